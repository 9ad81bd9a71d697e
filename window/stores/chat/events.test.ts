import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./deps', () => import('./deps.fake'));

import { useChatStore } from '../chat-store';
import { NO_FRAME_FALLBACK_MS } from '../../lib/after-paint';
import { BALANCE_TEXT } from '../../lib/provider-errors';
import { resetFakeDeps, routeRpc, rpcCalls } from './deps.fake';
import { resetChatStoreForTests } from './testing';

const chat = () => useChatStore.getState();
const KEY = 'agent:main:main';
const reply = (text: string, extra: object = {}) => ({
  role: 'assistant',
  content: [{ type: 'text', text }],
  ...extra,
});

beforeEach(() => {
  resetFakeDeps();
  resetChatStoreForTests();
  routeRpc({ 'chat.history': () => ({ messages: [] }) });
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
    useChatStore.setState({ currentSessionKey: 'agent:main:other' });
    chat().handleChatEvent(event);
    expect(chat().streamingMessage).toMatchObject({ role: 'assistant' });
  });

  it('drops another run while following one, but applies events without a run', () => {
    useChatStore.setState({ sending: true, activeRunId: 'A' });
    chat().handleChatEvent({ runId: 'B', sessionKey: KEY, state: 'final', message: reply('B') });
    expect(chat().sending).toBe(true);
    chat().handleChatEvent({ sessionKey: KEY, state: 'final', message: reply('no run') });
    expect(chat().sending).toBe(false);
  });

  it('drops repeats for 30 s', () => {
    useChatStore.setState({ sending: true });
    const event = { runId: 'r', sessionKey: KEY, seq: 3, state: 'delta', message: reply('one') };
    chat().handleChatEvent(event);
    useChatStore.setState({ streamingMessage: null });
    chat().handleChatEvent(event);
    expect(chat().streamingMessage).toBeNull();
    vi.advanceTimersByTime(30_001);
    chat().handleChatEvent(event);
    expect(chat().streamingMessage).not.toBeNull();
  });
});

describe('state resolution', () => {
  it.each([
    [{ stopReason: 'error', errorMessage: 'x', role: 'assistant' }, 'error'],
    [{ stop_reason: 'end_turn', role: 'assistant', content: 'done' }, 'final'],
    [{ role: 'assistant', content: 'partial' }, 'delta'],
  ])('%j resolves to %s', (message, expected) => {
    useChatStore.setState({ sending: true });
    chat().handleChatEvent({ runId: 'r', message, errorMessage: 'x' });
    if (expected === 'error') expect(chat().error).toBe('x');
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
    chat().handleChatEvent({ runId: 'r9', sessionKey: KEY, seq: 1, state: 'delta', message: reply('Hel') });
    expect(chat()).toMatchObject({ sending: true, activeRunId: 'r9' });
    chat().handleChatEvent({ runId: 'r9', sessionKey: KEY, seq: 2, state: 'final', message: reply('Hello') });
    expect(chat()).toMatchObject({ sending: false, activeRunId: null, streamingMessage: null, pendingFinal: false });
    expect(chat().messages).toMatchObject([{ id: 'run-r9', role: 'assistant' }]);
    // The history follows once the closing reply has been drawn, not before its frame.
    await vi.advanceTimersByTimeAsync(0);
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
    expect(chat()).toMatchObject({ sending: true, pendingFinal: true });
    expect(chat().streamingTools).toMatchObject([{ name: 'exec', status: 'running' }]);
    chat().handleChatEvent({ runId: 'r', seq: 2, state: 'final', message: reply('all done') });
    expect(chat()).toMatchObject({ sending: false, streamingTools: [] });
    expect(new Set(chat().messages.map((m) => m.id)).size).toBe(2);
  });

  it('turns the streaming reply into a message when a tool result arrives, with the file of its call', () => {
    useChatStore.setState({ sending: true });
    const call = {
      role: 'assistant',
      content: [{ type: 'toolCall', id: 'c1', name: 'read', arguments: { path: '/w/pic.png' } }],
    };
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
    expect(kept).toMatchObject({ id: 'r-turn-0', role: 'assistant' });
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
    expect(chat().streamingMessage).toMatchObject({ content: [{ text: 'keep me' }] });
    expect(chat().streamingTools).toMatchObject([{ toolCallId: 't', status: 'running', summary: 'out' }]);
  });

  it('keeps every pushed final without run or id, each under its own id', () => {
    for (let i = 0; i < 3; i++)
      chat().handleChatEvent({ state: 'final', message: reply(`pushed ${i}`, { stopReason: 'stop' }) });
    const ids = chat().messages.map((m) => m.id);
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(3);
  });

  it('streams the follow-up run that takes up a message after a final without one', () => {
    useChatStore.setState({ sending: true, activeRunId: 'sent' });
    chat().handleChatEvent({ runId: 'sent', sessionKey: KEY, seq: 1, state: 'final' });
    expect(chat()).toMatchObject({ sending: true, pendingFinal: true });
    chat().handleChatEvent({ runId: 'follow-up', sessionKey: KEY, seq: 2, state: 'delta', message: reply('Sec') });
    expect(chat().streamingMessage).toMatchObject({ content: [{ text: 'Sec' }] });
    chat().handleChatEvent({ runId: 'follow-up', sessionKey: KEY, seq: 3, state: 'final', message: reply('Second') });
    expect(chat()).toMatchObject({ sending: false, streamingMessage: null });
    expect(chat().messages).toMatchObject([{ id: 'run-follow-up', content: [{ text: 'Second' }] }]);
  });

  it('stops on an aborted event', () => {
    useChatStore.setState({ sending: true, activeRunId: 'r', streamingMessage: reply('half') });
    chat().handleChatEvent({ runId: 'r', state: 'aborted' });
    expect(chat()).toMatchObject({ sending: false, activeRunId: null, streamingMessage: null });
  });
});

describe('errors', () => {
  it('ends the run at once for a permanent error', () => {
    useChatStore.setState({ sending: true, streamingMessage: reply('partial') });
    chat().handleChatEvent({
      runId: 'r',
      state: 'error',
      errorMessage: '{"error":{"message":"Insufficient balance"}}',
    });
    expect(chat()).toMatchObject({ sending: false, error: BALANCE_TEXT });
    expect(chat().messages[0].id).toMatch(/^error-snap-/);
  });

  it('waits 15 s for a passing error, and a delta within it clears the error', async () => {
    useChatStore.setState({ sending: true });
    chat().handleChatEvent({ runId: 'r', seq: 1, state: 'error', errorMessage: '429 rate limited' });
    expect(chat()).toMatchObject({ sending: true, error: '429 rate limited' });
    chat().handleChatEvent({ runId: 'r', seq: 2, state: 'delta', message: reply('retrying') });
    expect(chat().error).toBeNull();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(chat().sending).toBe(true);
  });

  it('ends a passing error after the grace period when nothing streams', async () => {
    chat().handleChatEvent({ runId: 'r', seq: 1, state: 'error', errorMessage: 'temporary' });
    expect(chat().sending).toBe(true); // adopted by the error itself
    await vi.advanceTimersByTimeAsync(15_000);
    expect(chat()).toMatchObject({ sending: false, error: 'temporary' });
  });
});
