/*
 * Collects a message, its attachments and an optional target agent, and hands them to onSend in
 * one call. Picked, pasted or dropped files first become chips in the staging state, and the
 * host's reply turns each chip ready or failed. Sending waits until the chips of the current
 * session are all ready. Chips are kept for all sessions in one list and filtered by session key,
 * while text and target are shared across sessions. The gateway store feeds only the status line;
 * being usable is decided by the disabled prop.
 */
import { ArrowUp, AtSign, Paperclip, Square, X } from 'lucide-react';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
} from 'react';
import { useTranslation } from 'react-i18next';
import { invokeApi } from '../api/api-client';
import { errorMessageOf } from '../lib/error-message';
import { hostApiFetch, jsonBody } from '../api/host-api';
import { Textarea } from '../components/textarea';
import type { ChatAttachment } from '../lib/chat-records';
import { cn } from '../lib/utils';
import { useAgentsStore } from '../stores/agents-store';
import { useChatStore } from '../stores/chat-store';
import { GatewayChangeText } from '../components/gateway-change-text';
import { useGatewayStore } from '../stores/gateway-store';
import { AgentPickerItem, AttachmentChip, readFileAsBase64, type ComposerAttachment } from './composer-parts';

const MAX_FIELD_PX = 200;
/**
 * The key code browsers report for a key press that the input method is handling.
 */
const IME_KEY_CODE = 229;
const OCTET = 'application/octet-stream';

export interface ChatComposerProps {
  /**
   * The text is trimmed and may be empty when there are attachments. Without attachments the list
   * is undefined, and a null agentId means no other agent was picked.
   */
  onSend: (text: string, attachments: ChatAttachment[] | undefined, agentId: string | null) => void;
  onStop?: () => void;
  disabled?: boolean;
  sending?: boolean;
  isEmpty?: boolean;
}

/**
 * Tests only that both keys are present, not the types of their values. A reply without them is
 * treated as a failed staging.
 */
const isStaged = (r: unknown): r is ChatAttachment => !!r && typeof r === 'object' && 'id' in r && 'stagedPath' in r;
/**
 * Splits on both kinds of slash, so /docs/a.pdf and C:\docs\a.pdf both give a.pdf. A path ending
 * in a slash has an empty last part and falls back to file.
 */
const lastSegment = (p: string) => p.split(/[/\\]/).pop() || 'file';

function ChatComposerImpl({ onSend, onStop, disabled = false, sending = false, isEmpty = false }: ChatComposerProps) {
  const { t } = useTranslation('chat');
  const [text, setText] = useState('');
  const sessionKey = useChatStore((s) => s.currentSessionKey);
  // The chips of every session; the ones of the session shown are the composer's.
  const [allChips, setChips] = useState<ComposerAttachment[]>([]);
  // A failed or unfinished chip of another session is filtered out here, so it does not block
  // sending in this one.
  const chips = useMemo(() => allChips.filter((c) => c.sessionKey === sessionKey), [allChips, sessionKey]);
  const [targetId, setTargetId] = useState<string | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [dragging, setDragging] = useState(false);
  // A ref, because key handlers need the current value at once and nothing drawn depends on it.
  const composing = useRef(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const picker = useRef<HTMLDivElement>(null);
  // The tail of the staging queue. stageOne catches read and request errors itself, so one failed
  // file does not hold up the files behind it.
  const bufferQueue = useRef<Promise<void>>(Promise.resolve());

  const status = useGatewayStore((s) => s.status);
  const agents = useAgentsStore((s) => s.agents);
  const currentAgentId = useChatStore((s) => s.currentAgentId);
  // Falls back to the id while the agent list does not contain the current agent.
  const currentAgentName = agents.find((a) => a.id === currentAgentId)?.name ?? currentAgentId;
  const otherAgents = useMemo(() => agents.filter((a) => a.id !== currentAgentId), [agents, currentAgentId]);
  const target = agents.find((a) => a.id === targetId) ?? null;

  // True for an empty list, so a message without attachments is not held back.
  const allReady = chips.every((c) => c.status === 'ready');
  const anyFailed = chips.some((c) => c.status === 'error');
  // Spaces alone do not count as text, but one chip is enough without text. A chip still staging
  // or failed blocks sending: text "hi" with one failed chip gives false.
  const canSend = (text.trim() !== '' || chips.length > 0) && allReady && !disabled && !sending;
  const canStop = sending && !disabled && !!onStop;

  // Works on the latest list through the updater form, so stagings that finish close together do
  // not overwrite one another. An id no longer in the list, such as a chip removed while staging,
  // changes nothing.
  const patchChip = (id: string, next: Partial<ComposerAttachment> | ((c: ComposerAttachment) => ComposerAttachment)) =>
    setChips((list) => list.map((c) => (c.id === id ? (typeof next === 'function' ? next(c) : { ...c, ...next }) : c)));

  // Shows one placeholder chip per picked path, stages all paths in a single request, then settles
  // each chip from the reply. The session key is the one from the time of the click, so a switch
  // during staging leaves the chips where they were picked.
  const pickFiles = useCallback(async () => {
    try {
      const result = await invokeApi('dialog:open', {
        properties: ['openFile', 'multiSelections'],
      });
      const paths = result?.filePaths ?? [];
      if (result?.canceled || paths.length === 0) return;
      // The host's ids are not known yet, so each chip gets a random one that lets the reply find
      // it later.
      const temps = paths.map((p) => ({
        id: crypto.randomUUID(),
        fileName: lastSegment(p),
        mimeType: '',
        fileSize: 0,
        stagedPath: '',
        preview: null,
        status: 'staging' as const,
        sessionKey,
      }));
      setChips((list) => [...list, ...temps]);
      console.log('[pickFiles] Staging files:', paths);
      const staged = await hostApiFetch<unknown>('/api/files/stage-paths', {
        method: 'POST',
        ...jsonBody({ filePaths: paths }),
      });
      // A refusal comes back as something other than a list; throwing sends it, with its error
      // text if it has one, to the catch block.
      if (!Array.isArray(staged)) throw new Error(String((staged as { error?: unknown })?.error ?? 'Staging failed'));
      console.log(
        '[pickFiles] Stage result:',
        staged.map((r: ChatAttachment) => ({ id: r?.id, fileName: r?.fileName, fileSize: r?.fileSize })),
      );
      // Records belong to paths by position. With two paths and one record, staged[1] is undefined
      // and the second chip fails while the first becomes ready.
      temps.forEach((temp, i) => {
        const record = staged[i];
        // The record's id replaces the temporary one, so from here on the chip is found under the
        // staged id. Its session key stays unless the record brings its own.
        if (isStaged(record)) patchChip(temp.id, { ...record, status: 'ready' });
        else {
          console.warn(`[pickFiles] No staged data for tempId=${temp.id} at index`, i);
          patchChip(temp.id, { status: 'error', error: 'Staging failed' });
        }
      });
    } catch (error) {
      console.error('[pickFiles] Failed to stage files:', error);
      setChips((list) =>
        list.map((c) => (c.status === 'staging' ? { ...c, status: 'error', error: errorMessageOf(error) } : c)),
      );
    }
  }, [sessionKey]);

  // Takes one pasted or dropped file through chip, base64 reading and upload. Failures end up on
  // the chip instead of being thrown, which the queue in stageBuffers relies on.
  const stageOne = async (file: File, inSession: string) => {
    const id = crypto.randomUUID();
    // Browsers leave the type empty when they do not recognise the file.
    const mimeType = file.type || OCTET;
    setChips((list) => [
      ...list,
      {
        id,
        fileName: file.name,
        mimeType,
        fileSize: file.size,
        stagedPath: '',
        preview: null,
        status: 'staging',
        sessionKey: inSession,
      },
    ]);
    try {
      console.log(`[stageBuffer] Reading file: ${file.name}`, mimeType, file.size);
      const base64 = await readFileAsBase64(file);
      console.log(`[stageBuffer] Base64 length: ${base64.length}`);
      const reply = await hostApiFetch<unknown>('/api/files/stage-buffer', {
        method: 'POST',
        ...jsonBody({ base64, fileName: file.name, mimeType }),
      });
      // This endpoint answers with a single record, not a list. Anything else fails the chip, with
      // the reply's error text or an empty one.
      if (isStaged(reply)) {
        console.log(`[stageBuffer] Staged: id=${reply.id}`, reply.stagedPath, reply.fileSize);
        patchChip(id, { ...reply, status: 'ready' });
      } else patchChip(id, { status: 'error', error: String((reply as { error?: unknown })?.error ?? '') });
    } catch (error) {
      console.error(`[stageBuffer] Error staging ${file.name}`, error);
      patchChip(id, { status: 'error', error: errorMessageOf(error) });
    }
  };

  // Pasted and dropped files stage one after another.
  const stageBuffers = (files: File[]) => {
    // Read before queueing, because a later file may start only after the user has switched
    // sessions and still belongs where it was pasted.
    const inSession = sessionKey;
    // Each file is chained to the one before it, and a second paste joins the end of the same
    // queue.
    for (const file of files) bufferQueue.current = bufferQueue.current.then(() => stageOne(file, inSession));
  };

  const handleSend = () => {
    // Enter gets here without passing the button, so its disabled state does not cover this path.
    if (!canSend) return;
    const message = text.trim();
    const ready = chips.filter((c) => c.status === 'ready');
    console.log(`[handleSend] text=${message.slice(0, 50)}`, chips.length, ready.length, ready.length > 0);
    if (ready.length > 0)
      console.log(
        '[handleSend] Attachment details:',
        ready.map(({ id, fileName, mimeType, fileSize, stagedPath }) => ({
          id,
          fileName,
          mimeType,
          fileSize,
          stagedPath,
        })),
      );
    setText('');
    // Removes only this session's chips; those waiting in other sessions stay. The message and the
    // ready list were taken beforehand, so clearing the state does not affect what is sent.
    setChips((list) => list.filter((c) => c.sessionKey !== sessionKey));
    onSend(message, ready.length > 0 ? ready : undefined, targetId);
    // The target holds for one message only.
    setTargetId(null);
    setPickerOpen(false);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // In an empty field Backspace has no text to delete, so it removes the chosen agent instead.
    if (e.key === 'Backspace' && text === '' && targetId) {
      setTargetId(null);
      return;
    }
    if (e.key !== 'Enter' || e.shiftKey) return;
    // Enter may only be confirming a composed word. The ref covers the time between the
    // composition events, and the key code catches a press that arrives after compositionend.
    // Returning before preventDefault leaves the key to the input method.
    if (composing.current || e.nativeEvent.isComposing || e.keyCode === IME_KEY_CODE) return;
    // Stops the line break even when handleSend then refuses, for instance because a chip is still
    // staging.
    e.preventDefault();
    handleSend();
  };

  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    // getAsFile may give null, so such items are dropped before anything is queued.
    const files = Array.from(e.clipboardData?.items ?? [])
      .filter((item) => item.kind === 'file')
      .map((item) => item.getAsFile())
      .filter((f): f is File => !!f);
    // A paste without files goes on as ordinary text. With files the default is prevented, so text
    // on the same clipboard is not inserted.
    if (files.length === 0) return;
    e.preventDefault();
    stageBuffers(files);
  };

  const onDrop = (e: DragEvent) => {
    // Without this the browser could open the dropped file in place of the page.
    e.preventDefault();
    setDragging(false);
    stageBuffers(Array.from(e.dataTransfer?.files ?? []));
  };

  // Runs before the browser paints, so the field is not seen at its old height first.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // scrollHeight does not drop below the current height, so without this reset the field could
    // grow but not shrink. A content height of 72 then gives 72px, and 320 is cut to 200px.
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, MAX_FIELD_PX)}px`;
  }, [text]);

  // Focuses the field on mount and again whenever it becomes usable, since a disabled field cannot
  // take the focus.
  useEffect(() => {
    if (!disabled) field.current?.focus();
  }, [disabled]);

  useEffect(() => {
    // A target that has become the current agent or has left the list is dropped, so a message is
    // not addressed to it later.
    if (targetId && (targetId === currentAgentId || !agents.some((a) => a.id === targetId))) {
      setTargetId(null);
      setPickerOpen(false);
    }
  }, [agents, currentAgentId, targetId]);

  useEffect(() => {
    // The document listener exists only while the picker is open.
    if (!pickerOpen) return;
    const onDown = (e: MouseEvent) => {
      // The ref wraps the toggle button too. Were the button counted as outside, mousedown would
      // close the picker and the following click would open it again.
      if (picker.current && !picker.current.contains(e.target as Node)) setPickerOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [pickerOpen]);

  const running = status?.state === 'running';
  // Empty without a pid, so the status line then ends at the port.
  const pid = status?.pid ? `| pid: ${status.pid}` : '';
  // Translated once per language (and gateway state), not at every run's start and end that draws the composer.
  const labels = useMemo(
    () => ({
      attachFiles: t('composer.attachFiles'),
      pickAgent: t('composer.pickAgent'),
      disconnected: t('composer.gatewayDisconnectedPlaceholder'),
      message: t('composer.messageLabel'),
      stop: t('composer.stop'),
      send: t('composer.send'),
    }),
    [t],
  );
  // Only the running state has a translated word here; other states appear under their raw name,
  // such as starting.
  const gatewayStatus = useMemo(
    () =>
      t('composer.gatewayStatus', {
        state: running ? t('composer.gatewayConnected') : status?.state,
        port: status?.port,
        pid,
      }),
    [t, running, status?.state, status?.port, pid],
  );

  return (
    <div
      className={cn(
        'mx-auto w-full px-4 pb-3 transition-[max-width] duration-300',
        isEmpty ? 'max-w-3xl' : 'max-w-4xl',
      )}
      onDragOver={(e) => {
        // A drop event fires only on elements that cancel dragover.
        e.preventDefault();
        setDragging(true);
      }}
      onDragLeave={() => setDragging(false)}
      onDrop={onDrop}
      data-testid="chat-composer"
    >
      {chips.length > 0 && (
        <div className="mb-2 flex flex-wrap gap-2">
          {chips.map((chip) => (
            <AttachmentChip
              key={chip.id}
              attachment={chip}
              onRemove={() => setChips((list) => list.filter((c) => c.id !== chip.id))}
            />
          ))}
        </div>
      )}
      <div
        className={cn(
          'rounded-2xl border bg-white p-2 dark:bg-zinc-900',
          dragging ? 'border-sky-500' : 'border-zinc-200 dark:border-zinc-700',
        )}
      >
        {target && (
          <button
            type="button"
            title={t('composer.clearTarget')}
            onClick={() => setTargetId(null)}
            className="mb-1 inline-flex items-center gap-1 rounded-full bg-sky-100 px-2 py-0.5 text-xs text-sky-700"
            data-testid="composer-target"
          >
            {t('composer.targetChip', { agent: target.name })}
            <X className="size-3" />
          </button>
        )}
        <div className="flex items-end gap-1">
          <button
            type="button"
            title={labels.attachFiles}
            disabled={disabled || sending}
            onClick={() => void pickFiles()}
            className="rounded-md p-2 hover:bg-zinc-100 disabled:opacity-50 dark:hover:bg-zinc-800"
            data-testid="composer-attach"
          >
            <Paperclip className="size-4" />
          </button>
          {otherAgents.length > 0 && (
            <div className="relative" ref={picker}>
              <button
                type="button"
                title={labels.pickAgent}
                disabled={disabled || sending}
                onClick={() => setPickerOpen((o) => !o)}
                className={cn(
                  'rounded-md p-2 hover:bg-zinc-100 disabled:opacity-50 dark:hover:bg-zinc-800',
                  (pickerOpen || target) && 'bg-sky-100 text-sky-700',
                )}
                data-testid="composer-agent-button"
              >
                <AtSign className="size-4" />
              </button>
              {pickerOpen && (
                <div className="absolute bottom-full left-0 z-20 mb-2 w-64 rounded-lg border border-zinc-200 bg-white p-1 shadow-lg dark:border-zinc-700 dark:bg-zinc-900">
                  <div className="px-3 py-1 text-xs text-muted-foreground">
                    {t('composer.agentPickerTitle', { currentAgent: currentAgentName })}
                  </div>
                  <div className="max-h-64 overflow-y-auto">
                    {otherAgents.map((agent) => (
                      <AgentPickerItem
                        key={agent.id}
                        agent={agent}
                        selected={agent.id === targetId}
                        onSelect={() => {
                          setTargetId(agent.id);
                          setPickerOpen(false);
                          // Picking took the focus away; giving it back lets the user type at
                          // once.
                          field.current?.focus();
                        }}
                      />
                    ))}
                  </div>
                </div>
              )}
            </div>
          )}
          <Textarea
            ref={field}
            rows={1}
            value={text}
            disabled={disabled}
            placeholder={disabled ? labels.disconnected : undefined}
            aria-label={labels.message}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
            onCompositionStart={() => (composing.current = true)}
            onCompositionEnd={() => (composing.current = false)}
            className="min-h-[40px] resize-none border-0 focus-visible:ring-0"
            data-testid="composer-input"
          />
          {sending ? (
            <button
              type="button"
              title={labels.stop}
              disabled={!canStop}
              onClick={() => canStop && onStop?.()}
              className="rounded-full bg-zinc-900 p-2 text-white disabled:opacity-50 dark:bg-zinc-100 dark:text-zinc-900"
              data-testid="composer-stop"
            >
              <Square className="size-4 fill-current" />
            </button>
          ) : (
            <button
              type="button"
              title={labels.send}
              disabled={!canSend}
              onClick={handleSend}
              className={cn(
                'rounded-full p-2',
                canSend ? 'bg-primary text-primary-foreground' : 'bg-zinc-200 text-zinc-400 dark:bg-zinc-800',
              )}
              data-testid="composer-send"
            >
              <ArrowUp className="size-4" />
            </button>
          )}
        </div>
      </div>
      <div className="mt-1 flex items-center justify-between text-xs text-muted-foreground">
        <span className="flex min-w-0 items-center gap-1.5">
          <span className="flex shrink-0 items-center gap-1.5" data-testid="composer-gateway-status">
            <span className={cn('size-2 rounded-full', running ? 'bg-green-500' : 'bg-red-500')} />
            {gatewayStatus}
          </span>
          <GatewayChangeText status={status} />
        </span>
        {anyFailed && (
          <button
            type="button"
            className="text-link hover:underline"
            onClick={() => {
              // Drops this session's failed chips and keeps the rest. The files are then chosen
              // anew in the dialog, as the chips do not hold the original path or File.
              setChips((list) => list.filter((c) => c.status !== 'error' || c.sessionKey !== sessionKey));
              void pickFiles();
            }}
          >
            {t('composer.retryFailedAttachments')}
          </button>
        )}
      </div>
    </div>
  );
}

// Drawn again only for its own props and stores, not for every streamed step the page draws.
export const ChatComposer = memo(ChatComposerImpl);
