/*
 * Runs the cron store against a fake host bridge: each test names the answers by method and path,
 * calls store actions, then looks at the state and at the requests recorded on the way. The store
 * is one instance for the whole module, and its watch timer lives outside its state. So the state
 * is put back before a test, and the timer is stopped after it. Actions that need several answers,
 * such as a trigger followed by reads of the list, depend on the order in which the routes reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetApiClientForTests } from '../api/api-client';
import { hostApiRoutes, installFakeBridge, type FakeBridge } from '../api/testing/fake-bridge';
import {
  CRON_RUN_POLL_MS,
  finishedRuns,
  stopRunWatch,
  useCronStore,
  type CronJob,
  type CronJobInput,
} from './cron-store';

const WECHAT_TEXT =
  'WeChat scheduled delivery is not supported because the plugin requires a live conversation context token.';

/**
 * `extra` is spread last, so a test overrides just the fields it cares about. Each call builds a
 * new object, so the same call can serve as the gateway's answer and as the expected value in a
 * comparison by content.
 */
const job = (id: string, extra: Partial<CronJob> = {}): CronJob => ({
  id,
  name: `task ${id}`,
  message: 'hi',
  schedule: { kind: 'cron', expr: '0 9 * * *' },
  delivery: { mode: 'none' },
  enabled: true,
  nextRun: '2026-01-01T09:00:00.000Z',
  ...extra,
});
const input: CronJobInput = {
  name: 'n',
  message: 'm',
  schedule: '0 9 * * *',
  delivery: { mode: 'none' },
  enabled: true,
};

let bridge: FakeBridge;
let requests: Array<{ method: string; path: string; body: unknown }>;

/**
 * Wraps each handler so that its call is noted before it answers; a handler that gives a failure
 * still leaves its request on record. Calling this again within a test puts new answers in place,
 * as the failing second fetch needs.
 */
function installRoutes(routes: Record<string, (body: any) => unknown>) {
  const recorded = Object.fromEntries(
    Object.entries(routes).map(([key, handler]) => [
      key,
      (body: any) => {
        // The key doubles as the record: 'POST /api/cron/toggle' splits at its one blank into
        // method and path. This relies on paths being encoded, since a raw blank in an id would
        // cut the path short.
        const [method, path] = key.split(' ');
        requests.push({ method, path, body });
        return handler(body);
      },
    ]),
  );
  bridge.handle('hostapi:fetch', hostApiRoutes(recorded));
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  resetApiClientForTests();
  bridge = installFakeBridge();
  requests = [];
  // `setState` merges, so this resets the data and leaves the actions in place.
  useCronStore.setState({ jobs: [], loading: false, loaded: false, error: null, watchedRuns: {} });
});
afterEach(() => {
  // A successful trigger leaves a poll timer pending. It has to be cleared while the timers that
  // made it are still installed, so this comes before the return to real ones; a leftover handle
  // would also keep the next test's watch from starting.
  stopRunWatch();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('useCronStore', () => {
  it('fetches the list, and keeps it with the failure text when a later fetch fails', async () => {
    installRoutes({ 'GET /api/cron/jobs': () => [job('a')] });
    const first = useCronStore.getState().fetchJobs();
    // Looked at before the await: `fetchJobs` sets `loading` synchronously, ahead of its first
    // request.
    expect(useCronStore.getState()).toMatchObject({ loading: true, loaded: false });
    await first;
    expect(useCronStore.getState()).toMatchObject({ jobs: [job('a')], loading: false, loaded: true, error: null });

    installRoutes({
      'GET /api/cron/jobs': () => ({ status: 500, json: { success: false, error: 'Error: Gateway not connected' } }),
    });
    const pending = useCronStore.getState().fetchJobs();
    // `loaded` stays true during the second fetch because its start touches only `loading` and
    // `error`; that is what lets a page refresh in place.
    expect(useCronStore.getState()).toMatchObject({ loading: true, loaded: true });
    await pending;
    expect(useCronStore.getState()).toMatchObject({
      jobs: [job('a')],
      loading: false,
      error: 'Gateway not connected',
    });
  });

  it('appends a created task at the end, whatever the gateway order', async () => {
    useCronStore.setState({ jobs: [job('a'), job('b')] });
    installRoutes({ 'POST /api/cron/jobs': () => job('new') });
    const created = await useCronStore.getState().createJob(input);
    expect(created.id).toBe('new');
    expect(useCronStore.getState().jobs.map((j) => j.id)).toEqual(['a', 'b', 'new']);
    expect(requests[0].body).toEqual(input);
  });

  it('throws the WeChat refusal and adds nothing', async () => {
    installRoutes({ 'POST /api/cron/jobs': () => ({ status: 400, json: { success: false, error: WECHAT_TEXT } }) });
    // The list changes only after the request has succeeded, so a refusal leaves it empty; the
    // error is logged and then thrown on to the caller.
    await expect(useCronStore.getState().createJob(input)).rejects.toThrow(WECHAT_TEXT);
    expect(useCronStore.getState().jobs).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('Failed to create cron job:', expect.any(Error));
  });

  it('encodes the id in paths but not in bodies', async () => {
    // Both the slash and the blank matter: unencoded, the slash would add a path segment. The
    // bodies are JSON, so they carry the id as it is.
    const id = 'a/b c';
    useCronStore.setState({ jobs: [job(id)] });
    installRoutes({
      'PUT /api/cron/jobs/a%2Fb%20c': () => job(id, { name: 'renamed' }),
      'POST /api/cron/toggle': () => ({ ok: true }),
      'POST /api/cron/trigger': () => ({ ok: true }),
      'GET /api/cron/jobs': () => [job(id, { name: 'renamed' })],
      'DELETE /api/cron/jobs/a%2Fb%20c': () => ({ ok: true, removed: true }),
    });
    // One snapshot is enough for all four calls, since the actions read and write the current
    // state through `get` and `set`.
    const store = useCronStore.getState();
    await store.updateJob(id, input);
    await store.toggleJob(id, false);
    await store.triggerJob(id);
    await store.deleteJob(id);
    // The GET in the middle comes from `triggerJob`, which reads the list once after its start;
    // the other actions send one request each.
    expect(requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['PUT', '/api/cron/jobs/a%2Fb%20c', input],
      ['POST', '/api/cron/toggle', { id, enabled: false }],
      ['POST', '/api/cron/trigger', { id }],
      ['GET', '/api/cron/jobs', undefined],
      ['DELETE', '/api/cron/jobs/a%2Fb%20c', undefined],
    ]);
    expect(useCronStore.getState().jobs).toEqual([]);
  });

  it('toggles only `enabled`, keeping the next run until the next fetch', async () => {
    useCronStore.setState({ jobs: [job('a'), job('b')] });
    // The reply has no next run, yet the expected task keeps its own: the store ignores this
    // answer and changes `enabled` alone.
    installRoutes({ 'POST /api/cron/toggle': () => ({ id: 'a', enabled: false, nextRun: undefined }) });
    await useCronStore.getState().toggleJob('a', false);
    expect(useCronStore.getState().jobs).toEqual([job('a', { enabled: false }), job('b')]);
  });

  it('counts a trigger as done when only its refetch fails', async () => {
    useCronStore.setState({ jobs: [job('a')] });
    installRoutes({
      'POST /api/cron/trigger': () => ({ ok: true, enqueued: true }),
      'GET /api/cron/jobs': () => ({ status: 500, json: { success: false, error: 'boom' } }),
    });
    await expect(useCronStore.getState().triggerJob('a')).resolves.toBeUndefined();
    expect(useCronStore.getState().jobs).toEqual([job('a')]);
    expect(console.log).toHaveBeenCalledWith('Cron trigger result:', { ok: true, enqueued: true });
    // The refetch has its own catch, outside the logged part, so its failure is neither reported
    // nor thrown.
    expect(console.error).not.toHaveBeenCalled();
  });

  it('watches a run it started until the gateway records its outcome, then lets go', async () => {
    vi.useFakeTimers();
    const earlier = { time: '2026-01-01T09:00:00.000Z', success: true };
    const outcome = { time: '2026-01-02T10:00:00.000Z', success: false, error: 'model down' };
    const answers = [
      [job('a', { lastRun: earlier })], // read right after the start: the run still queued
      [job('a', { lastRun: earlier, runningSince: outcome.time })],
      [job('a', { lastRun: outcome })],
    ];
    installRoutes({
      'POST /api/cron/trigger': () => ({ ok: true, enqueued: true, runId: 'manual:a:1:1' }),
      'GET /api/cron/jobs': () => answers.shift() ?? [job('a', { lastRun: outcome })],
    });
    useCronStore.setState({ jobs: [job('a', { lastRun: earlier })] });
    await useCronStore.getState().triggerJob('a');
    // The time kept is that of the last run before the start. The first read still shows it, so
    // the run counts as open; the next has `runningSince`; the third has another time and no
    // `runningSince`, which ends the watch.
    expect(useCronStore.getState().watchedRuns).toEqual({ a: earlier.time });
    await vi.advanceTimersByTimeAsync(CRON_RUN_POLL_MS);
    expect(useCronStore.getState()).toMatchObject({ watchedRuns: { a: earlier.time } });
    await vi.advanceTimersByTimeAsync(CRON_RUN_POLL_MS);
    expect(useCronStore.getState()).toMatchObject({ watchedRuns: {}, jobs: [{ id: 'a', lastRun: outcome }] });
    const reads = requests.filter((r) => r.method === 'GET').length;
    // Three more intervals without a new GET show that the timer did not set itself again.
    await vi.advanceTimersByTimeAsync(CRON_RUN_POLL_MS * 3);
    expect(requests.filter((r) => r.method === 'GET')).toHaveLength(reads);
  });

  it.each([
    [
      'a run that will not start fails with the reason',
      { ok: true, ran: false, reason: 'invalid-spec' },
      'invalid-spec',
    ],
    ['a task already running is watched', { ok: true, ran: false, reason: 'already-running' }, null],
  ])('%s', async (_name, answer, failure) => {
    installRoutes({ 'POST /api/cron/trigger': () => answer, 'GET /api/cron/jobs': () => [job('a')] });
    const triggered = useCronStore.getState().triggerJob('a');
    if (failure) await expect(triggered).rejects.toThrow(failure);
    else await triggered;
    // A refusal throws before the watch is noted. In the other case the task has no last run, so
    // '' is stored and the read list gives '' too, which keeps it watched.
    expect(Object.keys(useCronStore.getState().watchedRuns)).toEqual(failure ? [] : ['a']);
  });

  // Times are compared for being different, not for being later: 't1' against 't1' is open, 't2'
  // is over unless the task still runs, and a task gone from the list is over as well.
  it.each<[string, CronJob[], string[]]>([
    ['still queued', [job('a', { lastRun: { time: 't1', success: true } })], []],
    ['running', [job('a', { lastRun: { time: 't1', success: true }, runningSince: 't2' })], []],
    ['recorded', [job('a', { lastRun: { time: 't2', success: true } })], ['a']],
    ['deleted meanwhile', [], ['a']],
  ])('a watched run %s is over: %j', (_name, jobs, over) => {
    expect(finishedRuns({ a: 't1' }, jobs)).toEqual(over);
  });

  it('leaves the list alone when an update fails', async () => {
    useCronStore.setState({ jobs: [job('a')] });
    installRoutes({ 'PUT /api/cron/jobs/a': () => ({ status: 500, json: { success: false, error: 'nope' } }) });
    await expect(useCronStore.getState().updateJob('a', input)).rejects.toThrow('nope');
    expect(useCronStore.getState().jobs).toEqual([job('a')]);
  });
});
