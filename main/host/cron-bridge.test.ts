/*
 * Checks the translation between gateway cron records and the window's view, in both directions,
 * and the paging and repair done while listing. The translation tests are tables that pass plain
 * values through pure functions; most job records come from `job`, which supplies a valid base to
 * vary. The listing tests run against `scriptedGateway`, whose recorded calls show what was sent
 * as well as what came back. Refusals are tested on normalized records, the form in which the
 * module itself checks them.
 */
import { describe, expect, it } from 'vitest';
import {
  WECHAT_CRON_REJECTION_TEXT,
  buildCronCreateRecord,
  createRejection,
  listCronJobs,
  listGatewayCronJobs,
  normalizeCronDelivery,
  normalizeCronPatch,
  patchRejection,
  toCronJobView,
  type CronGateway,
  type GatewayCronJob,
} from './cron-bridge';

/**
 * A fixed UTC instant (month 0 is January), so the expected ISO texts depend on neither the clock
 * nor the time zone.
 */
const T0 = Date.UTC(2026, 0, 2, 3, 4, 5);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The merge is shallow: an override replaces a nested object whole. Passing `payload: { kind:
 * 'agentTurn', text: 'alt' }` therefore leaves no `message` behind, and an explicit `undefined`
 * removes the base value.
 */
function job(extra: Partial<GatewayCronJob> = {}): GatewayCronJob {
  return {
    id: 'j1',
    name: 'Brief',
    enabled: true,
    createdAtMs: T0,
    updatedAtMs: T0 + 1000,
    schedule: { kind: 'cron', expr: '0 9 * * *' },
    sessionTarget: 'isolated',
    wakeMode: 'next-heartbeat',
    payload: { kind: 'agentTurn', message: 'hi' },
    delivery: { mode: 'none' },
    state: {},
    ...extra,
  };
}

/** A gateway whose answers are scripted per method; records every request. */
function scriptedGateway(answers: Record<string, (params: any) => unknown>) {
  const calls: Array<[string, unknown]> = [];
  const gateway: CronGateway = {
    async rpc<T>(method: string, params?: unknown) {
      // Recorded before the answer is looked up, so a call that then fails is in the list too.
      calls.push([method, params]);
      const answer = answers[method];
      // Inside an async method this throw becomes a rejected promise, so a request the test did
      // not script surfaces as a failed call.
      if (!answer) throw new Error(`unexpected ${method}`);
      return (await answer(params)) as T;
    },
  };
  return { gateway, calls };
}

describe('toCronJobView', () => {
  // Each row gives the override for the base job and the view fields it must produce. The target's
  // `channelId` is the account when there is one, else the gateway's channel id: feishu with
  // account `work` gives `work`, while WeChat without an account gives `openclaw-weixin`.
  it.each<[string, Partial<GatewayCronJob>, Record<string, unknown>]>([
    ['a plain job', {}, { message: 'hi', delivery: { mode: 'none' }, createdAt: iso(T0), updatedAt: iso(T0 + 1000) }],
    ['the payload text when there is no message', { payload: { kind: 'agentTurn', text: 'alt' } }, { message: 'alt' }],
    ['no payload at all', { payload: undefined }, { message: '' }],
    [
      'WeChat under the window id, the gateway id as the target channel',
      { delivery: { mode: 'announce', channel: 'openclaw-weixin', to: ' u1 ' } },
      {
        delivery: { mode: 'announce', channel: 'wechat', to: 'u1' },
        target: { channelType: 'wechat', channelId: 'openclaw-weixin', channelName: 'wechat', recipient: 'u1' },
      },
    ],
    [
      'iMessage under the window id',
      { delivery: { mode: 'announce', channel: 'bluebubbles', to: '+15550001' } },
      {
        delivery: { mode: 'announce', channel: 'imessage', to: '+15550001' },
        target: { channelType: 'imessage', channelId: 'bluebubbles', channelName: 'imessage', recipient: '+15550001' },
      },
    ],
    [
      'the account as the target channel id',
      { delivery: { mode: 'announce', channel: 'feishu', to: 'user:ou_1', accountId: 'work' } },
      { target: { channelType: 'feishu', channelId: 'work', channelName: 'feishu', recipient: 'user:ou_1' } },
    ],
    [
      'announce without a channel shown as none',
      { delivery: { mode: 'announce', to: 'x' } },
      { delivery: { mode: 'none' } },
    ],
    [
      'a successful last run and the next run',
      { state: { lastRunAtMs: T0, lastStatus: 'ok', lastDurationMs: 80, nextRunAtMs: T0 + 5000 } },
      { lastRun: { time: iso(T0), success: true, duration: 80 }, nextRun: iso(T0 + 5000) },
    ],
    [
      'a skipped run counts as no success',
      { state: { lastRunAtMs: T0, lastStatus: 'skipped', lastError: 'unreachable' } },
      { lastRun: { time: iso(T0), success: false, error: 'unreachable' } },
    ],
    ['a run under way', { state: { runningAtMs: T0 } }, { runningSince: iso(T0) }],
    [
      'zero times mean none',
      { state: { lastRunAtMs: 0, nextRunAtMs: 0, runningAtMs: 0 } },
      { lastRun: undefined, nextRun: undefined, runningSince: undefined },
    ],
    // One broken record must not take the whole list down; the window does not read these two.
    [
      'missing creation times',
      { createdAtMs: undefined, updatedAtMs: 'x' },
      { createdAt: undefined, updatedAt: undefined },
    ],
  ])('%s', (_name, extra, expected) => {
    const view = toCronJobView(job(extra));
    expect(view).toMatchObject({
      id: 'j1',
      name: 'Brief',
      enabled: true,
      schedule: { kind: 'cron', expr: '0 9 * * *' },
    });
    // Compared key by key with `toEqual`, so an unexpected extra field inside `delivery` or
    // `target` fails, which `toMatchObject` would let pass. It also lets a row expect `undefined`,
    // as the zero times do.
    for (const [key, value] of Object.entries(expected)) expect((view as any)[key]).toEqual(value);
  });
});

describe('creation records and patches', () => {
  // Text is trimmed before the channel id is mapped, so ` wechat ` still becomes
  // `openclaw-weixin`. Announce without a channel drops the recipient and account along with the
  // mode, leaving just `{ mode: 'none' }`.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['no delivery', undefined, { mode: 'none' }],
    ['announce without a channel', { mode: 'announce', to: 'x', accountId: 'a' }, { mode: 'none' }],
    ['WeChat as the gateway id', { mode: 'none', channel: ' wechat ' }, { mode: 'none', channel: 'openclaw-weixin' }],
    [
      'iMessage as the gateway id',
      { mode: 'announce', channel: 'imessage', to: '+15550001' },
      { mode: 'announce', channel: 'bluebubbles', to: '+15550001' },
    ],
    [
      'blank fields dropped',
      { mode: ' ', channel: 'telegram', to: '  ', accountId: '' },
      { mode: 'none', channel: 'telegram' },
    ],
    ['an unknown mode passes', { mode: 'webhook', channel: 'x' }, { mode: 'webhook', channel: 'x' }],
  ])('delivery: %s', (_name, input, expected) => {
    expect(normalizeCronDelivery(input)).toEqual(expected);
  });

  it('builds the whole creation record, enabled when absent, its schedule exact', () => {
    expect(buildCronCreateRecord({ name: 'n', message: 'm', schedule: '0 9 * * *' })).toEqual({
      name: 'n',
      schedule: { kind: 'cron', expr: '0 9 * * *', staggerMs: 0 },
      payload: { kind: 'agentTurn', message: 'm' },
      enabled: true,
      wakeMode: 'next-heartbeat',
      sessionTarget: 'isolated',
      delivery: { mode: 'none' },
    });
  });

  // The refusal sees the built record, where `wechat` has already become the gateway id, so both
  // spellings must end in the same text. Only announce is refused; mode `none` may keep a WeChat
  // channel.
  it.each<[string, unknown, string | undefined]>([
    ['announce to wechat', { mode: 'announce', channel: 'wechat', to: 'u' }, WECHAT_CRON_REJECTION_TEXT],
    [
      'announce to the gateway id',
      { mode: 'announce', channel: 'openclaw-weixin', to: 'u' },
      WECHAT_CRON_REJECTION_TEXT,
    ],
    ['none to wechat', { mode: 'none', channel: 'wechat' }, undefined],
    ['announce to telegram', { mode: 'announce', channel: 'telegram', to: '1' }, undefined],
  ])('creation refusal: %s', (_name, delivery, expected) => {
    expect(createRejection(buildCronCreateRecord({ name: 'n', message: 'm', schedule: '* * * * *', delivery }))).toBe(
      expected,
    );
  });

  // Patches follow looser rules than creation: the recipient and account keep their spaces, and a
  // value that is not text, such as `to: 5`, becomes an empty string instead of being dropped.
  // Unknown keys like `extra` pass through.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'text schedule and message',
      { schedule: '*/5 * * * *', message: 'go', enabled: false, extra: 1 },
      {
        schedule: { kind: 'cron', expr: '*/5 * * * *', staggerMs: 0 },
        payload: { kind: 'agentTurn', message: 'go' },
        enabled: false,
        extra: 1,
      },
    ],
    ['only an untrimmed recipient', { delivery: { to: ' u1 ' } }, { delivery: { to: ' u1 ' } }],
    [
      'every delivery key present',
      { delivery: { mode: '', channel: 'wechat', to: 5, accountId: 'a ' } },
      { delivery: { mode: 'none', channel: 'openclaw-weixin', to: '', accountId: 'a ' } },
    ],
    ['a delivery that is no object', { delivery: 'x' }, { delivery: {} }],
  ])('patch: %s', (_name, patch, expected) => {
    // A top-level `message` left beside the new `payload` would fail this comparison, so the move
    // is checked as well as the copy.
    expect(normalizeCronPatch(patch)).toEqual(expected);
  });

  // A missing mode is refused here but not on creation. Creation fills in `none`, whereas a patch
  // without a mode does not say whether the stored job announces.
  it.each<[string, unknown, boolean]>([
    ['wechat without a mode', { delivery: { channel: 'wechat' } }, true],
    ['wechat with mode none', { delivery: { channel: 'wechat', mode: 'none' } }, false],
    ['wechat announce', { delivery: { channel: 'openclaw-weixin', mode: 'announce' } }, true],
    ['telegram announce', { delivery: { channel: 'telegram', mode: 'announce' } }, false],
    ['no delivery', { name: 'x' }, false],
  ])('patch refusal: %s', (_name, patch, refused) => {
    expect(patchRejection(normalizeCronPatch(patch))).toBe(refused ? WECHAT_CRON_REJECTION_TEXT : undefined);
  });
});

describe('listing', () => {
  it('follows the gateway pages so that no job beyond the first page is hidden', async () => {
    // The first request carries no offset. The loop goes on only while `hasMore` is true,
    // `nextOffset` is a number and the page held jobs, so the second answer ends it.
    const { gateway, calls } = scriptedGateway({
      'cron.list': (p) =>
        p.offset === undefined
          ? { jobs: [job({ id: 'a' })], hasMore: true, nextOffset: 1 }
          : { jobs: [job({ id: 'b' })], hasMore: false, nextOffset: null },
    });
    expect((await listGatewayCronJobs(gateway)).map((j) => j.id)).toEqual(['a', 'b']);
    expect(calls).toEqual([
      ['cron.list', { includeDisabled: true }],
      ['cron.list', { includeDisabled: true, offset: 1 }],
    ]);
  });

  it('repairs an announce job without a channel and clears its "Channel is required" failure', async () => {
    const broken = job({
      id: 'b',
      delivery: { mode: 'announce' },
      state: { lastRunAtMs: T0, lastStatus: 'error', lastError: 'Channel is required (no configured channels)' },
    });
    // Also announces without a channel, but its session target is `main`, and repair covers only
    // isolated jobs or those with no target. It must not appear among the updates.
    const main = job({ id: 'm', sessionTarget: 'main', delivery: { mode: 'announce' } });
    const { gateway, calls } = scriptedGateway({
      'cron.list': () => ({ jobs: [job({ id: 'ok' }), broken, main] }),
      'cron.update': () => ({ ok: true }),
    });
    const views = await listCronJobs(gateway, { repair: true });
    expect(calls.filter(([m]) => m === 'cron.update')).toEqual([
      ['cron.update', { id: 'b', patch: { delivery: { mode: 'none' } } }],
    ]);
    // Index 1 is the broken job, since repair keeps the listed order. The list is not fetched
    // again, so this delivery comes from the local copy changed after the update succeeded.
    expect(views[1].delivery).toEqual({ mode: 'none' });
    // Dropping the error also turns `lastStatus` from `error` to `ok`, hence `success: true`; the
    // time of the run stays.
    expect(views[1].lastRun).toEqual({ time: iso(T0), success: true, error: undefined, duration: undefined });
  });

  it('keeps a job as listed when its repair fails, and reports the failure', async () => {
    const failures: string[] = [];
    const { gateway } = scriptedGateway({
      'cron.list': () => ({
        jobs: [
          job({
            id: 'b',
            delivery: { mode: 'announce' },
            state: { lastRunAtMs: T0, lastError: 'Channel is required' },
          }),
        ],
      }),
      'cron.update': () => {
        // Thrown within the async `rpc`, so the repair meets it as a rejected update.
        throw new Error('nope');
      },
    });
    // The rejection goes to the callback and does not fail the listing, so the promise still
    // resolves with the job in it.
    const views = await listCronJobs(gateway, { repair: true, onRepairFailure: (j) => failures.push(j.id) });
    expect(failures).toEqual(['b']);
    // The old error is cleared only after a successful update, so here it must survive.
    expect(views[0].lastRun?.error).toBe('Channel is required');
  });
});
