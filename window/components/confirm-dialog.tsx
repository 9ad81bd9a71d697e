/*
 * Asks a yes/no question in a modal panel whose state belongs entirely to the caller: `open` comes
 * in, and `onConfirm` or `onCancel` goes out. Cancelling travels through Radix's
 * `onOpenChange(false)`, while confirming has its own click handler and leaves the dialog
 * standing. The caller therefore has to set `open` to false after either answer. The backdrop and
 * panel classes are shared with the ordinary dialog.
 */
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { Loader2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { buttonVariants } from './button';
import { dialogOverlayClass, dialogPanelClass } from './dialog';
import { cn } from '../lib/utils';

export interface ConfirmDialogProps {
  open: boolean;
  title: ReactNode;
  message: ReactNode;
  confirmLabel: ReactNode;
  cancelLabel: ReactNode;
  variant?: 'default' | 'destructive';
  /**
   * Does not close the dialog by itself; the caller keeps it open with `busy` while the action
   * runs, then drops `open`.
   */
  onConfirm: () => void;
  onCancel: () => void;
  /** The confirmed action runs: both buttons wait, the question stays, and `progress` says what is happening. */
  busy?: boolean;
  /**
   * Shown only while `busy` is true; without it the confirm button's spinner is the only sign of
   * work.
   */
  progress?: ReactNode;
  testId?: string;
}

/** A yes/no question; closing it by Escape or outside press counts as cancel. */
export function ConfirmDialog({
  open,
  title,
  message,
  confirmLabel,
  cancelLabel,
  variant = 'default',
  onConfirm,
  onCancel,
  busy = false,
  progress,
  testId,
}: ConfirmDialogProps) {
  // `open` is controlled, so ignoring a close request while busy is enough to keep the question on
  // screen.
  return (
    <AlertDialog.Root open={open} onOpenChange={(next) => !next && !busy && onCancel()}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className={dialogOverlayClass} />
        <AlertDialog.Content className={cn(dialogPanelClass, 'max-w-md')} data-testid={testId}>
          <AlertDialog.Title className="text-lg font-semibold">{title}</AlertDialog.Title>
          <AlertDialog.Description className="text-sm text-zinc-600 dark:text-zinc-300">
            {message}
          </AlertDialog.Description>
          {busy && progress && (
            <p
              role="status"
              className="flex items-center gap-2 text-sm text-zinc-700 dark:text-zinc-200"
              data-testid={testId ? `${testId}-progress` : undefined}
            >
              <Loader2 className="size-4 shrink-0 animate-spin" aria-hidden />
              {progress}
            </p>
          )}
          <div className="flex justify-end gap-2">
            <AlertDialog.Cancel className={buttonVariants({ variant: 'outline' })} disabled={busy}>
              {cancelLabel}
            </AlertDialog.Cancel>
            <AlertDialog.Action
              className={buttonVariants({ variant })}
              disabled={busy}
              onClick={(event) => {
                // Radix's Action also requests a close on click. Without preventing it,
                // `onOpenChange(false)` would call `onCancel` right beside `onConfirm`.
                event.preventDefault();
                if (!busy) onConfirm();
              }}
            >
              {busy && <Loader2 className="animate-spin" aria-hidden />}
              {confirmLabel}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
