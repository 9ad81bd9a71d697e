import type { ComponentProps } from 'react';
import { Select } from '../../components/select';
import { cn } from '../../lib/utils';

/** The task dialog's drop-down, as tall as its text fields. */
export function FormSelect({ className, ...props }: ComponentProps<typeof Select>) {
  return <Select className={cn('h-10', className)} {...props} />;
}
