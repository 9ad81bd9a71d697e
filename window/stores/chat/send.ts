// Sending a message and following the run it starts: poll, watchdog, abort.
import {
  contentText,
  sessionLabelOf,
  type AttachedFile,
  type ChatAttachment,
  type ChatMessage,
} from '../../lib/chat-records';
import { NO_RESPONSE_TEXT, STALLED_TEXT } from '../../lib/failure-sentences';
import { stripInboundEnvelope } from '../../lib/message-content';
import { resolveAgentMainSessionKey } from './agent-sessions';
import { errorMessageOf, gatewayRpc, hostApiFetch, jsonBody } from './deps';
import { FILE_ONLY_CONTENT, FILE_ONLY_PROMPT, forgetFailedTurns } from './failed-turns';
import { imageCache, saveImageCache } from './image-cache';
import { keepFirstTitle, sessionSwitchState } from './sessions';
import {
  cancelPollTimer,
  cancelWatchdog,
  runtime,
  type ChatState,
  type ChatStore,
  type GetChat,
  type SetChat,
} from './state';
import { endedRunOf, failTurn, rememberEndedRun, stopTurn } from './turn-ends';

export const FIRST_POLL_MS = 3000;
export const POLL_INTERVAL_MS = 4000;
export const QUIET_WINDOW_MS = 2500;
export const FIRST_WATCHDOG_MS = 30_000;
export const WATCHDOG_INTERVAL_MS = 10_000;
export const IDLE_LIMIT_MS = 90_000;
export const SEND_TIMEOUT_MS = 120_000;
const SEND_FAILED_TEXT = 'Failed to send message';
/** The pauses before each new try of a send the gateway held back behind a run it has not let go of yet. */
export const HELD_SEND_RETRY_MS = [100, 250, 500, 1000] as const;

interface SendAnswer {
  success?: boolean;
  result?: { runId?: unknown; status?: unknown } | null;
  error?: string;
}

/**
 * The run a send was held back behind, if it was: the gateway takes a message that repeats the words of a run of
 * the session it has not cleared up yet (for a moment after its end, for seconds while the gateway is busy) as that
 * run, answers "in_flight" under that run's id and starts nothing. Its answer under the send's own key is a send
 * already taken.
 */
function heldBehind(answer: SendAnswer, key: string): string | null {
  const result = answer.success ? answer.result : null;
  const runId = typeof result?.runId === 'string' ? result.runId : '';
  return result?.status === 'in_flight' && runId && runId !== key ? runId : null;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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

const toolRunning = (state: ChatState) => state.streamingTools.some((t) => t.status === 'running');
// Whether the run has shown anything of its reply yet: then silence means the reply stopped, not that none came.
const replyBegun = (state: ChatState) =>
  state.streamingMessage !== null || state.pendingFinal || state.streamingTools.length > 0;

/**
 * The watchdog of the whole run, one per window: when nothing arrives for the idle limit, before the reply or in
 * the middle of it, the run ends as failed and the gateway is told to stop it (or the session's next message would
 * wait behind it). A tool at work is waited for; it reports when it ends.
 */
export function startWatchdog(set: SetChat, get: GetChat, delay = FIRST_WATCHDOG_MS): void {
  cancelWatchdog();
  runtime.watchdogTimer = setTimeout(() => watchdogTick(set, get), delay);
}

function watchdogTick(set: SetChat, get: GetChat): void {
  runtime.watchdogTimer = null;
  const state = get();
  if (!state.sending) return;
  if (toolRunning(state) || Date.now() - runtime.lastActivityAt < IDLE_LIMIT_MS) {
    startWatchdog(set, get, WATCHDOG_INTERVAL_MS);
    return;
  }
  const key = state.currentSessionKey;
  failTurn(set, get, replyBegun(state) ? STALLED_TEXT : NO_RESPONSE_TEXT, { abandon: true });
  void gatewayRpc('chat.abort', { sessionKey: key }).catch((error) =>
    console.warn('[chat-store] the gateway could not stop the run the watchdog ended:', error),
  );
}

function attachmentOf(file: AttachedFile): ChatAttachment {
  return {
    id: file.filePath!,
    fileName: file.fileName,
    mimeType: file.mimeType,
    fileSize: file.fileSize,
    stagedPath: file.filePath!,
    preview: file.preview,
  };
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
): Pick<ChatStore, 'sendMessage' | 'abortRun' | 'toggleThinking' | 'refresh' | 'clearError' | 'retryTurn'> {
  // The send of this generation is still the one followed: no later send, no session switch, no end in between.
  const sendIsCurrent = (generation: number, target: string) =>
    generation === runtime.sendGeneration && get().sending && get().currentSessionKey === target;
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
      schedulePoll(get, FIRST_POLL_MS);
      startWatchdog(set, get);

      const idempotencyKey = crypto.randomUUID();
      const submit = async (): Promise<SendAnswer> => {
        if (files.length === 0) {
          const result = await gatewayRpc<SendAnswer['result']>(
            'chat.send',
            { sessionKey: target, message: text, deliver: false, idempotencyKey },
            SEND_TIMEOUT_MS,
          );
          return { success: true, result };
        }
        return hostApiFetch<SendAnswer>('/api/chat/send-with-media', {
          method: 'POST',
          ...jsonBody({
            sessionKey: target,
            message: text || FILE_ONLY_PROMPT,
            deliver: false,
            idempotencyKey,
            media: files.map((f) => ({ filePath: f.stagedPath, mimeType: f.mimeType, fileName: f.fileName })),
          }),
        });
      };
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
        }
        answer = await submit();
        // A held send was not taken: it goes again, under the same key (nothing was registered under it), until the
        // gateway has let go of the run it was held behind, or the turn ends here (stop, watchdog, another session).
        for (let attempt = 0; ; attempt++) {
          const held = heldBehind(answer, idempotencyKey);
          if (!held) break;
          // That run is not this turn's: a late step of it must not be taken up as this turn's reply.
          if (!endedRunOf(held))
            rememberEndedRun(held, { kind: 'abandoned', at: Date.now(), sessionKey: target, permanent: false });
          await pause(HELD_SEND_RETRY_MS[Math.min(attempt, HELD_SEND_RETRY_MS.length - 1)]!);
          if (!sendIsCurrent(generation, target)) return;
          answer = await submit();
        }
      } catch (error) {
        if (sendIsCurrent(generation, target)) failTurn(set, get, errorMessageOf(error));
        return;
      }
      const runId = answer?.result?.runId;
      console.log(`[sendMessage] RPC result: success=${answer?.success}, runId=${runId || 'none'}`);
      if (answer?.success) {
        // A run the window gave up on before it knew its id keeps its late steps out all the same.
        if (runId && generation === runtime.abandonedSend)
          rememberEndedRun(String(runId), { kind: 'abandoned', at: Date.now(), sessionKey: target, permanent: false });
        else if (runId && sendIsCurrent(generation, target)) set({ activeRunId: String(runId) });
        return;
      }
      if (sendIsCurrent(generation, target)) failTurn(set, get, answer?.error || SEND_FAILED_TEXT);
    },

    abortRun: async () => {
      const key = get().currentSessionKey;
      stopTurn(set, get);
      try {
        await gatewayRpc('chat.abort', { sessionKey: key });
      } catch (error) {
        set({ error: errorMessageOf(error) });
      }
    },

    retryTurn: async () => {
      const state = get();
      if (state.sending) return;
      const user = [...state.messages].reverse().find((m) => m?.role === 'user');
      if (!user) return;
      const words = stripInboundEnvelope(contentText(user.content));
      const text = words === FILE_ONLY_CONTENT || words === FILE_ONLY_PROMPT ? '' : words;
      const files = Array.isArray(user._attachedFiles) ? user._attachedFiles : [];
      // A message the gateway never recorded is sent now instead: its kept copy goes, the new one takes its place.
      if (user._kept && user.id) forgetFailedTurns(state.currentSessionKey, [user.id]);
      if (user._kept) set((s) => ({ messages: s.messages.filter((m) => m !== user && m.id !== `failure-${user.id}`) }));
      await get().sendMessage(text, files.filter((f) => f.filePath).map(attachmentOf));
    },

    toggleThinking: () => set((s) => ({ showThinking: !s.showThinking })),

    refresh: async () => {
      await Promise.all([get().loadHistory(false), get().loadSessions()]);
    },

    clearError: () => set({ error: null }),
  };
}
