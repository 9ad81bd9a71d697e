// "shell:openPath" takes any path the page sends, and the page shows paths that
// models and channel senders wrote. Opening a program would run it, so programs
// are refused here whatever the page decided; folders and documents open.
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const REFUSED_EXECUTABLE_TEXT = 'Refusing to open an executable file';

const EXECUTABLE_EXTENSIONS = new Set([
  '.exe',
  '.com',
  '.bat',
  '.cmd',
  '.msi',
  '.msp',
  '.scr',
  '.pif',
  '.cpl',
  '.msc',
  '.hta',
  '.lnk',
  '.url',
  '.reg',
  '.inf',
  '.ps1',
  '.psm1',
  '.vbs',
  '.vbe',
  '.js',
  '.jse',
  '.wsf',
  '.wsh',
  '.jar',
  '.sh',
  '.bash',
  '.zsh',
  '.csh',
  '.fish',
  '.command',
  '.tool',
  '.app',
  '.pkg',
  '.desktop',
  '.appimage',
  '.run',
  '.workflow',
  '.scpt',
  '.applescript',
  // Scripts the system hands to an installed interpreter, and packages and binaries an
  // opener would install, mount or load.
  '.mjs',
  '.cjs',
  '.py',
  '.pyw',
  '.pl',
  '.rb',
  '.php',
  '.dmg',
  '.deb',
  '.rpm',
  '.apk',
  '.bin',
  '.elf',
  '.so',
  '.dylib',
  '.dll',
  '.sys',
]);

export function hasExecutableExtension(target: string): boolean {
  return EXECUTABLE_EXTENSIONS.has(path.extname(target.replace(/[/\\]+$/, '')).toLowerCase());
}

/** The refusal text for a path that would run as a program, or null when it may open. */
export async function executableRefusal(
  target: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  if (typeof target !== 'string') return null;
  // A link is judged by what it points to as well as by its own name.
  const real = await fs.realpath(target).catch(() => target);
  // Checked before the folder test: an application bundle is a folder.
  if (hasExecutableExtension(target) || hasExecutableExtension(real)) return REFUSED_EXECUTABLE_TEXT;
  const stat = await fs.stat(real).catch(() => null);
  if (!stat || stat.isDirectory()) return null;
  if (platform !== 'win32' && (stat.mode & 0o111) !== 0) return REFUSED_EXECUTABLE_TEXT;
  return null;
}
