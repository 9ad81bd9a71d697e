/*
 * Builds a panel attached to the left or right edge of the window from the same Radix primitive as
 * the centred dialog. `Sheet` carries the open state, and `SheetContent` supplies the portal,
 * backdrop, panel and close button, so callers provide only the contents.
 */
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { cva, type VariantProps } from 'class-variance-authority';
import { X } from 'lucide-react';
import type { ComponentProps } from 'react';
import { cn } from '../lib/utils';

// A side sheet: the dialog family drawn as a panel at one edge of the window. The caller
// owns the open state and hears of a close through `onOpenChange`.
export const Sheet = DialogPrimitive.Root;
export const SheetTitle = DialogPrimitive.Title;
export const SheetDescription = DialogPrimitive.Description;

/**
 * `side` sets both the edge the panel is pinned to and the border facing the rest of the window;
 * leaving it out gives the right edge.
 */
const sheetVariants = cva(
  'fixed z-50 flex flex-col gap-4 overflow-y-auto bg-white p-6 shadow-lg dark:bg-zinc-900 border-zinc-200 dark:border-zinc-800',
  {
    variants: {
      side: {
        right: 'inset-y-0 right-0 h-full w-full max-w-lg border-l',
        left: 'inset-y-0 left-0 h-full w-full max-w-lg border-r',
      },
    },
    defaultVariants: { side: 'right' },
  },
);

export function SheetContent({
  className,
  children,
  side,
  ...props
}: ComponentProps<typeof DialogPrimitive.Content> & VariantProps<typeof sheetVariants>) {
  // The explicit undefined removes the description id Radix would otherwise put on the panel, so a
  // sheet without a description does not refer to a missing element. `props` is spread later, so a
  // caller's own `aria-describedby` wins.
  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay className="fixed inset-0 z-50 bg-black/40" />
      <DialogPrimitive.Content
        aria-describedby={undefined}
        className={cn(sheetVariants({ side }), className)}
        {...props}
      >
        {children}
        <DialogPrimitive.Close
          className="absolute right-4 top-4 rounded-sm opacity-70 transition-opacity hover:opacity-100"
          aria-label="Close"
        >
          <X className="size-4" />
        </DialogPrimitive.Close>
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
}
