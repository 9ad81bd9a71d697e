/*
 * A small rounded label whose colours come from a table of variants, with `default` used when none
 * is given.
 */
import { cva, type VariantProps } from 'class-variance-authority';
import type { ComponentProps } from 'react';
import { cn } from '../lib/utils';

/**
 * Exported apart from Badge, so that other elements can take on the same classes.
 */
export const badgeVariants = cva('inline-flex items-center rounded-full px-2 py-0.5 text-xs font-medium', {
  variants: {
    variant: {
      default: 'bg-sky-100 text-sky-800 dark:bg-sky-900/50 dark:text-sky-200',
      secondary: 'bg-zinc-100 text-zinc-700 dark:bg-zinc-800 dark:text-zinc-300',
      success: 'bg-emerald-100 text-emerald-800 dark:bg-emerald-900/50 dark:text-emerald-200',
      warning: 'bg-amber-100 text-amber-800 dark:bg-amber-900/50 dark:text-amber-200',
      destructive: 'bg-red-100 text-red-800 dark:bg-red-900/50 dark:text-red-200',
      outline: 'border border-zinc-300 text-zinc-700 dark:border-zinc-700 dark:text-zinc-300',
    },
  },
  defaultVariants: { variant: 'default' },
});

/**
 * variant is taken out of the props, so it does not end up as an attribute of the span; the rest,
 * such as title or onClick, does reach it. The caller's className comes after the variant's
 * classes.
 */
export function Badge({ className, variant, ...props }: ComponentProps<'span'> & VariantProps<typeof badgeVariants>) {
  return <span className={cn(badgeVariants({ variant }), className)} {...props} />;
}
