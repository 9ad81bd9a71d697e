/*
 * Checks which paths and links named in a message may be opened. Paths are judged against a fixed
 * policy that mixes POSIX and Windows roots, and links by their scheme alone.
 */
import { describe, expect, it } from 'vitest';
import { isExecutablePath, isInsideRoot, isOpenableFilePath, isWebUrl } from './path-policy';

const policy = {
  roots: ['/home/u/.tavrin/media', '/home/u/.tavrin/workspace', 'C:\\Users\\u\\.tavrin\\media'],
  home: '/home/u',
};

describe('paths named in messages', () => {
  // Paths are resolved and compared segment by segment: "media/../secrets" leaves the root, and
  // "mediaX" is not "media". The root itself does not count as inside. Windows paths ignore case,
  // and a name without an extension counts as a program.
  it.each([
    ['/home/u/.tavrin/media/outbound/a.png', true],
    ['~/.tavrin/media/outbound/a.pdf', true],
    ['/home/u/.tavrin/workspace/report.docx', true],
    ['/home/u/.tavrin/media/../secrets/key.txt', false],
    ['/home/u/.tavrin/mediaX/a.png', false],
    ['/home/u/.tavrin/media', false],
    ['/etc/passwd.txt', false],
    ['relative/a.png', false],
    ['/home/u/.tavrin/media/outbound/run.sh', false],
    ['/home/u/.tavrin/workspace/tool', false],
    ['c:\\users\\U\\.tavrin\\media\\outbound\\x.pdf', true],
    ['C:\\Users\\u\\.tavrin\\media\\..\\..\\x.pdf', false],
    [undefined, false],
  ])('%s openable: %s', (path, expected) => expect(isOpenableFilePath(path, policy)).toBe(expected));

  it('never treats programs as documents', () => {
    expect(isExecutablePath('/a/setup.EXE')).toBe(true);
    expect(isExecutablePath('/a/script.ps1')).toBe(true);
    expect(isExecutablePath('/a/a.pdf')).toBe(false);
  });

  it('does not expand ~ without a known home', () => {
    // Without a home the path cannot be made absolute, so it lies in no root.
    expect(isInsideRoot('~/x/a.png', '/home/u/x')).toBe(false);
  });

  it.each([
    ['https://example.com/a', true],
    ['http://127.0.0.1:3000', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['mailto:a@b.c', false],
    ['/relative', false],
  ])('isWebUrl(%s)', (href, expected) => expect(isWebUrl(href)).toBe(expected));
});
