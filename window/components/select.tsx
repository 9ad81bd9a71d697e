/*
 * Wraps a real `select` element, so keyboard use, the option list and form behaviour remain the
 * browser's, and only the closed field is restyled.
 */
import { ChevronDown } from 'lucide-react';
import type { ComponentProps } from 'react';
import { cn } from '../lib/utils';

/** A native drop-down styled like the text fields, with a chevron at its right edge. */
export function Select({ className, children, ...props }: ComponentProps<'select'>) {
  // The browser's arrow is removed by `appearance-none`, and `pr-8` keeps text clear of the drawn
  // one. The chevron ignores pointer events, so pressing it reaches the select beneath.
  // `className` goes to the select, not the wrapper.
  return (
    <div className="relative">
      <select
        className={cn(
          'flex h-9 w-full appearance-none rounded-md border border-zinc-300 bg-transparent py-1 pl-3 pr-8 text-sm ' +
            'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-sky-500/60 disabled:cursor-not-allowed disabled:opacity-50 ' +
            'dark:border-zinc-700 dark:bg-zinc-900',
          className,
        )}
        {...props}
      >
        {children}
      </select>
      <ChevronDown className="pointer-events-none absolute right-2.5 top-1/2 size-4 -translate-y-1/2 text-zinc-400" />
    </div>
  );
}
