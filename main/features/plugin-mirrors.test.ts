import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { buildPluginMirrors, PLUGIN_MIRRORS_DIR } from './plugin-mirrors';

let repo = '';

beforeEach(() => {
  repo = mkdtempSync(path.join(tmpdir(), 'tavrin-mirrors-'));
  writeFileSync(path.join(repo, 'package.json'), '{}');
  vi.spyOn(logger, 'info').mockImplementation(() => {});
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(repo, { recursive: true, force: true });
});

function installed(name: string, pkg: Record<string, unknown>, files: Record<string, string> = {}): string {
  const dir = path.join(repo, 'node_modules', ...name.split('/'));
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, ...pkg }));
  for (const [file, body] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), body);
  }
  return dir;
}

const mirror = (dirName: string, ...parts: string[]) => path.join(repo, PLUGIN_MIRRORS_DIR, dirName, ...parts);

describe('buildPluginMirrors', () => {
  it('assembles each plugin with its run-time dependencies and replaces an older mirror whole', () => {
    installed(
      '@acme/chat',
      { version: '2.0.0', dependencies: { lib: '1' }, peerDependencies: { openclaw: '*' } },
      { 'openclaw.plugin.json': '{"id":"chat"}', 'index.js': 'export default {}' },
    );
    installed('lib', { version: '1.0.0' }, { 'index.js': 'lib' });
    installed('openclaw', { version: '2026.5.7' });
    mkdirSync(mirror('chat'), { recursive: true });
    writeFileSync(mirror('chat', 'left-over.js'), 'old');

    const built = buildPluginMirrors(repo, [{ dirName: 'chat', npmName: '@acme/chat' }]);
    expect(built).toEqual([{ dirName: 'chat', npmName: '@acme/chat', version: '2.0.0', mirrorDir: mirror('chat') }]);
    expect(readdirSync(mirror('chat')).sort()).toEqual([
      'index.js',
      'node_modules',
      'openclaw.plugin.json',
      'package.json',
    ]);
    expect(readdirSync(mirror('chat', 'node_modules'))).toEqual(['lib']);
    expect(readdirSync(path.join(repo, PLUGIN_MIRRORS_DIR))).toEqual(['chat']);
  });

  // The gateway refuses a plugin in its extensions folder whose entry is TypeScript without
  // compiled output, so the WeChat package (sources only) would never load.
  it('compiles a plugin that ships only TypeScript into dist/, keeping its imports', async () => {
    installed(
      '@acme/ts-only',
      { version: '1.0.0', type: 'module', openclaw: { extensions: ['./index.ts'] } },
      {
        'openclaw.plugin.json': '{"id":"ts-only"}',
        'index.ts': 'import { greet } from "./src/greet.js";\nexport default { id: "ts-only", text: greet("x") };',
        'src/greet.ts': 'export function greet(name: string): string { return `hi ${name}`; }',
        'src/types.d.ts': 'export type T = string;',
      },
    );
    buildPluginMirrors(repo, [{ dirName: 'ts-only', npmName: '@acme/ts-only' }]);
    expect(existsSync(mirror('ts-only', 'dist', 'src', 'types.js'))).toBe(false);
    const entry = await import(pathToFileURL(mirror('ts-only', 'dist', 'index.js')).href);
    expect(entry.default).toEqual({ id: 'ts-only', text: 'hi x' });
    expect(readFileSync(mirror('ts-only', 'index.ts'), 'utf8')).toContain('greet');
  });

  it('leaves a plugin with compiled runtime entries as it is', () => {
    installed(
      '@acme/built',
      { version: '1.0.0', openclaw: { extensions: ['./index.ts'], runtimeExtensions: ['./dist/index.js'] } },
      { 'openclaw.plugin.json': '{"id":"built"}', 'index.ts': 'export default 1;', 'dist/index.js': 'built' },
    );
    buildPluginMirrors(repo, [{ dirName: 'built', npmName: '@acme/built' }]);
    expect(readdirSync(mirror('built', 'dist'))).toEqual(['index.js']);
    expect(readFileSync(mirror('built', 'dist', 'index.js'), 'utf8')).toBe('built');
  });

  it('fails on a package that is not installed, and keeps the mirror it had', () => {
    mkdirSync(mirror('gone'), { recursive: true });
    writeFileSync(mirror('gone', 'openclaw.plugin.json'), '{}');
    expect(() => buildPluginMirrors(repo, [{ dirName: 'gone', npmName: '@acme/gone' }])).toThrow(
      `Plugin package @acme/gone is not installed at ${path.join(repo, 'node_modules', '@acme', 'gone')}`,
    );
    expect(existsSync(mirror('gone', 'openclaw.plugin.json'))).toBe(true);
  });
});
