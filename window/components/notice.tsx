/*
 * Draws a bordered message strip whose colours follow its `variant`. The class recipe is exported
 * apart from the component, so other elements can take on the same look.
 */
import { cva, type VariantProps } from 'class-variance-authority';
import type { ComponentProps } from 'react';
import { cn } from '../lib/utils';

export const noticeVariants = cva('rounded-md border px-4 py-3 text-sm', {
  variants: {
    variant: {
      warning:
        'border-amber-300 bg-amber-50 text-amber-800 dark:border-amber-700 dark:bg-amber-950/40 dark:text-amber-300',
      error: 'border-red-300 bg-red-50 text-red-700 dark:border-red-800 dark:bg-red-950/40 dark:text-red-300',
      info: 'border-sky-300 bg-sky-50 text-sky-800 dark:border-sky-800 dark:bg-sky-950/40 dark:text-sky-200',
    },
  },
  defaultVariants: { variant: 'warning' },
});

/** A full-width strip above a page's content: a warning, the last failure, or work under way. */
export function Notice({ className, variant, ...props }: ComponentProps<'div'> & VariantProps<typeof noticeVariants>) {
  // A missing `variant` falls back to the recipe's `warning` colours. `variant` is taken out of
  // the props, so it does not reach the div as an attribute.
  return <div className={cn(noticeVariants({ variant }), className)} {...props} />;
}
