// The page script of the bridge, compiled from bridge/client once per run
// (esbuild comes with the TypeScript runner) unless a build put it in dist.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { getAppRoot } from '../paths';

const PREBUILT = ['dist', 'bridge', 'bridge.js'];
const ENTRY = ['bridge', 'client', 'index.ts'];

let cached: Promise<string> | undefined;

export function loadBridgeScript(): Promise<string> {
  cached ??= (async () => {
    const root = getAppRoot();
    const prebuilt = path.join(root, ...PREBUILT);
    if (existsSync(prebuilt)) return readFileSync(prebuilt, 'utf8');
    const { build } = await import('esbuild');
    const result = await build({
      entryPoints: [path.join(root, ...ENTRY)],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2020',
      write: false,
      legalComments: 'none',
      logLevel: 'silent',
    });
    return result.outputFiles[0].text;
  })();
  cached.catch(() => {
    cached = undefined;
  });
  return cached;
}
