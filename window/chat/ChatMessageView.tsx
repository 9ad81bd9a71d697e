/*
 * Draws one chat message as a row: it takes the raw record apart into text, thinking, images, tool
 * calls, media summaries, files and error, and returns nothing when none of these is there to
 * show. The user's side and the other roles share the row but differ in direction, avatar, image
 * size and the order of the parts. Pressing an image, inline or attached, puts an entry into the
 * row's viewer state, which opens the lightbox over it. Texts and times follow the window's
 * language through hooks, so a switch redraws rows whose message has not changed.
 */
import { AlertCircle, Bot, Check, CircleStop, Copy, File, RotateCcw } from 'lucide-react';
import { memo, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FailureText } from '../components/failure-text';
import type { AttachedFile, ChatMessage, ToolStatus } from '../lib/chat-records';
import {
  assistantErrorText,
  extractImages,
  extractMediaSummaries,
  extractMessageText,
  extractThinking,
  extractToolCalls,
  formatRelativeTime,
  imageSourceOf,
} from '../lib/message-content';
import { cn } from '../lib/utils';
import { useProviderNamer } from '../stores/provider-names';
import { FileCard, ImageLightbox, ImagePreview, ImageThumbnail } from './file-cards';
import { useLanguage } from './chat-hooks';
import { MarkdownText } from './MarkdownText';
import { ThinkingCard, ToolCallCard, ToolResultCard, ToolStatusList } from './message-cards';

/**
 * Milliseconds for which the check mark stands in for the copy icon.
 */
const COPIED_MS = 2000;

/**
 * What the lightbox is showing. Attached files pass their filePath along; images inside the
 * message content have none.
 */
interface ViewerEntry {
  src: string;
  fileName: string;
  filePath?: string;
}

export function AssistantAvatar() {
  return (
    <div className="flex size-8 shrink-0 items-center justify-center rounded-full bg-zinc-200 dark:bg-zinc-700">
      <Bot className="size-4" />
    </div>
  );
}

/**
 * A user's text is shown literally, with its line breaks kept and its Markdown signs visible, and
 * isStreaming has no effect on it. Other text goes through MarkdownText, with a blinking cursor
 * after it while the reply is still arriving.
 */
export function MessageBubble({ text, isUser, isStreaming }: { text: string; isUser: boolean; isStreaming?: boolean }) {
  if (isUser) {
    return (
      <div
        className="whitespace-pre-wrap break-all rounded-2xl bg-primary px-4 py-2 text-primary-foreground"
        data-testid="message-bubble"
      >
        {text}
      </div>
    );
  }
  return (
    <div className="w-full rounded-2xl bg-zinc-500/5 px-4 py-2" data-testid="message-bubble">
      <MarkdownText text={text} streaming={isStreaming} />
      {isStreaming && (
        <span
          className="ml-0.5 inline-block h-4 w-2 animate-pulse bg-zinc-500 align-middle"
          data-testid="streaming-cursor"
        />
      )}
    </div>
  );
}

/**
 * The text it copies is the message's source text, so a copied reply keeps its Markdown signs.
 */
export function MessageFooter({ text, timestamp }: { text: string; timestamp?: number }) {
  const { t } = useTranslation('common');
  // The formatter takes the language as an argument; reading it from a hook is what makes the time
  // change when the language does.
  const language = useLanguage();
  const [copied, setCopied] = useState(false);
  // One timer per footer, gone with the row (rows unmount on every session switch).
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Reads timer.current at unmount and not at mount, so it clears the latest timer. If no copy was
  // made the value is undefined, which clearTimeout ignores.
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = () => {
    // Where the clipboard API is absent, the optional chain skips the catch call as well. A
    // refused write is swallowed, so it does not surface as an unhandled rejection.
    void navigator.clipboard?.writeText(text).catch(() => {});
    setCopied(true);
    // Restarts the countdown. With clicks at 0 and 1500 ms the mark stays until 3500; without this
    // line the first timer would remove it at 2000, half a second after the second click.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return (
    <div className="flex w-full items-center justify-between text-xs text-muted-foreground opacity-0 transition-opacity duration-200 group-hover:opacity-100">
      <span>{formatRelativeTime(timestamp, undefined, language)}</span>
      <button
        type="button"
        onClick={copy}
        aria-label={t('actions.copy')}
        title={t('actions.copy')}
        data-testid="copy-message"
      >
        {copied ? <Check className="size-3.5 text-green-600" /> : <Copy className="size-3.5" />}
      </button>
    </div>
  );
}

/**
 * Draws the files attached to a message: images as previews, the rest as cards. The wide form is
 * the one for replies, aligned left with large previews; the user's side gets thumbnails aligned
 * right.
 */
function AttachedFiles({
  files,
  hasInlineImages,
  wide,
  onOpen,
}: {
  files: AttachedFile[];
  hasInlineImages: boolean;
  wide: boolean;
  onOpen: (e: ViewerEntry) => void;
}) {
  return (
    <div className={cn('flex flex-wrap gap-2', wide ? 'justify-start' : 'justify-end')}>
      {files.map((file, i) => {
        // The index keeps keys distinct when a path or name occurs twice: two files called b.pdf
        // without a path become b.pdf-0 and b.pdf-1.
        const key = `${file.filePath ?? file.fileName}-${i}`;
        if (file.mimeType?.startsWith('image/')) {
          // The flag covers the whole message, so one inline image leaves out the image files of
          // the list, while files of other types still get their cards.
          if (hasInlineImages) return null;
          // An image file without preview data gets a fixed-size box that cannot be pressed, since
          // the viewer would have no source to show.
          if (!file.preview) {
            return (
              <div
                key={key}
                className="flex size-36 items-center justify-center rounded-lg bg-zinc-100 dark:bg-zinc-800"
                data-testid="image-placeholder"
              >
                <File className="size-6 text-zinc-400" />
              </div>
            );
          }
          const Image = wide ? ImagePreview : ImageThumbnail;
          // The check above has ruled out an empty preview, but TypeScript does not carry that
          // narrowing into the closure, hence the assertion.
          const open = () => onOpen({ src: file.preview!, fileName: file.fileName, filePath: file.filePath });
          return <Image key={key} src={file.preview} fileName={file.fileName} onPreview={open} />;
        }
        return <FileCard key={key} file={file} />;
      })}
    </div>
  );
}

/** How a turn ended short of its reply: stopped by the user, or a message the gateway never received. */
function TurnMark({ kind }: { kind: 'stopped' | 'notDelivered' }) {
  const { t } = useTranslation('chat');
  // The same kind also completes the translation key, turn.stopped or turn.notDelivered, so a new
  // kind needs a text under turn as well as an icon.
  const Icon = kind === 'stopped' ? CircleStop : AlertCircle;
  return (
    <span
      className={cn(
        'inline-flex items-center gap-1 text-xs',
        kind === 'stopped' ? 'text-muted-foreground' : 'text-danger',
      )}
      data-testid="turn-mark"
      data-kind={kind}
    >
      <Icon className="size-3.5" />
      {t(`turn.${kind}`)}
    </span>
  );
}

/** The failure of a turn, once, with the way to send its message again when it is the last turn. */
function TurnFailure({ raw, onRetry }: { raw: string; onRetry?: () => void }) {
  const { t } = useTranslation('chat');
  // Looked up here and passed down, so the sentence can name an account by its label and is
  // redrawn when the label changes.
  const providerName = useProviderNamer();
  return (
    <div
      className="flex w-full items-start gap-2 rounded-lg border border-red-300 bg-red-50 px-3 py-2 text-sm text-danger dark:border-red-900 dark:bg-red-950/40"
      data-testid="message-error"
    >
      <AlertCircle className="mt-0.5 size-4 shrink-0" />
      <FailureText raw={raw} providerName={providerName} className="flex-1 whitespace-pre-wrap" />
      {onRetry && (
        <button
          type="button"
          className="inline-flex shrink-0 items-center gap-1 rounded border border-current px-2 py-0.5 text-xs"
          onClick={onRetry}
          data-testid="message-retry"
        >
          <RotateCcw className="size-3.5" />
          {t('turn.retry')}
        </button>
      )}
    </div>
  );
}

interface ViewProps {
  message: ChatMessage;
  showThinking: boolean;
  isStreaming?: boolean;
  streamingTools?: ToolStatus[];
  /** Offered on the failure of the session's last turn. */
  onRetry?: () => void;
}

/**
 * Works in three steps: extract the parts, decide which are shown, then lay them out. The user's
 * inline images come above the bubble and those of a reply below it. The hooks must stay ahead of
 * the early return, because React needs the same hooks on each render of a row.
 */
function ChatMessageViewImpl({ message, showThinking, isStreaming = false, streamingTools = [], onRetry }: ViewProps) {
  const language = useLanguage();
  // One viewer per row; null means closed.
  const [viewer, setViewer] = useState<ViewerEntry | null>(null);
  // A missing or non-string role becomes an empty string, which is laid out like a reply, with
  // avatar and Markdown.
  const role = typeof message.role === 'string' ? message.role : '';
  const isUser = role === 'user';
  // Accepts both spellings in whatever case, so toolResult and TOOL_RESULT both count.
  const isToolResult = ['toolresult', 'tool_result'].includes(role.toLowerCase());
  const text = extractMessageText(message);
  const hasText = text.trim() !== '';
  const errorText = assistantErrorText(message);
  // Dropping the thinking here, and not at its card, also takes it out of the emptiness test
  // below.
  const thinking = showThinking ? extractThinking(message) : null;
  const images = extractImages(message);
  const toolCalls = extractToolCalls(message);
  const summaries = extractMediaSummaries(message);
  const files = Array.isArray(message._attachedFiles) ? message._attachedFiles : [];
  // For a tool result the summaries decide. With one summary and the text "ok", the summary card
  // and the files appear and the bubble does not; with no summary the bubble appears and the files
  // stay hidden.
  const filesShown = !isToolResult || summaries.length > 0;
  const toolStatusShown = isStreaming && streamingTools.length > 0;
  const bubbleShown = hasText && !(isToolResult && summaries.length > 0);

  // Has to list each part that can justify a row. A part added to the layout but not here would be
  // lost whenever it stands alone. Turn marks and the time do not count, so they appear only
  // beside other content.
  const anything =
    bubbleShown ||
    !!errorText ||
    !!thinking ||
    images.length > 0 ||
    toolCalls.length > 0 ||
    summaries.length > 0 ||
    (filesShown && files.length > 0) ||
    toolStatusShown;
  if (!anything) return null;

  // Drops images for which no source can be built; the type predicate tells TypeScript that the
  // rest are strings.
  const imageSources = images.map((img) => imageSourceOf(img)).filter((src): src is string => !!src);
  // A long history lays out and paints only the rows in view: a row out of view keeps the size it last had (a
  // guess before it was first drawn), so the list keeps its height and scrolls as before.
  return (
    <div
      className={cn(
        'group flex gap-3 [contain-intrinsic-size:auto_6rem] [content-visibility:auto]',
        isUser ? 'flex-row-reverse' : 'flex-row',
      )}
      data-testid="message-row"
      data-role={role}
    >
      {!isUser && <AssistantAvatar />}
      <div className={cn('flex max-w-[80%] flex-col gap-2', isUser ? 'items-end' : 'items-start')}>
        {toolStatusShown && !isUser && <ToolStatusList tools={streamingTools} />}
        {thinking && <ThinkingCard content={thinking} />}
        {toolCalls.map((call, i) => (
          <ToolCallCard key={call.id || i} name={call.name} input={call.input} />
        ))}
        {summaries.map((summary, i) => (
          <ToolResultCard key={i} text={summary} />
        ))}
        {isUser &&
          imageSources.map((src, i) => (
            <ImageThumbnail
              key={i}
              src={src}
              fileName="image"
              onPreview={() => setViewer({ src, fileName: 'image' })}
            />
          ))}
        {isUser && files.length > 0 && (
          <AttachedFiles files={files} hasInlineImages={images.length > 0} wide={false} onOpen={setViewer} />
        )}
        {bubbleShown && <MessageBubble text={text} isUser={isUser} isStreaming={isStreaming} />}
        {errorText && <TurnFailure raw={errorText} onRetry={onRetry} />}
        {!isUser &&
          imageSources.map((src, i) => (
            <ImagePreview key={i} src={src} fileName="image" onPreview={() => setViewer({ src, fileName: 'image' })} />
          ))}
        {!isUser && filesShown && files.length > 0 && (
          <AttachedFiles files={files} hasInlineImages={images.length > 0} wide onOpen={setViewer} />
        )}
        {isUser && message._kept && <TurnMark kind={message._kept === 'stopped' ? 'stopped' : 'notDelivered'} />}
        {!isUser && message._stopped && <TurnMark kind="stopped" />}
        {isUser && message.timestamp && (
          <span className="text-xs text-muted-foreground opacity-0 transition-opacity duration-200 group-hover:opacity-100">
            {formatRelativeTime(message.timestamp, undefined, language)}
          </span>
        )}
        {!isUser && hasText && <MessageFooter text={text} timestamp={message.timestamp} />}
      </div>
      {viewer && (
        <ImageLightbox
          src={viewer.src}
          fileName={viewer.fileName}
          filePath={viewer.filePath}
          onClose={() => setViewer(null)}
        />
      )}
    </div>
  );
}

/**
 * Skips a redraw while the props are the same by reference, which spares the finished rows during
 * streaming if their parent passes stable props. A changed message must therefore arrive as a new
 * object, because a change made in place would not show.
 */
export const ChatMessageView = memo(ChatMessageViewImpl);
