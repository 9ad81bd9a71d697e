// The modal in which the user adds or edits one account of a messaging channel: the
// picker, the QR code, or the form, over the work of `useChannelConfig`.
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../components/button';
import { dialogOverlayClass } from '../../components/dialog';
import { CHANNEL_NAMES } from '../../lib/channel-catalogue';
import { ChannelForm, ChannelPicker, LoadingView, QrView } from './ChannelDialogViews';
import { useChannelConfig, type ChannelConfigDialogProps } from './use-channel-config';

export { SAVE_CLOSE_DELAY_MS, type ChannelConfigDialogProps } from './use-channel-config';

/**
 * Written inline as `[]`, the default would be a new array on each render; this constant keeps one
 * identity when the caller passes no `configuredTypes`. It is shared by every open of the dialog,
 * so it must not be mutated.
 */
const NO_TYPES: string[] = [];

/**
 * The dialog has no `open` prop: it is open for as long as it is mounted, and closing means
 * calling `onClose` so that the parent stops rendering it.
 */
export function ChannelConfigDialog(props: ChannelConfigDialogProps) {
  const { t } = useTranslation('channels');
  const form = useChannelConfig(props);
  const { onClose, configuredTypes = NO_TYPES, showChannelName = true } = props;
  const { selected, row, hasExisting } = form;
  // A channel with no entry in the name table is titled by its raw id. The empty string goes
  // unused, because the title without a selection takes no name.
  const name = selected ? (CHANNEL_NAMES[selected] ?? selected) : '';
  const title = !selected
    ? t('dialog.addTitle')
    : hasExisting
      ? t('dialog.updateTitle', { name })
      : t('dialog.configureTitle', { name });
  // Stored settings win here, then the catalogue row. A selected channel that has neither falls
  // back to the same text as the picker.
  const description = hasExisting ? t('dialog.existingDesc') : row ? t(row.description) : t('dialog.selectDesc');

  let body;
  // The order of these tests matters: a QR image replaces the form and also hides the loading line
  // if both are set at once. Testing `selected` first also lets the later branches use it as a
  // plain string.
  if (!selected) body = <ChannelPicker configuredTypes={configuredTypes} onPick={form.setSelected} />;
  else if (form.qrImage) body = <QrView image={form.qrImage} name={row?.name ?? selected} onRefresh={form.refreshQr} />;
  else if (form.loadingConfig) body = <LoadingView />;
  else body = <ChannelForm form={form} showChannelName={showChannelName} />;

  // `open` is fixed, so Radix can only ask to close, for instance on Escape; that request arrives
  // as `false` and is passed on to `onClose`.
  return (
    <DialogPrimitive.Root open onOpenChange={(open) => !open && onClose()}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay
          className={dialogOverlayClass}
          data-testid="channel-dialog-backdrop"
          onPointerDown={(event) => {
            // `onInteractOutside` below cancels the outside-press dismissal of Radix, so a press
            // on the backdrop closes the dialog only through this handler.
            if (event.target === event.currentTarget) onClose();
          }}
        />
        <DialogPrimitive.Content
          data-testid="channel-config-dialog"
          // only a press on the backdrop itself closes: a toast or another layer outside the card does not
          onInteractOutside={(event) => event.preventDefault()}
          className={
            'fixed left-1/2 top-1/2 z-50 flex max-h-[90vh] w-full max-w-2xl -translate-x-1/2 -translate-y-1/2 flex-col gap-4 ' +
            'overflow-y-auto rounded-lg border border-zinc-200 bg-white p-6 shadow-lg dark:border-zinc-800 dark:bg-zinc-900'
          }
        >
          <div className="flex items-start justify-between gap-4">
            <div className="flex flex-col gap-1">
              <DialogPrimitive.Title className="text-lg font-semibold" data-testid="channel-dialog-title">
                {title}
              </DialogPrimitive.Title>
              <DialogPrimitive.Description className="text-sm text-zinc-500 dark:text-zinc-400">
                {description}
              </DialogPrimitive.Description>
            </div>
            <Button variant="ghost" size="icon" onClick={onClose} aria-label="Close" data-testid="channel-dialog-close">
              <X />
            </Button>
          </div>
          {body}
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
