/*
 * Attaches a small floating label to an element through Radix, which handles the hover and focus
 * timing. The label is rendered in a portal, so a scrolling or clipping ancestor does not cut it
 * off.
 */
import * as TooltipPrimitive from '@radix-ui/react-tooltip';
import type { ReactNode } from 'react';
import { cn } from '../lib/utils';

/**
 * Has to be mounted above every `Tooltip`; Radix throws when the provider is absent.
 */
export const TooltipProvider = TooltipPrimitive.Provider;

/** Wraps one focusable child; shows `content` beside it on hover or focus. */
export function Tooltip({
  content,
  children,
  side = 'top',
  className,
}: {
  content: ReactNode;
  children: ReactNode;
  side?: 'top' | 'right' | 'bottom' | 'left';
  className?: string;
}) {
  // `asChild` merges the trigger's handlers and ref into the child instead of adding a button, so
  // the child must be a single element that accepts both.
  return (
    <TooltipPrimitive.Root>
      <TooltipPrimitive.Trigger asChild>{children}</TooltipPrimitive.Trigger>
      <TooltipPrimitive.Portal>
        <TooltipPrimitive.Content
          side={side}
          sideOffset={6}
          className={cn(
            'z-50 rounded-md bg-zinc-900 px-2 py-1 text-xs text-white shadow dark:bg-zinc-100 dark:text-zinc-900',
            className,
          )}
        >
          {content}
        </TooltipPrimitive.Content>
      </TooltipPrimitive.Portal>
    </TooltipPrimitive.Root>
  );
}
