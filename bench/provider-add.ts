// A provider added to a running gateway until its first reply, against a warm turn on the same supervised gateway.
// Each run saves a new custom provider (a fake model server of its own key) and makes it the default through the
// product's provider store and runtime sync, as the provider routes do, and then sends a chat turn that must reach
// that server with that key. Three ways per run:
// - "at once": the message goes out as soon as the change is applied (a quick user), with the catalogue warm-up the
//   change asked for running;
// - "after the warm-up": the message goes out once the gateway lists the new provider's model in its catalogue (a user
//   who first closes the dialog and types; the time until then is given beside it);
// - "no warm-up": the change told to the manager without the provider hint, as before the warm-up existed: the floor
//   the warm-up is judged against.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { FakeModelServer } from '../dev/fake-model-server';
import { createKeyFileBackend, setSecretKeyBackends } from '../main/core/secret-storage';
import type { GatewayManager } from '../main/gateway/manager';
import { refreshPluginIndex } from '../main/gateway/plugin-index';
import {
  syncDefaultProviderToRuntime,
  syncSavedProviderToRuntime,
  type GatewayRefreshTarget,
} from '../main/providers/provider-runtime-sync';
import {
  resetProviderStoreForTests,
  saveProvider,
  setDefaultProvider,
  storeApiKey,
  type ProviderConfig,
} from '../main/providers/provider-store';
import { getFreePort } from '../tests/kit/free-port';
import { prepareManagedGatewayHome } from '../tests/kit/gateway-config';
import { createTestGatewayManager } from '../tests/kit/test-gateway-manager';
import { benchRuns, figureGroup, median, spread, type BenchFigure, type BenchModule } from './figure';

const DEFAULT_RUNS = 3;
const WARM_TURNS = 5;
const TIMEOUT_MS = 180_000;
/** After a reply the gateway still writes its turn: a message sent meanwhile joins that turn instead. */
const SETTLE_MS = 1_500;

type Way = 'at once' | 'after the warm-up' | 'no warm-up';

interface Turn {
  /** The send to the final reply. */
  reply: number;
  /** The save's start to the final reply. */
  fromSave: number;
  /** The catalogue warm-up's own time (after the warm-up only). */
  warmUp?: number;
}

interface Session {
  manager: GatewayManager;
  servers: FakeModelServer[];
  runs: number;
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + TIMEOUT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${TIMEOUT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** One chat turn through the manager: the time from the send to its final reply. */
async function turn(manager: GatewayManager): Promise<number> {
  const finals = new Set<string>();
  const onChat = (event: any) => {
    if (event.message?.state === 'final') finals.add(String(event.message.runId));
  };
  manager.on('chat:message', onChat);
  try {
    const idempotencyKey = randomUUID();
    const at = performance.now();
    const { runId } = await manager.rpc<{ runId: string }>(
      'chat.send',
      { sessionKey: 'agent:main:main', message: 'bench', deliver: false, idempotencyKey },
      TIMEOUT_MS,
    );
    await until(() => finals.has(runId), 'the final reply');
    const elapsed = performance.now() - at;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return elapsed;
  } finally {
    manager.off('chat:message', onChat);
  }
}

/** Saves a new custom provider of its own server and key, makes it the default, and times its first reply. */
async function addThenChat(s: Session, way: Way): Promise<Turn> {
  const n = s.runs++;
  const server = s.servers[n % s.servers.length]!;
  server.reset();
  const key = `sk-bench-add-${n}-0123456789`;
  const runtimeKey = `custom-${String(n).padStart(8, '0')}`;
  const record: ProviderConfig = {
    id: `${String(n).padStart(8, '0')}-aaaa-bbbb-cccc-ddddeeeeffff`,
    name: `Added ${n}`,
    type: 'custom',
    baseUrl: server.baseUrl,
    apiProtocol: 'openai-completions',
    model: 'echo-1',
    enabled: true,
    createdAt: '2026-01-01T00:00:00Z',
    updatedAt: '2026-01-01T00:00:00Z',
  };
  const target: GatewayRefreshTarget = {
    getStatus: () => s.manager.getStatus(),
    configChanged: (why) => s.manager.configChanged(why),
    ...(way === 'no warm-up' ? {} : { providersChanged: (why: string) => s.manager.providersChanged(why) }),
  };
  const saved = performance.now();
  await saveProvider(record);
  await storeApiKey(record.id, key);
  await syncSavedProviderToRuntime(record, undefined, target);
  await setDefaultProvider(record.id);
  await syncDefaultProviderToRuntime(record.id, target);
  await until(
    async () => s.manager.getStatus().state === 'running' && (await s.manager.configApplier.plan()).action === 'none',
    'the change applied',
  );
  let warmUp: number | undefined;
  if (way === 'after the warm-up') {
    const at = performance.now();
    await s.manager.catalogWarmUp.idle();
    // The gateway may answer with its earlier catalogue and build the new one behind it: done once it lists this one.
    await until(
      async () => JSON.stringify(await s.manager.rpc('models.list', { view: 'all' })).includes(runtimeKey),
      'the new catalogue',
    );
    warmUp = performance.now() - at;
  }
  const reply = await turn(s.manager);
  const fromSave = performance.now() - saved;
  const request = server.chatRequests().at(-1);
  if (request?.headers.authorization !== `Bearer ${key}`) throw new Error(`the reply did not come from provider ${n}`);
  // The next run starts on a quiet gateway.
  await s.manager.catalogWarmUp.idle();
  return { reply, fromSave, warmUp };
}

function figuresOf(way: Way, turns: Turn[], warm: number): BenchFigure[] {
  const reply = median(turns.map((t) => t.reply));
  const warmUps = turns.flatMap((t) => (t.warmUp === undefined ? [] : [t.warmUp]));
  const warmUpText = warmUps.length ? `; the warm-up before it ${Math.round(median(warmUps))} ms` : '';
  return [
    {
      name: `provider added, ${way}: send to its first reply (median)`,
      value: Math.round(reply),
      unit: 'ms',
      detail: `${spread(
        turns.map((t) => t.reply),
        'ms',
      )}; ${(reply / warm).toFixed(1)}x a warm turn; from the save ${Math.round(median(turns.map((t) => t.fromSave)))} ms${warmUpText}`,
    },
  ];
}

export const providerAddBench: BenchModule = {
  name: 'provider-add',
  async run(): Promise<BenchFigure[]> {
    const runs = benchRuns(DEFAULT_RUNS);
    const servers = [await FakeModelServer.start(), await FakeModelServer.start(), await FakeModelServer.start()];
    const port = await getFreePort();
    const token = `tavrindesk-bench-provider-add-${Date.now()}`;
    const { home, done } = await prepareManagedGatewayHome({
      token,
      port,
      modelBaseUrl: servers[2]!.baseUrl,
      prefix: 'tavrin-bench-provider-add-',
    });
    setSecretKeyBackends([createKeyFileBackend()]);
    resetProviderStoreForTests();
    const manager = createTestGatewayManager();
    manager.on('error', () => {});
    try {
      await manager.start();
      // As the application has it after a start: the gateway's plugin index current with the launch's configuration.
      await refreshPluginIndex({ stateDir: home.stateDir });
      await turn(manager);
      const warmTurns: number[] = [];
      for (let i = 0; i < WARM_TURNS; i++) warmTurns.push(await turn(manager));
      const warm = median(warmTurns);
      const session: Session = { manager, servers: servers.slice(0, 2), runs: 0 };
      const figures: BenchFigure[] = [
        {
          name: 'warm turn on the same gateway (median)',
          value: Math.round(warm),
          unit: 'ms',
          detail: spread(warmTurns, 'ms'),
        },
      ];
      for (const way of ['no warm-up', 'at once', 'after the warm-up'] as const) {
        figures.push(
          ...(await figureGroup(`provider added, ${way}`, async () => {
            const turns: Turn[] = [];
            for (let i = 0; i < runs; i++) turns.push(await addThenChat(session, way));
            return figuresOf(way, turns, warm);
          })),
        );
      }
      return figures;
    } finally {
      await manager.stop();
      manager.dispose();
      done();
      setSecretKeyBackends(null);
      await Promise.all(servers.map((server) => server.close()));
    }
  },
};
