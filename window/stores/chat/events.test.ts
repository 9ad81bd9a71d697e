/*
 * Feeds hand-made gateway events to the chat store's handleChatEvent and checks the state they
 * leave: which events are ignored, how a missing state is worked out, how a streamed run ends and
 * how a failed turn is shown or taken back. Requests that leave the window land in the fakes,
 * where an empty history answers the reload after a closing reply. Each test starts from a reset
 * store on a fake clock, so time passes only when a test moves it. The order of events matters, as
 * the run being followed and the partial reply carry over from one event to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the store is built on the fakes. The factory
// yields the same module instance that this file imports, which is why routeRpc and rpcCalls act
// on the very mocks the store calls.
vi.mock('./deps', () => import('./deps.fake'));

import { useChatStore } from '../chat-store';
import { NO_FRAME_FALLBACK_MS } from '../../lib/after-paint';
import { resetFakeDeps, routeRpc, rpcCalls } from './deps.fake';
import { resetChatStoreForTests } from './testing';

const chat = () => useChatStore.getState();
/**
 * Must equal the session the store is in after a reset, because the tests send events under this
 * key without selecting a session first.
 */
const KEY = 'agent:main:main';
/**
 * The extra fields are spread last, so they can add a stop reason or provider and would also
 * override the role or content.
 */
const reply = (text: string, extra: object = {}) => ({
  role: 'assistant',
  content: [{ type: 'text', text }],
  ...extra,
});

beforeEach(() => {
  resetFakeDeps();
  resetChatStoreForTests();
  // Has to come after resetFakeDeps, which would wipe the route.
  routeRpc({ 'chat.history': () => ({ messages: [] }) });
  // Fakes Date as well as the timers, so the 30 s repeat window and the 15 s failure grace can be
  // crossed without waiting.
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('filters', () => {
  it('drops events of other sessions without recording them', () => {
    const event = { runId: 'r', sessionKey: 'agent:main:other', seq: 1, state: 'delta', message: reply('x') };
    chat().handleChatEvent(event);
    expect(chat().streamingMessage).toBeNull();
    // The same event, with the same run and seq, is sent again once its session is current. Had
    // the first, dropped delivery been remembered, this one would be discarded as a repeat.
    useChatStore.setState({ currentSessionKey: 'agent:main:other' });
    chat().handleChatEvent(event);
    expect(chat().streamingMessage).toMatchObject({ role: 'assistant' });
  });

  it('drops another run while following one, but applies events without a run', () => {
    useChatStore.setState({ sending: true, activeRunId: 'A' });
    // Run B must not end run A, so sending stays true. The next event names no run, cannot be held
    // against A, and its final therefore ends the turn.
    chat().handleChatEvent({ runId: 'B', sessionKey: KEY, state: 'final', message: reply('B') });
    expect(chat().sending).toBe(true);
    chat().handleChatEvent({ sessionKey: KEY, state: 'final', message: reply('no run') });
    expect(chat().sending).toBe(false);
  });

  it('drops repeats for 30 s', () => {
    useChatStore.setState({ sending: true });
    const event = { runId: 'r', sessionKey: KEY, seq: 3, state: 'delta', message: reply('one') };
    chat().handleChatEvent(event);
    // Emptied by hand to make a repeat visible: if the second delivery were applied, the message
    // would be filled again.
    useChatStore.setState({ streamingMessage: null });
    chat().handleChatEvent(event);
    expect(chat().streamingMessage).toBeNull();
    // One millisecond past the window, after which the same run and seq count as new.
    vi.advanceTimersByTime(30_001);
    chat().handleChatEvent(event);
    expect(chat().streamingMessage).not.toBeNull();
  });
});

describe('state resolution', () => {
  // These events carry no state, so it has to come from the message: a stop reason of error, a
  // stop reason in its snake_case spelling, or no stop reason at all, which means the reply is
  // still growing.
  it.each([
    [{ stopReason: 'error', errorMessage: 'x', role: 'assistant' }, 'error'],
    [{ stop_reason: 'end_turn', role: 'assistant', content: 'done' }, 'final'],
    [{ role: 'assistant', content: 'partial' }, 'delta'],
  ])('%j resolves to %s', (message, expected) => {
    useChatStore.setState({ sending: true });
    // Every row gets the same event-level errorMessage, yet just the first resolves to an error,
    // so that field alone must not decide the state.
    chat().handleChatEvent({ runId: 'r', message, errorMessage: 'x' });
    if (expected === 'error') expect(chat().messages).toMatchObject([{ _turnFailure: true, errorMessage: 'x' }]);
    if (expected === 'final') expect(chat().messages).toHaveLength(1);
    if (expected === 'delta') expect(chat().streamingMessage).toMatchObject({ content: 'partial' });
  });

  it('treats an unknown state as a delta only while sending', () => {
    chat().handleChatEvent({ runId: '', state: 'thinking', message: reply('idle') });
    expect(chat().streamingMessage).toBeNull();
    useChatStore.setState({ sending: true });
    chat().handleChatEvent({ seq: 2, state: 'thinking', message: reply('busy') });
    expect(chat().streamingMessage).toMatchObject({ content: [{ text: 'busy' }] });
  });
});

describe('a streamed run', () => {
  it('adopts a run it was not following and ends it with a visible final', async () => {
    // The store is idle here, so this delta alone has to switch sending on and set the active run.
    chat().handleChatEvent({ runId: 'r9', sessionKey: KEY, seq: 1, state: 'delta', message: reply('Hel') });
    expect(chat()).toMatchObject({ sending: true, activeRunId: 'r9' });
    chat().handleChatEvent({ runId: 'r9', sessionKey: KEY, seq: 2, state: 'final', message: reply('Hello') });
    expect(chat()).toMatchObject({ sending: false, activeRunId: null, streamingMessage: null, pendingFinal: false });
    // The reply has no id of its own, so the row is named after the run: r9 gives run-r9.
    expect(chat().messages).toMatchObject([{ id: 'run-r9', role: 'assistant' }]);
    // The history follows once the closing reply has been drawn, not before its frame.
    await vi.advanceTimersByTimeAsync(0);
    // Advancing by zero settles pending promises and due timers, which shows that the reload is
    // really deferred and not merely one tick late.
    expect(rpcCalls('chat.history')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(NO_FRAME_FALLBACK_MS);
    expect(rpcCalls('chat.history')).toHaveLength(1);
  });

  it('does not append a final whose id is already listed, and still ends the run', () => {
    useChatStore.setState({ sending: true, messages: [{ id: 'm1', role: 'assistant', content: 'x' }] });
    chat().handleChatEvent({ runId: 'r', state: 'final', message: { ...reply('x'), id: 'm1' } });
    expect(chat().messages).toHaveLength(1);
    expect(chat().sending).toBe(false);
  });

  it('keeps following after a tool-only final and clears tools with the closing reply', () => {
    useChatStore.setState({ sending: true });
    chat().handleChatEvent({
      runId: 'r',
      seq: 1,
      state: 'final',
      message: { role: 'assistant', content: [{ type: 'toolCall', id: 'c', name: 'exec' }] },
    });
    // A final that holds nothing but a tool call closes that message, not the turn: sending stays
    // on and the tool is listed as running until a reply with text arrives.
    expect(chat()).toMatchObject({ sending: true, pendingFinal: true });
    expect(chat().streamingTools).toMatchObject([{ name: 'exec', status: 'running' }]);
    chat().handleChatEvent({ runId: 'r', seq: 2, state: 'final', message: reply('all done') });
    expect(chat()).toMatchObject({ sending: false, streamingTools: [] });
    // Both finals belong to run r, so naming each row after the run alone would give them the same
    // id.
    expect(new Set(chat().messages.map((m) => m.id)).size).toBe(2);
  });

  it('turns the streaming reply into a message when a tool result arrives, with the file of its call', () => {
    useChatStore.setState({ sending: true });
    const call = {
      role: 'assistant',
      content: [{ type: 'toolCall', id: 'c1', name: 'read', arguments: { path: '/w/pic.png' } }],
    };
    // This delta leaves the tool call in the streaming message, where the result that follows can
    // find it by its call id, c1.
    chat().handleChatEvent({ runId: 'r', seq: 1, state: 'delta', message: call });
    chat().handleChatEvent({
      runId: 'r',
      seq: 2,
      state: 'final',
      message: {
        role: 'toolResult',
        toolCallId: 'c1',
        content: [{ type: 'image', data: 'AAAA', mimeType: 'image/png' }],
      },
    });
    const [kept, result] = chat().messages;
    // The kept part is numbered within its run, which keeps it apart from run-r, the form of id a
    // closing reply gets.
    expect(kept).toMatchObject({ id: 'r-turn-0', role: 'assistant' });
    // The result holds only image data. The path comes from the arguments of call c1, the name is
    // its last segment, and the preview joins the result's MIME type and data into a data URL.
    expect(result._attachedFiles).toMatchObject([
      { fileName: 'pic.png', filePath: '/w/pic.png', preview: 'data:image/png;base64,AAAA' },
    ]);
    expect(chat()).toMatchObject({ pendingFinal: true, sending: true, streamingMessage: null });
  });

  it('does not let a tool-result delta replace the streaming reply', () => {
    useChatStore.setState({ sending: true, streamingMessage: reply('keep me') });
    chat().handleChatEvent({
      runId: 'r',
      seq: 1,
      state: 'delta',
      message: { role: 'toolResult', toolCallId: 't', toolName: 'exec', content: 'out' },
    });
    // A tool-result delta goes to the tool list alone. Its content, "out", becomes the summary of
    // the entry, and the streamed text is left as it was.
    expect(chat().streamingMessage).toMatchObject({ content: [{ text: 'keep me' }] });
    expect(chat().streamingTools).toMatchObject([{ toolCallId: 't', status: 'running', summary: 'out' }]);
  });

  it('keeps every pushed final without run or id, each under its own id', () => {
    // Nothing here tells the events apart by run, seq or message id, and the fake clock stands
    // still between them, so an id built from the time alone would collide.
    for (let i = 0; i < 3; i++)
      chat().handleChatEvent({ state: 'final', message: reply(`pushed ${i}`, { stopReason: 'stop' }) });
    const ids = chat().messages.map((m) => m.id);
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(3);
  });

  it('streams the follow-up run that takes up a message after a final without one', () => {
    useChatStore.setState({ sending: true, activeRunId: 'sent' });
    // A final without a message leaves the turn open, since the answer may still come from another
    // run.
    chat().handleChatEvent({ runId: 'sent', sessionKey: KEY, seq: 1, state: 'final' });
    expect(chat()).toMatchObject({ sending: true, pendingFinal: true });
    // Normally an event of another run is dropped while one is followed. After the empty final the
    // follow-up run has to be let in, or its reply would never show.
    chat().handleChatEvent({ runId: 'follow-up', sessionKey: KEY, seq: 2, state: 'delta', message: reply('Sec') });
    expect(chat().streamingMessage).toMatchObject({ content: [{ text: 'Sec' }] });
    chat().handleChatEvent({ runId: 'follow-up', sessionKey: KEY, seq: 3, state: 'final', message: reply('Second') });
    expect(chat()).toMatchObject({ sending: false, streamingMessage: null });
    expect(chat().messages).toMatchObject([{ id: 'run-follow-up', content: [{ text: 'Second' }] }]);
  });

  it('stops on an aborted event, keeping the partial reply marked as stopped', () => {
    useChatStore.setState({ sending: true, activeRunId: 'r', streamingMessage: reply('half') });
    // The event brings no message, so the kept text can only come from the streaming message,
    // which is then cleared.
    chat().handleChatEvent({ runId: 'r', state: 'aborted' });
    expect(chat()).toMatchObject({ sending: false, activeRunId: null, streamingMessage: null });
    expect(chat().messages).toMatchObject([{ id: 'run-r', _stopped: true, content: [{ text: 'half' }] }]);
  });
});

describe('a turn that fails', () => {
  const SENT_AT = 1_800_000_000_000;
  // A run under way for the message the user sent.
  function following(runId: string, streamed?: string) {
    // Puts the clock 5 s after the send. Units differ below: the message timestamp is in seconds,
    // lastUserMessageAt in milliseconds.
    vi.setSystemTime(SENT_AT + 5000);
    useChatStore.setState({
      messages: [{ role: 'user', id: 'u1', content: 'hello', timestamp: SENT_AT / 1000 }],
      sending: true,
      activeRunId: runId,
      lastUserMessageAt: SENT_AT,
      streamingMessage: streamed ? reply(streamed) : null,
    });
  }
  // Selects by stop reason, so a partial reply kept beside the failure is not counted.
  const failureRows = () => chat().messages.filter((m) => m.stopReason === 'error');

  it('ends at once: the reply so far stays, the failure shows once after it, no typing dots, no error bar', () => {
    following('r', 'partial');
    chat().handleChatEvent({ runId: 'r', sessionKey: KEY, state: 'error', errorMessage: '401 Incorrect API key' });
    expect(chat()).toMatchObject({ sending: false, activeRunId: null, streamingMessage: null, error: null });
    // Matching against an array also fixes its length and order: the user's message, the partial
    // reply, then the failure.
    expect(chat().messages).toMatchObject([
      { id: 'u1' },
      { id: 'run-r', content: [{ text: 'partial' }] },
      { _turnFailure: true, errorMessage: '401 Incorrect API key' },
    ]);
    // The gateway repeats the failure as a chat event after its own grace: still one display.
    vi.advanceTimersByTime(15_000);
    chat().handleChatEvent({ runId: 'r', sessionKey: KEY, seq: 2, state: 'error', errorMessage: '401 again' });
    expect(failureRows()).toHaveLength(1);
    expect(chat().sending).toBe(false);
  });

  it('takes the turn back when a try of the gateway gets through within 15 s of the last failed one', () => {
    following('r');
    chat().handleChatEvent({ runId: 'r', sessionKey: KEY, seq: 1, state: 'error', errorMessage: '429 rate limited' });
    // The gateway tries again and fails again: the failure stays, the grace starts anew.
    vi.advanceTimersByTime(10_000);
    chat().handleChatEvent({ runId: 'r', sessionKey: KEY, seq: 2, state: 'started' });
    chat().handleChatEvent({ runId: 'r', sessionKey: KEY, seq: 3, state: 'error', errorMessage: '429 still' });
    expect(chat().sending).toBe(false);
    // Now 20 s after the first error but only 10 s after the second. The delta is accepted because
    // the grace counts from the latest failure.
    vi.advanceTimersByTime(10_000);
    chat().handleChatEvent({ runId: 'r', sessionKey: KEY, seq: 4, state: 'delta', message: reply('retrying') });
    expect(chat()).toMatchObject({ sending: true, activeRunId: 'r' });
    // Taking the turn back also removes the failure row, so a reply that succeeds does not stand
    // below a stale error.
    expect(failureRows()).toHaveLength(0);
    chat().handleChatEvent({ runId: 'r', sessionKey: KEY, seq: 5, state: 'error', errorMessage: '429 again' });
    // One millisecond beyond the 15 s grace: the late delta neither reopens the turn nor starts a
    // streaming message, and the last failure stays.
    vi.advanceTimersByTime(15_001);
    chat().handleChatEvent({ runId: 'r', sessionKey: KEY, seq: 6, state: 'delta', message: reply('too late') });
    expect(chat()).toMatchObject({ sending: false, streamingMessage: null });
    expect(failureRows()).toMatchObject([{ errorMessage: '429 again' }]);
  });

  it('does not take a permanent failure back', () => {
    following('r');
    const balance = '{"error":{"message":"Insufficient balance"}}';
    chat().handleChatEvent({ runId: 'r', sessionKey: KEY, seq: 1, state: 'error', errorMessage: balance });
    // The clock has not moved, so this delta is well within the grace that revived the
    // rate-limited run. What differs is the error text, which marks the failure as permanent.
    chat().handleChatEvent({ runId: 'r', sessionKey: KEY, seq: 2, state: 'delta', message: reply('more') });
    expect(chat().sending).toBe(false);
    expect(failureRows()).toMatchObject([{ errorMessage: balance }]);
  });

  it("shows the gateway's notice of a failure before any reply in the window's place", () => {
    following('r');
    chat().handleChatEvent({ runId: 'r', sessionKey: KEY, state: 'error', errorMessage: 'Unknown model: custom-x/y' });
    const notice = '⚠️ Agent failed before reply: Unknown model: custom-x/y.\nLogs: openclaw logs --follow';
    chat().handleChatEvent({
      runId: 'r',
      sessionKey: KEY,
      seq: 2,
      state: 'final',
      message: reply(notice, { stopReason: 'stop', provider: 'openclaw', model: 'gateway-injected' }),
    });
    // Still two rows: the notice takes over the failure row. Its text moves to errorMessage, the
    // content is emptied, and the stop reason becomes error although the event said stop.
    expect(chat().messages).toMatchObject([
      { id: 'u1' },
      { role: 'assistant', stopReason: 'error', errorMessage: notice, content: [] },
    ]);
    expect(chat().sending).toBe(false);
  });

  it('ends with the notice alone when no error came before it', () => {
    following('r');
    const notice = '⚠️ Context overflow — prompt too large for this model.';
    // Neither an error event nor a stop reason precedes or accompanies this notice, so the final
    // itself must be recognised as a failure and end the turn.
    chat().handleChatEvent({
      runId: 'r',
      sessionKey: KEY,
      state: 'final',
      message: reply(notice, { provider: 'openclaw', model: 'gateway-injected' }),
    });
    expect(chat()).toMatchObject({ sending: false, activeRunId: null, pendingFinal: false });
    // With no earlier failure row to replace, the notice becomes a row named after its run.
    expect(failureRows()).toMatchObject([{ id: 'run-r', errorMessage: notice }]);
  });
});
