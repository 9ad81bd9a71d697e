/*
 * Exercises the gateway store against a fake bridge that plays the main process. The bridge
 * answers on two roads, the plain `gateway:status` and `gateway:rpc` channels and the
 * `hostapi:fetch` routes, and a test changes what they say by reassigning `mainStatus` or
 * registering another handler. It then calls a store action, emits an event or moves a fake clock,
 * and reads the outcome from the store's state, the returned promise or the bridge's call records.
 * The store is one object shared by the tests, so it is reset around each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridgeForTests } from '../api/bridge';
import { resetApiClientForTests } from '../api/api-client';
import { resetHostEventsForTests } from '../api/host-events';
import { hostApiRoutes, installFakeBridge, type FakeBridge } from '../api/testing/fake-bridge';
import { resetGatewayStoreForTests, useGatewayStore } from './gateway-store';

let bridge: FakeBridge;
/**
 * Both status handlers read this variable at call time, so assigning a new object in the middle of
 * a test changes the next answer on either road.
 */
let mainStatus: Record<string, unknown>;
let starts: number;

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  resetApiClientForTests();
  resetHostEventsForTests();
  resetGatewayStoreForTests();
  bridge = installFakeBridge();
  mainStatus = { state: 'stopped', port: 19820 };
  starts = 0;
  bridge.handle('gateway:status', () => mainStatus);
  bridge.handle(
    'hostapi:fetch',
    hostApiRoutes({
      'GET /api/gateway/status': () => mainStatus,
      'POST /api/gateway/start': () => {
        starts++;
        return { success: true };
      },
      'POST /api/gateway/stop': () => ({ json: { success: false, error: 'already stopped' }, status: 500 }),
    }),
  );
});

afterEach(() => {
  resetGatewayStoreForTests();
  resetHostEventsForTests();
  installBridgeForTests(undefined);
  // Done here rather than at the end of a test, so a test that fails halfway cannot leave its
  // frozen clock to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const store = () => useGatewayStore.getState();

describe('gateway store init', () => {
  it('reads the status once, subscribes once, and follows status and error events', async () => {
    // Two overlapping calls and then a late one: a guard set only after the first read would let
    // the overlapping pair subscribe twice.
    await Promise.all([store().init(), store().init()]);
    await store().init();
    expect(store().isInitialized).toBe(true);
    expect(bridge.listenerCount('gateway:status-changed')).toBe(1);
    bridge.emit('gateway:status-changed', { state: 'running', port: 19820, pid: 42 });
    expect(store().status).toMatchObject({ state: 'running', pid: 42 });
    bridge.emit('gateway:error', 'Gateway not connected');
    expect(store().lastError).toBe('Gateway not connected');
    // An empty text carries nothing to show, so the general wording takes its place.
    bridge.emit('gateway:error', '');
    expect(store().lastError).toBe('Gateway error');
    bridge.emit('gateway:error', { message: 'from the stream' });
    expect(store().lastError).toBe('from the stream');
  });

  it('catches a change made between the first read and the subscriptions with a second read', async () => {
    // `reads++` compares the old value: read 0 gives "starting", read 1 and later give "running",
    // so one read alone would leave the state at "starting".
    let reads = 0;
    bridge.handle(
      'hostapi:fetch',
      hostApiRoutes({
        'GET /api/gateway/status': () => ({ state: reads++ === 0 ? 'starting' : 'running', port: 19820 }),
      }),
    );
    await store().init();
    expect(store().status.state).toBe('running');
  });

  it('reconciles a stale state every 30000 ms straight over the bridge', async () => {
    // The fake clock comes before `init`, because an interval created on the real clock would not
    // move with the advances below.
    vi.useFakeTimers();
    await store().init();
    mainStatus = { state: 'running', port: 19820 };
    await vi.advanceTimersByTimeAsync(29_999);
    expect(store().status.state).toBe('stopped');
    await vi.advanceTimersByTimeAsync(1);
    expect(store().status.state).toBe('running');
    // The count is 1 although `init` has read the status too: that read went through
    // `hostapi:fetch`, so this channel sees the periodic check alone.
    expect(bridge.callsOf('gateway:status')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(bridge.callsOf('gateway:status')).toHaveLength(2);
  });

  it('leaves isInitialized false after a failed first read, so a later init tries again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.handle('hostapi:fetch', () => ({ ok: false, error: { message: 'fetch failed' } }));
    await store().init();
    expect(store()).toMatchObject({ isInitialized: false, lastError: 'fetch failed' });
  });
});

describe('gateway store actions', () => {
  it('stop shows "stopped" even when the answer says it failed', async () => {
    useGatewayStore.setState({ status: { state: 'running', port: 19820 } });
    // The stop route set up in `beforeEach` answers with status 500 and `success: false`, yet
    // neither the state nor `lastError` shows it.
    await store().stop();
    expect(store().status.state).toBe('stopped');
    expect(store().lastError).toBeNull();
  });

  it('start shows the failure text of the answer in the state', async () => {
    bridge.handle(
      'hostapi:fetch',
      hostApiRoutes({
        'POST /api/gateway/start': () => ({ json: { success: false, error: 'Port busy' }, status: 500 }),
      }),
    );
    await store().start();
    expect(store().status).toMatchObject({ state: 'error', error: 'Port busy' });
    expect(store().lastError).toBe('Port busy');
  });

  it('rpc gives the result, and throws the error or a text naming the method', async () => {
    bridge.handle('gateway:rpc', (method) =>
      method === 'sessions.list' ? { success: true, result: { sessions: [] } } : { success: false },
    );
    await expect(store().rpc('sessions.list', {})).resolves.toEqual({ sessions: [] });
    await expect(store().rpc('chat.abort', {})).rejects.toThrow('Gateway RPC failed: chat.abort');
  });
});

describe('ensureRunning', () => {
  it('starts a stopped gateway and resolves once the main process reports running', async () => {
    vi.useFakeTimers();
    // `++polls` counts before comparing, so polls 1 and 2 answer "starting" and poll 3 "running";
    // the final count of exactly 3 also shows that polling ends there.
    let polls = 0;
    bridge.handle(
      'hostapi:fetch',
      hostApiRoutes({
        'POST /api/gateway/start': () => {
          starts++;
          return { success: true };
        },
        'GET /api/gateway/status': () => ({ state: ++polls >= 3 ? 'running' : 'starting', port: 19820 }),
      }),
    );
    // Not awaited yet: the wait between polls passes only when the fake clock is advanced.
    const done = store().ensureRunning();
    await vi.advanceTimersByTimeAsync(1000);
    await expect(done).resolves.toBeUndefined();
    expect(starts).toBe(1);
    expect(polls).toBe(3);
  });

  it('while starting does not start again, and times out after 30000 ms when the gateway never runs', async () => {
    vi.useFakeTimers();
    useGatewayStore.setState({ status: { state: 'starting', port: 19820 } });
    mainStatus = { state: 'starting', port: 19820 };
    const done = store().ensureRunning();
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with no handler and be reported as an unhandled rejection.
    const outcome = expect(done).rejects.toThrow('Gateway startup timed out');
    await vi.advanceTimersByTimeAsync(30_000);
    await outcome;
    expect(starts).toBe(0);
  });

  it('throws the status error when the main process reports one', async () => {
    // Real timers run here, so the reported error has to end the wait at once, well before the
    // 30000 ms limit.
    mainStatus = { state: 'error', port: 19820, error: 'Gateway exited with code 1' };
    await expect(store().ensureRunning()).rejects.toThrow('Gateway exited with code 1');
  });
});
