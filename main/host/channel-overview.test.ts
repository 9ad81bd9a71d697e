/*
 * Checks the health rules and the group building with plain objects, so no gateway, file or real
 * clock is involved. The tables feed single accounts, then lists of accounts with a channel
 * summary, through the status functions and pin which signal wins when several disagree. The later
 * tests pass configuration data and a gateway snapshot to the builder and compare the groups that
 * come out, including their order, default account and window ids. A fixed time is handed to every
 * call, which keeps the activity rows stable.
 */
import { describe, expect, it } from 'vitest';
import {
  accountStatus,
  buildChannelGroups,
  CHANNEL_ACTIVITY_WINDOW_MS,
  channelStatus,
  type ChannelAccountSnapshot,
} from './channel-overview';

const now = 1_800_000_000_000;
/**
 * With a window of 600000 ms, nine minutes ago is 540000 ms back and still recent, while eleven
 * minutes ago is 660000 ms back and is not.
 */
const minutesAgo = (minutes: number) => now - minutes * 60_000;

describe('account health', () => {
  // The rows fix the precedence: recent traffic, a link or a passed probe outweighs an error,
  // while merely running does not. Values of the wrong kind, such as a time or a flag given as
  // text, count as absent and are not converted.
  it.each<[string, ChannelAccountSnapshot, string]>([
    ['running with a real error', { running: true, lastError: 'HTTP 401' }, 'error'],
    ['running with a blank error', { running: true, lastError: '   ' }, 'connected'],
    ['inbound nine minutes ago, whatever else', { lastInboundAt: minutesAgo(9), lastError: 'x' }, 'connected'],
    ['inbound eleven minutes ago', { lastInboundAt: minutesAgo(11) }, 'disconnected'],
    ['activity given as text', { lastOutboundAt: String(minutesAgo(1)) }, 'disconnected'],
    ['a probe that passed', { probe: { ok: true }, lastError: 'stale' }, 'connected'],
    ['running while its probe fails', { running: true, probe: { ok: false, error: 'getaddrinfo ENOTFOUND' } }, 'error'],
    ['running while its probe fails without a text', { running: true, probe: { ok: false } }, 'error'],
    ['a failed probe with inbound a minute ago', { lastInboundAt: minutesAgo(1), probe: { ok: false } }, 'connected'],
    ['linked', { linked: true }, 'connected'],
    ['connected given as text', { connected: 'true' }, 'disconnected'],
    ['an error without running', { lastError: 'bad token' }, 'error'],
    ['nothing at all', {}, 'disconnected'],
  ])('%s is %s', (_name, account, status) => {
    expect(accountStatus(account, now)).toBe(status);
  });

  it('keeps the activity window at ten minutes', () => {
    expect(CHANNEL_ACTIVITY_WINDOW_MS).toBe(600000);
  });

  // A single healthy account makes the channel connected even beside a failing one. The summary
  // matters only when no account is healthy, and a blank text in it is no error.
  it.each<[string, ChannelAccountSnapshot[], Record<string, unknown> | undefined, string]>([
    ['one healthy account wins over an error', [{ lastError: 'x' }, { connected: true }], undefined, 'connected'],
    ['no gateway accounts and a summary error', [], { error: 'plugin failed' }, 'error'],
    ['no gateway accounts and a blank summary', [], { lastError: ' ' }, 'disconnected'],
    ['an erroring account', [{ running: false, lastError: 'x' }], undefined, 'error'],
  ])('channel: %s', (_name, accounts, summary, status) => {
    expect(channelStatus(accounts, summary, now)).toBe(status);
  });
});

describe('buildChannelGroups', () => {
  // The default account zeta comes after alpha in the alphabet, so a plain sort by name would fail
  // the test. The owner key uses the gateway's id openclaw-weixin, not the window's wechat.
  const inputs = {
    configuredChannelIds: ['telegram', 'openclaw-weixin'],
    configuredAccounts: {
      telegram: { defaultAccountId: 'zeta', accountIds: ['zeta', 'alpha'] },
      'openclaw-weixin': { defaultAccountId: 'default', accountIds: ['default'] },
    },
    sectionDefaults: { telegram: 'zeta' },
    channelAccountOwners: { 'openclaw-weixin:default': 'main' },
    now,
  };

  it('lists the default account first, maps WeChat to the window id and sorts the groups', () => {
    const groups = buildChannelGroups({ ...inputs, snapshot: null });
    expect(groups.map((group) => group.channelType)).toEqual(['telegram', 'wechat']);
    expect(groups[0].accounts.map((account) => account.accountId)).toEqual(['zeta', 'alpha']);
    // Without a snapshot the flags are false and the name falls back to the account id. An
    // undefined lastError does not upset toEqual, which ignores undefined properties.
    expect(groups[1].accounts[0]).toEqual({
      accountId: 'default',
      name: 'default',
      configured: true,
      connected: false,
      running: false,
      linked: false,
      status: 'disconnected',
      isDefault: true,
      agentId: 'main',
    });
  });

  // Discord is known only from the snapshot and is kept because its account bot is marked
  // configured. The default primary has no entry of its own, so it is added with configured false
  // and sorted to the front.
  it('takes the gateway default when the configuration names none, and lists that account too', () => {
    const groups = buildChannelGroups({
      configuredChannelIds: [],
      configuredAccounts: {},
      sectionDefaults: {},
      channelAccountOwners: {},
      snapshot: {
        channelAccounts: { discord: [{ accountId: 'bot', configured: true }] },
        channelDefaultAccountId: { discord: 'primary' },
      },
      now,
    });
    expect(groups).toEqual([
      expect.objectContaining({
        channelType: 'discord',
        defaultAccountId: 'primary',
        accounts: [
          expect.objectContaining({ accountId: 'primary', isDefault: true, configured: false }),
          expect.objectContaining({ accountId: 'bot', configured: true }),
        ],
      }),
    ]);
  });

  it("shows the gateway's BlueBubbles report as iMessage", () => {
    const groups = buildChannelGroups({
      configuredChannelIds: ['bluebubbles'],
      configuredAccounts: { bluebubbles: { defaultAccountId: 'default', accountIds: ['default'] } },
      sectionDefaults: {},
      channelAccountOwners: {},
      snapshot: { channelAccounts: { bluebubbles: [{ accountId: 'default', configured: true, connected: true }] } },
      now,
    });
    // The one-element accounts list also checks for duplicates: the id default comes from the
    // configuration, the snapshot and the default, and must appear once.
    expect(groups).toEqual([
      expect.objectContaining({ channelType: 'imessage', status: 'connected', accounts: [expect.anything()] }),
    ]);
  });

  it("shows a running account whose check fails as an error, with the check's text", () => {
    // The gateway's report of a Feishu account it cannot reach: running, no error of its own, the probe failed.
    const probe = { ok: false, appId: 'cli_walk123', error: 'getaddrinfo ENOTFOUND open.feishu.cn' };
    // The null lastError has no text, so the probe's error is used instead. That error also
    // cancels the running flag as a sign of health.
    const account = { accountId: 'default', configured: true, running: true, lastError: null, probe };
    const groups = buildChannelGroups({
      configuredChannelIds: ['feishu'],
      configuredAccounts: { feishu: { defaultAccountId: 'default', accountIds: ['default'] } },
      sectionDefaults: {},
      channelAccountOwners: {},
      snapshot: {
        channels: { feishu: { lastError: null } },
        channelAccounts: { feishu: [account] },
      },
      now,
    });
    expect(groups).toEqual([
      expect.objectContaining({
        channelType: 'feishu',
        status: 'error',
        accounts: [expect.objectContaining({ status: 'error', lastError: 'getaddrinfo ENOTFOUND open.feishu.cn' })],
      }),
    ]);
  });

  // A text in place of the account list is treated as no accounts. Telegram is still listed
  // because the configuration names it, and it falls to disconnected.
  it('ignores a snapshot whose parts are not of the expected kinds', () => {
    const groups = buildChannelGroups({
      ...inputs,
      snapshot: { channelAccounts: { telegram: 'broken' as never }, channels: [] as never },
    });
    expect(groups[0].status).toBe('disconnected');
  });
});
