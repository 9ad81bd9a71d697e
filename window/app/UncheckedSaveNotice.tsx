import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { onUncheckedConfigSave } from '../api/api-client';

/** One toast per id: a save of several requests, each answered unchecked, warns once. */
export const UNCHECKED_SAVE_TOAST_ID = 'config-unchecked-save';

/** Warns that a save was written while the gateway's configuration check could not run. */
export function UncheckedSaveNotice() {
  const { t } = useTranslation('common');
  useEffect(
    () =>
      onUncheckedConfigSave(() => {
        toast.warning(t('uncheckedSave.title'), {
          id: UNCHECKED_SAVE_TOAST_ID,
          description: t('uncheckedSave.description'),
        });
      }),
    [t],
  );
  return null;
}
