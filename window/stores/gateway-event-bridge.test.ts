/*
 * Feeds gateway events to the bridge's handlers and checks what the chat store shows, with the
 * store's dependencies replaced by a fake that answers RPCs and counts them. The handlers return
 * before their work is done, so a test waits for `gatewayEventsSettled` before it looks at the
 * state. Handwritten events cover runs, streaming, repeats and channel states; recorded frames
 * then go through the same handlers, and the last group drives a run through a change of
 * connection. Chat store, fake and bridge memory are shared by the tests, hence the resets before
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest moves this call above the imports, so the chat store gets the fake from the start. It is
// the same module that this test imports, which is why `routeRpc` and `rpcCalls` act on what the
// store uses.
vi.mock('./chat/deps', () => import('./chat/deps.fake'));

import { installBridgeForTests } from '../api/bridge';
import { resetHostEventsForTests } from '../api/host-events';
import { hostApiRoutes, installFakeBridge } from '../api/testing/fake-bridge';
import { contentText } from '../lib/chat-records';
import { assistantErrorText } from '../lib/message-content';
import { useChatStore } from './chat-store';
import { resetFakeDeps, routeRpc, rpcCalls } from './chat/deps.fake';
import { resetChatStoreForTests } from './chat/testing';
import {
  acceptGatewayEvent,
  gatewayErrorText,
  gatewayEventsSettled,
  handleAgentNotification,
  handleChannelStatusEvent,
  handleGatewayChatMessage,
  mapChannelStatus,
  toolItemEvent,
  registerChannelsStoreModule,
  resetGatewayEventBridgeForTests,
} from './gateway-event-bridge';
import { gatewayEventBridgeModule, resetGatewayStoreForTests, useGatewayStore } from './gateway-store';

const KEY = 'agent:main:main';
/**
 * Reads the state at the moment of the call; a snapshot kept in a variable would go stale with the
 * next event.
 */
const chat = () => useChatStore.getState();
// The raw texts of the failures the list shows, each once per failed turn.
const failures = () =>
  chat()
    .messages.map(assistantErrorText)
    .filter((t) => t !== null);

// Host events as the main process forwards the pinned gateway's frames.
const agent = (runId: string, seq: number, stream: string, data: object) => ({
  method: 'agent',
  params: { runId, seq, stream, ts: 1_800_000_000_000 + seq, data, sessionKey: KEY },
});
/**
 * `payload` is spread after the key, so a test could give another session by naming `sessionKey`
 * itself.
 */
const chatEvent = (payload: object) => ({ message: { sessionKey: KEY, ...payload } });
const text = (t: string) => ({ role: 'assistant', content: [{ type: 'text', text: t }], timestamp: 1_800_000_000_000 });

type HostEvent = ['notification' | 'chat', unknown];

/**
 * Sends the events as one burst, without waiting between them, so their order has to be kept by
 * the bridge. The caller waits for the result.
 */
function replay(events: HostEvent[]): void {
  for (const [kind, payload] of events)
    (kind === 'notification' ? handleAgentNotification : handleGatewayChatMessage)(payload);
}

beforeEach(() => {
  resetFakeDeps();
  resetChatStoreForTests();
  resetGatewayEventBridgeForTests();
  // A gateway that has written whatever the window shows.
  routeRpc({
    'chat.history': () => ({ messages: chat().messages }),
    'sessions.list': () => ({ sessions: [{ key: KEY }] }),
  });
  // With the session already listed, the start of a run gives no reason to reload the sessions;
  // the test about unlisted sessions empties this list.
  useChatStore.setState({ sessions: [{ key: KEY }] });
  for (const level of ['info', 'warn', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe('a run of the pinned gateway', () => {
  it('streams the chat deltas and ends with the final, ignoring mid-run "end" phases of other streams', async () => {
    const seen: string[] = [];
    // Partial texts are gone once the run ends, so they are collected while the store changes.
    // Only a text different from the last one is added, because many changes leave it as it was.
    const unsubscribe = useChatStore.subscribe((s) => {
      const t =
        typeof s.streamingMessage === 'object' && s.streamingMessage
          ? (s.streamingMessage.content as any)?.[0]?.text
          : null;
      if (t && seen[seen.length - 1] !== t) seen.push(t);
    });
    replay([
      ['notification', agent('r1', 1, 'lifecycle', { phase: 'start', startedAt: 1 })],
      ['notification', agent('r1', 2, 'assistant', { text: 'Hel', delta: 'Hel' })],
      ['chat', chatEvent({ runId: 'r1', seq: 2, state: 'delta', message: text('Hel') })],
      ['notification', agent('r1', 3, 'tool', { phase: 'start', name: 'exec', toolCallId: 't1' })],
      ['notification', agent('r1', 4, 'tool', { phase: 'end', name: 'exec', toolCallId: 't1' })],
      ['notification', agent('r1', 5, 'assistant', { text: 'Hello wor', delta: 'lo wor' })],
      ['chat', chatEvent({ runId: 'r1', seq: 5, state: 'delta', message: text('Hello wor') })],
    ]);
    await gatewayEventsSettled();
    // The tool stream has already sent a phase "end" here. Only the lifecycle stream may end a
    // run, so it is still going.
    expect(chat()).toMatchObject({ sending: true, activeRunId: 'r1' });
    // The final comes before the lifecycle end, so the end reaches a run that is already closed
    // and must not add a second message or alter the first.
    replay([
      ['chat', chatEvent({ runId: 'r1', seq: 6, state: 'final', stopReason: 'stop', message: text('Hello world') })],
      ['notification', agent('r1', 7, 'lifecycle', { phase: 'end', endedAt: 2 })],
    ]);
    await gatewayEventsSettled();
    unsubscribe();
    // The final text is missing here on purpose: it goes into the messages and does not pass
    // through `streamingMessage`.
    expect(seen).toEqual(['Hel', 'Hello wor']);
    expect(chat()).toMatchObject({ sending: false, activeRunId: null, streamingMessage: null });
    expect(chat().messages).toMatchObject([{ id: 'run-r1', content: [{ text: 'Hello world' }] }]);
  });

  it('shows a provider error carried by the chat error event once', async () => {
    const sentAt = Date.now();
    // The message's time is in seconds, while `lastUserMessageAt` is in milliseconds; both stand
    // for the same moment.
    useChatStore.setState({
      messages: [{ role: 'user', id: 'u', content: 'hi', timestamp: sentAt / 1000 }],
      sending: true,
      lastUserMessageAt: sentAt,
    });
    replay([
      ['notification', agent('r2', 1, 'lifecycle', { phase: 'start' })],
      [
        'chat',
        chatEvent({
          runId: 'r2',
          seq: 2,
          state: 'error',
          errorMessage: '{"error":{"message":"insufficient balance"}}',
        }),
      ],
      ['notification', agent('r2', 3, 'lifecycle', { phase: 'error', error: 'insufficient balance' })],
    ]);
    await gatewayEventsSettled();
    expect(chat().sending).toBe(false);
    // The failure arrives twice in different words, as raw JSON in the chat event and as plain
    // text in the lifecycle event. One entry is expected, with the text that came first.
    expect(failures()).toEqual(['{"error":{"message":"insufficient balance"}}']);
  });

  it('stops on an aborted chat event', async () => {
    // The aborted event carries no message, so the partial text has to be cleared without anything
    // to replace it.
    replay([
      ['notification', agent('r3', 1, 'lifecycle', { phase: 'start' })],
      ['chat', chatEvent({ runId: 'r3', seq: 2, state: 'delta', message: text('partial') })],
      ['chat', chatEvent({ runId: 'r3', seq: 3, state: 'aborted' })],
    ]);
    await gatewayEventsSettled();
    expect(chat()).toMatchObject({ sending: false, streamingMessage: null });
  });

  // The two runs start right after each other in different sessions. The first reload lists only
  // `KEY`, so the second session is still unknown, and a throttled reload would leave the count at
  // one.
  it('reloads the sessions at the start of a run in an unlisted session, bypassing the throttle', async () => {
    useChatStore.setState({ sessions: [] });
    handleAgentNotification(agent('r4', 1, 'lifecycle', { phase: 'start' }));
    await gatewayEventsSettled();
    handleAgentNotification({
      method: 'agent',
      params: { runId: 'r5', seq: 1, stream: 'lifecycle', data: { phase: 'start' }, sessionKey: 'agent:main:x' },
    });
    await gatewayEventsSettled();
    expect(rpcCalls('sessions.list')).toHaveLength(2);
  });

  it('does not end the followed run when another run of the session ends', async () => {
    // Both runs share the session key, so only the run id can tell whose end it is.
    useChatStore.setState({ sending: true, activeRunId: 'mine' });
    handleAgentNotification(agent('housekeeping', 9, 'lifecycle', { phase: 'end' }));
    await gatewayEventsSettled();
    expect(chat()).toMatchObject({ sending: true, activeRunId: 'mine' });
    handleAgentNotification(agent('mine', 10, 'lifecycle', { phase: 'end' }));
    await gatewayEventsSettled();
    expect(chat()).toMatchObject({ sending: false, activeRunId: null });
  });

  it('passes the same chat frame only once', async () => {
    const frame = chatEvent({ runId: 'r6', seq: 2, state: 'delta', message: text('x') });
    handleGatewayChatMessage(frame);
    handleGatewayChatMessage(frame);
    await gatewayEventsSettled();
    // The frame's text is left out here and it still counts as a repeat: run, session, `seq` and
    // `state` are enough to recognise it. It also shows that the chat handler remembers frames in
    // the same place as this function.
    expect(acceptGatewayEvent({ runId: 'r6', sessionKey: KEY, seq: 2, state: 'delta' })).toBe(false);
  });
});

describe('streamed steps of a reply', () => {
  const step = (seq: number, t: string) => chatEvent({ runId: 'r7', seq, state: 'delta', message: text(t) });
  const streamed = () => (chat().streamingMessage as any)?.content?.[0]?.text;
  let frames: FrameRequestCallback[];

  beforeEach(() => {
    useChatStore.setState({ sending: true, activeRunId: 'r7' });
    // Only these two are faked: the tests move the timer by the clock and run frames by hand, so
    // each way of applying a step can be tried without the other.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    frames = [];
    // `push` returns the new length, which is never zero and so serves as the frame's handle.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    // Cancelling does nothing, so a cancelled callback stays in `frames` and a test can still run
    // it late.
    vi.stubGlobal('cancelAnimationFrame', () => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('wait for the next frame and are applied there together', async () => {
    handleGatewayChatMessage(step(1, 'a'));
    handleGatewayChatMessage(step(2, 'ab'));
    // Advancing by zero lets the handlers' promises finish without reaching the fallback timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(streamed()).toBeUndefined();
    // Two steps share one frame request. Each step carries the whole text so far, so applying the
    // last one, 'ab', loses nothing.
    expect(frames).toHaveLength(1);
    frames[0]!(0);
    expect(streamed()).toBe('ab');
  });

  it('are applied by a timer in a window that draws no frames', async () => {
    handleGatewayChatMessage(step(1, 'a'));
    // No frame is run here. After 99 ms the step is still waiting, and the next millisecond
    // applies it, so the fallback comes at 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(streamed()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(streamed()).toBe('a');
  });

  it('are taken along by the closing message, each once', async () => {
    const seen: string[] = [];
    const unsubscribe = useChatStore.subscribe(() => {
      if (streamed() && seen[seen.length - 1] !== streamed()) seen.push(streamed());
    });
    // The second step 1 is a repeat and is dropped. The run's end at 2 does not shut out step 3,
    // and the final closes with 'abc'.
    replay([
      ['chat', step(1, 'a')],
      ['chat', step(1, 'a')],
      ['notification', agent('r7', 2, 'lifecycle', { phase: 'end' })],
      ['chat', step(3, 'ab')],
      ['chat', chatEvent({ runId: 'r7', seq: 4, state: 'final', message: text('abc') })],
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(chat()).toMatchObject({ sending: false, activeRunId: null, streamingMessage: null });
    // Lets a leftover timer run out and then calls the old frame callbacks. Neither may bring a
    // partial text back after the run has closed.
    await vi.advanceTimersByTimeAsync(1_000);
    frames.forEach((frame) => frame(0));
    unsubscribe();
    // No frame was drawn and no time had passed before the final, yet both partial texts appear,
    // in order: the events that followed took the waiting steps along.
    expect(seen).toEqual(['a', 'ab']);
    expect(chat()).toMatchObject({ sending: false, streamingMessage: null });
    expect(chat().messages).toMatchObject([{ id: 'run-r7', content: [{ text: 'abc' }] }]);
  });
});

describe('agent notifications', () => {
  it('turns an upper-case error phase into an error event with the fallback text', async () => {
    useChatStore.setState({ sending: true });
    // There is no stream, session or error text here: the phase alone marks the failure, in any
    // case of letters, and the fallback supplies the words.
    handleAgentNotification({ method: 'agent', params: { runId: 'r', data: { phase: 'ERROR' } } });
    await gatewayEventsSettled();
    expect(failures()).toEqual(['Agent run failed.']);
  });

  it('gives no started event for "Started"', async () => {
    // Unlike the error phase above, a start is not recognised from this capitalised word, so no
    // run begins.
    handleAgentNotification({
      method: 'agent',
      params: { runId: 'r', sessionKey: KEY, stream: 'lifecycle', data: { phase: 'Started' } },
    });
    await gatewayEventsSettled();
    expect(chat().sending).toBe(false);
  });

  // The second argument is the clock in milliseconds. The refusal at 29,000 does not renew the
  // period: at 31,000 only 2,000 have passed since it, but 31,000 since the accepted event, so the
  // event passes again.
  it('drops a repeat within 30 s and passes it after', () => {
    const event = { runId: 'r', sessionKey: KEY, seq: 1, state: 'delta' };
    expect(acceptGatewayEvent(event, 0)).toBe(true);
    expect(acceptGatewayEvent(event, 29_000)).toBe(false);
    expect(acceptGatewayEvent(event, 31_000)).toBe(true);
  });

  it('ignores other notifications', async () => {
    handleAgentNotification({ method: 'health', params: {} });
    // A payload that is not even an object has to be ignored without throwing.
    handleAgentNotification('nonsense');
    await gatewayEventsSettled();
    expect(chat().sending).toBe(false);
  });
});

describe('pushed chat messages', () => {
  it('drops a message of a run without state, and shows one without a run as a final', async () => {
    // A run id without a state says neither delta nor final, so the message is dropped; with no
    // run id at all, the message stands on its own and is shown.
    handleGatewayChatMessage({ message: { runId: 'r', role: 'assistant', content: 'from a run' } });
    handleGatewayChatMessage({ message: { role: 'assistant', content: 'pushed' } });
    await gatewayEventsSettled();
    expect(chat().messages.map((m) => m.content)).toEqual(['pushed']);
  });

  it('keeps two pushed messages that share only a stop reason', async () => {
    // Neither message has a run id or a `seq`, so a stop reason in common must not make the second
    // look like a repeat of the first.
    handleGatewayChatMessage({ message: { role: 'assistant', content: 'one', stopReason: 'stop' } });
    handleGatewayChatMessage({ message: { role: 'assistant', content: 'two', stopReason: 'stop' } });
    await gatewayEventsSettled();
    expect(chat().messages.map((m) => m.content)).toEqual(['one', 'two']);
  });

  it('shows a message whose stop reason is error', async () => {
    // This payload comes without the `message` wrapper and without content. The error text alone
    // makes the entry, with the blanks around it removed.
    handleGatewayChatMessage({ role: 'assistant', stopReason: 'error', errorMessage: '  quota  ' });
    await gatewayEventsSettled();
    expect(failures()).toEqual(['quota']);
  });
});

describe('helpers and channel states', () => {
  // Strings are trimmed, and an empty one gives way to the fallback. An object is shown as its
  // JSON, while a number counts as no text at all.
  it.each([
    ['  x ', 'x'],
    ['', 'fb'],
    [{ a: 1 }, '{"a":1}'],
    [42, 'fb'],
  ])('gatewayErrorText(%j)', (value, expected) => expect(gatewayErrorText(value, 'fb')).toBe(expected));

  // A word the mapping does not know ends as 'disconnected', so a new gateway state is not shown
  // as working.
  it.each([
    ['running', 'connected'],
    ['starting', 'connecting'],
    ['failed', 'error'],
    ['weird', 'disconnected'],
  ])('mapChannelStatus(%s)', (word, status) => expect(mapChannelStatus(word)).toBe(status));

  it.each([
    ['openclaw-weixin', 'wechat'],
    ['bluebubbles', 'imessage'],
  ])('marks the entry of gateway channel %s (%s) failed and schedules its reconnect', async (gatewayId, type) => {
    const updateChannel = vi.fn();
    const scheduleAutoReconnect = vi.fn();
    const clearAutoReconnect = vi.fn();
    const state = {
      channels: [{ id: 'w1', type }],
      updateChannel,
      scheduleAutoReconnect,
      clearAutoReconnect,
    };
    // The store's module is handed over as an async loader, so the handler cannot have updated
    // anything when it returns; the zero timeout below gives its promises a turn.
    registerChannelsStoreModule(async () => ({ getState: () => state }));
    handleChannelStatusEvent({ channelId: gatewayId, status: 'failed' });
    await new Promise((r) => setTimeout(r, 0));
    // The store is called with its own entry id 'w1', found through the channel type, and not with
    // the gateway's id.
    expect(updateChannel).toHaveBeenCalledWith('w1', { status: 'error' });
    expect(scheduleAutoReconnect).toHaveBeenCalledWith('w1');
  });
});

// Frames recorded from the pinned gateway ({frames: [{dir, offsetMs, frame}]}),
// replayed as the main process forwards them, with the recorded history answer.
const recorded = import.meta.glob('../../tests/fixtures/gateway-frames/*.json', {
  import: 'default',
  eager: true,
}) as Record<string, any>;
/**
 * Files in the folder that lack a run id or a list of frames are left out, as they cannot be
 * replayed as a run.
 */
const runs = Object.entries(recorded).filter(([, f]) => f?.runId && Array.isArray(f.frames));

// Replays a recording's events as the main process forwards them, one host event at a
// time, with the recorded history answer; gives the unsubscribe of `onChange`.
async function replayRecorded(fixture: any, onChange: (s: ReturnType<typeof chat>) => void): Promise<() => void> {
  const frames = fixture.frames.map((f: any) => f.frame);
  // The first response whose payload has a list of messages is taken as the history. A recording
  // without one answers with an empty list.
  const history = frames.find((f: any) => f.type === 'res' && Array.isArray(f.payload?.messages))?.payload;
  routeRpc({
    'chat.history': () => history ?? { messages: [] },
    'sessions.list': () => ({ sessions: [{ key: fixture.sessionKey }] }),
  });
  // The window has to be on the recording's session before the first event, as the frames carry
  // that session and not `KEY`.
  useChatStore.setState({ currentSessionKey: fixture.sessionKey, sessions: [{ key: fixture.sessionKey }] });
  // Subscribed ahead of the events so that `onChange` also sees states that are gone by the end,
  // such as partial texts and running tools.
  const unsubscribe = useChatStore.subscribe(onChange);
  for (const f of frames) {
    // Requests and responses are skipped; only events are pushed to the window.
    if (f.type !== 'event') continue;
    if (f.event === 'agent') handleAgentNotification({ method: 'agent', params: f.payload });
    else if (f.event === 'chat') handleGatewayChatMessage({ message: f.payload });
    // Settling after each event keeps the steps apart, where `replay` sends a burst and lets them
    // gather.
    await gatewayEventsSettled();
  }
  return unsubscribe;
}

// Skipped when no usable recording is there, since `it.each` would otherwise have no cases.
describe.runIf(runs.length > 0)('recorded gateway frames', () => {
  it.each(runs)('%s', async (_name, fixture) => {
    // Installed before the replay, so timers set by the events stay under the test's control and
    // run only when the clock is moved below.
    vi.useFakeTimers();
    const frames = fixture.frames.map((f: any) => f.frame);
    const partials = new Set<string>();
    const unsubscribe = await replayRecorded(fixture, (s) => {
      const t =
        s.streamingMessage && typeof s.streamingMessage === 'object'
          ? (s.streamingMessage.content as any)?.[0]?.text
          : undefined;
      if (t) partials.add(t);
    });
    await vi.advanceTimersByTimeAsync(0);
    await gatewayEventsSettled();
    // What to expect comes from the recording itself: its final or error state decides which
    // checks apply, and a recording with neither still has to end without a streaming message.
    const chatStates = frames.filter((f: any) => f.event === 'chat').map((f: any) => f.payload);
    const final = chatStates.find((p: any) => p.state === 'final');
    const failed = chatStates.find((p: any) => p.state === 'error');
    if (final) {
      expect(partials.size).toBeGreaterThanOrEqual(1);
      expect(chat().sending).toBe(false);
      // The last message must match the gateway's final content in full, whatever the partial
      // texts were.
      expect(chat().messages.at(-1)?.content).toEqual(final.message.content);
    }
    if (failed) {
      // The run is over at once; its failure shows once, in the gateway's words once its history has them.
      expect(chat().sending).toBe(false);
      expect(failures()).toHaveLength(1);
      expect(chat().error).toBeNull();
    }
    expect(chat().streamingMessage).toBeNull();
    unsubscribe();
    vi.useRealTimers();
  });
});

describe('recorded runs as the user sees them', () => {
  async function replayFixture(fixture: any, onChange: (s: ReturnType<typeof chat>) => void) {
    const unsubscribe = await replayRecorded(fixture, onChange);
    // Timers are real in this group, so one turn of the event loop lets zero-delay work finish.
    // The subscription ends after that, so late changes are still seen.
    await new Promise((r) => setTimeout(r, 0));
    await gatewayEventsSettled();
    unsubscribe();
  }
  // The name is put into the same relative path as the glob above, because the glob's keys are
  // those paths; change both together.
  const fixture = (name: string) => recorded[`../../tests/fixtures/gateway-frames/${name}.json`];

  it('ends an aborted run without an error and stops streaming', async () => {
    let streamed = false;
    // `||=` keeps the flag once it is set. The final state is null either way, so only this shows
    // that text was streamed at all.
    await replayFixture(fixture('aborted-run'), (s) => (streamed ||= s.streamingMessage !== null));
    expect(streamed).toBe(true);
    expect(chat()).toMatchObject({ sending: false, activeRunId: null, streamingMessage: null, error: null });
    expect(chat().streamingTools).toEqual([]);
    // The text written before the stop stays, as the gateway kept it.
    expect(contentText(chat().messages.at(-1)?.content)).toBe('slow s');
  });

  it('shows the tool running, then done, then the final text', async () => {
    const seen: string[] = [];
    await replayFixture(fixture('tool-run'), (s) => {
      // The store changes many times while a tool's status stays the same, so a step is added only
      // when it differs from the last one.
      for (const t of s.streamingTools) {
        const step = `${t.name}:${t.status}`;
        if (seen.at(-1) !== step) seen.push(step);
      }
    });
    expect(seen).toEqual(['session_status:running', 'session_status:completed']);
    expect(chat()).toMatchObject({ sending: false, streamingMessage: null, streamingTools: [], error: null });
    expect(contentText(chat().messages.at(-1)?.content)).toBe('The tool said the session is fine.');
  });
});

// The title stands in when there is no name. An item of another kind, or a tool with neither,
// gives null and so no event.
describe('tool items', () => {
  it.each([
    [
      { kind: 'tool', name: 'exec', toolCallId: 'c1', status: 'failed' },
      { toolName: 'exec', status: 'failed' },
    ],
    [
      { kind: 'tool', title: 'web', status: 'running' },
      { toolName: 'web', status: 'running' },
    ],
    [{ kind: 'message', name: 'x' }, null],
    [{ kind: 'tool' }, null],
  ])('%j', (data, message) => {
    const event = toolItemEvent({ runId: 'r', sessionKey: KEY, seq: 3 }, data);
    if (message === null) expect(event).toBeNull();
    else expect(event).toMatchObject({ state: 'delta', runId: 'r', message: { role: 'toolresult', ...message } });
  });
});

describe('a new gateway connection during a run', () => {
  // This test starts the gateway store on its own bridge. All three are undone so that later tests
  // do not keep its listeners or its connection.
  afterEach(() => {
    resetGatewayStoreForTests();
    resetHostEventsForTests();
    installBridgeForTests(undefined);
  });

  it('ends the run the window follows once the gateway is back on a new connection, and reloads the history', async () => {
    const bridge = installFakeBridge();
    // The status channel and the host API route give the same `connectedAt`, so whichever the
    // store reads, it starts from connection 1000.
    bridge.handle('gateway:status', () => ({ state: 'running', port: 19820, connectedAt: 1000 }));
    bridge.handle(
      'hostapi:fetch',
      hostApiRoutes({ 'GET /api/gateway/status': () => ({ state: 'running', port: 19820, connectedAt: 1000 }) }),
    );
    await useGatewayStore.getState().init();
    // The route set before each test echoes the window's own messages, which would hide a reload.
    // This text can only have come from the gateway's history.
    routeRpc({ 'chat.history': () => ({ messages: [text('What the gateway kept')] }) });
    useChatStore.setState({ sending: true, activeRunId: 'r1', streamingMessage: text('Half a rep') });
    // The event bridge is loaded as a separate module, so its loading is awaited first, then a
    // turn of the event loop, then the events it took in.
    const settle = async () => {
      await gatewayEventBridgeModule();
      await new Promise((resolve) => setTimeout(resolve, 0));
      await gatewayEventsSettled();
    };

    // Lost and found again on the same connection's record: the run goes on.
    bridge.emit('gateway:status-changed', { state: 'reconnecting', port: 19820 });
    // `connectedAt` is again 1000, so this is the connection the run began on, and its closing
    // event can still arrive.
    bridge.emit('gateway:status-changed', { state: 'running', port: 19820, connectedAt: 1000 });
    await settle();
    expect(chat()).toMatchObject({ sending: true, activeRunId: 'r1' });

    bridge.emit('gateway:status-changed', { state: 'starting', port: 19820 });
    // 5000 instead of 1000 marks a new connection. The run cannot be followed across it, so it is
    // closed and the history read for what was kept.
    bridge.emit('gateway:status-changed', { state: 'running', port: 19820, connectedAt: 5000 });
    await settle();
    // The reload may finish after `settle`, so this polls for its text before the rest of the
    // state is checked.
    await vi.waitFor(() => expect(contentText(chat().messages.at(-1)?.content)).toBe('What the gateway kept'));
    expect(chat()).toMatchObject({ sending: false, activeRunId: null, streamingMessage: null, pendingFinal: false });

    // Idle, a further new connection changes nothing.
    const loads = rpcCalls('chat.history').length;
    // The connection is new once more, 9000 after 5000, but no run is being followed, so the
    // number of history reads must not grow.
    bridge.emit('gateway:status-changed', { state: 'running', port: 19820, connectedAt: 9000 });
    await settle();
    expect(rpcCalls('chat.history')).toHaveLength(loads);
  });
});
