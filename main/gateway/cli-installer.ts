// Makes the gateway's own command-line interface usable from the user's
// terminal as `openclaw`. Our wrapper is written, not shipped: it must name the
// Node runtime that can run the gateway (the machine's Node may be too old)
// and the entry script where this copy of the application keeps it, so it is
// rewritten at every start. On macOS and Linux ~/.local/bin/openclaw links to
// it and ~/.local/bin is put on the shell's PATH; on Windows a PowerShell
// script adds the wrapper's folder to the user's PATH. Then the gateway CLI
// writes its shell completion. Packaged builds only; nothing here stops the
// application.
import { spawn } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { writeFileAtomic, writeFileAtomicSync } from '../core/file-utils';
import { logger } from '../core/logger';
import {
  getAppHomeDir,
  getCliDir,
  getOpenClawConfigDir,
  getOpenClawConfigPath,
  getOpenClawDir,
  getOpenClawEntryPath,
  isPackagedBuild,
} from '../core/paths';
import { COMPLETION_INSTALL_ARGS, COMPLETION_WRITE_STATE_ARGS, GATEWAY_ENV } from './package';
import { runSystemCommand, type CommandRunner } from './process-control';
import { buildGatewayCommand, formatGatewayCommand, resolveGatewayRuntime, type GatewayCommand } from './runtime';

export const CLI_COMMAND_NAME = 'openclaw';
export const CLI_WINDOWS_WRAPPER_NAME = 'openclaw.cmd';
export const CLI_PATH_HELPER_NAME = 'update-user-path.ps1';
export const SYSTEM_CLI_PATH = '/usr/local/bin/openclaw';
export const PROFILE_COMMENT = '# Added by tavrin';
export const LOCAL_BIN_MARKER = '.local/bin';
export const DEFAULT_SHELL = '/bin/zsh';
export const EMBEDDED_IN_ENV = 'OPENCLAW_EMBEDDED_IN';
export const EMBEDDED_IN_VALUE = 'tavrin';
export const POWERSHELL_TIMEOUT_MS = 30000;
export const WINDOWS_INSTALLER_ERROR = 'Windows CLI is configured by the installer.';
export const DEV_BUILD_ERROR = 'CLI install is only available in packaged builds.';
export const WRAPPER_MISSING_ERROR = 'CLI wrapper not found in app resources.';
export const FOREIGN_CLI_TEXT = 'An openclaw command that is not ours is already there, left in place: ';

export type CompletionShell = 'zsh' | 'bash' | 'fish';
export type WindowsPathResult = 'updated' | 'already-present';

// ---- quoting -------------------------------------------------------------

/**
 * A double-quoted word of a POSIX shell. "\", '"', "$" and "`" are escaped; "!"
 * is put in single quotes, since an interactive bash expands it even inside
 * double quotes and no backslash stops that.
 */
export function quotePosixShellArg(text: string): string {
  const escaped = text.replace(/[\\"$`]/g, (c) => '\\' + c).replace(/!/g, `"'!'"`);
  return `"${escaped}"`;
}

/** Single quotes: nothing inside is special to the shell except the quote itself. */
export function quotePosixSingle(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** A single-quoted PowerShell string: no variables or escapes are expanded, a quote is doubled. */
export function quotePowerShellArg(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * A double-quoted word of a batch file. Windows paths cannot hold '"'; "%" is
 * still expanded inside quotes in a batch file, so it is doubled.
 */
export function quoteCmdArg(text: string): string {
  if (text.includes('"')) throw new Error(`A Windows path cannot contain a double quote: ${text}`);
  return `"${text.replace(/%/g, '%%')}"`;
}

// ---- pure builders -------------------------------------------------------

/** What the wrapper runs: the runtime, the entry script, and the gateway's state paths. */
export interface CliWrapperTarget {
  runtimePath: string;
  entryPath: string;
  env: Record<string, string>;
}

/** Points the CLI at our state folder, as the gateway we run sees it; no token is written. */
export function cliStateEnv(): Record<string, string> {
  const stateDir = getOpenClawConfigDir();
  return {
    [GATEWAY_ENV.home]: stateDir,
    [GATEWAY_ENV.stateDir]: stateDir,
    [GATEWAY_ENV.configPath]: getOpenClawConfigPath(),
    [GATEWAY_ENV.noRespawn]: '1',
    [EMBEDDED_IN_ENV]: EMBEDDED_IN_VALUE,
  };
}

function assertEnvName(name: string): void {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`Not an environment variable name: ${name}`);
}

export function buildPosixWrapperScript(target: CliWrapperTarget): string {
  const lines = ['#!/bin/sh', '# The OpenClaw command-line tool as Tavrin runs it; rewritten at every Tavrin start.'];
  for (const [name, value] of Object.entries(target.env)) {
    assertEnvName(name);
    lines.push(`${name}=${quotePosixSingle(value)}`, `export ${name}`);
  }
  lines.push(`exec ${quotePosixSingle(target.runtimePath)} ${quotePosixSingle(target.entryPath)} "$@"`, '');
  return lines.join('\n');
}

export function buildWindowsWrapperScript(target: CliWrapperTarget): string {
  const lines = ['@echo off', 'setlocal DisableDelayedExpansion'];
  for (const [name, value] of Object.entries(target.env)) {
    assertEnvName(name);
    if (value.includes('"')) throw new Error(`A Windows path cannot contain a double quote: ${value}`);
    lines.push(`set "${name}=${value.replace(/%/g, '%%')}"`);
  }
  lines.push(`${quoteCmdArg(target.runtimePath)} ${quoteCmdArg(target.entryPath)} %*`, '');
  return lines.join('\r\n');
}

/**
 * Adds -CliDir to the user's PATH unless it is there. The stored value is read
 * and written unexpanded, so entries such as %USERPROFILE%\bin survive.
 */
export const WINDOWS_PATH_HELPER_SCRIPT = [
  'param([string]$Action, [string]$CliDir)',
  "$ErrorActionPreference = 'Stop'",
  "if ($Action -ne 'add' -or -not $CliDir) { [Console]::Error.WriteLine('Usage: -Action add -CliDir <folder>'); exit 2 }",
  "$key = Get-Item -Path 'HKCU:\\Environment'",
  "$current = [string]$key.GetValue('Path', '', 'DoNotExpandEnvironmentNames')",
  "$entries = @($current -split ';' | Where-Object { $_ -ne '' })",
  "$wanted = $CliDir.TrimEnd('\\')",
  'foreach ($entry in $entries) {',
  "  if ([Environment]::ExpandEnvironmentVariables($entry).TrimEnd('\\') -ieq $wanted) { Write-Output 'already-present'; exit 0 }",
  '}',
  "$next = (@($entries) + $CliDir) -join ';'",
  "New-ItemProperty -Path 'HKCU:\\Environment' -Name 'Path' -Value $next -PropertyType ExpandString -Force | Out-Null",
  // Any user-scope write through .NET broadcasts the change to new terminals.
  "[Environment]::SetEnvironmentVariable('TAVRIN_PATH_REFRESH', $null, 'User')",
  "Write-Output 'updated'",
  'exit 0',
  '',
].join('\r\n');

/** The shell whose start-up file gets the PATH line, and whose completion is installed. */
export function shellKindFor(shell: string | undefined): CompletionShell {
  const value = shell || DEFAULT_SHELL;
  if (value.includes('zsh')) return 'zsh';
  if (value.includes('fish')) return 'fish';
  return 'bash';
}

export function shellProfilePath(kind: CompletionShell, home: string): string {
  if (kind === 'zsh') return path.join(home, '.zshrc');
  if (kind === 'fish') return path.join(home, '.config', 'fish', 'config.fish');
  return path.join(home, '.bashrc');
}

/** $HOME is left to the shell: its value is never re-read as shell text, so no home path needs quoting. */
export function shellPathLine(kind: CompletionShell): string {
  return kind === 'fish' ? 'fish_add_path "$HOME/.local/bin"' : 'export PATH="$HOME/.local/bin:$PATH"';
}

/** The profile with our PATH lines appended, or null when it already mentions ~/.local/bin. */
export function appendPathLines(profile: string, kind: CompletionShell): string | null {
  if (profile.includes(LOCAL_BIN_MARKER)) return null;
  return `${profile}\n${PROFILE_COMMENT}\n${shellPathLine(kind)}\n`;
}

export function isDirOnPath(dir: string, pathValue: string | undefined): boolean {
  const wanted = dir.replace(/\/+$/, '');
  return (pathValue ?? '').split(':').some((entry) => entry.replace(/\/+$/, '') === wanted);
}

export function completionArgs(kind: 'cache' | 'install', shell: CompletionShell): string[] {
  return kind === 'cache' ? [...COMPLETION_WRITE_STATE_ARGS] : [...COMPLETION_INSTALL_ARGS, '--shell', shell];
}

// ---- locations -----------------------------------------------------------

function homeDir(): string {
  return homedir();
}

export function getLocalBinDir(): string {
  return path.join(homeDir(), '.local', 'bin');
}

export function getCliLinkPath(): string {
  return path.join(getLocalBinDir(), CLI_COMMAND_NAME);
}

/** Where our wrapper (and on Windows the PATH helper) is written: inside the user's home. */
export function getCliWrapperDir(): string {
  return path.join(getAppHomeDir(), 'cli');
}

function wrapperFileFor(platform: NodeJS.Platform): string {
  return path.join(getCliWrapperDir(), platform === 'win32' ? CLI_WINDOWS_WRAPPER_NAME : CLI_COMMAND_NAME);
}

/** The wrapper when one has been written in a packaged build; otherwise none. */
export function getCliWrapperPath(platform: NodeJS.Platform = process.platform): string | null {
  if (!isPackagedBuild()) return null;
  const file = wrapperFileFor(platform);
  return existsSync(file) ? file : null;
}

export function getWindowsPowerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The command that runs the gateway CLI: the resolver's Node 22 runtime with the entry script. */
function cliCommand(args: readonly string[] = []): GatewayCommand {
  return buildGatewayCommand(args, resolveGatewayRuntime());
}

/** Writes the wrapper for the runtime and entry script of this run; whole-file, mode 0755. */
export function writeCliWrapper(platform: NodeJS.Platform = process.platform): string {
  const command = cliCommand();
  const target: CliWrapperTarget = { runtimePath: command.command, entryPath: command.args[0], env: cliStateEnv() };
  const file = wrapperFileFor(platform);
  if (platform === 'win32') {
    writeFileAtomicSync(file, buildWindowsWrapperScript(target));
    writeFileAtomicSync(path.join(path.dirname(file), CLI_PATH_HELPER_NAME), WINDOWS_PATH_HELPER_SCRIPT);
  } else {
    writeFileAtomicSync(file, buildPosixWrapperScript(target), { mode: 0o755 });
  }
  return file;
}

// ---- the command text for the window -------------------------------------

function pathExists(file: string): boolean {
  return existsSync(file);
}

/** The text the window offers for copying; first match wins. */
export function getOpenClawCliCommand(platform: NodeJS.Platform = process.platform): string {
  const packaged = isPackagedBuild();
  if (platform !== 'win32') {
    const link = getCliLinkPath();
    if (cliLinkState(link, platform) === 'ours') return quotePosixShellArg(link);
  }
  if (platform === 'linux' && pathExists(SYSTEM_CLI_PATH)) return SYSTEM_CLI_PATH;

  let command: GatewayCommand | null = null;
  try {
    command = buildGatewayCommand([], resolveGatewayRuntime());
  } catch (error) {
    logger.debug('No runtime for the CLI command text:', error);
  }

  // The package's launcher runs whatever `node` the terminal finds, which may be
  // older than the gateway needs (npm scripts run a newer one than the
  // machine's), so it is offered only when no runtime can be named.
  if (!packaged && !command) {
    const launcher = path.join(
      path.dirname(getOpenClawDir()),
      '.bin',
      platform === 'win32' ? 'openclaw.cmd' : 'openclaw',
    );
    if (pathExists(launcher)) {
      return platform === 'win32' ? `& ${quotePowerShellArg(launcher)}` : quotePosixShellArg(launcher);
    }
  }
  if (packaged && platform === 'win32') {
    const wrapper = getCliWrapperPath(platform);
    if (wrapper) return `& ${quotePowerShellArg(wrapper)}`;
  }
  if (!command) {
    const entry = getOpenClawEntryPath();
    return platform === 'win32' ? `& node ${quotePowerShellArg(entry)}` : `node ${quotePosixShellArg(entry)}`;
  }
  if (platform === 'win32') return `& ${[command.command, ...command.args].map(quotePowerShellArg).join(' ')}`;
  return formatGatewayCommand(command, platform);
}

// ---- installing ----------------------------------------------------------

export type CliInstallResult = { success: true; path: string } | { success: false; error: string };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Points `link` at `target` in one rename; callers have made sure that nothing of the user's is there. */
function replaceWithSymlink(target: string, link: string): void {
  const temp = path.join(path.dirname(link), `.${path.basename(link)}.${process.pid}.link.tmp`);
  rmSync(temp, { force: true });
  symlinkSync(target, temp);
  try {
    renameSync(temp, link);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

export type CliLinkState = 'missing' | 'ours' | 'foreign';

/**
 * What is at the link path: nothing, a link to our wrapper (the one written now, or the one a packaged
 * build ships in its resources), or anything else (the user's own file or a link elsewhere, dangling or not).
 */
export function cliLinkState(link: string, platform: NodeJS.Platform = process.platform): CliLinkState {
  let target: string;
  try {
    if (!lstatSync(link).isSymbolicLink()) return 'foreign';
    target = path.resolve(path.dirname(link), readlinkSync(link));
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'foreign';
  }
  const ours = [wrapperFileFor(platform), path.join(getCliDir(), CLI_COMMAND_NAME)].map((file) => path.resolve(file));
  return ours.includes(target) ? 'ours' : 'foreign';
}

function foreignCliRefusal(link: string): CliInstallResult {
  logger.warn(`${FOREIGN_CLI_TEXT}${link}`);
  return { success: false, error: `${FOREIGN_CLI_TEXT}${link}` };
}

export function installCliSymlink(platform: NodeJS.Platform = process.platform): CliInstallResult {
  if (platform === 'win32') return { success: false, error: WINDOWS_INSTALLER_ERROR };
  if (!isPackagedBuild()) return { success: false, error: DEV_BUILD_ERROR };
  const link = getCliLinkPath();
  // A user's own openclaw (a script, or a link to another install) is theirs to keep.
  if (cliLinkState(link, platform) === 'foreign') return foreignCliRefusal(link);
  try {
    let wrapper: string;
    try {
      wrapper = writeCliWrapper(platform);
    } catch (error) {
      logger.warn('Could not write the CLI wrapper:', error);
      return { success: false, error: WRAPPER_MISSING_ERROR };
    }
    mkdirSync(path.dirname(link), { recursive: true });
    replaceWithSymlink(wrapper, link);
    logger.info(`OpenClaw CLI symlink created: ${link} -> ${wrapper}`);
    return { success: true, path: link };
  } catch (error) {
    logger.error('Failed to install OpenClaw CLI:', error);
    return { success: false, error: errorText(error) };
  }
}

export async function addCliDirToWindowsUserPath(run: CommandRunner = runSystemCommand): Promise<WindowsPathResult> {
  const wrapper = getCliWrapperPath('win32');
  if (!wrapper) throw new Error(WRAPPER_MISSING_ERROR);
  const cliDir = path.dirname(wrapper);
  const script = path.join(cliDir, CLI_PATH_HELPER_NAME);
  if (!existsSync(script)) throw new Error(`PATH helper not found at ${script}`);
  const result = await run(
    getWindowsPowerShellPath(),
    [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      script,
      '-Action',
      'add',
      '-CliDir',
      cliDir,
    ],
    { timeoutMs: POWERSHELL_TIMEOUT_MS },
  );
  if (result.code === null) throw result.error ?? new Error('PowerShell could not be started');
  if (result.code !== 0) throw new Error(result.stderr.trim() || `PowerShell exited with code ${result.code}`);
  const output = result.stdout.trim();
  if (output === 'updated' || output === 'already-present') return output;
  throw new Error(`Unexpected PowerShell output: ${output || '(empty)'}`);
}

/** Appends the PATH line to the shell's start-up file once; the rest of the file is kept as it was. */
export async function ensureLocalBinOnShellPath(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  try {
    const localBin = getLocalBinDir();
    if (isDirOnPath(localBin, env.PATH)) return;
    const kind = shellKindFor(env.SHELL);
    const profile = shellProfilePath(kind, homeDir());
    let current = '';
    let mode = 0o644;
    try {
      current = readFileSync(profile, 'utf8');
      mode = statSync(profile).mode & 0o7777;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const next = appendPathLines(current, kind);
    if (next === null) return;
    // Whole-file write through a temp file; a profile that is a link (dotfile managers) keeps its link.
    await writeFileAtomic(profile, next, { mode });
    logger.info(`Added ~/.local/bin to PATH in ${profile}`);
  } catch (error) {
    logger.warn('Failed to add ~/.local/bin to PATH:', error);
  }
}

export function isCliInstalled(platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') return true;
  return existsSync(getCliLinkPath());
}

export interface AutoInstallOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runCommand?: CommandRunner;
  /** Called with the link path after a fresh install. */
  onInstalled?: (linkPath: string) => void;
}

/** Installs or refreshes the CLI at start-up; logs its own failures and always completes. */
export async function autoInstallCli(options: AutoInstallOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  if (!isPackagedBuild()) return;
  if (platform === 'win32') {
    try {
      writeCliWrapper(platform);
      if ((await addCliDirToWindowsUserPath(options.runCommand)) === 'updated') {
        logger.info('Added Windows CLI directory to user PATH.');
      }
    } catch (error) {
      logger.warn('Failed to ensure Windows CLI is on PATH:', error);
    }
    return;
  }
  const link = getCliLinkPath();
  const state = cliLinkState(link, platform);
  if (state === 'foreign') {
    foreignCliRefusal(link);
    return;
  }
  if (state === 'ours') {
    // The application may have moved or its runtime changed: write the wrapper again and re-point the link.
    try {
      const wrapper = writeCliWrapper(platform);
      replaceWithSymlink(wrapper, link);
      logger.debug(`Refreshed CLI symlink: ${link} -> ${wrapper}`);
    } catch {}
    return;
  }
  logger.info('Auto-installing openclaw CLI...');
  const result = installCliSymlink(platform);
  if (!result.success) {
    logger.warn(`CLI auto-install failed: ${result.error}`);
    return;
  }
  logger.info(`CLI auto-installed at ${result.path}`);
  await ensureLocalBinOnShellPath(options.env);
  options.onInstalled?.(result.path);
}

// ---- shell completion ----------------------------------------------------

export interface CompletionRunOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Ends the child (quit). */
  signal?: AbortSignal;
  /** Replaces the runtime resolver's command (tests). */
  command?: (args: readonly string[]) => GatewayCommand;
}

const COMPLETION_TEXTS = {
  cache: {
    ok: 'OpenClaw completion cache generated',
    code: 'OpenClaw completion cache generation exited with code ',
    spawn: 'Failed to generate completion cache:',
  },
  install: {
    ok: 'OpenClaw completion installed to shell profile',
    code: 'OpenClaw completion install exited with code ',
    spawn: 'Failed to install completion to shell profile:',
  },
} as const;

/** One completion run of the gateway CLI; resolves with whether it exited with code 0, never rejects. */
export function runCliCompletion(kind: 'cache' | 'install', options: CompletionRunOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const texts = COMPLETION_TEXTS[kind];
  if (!isPackagedBuild() || (kind === 'install' && platform === 'win32')) return Promise.resolve(false);
  if (!existsSync(getOpenClawEntryPath())) return Promise.resolve(false);
  return new Promise((resolve) => {
    let command: GatewayCommand;
    try {
      command = (options.command ?? cliCommand)(completionArgs(kind, shellKindFor(env.SHELL)));
    } catch (error) {
      logger.warn(texts.spawn, error);
      resolve(false);
      return;
    }
    let settled = false;
    const finish = (ok: boolean) => {
      if (!settled) {
        settled = true;
        resolve(ok);
      }
    };
    try {
      const child = spawn(command.command, command.args, {
        cwd: command.cwd,
        env: { ...env, ...cliStateEnv() },
        stdio: 'ignore',
        windowsHide: true,
        signal: options.signal,
      });
      child.once('error', (error) => {
        if (error.name !== 'AbortError') logger.warn(texts.spawn, error);
        finish(false);
      });
      child.once('exit', (code) => {
        if (code === 0) logger.info(texts.ok);
        else if (code !== null) logger.warn(texts.code + code);
        finish(code === 0);
      });
    } catch (error) {
      logger.warn(texts.spawn, error);
      finish(false);
    }
  });
}

/**
 * The cache first, then the profile: the gateway's install step reads the
 * cache, and when both start together it finds none and installs nothing.
 */
export async function installCliCompletion(options: CompletionRunOptions = {}): Promise<void> {
  await runCliCompletion('cache', options);
  await runCliCompletion('install', options);
}
