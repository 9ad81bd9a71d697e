/*
 * These tests pin how a change in openclaw.json is sorted, applied to a running gateway and
 * noticed on disk. The first group checks the sorting alone: which paths differ, and whether the
 * gateway can take them in place or needs a new process. The middle groups run a
 * ConfigChangeApplier against an in-memory file, clock, lock and gateway. There, a test tells the
 * applier what the child launched with, changes the file, calls apply, then looks at the requests
 * sent and at the configuration now held as applied. The last group uses real files in a temporary
 * folder for reading, hashing and watching.
 */
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  changeModeOf,
  ConfigChangeApplier,
  configHash,
  diffConfigPaths,
  planConfigChange,
  readGatewayConfigFile,
  watchConfigFile,
  watchGatewayReload,
  type ConfigFileRead,
  type ConfigApplierDeps,
} from './change-policy';

/**
 * The configuration the tests start from. It is shared by all of them, so a test builds its
 * variant by spreading or cloning; changing it in place would alter the baseline of the tests that
 * run later.
 */
const BASE = {
  gateway: { mode: 'local', port: 19820, auth: { token: 't' } },
  models: { providers: { fake: { baseUrl: 'http://127.0.0.1:1/v1', models: [{ id: 'echo-1' }] } } },
  agents: { defaults: { model: { primary: 'fake/echo-1' } }, list: [{ id: 'main' }] },
  skills: { entries: { weather: { enabled: true } } },
};

describe('which change needs a new gateway process', () => {
  // Exceptions sit inside broader sections, so the longer path decides: under plugins.installs an
  // entry needs a replacement, yet its installedAt is ignored, and gateway.port replaces while
  // gateway.reload.mode does not. A path no rule covers falls to the costly side, a replacement.
  it.each([
    ['models.providers.fake.baseUrl', 'in-place'],
    ['models.providers.new', 'in-place'],
    ['models.pricing.enabled', 'replace'],
    ['agents.defaults.model.primary', 'in-place'],
    ['agents.list', 'in-place'],
    ['agents.defaults.workspace', 'in-place'],
    ['skills.entries.weather.enabled', 'in-place'],
    ['bindings', 'in-place'],
    ['plugins.entries.minimax-portal-auth.enabled', 'in-place'],
    ['plugins.load.paths', 'replace'],
    ['plugins.installs.feishu', 'replace'],
    ['plugins.installs.feishu.installedAt', 'ignore'],
    ['channels.telegram', 'replace'],
    ['channels.telegram.accounts.default.botToken', 'replace'],
    ['gateway.port', 'replace'],
    ['gateway.auth.token', 'replace'],
    ['gateway.reload.mode', 'in-place'],
    ['gateway.remote.url', 'in-place'],
    ['canvasHost.enabled', 'replace'],
    ['discovery.mdns.mode', 'replace'],
    ['browser.enabled', 'replace'],
    ['meta.lastTouchedAt', 'ignore'],
    // No rule: the gateway restarts for it.
    ['commands.restart', 'replace'],
    ['somethingNew', 'replace'],
    // A prefix matches whole segments only.
    ['modelsExtra', 'replace'],
  ])('%s: %s', (configPath, mode) => {
    expect(changeModeOf(configPath)).toBe(mode);
  });

  it('lists the changed leaves; lists compare whole, and undefined on both sides is no change', () => {
    expect(diffConfigPaths(BASE, BASE)).toEqual([]);
    // The clone is needed because the lines below push into and overwrite nested objects that
    // would otherwise belong to BASE.
    const next = structuredClone(BASE) as Record<string, any>;
    next.models.providers.fake.models.push({ id: 'echo-2' });
    next.agents.defaults.model.primary = 'fake/echo-2';
    next.channels = { telegram: { enabled: true } };
    // The key stays but its value goes from true to undefined, which must count as a change at
    // that leaf.
    next.skills.entries.weather.enabled = undefined;
    // The order matters to toEqual: sections follow the key order of BASE, then come the keys only
    // the new side has. The grown list is named as a whole rather than by index, and the new
    // section is named at its top, as channels and not channels.telegram.enabled.
    expect(diffConfigPaths(BASE, next)).toEqual([
      'models.providers.fake.models',
      'agents.defaults.model.primary',
      'skills.entries.weather.enabled',
      'channels',
    ]);
  });

  // One path that needs a new process turns the whole plan into a replacement, but replacePaths
  // names only the paths that force it. In the last row agents.list changes too, yet only channels
  // is listed. A change made up of ignored paths plans as none.
  it.each([
    ['nothing', (c: any) => c, 'none', []],
    ['only the gateway stamp', (c: any) => ({ ...c, meta: { lastTouchedAt: 'now' } }), 'none', []],
    [
      'a model and a skill',
      (c: any) => ({
        ...c,
        agents: { ...c.agents, defaults: { model: { primary: 'fake/echo-2' } } },
        skills: { entries: { weather: { enabled: false } } },
      }),
      'in-place',
      [],
    ],
    [
      'a model and a new channel',
      (c: any) => ({ ...c, agents: { ...c.agents, list: [] }, channels: { telegram: {} } }),
      'replace',
      ['channels'],
    ],
  ])('%s: %s', (_name, change, action, replacePaths) => {
    const plan = planConfigChange(BASE, change(structuredClone(BASE)));
    expect(plan.action).toBe(action);
    expect(plan.replacePaths).toEqual(replacePaths);
  });

  // The changed path is one the table above sorts as in-place, so the reload mode alone makes it a
  // replacement here, and the path then shows up in both lists.
  it.each(['off', 'restart'] as const)('under the gateway reload mode "%s" every change is a replacement', (mode) => {
    const next = { ...BASE, skills: { entries: { weather: { enabled: false } } } };
    expect(planConfigChange(BASE, next, { reloadMode: mode })).toEqual({
      action: 'replace',
      paths: ['skills.entries.weather.enabled'],
      replacePaths: ['skills.entries.weather.enabled'],
    });
  });
});

/**
 * The value is parsed back from the text, so it shares no object with the argument and holds just
 * what JSON can carry. The text matters as well, since tests compare it with the raw text sent and
 * hash it for baseHash.
 */
function fileOf(value: object): ConfigFileRead & { status: 'ok' } {
  const text = `${JSON.stringify(value, null, 2)}\n`;
  return { status: 'ok', text, value: JSON.parse(text) };
}

/**
 * Builds an applier whose surroundings are plain variables in this closure. The fake file is a
 * single slot: a new write loses the old content unless the applier has already taken note of it.
 * Entries in extra come last and so override the defaults, which is how tests add readReplaced or
 * watchReload.
 */
function makeApplier(first: ConfigFileRead, extra: Partial<ConfigApplierDeps> = {}) {
  let file: ConfigFileRead = first;
  let writes = 0;
  // The applier's clock stands still until a test moves it, so being inside or past the minute
  // after a launch does not depend on how fast the test runs.
  let now = 1_000_000;
  const requests: Array<{ method: string; params: any }> = [];
  const answers: Array<() => unknown> = [];
  const recorded: string[] = [];
  let locked = 0;
  const applier = new ConfigChangeApplier({
    readConfig: async () => file,
    writeCount: () => writes,
    recordOwnText: async (text) => void recorded.push(text),
    now: () => now,
    // Each queued answer is a function that runs while the request is in flight, so a test can
    // change the file in the middle of the gateway's write or throw to play a refusal. Answers are
    // used in order, and with the queue empty the gateway accepts.
    request: async (method, params) => {
      requests.push({ method, params });
      const answer = answers.shift();
      return answer ? answer() : { ok: true };
    },
    // This lock only counts how deep it is held and makes nobody wait. The finally brings the
    // count down again when the operation throws, as it does in the refusal tests.
    withLock: async (operation) => {
      locked += 1;
      try {
        return await operation();
      } finally {
        locked -= 1;
      }
    },
    // Applies the change to the file as it stands at that moment and counts it as a write of ours,
    // just as set does. The cast relies on the file being readable, which holds in the tests that
    // reach this.
    restoreChange: async (change) => {
      file = fileOf(change((file as ConfigFileRead & { status: 'ok' }).value));
      writes += 1;
    },
    ...extra,
  });
  // The two setters differ only in the write count: set raises it and setByOther does not. That
  // count is what the applier is given to tell our writes from those of others.
  return {
    applier,
    requests,
    answers,
    recorded,
    /** A write of ours. */
    set: (next: ConfigFileRead) => ((file = next), (writes += 1)),
    /** A write by someone else (the gateway). */
    setByOther: (next: ConfigFileRead) => (file = next),
    // Moves only the injected clock; real timers, such as the short waits in some tests, are not
    // affected.
    later: (ms: number) => (now += ms),
    isLocked: () => locked > 0,
  };
}

describe("the gateway's word that its reload is done", () => {
  it.each([
    ['2026-12-29T05:34:57.711+00:00 [reload] config hot reload applied (agents.defaults.model.primary)', true],
    ['[reload] config change applied (dynamic reads: skills)', true],
    ['[reload] config reload skipped (invalid config): x', true],
    ['[reload] config change requires gateway restart (gateway.port)', true],
    ['[reload] config change detected; evaluating reload (models)', false],
    ['[reload] config change detected; evaluating reload (skills.entries.x)', false],
    // Only the gateway's stamp changed: its reload has nothing more to do.
    ['[reload] config change detected; evaluating reload (meta.lastTouchedAt, skills.entries.x)', true],
    [
      '\x1B[90m2026-12-29T07:18:58.541+00:00\x1B[39m \x1B[34m[reload]\x1B[39m \x1B[36mconfig hot reload applied (a)\x1B[39m',
      true,
    ],
    ['[ws] ⇄ res ✓ config.set 368ms', false],
  ])('%s: %s', async (line, done) => {
    // The watch must be attached before the line is emitted, since an EventEmitter keeps nothing
    // for later listeners. Rows expecting false settle when the 30 ms limit runs out. The listener
    // has to be gone in both cases, or every apply would leave one more on the child's output.
    const output = new EventEmitter();
    const watch = watchGatewayReload(output, 30);
    output.emit('line', line);
    expect(await watch.settled).toBe(done);
    expect(output.listenerCount('line')).toBe(0);
  });
});

describe('ConfigChangeApplier', () => {
  it('applies an in-place change with config.set carrying the file as it is and its hash, under the lock', async () => {
    const t = makeApplier(fileOf(BASE));
    t.applier.noteLaunch(BASE);
    const next = fileOf({ ...BASE, skills: { entries: { weather: { enabled: false } } } });
    t.set(next);
    let lockedDuringSet = false;
    // The lock is sampled inside the answer because it is released by the time apply resolves;
    // checking afterwards would show nothing.
    t.answers.push(() => ((lockedDuringSet = t.isLocked()), { ok: true }));
    const planned = vi.fn();
    await expect(t.applier.apply(undefined, planned)).resolves.toEqual({
      kind: 'applied',
      paths: ['skills.entries.weather.enabled'],
    });
    expect(planned).toHaveBeenCalledWith(['skills.entries.weather.enabled']);
    // The raw text and the hash come from the same read of the file, byte for byte, so formatting
    // and the final newline count too.
    expect(t.requests).toEqual([{ method: 'config.set', params: { raw: next.text, baseHash: configHash(next.text) } }]);
    expect(lockedDuringSet).toBe(true);
    expect(t.applier.appliedConfig()).toEqual(next.value);
    // Applied once: the same file again asks for nothing.
    await expect(t.applier.apply()).resolves.toEqual({ kind: 'none' });
    expect(t.requests).toHaveLength(1);
  });

  // Two writes are expected: the first sends our text, the second the file with the hand edit
  // merged in. Without the second, the edit would be lost, because the gateway's stamped copy of
  // our text has replaced it on disk.
  it('puts back an edit another program made while the gateway wrote our text over it, and applies that too', async () => {
    const t = makeApplier(fileOf(BASE));
    t.applier.noteLaunch(BASE);
    const ours = fileOf({ ...BASE, skills: { entries: { app: { enabled: true } } } });
    t.set(ours);
    t.answers.push(() => {
      // While the gateway took our text: a hand edit lands, then the gateway writes what it was sent, stamped.
      t.setByOther(fileOf({ ...ours.value, skills: { entries: { ...ours.value.skills.entries, hand: {} } } }));
      // This must come between the two writes. The next line overwrites the hand edit, and no
      // readReplaced is supplied here, so this notice is the applier's only chance to learn of it.
      t.applier.noteFileChange();
      t.setByOther(fileOf({ ...ours.value, meta: { lastTouchedAt: 'now' } }));
      return { ok: true };
    });
    await expect(t.applier.apply()).resolves.toMatchObject({ kind: 'applied' });
    expect(t.requests).toHaveLength(2);
    const second = JSON.parse(t.requests[1].params.raw);
    expect(Object.keys(second.skills.entries)).toEqual(['app', 'hand']);
    expect(t.applier.appliedConfig()?.skills.entries.hand).toEqual({});
  });

  // No change notice is given here, so the copy returned by readReplaced is the only source of the
  // edit. Compared with our text, that copy adds hand and lacks app; only the addition is carried
  // over, so the second request holds both.
  it("puts back an edit it learns of from the gateway's copy of the file its write replaced, removing nothing", async () => {
    const ours = fileOf({ ...BASE, skills: { entries: { app: { enabled: true } } } });
    let replaced: ConfigFileRead = { status: 'missing' };
    const t = makeApplier(fileOf(BASE), { readReplaced: async () => replaced });
    t.applier.noteLaunch(BASE);
    t.set(ours);
    t.answers.push(() => {
      // From an editor that read the file before our save: it lacks our skill, which it never removed.
      replaced = fileOf({ ...ours.value, skills: { entries: { hand: {} } } });
      t.setByOther(fileOf({ ...ours.value, meta: { lastTouchedAt: 'now' } }));
      return { ok: true };
    });
    // The second write reports no replaced copy, so there is nothing further to put back. The keys
    // are sorted in the check below because only their presence matters here.
    t.answers.push(() => ((replaced = { status: 'missing' }), { ok: true }));
    await expect(t.applier.apply()).resolves.toMatchObject({ kind: 'applied' });
    expect(Object.keys(JSON.parse(t.requests[1].params.raw).skills.entries).sort()).toEqual(['app', 'hand']);
  });

  it.each([
    [
      'a model change the gateway reloads after its answer',
      { agents: { defaults: { model: { primary: 'b/m' } } } },
      true,
    ],
    ['a skill change it reads anew at its next use', { skills: { entries: { weather: { enabled: false } } } }, false],
  ])('says %s is applied only once the gateway says its reload is done: %s', async (_what, change, waits) => {
    // Starts as a function that does nothing and is swapped for the real resolver once watchReload
    // is called. In the skill row no watch is opened, so the later call of done has no effect.
    let done: (value: boolean) => void = () => {};
    const watchReload = vi.fn(() => ({
      settled: new Promise<boolean>((resolve) => (done = resolve)),
      cancel: () => {},
    }));
    const t = makeApplier(fileOf(BASE), { watchReload });
    t.applier.noteLaunch(BASE);
    t.set(fileOf({ ...BASE, ...change }));
    let applied = false;
    const apply = t.applier.apply().then(() => (applied = true));
    await vi.waitFor(() => expect(t.requests).toHaveLength(1));
    // Once the request is out, an apply that waits for nothing gets 20 ms to finish. The model row
    // must still be pending after that and completes only when done is called.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(applied).toBe(!waits);
    done(true);
    await apply;
    expect(watchReload).toHaveBeenCalledTimes(waits ? 1 : 0);
  });

  it('asks for a replacement for what only a new process applies, and sends nothing', async () => {
    const t = makeApplier(fileOf(BASE));
    t.applier.noteLaunch(BASE);
    t.set(fileOf({ ...BASE, channels: { telegram: { enabled: true } } }));
    await expect(t.applier.apply()).resolves.toEqual({ kind: 'replace', paths: ['channels'] });
    expect(t.requests).toEqual([]);
  });

  it('leaves a file that cannot be parsed alone and says why; what runs stays what it was', async () => {
    const t = makeApplier(fileOf(BASE));
    t.applier.noteLaunch(BASE);
    t.set({ status: 'invalid', error: new Error('Unexpected token } in JSON') });
    await expect(t.applier.apply()).resolves.toEqual({
      kind: 'failed',
      error: 'Unexpected token } in JSON',
      paths: [],
    });
    expect(t.requests).toEqual([]);
    expect(t.applier.appliedConfig()).toEqual(BASE);
  });

  // The applied configuration stays at BASE after the refusal, so the difference is still there.
  // The second apply finds it with no further write to the file, and since the one queued answer
  // is used up, the gateway accepts it.
  it('reports the gateway refusing the change and keeps it to try again with the next write', async () => {
    const t = makeApplier(fileOf(BASE));
    t.applier.noteLaunch(BASE);
    const next = fileOf({ ...BASE, agents: { ...BASE.agents, list: [{ id: 'main' }, { id: 'a2' }] } });
    t.set(next);
    t.answers.push(() => {
      throw new Error('invalid config: agents.list.1: unknown field');
    });
    await expect(t.applier.apply()).resolves.toEqual({
      kind: 'failed',
      error: 'invalid config: agents.list.1: unknown field',
      paths: ['agents.list'],
    });
    expect(t.applier.appliedConfig()).toEqual(BASE);
    await expect(t.applier.apply()).resolves.toEqual({ kind: 'applied', paths: ['agents.list'] });
  });

  // A refusal because the file moved on is handled within the same apply, unlike the invalid
  // configuration above, which ends it as failed. The first request carries the old text, the
  // second the text read anew.
  it('reads again when the file moved on between the read and the gateway write', async () => {
    const t = makeApplier(fileOf(BASE));
    t.applier.noteLaunch(BASE);
    const first = fileOf({ ...BASE, skills: { entries: { weather: { enabled: false } } } });
    const second = fileOf({ ...BASE, skills: { entries: { weather: { enabled: false }, notes: { enabled: false } } } });
    t.set(first);
    t.answers.push(() => {
      t.setByOther(second);
      throw new Error('config changed since last load; re-run config.get and retry');
    });
    await expect(t.applier.apply()).resolves.toMatchObject({ kind: 'applied' });
    expect(t.requests.map((r) => r.params.raw)).toEqual([first.text, second.text]);
  });

  // A restart in place brings the baseline back to what was noted at launch, although the file
  // still holds the later change. The difference reappears, so the same change is sent a second
  // time.
  it('after the gateway restarted inside its process, applies again what was applied since its launch', async () => {
    const t = makeApplier(fileOf(BASE));
    t.applier.noteLaunch(BASE);
    const next = fileOf({ ...BASE, skills: { entries: { weather: { enabled: false } } } });
    t.set(next);
    await t.applier.apply();
    t.applier.noteRestartInPlace();
    expect(t.applier.appliedConfig()).toEqual(BASE);
    await expect(t.applier.apply()).resolves.toMatchObject({ kind: 'applied' });
    expect(t.requests).toHaveLength(2);
  });

  // The two early writes differ in who made them and in what they change: the other writer's
  // enabled plugin becomes the new baseline without a request, while our skill toggle is sent to
  // the gateway.
  it('takes what a just-launched gateway wrote itself as running, but applies a write of ours made meanwhile', async () => {
    const t = makeApplier(fileOf(BASE));
    t.applier.noteLaunch(BASE);
    const enabled = fileOf({ ...BASE, plugins: { entries: { browser: { enabled: true } } } });
    t.setByOther(enabled);
    await expect(t.applier.apply()).resolves.toEqual({ kind: 'none' });
    expect(t.applier.appliedConfig()).toEqual(enabled.value);
    const ours = fileOf({ ...enabled.value, skills: { entries: { weather: { enabled: false } } } });
    t.set(ours);
    await expect(t.applier.apply()).resolves.toMatchObject({ kind: 'applied' });
    // Long after the launch another writer's change is applied too (a hand edit).
    t.later(120_000);
    // Starts a new launch with the current file as baseline. The clock then moves 61 seconds on,
    // just past the minute in which start-up writes are expected.
    t.applier.noteLaunch(ours.value);
    t.later(61_000);
    t.setByOther(fileOf({ ...ours.value, skills: { entries: { weather: { enabled: true } } } }));
    await expect(t.applier.apply()).resolves.toMatchObject({ kind: 'applied' });
  });

  // What the pinned gateway writes about 3 s after its spawn, measured on the files the application writes: the
  // plugins it loads added to plugins.allow, "browser" enabled, the meta stamp.
  const LOGGED_IN = {
    ...BASE,
    plugins: { enabled: true, allow: ['tavrin-media'], entries: { 'tavrin-media': { enabled: true } } },
  };
  // Compared with LOGGED_IN this only adds: two names on the allow list, a browser entry and the
  // stamp. Nothing is removed and no existing value is flipped, which sets it apart from the hand
  // edits tested below.
  const GATEWAY_START_WRITE = {
    ...LOGGED_IN,
    plugins: {
      enabled: true,
      allow: ['tavrin-media', 'telegram', 'browser'],
      entries: { 'tavrin-media': { enabled: true }, browser: { enabled: true } },
    },
    meta: { lastTouchedVersion: '2026.5.7', lastTouchedAt: '2026-12-28T14:03:31.131Z' },
  };

  // Serves both directions of a switch: as the edited state when the plugin is turned off, and as
  // the launched state when it is turned back on.
  const MEDIA_OFF = {
    ...LOGGED_IN,
    plugins: { ...LOGGED_IN.plugins, entries: { 'tavrin-media': { enabled: false } } },
  };

  // All three rows only enable what had no setting before. An entry going from absent to true
  // passes as the gateway's own, whereas one going from an explicit false to true is treated as a
  // hand edit in the next table.
  it.each([
    ['the measured start-up write', LOGGED_IN, GATEWAY_START_WRITE],
    ['the same into a file without plugins', BASE, { ...BASE, plugins: { entries: { browser: { enabled: true } } } }],
    [
      'a plugin entry that had no say enabled',
      { ...BASE, plugins: { entries: { browser: {} } } },
      { ...BASE, plugins: { entries: { browser: { enabled: true } } } },
    ],
  ])(
    "takes %s within a minute of the launch, with no write of ours, as the gateway's own",
    async (_what, launched, next) => {
      const t = makeApplier(fileOf(launched));
      t.applier.noteLaunch(launched);
      t.setByOther(fileOf(next));
      t.later(30_000);
      await expect(t.applier.apply()).resolves.toEqual({ kind: 'none' });
      expect(t.requests).toEqual([]);
      expect(t.applier.appliedConfig()).toEqual(next);
    },
  );

  // Timing alone does not make a write the gateway's own: each of these comes 5 seconds after the
  // launch and is still acted on. The last row shows that one foreign change is enough for the
  // whole write to be applied, with the gateway's additions among the paths; the stamp is left out
  // because meta is ignored.
  it.each([
    [
      'a skill toggle',
      LOGGED_IN,
      { skills: { entries: { weather: { enabled: false } } } },
      ['skills.entries.weather.enabled'],
    ],
    [
      'a model change',
      LOGGED_IN,
      { agents: { ...BASE.agents, defaults: { model: { primary: 'fake/echo-2' } } } },
      ['agents.defaults.model.primary'],
    ],
    [
      'a new provider',
      LOGGED_IN,
      { models: { providers: { ...BASE.models.providers, other: { baseUrl: 'http://127.0.0.1:2/v1', models: [] } } } },
      ['models.providers.other'],
    ],
    ['a new channel section', LOGGED_IN, { channels: { telegram: { enabled: true } } }, ['channels']],
    ['a plugin switched off', LOGGED_IN, { plugins: MEDIA_OFF.plugins }, ['plugins.entries.tavrin-media.enabled']],
    ['a plugin switched back on', MEDIA_OFF, { plugins: LOGGED_IN.plugins }, ['plugins.entries.tavrin-media.enabled']],
    [
      'a plugin taken off the allow list',
      LOGGED_IN,
      { plugins: { ...LOGGED_IN.plugins, allow: [] } },
      ['plugins.allow'],
    ],
    [
      'the gateway write with a skill toggle in it',
      LOGGED_IN,
      { ...GATEWAY_START_WRITE, skills: { entries: { weather: { enabled: false } } } },
      ['skills.entries.weather.enabled', 'plugins.allow', 'plugins.entries.browser'],
    ],
  ])('applies %s made by hand within a minute of the launch', async (_what, launched, change, paths) => {
    const t = makeApplier(fileOf(launched));
    t.applier.noteLaunch(launched);
    // The spread replaces whole top-level sections, so a row has to repeat whatever in its section
    // should stay; otherwise the missing parts would show up as changed paths too.
    const edited = fileOf({ ...launched, ...change });
    t.setByOther(edited);
    t.later(5_000);
    // A new channel section needs a new process, as at any other time.
    if (paths[0] === 'channels') {
      await expect(t.applier.apply()).resolves.toEqual({ kind: 'replace', paths });
      expect(t.requests).toEqual([]);
      return;
    }
    await expect(t.applier.apply()).resolves.toEqual({ kind: 'applied', paths });
    expect(t.requests).toEqual([
      { method: 'config.set', params: { raw: edited.text, baseHash: configHash(edited.text) } },
    ]);
  });

  // What gets recorded is the stamped text found in the file after the request, not the text that
  // was sent. The baseline takes the stamp as well, so it matches what is on disk.
  it('notes the text the gateway wrote back on our behalf as ours', async () => {
    const t = makeApplier(fileOf(BASE));
    t.applier.noteLaunch(BASE);
    const next = fileOf({ ...BASE, skills: { entries: { weather: { enabled: false } } } });
    t.set(next);
    const stamped = fileOf({ ...next.value, meta: { lastTouchedAt: 'now' } });
    t.answers.push(() => (t.setByOther(stamped), { ok: true }));
    await t.applier.apply();
    expect(t.recorded).toEqual([stamped.text]);
    expect(t.applier.appliedConfig()).toEqual(stamped.value);
  });

  // With no known starting point a comparison would report every section as changed. The applier
  // therefore does nothing rather than send the file or ask for a replacement.
  it('compares nothing when what the child read is unknown', async () => {
    const t = makeApplier(fileOf(BASE));
    t.applier.noteLaunch(undefined);
    await expect(t.applier.apply()).resolves.toEqual({ kind: 'none' });
    expect(t.requests).toEqual([]);
  });
});

describe('the file', () => {
  // The folder is made while the tests are being collected, since the describe body runs then, so
  // the path is ready for every test in the group. It is removed once they have all finished.
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrin-config-policy-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads JSON5 as the gateway does, and tells a missing file from one that cannot be parsed', async () => {
    const file = path.join(dir, 'openclaw.json');
    await expect(readGatewayConfigFile(file)).resolves.toEqual({ status: 'missing' });
    // One text covers several things plain JSON refuses: a byte order mark, a comment, an unquoted
    // key and trailing commas.
    writeFileSync(file, '\uFEFF{ // hand-edited\n models: { mode: "merge", }, }\n');
    await expect(readGatewayConfigFile(file)).resolves.toMatchObject({
      status: 'ok',
      value: { models: { mode: 'merge' } },
    });
    writeFileSync(file, '{ "models": ');
    const broken = await readGatewayConfigFile(file);
    expect(broken.status).toBe('invalid');
    // The status is tested again so that TypeScript knows error exists on this branch of the
    // union.
    expect(broken.status === 'invalid' && broken.error.message).toMatch(/cannot be read or parsed/);
    // This parses without error, but a configuration must be an object, so a list at the top
    // counts as invalid.
    writeFileSync(file, '[1, 2]');
    await expect(readGatewayConfigFile(file)).resolves.toMatchObject({ status: 'invalid' });
  });

  // The final newline is part of what is hashed, so the text must be passed on untrimmed; a hash
  // of the same JSON without it would differ.
  it('hashes the text as the gateway does (sha256, hex)', () => {
    expect(configHash('{}\n')).toBe('ca3d163bab055381827226140568f3bef7eaac187cebd76878e0b63e9e442356');
  });

  it('sees a write that replaces the file by a rename, and nothing of other files in its folder', async () => {
    const file = path.join(dir, 'watched.json');
    writeFileSync(file, '{}');
    const seen = vi.fn();
    const stop = watchConfigFile(seen, file);
    try {
      writeFileSync(path.join(dir, 'other.json'), '{}');
      // Gives an unwanted event 100 ms to arrive before checking that none did.
      await new Promise((r) => setTimeout(r, 100));
      expect(seen).not.toHaveBeenCalled();
      // The temporary name is a neighbour in the same folder, and the rename then puts a different
      // file under the watched name. A watch tied to the old file itself could miss that.
      writeFileSync(`${file}.tmp`, '{"a":1}');
      renameSync(`${file}.tmp`, file);
      // The watch event comes through the event loop: late on a loaded machine.
      await vi.waitFor(() => expect(seen).toHaveBeenCalled(), { timeout: 10_000 });
    } finally {
      // Runs even when an expectation fails, so the watch does not outlive the test or the
      // folder's removal.
      stop();
    }
  });
});
