// A file staged for a chat message, as the file routes and channels answer it.

export interface ChatAttachment {
  /** A random UUID; also the staged file's base name. */
  id: string;
  fileName: string;
  mimeType: string;
  fileSize: number;
  /** Absolute path of the staged copy in the outbound media folder. */
  stagedPath: string;
  /** An image data URL, or null. */
  preview: string | null;
}

/**
 * Extensions (lower case, without the dot) of files that would run, install or load as a program when opened:
 * the page refuses to open them, and the main process refuses them again whatever the page decided.
 */
export const EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  'exe',
  'com',
  'bat',
  'cmd',
  'msi',
  'msp',
  'scr',
  'pif',
  'cpl',
  'msc',
  'hta',
  'lnk',
  'url',
  'reg',
  'inf',
  'ps1',
  'psm1',
  'vbs',
  'vbe',
  'js',
  'jse',
  'mjs',
  'cjs',
  'wsf',
  'wsh',
  'jar',
  'sh',
  'bash',
  'zsh',
  'csh',
  'fish',
  'command',
  'tool',
  'app',
  'pkg',
  'dmg',
  'deb',
  'rpm',
  'appimage',
  'desktop',
  'run',
  'bin',
  'py',
  'pyw',
  'pl',
  'rb',
  'php',
  'workflow',
  'scpt',
  'applescript',
  'apk',
  'elf',
  'so',
  'dylib',
  'dll',
  'sys',
]);
