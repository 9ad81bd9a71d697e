/*
 * Checks how window code subscribes to host events, first over the fake bridge and then over the
 * fall-back event stream. The bridge tests emit on a channel and look at which handlers hear it,
 * also after some have unsubscribed. The stream tests use an event that has no bridge channel,
 * where a stored flag decides between a warning and a shared stream. Subscriptions outlive a
 * single call, so the state is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridgeForTests } from './bridge';
import {
  ALLOW_SSE_FALLBACK_KEY,
  resetHostEventsForTests,
  subscribeHostEvent,
  type HostEventStream,
} from './host-events';
import { resetHostApiTokenForTests } from './host-api';
import { resetApiClientForTests } from './api-client';
import { installFakeBridge, type FakeBridge } from './testing/fake-bridge';

let bridge: FakeBridge;

afterEach(() => {
  resetHostEventsForTests();
  installBridgeForTests(undefined);
  vi.restoreAllMocks();
});

describe('subscribeHostEvent over the bridge', () => {
  beforeEach(() => {
    bridge = installFakeBridge();
  });

  it('listens on the mapped channel and hands the handler the payload alone', () => {
    const handler = vi.fn();
    subscribeHostEvent('gateway:status', handler);
    // The second argument is there to be dropped: the handler must get the payload and nothing
    // else.
    bridge.emit('gateway:status-changed', { state: 'running', port: 19820 }, 'extra');
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith({ state: 'running', port: 19820 });
  });

  it('an unsubscribe removes only its own listener; the others of the channel keep hearing', () => {
    const permanent = vi.fn();
    const page = vi.fn();
    subscribeHostEvent('gateway:channel-status', permanent);
    const stop = subscribeHostEvent('gateway:channel-status', page);
    stop();
    // Stopping twice must do no harm; the second call must not take away the other subscriber's
    // listener.
    stop();
    bridge.emit('gateway:channel-status', { channelId: 'telegram', status: 'connected' });
    expect(page).not.toHaveBeenCalled();
    expect(permanent).toHaveBeenCalledTimes(1);
  });

  it('the same holds on an older bridge whose `on` gives no remover and whose `off` clears the channel', () => {
    // On this bridge `off` silences the whole channel, so the first handler goes on hearing only
    // if one unsubscribe leaves the bridge's listener in place.
    bridge = installFakeBridge({ onGivesRemover: false, offRemovesAll: true });
    resetHostEventsForTests();
    const permanent = vi.fn();
    const page = vi.fn();
    subscribeHostEvent('gateway:error', permanent);
    subscribeHostEvent('gateway:error', page)();
    bridge.emit('gateway:error', 'boom');
    expect(permanent).toHaveBeenCalledWith('boom');
    expect(page).not.toHaveBeenCalled();
  });

  it('the same handler subscribed twice is called twice, and releases the bridge when the last one goes', () => {
    const handler = vi.fn();
    const a = subscribeHostEvent('oauth:success', handler);
    const b = subscribeHostEvent('oauth:success', handler);
    // Both subscriptions share one bridge listener, so a single emit reaches the handler twice
    // although the bridge calls out once.
    expect(bridge.listenerCount('oauth:success')).toBe(1);
    bridge.emit('oauth:success', { provider: 'x', success: true });
    expect(handler).toHaveBeenCalledTimes(2);
    a();
    b();
    // The bridge listener may go only after both have stopped, even though they passed the same
    // function.
    expect(bridge.listenerCount('oauth:success')).toBe(0);
  });
});

describe('subscribeHostEvent for a name the table lacks', () => {
  // The fall-back flag lives in localStorage and the token is cached by its module, so both are
  // cleared lest one test decide the outcome of the next.
  beforeEach(() => {
    localStorage.clear();
    resetApiClientForTests();
    resetHostApiTokenForTests();
    bridge = installFakeBridge();
    // The space in the token is deliberate: it shows up as %20 in the address expected below,
    // which proves the encoding.
    bridge.handle('hostapi:token', () => 'tok en');
  });

  it('with the fall-back flag off warns and gives a no-op', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const stop = subscribeHostEvent('oauth:start', vi.fn());
    expect(warn).toHaveBeenCalledWith('[host-events] no IPC mapping for event "oauth:start", SSE fallback disabled');
    // The caller still gets a function, so its clean-up code needs no special case for an event
    // that cannot be heard.
    expect(() => stop()).not.toThrow();
  });

  it('with the flag on listens on one shared event stream with the token in the query', async () => {
    localStorage.setItem(ALLOW_SSE_FALLBACK_KEY, '1');
    const urls: string[] = [];
    const listeners = new Map<string, Set<(event: MessageEvent) => void>>();
    const stream: HostEventStream = {
      addEventListener: (type, listener) => listeners.set(type, (listeners.get(type) ?? new Set()).add(listener)),
      removeEventListener: (type, listener) => listeners.get(type)?.delete(listener),
    };
    // The factory passed in records each address it is asked for, so a single entry at the end
    // proves that two subscriptions opened one stream.
    resetHostEventsForTests((url) => {
      urls.push(url);
      return stream;
    });
    const handler = vi.fn();
    subscribeHostEvent('oauth:start', handler);
    const cancelledEarly = vi.fn();
    // Cancelled at once, while the token is still being fetched, so this handler must never be
    // called once the stream is up.
    subscribeHostEvent('oauth:start', cancelledEarly)();
    await vi.waitFor(() => expect(listeners.get('oauth:start')?.size).toBe(1));
    for (const listener of listeners.get('oauth:start')!) {
      // Data that does not parse is skipped without a call or a throw, so only the second message
      // counts and arrives as an object.
      listener(new MessageEvent('oauth:start', { data: 'not json' }));
      listener(new MessageEvent('oauth:start', { data: '{"provider":"openai"}' }));
    }
    expect(urls).toEqual(['http://127.0.0.1:13211/api/events?token=tok%20en']);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith({ provider: 'openai' });
    expect(cancelledEarly).not.toHaveBeenCalled();
  });
});
