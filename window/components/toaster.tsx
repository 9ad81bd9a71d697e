import { Toaster as Sonner } from 'sonner';

/** The toast area: bottom right, coloured by kind, each toast closable, above every other layer. */
export function Toaster() {
  return (
    <Sonner
      position="bottom-right"
      richColors
      closeButton
      style={{ zIndex: 2147483647 }}
      toastOptions={{ style: { zIndex: 2147483647 } }}
    />
  );
}
