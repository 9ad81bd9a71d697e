import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ConfirmDialog } from '../../components/confirm-dialog';

/**
 * The close of a dialog that may hold unsaved work: at once when nothing is pending, else after
 * "Close without saving". `onDiscard` runs just before the close that the user confirmed.
 */
export function useUnsavedClose(pending: boolean, onClose: () => void, testId: string, onDiscard?: () => void) {
  const { t } = useTranslation('agents');
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [discarded, setDiscarded] = useState(false);

  // The owner closes only after the confirmation has gone: when both modal layers leave in one
  // commit, the body keeps the confirmation's "pointer-events: none" and the window takes no press.
  useEffect(() => {
    if (!discarded) return;
    const timer = setTimeout(onClose);
    return () => clearTimeout(timer);
  }, [discarded, onClose]);

  const requestClose = () => {
    if (pending) setConfirmOpen(true);
    else onClose();
  };

  const confirmation = (
    <ConfirmDialog
      open={confirmOpen}
      title={t('settingsDialog.unsavedChangesTitle')}
      message={t('settingsDialog.unsavedChangesMessage')}
      confirmLabel={t('settingsDialog.closeWithoutSaving')}
      cancelLabel={t('common:actions.cancel')}
      onConfirm={() => {
        setConfirmOpen(false);
        onDiscard?.();
        setDiscarded(true);
      }}
      onCancel={() => setConfirmOpen(false)}
      testId={testId}
    />
  );

  return { requestClose, confirmation };
}
