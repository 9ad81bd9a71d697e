/*
 * Checks which file paths a chat message may attach and how text and files become one send
 * request. The path rule is first tried on plain strings, then on real temporary folders, because
 * the resolver follows links and reads file types from disk. The last group builds whole requests
 * and compares the message text, the attachments and the reference count.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildChatSendParams, MEDIA_OUTSIDE_OUTBOUND_TEXT, resolveStagedMediaFile } from './chat-media';
import { isStrictlyInside } from '../core/path-containment';

describe('isStrictlyInside', () => {
  // Names that merely begin with two dots are inside, while a sibling sharing the folder's leading
  // text, such as /m/outer, is not. The folder does not hold itself.
  it.each([
    ['/m/out', '/m/out/a.png', true],
    ['/m/out', '/m/out/..a.png', true],
    ['/m/out', '/m/out/sub/a.png', true],
    ['/m/out', '/m/out', false],
    ['/m/out', '/m/out/../a.png', false],
    ['/m/out', '/m/outer/a.png', false],
    ['/m/out', '/m/a.png', false],
  ])('%s holds %s: %s', (dir, target, inside) => expect(isStrictlyInside(dir, target)).toBe(inside));
});

describe('resolveStagedMediaFile', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'tavrin-chat-media-'));
  const outbound = path.join(root, 'outbound');
  mkdirSync(path.join(outbound, 'folder'), { recursive: true });
  writeFileSync(path.join(outbound, 'a.png'), 'x');
  writeFileSync(path.join(outbound, '..dots.png'), 'x');
  // This file exists, so its refusal comes from where it lies and not from a failed lookup.
  writeFileSync(path.join(root, 'secret.txt'), 'x');
  // By its name the link is inside the folder; only resolving it shows that it leads out.
  symlinkSync(path.join(root, 'secret.txt'), path.join(outbound, 'link.txt'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each(['a.png', '..dots.png'])('takes the staged file %s', async (name) => {
    // Only the end is compared, since the resolver returns the real path, which differs from the
    // given one where the temporary folder is itself reached through a link.
    await expect(resolveStagedMediaFile(path.join(outbound, name), outbound)).resolves.toMatch(new RegExp(`${name}$`));
  });

  // The rows stop at different steps: a missing path at the type check, a missing file at link
  // resolution, outside targets at containment, and the folder at the regular-file check. All give
  // the same text.
  it.each([
    ['a file outside', () => path.join(root, 'secret.txt')],
    ['a link out of the folder', () => path.join(outbound, 'link.txt')],
    ['a climb out', () => path.join(outbound, '..', 'secret.txt')],
    ['a folder', () => path.join(outbound, 'folder')],
    ['a missing file', () => path.join(outbound, 'none.png')],
    ['no path', () => undefined],
  ])('refuses %s', async (_name, target) => {
    await expect(resolveStagedMediaFile(target(), outbound)).rejects.toThrow(MEDIA_OUTSIDE_OUTBOUND_TEXT);
  });
});

describe('buildChatSendParams', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'tavrin-chat-send-'));
  const outbound = path.join(root, 'outbound');
  mkdirSync(outbound, { recursive: true });
  const pdf = path.join(outbound, 'a.pdf');
  const png = path.join(outbound, 'b.png');
  // The PDF must exist for its path to resolve, but its bytes are not read, as the declared type
  // is not an image type.
  writeFileSync(pdf, '%PDF');
  writeFileSync(png, 'png-bytes');
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const media = [
    { filePath: pdf, mimeType: 'application/pdf', fileName: 'a.pdf' },
    { filePath: png, mimeType: 'image/png', fileName: 'b.png' },
  ];
  // Each line repeats the path as given, not the resolved one, and lines are joined by a single
  // newline whatever the separator.
  const refs = `[media attached: ${pdf} (application/pdf) | ${pdf}]\n[media attached: ${png} (image/png) | ${png}]`;

  // The separator appears only between a non-empty text and the references, so files alone start
  // directly with the first line.
  it.each([
    ['text and files, route', { message: 'look', media }, '\n', `look\n${refs}`],
    ['text and files, channel', { message: 'look', media }, '\n\n', `look\n\n${refs}`],
    ['files only', { message: '', media }, '\n', refs],
    ['an empty text alone', { message: '' }, '\n', ''],
  ] as Array<[string, { message: string; media?: typeof media }, string, string]>)(
    '%s',
    async (_name, request, separator, message) => {
      const { params, fileRefs } = await buildChatSendParams(
        { sessionKey: 'agent:main:main', idempotencyKey: 'k', ...request },
        { outboundDir: outbound, separator },
      );
      expect(params.message).toBe(message);
      expect(params.deliver).toBe(false);
      // The count covers reference lines, so the PDF is included: two files give 2 but one
      // attachment.
      expect(fileRefs).toBe(request.media?.length ?? 0);
      // Only the image travels as content; the PDF goes as its reference line alone.
      expect(params.attachments?.map((a) => a.fileName)).toEqual(request.media ? ['b.png'] : undefined);
    },
  );

  it('refuses a request with neither a text nor files', async () => {
    // The message is left out here; an empty string would pass, as the table above shows.
    await expect(
      buildChatSendParams({ sessionKey: 'agent:main:main' }, { outboundDir: outbound, separator: '\n' }),
    ).rejects.toThrow('Chat message text is required');
  });
});
