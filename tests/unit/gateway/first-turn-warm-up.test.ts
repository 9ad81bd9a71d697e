/*
 * Drives the warm-up with a bare event emitter that plays the gateway manager. A test emits a
 * 'status' event, the warm-up refreshes the plugin index through `deps`, then sends its commands
 * through the fake `rpc` and waits for the final chat event of a run before going on. Calls are
 * recorded in `asked` in order, and `onEnd` marks the end, so the tests wait for one of these and
 * then check what was sent.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import {
  attachFirstTurnWarmUp,
  WARM_UP_COMMANDS,
  WARM_UP_SESSION_KEY,
  withoutWarmUpSession,
} from '../../../main/gateway/first-turn-warm-up';
import { waitUntil } from '../../kit/wait-until';

interface Asked {
  method: string;
  params: any;
}

/** A gateway that answers each chat.send with the run's final chat event, unless `answer` says otherwise. */
interface SetUpOptions {
  needsRefresh?: boolean;
  answer?: (asked: Asked) => 'final' | 'reject' | 'silent';
  /** What the gateway reports while the plugin index is refreshed. */
  duringRefresh?: (manager: EventEmitter) => void;
}

/**
 * Attaches the warm-up at once, so a status emitted afterwards is heard. The command time-out is
 * cut to 200 ms so that the unanswered case ends quickly.
 */
function setUp(options: SetUpOptions = {}) {
  const asked: Asked[] = [];
  const manager = Object.assign(new EventEmitter(), {
    rpc: vi.fn(async (method: string, params?: any) => {
      // Recorded before the answer is chosen, so a refused request is also in the list.
      asked.push({ method, params });
      const answer = options.answer?.({ method, params }) ?? 'final';
      if (answer === 'reject') throw new Error('refused');
      // The final event is put off with a timer, so it arrives after the request itself has been
      // answered with 'started', and carries the request's idempotencyKey as its run id. With
      // 'silent' the request is still answered but this event never comes.
      if (method === 'chat.send' && answer === 'final')
        setTimeout(() =>
          manager.emit('chat:message', {
            message: { runId: params.idempotencyKey, sessionKey: params.sessionKey, state: 'final' },
          }),
        );
      return method === 'chat.send' ? { runId: params.idempotencyKey, status: 'started' } : { ok: true };
    }),
  });
  const deps = {
    needsRefresh: vi.fn(() => options.needsRefresh ?? true),
    refresh: vi.fn(async () => {
      options.duringRefresh?.(manager);
      return true;
    }),
    cancel: vi.fn(),
    commandTimeoutMs: 200,
    onEnd: vi.fn(),
  };
  const remove = attachFirstTurnWarmUp(manager, deps);
  const status = (state: string, pid?: number) => manager.emit('status', { state, port: 1, pid });
  const deleted = () => asked.some((a) => a.method === 'sessions.delete');
  const ended = () => deps.onEnd.mock.calls.length > 0;
  return { manager, deps, remove, status, asked, deleted, ended };
}

const commandsOf = (asked: Asked[]) => asked.filter((a) => a.method === 'chat.send').map((a) => a.params.message);

describe('the first-turn warm-up', () => {
  // The pid decides: going back to 'running' from 'reconnecting' on pid 10 is the same process and
  // causes no second refresh, while pid 11 does.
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

  it('sends its commands one after the other to its own session, then deletes that session', async () => {
    const { status, asked, deleted } = setUp();
    status('running', 10);
    // The deletion is the last request of a run, so the list is complete once it shows up.
    await waitUntil(deleted);
    expect(commandsOf(asked)).toEqual(WARM_UP_COMMANDS);
    for (const { params } of asked.filter((a) => a.method === 'chat.send'))
      expect(params).toMatchObject({ sessionKey: WARM_UP_SESSION_KEY, deliver: false });
    expect(asked.at(-1)).toEqual({
      method: 'sessions.delete',
      params: { key: WARM_UP_SESSION_KEY, deleteTranscript: true },
    });
    // One request per command and the deletion, so nothing else was asked of the gateway.
    expect(asked).toHaveLength(WARM_UP_COMMANDS.length + 1);
  });

  // The listeners are checked right after the status event, without a wait, so they must be added
  // synchronously; otherwise an event of the user could be missed.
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
    // The first command's failure ends the sending; the rest are not tried.
    expect(commandsOf(asked)).toEqual([WARM_UP_COMMANDS[0]]);
    expect(asked.at(-1)?.method).toBe('sessions.delete');
  });

  it.each([
    ['an agent run', { method: 'agent', params: { sessionKey: 'agent:main:main', stream: 'lifecycle' } }],
    ['a chat event', { message: { sessionKey: 'agent:main:main', state: 'delta', runId: 'r' } }],
  ])("makes way for the user: after another session's %s it sends nothing", async (_name, event) => {
    // The event is emitted in the middle of the refresh, before a command has gone out. A `method`
    // key tells a notification from a chat event.
    const { status, asked, ended } = setUp({
      duringRefresh: (manager) => manager.emit('method' in event ? 'notification' : 'chat:message', event),
    });
    status('running', 10);
    await waitUntil(ended);
    // Not even the deletion is sent, as no command has opened the session.
    expect(asked).toEqual([]);
  });

  it('stops listening and ends a refresh in progress when removed', () => {
    const { deps, remove, status, manager } = setUp();
    remove();
    expect(deps.cancel).toHaveBeenCalledTimes(1);
    status('running', 10);
    expect(deps.refresh).not.toHaveBeenCalled();
    // Checks the chat and agent events too, since the status handler must not have added them
    // after the removal.
    for (const event of ['status', 'chat:message', 'notification']) expect(manager.listenerCount(event)).toBe(0);
  });
});

describe("the window's session list", () => {
  const warm = { key: WARM_UP_SESSION_KEY };
  const main = { key: 'agent:main:main' };
  // Only the sessions array is filtered: `count` stays 2 with one session left. A null answer
  // passes through, and so does the answer of another method, even when it holds the warm-up
  // session.
  it.each([
    ['sessions.list', { sessions: [main, warm], count: 2 }, { sessions: [main], count: 2 }],
    ['sessions.list', { sessions: [main] }, { sessions: [main] }],
    ['sessions.list', null, null],
    ['chat.history', { sessions: [warm] }, { sessions: [warm] }],
  ])('%s answer %j is passed on as %j', (method, answer, passed) => {
    expect(withoutWarmUpSession(method, answer)).toEqual(passed);
  });
});
