/*
 * Checks where the application's version is looked up and which package.json wins. The first test
 * compares candidate paths without touching the disk; the others write real files under one
 * temporary root and point the app shell at them. The shell's configuration is shared module
 * state, so it is reset after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { configureAppShell, getAppVersion, packageVersionCandidates, resetAppShell } from './paths';

describe('the application version', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'app-version-'));
  afterEach(() => resetAppShell());
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('looks in the folder and its next five parents, each path once', () => {
    // The first start gives six paths, from g up to b. The second would give h, g, f, e, d and c,
    // but all except h are already listed, so it adds one.
    expect(packageVersionCandidates(['/a/b/c/d/e/f/g', '/a/b/c/d/e/f/g/h'])).toEqual([
      ...['g', 'f', 'e', 'd', 'c', 'b'].map((_, i) =>
        path.join('/a/b/c/d/e/f/g', ...Array(i).fill('..'), 'package.json'),
      ),
      '/a/b/c/d/e/f/g/h/package.json',
    ]);
    // The walk ends at the file system's root, hence two paths instead of six.
    expect(packageVersionCandidates(['/x'])).toEqual(['/x/package.json', '/package.json']);
  });

  it.each([
    [
      'a blank version is passed over for the parent',
      [
        ['app', { version: '  ' }],
        ['', { version: ' 1.4.2 ' }],
      ],
      '1.4.2',
    ],
    [
      'a file that is not JSON is passed over',
      [
        ['app', 'nope'],
        ['', { version: '2.0.0' }],
      ],
      '2.0.0',
    ],
    [
      'the nearest usable file wins',
      [
        ['app', { version: '3.1.0' }],
        ['', { version: '9.9.9' }],
      ],
      '3.1.0',
    ],
  ] as const)('%s', (_label, files, expected) => {
    // A folder per case keeps one case's package.json out of another's lookup. The empty dir name
    // stands for this folder, the parent of app.
    const base = fs.mkdtempSync(path.join(root, 'case-'));
    for (const [dir, content] of files) {
      fs.mkdirSync(path.join(base, dir), { recursive: true });
      fs.writeFileSync(
        path.join(base, dir, 'package.json'),
        typeof content === 'string' ? content : JSON.stringify(content),
      );
    }
    configureAppShell({ appRoot: path.join(base, 'app') });
    expect(getAppVersion()).toBe(expected);
  });
});
