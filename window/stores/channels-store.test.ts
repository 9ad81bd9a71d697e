/*
 * Pins down the channels store by its results: how a channels.status snapshot becomes list
 * entries, what the actions send and leave in the list, and how the reconnect timers back off.
 * Gateway calls end in a fake handler that looks the method up in `rpcAnswers`, so a test fills
 * that map, runs an action and compares `rpcCalls`. Some channels have another id on the gateway,
 * such as openclaw-weixin for wechat and bluebubbles for imessage, and the tests cover the
 * translation both ways. Entries and timers outlive a test, so the store is reset before and after
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostApiRequests, hostApiRoutes, installFakeBridge, type FakeBridge } from '../api/testing/fake-bridge';
import {
  entriesFromSnapshot,
  NO_GATEWAY_QR_LOGIN_TEXT,
  parseChannelEntryId,
  reconnectDelayMs,
  resetChannelsStoreForTests,
  useChannelsStore,
  type ChannelEntry,
} from './channels-store';
import { handleChannelStatusEvent, registerChannelsStoreModule } from './gateway-event-bridge';

/**
 * A fixed time for the snapshot tests and for `Date.now`: an inbound message at NOW - 1000 is one
 * second old, and a placeholder id can be written out in full.
 */
const NOW = 1_700_000_000_000;
let bridge: FakeBridge;
let rpcAnswers: Record<string, (params: any) => unknown>;

/**
 * Keeps the method and params of a call, so a further argument given to the bridge does not enter
 * the comparisons.
 */
const rpcCalls = () => bridge.callsOf('gateway:rpc').map(([method, params]) => [method, params]);
/**
 * The type is parsed from the id by the store's own function, so the two cannot disagree in a test
 * entry.
 */
const entry = (id: string, status: ChannelEntry['status'] = 'disconnected'): ChannelEntry => ({
  id,
  type: parseChannelEntryId(id).channelType,
  name: id,
  status,
});

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  // Besides keeping the output quiet, this spy is what the delete test reads its two failure
  // messages from.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  resetChannelsStoreForTests();
  bridge = installFakeBridge();
  rpcAnswers = {};
  bridge.handle('gateway:rpc', async (method: string, params: unknown) => {
    const answer = rpcAnswers[method];
    // A method with no answer is refused with, for example, 'no channels.logout'. The delete and
    // disconnect tests use this as their gateway failure.
    if (!answer) return { success: false, error: `no ${method}` };
    // An answer that throws becomes a reply with `success` false, so a test fails a call simply by
    // throwing the text it wants to see.
    try {
      return { success: true, result: await answer(params) };
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
  });
});

afterEach(() => {
  // Pending reconnect timers are dropped while the clock that made them is still installed; the
  // real timers and console come back after that.
  resetChannelsStoreForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('entriesFromSnapshot', () => {
  it('walks channelOrder, keeps configured or running-flagged channels and picks the account', () => {
    // Discord is left out because `configured: false` outweighs its running flag. Signal stays
    // because it has a `running` key at all, even a false one, and slack has neither key. The
    // default account 'missing' matches none of telegram's accounts, so the pick falls to the
    // accounts listed.
    const entries = entriesFromSnapshot(
      {
        channelOrder: ['openclaw-weixin', 'bluebubbles', 'telegram', 'discord', 'signal', 'slack'],
        channels: {
          'openclaw-weixin': { configured: true },
          bluebubbles: { configured: true },
          telegram: { configured: true, error: 'poll failed' },
          discord: { configured: false, running: true },
          signal: { running: false },
          slack: {},
        },
        channelAccounts: {
          'openclaw-weixin': [{ accountId: 'abc', name: 'Mine', connected: true }],
          telegram: [
            { accountId: 'a', running: true, lastError: 'bad' },
            { accountId: 'b', lastInboundAt: NOW - 1000 },
          ],
        },
        channelDefaultAccountId: { telegram: 'missing' },
      },
      NOW,
    );
    // Order follows `channelOrder`. Telegram takes account b, whose recent inbound message makes
    // it connected, over a with its `lastError`, and still shows the channel's own 'poll failed'.
    // A channel with no account listed gets the id suffix 'default' and no `accountId`. The name
    // is the account's if it has one, as with 'Mine', else the channel's display name.
    expect(entries).toEqual([
      {
        id: 'wechat-abc',
        type: 'wechat',
        name: 'Mine',
        status: 'connected',
        accountId: 'abc',
        metadata: { gatewayChannelId: 'openclaw-weixin' },
      },
      {
        id: 'imessage-default',
        type: 'imessage',
        name: 'iMessage',
        status: 'disconnected',
        metadata: { gatewayChannelId: 'bluebubbles' },
      },
      {
        id: 'telegram-b',
        type: 'telegram',
        name: 'Telegram',
        status: 'connected',
        accountId: 'b',
        error: 'poll failed',
        metadata: { gatewayChannelId: 'telegram' },
      },
      {
        id: 'signal-default',
        type: 'signal',
        name: 'Signal',
        status: 'disconnected',
        metadata: { gatewayChannelId: 'signal' },
      },
    ]);
  });

  it("tells a running account whose check fails as an error, with the check's text", () => {
    // Both `lastError` fields are null and the account says it is running, so the failed probe is
    // the one sign of trouble here.
    const probe = { ok: false, error: 'getaddrinfo ENOTFOUND open.feishu.cn' };
    const entries = entriesFromSnapshot(
      {
        channels: { feishu: { configured: true, running: true, lastError: null } },
        channelAccounts: { feishu: [{ accountId: 'default', running: true, lastError: null, probe }] },
      },
      NOW,
    );
    expect(entries).toEqual([
      expect.objectContaining({ id: 'feishu-default', status: 'error', error: 'getaddrinfo ENOTFOUND open.feishu.cn' }),
    ]);
  });

  it('walks the channel keys without channelOrder, prefers the default account and names outsiders by id', () => {
    const entries = entriesFromSnapshot(
      {
        channels: { matrix: { configured: true }, custom: { configured: true } },
        channelAccounts: {
          matrix: [
            { accountId: 'x', connected: true },
            { accountId: 'y', lastError: 'no' },
          ],
        },
        channelDefaultAccountId: { matrix: 'y' },
      },
      NOW,
    );
    // The id and the error text come from the default account y, but the status is 'connected'
    // because of account x: one connected account is enough for the channel. 'custom' has no
    // display name of its own, so its id serves as the name.
    expect(entries.map((e) => [e.id, e.name, e.status, e.error])).toEqual([
      ['matrix-y', 'Matrix', 'connected', 'no'],
      ['custom-default', 'custom', 'disconnected', undefined],
    ]);
  });
});

describe('useChannelsStore actions', () => {
  it('fills the list from channels.status with probe, and empties it on null or failure', async () => {
    rpcAnswers['channels.status'] = () => ({ channels: { telegram: { configured: true } } });
    // Left unawaited so that `loading` can be seen as true while the request is under way.
    const pending = useChannelsStore.getState().fetchChannels();
    expect(useChannelsStore.getState().loading).toBe(true);
    await pending;
    expect(rpcCalls()).toEqual([['channels.status', { probe: true }]]);
    expect(useChannelsStore.getState().channels.map((e) => e.id)).toEqual(['telegram-default']);

    // A null result counts as an empty list and not as a failure.
    rpcAnswers['channels.status'] = () => null;
    await useChannelsStore.getState().fetchChannels();
    expect(useChannelsStore.getState()).toMatchObject({ channels: [], loading: false, error: null });

    // The list is filled again first; after the null answer it is already empty, and the emptying
    // on failure would not show.
    useChannelsStore.setState({ channels: [entry('telegram-default')] });
    rpcAnswers['channels.status'] = () => {
      throw new Error('gateway down');
    };
    await useChannelsStore.getState().fetchChannels();
    // The failure text does not reach the store: `error` stays null and the list is empty.
    expect(useChannelsStore.getState()).toMatchObject({ channels: [], loading: false, error: null });
  });

  it('adds the saved channel as the gateway lists it, or a local placeholder, never sending its fields', async () => {
    // The placeholder's id is built from the current time, so the clock must stand still for it to
    // be compared.
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
    rpcAnswers['channels.status'] = () => ({
      channels: { 'openclaw-weixin': { configured: true } },
      channelAccounts: { 'openclaw-weixin': [{ accountId: 'bot-im-bot', running: true }] },
    });
    // Added as 'wechat' but found in the snapshot under 'openclaw-weixin'. The entry takes the
    // account's id whole, hyphens included: wechat-bot-im-bot.
    const wechat = await useChannelsStore.getState().addChannel({ type: 'wechat', name: 'WeChat' });
    // With the status request failing, the channel cannot be looked up, so the entry below is
    // built from the given type and name and starts as disconnected.
    rpcAnswers['channels.status'] = () => {
      throw new Error('gateway restarting');
    };
    const placeholder = await useChannelsStore.getState().addChannel({ type: 'telegram', name: 'Bot' });
    expect(wechat).toMatchObject({ id: 'wechat-bot-im-bot', type: 'wechat', status: 'connected' });
    expect(placeholder).toEqual({ id: `local-${NOW}`, type: 'telegram', name: 'Bot', status: 'disconnected' });
    // One status request per added channel, without a probe, and the channel's name appears in
    // neither.
    expect(rpcCalls()).toEqual([
      ['channels.status', { probe: false }],
      ['channels.status', { probe: false }],
    ]);
    expect(useChannelsStore.getState().channels.map((e) => e.id)).toEqual(['wechat-bot-im-bot', `local-${NOW}`]);
  });

  it('logs the channel out of the gateway, then deletes its configuration, and drops the entry even when both fail', async () => {
    // Both halves of the deletion fail: this route answers 500, and channels.logout has no answer
    // in `rpcAnswers`.
    bridge.handle(
      'hostapi:fetch',
      hostApiRoutes({
        'DELETE /api/channels/config/wechat': () => ({ status: 500, json: { success: false, error: 'x' } }),
      }),
    );
    useChannelsStore.setState({ channels: [entry('wechat-abc'), entry('telegram-default')] });
    await useChannelsStore.getState().deleteChannel('wechat-abc');
    expect(hostApiRequests(bridge, 'DELETE').map((r) => r.path)).toEqual(['/api/channels/config/wechat']);
    // The logout names the channel by its gateway id, while the configuration path above uses the
    // store's own 'wechat'.
    expect(rpcCalls()).toEqual([['channels.logout', { channel: 'openclaw-weixin' }]]);
    expect(console.error).toHaveBeenCalledWith('Failed to delete channel from gateway:', expect.anything());
    expect(console.error).toHaveBeenCalledWith('Failed to delete channel config:', 'x');
    expect(useChannelsStore.getState().channels.map((e) => e.id)).toEqual(['telegram-default']);
  });

  // The id is split at its first hyphen, so telegram-sales-2 gives channel telegram and account
  // sales-2. The channel part is then translated to the gateway's id, and an id without a hyphen
  // sends no `accountId`.
  it.each([
    ['wechat-abc', { channel: 'openclaw-weixin', accountId: 'abc' }],
    ['imessage-default', { channel: 'bluebubbles', accountId: 'default' }],
    ['telegram-sales-2', { channel: 'telegram', accountId: 'sales-2' }],
    ['local-1700', { channel: 'local', accountId: '1700' }],
    ['signal', { channel: 'signal' }],
  ])('connects %s through channels.start and disconnects it through channels.stop', async (id, target) => {
    rpcAnswers['channels.start'] = (params) => ({ ...params, started: true });
    rpcAnswers['channels.stop'] = (params) => ({ ...params, stopped: true });
    // Starting from 'error' makes both the 'connecting' and the 'connected' below real changes of
    // status.
    useChannelsStore.setState({ channels: [entry(id, 'error')] });
    const pending = useChannelsStore.getState().connectChannel(id);
    expect(useChannelsStore.getState().channels[0].status).toBe('connecting');
    await pending;
    expect(useChannelsStore.getState().channels[0].status).toBe('connected');
    await useChannelsStore.getState().disconnectChannel(id);
    expect(useChannelsStore.getState().channels[0].status).toBe('disconnected');
    expect(rpcCalls()).toEqual([
      ['channels.start', target],
      ['channels.stop', target],
    ]);
  });

  it('marks a refused connect as error with the failure text, one that did not start as disconnected, and a failed disconnect still disconnected', async () => {
    rpcAnswers['channels.start'] = () => {
      throw new Error('unknown channel: discord');
    };
    useChannelsStore.setState({ channels: [entry('discord-default')] });
    await useChannelsStore.getState().connectChannel('discord-default');
    expect(useChannelsStore.getState().channels[0]).toMatchObject({
      status: 'error',
      error: 'unknown channel: discord',
    });
    // The request succeeds but reports `started: false`. That is no error, and the text left by
    // the refused connect is cleared.
    rpcAnswers['channels.start'] = () => ({ channel: 'discord', accountId: 'default', started: false });
    await useChannelsStore.getState().connectChannel('discord-default');
    expect(useChannelsStore.getState().channels[0]).toMatchObject({ status: 'disconnected', error: undefined });
    // channels.stop has no answer here, so the gateway refuses it; the entry still ends as
    // disconnected and carries no error.
    await useChannelsStore.getState().disconnectChannel('discord-default');
    expect(useChannelsStore.getState().channels[0]).toMatchObject({ status: 'disconnected', error: undefined });
  });

  it('answers a QR code request without asking the gateway, which has no such request', async () => {
    // The rejection names the channel by its gateway id, although the caller asked for 'wechat'.
    await expect(useChannelsStore.getState().requestQrCode('wechat')).rejects.toThrow(
      `${NO_GATEWAY_QR_LOGIN_TEXT} (openclaw-weixin)`,
    );
    expect(rpcCalls()).toEqual([]);
  });

  it('updates only the entry named', () => {
    useChannelsStore.setState({ channels: [entry('a-1'), entry('b-1')] });
    const before = useChannelsStore.getState().channels;
    useChannelsStore.getState().updateChannel('zzz', { status: 'connected' });
    // The same array, not an equal one: an unknown id must leave the list untouched, so that
    // readers comparing by reference see no change.
    expect(useChannelsStore.getState().channels).toBe(before);
    useChannelsStore.getState().updateChannel('b-1', { status: 'connected', name: 'B' });
    expect(useChannelsStore.getState().channels.map((e) => [e.id, e.status, e.name])).toEqual([
      ['a-1', 'disconnected', 'a-1'],
      ['b-1', 'connected', 'B'],
    ]);
  });
});

describe('auto-reconnect watchdog', () => {
  // The wait doubles from 5 s and is capped at 120 s: 4 attempts give 5000 * 16 = 80000, while 5
  // would give 160000 and are held to 120000.
  it.each([
    [0, 5000],
    [4, 80000],
    [5, 120000],
    [9, 120000],
  ])('waits %i attempts -> %i ms', (attempts, delay) => {
    expect(reconnectDelayMs(attempts)).toBe(delay);
  });

  it('backs off 5, 10, 20, 40, 80, 120, 120 s across repeated down events from the gateway', async () => {
    vi.useFakeTimers();
    // The event bridge reaches the store through this registered lookup, so the down events below
    // act on the same store the test reads.
    registerChannelsStoreModule(async () => useChannelsStore);
    // Each reconnect fails, so the count of attempts keeps growing from one down event to the
    // next.
    rpcAnswers['channels.start'] = () => {
      throw new Error('still down');
    };
    useChannelsStore.setState({ channels: [entry('wechat-abc', 'connected')] });
    const connects = () => rpcCalls().filter(([method]) => method === 'channels.start').length;
    const down = async () => {
      // The event carries the gateway's channel id and has to find the entry wechat-abc. Advancing
      // by 0 runs the waiting promise callbacks without moving the clock.
      handleChannelStatusEvent({ channelId: 'openclaw-weixin', status: 'failed' });
      await vi.advanceTimersByTimeAsync(0);
    };

    const delays: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      await down();
      expect(useChannelsStore.getState().channels[0].status).toBe('error');
      const before = connects();
      let waited = 0;
      // Moves on a second at a time until another channels.start goes out, so the first round
      // counts 5 steps, or 5000 ms. The limit lies above the longest wait of 120 s and ends the
      // loop if no reconnect comes.
      while (connects() === before && waited < 200_000) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      delays.push(waited);
    }
    expect(delays).toEqual([5000, 10000, 20000, 40000, 80000, 120000, 120000]);
  });

  it('keeps one timer per entry, does nothing once the entry is up again, and restarts the count on an up event', async () => {
    vi.useFakeTimers();
    registerChannelsStoreModule(async () => useChannelsStore);
    rpcAnswers['channels.start'] = () => ({ started: true });
    useChannelsStore.setState({ channels: [entry('telegram-default', 'connected')] });
    const store = useChannelsStore.getState();

    store.updateChannel('telegram-default', { status: 'error' });
    store.scheduleAutoReconnect('telegram-default');
    // A second request for the same entry must not add a timer, or one outage would lead to
    // several connects.
    store.scheduleAutoReconnect('telegram-default');
    expect(vi.getTimerCount()).toBe(1);
    // The timer is still due at 5 s, but it finds the entry no longer in error and sends nothing.
    store.updateChannel('telegram-default', { status: 'connecting' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(rpcCalls()).toEqual([]);

    // Sets a timer again so that the up event has one to cancel. The event also moves the entry
    // from 'connecting' to 'connected'.
    store.scheduleAutoReconnect('telegram-default');
    handleChannelStatusEvent({ channelId: 'telegram', status: 'running' });
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(useChannelsStore.getState().channels[0].status).toBe('connected');
  });

  it('releases pending timers when the watchdog stops', () => {
    vi.useFakeTimers();
    useChannelsStore.setState({ channels: [entry('a-1'), entry('b-1')] });
    useChannelsStore.getState().scheduleAutoReconnect('a-1');
    useChannelsStore.getState().scheduleAutoReconnect('b-1');
    // Timers are kept per entry, so two entries hold two, and the reset has to clear both.
    expect(vi.getTimerCount()).toBe(2);
    resetChannelsStoreForTests();
    expect(vi.getTimerCount()).toBe(0);
  });
});
