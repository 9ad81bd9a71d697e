// Opening links, files and folders with the system's own handlers. Commands
// run as argument lists, never through a shell, and only web addresses ever
// reach the browser.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { logger } from '../logger';
import { isTestMode, recordShellAction } from './test-mode';

export const ALLOWED_EXTERNAL_PROTOCOLS: readonly string[] = ['http:', 'https:'];
export const EXTERNAL_URL_REFUSED_TEXT = 'Only web addresses (http and https) are opened in the browser';

export type ExternalUrlDecision =
  | { allowed: true; url: string }
  | { allowed: false; reason: 'protocol'; protocol: string }
  | { allowed: false; reason: 'malformed' };

/** The rule for every link leaving the window: web addresses only. */
export function decideExternalUrl(raw: unknown): ExternalUrlDecision {
  let parsed: URL;
  try {
    parsed = new URL(String(raw));
  } catch {
    return { allowed: false, reason: 'malformed' };
  }
  if (!ALLOWED_EXTERNAL_PROTOCOLS.includes(parsed.protocol)) {
    return { allowed: false, reason: 'protocol', protocol: parsed.protocol };
  }
  return { allowed: true, url: parsed.href };
}

/** The system's opener for a link, file or folder, as a program and its arguments. */
export function openerCommand(target: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  // "start" is a cmd built-in and would re-parse the address; this handler takes it as one argument.
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', target]];
  return ['xdg-open', [target]];
}

function revealCommand(target: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', ['-R', target]];
  if (platform === 'win32') return ['explorer.exe', [`/select,${target}`]];
  // The Linux file managers have no common "select this item"; open its folder.
  return ['xdg-open', [path.dirname(target)]];
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export const shell = {
  /** Opens a web address in the system browser; any other scheme is refused: logged, and the call fails. */
  async openExternal(url: string): Promise<void> {
    const decision = decideExternalUrl(url);
    if (!decision.allowed) {
      if (decision.reason === 'malformed') logger.warn(`Blocked openExternal for malformed URL: ${String(url)}`);
      else logger.warn(`Blocked openExternal for disallowed protocol: ${decision.protocol}`);
      if (isTestMode()) recordShellAction({ kind: 'openExternal-blocked', url: String(url) });
      throw new Error(
        decision.reason === 'malformed'
          ? `${EXTERNAL_URL_REFUSED_TEXT}: this is not a valid address`
          : `${EXTERNAL_URL_REFUSED_TEXT}, not ${decision.protocol.replace(/:$/, '')} addresses`,
      );
    }
    if (isTestMode()) {
      recordShellAction({ kind: 'openExternal', url: decision.url });
      return;
    }
    const [command, args] = openerCommand(decision.url);
    await run(command, args);
  },

  /** Opens a file or folder with its default application; '' on success, else the error text. */
  async openPath(target: string): Promise<string> {
    if (typeof target !== 'string' || !path.isAbsolute(target)) return 'Path must be absolute';
    if (!existsSync(target)) return `Path does not exist: ${target}`;
    if (isTestMode()) {
      recordShellAction({ kind: 'openPath', path: target });
      return '';
    }
    const [command, args] = openerCommand(target);
    try {
      await run(command, args);
      return '';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },

  /** Shows the item in the system's file manager. */
  showItemInFolder(target: string): void {
    if (typeof target !== 'string' || !path.isAbsolute(target)) return;
    if (isTestMode()) {
      recordShellAction({ kind: 'showItemInFolder', path: target });
      return;
    }
    const [command, args] = revealCommand(target);
    run(command, args).catch((error) => logger.warn('showItemInFolder failed:', error));
  },
};
