/*
 * Tests how the state of the persisted plugin index is judged, in two halves that share no data.
 * The first feeds made-up facts to the pure classifier and compares the name it returns. The
 * second lets the reader gather those facts from a real temporary state folder, which is built up
 * in stages: no index, a valid one, one with diagnostics, then text that is not JSON. Each later
 * assertion there relies on files the earlier stages wrote.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PLUGIN_INDEX_FILE, pluginIndexState, readPluginIndexFacts } from './plugin-index';

describe('pluginIndexState', () => {
  const index = (at: number, ...roots: string[]) => ({ at, roots });
  // Rows with several causes at once pin the order of the checks. With the index at 10 and the
  // configuration at 12, an unindexed `/x/b` still gives `hides-plugins`, and a gone error folder
  // wins over both.
  it.each([
    [{ pluginDirs: [] }, 'missing'],
    [{ configAt: 5, pluginDirs: ['/x/a'] }, 'missing'],
    [{ index: index(10), pluginDirs: [] }, 'current'],
    [{ index: index(10, '/x/a', '/x/b'), configAt: 9, pluginDirs: ['/x/a'] }, 'current'],
    [{ index: index(10, '/x/a'), configAt: 11, pluginDirs: ['/x/a'] }, 'behind-config'],
    [{ index: index(10, '/x/a'), configAt: 9, pluginDirs: ['/x/a', '/x/b'] }, 'hides-plugins'],
    [{ index: index(10), configAt: 12, pluginDirs: ['/x/b'] }, 'hides-plugins'],
    [
      { index: { ...index(10, '/x/a'), goneErrorDirs: ['/x/.a.tmp'] }, configAt: 12, pluginDirs: ['/x/b'] },
      'names-gone',
    ],
  ] as const)('%j is %s', (facts, state) => {
    expect(pluginIndexState({ ...facts, pluginDirs: [...facts.pluginDirs] } as never)).toBe(state);
  });
});

describe('readPluginIndexFacts', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing out its entries, so no folder is removed a second
    // time.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('lists the plugin folders of the extensions folder and the folders the index holds', () => {
    const stateDir = mkdtempSync(path.join(tmpdir(), 'tavrin-plugin-index-'));
    dirs.push(stateDir);
    const config = path.join(stateDir, 'openclaw.json');
    writeFileSync(config, '{}');
    // `utimesSync` takes seconds while the facts carry milliseconds, so 1000 is read back as
    // 1_000_000.
    utimesSync(config, 1000, 1000);
    const extensions = path.join(stateDir, 'extensions');
    for (const name of ['one', 'two']) {
      mkdirSync(path.join(extensions, name), { recursive: true });
      writeFileSync(path.join(extensions, name, 'openclaw.plugin.json'), '{}');
    }
    // Has no manifest, so it must stay out of `pluginDirs`. The diagnostics below use it again as
    // a folder that still exists.
    mkdirSync(path.join(extensions, 'not-a-plugin'));
    expect(readPluginIndexFacts(stateDir, config)).toEqual({
      index: undefined,
      configAt: 1_000_000,
      pluginDirs: [path.join(extensions, 'one'), path.join(extensions, 'two')],
    });

    const file = path.join(stateDir, PLUGIN_INDEX_FILE);
    mkdirSync(path.dirname(file));
    // The second entry has no `rootDir` and must be dropped without spoiling the rest of the
    // index.
    writeFileSync(file, JSON.stringify({ plugins: [{ rootDir: path.join(extensions, 'one') }, { pluginId: 'x' }] }));
    utimesSync(file, 2000, 2000);
    expect(readPluginIndexFacts(stateDir, config).index).toEqual({
      at: 2_000_000,
      roots: [path.join(extensions, 'one')],
    });

    // Errors about folders of the extensions folder that have gone since; a warning, an error about a folder that
    // is still there or about a file elsewhere is the gateway's to report.
    const diagnostics = [
      { level: 'error', source: path.join(extensions, '.one.0123456789ab.tmp', 'openclaw.plugin.json') },
      { level: 'error', source: path.join(extensions, '.one.0123456789ab.tmp', 'package.json') },
      { level: 'warn', source: path.join(extensions, 'gone-too', 'openclaw.plugin.json') },
      { level: 'error', source: path.join(extensions, 'not-a-plugin', 'openclaw.plugin.json') },
      { level: 'error', source: path.join(stateDir, 'elsewhere', 'openclaw.plugin.json') },
      { level: 'error', source: 'relative/openclaw.plugin.json' },
      { level: 'error' },
    ];
    writeFileSync(file, JSON.stringify({ plugins: [], diagnostics }));
    // Two errors lie in the same gone folder, yet it is listed once.
    expect(readPluginIndexFacts(stateDir, config).index?.goneErrorDirs).toEqual([
      path.join(extensions, '.one.0123456789ab.tmp'),
    ]);

    writeFileSync(file, 'not json');
    expect(readPluginIndexFacts(stateDir, config).index).toBeUndefined();
  });
});
