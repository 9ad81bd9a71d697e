/*
 * Pins down how plugin index freshness is judged, in two halves that share the same times shape.
 * The first feeds literal times to the pure classifier; the second builds a real state folder on
 * disk and checks the times read from it.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PLUGIN_INDEX_FILE, pluginIndexState, readPluginIndexTimes } from '../../../main/gateway/plugin-index';

describe('pluginIndexState', () => {
  // Ties count as current, so only a strictly newer time makes the index stale. When both are
  // newer, extensions win even if config is newest (12 against 11).
  it.each([
    [{}, 'missing'],
    [{ config: 5, extensions: 5 }, 'missing'],
    [{ index: 10 }, 'current'],
    [{ index: 10, config: 9, extensions: 10 }, 'current'],
    [{ index: 10, config: 11 }, 'behind-config'],
    [{ index: 10, extensions: 11 }, 'hides-plugins'],
    [{ index: 10, config: 12, extensions: 11 }, 'hides-plugins'],
  ] as const)('%j is %s', (times, state) => {
    expect(pluginIndexState(times)).toBe(state);
  });
});

describe('readPluginIndexTimes', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the shared list while handing over its folders, so none is removed twice.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const at = (file: string, seconds: number) => utimesSync(file, seconds, seconds);

  it('takes the newest of the extensions folder and its plugin folders', () => {
    const stateDir = mkdtempSync(path.join(tmpdir(), 'tavrin-plugin-index-'));
    dirs.push(stateDir);
    const config = path.join(stateDir, 'openclaw.json');
    writeFileSync(config, '{}');
    expect(readPluginIndexTimes(stateDir, config)).toEqual({
      index: undefined,
      config: expect.any(Number),
      extensions: undefined,
    });

    const index = path.join(stateDir, PLUGIN_INDEX_FILE);
    // Not recursive, so this passes only while the index sits exactly one folder below stateDir.
    mkdirSync(path.dirname(index));
    writeFileSync(index, '{}');
    const extensions = path.join(stateDir, 'extensions');
    mkdirSync(path.join(extensions, 'one'), { recursive: true });
    mkdirSync(path.join(extensions, 'two'));
    // Times are set after all the creating, since adding a subfolder would refresh the mtime of
    // extensions.
    at(config, 1000);
    at(index, 2000);
    at(extensions, 1500);
    at(path.join(extensions, 'one'), 1800);
    // Newest of 1500, 1800 and 2500 seconds, hence 2_500_000 milliseconds below.
    at(path.join(extensions, 'two'), 2500);
    expect(readPluginIndexTimes(stateDir, config)).toEqual({
      index: 2_000_000,
      config: 1_000_000,
      extensions: 2_500_000,
    });
  });
});
