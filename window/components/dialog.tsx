/*
 * Styles Radix's dialog parts as the window's centred card over a dimmed backdrop. State and focus
 * handling stay with Radix: `Dialog` holds the open state, and `DialogContent` renders the portal,
 * backdrop, card and corner button inside it. The header, footer, title and description are layout
 * pieces to be placed within that card.
 */
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import type { ComponentProps } from 'react';
import { cn } from '../lib/utils';

export const Dialog = DialogPrimitive.Root;
export const DialogTrigger = DialogPrimitive.Trigger;
export const DialogClose = DialogPrimitive.Close;

/**
 * Both class strings are also exported under longer names at the end, so a change here restyles
 * the confirm dialog too.
 */
const overlayClass = 'fixed inset-0 z-50 bg-black/50 backdrop-blur-[1px]';
const panelClass =
  'fixed left-1/2 top-1/2 z-50 grid w-full max-w-lg -translate-x-1/2 -translate-y-1/2 gap-4 rounded-lg border ' +
  'border-zinc-200 bg-white p-6 shadow-lg dark:border-zinc-800 dark:bg-zinc-900';

/**
 * Backdrop presses take one of two routes. Without `onBackdropPress`, Radix closes on any outside
 * interaction; with it, Radix's closing is prevented and the backdrop's own handler calls the
 * callback, which must do the closing itself.
 */
export function DialogContent({
  className,
  children,
  hideClose = false,
  onBackdropPress,
  onInteractOutside,
  ...props
}: ComponentProps<typeof DialogPrimitive.Content> & {
  /**
   * Removes only the corner button; Escape still closes.
   */
  hideClose?: boolean;
  /** Given, only a press on the backdrop closes (through it): a toast or another layer outside the card does not. */
  onBackdropPress?: () => void;
}) {
  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay
        className={overlayClass}
        data-testid="dialog-backdrop"
        onPointerDown={(event) => {
          // Requires the press to land on the backdrop element itself, not to bubble up from
          // something inside it.
          if (onBackdropPress && event.target === event.currentTarget) onBackdropPress();
        }}
      />
      <DialogPrimitive.Content
        className={cn(panelClass, className)}
        onInteractOutside={(event) => {
          // Stops Radix from closing on this event. The caller's `onInteractOutside` still runs
          // afterwards; it was taken out of `props`, so the later spread cannot replace this
          // handler.
          if (onBackdropPress) event.preventDefault();
          onInteractOutside?.(event);
        }}
        {...props}
      >
        {children}
        {!hideClose && (
          <DialogPrimitive.Close
            className="absolute right-4 top-4 rounded-sm opacity-70 transition-opacity hover:opacity-100"
            aria-label="Close"
          >
            <X className="size-4" />
          </DialogPrimitive.Close>
        )}
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
}

export function DialogHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('flex flex-col gap-1.5 text-left', className)} {...props} />;
}

export function DialogFooter({ className, ...props }: ComponentProps<'div'>) {
  // On narrow screens the column is reversed, putting the last child on top; from `sm` up the
  // children form a right-aligned row in source order.
  return <div className={cn('flex flex-col-reverse gap-2 sm:flex-row sm:justify-end', className)} {...props} />;
}

export function DialogTitle({ className, ...props }: ComponentProps<typeof DialogPrimitive.Title>) {
  return <DialogPrimitive.Title className={cn('text-lg font-semibold leading-none', className)} {...props} />;
}

export function DialogDescription({ className, ...props }: ComponentProps<typeof DialogPrimitive.Description>) {
  return <DialogPrimitive.Description className={cn('text-sm text-muted-foreground', className)} {...props} />;
}

export { overlayClass as dialogOverlayClass, panelClass as dialogPanelClass };
