import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import {
  attachFirstTurnWarmUp,
  isWarmUpSessionEvent,
  WARM_UP_COMMANDS,
  WARM_UP_SESSION_KEY,
  WARM_UP_STOP_METHOD,
  WARM_UP_TURN_MESSAGE,
  withoutWarmUpSession,
  type TurnGate,
} from './first-turn-warm-up';
import { waitUntil } from '../../tests/kit/wait-until';

interface Asked {
  method: string;
  params: any;
}

interface SetUpOptions {
  needsRefresh?: boolean;
  /** How a request is answered: the default answers each turn with its run's final chat event. */
  answer?: (asked: Asked) => 'final' | 'reject' | 'silent';
  /** What the gateway reports while the plugin index is refreshed. */
  duringRefresh?: (manager: EventEmitter) => void;
  /** Whether the gateway has the product plugin, which answers the stop request. */
  plugin?: boolean;
  /** The turns end only when `endTurns` is called. */
  holdTurns?: boolean;
}

/**
 * A gateway manager stand-in: it asks the turn gate before each `chat.send`, as the manager does, and answers each
 * turn with its run's final chat event (the stopped turn's end looks the same).
 */
function setUp(options: SetUpOptions = {}) {
  // Requests in the order they got past the gate; a turn still held there is not listed.
  const asked: Asked[] = [];
  // Final events not sent yet, one for each turn in flight under `holdTurns`.
  const held: Array<() => void> = [];
  let gate: TurnGate | undefined;
  // The event carries the turn's idempotency key as its run id, by which the warm-up recognises
  // the end of its own run and of a user's.
  const finalOf = (params: any) => () =>
    manager.emit('chat:message', {
      message: { runId: params.idempotencyKey, sessionKey: params.sessionKey, state: 'final' },
    });
  const manager = Object.assign(new EventEmitter(), {
    setTurnGate: (next: TurnGate | undefined) => (gate = next),
    rpc: vi.fn(async (method: string, params?: any) => {
      // The warm-up's own turns pass here too; the gate lets its session through at once,
      // otherwise a step would wait for itself.
      if (method === 'chat.send' && gate) await gate(params);
      // Recorded before any refusal below, so failed requests show up in the expected lists as
      // well.
      asked.push({ method, params });
      if (method === WARM_UP_STOP_METHOD && options.plugin === false) throw new Error('unknown method');
      const answer = options.answer?.({ method, params }) ?? 'final';
      if (answer === 'reject') throw new Error('refused');
      if (method === 'chat.send' && answer === 'final') {
        // Both ways emit the event later rather than inside the request, as a real gateway's
        // events arrive separately from its answers.
        if (options.holdTurns) held.push(finalOf(params));
        else setTimeout(finalOf(params));
      }
      return method === 'chat.send' ? { runId: params.idempotencyKey, status: 'started' } : { ok: true };
    }),
  });
  // Short limits keep the timeout cases quick: a turn without an end fails after 200 ms, and the
  // skills list waits at most a second for a user's turn.
  const deps = {
    needsRefresh: vi.fn(() => options.needsRefresh ?? true),
    refresh: vi.fn(async () => {
      options.duringRefresh?.(manager);
      return true;
    }),
    cancel: vi.fn(),
    commandTimeoutMs: 200,
    quietWaitMs: 1000,
    onEnd: vi.fn(),
  };
  const remove = attachFirstTurnWarmUp(manager, deps);
  const status = (state: string, pid?: number) => manager.emit('status', { state, port: 1, pid });
  // `onEnd` comes after the listeners are removed, so tests may check them once this is true.
  const ended = () => deps.onEnd.mock.calls.length > 0;
  // `splice(0)` empties the list first, so a later `held.length === 1` means a new turn has
  // arrived.
  const endTurns = () => held.splice(0).forEach((end) => end());
  const userSends = (idempotencyKey: string) =>
    manager.rpc('chat.send', { sessionKey: 'agent:main:main', message: 'hi', idempotencyKey });
  // `gate` is a function because the variable changes when the warm-up is attached or removed.
  return { manager, deps, remove, status, asked, ended, endTurns, userSends, held, gate: () => gate };
}

/**
 * Names a chat turn by its message and any other request by its method, so one list shows the
 * whole order.
 */
const methodsOf = (asked: Asked[]) => asked.map((a) => a.params?.message ?? a.method);

describe('the first-turn warm-up', () => {
  it('refreshes the plugin index once for each new gateway process that runs', async () => {
    const { deps, status } = setUp();
    status('starting', 10);
    expect(deps.refresh).not.toHaveBeenCalled();
    // The refresh is called before the first await, so its count can be checked straight after the
    // status event.
    status('running', 10);
    status('running', 10);
    status('reconnecting', 10);
    // A process that reconnects keeps its pid and is not warmed again; pid 11 below counts as a
    // new one.
    status('running', 10);
    expect(deps.refresh).toHaveBeenCalledTimes(1);
    status('running', 11);
    expect(deps.refresh).toHaveBeenCalledTimes(2);
  });

  it('leaves a current index alone', () => {
    const { deps, status } = setUp({ needsRefresh: false });
    status('running', 10);
    expect(deps.needsRefresh).toHaveBeenCalledTimes(1);
    expect(deps.refresh).not.toHaveBeenCalled();
  });

  it('sends its commands, has the plugin stop its turn before sending it, then deletes its session and warms the skills list', async () => {
    const { status, asked, ended } = setUp();
    status('running', 10);
    await waitUntil(ended);
    expect(methodsOf(asked)).toEqual([
      ...WARM_UP_COMMANDS,
      WARM_UP_STOP_METHOD,
      WARM_UP_TURN_MESSAGE,
      'sessions.delete',
      'skills.status',
    ]);
    for (const { params } of asked.filter((a) => a.method === 'chat.send'))
      expect(params).toMatchObject({ sessionKey: WARM_UP_SESSION_KEY, deliver: false });
    expect(asked.find((a) => a.method === 'sessions.delete')?.params).toEqual({
      key: WARM_UP_SESSION_KEY,
      deleteTranscript: true,
    });
    // No stop of its own: the gateway would end the turn before the work it is sent for.
    expect(asked.map((a) => a.method)).not.toContain('chat.abort');
  });

  it('sends no turn when the gateway has no plugin to stop it', async () => {
    // The stop request is refused, which ends that step quietly: no message goes out, and the
    // cleanup and skills list still follow.
    const { status, asked, ended } = setUp({ plugin: false });
    status('running', 10);
    await waitUntil(ended);
    expect(methodsOf(asked)).toEqual([...WARM_UP_COMMANDS, WARM_UP_STOP_METHOD, 'sessions.delete', 'skills.status']);
  });

  it("waits for the stopped turn's end before deleting the session", async () => {
    const { status, asked, held, endTurns, ended } = setUp({ holdTurns: true });
    status('running', 10);
    // The first held turn is the command's; ending it lets the warm-up go on to the stopped turn.
    await waitUntil(() => held.length === 1);
    endTurns();
    await waitUntil(() => asked.some((a) => a.params?.message === WARM_UP_TURN_MESSAGE) && held.length === 1);
    // Gives a delete sent too early the time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(asked.map((a) => a.method)).not.toContain('sessions.delete');
    endTurns();
    await waitUntil(ended);
  });

  it('holds a turn the user sends while its own is in flight until that one ended, and sends no more turns', async () => {
    const { status, asked, held, endTurns, ended, userSends } = setUp({ holdTurns: true });
    status('running', 10);
    await waitUntil(() => held.length === 1);
    // Not awaited here: the promise stays pending until the command's turn ends.
    const sent = userSends('user-1');
    await new Promise((r) => setTimeout(r, 20));
    expect(asked.map((a) => a.params?.idempotencyKey)).not.toContain('user-1');
    endTurns();
    await sent;
    // Everything before the user's turn must be the command and the delete, since the user's
    // activity stops the remaining steps.
    const users = asked.findIndex((a) => a.params?.idempotencyKey === 'user-1');
    expect(methodsOf(asked.slice(0, users))).toEqual([...WARM_UP_COMMANDS, 'sessions.delete']);
    // The skills list waits for the user's turn to end.
    await new Promise((r) => setTimeout(r, 20));
    expect(asked.map((a) => a.method)).not.toContain('skills.status');
    // This ends the user's run, which the gate had noted by its idempotency key, and so releases
    // the skills list before its wait runs out.
    endTurns();
    await waitUntil(ended);
    expect(methodsOf(asked).slice(-1)).toEqual(['skills.status']);
    expect(methodsOf(asked)).not.toContain(WARM_UP_TURN_MESSAGE);
  });

  it('lets a turn of the user go at once while none of its own is in flight', async () => {
    const { status, asked, ended, userSends } = setUp({ holdTurns: true });
    // No warm-up is running, so the turn is not held, and the activity it marks is reset when the
    // warm-up starts.
    await userSends('before-start');
    status('running', 10);
    // Nobody ends the held command here; it runs into the 200 ms limit, and the warm-up then
    // finishes.
    await waitUntil(ended);
    await userSends('after-end');
    const users = asked.filter((a) => a.params?.sessionKey === 'agent:main:main').map((a) => a.params.idempotencyKey);
    expect(users).toEqual(['before-start', 'after-end']);
  });

  it("hears the gateway's chat and agent events only while it runs", async () => {
    const { status, ended, manager } = setUp();
    status('running', 10);
    // Listening starts as soon as the status event is handled, before the first step.
    expect(manager.listenerCount('chat:message')).toBe(1);
    expect(manager.listenerCount('notification')).toBe(1);
    await waitUntil(ended);
    expect(manager.listenerCount('chat:message')).toBe(0);
    expect(manager.listenerCount('notification')).toBe(0);
  });

  it.each([
    ['refused', 'reject' as const],
    ['not answered in time', 'silent' as const],
  ])('when its command is %s, it still deletes its session and ends', async (_name, answer) => {
    // Only chat turns fail; the delete and the skills list are answered normally.
    const { status, asked, ended } = setUp({ answer: ({ method }) => (method === 'chat.send' ? answer : 'final') });
    status('running', 10);
    await waitUntil(ended);
    // A failed command ends the steps, so neither the stop request nor the second turn follows.
    expect(methodsOf(asked)).toEqual([WARM_UP_COMMANDS[0], 'sessions.delete', 'skills.status']);
  });

  it.each([
    ['an agent run', { method: 'agent', params: { sessionKey: 'agent:main:main', stream: 'lifecycle' } }],
    ['a chat event', { message: { sessionKey: 'agent:main:main', state: 'delta', runId: 'r' } }],
  ])("makes way for the user: after another session's %s it sends nothing", async (_name, event) => {
    // The event comes during the refresh, before the first step, so no step is started and there
    // is no session to delete.
    const { status, asked, ended, manager } = setUp({
      duringRefresh: (manager) => manager.emit('method' in event ? 'notification' : 'chat:message', event),
    });
    status('running', 10);
    await waitUntil(() => manager.listenerCount('chat:message') === 1 && asked.length === 0);
    // Ends run "r", which the chat event case left open; the agent case names no run id, so its
    // skills list has nothing to wait for.
    manager.emit('chat:message', { message: { sessionKey: 'agent:main:main', state: 'final', runId: 'r' } });
    await waitUntil(ended);
    expect(methodsOf(asked)).toEqual(['skills.status']);
  });

  it('stops listening, lets go of the turn gate and ends a refresh in progress when removed', () => {
    const { deps, remove, status, manager, gate } = setUp();
    expect(gate()).toBeDefined();
    remove();
    expect(gate()).toBeUndefined();
    // The remover calls `cancel` even when no refresh was started.
    expect(deps.cancel).toHaveBeenCalledTimes(1);
    status('running', 10);
    expect(deps.refresh).not.toHaveBeenCalled();
    for (const event of ['status', 'chat:message', 'notification']) expect(manager.listenerCount(event)).toBe(0);
  });
});

describe("the window's view of the warm-up", () => {
  // The session key sits under `message` for chat events and under `params` for notifications.
  // Null params and other event names count as not the warm-up's.
  it.each([
    ['chat:message', { message: { sessionKey: WARM_UP_SESSION_KEY, state: 'final' } }, true],
    ['notification', { method: 'agent', params: { sessionKey: WARM_UP_SESSION_KEY } }, true],
    ['chat:message', { message: { sessionKey: 'agent:main:main', state: 'final' } }, false],
    ['notification', { method: 'agent', params: { sessionKey: 'agent:main:main' } }, false],
    ['notification', { method: 'health', params: null }, false],
    ['status', { sessionKey: WARM_UP_SESSION_KEY }, false],
  ])("%s %j is the warm-up session's: %s", (event, arg, warm) => {
    expect(isWarmUpSessionEvent(event, arg)).toBe(warm);
  });
});

describe("the window's session list", () => {
  const warm = { key: WARM_UP_SESSION_KEY };
  const main = { key: 'agent:main:main' };
  // Rows are dropped from a `sessions.list` answer alone. The other fields are copied as they are,
  // and an answer without a session array, such as null, is handed back unchanged.
  it.each([
    ['sessions.list', { sessions: [main, warm], count: 2 }, { sessions: [main], count: 2 }],
    ['sessions.list', { sessions: [main] }, { sessions: [main] }],
    ['sessions.list', null, null],
    ['chat.history', { sessions: [warm] }, { sessions: [warm] }],
  ])('%s answer %j is passed on as %j', (method, answer, passed) => {
    expect(withoutWarmUpSession(method, answer)).toEqual(passed);
  });
});
