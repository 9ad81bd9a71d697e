// Sending a message and following the run it starts: poll, watchdog, abort.
import { sessionLabelOf, type AttachedFile, type ChatAttachment, type ChatMessage } from '../../lib/chat-records';
import { resolveAgentMainSessionKey } from './agent-sessions';
import { errorText, gatewayRpc, hostApiFetch, jsonBody } from './deps';
import { imageCache, saveImageCache } from './image-cache';
import { keepFirstTitle, sessionSwitchState } from './sessions';
import { cancelErrorGrace, cancelPollTimer, runtime, type ChatStore, type GetChat, type SetChat } from './state';

export const FIRST_POLL_MS = 3000;
export const POLL_INTERVAL_MS = 4000;
export const QUIET_WINDOW_MS = 2500;
export const FIRST_WATCHDOG_MS = 30_000;
export const WATCHDOG_INTERVAL_MS = 10_000;
export const IDLE_LIMIT_MS = 90_000;
export const SEND_TIMEOUT_MS = 120_000;
export const NO_RESPONSE_TEXT =
  'No response received from the model. The provider may be unavailable or the API key may have insufficient quota. Please check your provider settings.';
const FILE_ONLY_CONTENT = '(file attached)';
const FILE_ONLY_PROMPT = 'Process the attached file(s).';
const SEND_FAILED_TEXT = 'Failed to send message';

interface SendAnswer {
  success?: boolean;
  result?: { runId?: unknown } | null;
  error?: string;
}

function schedulePoll(get: GetChat, delay: number): void {
  runtime.pollTimer = setTimeout(() => pollTick(get), delay);
}

function pollTick(get: GetChat): void {
  const state = get();
  if (!state.sending) {
    cancelPollTimer();
    return;
  }
  if (!state.streamingMessage && Date.now() - runtime.lastActivityAt >= QUIET_WINDOW_MS) void state.loadHistory(true);
  schedulePoll(get, POLL_INTERVAL_MS);
}

function watchdog(set: SetChat, get: GetChat): void {
  const state = get();
  if (!state.sending || state.streamingMessage) return;
  if (state.pendingFinal || Date.now() - runtime.lastActivityAt < IDLE_LIMIT_MS) {
    setTimeout(() => watchdog(set, get), WATCHDOG_INTERVAL_MS);
    return;
  }
  cancelPollTimer();
  set({ error: NO_RESPONSE_TEXT, sending: false, activeRunId: null, lastUserMessageAt: null });
}

function attachedFilesOf(attachments: ChatAttachment[]): AttachedFile[] {
  return attachments.map((a) => ({
    fileName: a.fileName,
    mimeType: a.mimeType,
    fileSize: a.fileSize,
    preview: a.preview,
    filePath: a.stagedPath,
  }));
}

export function createSendActions(
  set: SetChat,
  get: GetChat,
): Pick<ChatStore, 'sendMessage' | 'abortRun' | 'toggleThinking' | 'refresh' | 'clearError'> {
  return {
    sendMessage: async (rawText, attachments, agentId) => {
      const text = (rawText ?? '').trim();
      const files = Array.isArray(attachments) ? attachments : [];
      if (!text && files.length === 0) return;

      const target = (agentId ? await resolveAgentMainSessionKey(agentId) : null) ?? get().currentSessionKey;
      if (target !== get().currentSessionKey) {
        set(sessionSwitchState(get(), target));
        await get().loadHistory(true);
      }

      const now = Date.now();
      const generation = ++runtime.sendGeneration;
      const userMessage: ChatMessage = {
        role: 'user',
        content: text || FILE_ONLY_CONTENT,
        timestamp: now / 1000,
        id: crypto.randomUUID(),
        ...(files.length > 0 ? { _attachedFiles: attachedFilesOf(files) } : {}),
      };
      const hadUserMessage = get().messages.some((m) => m?.role === 'user');
      // The previous run's id is dropped here: a late acknowledgement must not
      // leave it in place, or this run's events would be taken for another run's.
      set((s) => ({
        messages: [...s.messages, userMessage],
        sending: true,
        activeRunId: null,
        error: null,
        streamingMessage: null,
        streamingTools: [],
        pendingFinal: false,
        lastUserMessageAt: now,
      }));
      if (!hadUserMessage && text) keepFirstTitle(set, target, sessionLabelOf(text));
      set((s) => ({ sessionLastActivity: { ...s.sessionLastActivity, [target]: now } }));
      runtime.lastActivityAt = now;
      cancelPollTimer();
      cancelErrorGrace();
      schedulePoll(get, FIRST_POLL_MS);
      setTimeout(() => watchdog(set, get), FIRST_WATCHDOG_MS);

      const idempotencyKey = crypto.randomUUID();
      let answer: SendAnswer;
      try {
        if (files.length > 0) {
          console.log(
            '[sendMessage] Media paths:',
            files.map((f) => f.stagedPath),
          );
          for (const f of files)
            imageCache.set(f.stagedPath, {
              fileName: f.fileName,
              mimeType: f.mimeType,
              fileSize: f.fileSize,
              preview: f.preview,
            });
          saveImageCache();
          answer = await hostApiFetch<SendAnswer>('/api/chat/send-with-media', {
            method: 'POST',
            ...jsonBody({
              sessionKey: target,
              message: text || FILE_ONLY_PROMPT,
              deliver: false,
              idempotencyKey,
              media: files.map((f) => ({ filePath: f.stagedPath, mimeType: f.mimeType, fileName: f.fileName })),
            }),
          });
        } else {
          const result = await gatewayRpc<SendAnswer['result']>(
            'chat.send',
            { sessionKey: target, message: text, deliver: false, idempotencyKey },
            SEND_TIMEOUT_MS,
          );
          answer = { success: true, result };
        }
      } catch (error) {
        if (generation === runtime.sendGeneration) {
          cancelPollTimer();
          set({ error: errorText(error), sending: false });
        }
        return;
      }
      const runId = answer?.result?.runId;
      console.log(`[sendMessage] RPC result: success=${answer?.success}, runId=${runId || 'none'}`);
      const current = () =>
        generation === runtime.sendGeneration && get().sending && get().currentSessionKey === target;
      if (answer?.success) {
        if (runId && current()) set({ activeRunId: String(runId) });
        return;
      }
      if (generation === runtime.sendGeneration) {
        cancelPollTimer();
        set({ error: answer?.error || SEND_FAILED_TEXT, sending: false });
      }
    },

    abortRun: async () => {
      cancelPollTimer();
      cancelErrorGrace();
      const key = get().currentSessionKey;
      set({ sending: false, activeRunId: null, streamingMessage: null, pendingFinal: false, lastUserMessageAt: null });
      set({ streamingTools: [] });
      try {
        await gatewayRpc('chat.abort', { sessionKey: key });
      } catch (error) {
        set({ error: errorText(error) });
      }
    },

    toggleThinking: () => set((s) => ({ showThinking: !s.showThinking })),

    refresh: async () => {
      await Promise.all([get().loadHistory(false), get().loadSessions()]);
    },

    clearError: () => set({ error: null }),
  };
}
