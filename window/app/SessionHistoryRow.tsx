/*
 * Draws one session of the history as an agent badge, a title and a delete button that shows on
 * hover. It keeps no state: the title, the active mark and both actions come from the list.
 * Opening and deleting are two buttons side by side, since HTML does not allow one button inside
 * another.
 */
import { Trash2 } from 'lucide-react';
import { agentIdFromSessionKey, type SessionSummary } from '../lib/chat-records';
import { cn } from '../lib/utils';

export interface SessionHistoryRowProps {
  session: SessionSummary;
  label: string;
  agentNames: Readonly<Record<string, string>>;
  active: boolean;
  onOpen: () => void;
  onDelete: () => void;
}

export function SessionHistoryRow({ session, label, agentNames, active, onOpen, onDelete }: SessionHistoryRowProps) {
  // The badge shows the agent's name, or the bare id as long as agentNames has no entry for it,
  // for instance before the agents are loaded.
  const agentId = agentIdFromSessionKey(session.key);
  return (
    <div
      data-testid="sidebar-session-row"
      data-session-key={session.key}
      data-active={active ? 'true' : 'false'}
      className={cn(
        'group flex items-center gap-2 rounded-md px-2 py-1.5 text-sm',
        active ? 'bg-zinc-200 dark:bg-zinc-800' : 'hover:bg-zinc-100 dark:hover:bg-zinc-800/60',
      )}
    >
      <button type="button" className="flex min-w-0 flex-1 items-center gap-2 text-left" onClick={onOpen}>
        <span className="shrink-0 rounded bg-zinc-200 px-1.5 text-[10px] text-zinc-600 dark:bg-zinc-700 dark:text-zinc-300">
          {agentNames[agentId] ?? agentId}
        </span>
        <span className="min-w-0 flex-1 truncate" data-testid="sidebar-session-label">
          {label}
        </span>
      </button>
      <button
        type="button"
        aria-label="Delete session"
        className="invisible shrink-0 rounded p-1 text-zinc-400 hover:text-red-500 group-hover:visible"
        onClick={(event) => {
          // Keeps the click from reaching handlers on the elements around the row, so that a
          // delete is not also taken as a click on what contains it.
          event.stopPropagation();
          onDelete();
        }}
      >
        <Trash2 className="size-3.5" />
      </button>
    </div>
  );
}
