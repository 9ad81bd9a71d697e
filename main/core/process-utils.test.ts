import { mkdirSync, mkdtempSync, readFileSync, lstatSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendRequireToNodeOptions,
  copyDir,
  copyDirSync,
  describeError,
  isWindowsRelativePath,
  prependToPathEnv,
  quoteWindowsPathIfNeeded,
  toForwardSlashes,
  toLongPath,
} from './process-utils';

describe('prependToPathEnv', () => {
  it.each([
    ['win32', { PATH: 'C:\\a', Path: 'C:\\b', X: '1' }, { Path: 'C:\\bin;C:\\b', X: '1' }],
    ['win32', { PATH: 'C:\\a' }, { PATH: 'C:\\bin;C:\\a' }],
    ['win32', { path: 'C:\\a' }, { path: 'C:\\bin;C:\\a' }],
    ['win32', {}, { Path: 'C:\\bin' }],
    ['linux', {}, { PATH: 'C:\\bin' }],
    ['linux', { PATH: '/usr/bin', Path: '/x' }, { PATH: 'C:\\bin:/usr/bin' }],
  ] as const)('%s %j', (platform, env, expected) => {
    const input = { ...env };
    const result = prependToPathEnv(input, 'C:\\bin', platform);
    expect(result.env).toEqual(expected);
    expect(result.path).toBe(Object.values(expected).find((v) => v.includes('bin')));
    expect(input).toEqual(env);
  });
});

describe('Windows path forms', () => {
  it.each([
    ['C:/deep/plugin', 'win32', '\\\\?\\C:\\deep\\plugin'],
    ['\\\\server\\share\\x', 'win32', '\\\\?\\UNC\\server\\share\\x'],
    ['rel/dir', 'win32', 'rel\\dir'],
    ['\\\\?\\C:\\x', 'win32', '\\\\?\\C:\\x'],
    ['', 'win32', ''],
    ['/usr/lib/x', 'linux', '/usr/lib/x'],
  ] as const)('toLongPath(%j) on %s', (input, platform, expected) => {
    expect(toLongPath(input, platform)).toBe(expected);
  });

  it.each([
    ['C:\\Program Files\\node.exe', 'win32', '"C:\\Program Files\\node.exe"'],
    ['"C:\\Program Files\\node.exe"', 'win32', '"C:\\Program Files\\node.exe"'],
    ['C:\\tools\\node.exe', 'win32', 'C:\\tools\\node.exe'],
    ['/opt/my app/node', 'darwin', '/opt/my app/node'],
  ] as const)('quoteWindowsPathIfNeeded(%j) on %s', (input, platform, expected) => {
    expect(quoteWindowsPathIfNeeded(input, platform)).toBe(expected);
  });

  it.each([
    ['uv', 'win32', true],
    ['C:\\bin\\uv.exe', 'win32', false],
    ['uv', 'linux', false],
  ] as const)('isWindowsRelativePath(%j) on %s', (input, platform, expected) => {
    expect(isWindowsRelativePath(input, platform)).toBe(expected);
  });

  it('slashes and the preload option text', () => {
    expect(toForwardSlashes('C:\\a\\b', 'win32')).toBe('C:/a/b');
    expect(toForwardSlashes('a\\b', 'linux')).toBe('a\\b');
    expect(appendRequireToNodeOptions(undefined, 'C:\\p\\patch.cjs', 'win32')).toBe('--require "C:/p/patch.cjs"');
    expect(appendRequireToNodeOptions('--max-old-space-size=4096', '/p/patch.cjs', 'linux')).toBe(
      '--max-old-space-size=4096 --require "/p/patch.cjs"',
    );
  });
});

describe('describeError', () => {
  it.each([
    [Object.assign(new Error('nope'), { code: 'ENOENT' }), { code: 'ENOENT', name: 'Error', message: 'nope' }],
    [Object.assign(new Error(''), { code: 42 }), { name: 'Error', message: 'Error' }],
    ['plain', { message: 'plain' }],
    [undefined, { message: 'undefined' }],
  ])('%s', (value, expected) => {
    expect(describeError(value)).toEqual(expected);
  });
});

describe('folder copies', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavrin-copy-'));
    const src = path.join(dir, 'src');
    mkdirSync(path.join(src, 'sub'), { recursive: true });
    writeFileSync(path.join(dir, 'outside.txt'), 'linked');
    writeFileSync(path.join(src, 'sub', 'a.txt'), 'a');
    symlinkSync(path.join(dir, 'outside.txt'), path.join(src, 'sub', 'link.txt'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['copyDirSync', async (a: string, b: string) => copyDirSync(a, b)],
    ['copyDir', copyDir],
  ])('%s copies the tree with links turned into real files', async (_name, copy) => {
    const target = path.join(dir, 'out', 'deep');
    await copy(path.join(dir, 'src'), target);
    expect(readFileSync(path.join(target, 'sub', 'a.txt'), 'utf8')).toBe('a');
    expect(lstatSync(path.join(target, 'sub', 'link.txt')).isSymbolicLink()).toBe(false);
    expect(readFileSync(path.join(target, 'sub', 'link.txt'), 'utf8')).toBe('linked');
  });
});
