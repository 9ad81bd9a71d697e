// The window's script before its first screen, as gzip: the entry with every chunk it imports statically, and the
// texts of the language it starts in (English in the benchmarks' browser). The floor beside it is the gateway's own
// browser dashboard, measured the same way from its built page.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { BenchFigure, BenchModule } from './figure';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const WINDOW_BUILD_DIR = path.join(ROOT, 'dist', 'window');
const DASHBOARD_DIR = path.join(ROOT, 'node_modules', 'openclaw', 'dist', 'control-ui');
const START_LANGUAGE_TEXTS = 'locales/en.ts';
export const INITIAL_SCRIPT_GOAL_KB = 250;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}
export type BuildManifest = Record<string, ManifestChunk>;

/** The files of the entry and of every chunk it imports statically, in no particular order. */
export function initialChunks(manifest: BuildManifest, extraEntries: string[] = []): string[] {
  const entries = Object.keys(manifest).filter((key) => manifest[key]!.isEntry);
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const next of manifest[key]!.imports ?? []) visit(next);
  };
  for (const key of [...entries, ...extraEntries]) visit(key);
  return [...seen].map((key) => manifest[key]!.file);
}

/** The scripts a built page loads by itself: its module scripts and module preloads. */
export function pageScripts(html: string): string[] {
  const found = [
    ...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ];
  return [...new Set(found.map((m) => m[1]!.replace(/^\.?\//, '')))];
}

export const gzipBytes = (files: string[], dir: string) =>
  files.reduce((sum, file) => sum + gzipSync(readFileSync(path.join(dir, file))).length, 0);

const kb = (bytes: number) => Math.round(bytes / 102.4) / 10;

export function readManifest(dir = WINDOW_BUILD_DIR): BuildManifest {
  return JSON.parse(readFileSync(path.join(dir, '.vite', 'manifest.json'), 'utf8')) as BuildManifest;
}

export const windowBundleBench: BenchModule = {
  name: 'window-bundle',
  needsWindow: true,
  async run(): Promise<BenchFigure[]> {
    const manifest = readManifest();
    const files = initialChunks(manifest, [START_LANGUAGE_TEXTS]);
    const initial = gzipBytes(files, WINDOW_BUILD_DIR);
    const allScripts = Object.values(manifest)
      .map((chunk) => chunk.file)
      .filter((file) => file.endsWith('.js'));
    const dashboard = pageScripts(readFileSync(path.join(DASHBOARD_DIR, 'index.html'), 'utf8'));
    return [
      {
        name: 'window: script before the first screen, gzip',
        value: kb(initial),
        unit: 'KB',
        detail: `goal: at most ${INITIAL_SCRIPT_GOAL_KB} KB; ${kb(initial) <= INITIAL_SCRIPT_GOAL_KB ? 'met' : 'NOT met'}; ${files.length} chunks, the English texts among them`,
      },
      {
        name: 'window: all script of the build, gzip',
        value: kb(gzipBytes([...new Set(allScripts)], WINDOW_BUILD_DIR)),
        unit: 'KB',
        detail: `${new Set(allScripts).size} chunks`,
      },
      {
        name: "floor: the gateway's own dashboard, script its page loads, gzip",
        value: kb(gzipBytes(dashboard, DASHBOARD_DIR)),
        unit: 'KB',
        detail: `${dashboard.length} chunks`,
      },
    ];
  },
};
