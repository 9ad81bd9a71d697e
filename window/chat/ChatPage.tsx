import { AlertCircle, Loader2 } from 'lucide-react';
import { useCallback, useEffect, useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { FailureText } from '../components/failure-text';
import type { ChatAttachment, ChatMessage } from '../lib/chat-records';
import {
  assistantErrorText,
  extractImages,
  extractMessageText,
  extractThinking,
  extractToolCalls,
} from '../lib/message-content';
import { useAgentsStore } from '../stores/agents-store';
import { loadMediaRoots } from '../stores/chat/media-roots';
import { useChatStore } from '../stores/chat-store';
import { useGatewayStore } from '../stores/gateway-store';
import { useProviderNamer } from '../stores/provider-names';
import { useMinimumDuration, useScrollToBottomOnSessionChange } from './chat-hooks';
import { ToolProcessingIndicator, ToolResultMediaMessage, TypingIndicator, WelcomeScreen } from './chat-indicators';
import { ChatComposer } from './ChatComposer';
import { ChatMessageView } from './ChatMessageView';
import { ChatToolbar } from './ChatToolbar';
import { loadMarkdown } from './MarkdownText';

const STREAMING_ROW_KEY = 'streaming-reply';

const isToolResult = (m: ChatMessage) =>
  typeof m.role === 'string' && ['toolresult', 'tool_result'].includes(m.role.toLowerCase());

/**
 * The list key of each message: its id, else "msg-" and its position. A tool result is
 * appended even when its id is already listed, so a repeated id gets its position as well:
 * two rows under one key would be drawn as one.
 */
export function messageListKeys(messages: readonly ChatMessage[]): string[] {
  const used = new Set<string>();
  return messages.map((message, i) => {
    let key = message.id ?? `msg-${i}`;
    if (used.has(key)) key = `${key}#${i}`;
    used.add(key);
    return key;
  });
}

export function ChatPage() {
  const { t } = useTranslation('common');
  const messages = useChatStore((s) => s.messages);
  const currentSessionKey = useChatStore((s) => s.currentSessionKey);
  const loading = useChatStore((s) => s.loading);
  const sending = useChatStore((s) => s.sending);
  const activeRunId = useChatStore((s) => s.activeRunId);
  const error = useChatStore((s) => s.error);
  const showThinking = useChatStore((s) => s.showThinking);
  const streamingMessage = useChatStore((s) => s.streamingMessage);
  const streamingTools = useChatStore((s) => s.streamingTools);
  const pendingFinal = useChatStore((s) => s.pendingFinal);
  const sendMessage = useChatStore((s) => s.sendMessage);
  const abortRun = useChatStore((s) => s.abortRun);
  const retryTurn = useChatStore((s) => s.retryTurn);
  const clearError = useChatStore((s) => s.clearError);
  const providerName = useProviderNamer();
  const cleanupEmptySession = useChatStore((s) => s.cleanupEmptySession);
  const running = useGatewayStore((s) => s.status?.state === 'running');
  const fetchAgents = useAgentsStore((s) => s.fetchAgents);
  // When the current turn began (seconds), for a streamed reply without a time stamp of its own. Taken while
  // rendering rather than in an effect (which would draw the page a second time at every run's start and end), and
  // memoised rather than kept in state, which set while rendering drew the page twice over as well.
  const turnStart = useMemo(() => (sending ? Date.now() / 1000 : 0), [sending]);
  const { scrollRef, contentRef, scrollToBottom } = useScrollToBottomOnSessionChange(currentSessionKey);
  // Kept across renders, so the memoised composer is not drawn again for each streamed step. What the user sends
  // brings the list down to it, and to its reply, from wherever it was scrolled to.
  const onSend = useCallback(
    (text: string, files: ChatAttachment[] | undefined, agentId: string | null) => {
      void sendMessage(text, files, agentId);
      void scrollToBottom();
    },
    [sendMessage, scrollToBottom],
  );
  const onStop = useCallback(() => void abortRun(), [abortRun]);
  const onRetry = useCallback(() => {
    void retryTurn();
    void scrollToBottom();
  }, [retryTurn, scrollToBottom]);

  useEffect(() => {
    void fetchAgents();
    void loadMediaRoots();
    return () => cleanupEmptySession();
  }, [fetchAgents, cleanupEmptySession]);

  // A reply is most likely markdown: the parser loads while the gateway prepares it.
  useEffect(() => {
    if (sending) loadMarkdown().catch(() => {});
  }, [sending]);

  const streamObject = streamingMessage && typeof streamingMessage === 'object' ? streamingMessage : null;
  const streamText = streamObject
    ? extractMessageText(streamObject)
    : typeof streamingMessage === 'string'
      ? streamingMessage
      : '';
  const hasStreamContent =
    streamText.trim() !== '' ||
    (showThinking && !!extractThinking(streamObject)?.trim()) ||
    extractToolCalls(streamObject).length > 0 ||
    extractImages(streamObject).length > 0 ||
    streamingTools.length > 0;
  const isEmpty = messages.length === 0 && !sending;
  const keys = useMemo(() => messageListKeys(messages), [messages]);
  const veil = useMinimumDuration(loading && messages.length > 0) && !sending;

  const streamMessage: ChatMessage = streamObject
    ? {
        ...streamObject,
        role: typeof streamObject.role === 'string' ? streamObject.role : 'assistant',
        content: streamObject.content ?? streamText,
        timestamp: streamObject.timestamp ?? turnStart,
      }
    : { role: 'assistant', content: streamText, timestamp: turnStart };

  // The streamed reply is the list's last row, under the key its closing reply gets in the list ("run-" and the
  // run id): the closing reply then keeps the row's elements instead of building and laying out its text anew.
  // The failure of the session's last turn can be tried again.
  const last = messages.length - 1;
  const retryable = !sending && last >= 0 && assistantErrorText(messages[last]) !== null;
  const rows = messages.map((message, i) => (
    <div key={keys[i]} className="contents">
      {isToolResult(message) ? (
        <ToolResultMediaMessage message={message} />
      ) : (
        <ChatMessageView
          message={message}
          showThinking={showThinking}
          onRetry={retryable && i === last ? onRetry : undefined}
        />
      )}
    </div>
  ));
  // A run that has ended with its closing message still to come keeps its streamed row until that patches it.
  const replyOpen = sending || (activeRunId !== null && streamingMessage !== null);
  if (replyOpen && hasStreamContent) {
    const runKey = activeRunId ? `run-${activeRunId}` : '';
    rows.push(
      <div
        key={runKey && !keys.includes(runKey) ? runKey : STREAMING_ROW_KEY}
        className="contents"
        data-testid="streaming-message"
      >
        <ChatMessageView
          message={streamMessage}
          showThinking={showThinking}
          isStreaming
          streamingTools={streamingTools}
        />
      </div>,
    );
  }

  return (
    <div className="relative flex h-[calc(100vh-2.5rem)] flex-col" data-testid="chat-page">
      <div className="flex justify-end px-4 py-2">
        <ChatToolbar />
      </div>
      <div ref={scrollRef} className="flex-1 overflow-y-auto" data-testid="chat-messages">
        <div ref={contentRef} className="mx-auto flex max-w-4xl flex-col gap-4 px-4 py-4">
          {isEmpty ? <WelcomeScreen /> : rows}
          {sending &&
            !hasStreamContent &&
            (pendingFinal ? <ToolProcessingIndicator phase="tool_processing" /> : <TypingIndicator />)}
        </div>
      </div>
      {error && (
        <div
          className="mx-auto flex w-full max-w-4xl items-center gap-2 px-4 py-2 text-sm text-danger"
          data-testid="chat-error"
        >
          <AlertCircle className="size-4 shrink-0" />
          <FailureText raw={error} providerName={providerName} className="flex-1 whitespace-pre-wrap" />
          <button type="button" className="underline" onClick={clearError} data-testid="chat-error-dismiss">
            {t('actions.dismiss')}
          </button>
        </div>
      )}
      <ChatComposer onSend={onSend} onStop={onStop} disabled={!running} sending={sending} isEmpty={isEmpty} />
      {veil && (
        <div
          className="absolute inset-0 z-10 flex items-center justify-center bg-white/40 backdrop-blur-[1px] dark:bg-black/30"
          data-testid="chat-loading-veil"
        >
          <div className="rounded-full bg-white p-3 shadow dark:bg-zinc-800">
            <Loader2 className="size-6 animate-spin" />
          </div>
        </div>
      )}
    </div>
  );
}
