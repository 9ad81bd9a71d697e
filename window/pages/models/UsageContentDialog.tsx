/*
 * Shows one record's content as preformatted text in a modal dialog, under a line with its model
 * and time. The component keeps no open state: it is open for as long as it is mounted, and both
 * buttons merely call onClose. The parent closes it by no longer rendering it.
 */
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { Button } from '../../components/button';
import { dialogOverlayClass, dialogPanelClass } from '../../components/dialog';
import { cn } from '../../lib/utils';
import { formatUsageTimestamp, type UsageRecord } from './usage-records';

export interface UsageContentDialogProps {
  /**
   * An empty or absent model falls back to unknownModelLabel, and a timestamp that does not parse
   * is shown as it stands.
   */
  record: UsageRecord;
  /**
   * Has to make the parent stop rendering the dialog, since nothing in here hides it.
   */
  onClose: () => void;
  title: string;
  /**
   * Used twice: as the accessible name of the icon button, which has no text, and as the text of
   * the button at the bottom.
   */
  closeLabel: string;
  unknownModelLabel: string;
  /** The window's language, for the time. */
  locale?: string;
}

/**
 * Radix dismisses the dialog on Escape or an outside interaction unless the event's default is
 * prevented, so this one handler serves both events.
 */
const keepOpen = (event: Event) => event.preventDefault();

/** The raw content of one usage record; only its two buttons close it. */
export function UsageContentDialog({
  record,
  onClose,
  title,
  closeLabel,
  unknownModelLabel,
  locale,
}: UsageContentDialogProps) {
  // The open prop is fixed and there is no onOpenChange, so a Radix close request would have no
  // effect on it. The explicit undefined for aria-describedby tells Radix that the missing
  // description is intended, which spares its console warning. Long content scrolls inside the pre
  // element, so the title and both buttons stay in reach.
  return (
    <DialogPrimitive.Root open>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className={dialogOverlayClass} />
        <DialogPrimitive.Content
          className={cn(dialogPanelClass, 'max-w-2xl')}
          onEscapeKeyDown={keepOpen}
          onInteractOutside={keepOpen}
          aria-describedby={undefined}
          data-testid="usage-content-dialog"
        >
          <div className="flex items-start justify-between gap-4">
            <div className="min-w-0">
              <DialogPrimitive.Title className="text-lg font-semibold">{title}</DialogPrimitive.Title>
              <p className="truncate text-sm text-muted-foreground">
                {record.model || unknownModelLabel} • {formatUsageTimestamp(record.timestamp, locale)}
              </p>
            </div>
            <Button
              variant="ghost"
              size="icon"
              aria-label={closeLabel}
              onClick={onClose}
              data-testid="usage-content-close-icon"
            >
              <X />
            </Button>
          </div>
          <pre
            className="max-h-[65vh] overflow-auto whitespace-pre-wrap break-words rounded-md bg-zinc-50 p-3 text-xs dark:bg-zinc-950"
            data-testid="usage-content-text"
          >
            {record.content}
          </pre>
          <div className="flex justify-end">
            <Button variant="outline" onClick={onClose} data-testid="usage-content-close">
              {closeLabel}
            </Button>
          </div>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
