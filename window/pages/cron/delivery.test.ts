/*
 * Table tests for the pure delivery helpers behind the cron task dialog. The first group covers
 * how choices and configured channels become effective values and when targets may be loaded; the
 * second covers labels, schedule text, change detection, patches and option lists. They need no
 * rendering and no bridge.
 */
import { describe, expect, it } from 'vitest';
import { accountRow, groupRow } from '../../api/testing/channel-rows';
import type { CronDelivery, CronJob } from '../../stores/cron-store';
import {
  accountLabel,
  buildDelivery,
  canLoadTargets,
  cronJobPatch,
  deliveryChanged,
  deriveDelivery,
  scheduleTextOf,
  targetOptionsOf,
  type DeliveryChoice,
} from './delivery';

/**
 * Each group has a role. Discord comes first but cannot deliver, so picking telegram proves the
 * filter; telegram's default is its second account, so 'bot2' proves the default beats list order;
 * wecom has neither accounts nor a default.
 */
const groups = [
  groupRow('discord', [accountRow('default')]),
  groupRow('telegram', [accountRow('bot1', { name: 'Bot one' }), accountRow('bot2', { name: 'Bot two' })], {
    defaultAccountId: 'bot2',
  }),
  groupRow('wecom', [], { defaultAccountId: '' }),
];

describe('deriveDelivery', () => {
  it.each<[string, DeliveryChoice, Record<string, unknown>]>([
    [
      'announce picks the first delivery channel and its default account',
      { mode: 'announce', channel: '', account: '' },
      { effectiveChannel: 'telegram', effectiveAccount: 'bot2', hasAccounts: true, unsupported: false },
    ],
    [
      'nothing is chosen outside announce',
      { mode: 'none', channel: '', account: '' },
      { effectiveChannel: '', effectiveAccount: '' },
    ],
    [
      'a chosen account wins over the default',
      { mode: 'announce', channel: 'telegram', account: 'bot1' },
      { effectiveAccount: 'bot1' },
    ],
    [
      'a channel without accounts needs none',
      { mode: 'announce', channel: 'wecom', account: '' },
      { effectiveAccount: '', hasAccounts: false },
    ],
    [
      'a WeChat task is unsupported',
      { mode: 'announce', channel: 'wechat', account: '' },
      { unsupported: true, effectiveGroup: undefined },
    ],
  ])('%s', (_name, choice, expected) => {
    // `toMatchObject` compares only the fields a row names, so each case states just what it is
    // about.
    expect(deriveDelivery(choice, groups, 'Primary')).toMatchObject(expected);
  });

  it('offers only delivery channels, plus a delivery channel the task names that is no longer configured', () => {
    const derived = deriveDelivery({ mode: 'announce', channel: 'feishu', account: '' }, groups, 'Primary');
    // Discord is filtered out, and feishu, named by the task but not configured, is appended after
    // the configured channels.
    expect(derived.channelOptions.map((g) => g.channelType)).toEqual(['telegram', 'wecom', 'feishu']);
    expect(derived.effectiveAccount).toBe('default');
    expect(canLoadTargets('announce', derived)).toBe(true);
  });

  it('asks for targets only with an account when the channel has accounts', () => {
    const derived = deriveDelivery({ mode: 'announce', channel: 'telegram', account: '' }, groups, 'Primary');
    // The account is blanked by hand because `deriveDelivery` itself would fill in 'bot2'.
    expect(canLoadTargets('announce', { ...derived, effectiveAccount: '' })).toBe(false);
    expect(canLoadTargets('none', derived)).toBe(false);
  });
});

describe('delivery helpers', () => {
  // A name equal to the id counts as no name, but only the 'default' account then gets the generic
  // text; 'work' keeps its own.
  it.each<[Parameters<typeof accountLabel>[0], string]>([
    [{ accountId: 'default', name: 'default' }, 'Primary'],
    [{ accountId: 'default', name: 'Home' }, 'Home'],
    [{ accountId: 'work', name: 'work' }, 'work'],
  ])('accountLabel(%j)', (account, expected) => {
    expect(accountLabel(account, 'Primary')).toBe(expected);
  });

  it.each<[unknown, string | null]>([
    ['5 4 * * *', '5 4 * * *'],
    [{ kind: 'cron', expr: '*/5 * * * *' }, '*/5 * * * *'],
    [{ kind: 'every', everyMs: 1000 }, null],
    [{ kind: 'at', at: '2026-01-01T00:00:00Z' }, null],
    [undefined, null],
  ])('scheduleTextOf(%j)', (schedule, expected) => {
    expect(scheduleTextOf(schedule as never)).toBe(expected);
  });

  const feishu = (extra: Partial<CronDelivery> = {}): CronDelivery => ({
    mode: 'announce',
    channel: 'feishu',
    to: 'chat:1',
    ...extra,
  });
  // Every row runs with 'default' as the channel's default account. A missing `accountId`
  // therefore equals 'default' but differs from 'sales'.
  it.each<[string, CronDelivery | undefined, CronDelivery, boolean]>([
    ['none both ways', { mode: 'none' }, { mode: 'none' }, false],
    ['no delivery and none', undefined, { mode: 'none' }, false],
    ['none to announce', { mode: 'none' }, feishu(), true],
    ['announce to none', feishu(), { mode: 'none' }, true],
    ['the default account filled in', feishu(), feishu({ accountId: 'default' }), false],
    ['another account', feishu(), feishu({ accountId: 'sales' }), true],
    ['another target', feishu(), feishu({ to: 'chat:2' }), true],
    ['another channel', feishu(), feishu({ channel: 'telegram' }), true],
  ])('deliveryChanged: %s', (_name, before, after, changed) => {
    expect(deliveryChanged(before, after, 'default')).toBe(changed);
  });

  it('patches only the changed fields of an edit', () => {
    const job: CronJob = {
      id: 'j',
      name: 'Digest ',
      message: 'Sum up',
      schedule: { kind: 'every', everyMs: 3_600_000 },
      delivery: { mode: 'none' },
      enabled: true,
    };
    // Describes an untouched dialog: the name is already trimmed, and null keeps the 'every'
    // schedule. The stored 'Digest ' is trimmed before comparing, so its trailing space is no
    // change.
    const same = { name: 'Digest', message: 'Sum up', schedule: null, delivery: { mode: 'none' }, enabled: true };
    expect(cronJobPatch(job, same)).toEqual({});
    expect(cronJobPatch(job, { ...same, name: 'Daily digest' })).toEqual({ name: 'Daily digest' });
    expect(cronJobPatch(job, { ...same, schedule: '0 9 * * *', enabled: false })).toEqual({
      schedule: '0 9 * * *',
      enabled: false,
    });
    // A job without the flag is read as enabled, so a switch left on sends nothing.
    expect(cronJobPatch({ ...job, enabled: undefined as never }, same)).toEqual({});
  });

  it('builds an announce delivery in order, the account only when there is one', () => {
    // Compared as entries because `toEqual` on objects ignores key order. The spaces around the
    // channel and target are gone.
    expect(Object.entries(buildDelivery('announce', ' telegram ', 'bot1', ' 42 '))).toEqual([
      ['mode', 'announce'],
      ['channel', 'telegram'],
      ['accountId', 'bot1'],
      ['to', '42'],
    ]);
    expect(buildDelivery('announce', 'wecom', '', 'x')).toEqual({ mode: 'announce', channel: 'wecom', to: 'x' });
    expect(buildDelivery('none', 'telegram', 'bot1', '42')).toEqual({ mode: 'none' });
  });

  it('puts the current target first and does not repeat it', () => {
    const loaded = [
      { value: 'a', label: 'A (a)' },
      { value: 'b', label: 'B (b)' },
    ];
    // 'b' moves to the front under the current-target label, and its loaded entry 'B (b)' is
    // dropped.
    expect(targetOptionsOf('b', loaded, 'Current target').map((t) => t.label)).toEqual(['Current target (b)', 'A (a)']);
    expect(targetOptionsOf('', loaded, 'Current target')).toEqual(loaded);
  });
});
