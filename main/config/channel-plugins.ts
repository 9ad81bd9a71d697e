// Channel plugins shipped beside the application, installed into the
// gateway's extensions folder. This holds what launch preparation needs: the
// plugin table, the removal of copies of channels the gateway now has built
// in, the pre-launch upgrade from shipped mirrors and the media plugin.
import { existsSync, readFileSync, rmSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { logger } from '../core/logger';
import { getAppRoot, getOpenClawExtensionsDir, getResourcesDir } from '../core/paths';
import { copyDirSync, toLongPath } from '../core/process-utils';

/**
 * Ties a gateway channel id to the plugin shipped for it. The launch upgrade reads only dirName;
 * dingtalk has a row without an npmName.
 */
export interface ChannelPluginRow {
  /**
   * Names the plugin's folder in the extensions folder and the mirror's folder alike, so one value
   * yields both source and target.
   */
  dirName: string;
  npmName?: string;
}

/** By gateway channel id. */
export const channelPluginTable: Readonly<Record<string, ChannelPluginRow>> = Object.freeze({
  dingtalk: { dirName: 'dingtalk' },
  wecom: { dirName: 'wecom', npmName: '@wecom/wecom-openclaw-plugin' },
  feishu: { dirName: 'feishu-openclaw-plugin', npmName: '@larksuite/openclaw-lark' },
  'openclaw-weixin': { dirName: 'openclaw-weixin', npmName: '@tencent-weixin/openclaw-weixin' },
});

export const PRODUCT_MEDIA_PLUGIN_DIR = 'tavrin-media';
export const PRODUCT_MEDIA_PLUGIN_LABEL = 'Tavrin Media';
/** Channels the gateway has built in; copies of them in the extensions folder are stale. */
export const STALE_BUILTIN_EXTENSIONS = ['discord', 'telegram', 'qqbot'] as const;

/**
 * The outcome of an install attempt. installed is also true when a usable copy was already there
 * and nothing was copied; warning is filled in only when installed is false.
 */
export interface PluginInstallResult {
  installed: boolean;
  warning?: string;
}

/**
 * Its presence is what makes a folder count as a plugin, for installed copies and for mirrors.
 */
const MANIFEST = 'openclaw.plugin.json';

/**
 * False for a folder that exists but lacks the manifest, so a partial copy is treated as not
 * installed and a partial mirror is passed over.
 */
function hasManifest(dir: string): boolean {
  return existsSync(toLongPath(path.join(dir, MANIFEST)));
}

/**
 * Gives undefined when package.json is missing, is not valid JSON or has no string version.
 * Callers read that as "version unknown" and don't have to catch anything.
 */
function pluginVersion(dir: string): string | undefined {
  try {
    const pkg = JSON.parse(readFileSync(toLongPath(path.join(dir, 'package.json')), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : undefined;
  } catch {
    return undefined;
  }
}

/** Where shipped plugin folders are looked for before a launch. */
export function getPluginUpgradeMirrorDirs(dirName: string): string[] {
  // The Set folds the two roots into one when the process was started in the application's root.
  // The root comes before the working directory, and callers take the first match.
  const roots = [...new Set([getAppRoot(), process.cwd()])];
  return roots.map((root) => path.join(root, 'build', 'openclaw-plugins', dirName));
}

/**
 * Candidate folders in order of preference, since the caller takes the first with a manifest:
 * plugins/ under both roots, then the build output under both, then the folder beside the
 * resources directory. That makes five paths, or three when both roots are the same.
 */
export function getBundledPluginMirrorDirs(dirName: string): string[] {
  const roots = [...new Set([getAppRoot(), process.cwd()])];
  return [
    ...roots.map((root) => path.join(root, 'plugins', dirName)),
    ...roots.map((root) => path.join(root, 'build', 'openclaw-plugins', dirName)),
    path.join(path.dirname(getResourcesDir()), 'openclaw-plugins', dirName),
  ];
}

export function removeStaleBuiltinExtensions(): void {
  for (const id of STALE_BUILTIN_EXTENSIONS) {
    const dir = path.join(getOpenClawExtensionsDir(), id);
    // rmSync with force would pass silently over a missing folder; this check keeps the log line
    // to copies that were really there.
    if (!existsSync(toLongPath(dir))) continue;
    rmSync(toLongPath(dir), { recursive: true, force: true });
    logger.info(`[plugin] Removed stale built-in extension copy: ${dir}`);
  }
}

/**
 * Replaces the target rather than merging into it, so files that the new version no longer has
 * don't stay behind.
 */
function copyMirror(mirror: string, target: string): void {
  mkdirSync(toLongPath(getOpenClawExtensionsDir()), { recursive: true });
  rmSync(toLongPath(target), { recursive: true, force: true });
  copyDirSync(mirror, target);
}

/** Installs or upgrades the shipped plugins of these channels; a channel without a shipped mirror is left as it is. */
export function upgradeConfiguredChannelPlugins(channelIds: string[]): void {
  for (const id of channelIds) {
    const row = channelPluginTable[id];
    // Ids without a row, such as channels built into the gateway, have no plugin to install.
    if (!row) continue;
    const target = path.join(getOpenClawExtensionsDir(), row.dirName);
    const installed = hasManifest(target);
    const mirror = getPluginUpgradeMirrorDirs(row.dirName).find(hasManifest);
    if (!mirror) continue;
    const from = installed ? pluginVersion(target) : undefined;
    const to = pluginVersion(mirror);
    // An installed copy is replaced only when both versions are known and differ: 1.0.0 against a
    // mirror of 1.1.0 is copied, 1.1.0 against 1.1.0 is not. The test is for difference, not
    // order, so a mirror with a lower version replaces the copy too. Without an installed copy the
    // mirror is taken even if its version is unknown.
    if (installed && (!from || !to || from === to)) continue;
    try {
      logger.info(
        installed
          ? `[plugin] Auto-upgrading ${id} plugin: ${from} → ${to} (bundled)`
          : `[plugin] Installing ${id} plugin: ${to} (bundled)`,
      );
      copyMirror(mirror, target);
    } catch (error) {
      // Caught for each channel, so one failed copy doesn't keep the remaining channels from their
      // upgrade.
      logger.warn(
        installed ? `[plugin] Failed to auto-upgrade ${id} plugin:` : `[plugin] Failed to install ${id} plugin:`,
        error,
      );
    }
  }
}

/**
 * Installs the first candidate with a manifest, or upgrades the present copy by the same version
 * rule as the channel plugins. Expected failures come back as a warning instead of an exception.
 */
function installBundledPlugin(dirName: string, candidates: string[], label: string): PluginInstallResult {
  const target = path.join(getOpenClawExtensionsDir(), dirName);
  const mirror = candidates.find(hasManifest);
  if (hasManifest(target)) {
    const from = pluginVersion(target);
    const to = mirror ? pluginVersion(mirror) : undefined;
    // A present copy is enough: with no mirror, an unknown version or equal versions it stays and
    // counts as installed.
    if (!mirror || !from || !to || from === to) return { installed: true };
    logger.info(`[plugin] Upgrading ${label} plugin: ${from} → ${to}`);
  }
  // Reached without a mirror only when nothing is installed, because a present copy has already
  // returned above.
  if (!mirror) {
    return {
      installed: false,
      warning: `Bundled ${label} plugin mirror not found. Checked: ${candidates.join(' | ')}`,
    };
  }
  try {
    copyMirror(mirror, target);
  } catch {
    return { installed: false, warning: `Failed to install bundled ${label} plugin mirror` };
  }
  // Looks at the result on disk, so a copy that ended without an error but left no manifest is not
  // reported as installed.
  if (!hasManifest(target))
    return { installed: false, warning: `Failed to install ${label} plugin mirror (manifest missing).` };
  logger.info(`Installed ${label} plugin from bundled mirror: ${mirror}`);
  return { installed: true };
}

export function ensureProductMediaPlugin(): PluginInstallResult {
  return installBundledPlugin(
    PRODUCT_MEDIA_PLUGIN_DIR,
    getBundledPluginMirrorDirs(PRODUCT_MEDIA_PLUGIN_DIR),
    PRODUCT_MEDIA_PLUGIN_LABEL,
  );
}
