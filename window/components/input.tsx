import type { ComponentProps } from 'react';
import { cn } from '../lib/utils';

/** A one-line text field; every property and the ref pass through to the field. */
export function Input({ className, type, ...props }: ComponentProps<'input'>) {
  return (
    <input
      type={type ?? 'text'}
      className={cn(
        'flex h-9 w-full rounded-md border border-zinc-300 bg-transparent px-3 py-1 text-sm placeholder:text-zinc-400 ' +
          'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-sky-500/60 disabled:cursor-not-allowed disabled:opacity-50 ' +
          'read-only:bg-zinc-50 dark:border-zinc-700 dark:read-only:bg-zinc-900',
        className,
      )}
      {...props}
    />
  );
}
