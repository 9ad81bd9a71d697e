/*
 * Mounts the whole page over the live chat and gateway stores and checks what it draws as their
 * state changes, with the chat store's dependencies and two API modules replaced. Simple cases
 * write store fields directly, while the reply cases send run events through handleChatEvent or
 * the gateway event bridge and follow one bubble element from stream to closing message. Stores
 * and bridge are module state that outlives a test, so they are set back before each one. The last
 * suite checks the list keys without rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the stores below load with the fakes in place. A
// factory stands for the whole module: an export it leaves out throws when used.
vi.mock('../stores/chat/deps', () => import('../stores/chat/deps.fake'));
vi.mock('../api/host-api', () => ({
  hostApiFetch: vi.fn(async () => ({ success: true, agents: [] })),
  jsonBody: (v: unknown) => ({ body: JSON.stringify(v) }),
}));
vi.mock('../api/api-client', () => ({ invokeApi: vi.fn(async () => undefined) }));

import { useChatStore } from '../stores/chat-store';
import {
  CLOSING_REPLY_GRACE_MS,
  gatewayEventsSettled,
  handleAgentNotification,
  handleGatewayChatMessage,
  resetGatewayEventBridgeForTests,
} from '../stores/gateway-event-bridge';
import { resetChatStoreForTests } from '../stores/chat/testing';
import { useGatewayStore } from '../stores/gateway-store';
import { TooltipProvider } from '../components/tooltip';
import { ChatPage as Page, messageListKeys } from './ChatPage';

/**
 * The page draws tooltips in its toolbar but mounts no provider of its own, so the tests render it
 * through this wrapper.
 */
const ChatPage = () => (
  <TooltipProvider>
    <Page />
  </TooltipProvider>
);

// Set only where the test environment has no ResizeObserver, as the page's scroll hook constructs
// one when the list mounts. The stub never calls back, so under it the resize handling does not
// run.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

beforeEach(() => {
  resetChatStoreForTests();
  resetGatewayEventBridgeForTests();
  useGatewayStore.setState({ status: { state: 'running', port: 19820 } });
});
afterEach(() => {
  // Unmounting comes first, so effects clear their timers on the clock that set them before the
  // real one returns.
  cleanup();
  vi.useRealTimers();
});

describe('ChatPage', () => {
  it('welcomes an empty session, then shows the sent message and the typing dots', () => {
    render(<ChatPage />);
    expect(screen.getByTestId('chat-welcome')).toBeTruthy();
    act(() => useChatStore.setState({ sending: true, messages: [{ role: 'user', content: 'hi', id: 'u' }] }));
    expect(screen.queryByTestId('chat-welcome')).toBeNull();
    expect(screen.getByTestId('typing-indicator')).toBeTruthy();
    // With no streamed content yet, pendingFinal alone swaps the typing dots for the tool
    // indicator. Streamed text then takes its place, though pendingFinal is still true.
    act(() => useChatStore.setState({ pendingFinal: true }));
    expect(screen.getByTestId('tool-processing-indicator').textContent).toContain('Processing tool results…');
    act(() => useChatStore.setState({ streamingMessage: { role: 'assistant', content: 'partial' } }));
    expect(screen.getByTestId('streaming-message').textContent).toContain('partial');
  });

  it("keeps the streamed reply's elements for the run's closing reply", () => {
    const key = useChatStore.getState().currentSessionKey;
    const reply = { role: 'assistant', content: [{ type: 'text', text: 'the whole answer' }] };
    useChatStore.setState({ messages: [{ role: 'user', content: 'hi', id: 'u' }] });
    render(<ChatPage />);
    const handle = useChatStore.getState().handleChatEvent;
    act(() => handle({ state: 'delta', runId: 'r1', sessionKey: key, seq: 1, message: reply }));
    const streamed = screen.getByTestId('streaming-message').querySelector('[data-testid="message-bubble"]');
    expect(streamed?.textContent).toContain('the whole answer');

    act(() => handle({ state: 'final', runId: 'r1', sessionKey: key, seq: 2, message: reply }));
    expect(screen.queryByTestId('streaming-message')).toBeNull();
    const bubbles = screen.getAllByTestId('message-bubble');
    expect(bubbles).toHaveLength(2);
    // Identity, not equal text: the row was keyed run-r1 while it streamed, and React reuses its
    // elements only if the closing reply is listed under that same key.
    expect(bubbles[1]).toBe(streamed);
    expect(screen.queryByTestId('streaming-cursor')).toBeNull();
  });

  // The pinned gateway's order: the lifecycle end comes before the reply's last step and its closing message.
  describe('when the run ends before its reply is closed', () => {
    const key = 'agent:main:main';
    const text = (t: string) => ({ role: 'assistant', content: [{ type: 'text', text: t }] });
    // With seq 5 the end falls after the first delta (2) and before the closing events (6).
    const end = () =>
      handleAgentNotification({
        method: 'agent',
        params: { runId: 'r1', sessionKey: key, seq: 5, stream: 'lifecycle', data: { phase: 'end' } },
      });
    const chatEvent = (state: string, seq: number, t: string) =>
      handleGatewayChatMessage({ message: { runId: 'r1', sessionKey: key, seq, state, message: text(t) } });
    // Looked up anew at each call; getByTestId throws once the streamed row is gone, so a call
    // also proves that the row is still there.
    const bubble = () => screen.getByTestId('streaming-message').querySelector('[data-testid="message-bubble"]');
    // Waits for the bridge inside act, so the updates made until it settles are rendered before
    // the next assertion.
    const step = async (run: () => void) =>
      act(async () => {
        run();
        await gatewayEventsSettled();
      });

    beforeEach(() => {
      // Starts in the middle of run r1, without events to open it.
      useChatStore.setState({
        currentSessionKey: key,
        sending: true,
        activeRunId: 'r1',
        messages: [{ role: 'user', content: 'hi', id: 'u' }],
      });
    });

    it('keeps the streamed row and patches it with the last step and the closing message', async () => {
      render(<ChatPage />);
      await step(() => chatEvent('delta', 2, 'the whole'));
      const streamed = bubble();
      expect(streamed?.textContent).toContain('the whole');

      await step(end);
      expect(bubble()).toBe(streamed);

      await step(() => chatEvent('delta', 6, 'the whole answer'));
      expect(bubble()).toBe(streamed);
      expect(streamed?.textContent).toContain('the whole answer');

      // The final repeats seq 6 of the delta before it and must still be taken: dropped as a
      // duplicate, it would leave the streamed row open.
      await step(() => chatEvent('final', 6, 'the whole answer'));
      expect(screen.queryByTestId('streaming-message')).toBeNull();
      // One bubble for the user's message and one for the reply; a third would mean the reply was
      // listed beside its streamed row.
      const bubbles = screen.getAllByTestId('message-bubble');
      expect(bubbles).toHaveLength(2);
      expect(bubbles[1]).toBe(streamed);
      expect(screen.getByTestId('composer-send')).toBeTruthy();
      expect(useChatStore.getState()).toMatchObject({
        sending: false,
        activeRunId: null,
        streamingMessage: null,
        lastUserMessageAt: null,
      });
    });

    it('draws the end and the closing message in one update', async () => {
      let commits = 0;
      render(
        <Profiler id="chat" onRender={() => commits++}>
          <ChatPage />
        </Profiler>,
      );
      await step(() => chatEvent('delta', 2, 'the whole'));
      // The count restarts here to leave out the commits of the mount and the first delta.
      commits = 0;
      await step(end);
      // The end must not change a field the page selects, or the page would be drawn now and again
      // with the closing message.
      expect(commits).toBe(0);
      await step(() => chatEvent('final', 6, 'the whole answer'));
      // Listing the reply, dropping the streamed row and ending the run must land together; an
      // effect that set state in answer to them would make this 2.
      expect(commits).toBe(1);
      expect(screen.getByTestId('composer-send')).toBeTruthy();
    });

    // Neither payload carries a message, so no reply arrives to take over the streamed row, yet
    // the run must still be released.
    it.each([
      ['a final without a reply', { state: 'final' }],
      ['an error', { state: 'error', errorMessage: 'boom' }],
    ])('ends the run when its closing message is %s', async (_name, closingMessage) => {
      render(<ChatPage />);
      await step(() => chatEvent('delta', 2, 'the whole'));
      await step(end);
      await step(() =>
        handleGatewayChatMessage({ message: { runId: 'r1', sessionKey: key, seq: 6, ...closingMessage } }),
      );
      expect(useChatStore.getState()).toMatchObject({ sending: false, activeRunId: null, streamingMessage: null });
      expect(screen.getByTestId('composer-send')).toBeTruthy();
    });

    it('lets the run go when no closing message comes within the grace', async () => {
      // Faked before the end arrives, so the grace runs on this clock; Date and animation frames
      // stay real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      render(<ChatPage />);
      await step(() => chatEvent('delta', 2, 'the whole'));
      await step(end);
      expect(screen.getByTestId('streaming-message')).toBeTruthy();
      await act(async () => vi.advanceTimersByTime(CLOSING_REPLY_GRACE_MS));
      expect(screen.queryByTestId('streaming-message')).toBeNull();
      expect(useChatStore.getState()).toMatchObject({ sending: false, activeRunId: null, streamingMessage: null });
    });
  });

  it('shows the error bar until dismissed', () => {
    useChatStore.setState({ error: 'boom' });
    render(<ChatPage />);
    fireEvent.click(screen.getByTestId('chat-error-dismiss'));
    expect(screen.queryByTestId('chat-error')).toBeNull();
    // The bar is drawn from the store's error, so dismissing has to clear that field.
    expect(useChatStore.getState().error).toBeNull();
  });

  it('keeps the reload veil for at least 500 ms, never while sending', () => {
    // Date is faked along with the timeouts, as the hook measures elapsed time with Date.now().
    vi.useFakeTimers();
    useChatStore.setState({ messages: [{ role: 'user', content: 'x', id: 'a' }], loading: true });
    render(<ChatPage />);
    expect(screen.getByTestId('chat-loading-veil')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(100);
      useChatStore.setState({ loading: false });
    });
    expect(screen.getByTestId('chat-loading-veil')).toBeTruthy();
    // Loading stopped after 100 ms, which leaves 500 - 100 = 400 ms to wait; another 450 ms goes
    // past that.
    act(() => vi.advanceTimersByTime(450));
    expect(screen.queryByTestId('chat-loading-veil')).toBeNull();
    act(() => useChatStore.setState({ loading: true, sending: true }));
    // The hook itself returns true here; sending is what keeps the veil off.
    expect(screen.queryByTestId('chat-loading-veil')).toBeNull();
  });

  it('disables only the composer while the gateway is stopped', () => {
    useGatewayStore.setState({ status: { state: 'stopped', port: 19820 } });
    render(<ChatPage />);
    expect((screen.getByTestId('composer-input') as HTMLTextAreaElement).disabled).toBe(true);
    // Refresh is tied to loading alone, not to the gateway's state.
    expect((screen.getByTestId('chat-refresh') as HTMLButtonElement).disabled).toBe(false);
  });

  it('drops a draft session when it leaves', () => {
    useChatStore.setState({ currentSessionKey: 'agent:main:session-1', sessions: [{ key: 'agent:main:session-1' }] });
    const { unmount } = render(<ChatPage />);
    // Unmounting runs the cleanup of the page's first effect, which calls cleanupEmptySession.
    unmount();
    expect(useChatStore.getState().sessions).toEqual([]);
  });
});

describe('messageListKeys', () => {
  // The suffix is the row's position, not a count of repeats: the second "a" sits at index 2 and
  // becomes "a#2". A real id can also clash with a made-up key, as "msg-0" does in the last case.
  it.each([
    [
      [{ id: 'a' }, { id: 'b' }],
      ['a', 'b'],
    ],
    [
      [{ id: 'a' }, {}, { id: 'a' }],
      ['a', 'msg-1', 'a#2'],
    ],
    [
      [{}, { id: 'msg-0' }],
      ['msg-0', 'msg-0#1'],
    ],
  ])('%j gives %j', (messages, keys) => {
    expect(messageListKeys(messages.map((m) => ({ role: 'assistant', content: '', ...m })))).toEqual(keys);
  });
});
