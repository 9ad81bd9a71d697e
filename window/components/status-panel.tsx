import { Inbox, Loader2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from '../lib/utils';

export interface StatusPanelProps {
  kind: 'loading' | 'empty';
  children: ReactNode;
  className?: string;
  testId?: string;
}

/** A centred notice in place of a list: a spinner while loading, an empty tray when there is nothing. */
export function StatusPanel({ kind, children, className, testId }: StatusPanelProps) {
  const Icon = kind === 'loading' ? Loader2 : Inbox;
  return (
    <div
      className={cn(
        'flex flex-col items-center justify-center gap-3 rounded-lg border border-dashed border-zinc-300 px-6 py-12 text-sm text-muted-foreground dark:border-zinc-700 dark:text-zinc-400',
        className,
      )}
      role="status"
      data-testid={testId}
      data-kind={kind}
    >
      <Icon className={cn('size-6', kind === 'loading' && 'animate-spin')} />
      <span>{children}</span>
    </div>
  );
}
