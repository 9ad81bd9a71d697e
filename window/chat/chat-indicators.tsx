/*
 * Pieces shown around the chat messages: a greeting for the empty chat, two waiting bubbles next
 * to the assistant's avatar, and a row for what a media-generating tool produced. The greeting and
 * the bubbles read no message and keep no state. The media row makes the decisions: it settles on
 * one text for the message, renders nothing unless that text counts as a media summary, and then
 * prefers the attached files to the text.
 */
import { File, Loader2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { ChatMessage } from '../lib/chat-records';
import { extractMediaSummaries, extractMessageText, isMediaGenerationSummary } from '../lib/message-content';
import { isInlineImageSource } from '../lib/path-policy';
import { AssistantAvatar } from './ChatMessageView';

export function WelcomeScreen() {
  const { t } = useTranslation('chat');
  return (
    <div className="flex h-[60vh] flex-col items-center justify-center gap-6" data-testid="chat-welcome">
      <h1 className="text-4xl" style={{ fontFamily: 'Georgia, Cambria, "Times New Roman", Times, serif' }}>
        {t('welcome.subtitle')}
      </h1>
      <div className="flex gap-2">
        {(['welcome.askQuestions', 'welcome.creativeTasks', 'welcome.brainstorming'] as const).map((key) => (
          <button
            key={key}
            type="button"
            className="rounded-full border border-zinc-200 px-4 py-1.5 text-sm dark:border-zinc-700"
          >
            {t(key)}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The dots share one bounce animation, started 0, 150 and 300 ms in, so the movement runs along
 * the row. Each delay is also the React key, so the values must stay distinct.
 */
export function TypingIndicator() {
  return (
    <div className="flex gap-3" data-testid="typing-indicator">
      <AssistantAvatar />
      <div className="flex items-center gap-1 rounded-2xl bg-zinc-500/5 px-4 py-3">
        {[0, 150, 300].map((delay) => (
          <span
            key={delay}
            className="size-1.5 animate-bounce rounded-full bg-zinc-400"
            style={{ animationDelay: `${delay}ms` }}
          />
        ))}
      </div>
    </div>
  );
}

export function ToolProcessingIndicator(_props: { phase?: string }) {
  return (
    <div className="flex gap-3" data-testid="tool-processing-indicator">
      <AssistantAvatar />
      <div className="flex items-center gap-2 rounded-2xl bg-zinc-500/5 px-4 py-2 text-sm text-muted-foreground">
        <Loader2 className="size-4 animate-spin" />
        Processing tool results…
      </div>
    </div>
  );
}

export function ToolResultMediaMessage({ message }: { message: ChatMessage }) {
  const summaries = extractMediaSummaries(message);
  // Summaries found in the message win over its plain text. Two of them, "a" and "b", become one
  // text with a blank line between, and that joined text is what gets tested and shown below.
  const text = summaries.length > 0 ? summaries.join('\n\n') : extractMessageText(message);
  // This test comes before the files are read, so a message with attachments but no media summary
  // still renders nothing.
  if (!text.trim() || !isMediaGenerationSummary(text)) return null;
  // Anything but an array counts as no files, which leads to the text bubble instead of a failing
  // map.
  const files = Array.isArray(message._attachedFiles) ? message._attachedFiles : [];
  return (
    <div className="flex max-w-[80%] flex-col items-start gap-2" data-testid="message-row" data-role="toolresult">
      {files.length > 0 ? (
        files.map((file, i) =>
          file.mimeType?.startsWith('image/') && file.preview && isInlineImageSource(file.preview) ? (
            <img key={i} src={file.preview} alt={file.fileName} className="max-w-[320px] rounded-lg" />
          ) : (
            <div
              key={i}
              className="flex items-center gap-2 rounded-lg border border-zinc-200 px-3 py-2 text-sm dark:border-zinc-700"
            >
              <File className="size-4" />
              {file.fileName}
            </div>
          ),
        )
      ) : (
        <div className="whitespace-pre-wrap rounded-2xl bg-zinc-500/5 px-4 py-2 text-sm">{text}</div>
      )}
    </div>
  );
}
