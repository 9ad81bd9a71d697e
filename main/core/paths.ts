// Every folder, file and package location of the main process. Nothing is
// cached: callers ask again whenever they need a path, so tests can move HOME
// or the user-data folder between calls.
import { existsSync, mkdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const OPENCLAW_DIR_NAME = '.tavrin';
export const APP_HOME_DIR_NAME = '.tavrindesk';
export const APP_NAME = 'Tavrin';
export const USER_DATA_DIR_ENV = 'TAVRINDESK_USER_DATA_DIR';
export const OPENCLAW_PACKAGE_NAME = 'openclaw';
export const OPENCLAW_ENTRY_NAME = 'openclaw.mjs';
export const CLAWHUB_PACKAGE_NAME = 'clawhub';

// This module sits in main/core, so the project root is two levels up.
const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** What only the desktop shell knows; a plain script context runs as a development build. */
export interface AppShellInfo {
  isPackaged: boolean;
  /** The shell's resource folder of a packaged build. */
  resourcesPath?: string;
  /** Replaces the platform's per-user app data folder (tests, the shell's own answer). */
  userDataDir?: string;
  /** Replaces the project root of a development build (tests). */
  appRoot?: string;
}

let shellInfo: AppShellInfo = { isPackaged: false };

export function configureAppShell(info: Partial<AppShellInfo>): void {
  shellInfo = { ...shellInfo, ...info };
}

export function resetAppShell(): void {
  shellInfo = { isPackaged: false };
}

export function isPackagedBuild(): boolean {
  return shellInfo.isPackaged;
}

function homeDir(): string {
  return homedir();
}

/** The folder of the application's own files: settings, identity, logs, lock. */
export function getUserDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const fromEnv = env[USER_DATA_DIR_ENV];
  if (fromEnv) return path.resolve(fromEnv);
  if (shellInfo.userDataDir) return shellInfo.userDataDir;
  const home = homeDir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}

/** Project root in development, or whatever a test set. */
export function getAppRoot(): string {
  return shellInfo.appRoot ?? PROJECT_ROOT;
}

export const PACKAGE_VERSION_PARENT_LEVELS = 5;

/** A package.json's trimmed "version", or null when the file is missing, not JSON, or the version blank. */
export function readPackageVersion(file: string): string | null {
  try {
    const pkg = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' && pkg.version.trim() ? pkg.version.trim() : null;
  } catch {
    return null;
  }
}

/** package.json in each start folder and its next five parents, each path once, in that order. */
export function packageVersionCandidates(startDirs: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const start of startDirs) {
    let dir = path.resolve(start);
    for (let level = 0; level <= PACKAGE_VERSION_PARENT_LEVELS; level++) {
      seen.add(path.join(dir, 'package.json'));
      const parent = path.dirname(dir);
      if (parent === dir) break;
      dir = parent;
    }
  }
  return [...seen];
}

/** The application's version: the first usable package.json near the application or the working folder; "0.0.0" without one. */
export function getAppVersion(): string {
  for (const file of packageVersionCandidates([getAppRoot(), process.cwd()])) {
    const version = readPackageVersion(file);
    if (version) return version;
  }
  return '0.0.0';
}

export function getOpenClawConfigDir(): string {
  return path.join(homeDir(), OPENCLAW_DIR_NAME);
}

export function getOpenClawConfigPath(): string {
  return path.join(getOpenClawConfigDir(), 'openclaw.json');
}

/** The variables through which the gateway finds its state; every process that reads its files sets them. */
export const GATEWAY_ENV = {
  home: 'OPENCLAW_HOME',
  stateDir: 'OPENCLAW_STATE_DIR',
  configPath: 'OPENCLAW_CONFIG_PATH',
  token: 'OPENCLAW_GATEWAY_TOKEN',
  skipChannels: 'OPENCLAW_SKIP_CHANNELS',
  noRespawn: 'OPENCLAW_NO_RESPAWN',
} as const;

/** HOME and the three state variables, all pointing at the installation the application manages. */
export function gatewayHomeEnv(): Record<string, string> {
  const stateDir = getOpenClawConfigDir();
  return {
    HOME: path.dirname(stateDir),
    [GATEWAY_ENV.home]: stateDir,
    [GATEWAY_ENV.stateDir]: stateDir,
    [GATEWAY_ENV.configPath]: getOpenClawConfigPath(),
  };
}

/** The main agent's workspace when openclaw.json names none. */
export function getMainWorkspaceDir(): string {
  return path.join(getOpenClawConfigDir(), 'workspace');
}

export function getOpenClawSkillsDir(): string {
  return path.join(getOpenClawConfigDir(), 'skills');
}

export function getOpenClawExtensionsDir(): string {
  return path.join(getOpenClawConfigDir(), 'extensions');
}

export function getOpenClawAgentsDir(): string {
  return path.join(getOpenClawConfigDir(), 'agents');
}

export function getOutboundMediaDir(): string {
  return path.join(getOpenClawConfigDir(), 'media', 'outbound');
}

/**
 * A path under ~/.tavrin/credentials. Parts such as account ids come from
 * outside, so a result that would leave the credentials folder is refused.
 */
export function getCredentialsPath(...parts: string[]): string {
  const root = path.join(getOpenClawConfigDir(), 'credentials');
  const full = path.join(root, ...parts.filter((p) => p !== ''));
  if (full !== root && !full.startsWith(root + path.sep)) {
    throw new Error(`Credentials path escapes the credentials folder: ${parts.join(', ')}`);
  }
  return full;
}

export function getAppHomeDir(): string {
  return path.join(homeDir(), APP_HOME_DIR_NAME);
}

/** "~/.tavrin/..." with "/" on every platform: the form written into openclaw.json. */
export function getOpenClawConfigDirDisplay(...parts: string[]): string {
  return ['~', OPENCLAW_DIR_NAME, ...parts].filter((p) => p !== '').join('/');
}

/**
 * Expands "~" alone, "~/..." (and "~\..." on Windows) to the home folder.
 * "~bob/x" names another user's home and is left as it is.
 */
export function expandHomePath(p: string, platform: NodeJS.Platform = process.platform): string {
  if (p === '~') return homeDir();
  if (p.startsWith('~/') || (platform === 'win32' && p.startsWith('~\\'))) {
    return homeDir() + p.slice(1);
  }
  return p;
}

export function ensureDirSync(dir: string, mode?: number): void {
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode });
}

export function getResourcesDir(): string {
  if (shellInfo.isPackaged && shellInfo.resourcesPath) return path.join(shellInfo.resourcesPath, 'resources');
  return path.join(getAppRoot(), 'resources');
}

export function getOpenClawDir(): string {
  if (shellInfo.isPackaged && shellInfo.resourcesPath) return path.join(shellInfo.resourcesPath, OPENCLAW_PACKAGE_NAME);
  return path.join(getAppRoot(), 'node_modules', OPENCLAW_PACKAGE_NAME);
}

export function getOpenClawEntryPath(): string {
  return path.join(getOpenClawDir(), OPENCLAW_ENTRY_NAME);
}

export function getOpenClawResolvedDir(): string {
  const dir = getOpenClawDir();
  try {
    return realpathSync(dir);
  } catch {
    return dir;
  }
}

/** Folder of the bundled binaries (uv, and on Windows a script runtime). */
export function getBinDir(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  if (shellInfo.isPackaged && shellInfo.resourcesPath) return path.join(shellInfo.resourcesPath, 'bin');
  return path.join(process.cwd(), 'resources', 'bin', `${platform}-${arch}`);
}

/** Folder of the command-line wrappers and the Windows PATH script. */
export function getCliDir(): string {
  if (shellInfo.isPackaged && shellInfo.resourcesPath) return path.join(shellInfo.resourcesPath, 'cli');
  return path.join(getResourcesDir(), 'cli');
}

function getClawHubPackageDir(): string {
  return path.join(getAppRoot(), 'node_modules', CLAWHUB_PACKAGE_NAME);
}

export function getClawHubCliEntryPath(): string {
  const dir = getClawHubPackageDir();
  try {
    const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { bin?: unknown };
    const bin = pkg.bin;
    const entry = typeof bin === 'string' ? bin : bin && typeof bin === 'object' ? Object.values(bin)[0] : undefined;
    if (typeof entry === 'string') return path.join(dir, entry);
  } catch {}
  return path.join(dir, 'bin', 'clawhub.js');
}

export function getClawHubBinPath(platform: NodeJS.Platform = process.platform): string {
  return path.join(getAppRoot(), 'node_modules', '.bin', platform === 'win32' ? 'clawhub.cmd' : 'clawhub');
}

export function isOpenClawPackagePresent(): boolean {
  const dir = getOpenClawDir();
  return existsSync(dir) && existsSync(path.join(dir, 'package.json'));
}

export function isOpenClawBuilt(): boolean {
  try {
    return statSync(path.join(getOpenClawDir(), 'dist')).isDirectory();
  } catch {
    return false;
  }
}

export interface OpenClawStatus {
  packageExists: boolean;
  isBuilt: boolean;
  entryPath: string;
  dir: string;
  version?: string;
}

export function getOpenClawStatus(): OpenClawStatus {
  const dir = getOpenClawDir();
  const status: OpenClawStatus = {
    packageExists: isOpenClawPackagePresent(),
    isBuilt: isOpenClawBuilt(),
    entryPath: getOpenClawEntryPath(),
    dir,
  };
  try {
    const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof pkg.version === 'string') status.version = pkg.version;
  } catch {}
  return status;
}
