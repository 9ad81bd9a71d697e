import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { readLocalValue, writeLocalValue } from '../api/storage-flags';
import { useGatewayStore } from '../stores/gateway-store';

/** The id of the last repair notice the window has shown; a notice is shown once, also across reloads. */
export const REPAIR_NOTICE_SEEN_KEY = 'tavrin:config-repair-notice-seen';

/**
 * Tells the user, once per repair, that a repair of the gateway's configuration removed a section or an account
 * they saved, and where the file as it was is kept. The toast stays until it is closed.
 */
export function ConfigRepairNotice() {
  const notice = useGatewayStore((s) => s.status.repairNotice);
  const { t } = useTranslation('common');
  useEffect(() => {
    if (!notice?.id || readLocalValue(REPAIR_NOTICE_SEEN_KEY) === notice.id) return;
    writeLocalValue(REPAIR_NOTICE_SEEN_KEY, notice.id);
    toast.warning(t('repairNotice.title'), {
      id: notice.id,
      duration: Infinity,
      description: t('repairNotice.description', { names: notice.removed.join(', '), path: notice.copyPath }),
    });
  }, [notice, t]);
  return null;
}
