// The gateway's persisted plugin index, refreshed through the gateway's own command: once written, a plugin folder
// copied afterwards is missing from what the gateway loads until the index is refreshed again; the state tells so.
// A plugin copied while a refresh runs leaves the gateway usable; an index that keeps an error about a folder gone
// since, which the gateway refuses its configuration for, is written anew by the next refresh.
import { copyFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyPluginTreeSync, replaceWithCopy } from '../../main/features/channel-plugins';
import {
  PLUGIN_INDEX_FILE,
  pluginIndexState,
  readPluginIndexFacts,
  refreshPluginIndex,
} from '../../main/gateway/plugin-index';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { processesOfHome, runOpenClawCli } from '../kit/gateway-harness';
import { installPluginStandIn } from '../kit/media-plugin-stand-in';
import { createTempHome, type TempHome } from '../kit/temp-home';
import { waitUntil } from '../kit/wait-until';

const TOKEN = 'tok-plugin-index';
const MANIFEST = 'openclaw.plugin.json';
let home: TempHome;
let undo: () => void;

/** The ids of the stand-in plugins the gateway lists. */
async function listedStandIns(): Promise<string[]> {
  const result = await runOpenClawCli(home, ['plugins', 'list', '--json'], { token: TOKEN });
  const parsed = JSON.parse(result.stdout.slice(result.stdout.indexOf('{')));
  return (parsed.plugins as Array<{ id: string }>).map((p) => p.id).filter((id) => id.startsWith('standin-'));
}

const indexAt = () => statSync(path.join(home.stateDir, PLUGIN_INDEX_FILE)).mtimeMs;

/** Blocks this thread, as a plugin copy does, until the index has been written again; a minute at most. */
function holdUntilIndexWritten(since: number): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const deadline = Date.now() + 60_000;
  while (indexAt() === since && Date.now() < deadline) Atomics.wait(pause, 0, 0, 50);
  if (indexAt() === since) throw new Error('The plugin index was not written within a minute');
}

beforeAll(async () => {
  home = createTempHome('tavrin-plugin-index-');
  await writeTestGatewayConfig(home, { token: TOKEN, modelBaseUrl: 'http://127.0.0.1:9/v1' });
  undo = home.use();
});
afterAll(() => {
  undo?.();
  home?.cleanup();
});

describe('the gateway plugin index', () => {
  it('is written by a refresh, hides a plugin copied after it, and shows it again after the next refresh', async () => {
    installPluginStandIn(home.stateDir, 'standin-first');
    expect(pluginIndexState(readPluginIndexFacts())).toBe('missing');

    expect(await refreshPluginIndex()).toBe(true);
    expect(pluginIndexState(readPluginIndexFacts())).toBe('current');
    expect(await listedStandIns()).toEqual(['standin-first']);

    installPluginStandIn(home.stateDir, 'standin-second');
    expect(pluginIndexState(readPluginIndexFacts())).toBe('hides-plugins');
    expect(await listedStandIns()).toEqual(['standin-first']);

    expect(await refreshPluginIndex()).toBe(true);
    expect(pluginIndexState(readPluginIndexFacts())).toBe('current');
    expect((await listedStandIns()).sort()).toEqual(['standin-first', 'standin-second']);
  });

  it('stays usable when a plugin is copied while a refresh runs', async () => {
    const since = indexAt();
    const refreshing = refreshPluginIndex();
    // The refresh runs in its own process, which a copy holding this thread does not stop.
    await waitUntil(() => processesOfHome(home).length > 0, 30_000, 100);
    const source = installPluginStandIn(path.join(home.home, 'mirror'), 'standin-third');
    replaceWithCopy(source, path.join(home.stateDir, 'extensions', 'standin-third'), (from, to) => {
      // Half made while the refresh looks: all but its manifest is there.
      copyPluginTreeSync(from, to);
      rmSync(path.join(to, MANIFEST));
      holdUntilIndexWritten(since);
      copyFileSync(path.join(from, MANIFEST), path.join(to, MANIFEST));
    });
    expect(await refreshing).toBe(true);
    expect(pluginIndexState(readPluginIndexFacts())).not.toBe('names-gone');
    expect(await refreshPluginIndex()).toBe(true);
    expect((await listedStandIns()).sort()).toEqual(['standin-first', 'standin-second', 'standin-third']);
  });

  it('writes anew an index that keeps an error about a folder gone since, which the gateway refuses', async () => {
    // A copy in the making: its package file is there, its manifest not yet.
    const halfMade = installPluginStandIn(home.stateDir, 'standin-half');
    rmSync(path.join(halfMade, MANIFEST));
    await refreshPluginIndex();
    rmSync(halfMade, { recursive: true });
    const refused = await runOpenClawCli(home, ['plugins', 'list', '--json'], { token: TOKEN });
    expect(refused.code).not.toBe(0);
    expect(refused.stdout + refused.stderr).toContain('plugin manifest not found');

    expect(await refreshPluginIndex()).toBe(true);
    expect(pluginIndexState(readPluginIndexFacts())).toBe('current');
    expect((await listedStandIns()).sort()).toEqual(['standin-first', 'standin-second', 'standin-third']);
  });
});
