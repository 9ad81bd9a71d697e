import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const home = vi.hoisted(() => ({ dir: '' }));
vi.mock('node:os', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:os')>();
  return { ...actual, homedir: () => home.dir };
});

const { applyLaunchAtStartup, autostartEntryPath, buildAutostartDesktopEntry, buildStartCommand, quoteDesktopExecArg } =
  await import('./launch-at-startup');

describe('desktop entry quoting', () => {
  it.each([
    ['', '""'],
    ['/usr/bin/tavrin', '/usr/bin/tavrin'],
    ['/opt/My Apps/tavrin', '"/opt/My Apps/tavrin"'],
    // A dollar sign is escaped inside quotes; the entry's string escape then doubles that backslash.
    ['/home/a$b/tavrin', '"/home/a\\\\$b/tavrin"'],
    ['say "hi"', '"say \\\\"hi\\\\""'],
    // A literal backslash is four backslashes in the file.
    ['C:\\x', '"C:\\\\\\\\x"'],
    ['it`s', '"it\\\\`s"'],
    ["it's", '"it\'s"'],
    // "%" would start a field code.
    ['50%', '50%%'],
    ['/a b/%u', '"/a b/%%u"'],
    ['a;b', '"a;b"'],
  ])('%s -> %s', (value, expected) => {
    expect(quoteDesktopExecArg(value)).toBe(expected);
  });

  it('runs a development build with its own start arguments', () => {
    expect(
      buildStartCommand('/usr/bin/node', ['/usr/bin/node', '/w/main/index.ts', '', '--flag'], false, [
        '--import',
        'tsx',
      ]),
    ).toBe('/usr/bin/node --import tsx /w/main/index.ts --flag');
    expect(buildStartCommand('/opt/Tavrin App/tavrin', ['x', 'ignored'], true, [])).toBe('"/opt/Tavrin App/tavrin"');
  });

  it('writes the nine lines, each ended by a line feed', () => {
    const entry = buildAutostartDesktopEntry('"/opt/Tavrin App/tavrin"');
    expect(entry.split('\n')).toEqual([
      '[Desktop Entry]',
      'Type=Application',
      'Version=1.0',
      'Name=tavrin',
      'Comment=tavrin - AI Assistant',
      'Exec="/opt/Tavrin App/tavrin"',
      'Terminal=false',
      'Categories=Utility;',
      'X-GNOME-Autostart-enabled=true',
      '',
    ]);
  });
});

describe('applyLaunchAtStartup on Linux', () => {
  beforeEach(() => {
    home.dir = mkdtempSync(path.join(tmpdir(), 'tavrin-autostart-'));
  });
  afterEach(() => rmSync(home.dir, { recursive: true, force: true }));

  it('writes the entry, and removes it twice without failing', async () => {
    await applyLaunchAtStartup(true, 'linux');
    expect(readFileSync(autostartEntryPath(), 'utf8')).toMatch(
      /^\[Desktop Entry\]\n[\s\S]*X-GNOME-Autostart-enabled=true\n$/,
    );
    await applyLaunchAtStartup(false, 'linux');
    await applyLaunchAtStartup(false, 'linux');
    expect(existsSync(autostartEntryPath())).toBe(false);
  });

  it('only warns on an unsupported system', async () => {
    await expect(applyLaunchAtStartup(true, 'aix')).resolves.toBeUndefined();
  });
});
