import { cva, type VariantProps } from 'class-variance-authority';
import type { ComponentProps } from 'react';
import { cn } from '../lib/utils';

export const noticeVariants = cva('rounded-md border px-4 py-3 text-sm', {
  variants: {
    variant: {
      warning:
        'border-amber-300 bg-amber-50 text-amber-800 dark:border-amber-700 dark:bg-amber-950/40 dark:text-amber-300',
      error: 'border-red-300 bg-red-50 text-red-700 dark:border-red-800 dark:bg-red-950/40 dark:text-red-300',
    },
  },
  defaultVariants: { variant: 'warning' },
});

/** A full-width strip above a page's content: a warning or the last failure. */
export function Notice({ className, variant, ...props }: ComponentProps<'div'> & VariantProps<typeof noticeVariants>) {
  return <div className={cn(noticeVariants({ variant }), className)} {...props} />;
}
