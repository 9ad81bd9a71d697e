// Which Node runs the gateway's entry script. The gateway needs Node 22.14 or
// later; the machine's Node may be older, so the project carries the `node`
// package (22.x) and every launch (gateway, doctor, completion, the command
// text shown to the user) goes through this resolver.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { getAppRoot, getOpenClawDir, getOpenClawEntryPath } from '../core/paths';

export const REQUIRED_NODE_VERSION = '22.14.0';
export const BUNDLED_NODE_PACKAGE = 'node';

export type GatewayRuntimeSource = 'current' | 'bundled';

export interface GatewayRuntime {
  nodePath: string;
  version: string;
  source: GatewayRuntimeSource;
}

export interface GatewayCommand {
  command: string;
  args: string[];
  cwd: string;
}

export class GatewayRuntimeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GatewayRuntimeError';
  }
}

/** [major, minor, patch] of "v22.14.0" or "22.14.0"; null for anything else. */
export function parseNodeVersion(text: string): [number, number, number] | null {
  const m = /^v?(\d+)\.(\d+)\.(\d+)/.exec(text.trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

export function isSupportedNodeVersion(version: string, required: string = REQUIRED_NODE_VERSION): boolean {
  const have = parseNodeVersion(version);
  const need = parseNodeVersion(required);
  if (!have || !need) return false;
  for (let i = 0; i < 3; i++) if (have[i] !== need[i]) return have[i] > need[i];
  return true;
}

function bundledPackageDir(): string {
  return path.join(getAppRoot(), 'node_modules', BUNDLED_NODE_PACKAGE);
}

/** The binary of the bundled `node` package, whether or not it is installed. */
export function getBundledNodePath(platform: NodeJS.Platform = process.platform): string {
  const bin = path.join(bundledPackageDir(), 'bin');
  if (platform === 'win32') {
    const exe = path.join(bin, 'node.exe');
    return existsSync(exe) ? exe : path.join(bin, 'node');
  }
  return path.join(bin, 'node');
}

function bundledNodeVersion(): string | null {
  try {
    const pkg = JSON.parse(readFileSync(path.join(bundledPackageDir(), 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : null;
  } catch {
    return null;
  }
}

export interface ResolveRuntimeOptions {
  /** The running Node; defaults to this process. */
  current?: { execPath: string; version: string };
  /** The bundled binary and its version; defaults to the installed `node` package. */
  bundled?: { nodePath: string; version: string | null } | null;
}

export function resolveGatewayRuntime(options: ResolveRuntimeOptions = {}): GatewayRuntime {
  const current = options.current ?? { execPath: process.execPath, version: process.versions.node };
  if (isSupportedNodeVersion(current.version)) {
    return { nodePath: current.execPath, version: current.version, source: 'current' };
  }
  const bundled =
    options.bundled === undefined
      ? existsSync(getBundledNodePath())
        ? { nodePath: getBundledNodePath(), version: bundledNodeVersion() }
        : null
      : options.bundled;
  if (bundled && bundled.version && isSupportedNodeVersion(bundled.version)) {
    return { nodePath: bundled.nodePath, version: bundled.version, source: 'bundled' };
  }
  const found = bundled
    ? `the bundled runtime at ${bundled.nodePath} is ${bundled.version ? 'version ' + bundled.version : 'of unknown version'}`
    : `no bundled runtime was found at ${getBundledNodePath()}`;
  throw new GatewayRuntimeError(
    `The OpenClaw gateway needs Node.js ${REQUIRED_NODE_VERSION} or later: this process runs ${current.version} ` +
      `and ${found}. Run "npm install" to install the "node@22" package, or start Tavrin with Node.js ${REQUIRED_NODE_VERSION}+.`,
  );
}

/** The command line that runs one of the gateway's commands. */
export function buildGatewayCommand(
  args: readonly string[],
  runtime: GatewayRuntime = resolveGatewayRuntime(),
): GatewayCommand {
  return { command: runtime.nodePath, args: [getOpenClawEntryPath(), ...args], cwd: getOpenClawDir() };
}

function quoteForShell(arg: string, platform: NodeJS.Platform): string {
  if (/^[\w@%+=:,./\\-]+$/.test(arg)) return arg;
  if (platform === 'win32') return `"${arg.replace(/"/g, '\\"')}"`;
  return `'${arg.replace(/'/g, `'\\''`)}'`;
}

/** The command as text a user can paste into a terminal. */
export function formatGatewayCommand(command: GatewayCommand, platform: NodeJS.Platform = process.platform): string {
  return [command.command, ...command.args].map((a) => quoteForShell(a, platform)).join(' ');
}
