/*
 * Styles Radix's switch as a sliding pill. Radix writes `data-state` on both the track and the
 * thumb, and the colour and position follow from that attribute, with no state kept here.
 */
import * as SwitchPrimitive from '@radix-ui/react-switch';
import type { ComponentProps } from 'react';
import { cn } from '../lib/utils';

/** An on/off switch; `checked` and `onCheckedChange` as the primitive takes them. */
export function Switch({ className, ...props }: ComponentProps<typeof SwitchPrimitive.Root>) {
  // The thumb's travel fits the track: 36px wide less two 2px borders leaves 32px, and the 16px
  // thumb moves 16px to reach the far end. Changing one size means changing the others.
  return (
    <SwitchPrimitive.Root
      className={cn(
        'peer inline-flex h-5 w-9 shrink-0 cursor-pointer items-center rounded-full border-2 border-transparent transition-colors ' +
          'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-sky-500/60 disabled:cursor-not-allowed disabled:opacity-50 ' +
          'data-[state=checked]:bg-sky-600 data-[state=unchecked]:bg-zinc-300 dark:data-[state=unchecked]:bg-zinc-700',
        className,
      )}
      {...props}
    >
      <SwitchPrimitive.Thumb className="pointer-events-none block size-4 rounded-full bg-white shadow transition-transform data-[state=checked]:translate-x-4 data-[state=unchecked]:translate-x-0" />
    </SwitchPrimitive.Root>
  );
}
