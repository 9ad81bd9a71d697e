/*
 * Checks the channel groups store on two matters: which load's answer ends up in the list, and how
 * long a saved change counts as pending. Loads run against a fake host API route, while the
 * gateway is played by setting the gateway store's state directly, which the store's watch reacts
 * to. That watch and its settle timer live outside the store's state, so the reset has to release
 * them as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetApiClientForTests } from '../api/api-client';
import { hostApiRoutes, installFakeBridge, type FakeBridge } from '../api/testing/fake-bridge';
import {
  CHANGE_SETTLE_MS,
  isApplyingChannelChange,
  resetChannelGroupsStoreForTests,
  useChannelGroupsStore,
} from './channel-groups-store';
import { useGatewayStore } from './gateway-store';

const group = (channelType: string, agentId?: string) => ({
  channelType,
  defaultAccountId: 'default',
  status: 'connected',
  accounts: [{ accountId: 'default', name: 'default', agentId }],
});

let bridge: FakeBridge;
/**
 * Read when the route is called, so a test can change the answer between two loads.
 */
let reply: unknown;

/**
 * Subscribers run inside `setState`, so `pending()` on the next line already sees their effect.
 */
const gatewayState = (state: string) => useGatewayStore.setState({ status: { state, port: 19820 } as never });
const pending = () => useChannelGroupsStore.getState().changePending;

beforeEach(() => {
  resetApiClientForTests();
  resetChannelGroupsStoreForTests();
  bridge = installFakeBridge();
  reply = { success: true, channels: [group('telegram', 'main')] };
  bridge.handle('hostapi:fetch', hostApiRoutes({ 'GET /api/channels/accounts': () => reply }));
  gatewayState('running');
});
afterEach(() => {
  // Runs before the real clock returns, so a settle timer made on the fake clock is cleared there
  // too.
  resetChannelGroupsStoreForTests();
  vi.useRealTimers();
});

describe('useChannelGroupsStore', () => {
  it('knows nothing before its first answer, and keeps the last known groups when a load fails', async () => {
    expect(useChannelGroupsStore.getState()).toMatchObject({ groups: [], known: false });
    await useChannelGroupsStore.getState().load();
    expect(useChannelGroupsStore.getState()).toMatchObject({ groups: [group('telegram', 'main')], known: true });
    reply = { status: 500, json: { success: false, error: 'config locked' } };
    await expect(useChannelGroupsStore.getState().load()).rejects.toThrow('config locked');
    expect(useChannelGroupsStore.getState()).toMatchObject({ groups: [group('telegram', 'main')], loading: false });
  });

  it('shows the answer of the latest load, whatever the order they answer in', async () => {
    let releaseOlder: (value: unknown) => void = () => {};
    const answers: Array<() => unknown> = [
      () => new Promise((resolve) => (releaseOlder = resolve)),
      () => ({ success: true, channels: [group('discord')] }),
    ];
    bridge.handle('hostapi:fetch', hostApiRoutes({ 'GET /api/channels/accounts': () => answers.shift()!() }));
    const older = useChannelGroupsStore.getState().load();
    // The first load must have taken the held answer before the second starts, or `shift` would
    // hand them out the other way round.
    await vi.waitFor(() => expect(bridge.callsOf('hostapi:fetch')).toHaveLength(1));
    await useChannelGroupsStore.getState().load();
    releaseOlder({ success: true, channels: [group('telegram', 'main')] });
    // By now the older load's number is behind `generation`, so it returns the groups in the store
    // and leaves them alone.
    await older;
    expect(useChannelGroupsStore.getState().groups).toEqual([group('discord')]);
  });

  it.each<[string, string[], boolean[]]>([
    ['a gateway that goes down for the change and comes back', ['starting', 'running'], [true, true, false]],
    ['a gateway that is still restarting', ['reconnecting'], [true, true]],
  ])('holds a saved change as pending through %s', async (_name, states, seen) => {
    useChannelGroupsStore.getState().noteChange();
    await vi.waitFor(() => expect(useChannelGroupsStore.getState().changePending).toBe(true));
    const observed = [pending()];
    // From 'running', 'starting' marks the gateway as having gone down, and the next 'running'
    // settles the change: true, true, false. 'reconnecting' alone leaves it pending.
    for (const state of states) {
      gatewayState(state);
      observed.push(pending());
    }
    expect(observed).toEqual(seen);
  });

  it('lets a change go after the settle time when the gateway took it in place, and at once when stopped', async () => {
    vi.useFakeTimers();
    useChannelGroupsStore.getState().noteChange();
    // The gateway stays 'running', so the timer decides: still pending at 9,999 ms, released at
    // 10,000.
    await vi.advanceTimersByTimeAsync(CHANGE_SETTLE_MS - 1);
    expect(pending()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(pending()).toBe(false);

    gatewayState('stopped');
    useChannelGroupsStore.getState().noteChange();
    // Advancing by 0 lets the gateway lookup resolve. A stopped gateway settles before any
    // subscription or timer is made, hence the count of 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(pending()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // With the gateway 'running', a change may still be pending in the store yet is not shown as
  // applying.
  it.each([
    [true, 'starting', true],
    [true, 'reconnecting', true],
    [true, 'running', false],
    // A restart that failed or a stop is not on its way anywhere: the page says the gateway is down instead.
    [true, 'error', false],
    [true, 'stopped', false],
    [false, 'starting', false],
  ])('a pending change %s with the gateway %s is shown as applying: %s', (changePending, state, applying) => {
    expect(isApplyingChannelChange(changePending, state)).toBe(applying);
  });
});
