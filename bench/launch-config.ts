// What the configuration the application launches the gateway with costs the gateway's start, key by key: the bare
// gateway's spawn to handshake accepted on a plain configuration (the test configuration: local, loopback, token, one
// model), on the plain one with each key the launch preparation adds, and on the whole launch configuration. Every
// start is on a new home, after the launch preparation ran there with the product's services (so the product plugin's
// folder is installed), with the configuration then written as the variant has it. The variants take turns within
// each round, so that all see the same load.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { FakeModelServer } from '../dev/fake-model-server';
import { readOpenClawConfigJson } from '../main/core/openclaw-config/config-file';
import { getAllSettings } from '../main/core/settings-store';
import { DEVICE_IDENTITY_FILE_NAME, loadOrCreateDeviceIdentity } from '../main/gateway/device-identity';
import { runPreLaunchChain } from '../main/gateway/launch-prep';
import { registerGatewayLaunchServices } from '../main/host/gateway-launch-services';
import { getFreePort } from '../tests/kit/free-port';
import { buildTestGatewayConfig, prepareManagedGatewayHome } from '../tests/kit/gateway-config';
import { spawnGateway, type GatewayHandle } from '../tests/kit/gateway-harness';
import { benchRuns, median, spread, type BenchFigure, type BenchModule } from './figure';
import { timeToHandshake } from './gateway-start';

const DEFAULT_ROUNDS = 3;
const GOAL_PERCENT_OVER_PLAIN = 10;

type Json = Record<string, any>;

function valueAt(config: Json, dotted: string): unknown {
  return dotted
    .split('.')
    .reduce<any>((node, key) => (node && typeof node === 'object' ? node[key] : undefined), config);
}

function withValue(config: Json, dotted: string, value: unknown): Json {
  const out = structuredClone(config);
  const keys = dotted.split('.');
  let node = out;
  for (const key of keys.slice(0, -1)) node = node[key] = { ...(node[key] ?? {}) };
  if (value === undefined) delete node[keys.at(-1)!];
  else node[keys.at(-1)!] = structuredClone(value);
  return out;
}

/** The plain configuration with the launch configuration's values at these paths. */
export function withLaunchValues(plain: Json, launched: Json, paths: readonly string[]): Json {
  return paths.reduce((config, dotted) => withValue(config, dotted, valueAt(launched, dotted)), plain);
}

/**
 * What the launch preparation adds to a plain configuration, as paths into openclaw.json, grouped as it writes them
 * (the browser's plugin entry goes with the browser's keys).
 */
export const LAUNCH_KEYS: ReadonlyArray<{ label: string; paths: readonly string[] }> = [
  { label: 'gateway.controlUi', paths: ['gateway.controlUi'] },
  { label: 'gateway.reload', paths: ['gateway.reload'] },
  { label: 'agents.defaults.workspace', paths: ['agents.defaults.workspace'] },
  { label: 'tools', paths: ['tools'] },
  { label: 'browser, with its plugin entry', paths: ['browser', 'plugins.entries.browser'] },
  { label: 'plugins, without the browser entry', paths: ['plugins.allow', 'plugins.entries'] },
  { label: 'session', paths: ['session'] },
  { label: 'logging', paths: ['logging'] },
];

interface Variant {
  label: string;
  config(plain: Json, launched: Json): Json;
}

const withoutBrowserEntry = (launched: Json) => withValue(launched, 'plugins.entries.browser', undefined);

const VARIANTS: Variant[] = [
  { label: 'plain', config: (plain) => plain },
  ...LAUNCH_KEYS.map(({ label, paths }) => ({
    label: `plain + ${label}`,
    config: (plain: Json, launched: Json) =>
      withLaunchValues(plain, label.startsWith('plugins') ? withoutBrowserEntry(launched) : launched, paths),
  })),
  { label: 'launch configuration', config: (_plain, launched) => launched },
];

/** Fails when the keys above leave a difference between the plain and the launch configuration unaccounted for. */
function assertKeysCoverLaunch(plain: Json, launched: Json): void {
  const all = withLaunchValues(
    plain,
    launched,
    LAUNCH_KEYS.flatMap((key) => key.paths),
  );
  if (!isDeepStrictEqual(all, launched)) {
    const differing = Object.keys({ ...all, ...launched }).filter((key) => !isDeepStrictEqual(all[key], launched[key]));
    throw new Error(`the launch configuration has keys this module does not split: ${differing.join(', ')}`);
  }
}

async function startOnce(model: FakeModelServer, variant: Variant): Promise<number> {
  const port = await getFreePort();
  const token = `tok-bench-config-${Date.now()}`;
  const { home, done } = await prepareManagedGatewayHome({ token, port, modelBaseUrl: model.baseUrl });
  let gateway: GatewayHandle | undefined;
  try {
    await runPreLaunchChain(await getAllSettings());
    const launched = await readOpenClawConfigJson();
    const plain: Json = {
      ...buildTestGatewayConfig({ token, modelBaseUrl: model.baseUrl }),
      commands: { restart: true },
    };
    assertKeysCoverLaunch(plain, launched);
    writeFileSync(home.configPath, JSON.stringify(variant.config(plain, launched), null, 2));
    const identity = await loadOrCreateDeviceIdentity(path.join(home.userDataDir, DEVICE_IDENTITY_FILE_NAME));
    gateway = await spawnGateway({ home, token, port });
    return await timeToHandshake(gateway, token, identity);
  } finally {
    await gateway?.stop();
    done();
  }
}

export const launchConfigBench: BenchModule = {
  name: 'launch-config',
  async run(): Promise<BenchFigure[]> {
    const rounds = benchRuns(DEFAULT_ROUNDS);
    registerGatewayLaunchServices();
    const model = await FakeModelServer.start();
    const times = new Map<string, number[]>(VARIANTS.map((v) => [v.label, []]));
    try {
      for (let round = 0; round < rounds; round++) {
        // Rotated each round, so that no variant always follows the same one.
        const order = VARIANTS.map((_, i) => VARIANTS[(i + round) % VARIANTS.length]!);
        for (const variant of order) times.get(variant.label)!.push(await startOnce(model, variant));
      }
    } finally {
      await model.close();
    }
    const plain = median(times.get('plain')!);
    const figures: BenchFigure[] = VARIANTS.map((variant) => {
      const values = times.get(variant.label)!;
      const over = median(values) - plain;
      return {
        name: `bare gateway start on the ${variant.label}: spawn to handshake accepted (median)`,
        value: Math.round(median(values)),
        unit: 'ms',
        detail: `${spread(values, 'ms')}${variant.label === 'plain' ? '' : `; ${over >= 0 ? '+' : ''}${Math.round(over)} ms, ${Math.round((over / plain) * 100)} % over plain`}`,
      };
    });
    const full = median(times.get('launch configuration')!);
    const percent = Math.round(((full - plain) / plain) * 100);
    figures.push({
      name: 'launch configuration over the plain one (medians)',
      value: percent,
      unit: '%',
      detail: `goal: at most ${GOAL_PERCENT_OVER_PLAIN} %; ${percent <= GOAL_PERCENT_OVER_PLAIN ? 'met' : 'NOT met'}; ${rounds} rounds`,
    });
    return figures;
  },
};
