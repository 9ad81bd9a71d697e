// The product plugin's stop of the launch warm-up's turn, against a stand-in of the gateway's plugin interface: the
// request that tells it how to stop, the hook that holds a turn until then, and the stop at the agent's start.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  newWarmUpTurnStopState,
  registerWarmUpTurnStop,
  WARM_UP_HOLD_MS,
  WARM_UP_SESSION_KEY,
  WARM_UP_STOP_METHOD,
  type WarmUpTurnStopState,
} from './tavrin-media/warm-up-turn-stop.js';

/**
 * Any key other than WARM_UP_SESSION_KEY serves here: the hook compares the session key first and
 * returns before it records the run.
 */
const OTHER_SESSION = 'agent:main:main';

/** The gateway as the plugin sees it, with one chat turn's stop handle per run id. */
function gatewayStandIn(state: WarmUpTurnStopState = newWarmUpTurnStopState()) {
  const methods = new Map<string, (request: any) => void>();
  const hooks: Array<(event: unknown, ctx: any) => unknown> = [];
  const listeners: Array<(event: any) => void> = [];
  const warnings: string[] = [];
  // A real Map, because the stop request tests its handles with `instanceof Map`; a plain object
  // with a `get` method would be refused.
  const controllers = new Map<string, { controller: AbortController }>();
  const api = {
    logger: { warn: (message: string) => warnings.push(message) },
    runtime: { events: { onAgentEvent: (listener: (event: any) => void) => listeners.push(listener) } },
    registerGatewayMethod: (method: string, handler: (request: any) => void) => methods.set(method, handler),
    // The hook's name is dropped and its handler goes into one list, from which `prepare` picks
    // the last.
    on: (_hook: 'agent_turn_prepare', handler: (event: unknown, ctx: any) => unknown) => hooks.push(handler),
  };
  registerWarmUpTurnStop(api, state);
  // Stores a stop handle under the run id, as the plugin will look it up, and returns only the
  // signal, so a test can see the abort.
  const turn = (runId: string) => {
    const controller = new AbortController();
    controllers.set(runId, { controller });
    return controller.signal;
  };
  // Each answer is kept as its whole argument list, so a test compares `[true, payload]` or
  // `[false, undefined, error]` at once. The handler responds before it returns, which is why
  // `answers[0]` can be read without waiting.
  const askStop = (context: unknown = { chatAbortControllers: controllers }) => {
    const answers: unknown[][] = [];
    methods.get(WARM_UP_STOP_METHOD)!({ params: {}, context, respond: (...answer: unknown[]) => answers.push(answer) });
    return answers[0];
  };
  // Passes on what the hook returns: undefined for a turn that may go on, a promise for one that
  // is held.
  const prepare = (sessionKey: string, runId: string) =>
    hooks.at(-1)!({ prompt: 'x', messages: [] }, { sessionKey, runId });
  const lifecycle = (runId: string, phase: string) =>
    listeners.forEach((listener) => listener({ runId, stream: 'lifecycle', data: { phase } }));
  return { api, state, hooks, listeners, warnings, turn, askStop, prepare, lifecycle };
}

/**
 * Tells whether a value has resolved by now without waiting for it to do so. The zero time-out is
 * a later task, so promise callbacks that are already due run first. It needs real timers; under
 * fake ones the wait would not end by itself.
 */
const settled = async (value: unknown) => {
  let done = false;
  void Promise.resolve(value).then(() => (done = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
};

// Runs after a failed test too, so fake timers cannot leak into a test that waits on a real
// time-out.
afterEach(() => vi.useRealTimers());

describe("the warm-up turn's stop in the gateway", () => {
  it('stops a warm-up turn at its agent start, not before, and no other turn', async () => {
    const gateway = gatewayStandIn();
    expect(gateway.askStop()).toEqual([true, { stopsAt: 'agent-start' }]);
    const warm = gateway.turn('warm-1');
    const user = gateway.turn('user-1');
    expect(gateway.prepare(WARM_UP_SESSION_KEY, 'warm-1')).toBeUndefined();
    expect(gateway.prepare(OTHER_SESSION, 'user-1')).toBeUndefined();
    // The hook has only recorded the run id so far; the abort belongs to the `start` event.
    expect(warm.aborted).toBe(false);
    // This run has a handle in the same map but was never recorded as a warm-up run, so its start
    // is ignored.
    gateway.lifecycle('user-1', 'start');
    gateway.lifecycle('warm-1', 'start');
    expect(warm.aborted).toBe(true);
    expect(user.aborted).toBe(false);
  });

  it('holds a warm-up turn in its hook until the stop is asked for', async () => {
    const gateway = gatewayStandIn();
    const warm = gateway.turn('warm-1');
    // No stop request has come yet, so the state has no handles and the hook answers with a
    // pending promise.
    const held = gateway.prepare(WARM_UP_SESSION_KEY, 'warm-1');
    expect(await settled(held)).toBe(false);
    // A turn of another session is never held.
    expect(gateway.prepare(OTHER_SESSION, 'user-1')).toBeUndefined();
    // The request stores the handles and releases the waiting turn. Its run id was recorded before
    // the wait, so the start event below still finds it.
    gateway.askStop();
    expect(await settled(held)).toBe(true);
    gateway.lifecycle('warm-1', 'start');
    expect(warm.aborted).toBe(true);
  });

  it.each(['end', 'error'])('forgets a warm-up turn that ended (%s) before its agent started', (phase) => {
    const gateway = gatewayStandIn();
    gateway.askStop();
    const warm = gateway.turn('warm-1');
    gateway.prepare(WARM_UP_SESSION_KEY, 'warm-1');
    gateway.lifecycle('warm-1', phase);
    // The handle is still in the map, so the signal stays clear only because the earlier phase
    // removed the run id from `runs`.
    gateway.lifecycle('warm-1', 'start');
    expect(warm.aborted).toBe(false);
    expect(gateway.state.runs.size).toBe(0);
  });

  it('says so when the gateway holds no stop for the turn', () => {
    const gateway = gatewayStandIn();
    gateway.askStop();
    // No `turn` call precedes this, so the handle map is known but has no entry for the run. The
    // hook lets the turn pass, and the failed lookup shows only at its start.
    gateway.prepare(WARM_UP_SESSION_KEY, 'warm-unknown');
    gateway.lifecycle('warm-unknown', 'start');
    expect(gateway.warnings).toEqual([expect.stringContaining('warm-unknown could not be stopped')]);
  });

  it("refuses the request when the gateway gives no turns' stop handles", () => {
    const gateway = gatewayStandIn();
    // An empty context fails the Map check. The state keeps no handles after the refusal, so a
    // later warm-up turn would still be held.
    expect(gateway.askStop({})).toEqual([false, undefined, expect.objectContaining({ code: 'UNAVAILABLE' })]);
    expect(gateway.state.controllers).toBeUndefined();
  });

  it('lets a held turn go after its bound, with a warning', async () => {
    // Must come before `prepare`, which creates the hold's timer; a timer made earlier would be a
    // real one and not follow the advance below.
    vi.useFakeTimers();
    const gateway = gatewayStandIn();
    const held = gateway.prepare(WARM_UP_SESSION_KEY, 'warm-1');
    await vi.advanceTimersByTimeAsync(WARM_UP_HOLD_MS);
    await expect(held).resolves.toBeUndefined();
    expect(gateway.warnings).toEqual([expect.stringContaining('let go')]);
  });

  it('shares one state and one listener across the registrations of a process', () => {
    const state = newWarmUpTurnStopState();
    const first = gatewayStandIn(state);
    const second = gatewayStandIn(state);
    // The first registration sets `listening` in the shared state, and the second sees it and
    // attaches nothing: 1 + 0 listeners.
    expect(first.listeners.length + second.listeners.length).toBe(1);
    second.askStop();
    const warm = second.turn('warm-1');
    // The hook of the later registration, the listener of the first.
    second.prepare(WARM_UP_SESSION_KEY, 'warm-1');
    expect(first.state.controllers).toBe(second.state.controllers);
    first.lifecycle('warm-1', 'start');
    expect(warm.aborted).toBe(true);
  });
});
