/*
 * Building blocks of the message composer: reading a picked file into base64, the chip for one
 * attachment, and one row of the agent picker. The status of an attachment decides what lies over
 * its chip: a spinner while staging, a red cover after an error, nothing once ready. Chip and row
 * keep no state of their own; removal and selection go to the parent through callbacks.
 */
import { Loader2, X } from 'lucide-react';
import type { ChatAttachment } from '../lib/chat-records';
import { formatFileSize } from '../lib/message-content';
import { cn } from '../lib/utils';
import type { AgentSummary } from '../stores/agents-store';
import { FileTypeIcon } from './file-cards';

export type ComposerAttachment = ChatAttachment & {
  status: 'staging' | 'ready' | 'error';
  /** The session the file was attached in: its chip shows, and counts for Send, only there. */
  sessionKey?: string;
};

/**
 * Resolves to the bare base64 text. The reader yields a data URL such as
 * "data:text/plain;base64,aGk=", and everything up to and including the first comma is cut,
 * leaving "aGk=". The promise rejects when the read fails, when the result holds no comma, or when
 * a file with content yields no data.
 */
export function readFileAsBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const result = reader.result;
      // -1 stands both for a result that is not a string and for a string without a comma. The
      // typeof test is repeated below so that TypeScript knows the result is a string when it is
      // sliced.
      const comma = typeof result === 'string' ? result.indexOf(',') : -1;
      if (typeof result !== 'string' || comma < 0)
        return reject(new Error(`Invalid data URL from FileReader for ${file.name}`));
      const data = result.slice(comma + 1);
      // An empty file is an empty text, and stages like any other.
      if (!data && file.size > 0) return reject(new Error(`Empty base64 data for ${file.name}`));
      resolve(data);
    };
    reader.onerror = () => reject(new Error(`Failed to read file: ${file.name}`));
    reader.readAsDataURL(file);
  });
}

export function AttachmentChip({ attachment, onRemove }: { attachment: ComposerAttachment; onRemove: () => void }) {
  // A picture needs both an image type and a preview. An image/png without a preview gets the card
  // with icon, name and size instead, where a size of 0 shows as "...".
  const isImage = attachment.mimeType.startsWith('image/') && !!attachment.preview;
  return (
    <div className="group relative" data-testid="attachment-chip" data-status={attachment.status}>
      {isImage ? (
        <img src={attachment.preview!} alt={attachment.fileName} className="size-16 rounded-lg object-cover" />
      ) : (
        <div className="flex max-w-[200px] items-center gap-2 rounded-lg border border-zinc-200 px-3 py-2 dark:border-zinc-700">
          <FileTypeIcon mimeType={attachment.mimeType} />
          <div className="min-w-0">
            <div className="truncate text-xs">{attachment.fileName}</div>
            <div className="text-[10px] text-muted-foreground">
              {attachment.fileSize > 0 ? formatFileSize(attachment.fileSize) : '...'}
            </div>
          </div>
        </div>
      )}
      {attachment.status === 'staging' && (
        <div className="absolute inset-0 flex items-center justify-center rounded-lg bg-black/40">
          <Loader2 className="size-4 animate-spin text-white" />
        </div>
      )}
      {attachment.status === 'error' && (
        <div className="absolute inset-0 flex items-center justify-center rounded-lg bg-red-600/70 text-xs text-white">
          Error
        </div>
      )}
      <button
        type="button"
        aria-label="remove"
        onClick={onRemove}
        className="absolute -right-1.5 -top-1.5 hidden rounded-full bg-zinc-800 p-0.5 text-white group-hover:block"
      >
        <X className="size-3" />
      </button>
    </div>
  );
}

export function AgentPickerItem({
  agent,
  selected,
  onSelect,
}: {
  agent: AgentSummary;
  /**
   * Changes the background only; a press on the selected row calls onSelect again like any other.
   */
  selected: boolean;
  onSelect: () => void;
}) {
  return (
    <button
      type="button"
      onClick={onSelect}
      data-testid="agent-picker-item"
      className={cn(
        'flex w-full flex-col items-start rounded-md px-3 py-2 text-left hover:bg-zinc-100 dark:hover:bg-zinc-800',
        selected && 'bg-sky-50 dark:bg-sky-950/40',
      )}
    >
      <span className="text-sm">{agent.name}</span>
      <span className="text-xs text-muted-foreground">{agent.modelDisplay}</span>
    </button>
  );
}
