// Channel plugins shipped beside the application, installed into the
// gateway's extensions folder and repaired so the pinned gateway accepts them.
// Only files are placed here; enabling a plugin in openclaw.json is the
// channel configuration's work.
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { logger } from '../core/logger';
import {
  getAppRoot,
  getOpenClawExtensionsDir,
  getOpenClawResolvedDir,
  getResourcesDir,
  isPackagedBuild,
} from '../core/paths';
import { describeError, toLongPath } from '../core/process-utils';

export interface ChannelPluginRow {
  dirName: string;
  npmName?: string;
}

/** By gateway channel id. */
export const channelPluginTable: Readonly<Record<string, ChannelPluginRow>> = Object.freeze({
  dingtalk: { dirName: 'dingtalk', npmName: '@soimy/dingtalk' },
  wecom: { dirName: 'wecom', npmName: '@wecom/wecom-openclaw-plugin' },
  feishu: { dirName: 'feishu-openclaw-plugin', npmName: '@larksuite/openclaw-lark' },
  'openclaw-weixin': { dirName: 'openclaw-weixin', npmName: '@tencent-weixin/openclaw-weixin' },
  // The window's iMessage: the pinned gateway package does not ship its BlueBubbles plugin.
  bluebubbles: { dirName: 'bluebubbles', npmName: '@openclaw/bluebubbles' },
});

/** Development package names by plugin folder. */
export const PLUGIN_PACKAGE_NAMES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    Object.values(channelPluginTable)
      .filter((row) => row.npmName)
      .map((row) => [row.dirName, row.npmName as string]),
  ),
);

export const PLUGIN_LABELS: Readonly<Record<string, string>> = Object.freeze({
  dingtalk: 'DingTalk',
  wecom: 'WeCom',
  'feishu-openclaw-plugin': 'Feishu',
  'openclaw-weixin': 'WeChat',
  bluebubbles: 'BlueBubbles',
});

export const PRODUCT_MEDIA_PLUGIN_DIR = 'tavrin-media';
export const PRODUCT_MEDIA_PLUGIN_LABEL = 'Tavrin Media';
/** Channels the gateway has built in; copies of them in the extensions folder are stale. */
export const STALE_BUILTIN_EXTENSIONS = ['discord', 'telegram', 'qqbot'] as const;

/** The WeCom package declares the first id; the configuration enables the plugin under the second. */
export const PLUGIN_ID_RENAMES: ReadonlyArray<{ from: string; to: string }> = Object.freeze([
  { from: 'wecom-openclaw-plugin', to: 'wecom' },
]);

export const PLUGIN_SOURCE_PATCHES: ReadonlyArray<{ file: string; search: string; replace: string; label: string }> =
  Object.freeze([
    {
      file: 'src/channel.ts',
      search: 'openclaw/plugin-sdk/telegram-core',
      replace: 'openclaw/plugin-sdk/channel-actions',
      label: 'DingTalk legacy telegram-core import',
    },
    // The gateway's own HTTP client refuses a request that sets Content-Length itself
    // ("invalid content-length header"), so every WeChat poll and send failed.
    {
      file: 'dist/src/api/api.js',
      search: '"Content-Length": String(Buffer.byteLength(opts.body, "utf-8")),',
      replace: '',
      label: 'WeChat hand-set Content-Length header',
    },
  ]);

// Packages a plugin never needs at run time, even when the development store holds them.
const DEV_ONLY_PACKAGES = new Set(['typescript', 'vitest', 'jest', 'ts-node', 'tsx']);
const DEV_ONLY_SCOPES = ['@types/', '@vitest/', '@jest/'];

export interface PluginInstallResult {
  installed: boolean;
  warning?: string;
}

const MANIFEST = 'openclaw.plugin.json';

function hasManifest(dir: string): boolean {
  return existsSync(toLongPath(path.join(dir, MANIFEST)));
}

function readJsonObject(file: string): Record<string, any> | null {
  try {
    const value = JSON.parse(readFileSync(toLongPath(file), 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

function pluginVersion(dir: string): string | undefined {
  const version = readJsonObject(path.join(dir, 'package.json'))?.version;
  return typeof version === 'string' ? version : undefined;
}

function writeJsonSync(file: string, value: unknown): void {
  writeFileSync(toLongPath(file), `${JSON.stringify(value, null, 2)}\n`, 'utf8');
}

function mainScriptDir(): string {
  return path.dirname(process.argv[1] ?? process.cwd());
}

function devRoots(withScriptDir: boolean): string[] {
  const roots = [getAppRoot(), process.cwd()];
  if (withScriptDir) roots.push(path.resolve(mainScriptDir(), '..', '..'));
  return [...new Set(roots.map((root) => path.resolve(root)))];
}

function packagedMirrorDirs(dirName: string): string[] {
  const resources = path.dirname(getResourcesDir());
  const unpacked = path.join(resources, 'app.asar.unpacked');
  return [
    path.join(resources, 'openclaw-plugins', dirName),
    path.join(unpacked, 'build', 'openclaw-plugins', dirName),
    path.join(unpacked, 'openclaw-plugins', dirName),
  ];
}

/** Where shipped plugin folders are looked for before a launch. */
export function getPluginUpgradeMirrorDirs(dirName: string): string[] {
  if (isPackagedBuild()) return packagedMirrorDirs(dirName);
  return devRoots(false).map((root) => path.join(root, 'build', 'openclaw-plugins', dirName));
}

export function getBundledPluginMirrorDirs(dirName: string): string[] {
  if (isPackagedBuild()) return packagedMirrorDirs(dirName);
  const roots = devRoots(true);
  return [
    ...roots.map((root) => path.join(root, 'plugins', dirName)),
    ...roots.map((root) => path.join(root, 'build', 'openclaw-plugins', dirName)),
  ];
}

export function getDevPackageDir(npmName: string): string {
  return path.join(process.cwd(), 'node_modules', ...npmName.split('/'));
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Copies a plugin folder, following links only while they stay inside the
 * folder being copied: a shipped plugin that links out of its own tree
 * would carry arbitrary files into the gateway's extensions folder.
 */
export function copyPluginTreeSync(source: string, target: string, options: { skipNodeModules?: boolean } = {}): void {
  const root = realpathSync(toLongPath(source));
  const walk = (from: string, to: string): void => {
    mkdirSync(toLongPath(to), { recursive: true });
    for (const name of readdirSync(toLongPath(from))) {
      if (options.skipNodeModules && from === root && name === 'node_modules') continue;
      const entry = path.join(from, name);
      const dest = path.join(to, name);
      let real = entry;
      if (lstatSync(toLongPath(entry)).isSymbolicLink()) {
        real = realpathSync(toLongPath(entry));
        if (!isInside(real, root)) throw new Error(`Refusing link that leads outside the plugin folder: ${entry}`);
      }
      if (statSync(toLongPath(real)).isDirectory()) walk(real, dest);
      else copyFileSync(toLongPath(real), toLongPath(dest));
    }
  };
  walk(root, target);
}

/**
 * Where a plugin copy is put together: beside the extensions folder, not in it. The gateway takes every folder there
 * for a plugin, and its plugin index keeps an error about one it saw half made; that error refuses every start until
 * the index is written anew.
 */
export const PLUGIN_STAGING_DIR = '.plugin-staging';
/** The staging folders earlier versions made inside the extensions folder: `.<name>.<12 hex digits>.tmp`. */
const IN_PLACE_STAGING = /^\..+\.[0-9a-f]{12}\.tmp$/;

function removeEach(dir: string, names: (name: string) => boolean): void {
  let entries: string[];
  try {
    entries = readdirSync(toLongPath(dir));
  } catch {
    return;
  }
  for (const name of entries.filter(names)) rmSync(toLongPath(path.join(dir, name)), { recursive: true, force: true });
}

/**
 * Copies into a staging folder, then swaps it in, so the gateway never sees half a plugin: the copy in place is moved
 * out whole before it is removed, never taken apart where the gateway looks.
 */
export function replaceWithCopy(source: string, target: string, copy: (from: string, to: string) => void): void {
  const extensionsDir = path.dirname(target);
  const stagingRoot = path.join(path.dirname(extensionsDir), PLUGIN_STAGING_DIR);
  const base = path.basename(target);
  // What interrupted copies left behind goes first (copies run one at a time, synchronously): inside the extensions
  // folder it would stop the gateway.
  removeEach(stagingRoot, () => true);
  removeEach(extensionsDir, (name) => IN_PLACE_STAGING.test(name));
  mkdirSync(toLongPath(extensionsDir), { recursive: true });
  mkdirSync(toLongPath(stagingRoot), { recursive: true });
  const staging = path.join(stagingRoot, `${base}.${randomBytes(6).toString('hex')}`);
  const replaced = `${staging}.replaced`;
  let movedOut = false;
  try {
    copy(source, staging);
    movedOut = moveIfPresent(target, replaced);
    renameSync(toLongPath(staging), toLongPath(target));
  } catch (error) {
    if (movedOut) {
      try {
        moveIfPresent(replaced, target);
      } catch {
        /* the copy that was in place is lost; the next launch installs the plugin again */
      }
    }
    rmSync(toLongPath(staging), { recursive: true, force: true });
    throw error;
  }
  rmSync(toLongPath(replaced), { recursive: true, force: true });
}

/** False when there was nothing to move. */
function moveIfPresent(from: string, to: string): boolean {
  try {
    renameSync(toLongPath(from), toLongPath(to));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

// ---- repair ----

function fixManifestId(dir: string): void {
  const file = path.join(dir, MANIFEST);
  const manifest = readJsonObject(file);
  if (!manifest) return;
  const rename = PLUGIN_ID_RENAMES.find((r) => r.from === manifest.id);
  if (!rename) return;
  try {
    manifest.id = rename.to;
    writeJsonSync(file, manifest);
    logger.info(`[plugin] Fixed manifest ID: ${rename.from} → ${rename.to}`);
  } catch {
    /* a manifest that cannot be written is left as it is */
  }
}

function fixPackageHints(dir: string): void {
  const file = path.join(dir, 'package.json');
  const pkg = readJsonObject(file);
  if (!pkg) return;
  let changed = false;
  const swap = (value: unknown, from: string, to: string): unknown => {
    if (typeof value !== 'string' || !value.includes(from)) return value;
    changed = true;
    return value.replace(from, to);
  };
  for (const { from, to } of PLUGIN_ID_RENAMES) {
    pkg.name = swap(pkg.name, from, to);
    const install = pkg.openclaw?.install;
    if (install && typeof install === 'object') {
      install.npmSpec = swap(install.npmSpec, from, to);
      install.localPath = swap(install.localPath, from, to);
      if (install.npmSpec === undefined) delete install.npmSpec;
      if (install.localPath === undefined) delete install.localPath;
    }
  }
  if (!changed) return;
  try {
    writeJsonSync(file, pkg);
    logger.info(`[plugin] Fixed package.json entry hints in ${dir}`);
  } catch {
    /* ignored: the hints only help the gateway's own installer */
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Replaces `id: "<old>"` (either quote, any spacing around the colon) by the new id; the key must be exactly `id`. */
export function renamePluginIdLiterals(source: string, from: string, to: string): string {
  const pattern = new RegExp(String.raw`(?<![\w$])id(\s*:\s*)(["'])${escapeRegExp(from)}\2`, 'g');
  return source.replace(pattern, (_m, colon: string, quote: string) => `id${colon}${quote}${to}${quote}`);
}

export function patchPluginIdLiterals(dir: string): void {
  const pkg = readJsonObject(path.join(dir, 'package.json'));
  if (!pkg) return;
  for (const field of ['main', 'module'] as const) {
    const rel = pkg[field];
    if (typeof rel !== 'string' || !rel) continue;
    const file = path.join(dir, rel);
    if (!isInside(path.resolve(file), path.resolve(dir))) continue;
    let text: string;
    try {
      text = readFileSync(toLongPath(file), 'utf8');
    } catch {
      continue;
    }
    let next = text;
    for (const { from, to } of PLUGIN_ID_RENAMES) {
      const renamed = renamePluginIdLiterals(next, from, to);
      if (renamed !== next) logger.info(`[plugin] Patched plugin ID in ${rel}: "${from}" → "${to}"`);
      next = renamed;
    }
    if (next !== text) writeFileSync(toLongPath(file), next, 'utf8');
  }
}

function applySourcePatches(dir: string): void {
  for (const patch of PLUGIN_SOURCE_PATCHES) {
    const file = path.join(dir, patch.file);
    if (!existsSync(toLongPath(file))) continue;
    let text: string;
    try {
      text = readFileSync(toLongPath(file), 'utf8');
    } catch {
      continue;
    }
    const next = text.split(patch.search).join(patch.replace);
    if (next === text) continue;
    writeFileSync(toLongPath(file), next, 'utf8');
    logger.info(`[plugin] Patched ${patch.label} in ${file}`);
  }
}

export const HOST_SDK_PACKAGE = 'openclaw';

/**
 * The gateway hands its SDK to a plugin through an import alias only when the plugin's entry
 * file imports the SDK itself; modules an entry loads natively resolve `openclaw/...` from
 * the plugin folder. So a plugin that declares the gateway as a peer gets
 * `node_modules/openclaw` linked to the shipped gateway package, as the gateway's own
 * installer does.
 */
export function linkHostSdkPeer(dir: string, hostDir: string = getOpenClawResolvedDir()): void {
  const peers = readJsonObject(path.join(dir, 'package.json'))?.peerDependencies;
  if (!isObjectRecord(peers) || !Object.hasOwn(peers, HOST_SDK_PACKAGE)) return;
  const link = path.join(dir, 'node_modules', HOST_SDK_PACKAGE);
  try {
    if (realpathSync(toLongPath(link)) === realpathSync(toLongPath(hostDir))) return;
  } catch {
    /* missing or dangling: made below */
  }
  if (!existsSync(toLongPath(path.join(hostDir, 'package.json')))) {
    logger.warn(`[plugin] Gateway package not found at ${hostDir}; ${dir} cannot resolve ${HOST_SDK_PACKAGE}`);
    return;
  }
  mkdirSync(toLongPath(path.dirname(link)), { recursive: true });
  rmSync(toLongPath(link), { recursive: true, force: true });
  symlinkSync(hostDir, toLongPath(link), 'junction');
}

/** Makes an installed copy acceptable to the shipped gateway; running it twice changes nothing more. */
export function fixPluginManifest(dir: string): void {
  fixManifestId(dir);
  fixPackageHints(dir);
  patchPluginIdLiterals(dir);
  applySourcePatches(dir);
  linkHostSdkPeer(dir);
}

// ---- development install ----

function isDevOnlyPackage(name: string): boolean {
  return DEV_ONLY_PACKAGES.has(name) || DEV_ONLY_SCOPES.some((scope) => name.startsWith(scope));
}

function nearestNodeModules(start: string): string | null {
  let dir = start;
  for (;;) {
    if (path.basename(dir) === 'node_modules') return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

function listStoreEntries(store: string): string[] {
  const names: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(toLongPath(store));
  } catch {
    return names;
  }
  for (const entry of entries) {
    if (entry.startsWith('.')) continue;
    if (entry.startsWith('@')) {
      try {
        for (const inner of readdirSync(toLongPath(path.join(store, entry)))) {
          if (!inner.startsWith('.')) names.push(`${entry}/${inner}`);
        }
      } catch {
        /* an unreadable scope adds nothing */
      }
    } else names.push(entry);
  }
  return names;
}

function dependencyNames(pkg: Record<string, any> | null, withPeers: boolean): { name: string; optional: boolean }[] {
  if (!pkg) return [];
  const optionalPeers = isObjectRecord(pkg.peerDependenciesMeta) ? pkg.peerDependenciesMeta : {};
  const names = new Map<string, boolean>();
  for (const name of Object.keys(isObjectRecord(pkg.dependencies) ? pkg.dependencies : {})) names.set(name, false);
  for (const name of Object.keys(isObjectRecord(pkg.optionalDependencies) ? pkg.optionalDependencies : {})) {
    names.set(name, true);
  }
  if (withPeers) {
    for (const name of Object.keys(isObjectRecord(pkg.peerDependencies) ? pkg.peerDependencies : {})) {
      if (!names.has(name)) names.set(name, optionalPeers[name]?.optional === true);
    }
  }
  return [...names].map(([name, optional]) => ({ name, optional }));
}

function isObjectRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Where Node would load `name` from when `fromDir` requires it: the real folder, or null. */
function resolvePackageDir(fromDir: string, name: string): string | null {
  let dir = fromDir;
  for (;;) {
    if (path.basename(dir) !== 'node_modules') {
      const candidate = path.join(dir, 'node_modules', ...name.split('/'));
      if (existsSync(toLongPath(path.join(candidate, 'package.json')))) {
        try {
          return realpathSync(toLongPath(candidate));
        } catch {
          return null;
        }
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

/**
 * A hoisting package manager keeps one tree, so the folder around a package holds every
 * package of the project: the closure is found by following declared dependencies instead,
 * and each one is placed where the copy resolves it as the tree did (nested under its
 * dependant when a different version already sits higher up).
 */
function copyHoistedClosure(realPackage: string, targetDir: string, skip: ReadonlySet<string>): number {
  // Mirror location (path segments under the target) -> the real folder placed there.
  const placed = new Map<string, string>();
  const names = new Set<string>();
  const keyOf = (location: readonly string[]): string => location.join('\0');
  const queue: Array<{ real: string; location: string[] }> = [{ real: realPackage, location: [] }];
  const missing: string[] = [];
  while (queue.length > 0) {
    const { real, location } = queue.shift() as { real: string; location: string[] };
    const isRoot = location.length === 0;
    for (const dep of dependencyNames(readJsonObject(path.join(real, 'package.json')), !isRoot)) {
      if (skip.has(dep.name) || isDevOnlyPackage(dep.name)) continue;
      const depReal = resolvePackageDir(real, dep.name);
      if (!depReal) {
        if (!dep.optional) missing.push(dep.name);
        continue;
      }
      // The nearest placed copy on the way up is what the copy would load.
      let found: string | undefined;
      let foundAt = -1;
      for (let depth = location.length; depth >= 0; depth -= 1) {
        const at = placed.get(keyOf([...location.slice(0, depth), dep.name]));
        if (at !== undefined) {
          found = at;
          foundAt = depth;
          break;
        }
      }
      if (found === depReal) continue;
      let where: string[];
      if (found === undefined) where = [dep.name];
      else if (foundAt < location.length) where = [...location, dep.name];
      else continue; // a different copy already sits beside this dependant: the tree nested it the same way
      placed.set(keyOf(where), depReal);
      names.add(dep.name);
      queue.push({ real: depReal, location: where });
    }
  }
  if (missing.length > 0) {
    logger.warn(`[plugin] Dependencies not installed, plugin may lack them: ${[...new Set(missing)].join(', ')}`);
  }
  for (const [key, real] of placed) {
    const segments = key.split('\0').flatMap((name) => ['node_modules', ...name.split('/')]);
    copyPluginTreeSync(real, path.join(targetDir, ...segments), { skipNodeModules: true });
  }
  return names.size;
}

/**
 * Turns a development package into a self-contained plugin folder: the package and every
 * package it needs at run time, without its peers (the gateway provides its own SDK).
 */
export function copyPluginWithDependencies(packageDir: string, targetDir: string, packageName: string): void {
  let realPackage: string;
  try {
    realPackage = realpathSync(toLongPath(packageDir));
  } catch {
    throw new Error(`Cannot resolve real path for ${packageDir}`);
  }
  rmSync(toLongPath(targetDir), { recursive: true, force: true });
  mkdirSync(toLongPath(targetDir), { recursive: true });

  const store = nearestNodeModules(realPackage);
  // A dependency folder of a package or project (beside a package.json) is one hoisted tree;
  // any other is a linking manager's per-package store.
  const hoisted = store !== null && existsSync(toLongPath(path.join(path.dirname(store), 'package.json')));
  copyPluginTreeSync(realPackage, targetDir, { skipNodeModules: hoisted });
  if (!store) {
    logger.warn(`[plugin] Cannot find virtual store node_modules for ${packageName}, plugin may lack deps`);
    return;
  }
  const peers = Object.keys(readJsonObject(path.join(targetDir, 'package.json'))?.peerDependencies ?? {});
  const skip = new Set([packageName, ...peers]);
  if (hoisted) {
    logger.info(`[plugin] Copied ${copyHoistedClosure(realPackage, targetDir, skip)} deps for ${packageName}`);
    return;
  }
  const seen = new Set([realPackage]);
  const collected: Array<[string, string]> = [];
  const queue: Array<[string, string]> = [[store, packageName]];
  while (queue.length > 0) {
    const [dir, exclude] = queue.shift() as [string, string];
    for (const name of listStoreEntries(dir)) {
      if (name === exclude || skip.has(name) || isDevOnlyPackage(name)) continue;
      let real: string;
      try {
        real = realpathSync(toLongPath(path.join(dir, name)));
      } catch {
        continue;
      }
      if (seen.has(real)) continue;
      seen.add(real);
      collected.push([name, real]);
      const own = nearestNodeModules(real);
      if (own && own !== dir) queue.push([own, name]);
    }
  }
  const depsDir = path.join(targetDir, 'node_modules');
  mkdirSync(toLongPath(depsDir), { recursive: true });
  const copied = new Set<string>();
  for (const [name, real] of collected) {
    if (copied.has(name)) continue;
    try {
      copyPluginTreeSync(real, path.join(depsDir, ...name.split('/')));
      copied.add(name);
    } catch {
      /* a dependency that cannot be copied is left out */
    }
  }
  logger.info(`[plugin] Copied ${copied.size} deps for ${packageName}`);
}

// ---- install and upgrade ----

function errorFields(error: unknown): { code?: string; name?: string; message: string } {
  const { code, name, message } = describeError(error);
  return { code, name, message };
}

export function installBundledPlugin(
  dirName: string,
  candidates: readonly string[],
  label: string,
  platform: NodeJS.Platform = process.platform,
): PluginInstallResult {
  const target = path.join(getOpenClawExtensionsDir(), dirName);
  const mirror = candidates.find(hasManifest);
  const installed = hasManifest(target);
  if (installed) {
    const from = pluginVersion(target);
    const to = mirror ? pluginVersion(mirror) : undefined;
    if (!mirror || !from || !to || from === to) {
      fixPluginManifest(target);
      return { installed: true };
    }
    logger.info(`[plugin] Upgrading ${label} plugin: ${from} → ${to}`);
  }

  if (mirror) {
    const maxAttempts = platform === 'win32' ? 2 : 1;
    const attempts: Array<{ attempt: number; code?: string; name?: string; message: string }> = [];
    for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
      try {
        replaceWithCopy(mirror, target, copyPluginTreeSync);
        if (!hasManifest(target)) {
          return { installed: false, warning: `Failed to install ${label} plugin mirror (manifest missing).` };
        }
        fixPluginManifest(target);
        logger.info(`Installed ${label} plugin from bundled mirror: ${mirror}`);
        return { installed: true };
      } catch (error) {
        attempts.push({ attempt, ...errorFields(error) });
      }
    }
    logger.warn(`[plugin] Bundled mirror install failed for ${label}`, {
      pluginDirName: dirName,
      pluginLabel: label,
      sourceDir: mirror,
      targetDir: target,
      platform,
      attempts,
    });
    return { installed: false, warning: `Failed to install bundled ${label} plugin mirror` };
  }

  const npmName = PLUGIN_PACKAGE_NAMES[dirName];
  if (!isPackagedBuild() && npmName) {
    const npmPkgPath = getDevPackageDir(npmName);
    if (hasManifest(npmPkgPath)) {
      const version = pluginVersion(npmPkgPath);
      const current = installed ? pluginVersion(target) : undefined;
      if (version && version !== current) {
        logger.info(
          current
            ? `[plugin] Upgrading ${label} plugin: ${current} → ${version} (dev/node_modules)`
            : `[plugin] Installing ${label} plugin: ${version} (dev/node_modules)`,
        );
        try {
          replaceWithCopy(npmPkgPath, target, (from, to) => copyPluginWithDependencies(from, to, npmName));
          fixPluginManifest(target);
          if (hasManifest(target)) return { installed: true };
        } catch (error) {
          logger.warn(`[plugin] Failed to install ${label} plugin from node_modules`, {
            pluginDirName: dirName,
            pluginLabel: label,
            npmName,
            npmPkgPath,
            targetDir: target,
            platform,
            ...errorFields(error),
          });
        }
      } else if (installed) {
        fixPluginManifest(target);
        return { installed: true };
      }
    }
  }

  return {
    installed: false,
    warning: `Bundled ${label} plugin mirror not found. Checked: ${candidates.join(' | ')}`,
  };
}

function ensureByDir(dirName: string, label: string): PluginInstallResult {
  return installBundledPlugin(dirName, getBundledPluginMirrorDirs(dirName), label);
}

export const ensureDingTalkPlugin = (): PluginInstallResult => ensureByDir('dingtalk', PLUGIN_LABELS.dingtalk);
export const ensureWeComPlugin = (): PluginInstallResult => ensureByDir('wecom', PLUGIN_LABELS.wecom);
export const ensureFeishuPlugin = (): PluginInstallResult =>
  ensureByDir('feishu-openclaw-plugin', PLUGIN_LABELS['feishu-openclaw-plugin']);
export const ensureWeChatPlugin = (): PluginInstallResult =>
  ensureByDir('openclaw-weixin', PLUGIN_LABELS['openclaw-weixin']);
export const ensureBlueBubblesPlugin = (): PluginInstallResult => ensureByDir('bluebubbles', PLUGIN_LABELS.bluebubbles);
export const ensureProductMediaPlugin = (): PluginInstallResult =>
  ensureByDir(PRODUCT_MEDIA_PLUGIN_DIR, PRODUCT_MEDIA_PLUGIN_LABEL);

/** Start-up: the four channel plugins in order; one failure never stops the others. */
export async function ensureBundledChannelPlugins(): Promise<void> {
  const steps: Array<[string, () => PluginInstallResult]> = [
    [PLUGIN_LABELS.dingtalk, ensureDingTalkPlugin],
    [PLUGIN_LABELS.wecom, ensureWeComPlugin],
    [PLUGIN_LABELS['feishu-openclaw-plugin'], ensureFeishuPlugin],
    [PLUGIN_LABELS['openclaw-weixin'], ensureWeChatPlugin],
  ];
  for (const [label, ensure] of steps) {
    try {
      const result = ensure();
      if (result.warning) logger.warn(`[plugin] ${label}: ${result.warning}`);
    } catch (error) {
      logger.warn(`[plugin] Failed to install/upgrade ${label} plugin:`, error);
    }
  }
}

export function removeStaleBuiltinExtensions(): void {
  for (const name of STALE_BUILTIN_EXTENSIONS) {
    const dir = path.join(getOpenClawExtensionsDir(), name);
    if (!existsSync(toLongPath(dir))) continue;
    logger.info(`[plugin] Removing stale built-in extension copy: ${name}`);
    try {
      rmSync(toLongPath(dir), { recursive: true, force: true });
    } catch (error) {
      logger.warn(`[plugin] Failed to remove stale extension ${name}:`, error);
    }
  }
}

/** Installs or upgrades the shipped plugins of these channels before a launch. */
export function upgradeConfiguredChannelPlugins(channelIds: readonly string[]): void {
  for (const id of channelIds) {
    if (!Object.hasOwn(channelPluginTable, id)) continue;
    const row = channelPluginTable[id];
    const target = path.join(getOpenClawExtensionsDir(), row.dirName);
    const installed = hasManifest(target);
    const current = installed ? pluginVersion(target) : undefined;
    const mirror = getPluginUpgradeMirrorDirs(row.dirName).find(hasManifest);

    if (mirror) {
      const to = pluginVersion(mirror);
      if (!installed || (current && to && current !== to)) {
        try {
          logger.info(
            installed
              ? `[plugin] Auto-upgrading ${id} plugin: ${current} → ${to} (bundled)`
              : `[plugin] Installing ${id} plugin: ${to} (bundled)`,
          );
          replaceWithCopy(mirror, target, copyPluginTreeSync);
          fixPluginManifest(target);
        } catch (error) {
          logger.warn(
            installed ? `[plugin] Failed to auto-upgrade ${id} plugin:` : `[plugin] Failed to install ${id} plugin:`,
            error,
          );
        }
      } else if (installed) fixPluginManifest(target);
      continue;
    }

    if (isPackagedBuild() || !row.npmName) continue;
    const npmPkgPath = getDevPackageDir(row.npmName);
    const version = hasManifest(npmPkgPath) ? pluginVersion(npmPkgPath) : undefined;
    if (!version) continue;
    if (installed && current === version) {
      fixPluginManifest(target);
      continue;
    }
    try {
      logger.info(
        installed
          ? `[plugin] Auto-upgrading ${id} plugin: ${current} → ${version} (dev/node_modules)`
          : `[plugin] Installing ${id} plugin: ${version} (dev/node_modules)`,
      );
      const npmName = row.npmName;
      replaceWithCopy(npmPkgPath, target, (from, to) => copyPluginWithDependencies(from, to, npmName));
      fixPluginManifest(target);
    } catch (error) {
      logger.warn(
        installed
          ? `[plugin] Failed to auto-upgrade ${id} plugin from node_modules:`
          : `[plugin] Failed to install ${id} plugin from node_modules:`,
        error,
      );
    }
  }
}
