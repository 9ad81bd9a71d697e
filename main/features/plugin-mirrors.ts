// Assembles the shipped channel plugins' folders (the mirrors the installer copies into the
// gateway's extensions folder) from the packages npm installed, each with the packages it
// needs at run time. Runs after every install of this checkout.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { channelPluginTable, copyPluginWithDependencies } from './channel-plugins';

export const PLUGIN_MIRRORS_DIR = path.join('build', 'openclaw-plugins');

export interface PluginMirrorRow {
  dirName: string;
  npmName: string;
}

/** Every shipped channel plugin that comes from a package of this checkout. */
export const PLUGIN_MIRROR_PACKAGES: readonly PluginMirrorRow[] = Object.freeze(
  Object.values(channelPluginTable).flatMap((row) =>
    row.npmName ? [{ dirName: row.dirName, npmName: row.npmName }] : [],
  ),
);

export interface PluginMirrorBuilt {
  dirName: string;
  npmName: string;
  version: string;
  mirrorDir: string;
}

function readPackage(dir: string): Record<string, any> | undefined {
  try {
    const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
    return pkg && typeof pkg === 'object' ? pkg : undefined;
  } catch {
    return undefined;
  }
}

function packageVersion(dir: string): string | undefined {
  const version = readPackage(dir)?.version;
  return typeof version === 'string' ? version : undefined;
}

const TS_SOURCE = /\.(?:m|c)?ts$/;

function listTypeScriptSources(dir: string, root = dir): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...listTypeScriptSources(full, root));
    else if (TS_SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) files.push(full);
  }
  return files;
}

/**
 * The gateway refuses a plugin in its extensions folder whose entry is TypeScript without
 * compiled output beside it (`dist/<entry>.js`). A package that ships only its sources gets
 * them compiled file by file into `dist/`, keeping their layout, so their own `.js` imports
 * still meet.
 */
export function compileTypeScriptOnlyEntries(pluginDir: string): string[] {
  const pkg = readPackage(pluginDir);
  const entries: unknown[] = Array.isArray(pkg?.openclaw?.extensions) ? pkg.openclaw.extensions : [];
  const runtime: unknown[] = Array.isArray(pkg?.openclaw?.runtimeExtensions) ? pkg.openclaw.runtimeExtensions : [];
  const missing = entries.filter((entry): entry is string => {
    if (typeof entry !== 'string' || !TS_SOURCE.test(entry) || runtime.length > 0) return false;
    const built = path.join(pluginDir, 'dist', entry.replace(TS_SOURCE, '.js'));
    return !existsSync(built);
  });
  if (missing.length === 0) return [];
  const sources = listTypeScriptSources(pluginDir);
  buildSync({
    entryPoints: sources,
    outdir: path.join(pluginDir, 'dist'),
    outbase: pluginDir,
    bundle: false,
    format: 'esm',
    platform: 'node',
    target: 'node22',
    logLevel: 'error',
  });
  return missing;
}

/**
 * Builds `build/openclaw-plugins/<dirName>` under the checkout for each row, replacing the
 * previous folder only once the new one is complete. A row whose package is not installed
 * fails the whole build: a checkout without its plugins would only fail later, at a save.
 */
export function buildPluginMirrors(
  repoRoot: string,
  rows: readonly PluginMirrorRow[] = PLUGIN_MIRROR_PACKAGES,
): PluginMirrorBuilt[] {
  const mirrorsDir = path.join(repoRoot, PLUGIN_MIRRORS_DIR);
  mkdirSync(mirrorsDir, { recursive: true });
  const built: PluginMirrorBuilt[] = [];
  for (const { dirName, npmName } of rows) {
    const packageDir = path.join(repoRoot, 'node_modules', ...npmName.split('/'));
    const version = packageVersion(packageDir);
    if (!version || !existsSync(path.join(packageDir, 'openclaw.plugin.json'))) {
      throw new Error(`Plugin package ${npmName} is not installed at ${packageDir}`);
    }
    const mirrorDir = path.join(mirrorsDir, dirName);
    const staging = path.join(mirrorsDir, `.${dirName}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      copyPluginWithDependencies(packageDir, staging, npmName);
      compileTypeScriptOnlyEntries(staging);
      rmSync(mirrorDir, { recursive: true, force: true });
      renameSync(staging, mirrorDir);
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
    built.push({ dirName, npmName, version, mirrorDir });
  }
  return built;
}
