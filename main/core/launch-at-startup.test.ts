import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const home = vi.hoisted(() => ({ dir: '' }));
vi.mock('node:os', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:os')>();
  return { ...actual, homedir: () => home.dir };
});

const {
  applyLaunchAtStartup,
  autostartEntryPath,
  buildAutostartDesktopEntry,
  buildStartCommand,
  quoteDesktopExecArg,
  syncLaunchAtStartupFromSettings,
} = await import('./launch-at-startup');
const { logger } = await import('./logger');
const { app } = await import('./shell/app');
const { closeSettingsStore, setSetting } = await import('./settings-store');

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
    const warn = vi.spyOn(logger, 'warn');
    try {
      await expect(applyLaunchAtStartup(true, 'aix')).resolves.toBeUndefined();
      expect(warn).toHaveBeenCalledWith('Launch-at-startup unsupported on platform: aix');
    } finally {
      warn.mockRestore();
    }
  });

  it('logs a failed write and resolves, leaving no entry', async () => {
    // A file where the autostart folder should be makes the folder impossible to create.
    mkdirSync(path.join(home.dir, '.config'), { recursive: true });
    writeFileSync(path.join(home.dir, '.config', 'autostart'), '');
    const error = vi.spyOn(logger, 'error');
    try {
      await expect(applyLaunchAtStartup(true, 'linux')).resolves.toBeUndefined();
      expect(error).toHaveBeenCalledWith('Failed to apply launch-at-startup=true:', expect.any(Error));
    } finally {
      error.mockRestore();
    }
  });

  it.runIf(process.platform === 'linux')('follows the stored setting, a missing one counting as off', async () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'tavrin-autostart-settings-'));
    vi.stubEnv('TAVRINDESK_USER_DATA_DIR', userData);
    closeSettingsStore();
    try {
      await applyLaunchAtStartup(true, 'linux');
      await syncLaunchAtStartupFromSettings();
      expect(existsSync(autostartEntryPath())).toBe(false);
      await setSetting('launchAtStartup', true);
      await syncLaunchAtStartupFromSettings();
      expect(existsSync(autostartEntryPath())).toBe(true);
    } finally {
      closeSettingsStore();
      vi.unstubAllEnvs();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('applyLaunchAtStartup on macOS and Windows', () => {
  it.each(['darwin', 'win32'] as const)('sets the login item on %s, never hidden', async (platform) => {
    const info = vi.spyOn(logger, 'info');
    try {
      await applyLaunchAtStartup(true, platform);
      expect(app.getLoginItemSettings()).toEqual({ openAtLogin: true, openAsHidden: false });
      await applyLaunchAtStartup(false, platform);
      expect(app.getLoginItemSettings()).toEqual({ openAtLogin: false, openAsHidden: false });
      expect(info.mock.calls.map(([line]) => line)).toEqual([
        'Launch-at-startup enabled via login items',
        'Launch-at-startup disabled via login items',
      ]);
    } finally {
      info.mockRestore();
    }
  });
});
