/*
 * Shows the steps behind an assistant's answer: a list of tool runs with their status, and folding
 * cards for thinking, a tool call and a tool result. The list is drawn from its props alone. Each
 * card keeps its own open flag, starts closed and renders its body only while open, so a long
 * thought is not handed to the Markdown renderer until someone unfolds it. The flag lives in the
 * component, so a card that is unmounted and mounted again is closed.
 */
import { AlertCircle, CheckCircle2, ChevronDown, ChevronRight, Loader2, Wrench } from 'lucide-react';
import { useState } from 'react';
import type { ToolStatus } from '../lib/chat-records';
import { formatDuration } from '../lib/message-content';
import { cn } from '../lib/utils';
import { MarkdownText } from './MarkdownText';

/**
 * Uses || instead of ??, so an empty id is passed over just like a missing one. Runs without
 * either id are told apart by name alone.
 */
const toolKey = (t: ToolStatus) => t.toolCallId || t.id || t.name;

/**
 * The icon is chosen in order: a spinner for running, an alert for error, and the check mark for
 * whatever remains. The text colour is matched to each status separately, so a new status would
 * get the check mark but no colour.
 */
export function ToolStatusList({ tools }: { tools: ToolStatus[] }) {
  return (
    <div className="flex w-full flex-col gap-1" data-testid="tool-status-list">
      {tools.map((tool) => {
        // An empty result leaves the duration out. Otherwise it stands in brackets when a summary
        // follows it, and bare when it is alone.
        const duration = formatDuration(tool.durationMs);
        return (
          <div
            key={toolKey(tool)}
            data-testid="tool-status-row"
            data-status={tool.status}
            className={cn(
              'flex items-center gap-2 rounded-md px-2 py-1 text-xs',
              tool.status === 'running' && 'text-link',
              tool.status === 'completed' && 'text-muted-foreground',
              tool.status === 'error' && 'text-danger',
            )}
          >
            {tool.status === 'running' ? (
              <Loader2 className="size-3.5 animate-spin" />
            ) : tool.status === 'error' ? (
              <AlertCircle className="size-3.5" />
            ) : (
              <CheckCircle2 className="size-3.5 text-green-600" />
            )}
            <Wrench className="size-3.5" />
            <span className="font-mono">{tool.name}</span>
            {duration && <span>{tool.summary ? `(${duration})` : duration}</span>}
            {tool.summary && <span className="truncate">{tool.summary}</span>}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Shared by the three cards so that they fold alike: down for open, right for closed.
 */
function Chevron({ open }: { open: boolean }) {
  return open ? <ChevronDown className="size-3.5" /> : <ChevronRight className="size-3.5" />;
}

export function ThinkingCard({ content }: { content: string }) {
  // Toggled with the updater form, so two presses handled before the next render cancel out
  // instead of both setting the same value.
  const [open, setOpen] = useState(false);
  return (
    <div className="w-full rounded-lg border border-zinc-200 dark:border-zinc-700" data-testid="thinking-card">
      <button
        type="button"
        className="flex items-center gap-1 px-3 py-1.5 text-xs text-muted-foreground"
        onClick={() => setOpen((o) => !o)}
      >
        <Chevron open={open} />
        Thinking
      </button>
      {open && <MarkdownText text={content} className="px-3 pb-2 text-sm opacity-70" />}
    </div>
  );
}

/**
 * Closed, the card is only as wide as its name; open, it takes the full width for the input. Only
 * null and undefined count as no input, so 0, false or an empty string still get a body. Strings
 * are printed as they are, because JSON.stringify would add quotes and escape line breaks, while
 * an object such as {a: 1} is printed indented over three lines.
 */
export function ToolCallCard({ name, input }: { name: string; input?: unknown }) {
  const [open, setOpen] = useState(false);
  return (
    <div
      className={cn('rounded-lg border border-zinc-200 dark:border-zinc-700', open ? 'w-full' : 'w-fit')}
      data-testid="tool-call-card"
    >
      <button
        type="button"
        className="flex max-w-full items-center gap-1.5 px-3 py-1.5 text-xs"
        onClick={() => setOpen((o) => !o)}
      >
        <CheckCircle2 className="size-3.5 text-green-600" />
        <Wrench className="size-3.5" />
        <span className="truncate font-mono">{name}</span>
        <Chevron open={open} />
      </button>
      {open && input !== null && input !== undefined && (
        <pre className="whitespace-pre-wrap break-all px-3 pb-2 text-xs">
          {typeof input === 'string' ? input : JSON.stringify(input, null, 2)}
        </pre>
      )}
    </div>
  );
}

/**
 * The result is shown as preformatted text, not Markdown, so characters such as * and | stay as
 * they came; line breaks are kept and long lines wrap.
 */
export function ToolResultCard({ text }: { text: string }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="w-full rounded-lg border border-zinc-200 dark:border-zinc-700" data-testid="tool-result-card">
      <button
        type="button"
        className="flex items-center gap-1.5 px-3 py-1.5 text-xs"
        onClick={() => setOpen((o) => !o)}
      >
        <CheckCircle2 className="size-3.5 text-green-600" />
        <Wrench className="size-3.5" />
        tool result
        <Chevron open={open} />
      </button>
      {open && <pre className="whitespace-pre-wrap break-words px-3 pb-2 text-xs">{text}</pre>}
    </div>
  );
}
