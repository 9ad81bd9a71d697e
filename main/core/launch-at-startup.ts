// Launch at login: a desktop entry in the user's autostart folder on Linux, the
// shell's login item on macOS and Windows.
import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { logger } from './logger';
import { isPackagedBuild } from './paths';
import { getSetting } from './settings-store';
import { app } from './shell/app';

export const AUTOSTART_DESKTOP_FILE = 'tavrindesk.desktop';

// Characters that make the desktop-entry format require a quoted argument.
const RESERVED = /[\s"'\\`$><~|&;*?#()]/;
const ESCAPED_IN_QUOTES = /["\\`$]/g;

/**
 * One argument of an Exec line. Inside quotes '"', '`', '$' and '\' take a
 * backslash; the whole value then gets the string-level escape of the entry
 * format, which doubles every backslash, and '%' becomes '%%' so that it is
 * not read as a field code. A literal backslash therefore ends up as four.
 */
export function quoteDesktopExecArg(value: string): string {
  if (value === '') return '""';
  const quoted = RESERVED.test(value) ? `"${value.replace(ESCAPED_IN_QUOTES, (c) => '\\' + c)}"` : value;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%').replace(/\n/g, '\\n').replace(/\r/g, '\\r');
}

/** The start command: the executable, and in a development run the process's own arguments. */
export function buildStartCommand(
  execPath: string = process.execPath,
  argv: string[] = process.argv,
  packaged: boolean = isPackagedBuild(),
  execArgv: string[] = process.execArgv,
): string {
  if (packaged) return quoteDesktopExecArg(execPath);
  const args = [...execArgv, ...argv.slice(1)].filter((a) => a !== '');
  return [execPath, ...args].map(quoteDesktopExecArg).join(' ');
}

export function buildAutostartDesktopEntry(startCommand: string = buildStartCommand()): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=tavrin',
    'Comment=tavrin - AI Assistant',
    `Exec=${startCommand}`,
    'Terminal=false',
    'Categories=Utility;',
    'X-GNOME-Autostart-enabled=true',
  ]
    .map((line) => line + '\n')
    .join('');
}

export function autostartEntryPath(home: string = homedir()): string {
  return path.join(home, '.config', 'autostart', AUTOSTART_DESKTOP_FILE);
}

/** Applies the setting to the system. Never fails: problems are logged. */
export async function applyLaunchAtStartup(
  enabled: boolean,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  try {
    if (platform === 'linux') {
      const file = autostartEntryPath();
      if (enabled) {
        await fsp.mkdir(path.dirname(file), { recursive: true });
        const temp = `${file}.${process.pid}.tmp`;
        await fsp.writeFile(temp, buildAutostartDesktopEntry(), 'utf8');
        await fsp.rename(temp, file);
        logger.info(`Launch-at-startup enabled via desktop entry: ${file}`);
      } else {
        await fsp.rm(file, { force: true });
        logger.info(`Launch-at-startup disabled and desktop entry removed: ${file}`);
      }
    } else if (platform === 'darwin' || platform === 'win32') {
      app.setLoginItemSettings({ openAtLogin: enabled, openAsHidden: false });
      logger.info(`Launch-at-startup ${enabled ? 'enabled' : 'disabled'} via login items`);
    } else {
      logger.warn(`Launch-at-startup unsupported on platform: ${platform}`);
    }
  } catch (error) {
    logger.error(`Failed to apply launch-at-startup=${enabled}:`, error);
  }
}

export async function syncLaunchAtStartupFromSettings(): Promise<void> {
  let enabled: boolean;
  try {
    enabled = (await getSetting('launchAtStartup')) === true;
  } catch (error) {
    logger.error('Failed to apply launch-at-startup=false:', error);
    return;
  }
  await applyLaunchAtStartup(enabled);
}
