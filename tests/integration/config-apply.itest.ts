// Configuration changes reaching the real gateway under the manager: each kind the product writes is applied the
// way the gateway can take it and used by the next chat; two saves a few seconds apart both land; a restart over a
// broken file leaves the running gateway alone. One gateway start serves the whole group.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeModelServer } from '../../dev/fake-model-server';
import { createAgent, updateAgentModel } from '../../main/features/agents-config';
import { listConfiguredChannels } from '../../main/features/channel-config';
import { logger } from '../../main/core/logger';
import { createKeyFileBackend, setSecretKeyBackends } from '../../main/core/secret-storage';
import { setGatewayLaunchServices } from '../../main/gateway/launch-prep';
import type { GatewayManager } from '../../main/gateway/manager';
import type { GatewayStatus } from '../../main/gateway/monitor';
import { syncDefaultProviderToRuntime, syncSavedProviderToRuntime } from '../../main/providers/provider-runtime-sync';
import {
  resetProviderStoreForTests,
  saveProvider,
  setDefaultProvider,
  storeApiKey,
  type ProviderConfig,
} from '../../main/providers/provider-store';
import { FakeIrcServer } from '../kit/fake-irc-server';
import { getFreePort } from '../kit/free-port';
import { addFakeModel, editConfig, FAKE_PROVIDER_KEY, prepareManagedGatewayHome } from '../kit/gateway-config';
import type { TempHome } from '../kit/temp-home';
import { createTestGatewayManager, emptyLaunchServices } from '../kit/test-gateway-manager';

const TOKEN = 'tavrindesk-apply-0123456789abcdef0123456789ab';
/**
 * Long enough for a wait that spans a whole replacement of the gateway. Both applied() and the
 * waits on the applied configuration use it.
 */
const RUNNING_TIMEOUT_MS = 90_000;
/**
 * One string serves as the skill's folder name, its front matter name, its key under
 * skills.entries and the text looked for in the model request, so these must stay equal.
 */
const PROBE_SKILL = 'tavrin-probe';

/**
 * Set once in beforeAll and shared by the tests, which also share the configuration file: each
 * test starts from what the one before it left there.
 */
let home: TempHome;
let done: (() => void) | undefined;
let model: FakeModelServer;
let second: FakeModelServer;
let irc: FakeIrcServer;
let manager: GatewayManager;
/**
 * Append-only history of status events. A test keeps its length as a mark before a change and
 * later looks at slice(mark), so it must not be cleared or trimmed between the two.
 */
const statuses: GatewayStatus[] = [];

/** Resolves once a change noted after `since` (a status count) is applied (in the given way), with the status. */
async function applied(since: number, mode?: 'in-place' | 'replace'): Promise<GatewayStatus> {
  // waitFor runs the callback again until nothing in it throws, so all three expectations have to
  // hold in the same pass: the change was reported, the gateway is running, and no difference is
  // left to apply.
  await vi.waitFor(
    async () => {
      // Searches the history and not the latest status, because a later event may already have
      // replaced the "applied" one. Without a mode either way of applying counts. This local done
      // is a boolean and hides the cleanup function of the same name above.
      const done = statuses
        .slice(since)
        .some((s) => s.configChange?.state === 'applied' && (!mode || s.configChange.mode === mode));
      expect(done).toBe(true);
      expect(manager.getStatus().state).toBe('running');
      // A save may be several writes: it is in when nothing of the file is left to apply.
      expect((await manager.configApplier.plan()).action).toBe('none');
    },
    { timeout: RUNNING_TIMEOUT_MS, interval: 50 },
  );
  // The status as it is now, which can be newer than the event that matched. Callers compare its
  // pid with the one they took before the change.
  return manager.getStatus();
}

/** A chat turn through the manager; the model request it caused, at whichever fake server got it. */
async function chat(text: string, sessionKey = 'agent:main:main') {
  // Both servers are emptied first, so whatever they hold at the end was caused by this turn.
  model.reset();
  second.reset();
  // By run: a late event of the turn before must not end this one.
  const finals = new Set<string>();
  const onChat = (c: any) => {
    if (c.message?.state === 'final' && c.message?.sessionKey === sessionKey) finals.add(String(c.message.runId));
  };
  // Listening starts before the send, because the final event may arrive before the call has
  // returned its runId. Such an early event waits in the set until the runId is known.
  manager.on('chat:message', onChat);
  try {
    // The time plus a random part gives each send its own key, so two turns with the same text are
    // still two turns.
    const { runId } = await manager.rpc<{ runId: string }>(
      'chat.send',
      { sessionKey, message: text, deliver: false, idempotencyKey: `apply-${Date.now()}-${Math.random()}` },
      120_000,
    );
    await vi.waitFor(() => expect(finals.has(runId)).toBe(true), { timeout: 90_000, interval: 100 });
  } finally {
    // Runs on a failed or timed-out turn as well; otherwise each such turn would leave a listener
    // on the shared manager.
    manager.off('chat:message', onChat);
  }
  // The second server's requests come last in the joined list, so its latest one wins if both were
  // asked. With no request at all, request is undefined while at still says 'second', so a test
  // that reads at should check the request too.
  const request = [...model.chatRequests(), ...second.chatRequests()].at(-1);
  return { request, at: model.chatRequests().length ? 'first' : 'second' };
}

/** The socket the window would be using stayed up: no status left "running" since `since`. */
function stayedUp(since: number): boolean {
  // An empty slice gives true, so this means something only after applied() has seen at least one
  // status past the mark.
  return statuses.slice(since).every((s) => s.state === 'running');
}

beforeAll(async () => {
  model = await FakeModelServer.start();
  second = await FakeModelServer.start();
  irc = await FakeIrcServer.start();
  const port = await getFreePort();
  // The home is prepared before the manager is created and started, and its configuration carries
  // the fake model's address and the chosen port, so both must be known by now. The outer
  // parentheses let the destructuring assign to the variables declared above.
  ({ home, done } = await prepareManagedGatewayHome({
    token: TOKEN,
    port,
    modelBaseUrl: model.baseUrl,
    // The probe skill starts switched off; the first test switches it on by hand.
    extra: { commands: { restart: true }, skills: { entries: { [PROBE_SKILL]: { enabled: false } } } },
    prefix: 'tavrin-apply-itest-',
  }));
  // Set before a test stores a provider key, so the keys of this run go through the key file
  // backend alone.
  setSecretKeyBackends([createKeyFileBackend()]);
  resetProviderStoreForTests();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  // A skill of the user's own, always eligible, so its presence in the prompt tells whether it is enabled.
  const skillDir = path.join(home.stateDir, 'skills', PROBE_SKILL);
  // The skill is on disk before the gateway starts, so the tests change only its enabled flag and
  // not its files.
  mkdirSync(skillDir, { recursive: true });
  writeFileSync(
    path.join(skillDir, 'SKILL.md'),
    `---\nname: ${PROBE_SKILL}\ndescription: Answers probe questions for the Tavrin tests.\n---\n\nSay PROBE.\n`,
  );
  manager = createTestGatewayManager();
  // Channels start only when the launch finds one configured, as the product's launch does.
  setGatewayLaunchServices({ ...emptyLaunchServices, listConfiguredChannels: () => listConfiguredChannels() });
  // Attached before start() so the statuses of the launch are in the history as well; the marks
  // taken later step over them.
  manager.on('status', (s: GatewayStatus) => statuses.push(s));
  // An 'error' event without a listener is thrown by a Node event emitter, which would end the
  // run; here it becomes a log line.
  manager.on('error', (error: Error) => logger.warn('[itest] gateway error event:', error.message));
  await manager.start();
}, 180_000);

afterAll(async () => {
  // The gateway stops before the servers it talks to are closed, and the home goes last. The
  // optional calls cover a beforeAll that failed halfway, where some of these were not set yet.
  await manager?.stop();
  manager?.dispose();
  await Promise.all([model?.close(), second?.close(), irc?.close()]);
  done?.();
});

// Order matters: the skill switched on in the first test is expected by a later one, and the model
// defaults build on each other.
describe.sequential('configuration changes on the running gateway', () => {
  // Within the first minute after a launch the gateway writes its file itself; another writer's change then must
  // not be taken for it. The gateway's own watcher would apply a model edit anyway; a skill it leaves alone.
  it('a hand edit of the file right after the start is applied: a skill switched on and a model change', async () => {
    // The mark is taken before the write. Taken after it, a quick "applied" status could fall in
    // front of the mark and the wait would run out.
    const since = statuses.length;
    const config = JSON.parse(readFileSync(home.configPath, 'utf8'));
    addFakeModel(config, 'echo-h');
    config.agents.defaults.model = { primary: `${FAKE_PROVIDER_KEY}/echo-h` };
    config.skills.entries[PROBE_SKILL].enabled = true;
    // Written straight to the file, with no configChanged call, so the change has to be noticed
    // from the file itself.
    writeFileSync(home.configPath, `${JSON.stringify(config, null, 2)}\n`);
    await applied(since, 'in-place');
    const status = await manager.rpc<{ skills: Array<{ skillKey: string; disabled: boolean }> }>('skills.status');
    // A skill missing from the answer gives undefined, which fails here too, so this also proves
    // that the gateway knows the skill.
    expect(status.skills.find((s) => s.skillKey === PROBE_SKILL)?.disabled).toBe(false);
    const turn = await chat('which model and skills?');
    expect(turn.request?.body?.model).toBe('echo-h');
    expect(JSON.stringify(turn.request?.body)).toContain(PROBE_SKILL);
  });

  it('a model change is applied in place, on the same socket, and the next chat uses it', async () => {
    // The pid is compared after the change: an equal one means the same process took the new
    // model, not a restarted one.
    const { pid } = manager.getStatus();
    const since = statuses.length;
    await editConfig((config) => {
      addFakeModel(config, 'echo-2');
      config.agents.defaults.model = { primary: `${FAKE_PROVIDER_KEY}/echo-2` };
    });
    manager.configChanged('model saved');
    expect(await applied(since, 'in-place')).toMatchObject({ pid });
    expect(stayedUp(since)).toBe(true);
    expect((await chat('which model?')).request?.body?.model).toBe('echo-2');
  });

  it('a new provider saved through the store is applied in place and answers the next chat', async () => {
    const { pid } = manager.getStatus();
    const since = statuses.length;
    const record: ProviderConfig = {
      id: '7a8b9c0d-1111-2222-3333-444455556666',
      name: 'Second echo',
      type: 'custom',
      baseUrl: `${second.baseUrl}/chat/completions`,
      apiProtocol: 'openai-completions',
      model: 'echo-1',
      enabled: true,
      createdAt: '2026-01-01T00:00:00Z',
      updatedAt: '2026-01-01T00:00:00Z',
    };
    // The sync functions get just these two manager methods. The test makes no configChanged call
    // of its own here.
    const target = { getStatus: () => manager.getStatus(), configChanged: (why: string) => manager.configChanged(why) };
    // The record and its key are stored before the first sync, and the provider becomes the
    // default before the second, so each sync finds what it has to pass on.
    await saveProvider(record);
    await storeApiKey(record.id, 'sk-second-0123456789');
    await syncSavedProviderToRuntime(record, undefined, target);
    await setDefaultProvider(record.id);
    await syncDefaultProviderToRuntime(record.id, target);
    expect(await applied(since, 'in-place')).toMatchObject({ pid });
    expect(stayedUp(since)).toBe(true);
    const turn = await chat('who answers?');
    // The serving address tells the providers apart here; the model name is not checked.
    expect(turn.at).toBe('second');
    // The header shows that the key put in the store is the one the gateway sends, not the key of
    // the fake provider set up at the start.
    expect(turn.request?.headers.authorization).toBe('Bearer sk-second-0123456789');
  });

  it('a new agent created through the agents configuration is applied in place and its model answers its session', async () => {
    const since = statuses.length;
    // The model is added first, because updateAgentModel below refers to it by its provider and
    // name.
    await editConfig((config) => addFakeModel(config, 'echo-3'));
    const created = await createAgent('Helper');
    const helper = created.agents.find((agent) => agent.name === 'Helper')!;
    await updateAgentModel(helper.id, `${FAKE_PROVIDER_KEY}/echo-3`);
    // One notice covers the three writes above. applied() waits until the plan is "none", so it
    // does not stop after only part of them is in.
    manager.configChanged('agent created');
    await applied(since, 'in-place');
    expect(stayedUp(since)).toBe(true);
    // The agent id inside the session key selects who answers. The default was last pointed at the
    // second provider, so echo-3 can only come from the new agent's own setting.
    const turn = await chat('hello helper', `agent:${helper.id}:main`);
    expect(turn.request?.body?.model).toBe('echo-3');
  });

  it('a skill switched off is applied in place: the next prompt no longer offers it', async () => {
    // A baseline: without proof that the prompt offers the skill now, its absence at the end would
    // show nothing.
    const before = await chat('which skills?');
    expect(JSON.stringify(before.request?.body)).toContain(PROBE_SKILL);
    const since = statuses.length;
    await editConfig((config) => {
      // The entries object is replaced whole, so any other skill entry would be dropped with it;
      // the other skills settings are kept by the spread.
      config.skills = { ...(config.skills ?? {}), entries: { [PROBE_SKILL]: { enabled: false } } };
    });
    manager.configChanged('skill switched off');
    await applied(since, 'in-place');
    expect(stayedUp(since)).toBe(true);
    const status = await manager.rpc<{ skills: Array<{ skillKey: string; disabled: boolean }> }>('skills.status');
    expect(status.skills.find((s) => s.skillKey === PROBE_SKILL)?.disabled).toBe(true);
    // The question must not name the skill, since the check searches the whole request body,
    // messages included.
    const after = await chat('which skills now?');
    expect(JSON.stringify(after.request?.body)).not.toContain(PROBE_SKILL);
  });

  it('two model changes a few seconds apart both land, the later one winning', async () => {
    const since = statuses.length;
    await editConfig((config) => {
      // Both models are added by the first save, so the second one changes nothing but the
      // default.
      addFakeModel(config, 'echo-4');
      addFakeModel(config, 'echo-5');
      config.agents.defaults.model = { primary: `${FAKE_PROVIDER_KEY}/echo-4` };
    });
    manager.configChanged('first save');
    await new Promise((r) => setTimeout(r, 3000));
    await editConfig((config) => {
      config.agents.defaults.model = { primary: `${FAKE_PROVIDER_KEY}/echo-5` };
    });
    manager.configChanged('second save');
    await applied(since, 'in-place');
    // The "applied" status found above may belong to the first save, so this wait names the value
    // itself: the applied configuration has to reach echo-5.
    await vi.waitFor(
      () =>
        expect(manager.configApplier.appliedConfig()?.agents?.defaults?.model?.primary).toBe(
          `${FAKE_PROVIDER_KEY}/echo-5`,
        ),
      { timeout: RUNNING_TIMEOUT_MS, interval: 50 },
    );
    expect(stayedUp(since)).toBe(true);
    expect((await chat('which model now?')).request?.body?.model).toBe('echo-5');
  });

  it('a new channel section replaces the gateway once and the new one runs the channel; a change during it lands too', async () => {
    const { pid } = manager.getStatus();
    const since = statuses.length;
    await editConfig((config) => {
      config.channels = {
        ...(config.channels ?? {}),
        irc: { enabled: true, host: '127.0.0.1', port: irc.port, tls: false, nick: 'tavrinbot' },
      };
    });
    manager.configChanged('channel saved');
    // While the new gateway starts, another save: it must not be lost.
    await vi.waitFor(() => expect(manager.getStatus().state).not.toBe('running'), { timeout: 10_000, interval: 20 });
    await editConfig((config) => {
      addFakeModel(config, 'echo-6');
      config.agents.defaults.model = { primary: `${FAKE_PROVIDER_KEY}/echo-6` };
    });
    manager.configChanged('model saved during the replacement');
    const after = await applied(since, 'replace');
    // A different pid is the proof of a new process; the reported mode alone would only be the
    // manager's word.
    expect(after.pid).not.toBe(pid);
    // The nick arriving at the fake server shows that the channel really connected, which a
    // running gateway does not prove by itself.
    await vi.waitFor(() => expect(irc.registered).toContain('tavrinbot'), { timeout: 60_000, interval: 200 });
    // The "replace" status can come from the channel save alone, so the model saved meanwhile is
    // waited for by its value.
    await vi.waitFor(
      () =>
        expect(manager.configApplier.appliedConfig()?.agents?.defaults?.model?.primary).toBe(
          `${FAKE_PROVIDER_KEY}/echo-6`,
        ),
      { timeout: RUNNING_TIMEOUT_MS, interval: 50 },
    );
    expect((await chat('and now?')).request?.body?.model).toBe('echo-6');
  });

  it('a restart over a file that cannot be parsed is refused: the gateway keeps running and the file is kept', async () => {
    const { pid } = manager.getStatus();
    const good = readFileSync(home.configPath, 'utf8');
    // The first half of an object's text lacks its closing brace, so it cannot parse. slice drops
    // a fraction: for 1001 characters the cut is at 500.5 and 500 are kept.
    const broken = `${good.slice(0, good.length / 2)}\n`;
    writeFileSync(home.configPath, broken);
    try {
      await expect(manager.restart()).rejects.toThrow(/Gateway restart refused: .*cannot be read or parsed/);
      expect(manager.getStatus()).toMatchObject({ state: 'running', pid });
      expect(manager.getStatus().configChange).toMatchObject({ state: 'failed' });
      // The comparison is with the broken text: a refusal must neither repair the file nor put an
      // older copy in its place.
      expect(readFileSync(home.configPath, 'utf8')).toBe(broken);
      // A status could be stale, so a real call shows that the connection still answers.
      await expect(manager.rpc('sessions.list', {})).resolves.toBeTruthy();
    } finally {
      // In finally, so the file is whole again even when an expectation above fails.
      writeFileSync(home.configPath, good);
    }
  });
});
