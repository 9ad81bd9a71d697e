import { Toaster as Sonner } from 'sonner';

/**
 * The toast area: bottom right, coloured by kind, each toast closable, above every other layer,
 * in the window's theme ("system" is followed by the toaster itself).
 * A modal dialog turns pointer events off on the body; the toasts take them back, so that a
 * toast shown over a dialog can still be pressed and closed.
 */
export function Toaster({ theme }: { theme: 'light' | 'dark' | 'system' }) {
  return (
    <Sonner
      theme={theme}
      position="bottom-right"
      richColors
      closeButton
      style={{ zIndex: 2147483647 }}
      toastOptions={{ style: { zIndex: 2147483647, pointerEvents: 'auto' } }}
    />
  );
}
