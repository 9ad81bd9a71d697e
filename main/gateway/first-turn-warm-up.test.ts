import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import {
  attachFirstTurnWarmUp,
  isWarmUpSessionEvent,
  WARM_UP_COMMANDS,
  WARM_UP_SESSION_KEY,
  WARM_UP_TURN_MESSAGE,
  withoutWarmUpSession,
} from './first-turn-warm-up';
import { waitUntil } from '../../tests/kit/wait-until';

interface Asked {
  method: string;
  params: any;
}

/**
 * A gateway that answers each command with the run's final chat event, unless `answer` says otherwise. The stopped
 * turn gets no answer of its own: its stop is reported "aborted" at once and the turn's end (`turnEnd`) comes later.
 */
interface SetUpOptions {
  needsRefresh?: boolean;
  answer?: (asked: Asked) => 'final' | 'reject' | 'silent';
  /** What the gateway reports while the plugin index is refreshed. */
  duringRefresh?: (manager: EventEmitter) => void;
  /** Whether chat.abort finds the turn. */
  stops?: boolean;
  /** How the stopped turn ends: with a lifecycle error (the default) or a final chat event. */
  turnEnd?: 'lifecycle' | 'final';
  /** The stopped turn ends only when `endTurn` is called. */
  holdTurn?: boolean;
  /** The first chat.abort comes before the gateway took the turn up, and finds nothing. */
  earlyStopMisses?: boolean;
  /** What the default agent's workspace check says. */
  workspaceIsNew?: () => boolean;
}

function setUp(options: SetUpOptions = {}) {
  const asked: Asked[] = [];
  /** What happened, in order, of the stopped turn's send and stops. */
  const order: string[] = [];
  const turnEnds: Array<() => void> = [];
  let stopsAsked = 0;
  const manager = Object.assign(new EventEmitter(), {
    rpc: vi.fn(async (method: string, params?: any) => {
      asked.push({ method, params });
      const answer = options.answer?.({ method, params }) ?? 'final';
      if (answer === 'reject') throw new Error('refused');
      const { sessionKey, runId, idempotencyKey } = params ?? {};
      const chat = (state: string) => manager.emit('chat:message', { message: { runId, sessionKey, state } });
      if (method === 'chat.abort') {
        order.push('stop asked');
        const missed = options.earlyStopMisses && stopsAsked++ === 0;
        const stops = !missed && (options.stops ?? true);
        if (stops) {
          chat('aborted');
          manager.emit('notification', {
            method: 'agent',
            params: { runId, sessionKey, stream: 'lifecycle', data: { phase: 'end', status: 'cancelled' } },
          });
          const end = () =>
            options.turnEnd === 'final'
              ? chat('final')
              : manager.emit('notification', {
                  method: 'agent',
                  params: { runId, sessionKey, stream: 'lifecycle', data: { phase: 'error' } },
                });
          if (options.holdTurn) turnEnds.push(end);
          else setTimeout(end);
        }
        return { ok: true, aborted: stops, runIds: stops ? [runId] : [] };
      }
      if (method === 'chat.send' && params.message !== WARM_UP_TURN_MESSAGE && answer === 'final')
        setTimeout(() =>
          manager.emit('chat:message', { message: { runId: idempotencyKey, sessionKey, state: 'final' } }),
        );
      if (method === 'chat.send' && params.message === WARM_UP_TURN_MESSAGE) {
        // The gateway answers the send a moment after it arrives.
        await new Promise((r) => setTimeout(r, 10));
        order.push('send answered');
      }
      return method === 'chat.send' ? { runId: idempotencyKey, status: 'started' } : { ok: true };
    }),
  });
  const deps = {
    needsRefresh: vi.fn(() => options.needsRefresh ?? true),
    refresh: vi.fn(async () => {
      options.duringRefresh?.(manager);
      return true;
    }),
    cancel: vi.fn(),
    workspaceIsNew: options.workspaceIsNew,
    commandTimeoutMs: 200,
    onEnd: vi.fn(),
  };
  const remove = attachFirstTurnWarmUp(manager, deps);
  const status = (state: string, pid?: number) => manager.emit('status', { state, port: 1, pid });
  const deleted = () => asked.some((a) => a.method === 'sessions.delete');
  const ended = () => deps.onEnd.mock.calls.length > 0;
  const endTurn = () => turnEnds.splice(0).forEach((end) => end());
  return { manager, deps, remove, status, asked, order, deleted, ended, endTurn };
}

const commandsOf = (asked: Asked[]) => asked.filter((a) => a.method === 'chat.send').map((a) => a.params.message);

describe('the first-turn warm-up', () => {
  it('refreshes the plugin index once for each new gateway process that runs', async () => {
    const { deps, status } = setUp();
    status('starting', 10);
    expect(deps.refresh).not.toHaveBeenCalled();
    status('running', 10);
    status('running', 10);
    status('reconnecting', 10);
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

  it('sends its commands one after the other to its own session, stops a turn there, then deletes that session', async () => {
    const { status, asked, order, deleted } = setUp();
    status('running', 10);
    await waitUntil(deleted);
    expect(commandsOf(asked)).toEqual([...WARM_UP_COMMANDS, WARM_UP_TURN_MESSAGE]);
    for (const { params } of asked.filter((a) => a.method === 'chat.send'))
      expect(params).toMatchObject({ sessionKey: WARM_UP_SESSION_KEY, deliver: false });
    // The stop goes out with the send, before its answer, and names the turn the send starts.
    const turn = asked.findIndex((a) => a.params?.message === WARM_UP_TURN_MESSAGE);
    expect(asked[turn + 1]).toEqual({
      method: 'chat.abort',
      params: { sessionKey: WARM_UP_SESSION_KEY, runId: asked[turn].params.idempotencyKey },
    });
    expect(order).toEqual(['stop asked', 'send answered']);
    expect(asked.at(-1)).toEqual({
      method: 'sessions.delete',
      params: { key: WARM_UP_SESSION_KEY, deleteTranscript: true },
    });
    expect(asked).toHaveLength(WARM_UP_COMMANDS.length + 3);
  });

  it.each(['lifecycle' as const, 'final' as const])(
    "waits for the stopped turn's own end (%s), not its report of the stop, before deleting the session",
    async (turnEnd) => {
      const { status, deleted, endTurn, asked } = setUp({ turnEnd, holdTurn: true });
      status('running', 10);
      await waitUntil(() => asked.some((a) => a.method === 'chat.abort'));
      await new Promise((r) => setTimeout(r, 30));
      expect(deleted()).toBe(false);
      endTurn();
      await waitUntil(deleted);
    },
  );

  it('stops the turn again once the send is answered when the stop sent with it found nothing yet', async () => {
    const { status, asked, order, deleted } = setUp({ earlyStopMisses: true });
    status('running', 10);
    await waitUntil(deleted);
    expect(order).toEqual(['stop asked', 'send answered', 'stop asked']);
    const stops = asked.filter((a) => a.method === 'chat.abort').map((a) => a.params.runId);
    expect(new Set(stops).size).toBe(1);
  });

  it('deletes the session at once when the gateway does not find the turn to stop', async () => {
    const { status, asked, ended } = setUp({ stops: false });
    status('running', 10);
    await waitUntil(ended);
    expect(asked.map((a) => a.method).slice(-2)).toEqual(['chat.abort', 'sessions.delete']);
  });

  it("hears the gateway's chat and agent events only while it runs", async () => {
    const { status, ended, manager } = setUp();
    status('running', 10);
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
    const { status, asked, ended } = setUp({ answer: ({ method }) => (method === 'chat.send' ? answer : 'final') });
    status('running', 10);
    await waitUntil(ended);
    expect(commandsOf(asked)).toEqual([WARM_UP_COMMANDS[0]]);
    expect(asked.at(-1)?.method).toBe('sessions.delete');
  });

  it.each([
    ['an agent run', { method: 'agent', params: { sessionKey: 'agent:main:main', stream: 'lifecycle' } }],
    ['a chat event', { message: { sessionKey: 'agent:main:main', state: 'delta', runId: 'r' } }],
  ])("makes way for the user: after another session's %s it sends nothing", async (_name, event) => {
    const { status, asked, ended } = setUp({
      duringRefresh: (manager) => manager.emit('method' in event ? 'notification' : 'chat:message', event),
    });
    status('running', 10);
    await waitUntil(ended);
    expect(asked).toEqual([]);
  });

  it.each([
    ['is new', () => true],
    [
      'cannot be told',
      () => {
        throw new Error('unreadable');
      },
    ],
  ])("sends nothing while the default agent's workspace %s, but refreshes the index and ends", async (_n, check) => {
    const { status, asked, ended, deps } = setUp({ workspaceIsNew: check });
    status('running', 10);
    await waitUntil(ended);
    expect(deps.refresh).toHaveBeenCalledTimes(1);
    expect(asked).toEqual([]);
  });

  it('stops listening and ends a refresh in progress when removed', () => {
    const { deps, remove, status, manager } = setUp();
    remove();
    expect(deps.cancel).toHaveBeenCalledTimes(1);
    status('running', 10);
    expect(deps.refresh).not.toHaveBeenCalled();
    for (const event of ['status', 'chat:message', 'notification']) expect(manager.listenerCount(event)).toBe(0);
  });
});

describe("the window's view of the warm-up", () => {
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
  it.each([
    ['sessions.list', { sessions: [main, warm], count: 2 }, { sessions: [main], count: 2 }],
    ['sessions.list', { sessions: [main] }, { sessions: [main] }],
    ['sessions.list', null, null],
    ['chat.history', { sessions: [warm] }, { sessions: [warm] }],
  ])('%s answer %j is passed on as %j', (method, answer, passed) => {
    expect(withoutWarmUpSession(method, answer)).toEqual(passed);
  });
});
