// The gateway's persisted plugin index, refreshed through the gateway's own command: once written, a plugin folder
// copied afterwards is missing from what the gateway loads until the index is refreshed again; the state tells so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pluginIndexState, readPluginIndexFacts, refreshPluginIndex } from '../../main/gateway/plugin-index';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { runOpenClawCli } from '../kit/gateway-harness';
import { installPluginStandIn } from '../kit/media-plugin-stand-in';
import { createTempHome, type TempHome } from '../kit/temp-home';

const TOKEN = 'tok-plugin-index';
let home: TempHome;
let undo: () => void;

/** The ids of the stand-in plugins the gateway lists. */
async function listedStandIns(): Promise<string[]> {
  const result = await runOpenClawCli(home, ['plugins', 'list', '--json'], { token: TOKEN });
  const parsed = JSON.parse(result.stdout.slice(result.stdout.indexOf('{')));
  return (parsed.plugins as Array<{ id: string }>).map((p) => p.id).filter((id) => id.startsWith('standin-'));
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
});
