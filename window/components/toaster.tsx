import { Toaster as Sonner } from 'sonner';
import { useSettingsStore } from '../stores/settings-store';

/**
 * The toast area: bottom right, coloured by kind, each toast closable, above every other layer,
 * in the window's theme ("system" is followed by the toaster itself).
 * A modal dialog turns pointer events off on the body; the toasts take them back, so that a
 * toast shown over a dialog can still be pressed and closed.
 */
export function Toaster() {
  const theme = useSettingsStore((s) => s.theme);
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
