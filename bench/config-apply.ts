// A saved change until a chat uses it, per kind of change, on one supervised gateway: a model, a provider, an
// agent, a skill switched off or on, and a channel. An in-place run starts at the save (the product's own writers,
// which answer once the manager has the change in use) and ends when the model request of a chat sent the moment
// the save answered arrives at the fake model server; that request must show the change. Its floor is the same
// kind of change made by the gateway alone (a bare client's config.set of the changed file; for the skill, its
// skills.update) and a chat sent at its answer, timed the same way, so both hold the gateway's own turn work before
// the model request. The in-place kinds must keep the socket. The channel needs a new gateway process; its run ends
// when the manager reports the new process running it, and its floor is the bare start, measured in the same run
// before the supervised gateway starts.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FakeModelServer, type RecordedRequest } from '../dev/fake-model-server';
import { createAgent, updateAgentModel } from '../main/features/agents-config';
import { listConfiguredChannels } from '../main/features/channel-config';
import { createKeyFileBackend, setSecretKeyBackends } from '../main/core/secret-storage';
import { configHash } from '../main/gateway/openclaw-config/change-policy';
import { generateDeviceIdentity } from '../main/gateway/device-identity';
import { setGatewayLaunchServices } from '../main/gateway/launch-prep';
import type { GatewayManager } from '../main/gateway/manager';
import type { GatewayStatus } from '../main/gateway/monitor';
import { syncDefaultProviderToRuntime, syncSavedProviderToRuntime } from '../main/providers/provider-runtime-sync';
import {
  resetProviderStoreForTests,
  saveProvider,
  setDefaultProvider,
  storeApiKey,
  type ProviderConfig,
} from '../main/providers/provider-store';
import { BareGatewayClient } from '../tests/kit/bare-gateway-client';
import { FakeIrcServer } from '../tests/kit/fake-irc-server';
import { getFreePort } from '../tests/kit/free-port';
import { addFakeModel, editConfig, FAKE_PROVIDER_KEY, prepareManagedGatewayHome } from '../tests/kit/gateway-config';
import { createTestGatewayManager, emptyLaunchServices } from '../tests/kit/test-gateway-manager';
import { benchRuns, figureGroup, median, spread, type BenchFigure, type BenchModule } from './figure';
import { bareStartRun } from './gateway-supervision';

const DEFAULT_RUNS = 5;
const CHANNEL_RUNS = 3;
const BARE_STARTS = 3;
/** What a save may add over its floor, the gateway's own taking of the same change. */
const GOAL_OVER_FLOOR_MS = 1000;
const APPLY_TIMEOUT_MS = 120_000;
const CHAT_TIMEOUT_MS = 120_000;
const PROBE_SKILL = 'tavrin-bench-probe';

type Mode = 'in-place' | 'replace';

interface Run {
  /** Save started to the change applied. */
  total: number;
  /** Of that, the save itself (our writers, before the manager is told). */
  save: number;
  /** Status changes away from "running" during the run: dropped sockets. */
  drops: number;
  /** The gateway's own config.set of the same file, right after (in-place kinds). */
  floor?: number;
  /** A replacement: the old gateway's kill and our work until the new spawn, then the new gateway's start. */
  untilSpawn?: number;
  newStart?: number;
}

interface Session {
  manager: GatewayManager;
  statuses: GatewayStatus[];
  /** When each status arrived (performance.now()). */
  statusTimes: number[];
  model: FakeModelServer;
  second: FakeModelServer;
  irc: FakeIrcServer;
  port: number;
  token: string;
  bare: BareGatewayClient;
}

function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + timeoutMs;
    const tick = () => {
      if (check()) resolve();
      else if (Date.now() > deadline) reject(new Error(`${what} did not happen within ${timeoutMs} ms`));
      else setTimeout(tick, 5);
    };
    tick();
  });
}

async function waitUntil(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A chat turn through the manager; the model request it caused, whichever fake server got it. */
async function chat(s: Session, sessionKey = 'agent:main:main') {
  s.model.reset();
  s.second.reset();
  // By run: a late event of the turn before must not end this one.
  const finals = new Set<string>();
  const onChat = (c: any) => {
    const ended = ['final', 'error', 'aborted'].includes(c.message?.state);
    if (ended && c.message?.sessionKey === sessionKey) finals.add(String(c.message.runId));
  };
  s.manager.on('chat:message', onChat);
  try {
    const { runId } = await s.manager.rpc<{ runId: string }>(
      'chat.send',
      { sessionKey, message: 'bench', deliver: false, idempotencyKey: `bench-${Date.now()}-${Math.random()}` },
      CHAT_TIMEOUT_MS,
    );
    await waitFor(() => finals.has(runId), CHAT_TIMEOUT_MS, 'the chat reply');
  } finally {
    s.manager.off('chat:message', onChat);
  }
  return [...s.model.chatRequests(), ...s.second.chatRequests()].at(-1);
}

/** Status changes away from "running" since `since`: dropped sockets. */
function dropsSince(s: Session, since: number): number {
  return s.statuses
    .slice(since)
    .filter((st, i, all) => st.state !== 'running' && (all[i - 1] ?? st).state === 'running').length;
}

/**
 * Times one change until it is in use: the save (or the floor's bare request) from its start, then a chat sent the
 * moment it answers; the timer stops when the model request of that chat arrives, and `used` says whether that
 * request shows the change.
 */
async function timeUntilUsed(
  s: Session,
  change: () => Promise<void>,
  used: (request: RecordedRequest | undefined) => boolean,
  what: string,
  sessionKey?: string | (() => string),
  floor = false,
): Promise<{ total: number; save: number; drops: number }> {
  const since = s.statuses.length;
  const t0 = Date.now();
  await change();
  const saved = Date.now();
  // A floor's change comes from another client: our manager then takes the gateway's write as a change of its own,
  // and a turn sent meanwhile got no events here. The floor is the gateway's two costs, its taking of the change
  // and its turn up to the model request, with our settling between them not counted.
  if (floor) await settle(s);
  const sent = Date.now();
  const key = typeof sessionKey === 'function' ? sessionKey() : sessionKey;
  const request = await chat(s, key);
  expectThat(used(request), what);
  const failed = s.statuses.slice(since).find((st) => st.configChange?.state === 'failed');
  if (failed) throw new Error(`the change was not applied: ${failed.configChange?.error}`);
  const total = floor ? saved - t0 + (request!.receivedAt - sent) : request!.receivedAt - t0;
  return { total, save: saved - t0, drops: dropsSince(s, since) };
}

/** The floor: the same kind of change taken by the gateway alone, a bare client's config.set of the changed file. */
async function configSetChange(s: Session, configPath: string, change: (config: Record<string, any>) => void) {
  const raw = readFileSync(configPath, 'utf8');
  const next = JSON.parse(raw);
  change(next);
  await s.bare.request('config.set', { raw: JSON.stringify(next, null, 2), baseHash: configHash(raw) });
}

/** After a floor run: our manager sees the gateway's write; the next run starts once it has nothing left to apply. */
async function settle(s: Session): Promise<void> {
  await waitUntil(
    async () => s.manager.getStatus().state === 'running' && (await s.manager.configApplier.plan()).action === 'none',
    APPLY_TIMEOUT_MS,
    'a quiet gateway',
  );
}

function expectThat(ok: boolean, what: string): void {
  if (!ok) throw new Error(`the chat sent at once did not use the change: ${what}`);
}

const usesModel = (id: string) => (request: RecordedRequest | undefined) => request?.body?.model === id;

/** Models offered from the session's start: the window's model picker chooses among models the gateway has. */
const modelIds = (runs: number) => Array.from({ length: runs }, (_, i) => [`echo-m${i}`, `echo-mf${i}`]).flat();

async function runModel(s: Session, runs: number, configPath: string): Promise<Run[]> {
  const out: Run[] = [];
  const pick = (config: Record<string, any>, id: string) => {
    config.agents.defaults.model = { primary: `${FAKE_PROVIDER_KEY}/${id}` };
  };
  for (let i = 0; i < runs; i++) {
    const id = `echo-m${i}`;
    const run: Run = await timeUntilUsed(
      s,
      async () => {
        await editConfig((config) => pick(config, id));
        await s.manager.configChangedInUse('model saved');
      },
      usesModel(id),
      `model ${id}`,
    );
    const floorId = `echo-mf${i}`;
    run.floor = (
      await timeUntilUsed(
        s,
        () => configSetChange(s, configPath, (c) => pick(c, floorId)),
        usesModel(floorId),
        'floor',
        undefined,
        true,
      )
    ).total;
    await settle(s);
    out.push(run);
  }
  return out;
}

/** Two provider accounts, one per fake model server, saved through the product before the runs. */
async function saveBenchProviders(s: Session): Promise<Array<{ record: ProviderConfig; key: string }>> {
  const out: Array<{ record: ProviderConfig; key: string }> = [];
  for (const [i, server] of [s.model, s.second].entries()) {
    const key = `sk-bench-${i}-0123456789`;
    const record: ProviderConfig = {
      id: `${String(i).padStart(8, '0')}-1111-2222-3333-444455556666`,
      name: `Bench ${i}`,
      type: 'custom',
      baseUrl: `${server.baseUrl}/chat/completions`,
      apiProtocol: 'openai-completions',
      model: 'echo-1',
      enabled: true,
      createdAt: '2026-01-01T00:00:00Z',
      updatedAt: '2026-01-01T00:00:00Z',
    };
    await saveProvider(record);
    await storeApiKey(record.id, key);
    await syncSavedProviderToRuntime(record, undefined, refreshTarget(s));
    out.push({ record, key });
  }
  return out;
}

const refreshTarget = (s: Session) => ({
  getStatus: () => s.manager.getStatus(),
  configChanged: (why: string) => s.manager.configChanged(why),
  configChangedInUse: (why: string) => s.manager.configChangedInUse(why),
});

const withKey = (key: string) => (request: RecordedRequest | undefined) =>
  request?.headers.authorization === `Bearer ${key}`;

/** A default-provider save: the other of the two accounts becomes the default. */
async function runProvider(s: Session, runs: number, configPath: string): Promise<Run[]> {
  const out: Run[] = [];
  const providers = await saveBenchProviders(s);
  // The default model each account's default save writes, for the floor's own switch.
  const primaries: string[] = [];
  for (const { record } of providers) {
    await setDefaultProvider(record.id);
    await syncDefaultProviderToRuntime(record.id, refreshTarget(s));
    primaries.push(readPrimary(configPath));
  }
  const setPrimary = async (primary: string) => {
    await editConfig((config) => (config.agents.defaults.model = { primary }));
    await s.manager.configChangedInUse('bench: the default model between runs');
  };
  for (let i = 0; i < runs; i++) {
    const to = i % 2;
    await setPrimary(primaries[1 - to]!);
    const { record, key } = providers[to]!;
    const run: Run = await timeUntilUsed(
      s,
      async () => {
        await setDefaultProvider(record.id);
        await syncDefaultProviderToRuntime(record.id, refreshTarget(s));
      },
      withKey(key),
      `provider ${record.id}`,
    );
    // The floor: the gateway alone switching its default to the other account's model.
    run.floor = (
      await timeUntilUsed(
        s,
        () =>
          configSetChange(s, configPath, (config) => (config.agents.defaults.model = { primary: primaries[1 - to] })),
        withKey(providers[1 - to]!.key),
        'floor',
        undefined,
        true,
      )
    ).total;
    await settle(s);
    out.push(run);
  }
  return out;
}

const readPrimary = (configPath: string): string =>
  JSON.parse(readFileSync(configPath, 'utf8')).agents.defaults.model.primary;

async function runAgent(s: Session, runs: number, configPath: string): Promise<Run[]> {
  const out: Run[] = [];
  for (let i = 0; i < runs; i++) {
    const modelId = `echo-a${i}`;
    await editConfig((config) => addFakeModel(config, modelId));
    await s.manager.configChangedInUse('agent model offered');
    let agentId = '';
    const run: Run = await timeUntilUsed(
      s,
      async () => {
        const created = await createAgent(`Bench Agent ${i}`);
        agentId = created.agents.find((a) => a.name === `Bench Agent ${i}`)!.id;
        await updateAgentModel(agentId, `${FAKE_PROVIDER_KEY}/${modelId}`);
        await s.manager.configChangedInUse('agent created');
      },
      usesModel(modelId),
      `agent ${i}`,
      // Known once the save has given the agent its id.
      () => `agent:${agentId}:main`,
    );
    out.push(run);
    const floorAgent = `bench-floor-${i}`;
    await editConfig((config) => addFakeModel(config, `${modelId}f`));
    await s.manager.configChangedInUse('floor model offered');
    run.floor = (
      await timeUntilUsed(
        s,
        () =>
          configSetChange(s, configPath, (config) => {
            config.agents.list = [
              ...(config.agents.list ?? []),
              { id: floorAgent, name: floorAgent, model: `${FAKE_PROVIDER_KEY}/${modelId}f` },
            ];
          }),
        usesModel(`${modelId}f`),
        'floor',
        `agent:${floorAgent}:main`,
        true,
      )
    ).total;
    await settle(s);
  }
  return out;
}

/** The window's switch: `skills.update` through the manager, then a chat whose prompt must (not) offer the skill. */
async function runSkill(s: Session, runs: number): Promise<Run[]> {
  const out: Run[] = [];
  const offers = (enabled: boolean) => (request: RecordedRequest | undefined) =>
    JSON.stringify(request?.body).includes(PROBE_SKILL) === enabled;
  for (let i = 0; i < runs; i++) {
    const enabled = i % 2 === 1;
    const run: Run = await timeUntilUsed(
      s,
      async () => void (await s.manager.rpc('skills.update', { skillKey: PROBE_SKILL, enabled })),
      offers(enabled),
      `skill ${enabled ? 'on' : 'off'}`,
    );
    // The floor: the same switch from a bare client, back again.
    run.floor = (
      await timeUntilUsed(
        s,
        async () => void (await s.bare.request('skills.update', { skillKey: PROBE_SKILL, enabled: !enabled })),
        offers(!enabled),
        'floor',
        undefined,
        true,
      )
    ).total;
    await s.manager.rpc('skills.update', { skillKey: PROBE_SKILL, enabled });
    await settle(s);
    out.push(run);
  }
  return out;
}

/** Times one replacement: the save until the manager reports the new process applied it. */
async function timeSave(s: Session, mode: Mode, save: () => Promise<void>): Promise<Run> {
  const since = s.statuses.length;
  const t0 = performance.now();
  await save();
  const saved = performance.now();
  await waitFor(
    () =>
      s.manager.getStatus().state === 'running' &&
      s.statuses.slice(since).some((st) => st.configChange?.state === 'applied' && st.configChange.mode === mode),
    APPLY_TIMEOUT_MS,
    `the ${mode} application`,
  );
  // A save may be several writes; it is in when nothing of the file is left to apply.
  await waitUntil(
    async () => (await s.manager.configApplier.plan()).action === 'none',
    APPLY_TIMEOUT_MS,
    'the whole save',
  );
  const done = performance.now();
  const failed = s.statuses.slice(since).find((st) => st.configChange?.state === 'failed');
  if (failed) throw new Error(`the change was not applied: ${failed.configChange?.error}`);
  return {
    total: done - t0,
    save: saved - t0,
    drops: s.statuses.slice(since).filter((st, i, all) => st.state !== 'running' && all[i - 1]?.state === 'running')
      .length,
  };
}

async function runChannel(s: Session, runs: number): Promise<Run[]> {
  const out: Run[] = [];
  for (let i = 0; i < runs; i++) {
    const nick = `tavrinbench${i}`;
    const registered = s.irc.registered.length;
    const since = s.statuses.length;
    const run = await timeSave(s, 'replace', async () => {
      await editConfig((config) => {
        config.channels = {
          ...(config.channels ?? {}),
          irc: { enabled: true, host: '127.0.0.1', port: s.irc.port, tls: false, nick },
        };
      });
      s.manager.configChanged('channel saved');
    });
    const pidBefore = s.statuses[since - 1]?.pid;
    const at = (index: number) => s.statusTimes[index]!;
    const left = s.statuses.findIndex((st, i) => i >= since && st.state !== 'running');
    const spawned = s.statuses.findIndex((st, i) => i > left && st.pid !== undefined && st.pid !== pidBefore);
    const back = s.statuses.findIndex((st, i) => i > spawned && st.state === 'running');
    if (left >= 0 && spawned > left && back > spawned) {
      run.untilSpawn = at(spawned) - at(left);
      run.newStart = at(back) - at(spawned);
    }
    await waitFor(() => s.irc.registered.length > registered, CHAT_TIMEOUT_MS, 'the channel login');
    expectThat(s.irc.registered.at(-1) === nick, `channel ${nick}`);
    out.push(run);
  }
  return out;
}

async function openSession(
  model: FakeModelServer,
  irc: FakeIrcServer,
): Promise<{ session: Session; configPath: string; done: () => void }> {
  const second = await FakeModelServer.start();
  const port = await getFreePort();
  const token = `tavrindesk-bench-apply-${Date.now()}`;
  const { home, done } = await prepareManagedGatewayHome({
    token,
    port,
    modelBaseUrl: model.baseUrl,
    extra: { commands: { restart: true } },
    prefix: 'tavrin-bench-apply-',
  });
  setSecretKeyBackends([createKeyFileBackend()]);
  resetProviderStoreForTests();
  const skillDir = path.join(home.stateDir, 'skills', PROBE_SKILL);
  mkdirSync(skillDir, { recursive: true });
  writeFileSync(
    path.join(skillDir, 'SKILL.md'),
    `---\nname: ${PROBE_SKILL}\ndescription: Answers probe questions for the Tavrin benchmark.\n---\n\nSay PROBE.\n`,
  );
  await editConfig((config) => {
    for (const id of modelIds(benchRuns(DEFAULT_RUNS))) addFakeModel(config, id);
  });
  const manager = createTestGatewayManager();
  // Channels start only when the launch finds one configured, as the product's launch does.
  setGatewayLaunchServices({ ...emptyLaunchServices, listConfiguredChannels: () => listConfiguredChannels() });
  manager.on('error', () => {});
  const statuses: GatewayStatus[] = [];
  const statusTimes: number[] = [];
  manager.on('status', (s: GatewayStatus) => {
    statuses.push(s);
    statusTimes.push(performance.now());
  });
  await manager.start();
  const bare = await BareGatewayClient.connect({ port, token, identity: generateDeviceIdentity() });
  const session: Session = { manager, statuses, statusTimes, model, second, irc, port, token, bare };
  // A first turn warms the gateway up; every figure below is of a warm gateway.
  await chat(session);
  return {
    session,
    configPath: home.configPath,
    done: () => {
      done();
    },
  };
}

/** For a replacement: how its time splits between the old gateway's end with our work, and the new start. */
function breakdown(runs: Run[]): string {
  const untilSpawn = runs.flatMap((r) => (r.untilSpawn === undefined ? [] : [r.untilSpawn]));
  const newStart = runs.flatMap((r) => (r.newStart === undefined ? [] : [r.newStart]));
  if (!untilSpawn.length || !newStart.length) return '';
  return `; of it, the old gateway's exit and our work to the new spawn ${Math.round(median(untilSpawn))} ms, the new gateway's start to "running" ${Math.round(median(newStart))} ms`;
}

function figuresOf(kind: string, runs: Run[], inPlace: boolean, floor: number[]): BenchFigure[] {
  const total = runs.map((r) => r.total);
  const drops = runs.reduce((n, r) => n + r.drops, 0);
  const m = Math.round(median(total));
  const over = m - Math.round(median(floor));
  const goal = inPlace
    ? ` goal: at most ${GOAL_OVER_FLOOR_MS} ms over the floor (${over} ms), no socket drop; ${
        over <= GOAL_OVER_FLOOR_MS && drops === 0 ? 'met' : 'NOT met'
      };`
    : '';
  return [
    {
      name: inPlace
        ? `${kind}: save to the model request of a chat sent at its answer (median)`
        : `${kind}: save to the new gateway running it (median)`,
      value: m,
      unit: 'ms',
      detail: `${spread(total, 'ms')};${goal} socket drops ${drops}; the save itself ${Math.round(median(runs.map((r) => r.save)))} ms${breakdown(runs)}`,
    },
    {
      name: `${kind}: floor, ${inPlace ? 'the same change taken by the gateway alone, then a chat at its answer' : 'a bare gateway start with that channel'} (median)`,
      value: Math.round(median(floor)),
      unit: 'ms',
      detail: spread(floor, 'ms'),
    },
  ];
}

export const configApplyBench: BenchModule = {
  name: 'config-apply',
  async run(): Promise<BenchFigure[]> {
    const runs = benchRuns(DEFAULT_RUNS);
    const model = await FakeModelServer.start();
    const irc = await FakeIrcServer.start();
    const bare: number[] = [];
    let opened: Awaited<ReturnType<typeof openSession>> | undefined;
    try {
      // The channel's floor first: the bare starts switch this process's HOME, so they cannot run in between.
      for (let i = 0; i < Math.min(runs, BARE_STARTS); i++) {
        bare.push(
          await bareStartRun(model, {
            config: {
              channels: { irc: { enabled: true, host: '127.0.0.1', port: irc.port, tls: false, nick: 'bare' } },
            },
            env: { OPENCLAW_SKIP_CHANNELS: '', RUVAREDE_SKIP_CHANNELS: '' },
          }),
        );
      }
      opened = await openSession(model, irc);
      const { session, configPath } = opened;
      const floors = (list: Run[]) => list.map((r) => r.floor ?? 0);
      // A kind that cannot be measured says why; the others still print.
      const kind = async (name: string, inPlace: boolean, run: () => Promise<Run[]>, floor?: number[]) =>
        figureGroup(name, async () => {
          const list = await run();
          const figures = figuresOf(name, list, inPlace, floor ?? floors(list));
          if (inPlace) return figures;
          const ratio = Math.round((median(list.map((r) => r.total)) / median(floor!)) * 100);
          return [...figures, { name: `ratio ${name} / bare start (medians)`, value: ratio, unit: '%' }];
        });
      const figures: BenchFigure[] = [
        ...(await kind('model', true, () => runModel(session, runs, configPath))),
        ...(await kind('provider', true, () => runProvider(session, runs, configPath))),
        ...(await kind('agent', true, () => runAgent(session, runs, configPath))),
        ...(await kind('skill (the window switch)', true, () => runSkill(session, runs))),
        ...(await kind(
          'channel (a new gateway process)',
          false,
          () => runChannel(session, Math.min(runs, CHANNEL_RUNS)),
          bare,
        )),
      ];
      return figures;
    } finally {
      if (opened) {
        await opened.session.bare.close().catch(() => {});
        await opened.session.manager.stop();
        opened.session.manager.dispose();
        await opened.session.second.close();
        opened.done();
      }
      await Promise.all([model.close(), irc.close()]);
    }
  },
};
