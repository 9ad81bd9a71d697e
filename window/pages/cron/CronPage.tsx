/*
 * Shows the scheduled tasks as counts and cards, and opens the edit dialog and the delete question
 * over them. The tasks live in the cron store: an action calls the store, and the page redraws
 * from what the store then holds. The page itself keeps just the delivery channels and which
 * dialog is open for which task. Channels load on mount, tasks whenever the gateway is found
 * running. Failures to toggle, run or delete end as toasts here, while a failed save is left to
 * the dialog.
 */
import { AlertTriangle, Clock, Loader2, Plus, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { fetchChannelGroups, type ChannelGroupRow } from '../../api/channel-accounts';
import { Button } from '../../components/button';
import { ConfirmDialog } from '../../components/confirm-dialog';
import { cn } from '../../lib/utils';
import { useCronStore, type CronJob } from '../../stores/cron-store';
import { useGatewayStore } from '../../stores/gateway-store';
import { CronJobCard } from './CronJobCard';
import { CronTaskDialog, type CronSave } from './CronTaskDialog';
import { accountLabel } from './delivery';
import { errorMessageOf } from '../../lib/error-message';

const LOAD_CHANNELS_FAILED_TEXT = 'Failed to load delivery channels';

/**
 * Matched by position to the rows of `stats`, so a change of order there needs the same change
 * here.
 */
const STAT_COLOURS = ['text-sky-600', 'text-emerald-600', 'text-amber-600', 'text-red-600'];

export function CronPage() {
  const { t } = useTranslation('cron');
  const jobs = useCronStore((s) => s.jobs);
  // Only the first load takes the page's place: a later one (each time the gateway comes back)
  // refreshes the list under an open dialog without losing what is typed in it.
  const firstLoad = useCronStore((s) => s.loading && !s.loaded);
  const error = useCronStore((s) => s.error);
  // Keyed by task id. The card's pending mark depends only on whether the key is present, not on
  // its value.
  const watchedRuns = useCronStore((s) => s.watchedRuns);
  // Selecting a boolean means the fetch effect below reruns only when running flips, and not on
  // other changes of the status such as its port.
  const gatewayRunning = useGatewayStore((s) => s.status.state === 'running');
  const [groups, setGroups] = useState<ChannelGroupRow[]>([]);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Null while the dialog is open means a new task, which is why `dialogOpen` is a separate state:
  // null alone could not tell a new task from a closed dialog.
  const [editing, setEditing] = useState<CronJob | null>(null);
  // Holds both facts at once: an id means the question is open, and for which task.
  const [confirmDeleteId, setConfirmDeleteId] = useState<string | null>(null);

  // The empty dependency list keeps this function the same across renders; otherwise the mount
  // effect would run again after every render and fetch without end.
  const loadDeliveryChannels = useCallback(async () => {
    try {
      setGroups(await fetchChannelGroups(LOAD_CHANNELS_FAILED_TEXT));
    } catch (failure) {
      console.warn('Failed to load delivery channels:', failure);
      // After a failed refresh the earlier channels are dropped too, so the dialog offers none and
      // the cards lose their account names.
      setGroups([]);
    }
  }, []);

  useEffect(() => {
    void loadDeliveryChannels();
  }, [loadDeliveryChannels]);

  useEffect(() => {
    if (gatewayRunning) void useCronStore.getState().fetchJobs();
  }, [gatewayRunning]);

  // This early return has to stay below every hook, since React needs the same hooks to run on
  // each render.
  if (firstLoad) {
    return (
      <div data-testid="cron-page" className="flex h-full items-center justify-center p-6">
        <Loader2 className="size-10 animate-spin text-zinc-400" data-testid="cron-loading" />
      </div>
    );
  }

  const list = Array.isArray(jobs) ? jobs : [];
  // The rows overlap: a disabled task whose last run failed counts under both paused and failed. A
  // task that has never run has no `lastRun` and is not counted as failed.
  const stats = [
    ['stats.total', list.length],
    ['stats.active', list.filter((j) => j.enabled).length],
    ['stats.paused', list.filter((j) => !j.enabled).length],
    ['stats.failed', list.filter((j) => j.lastRun && !j.lastRun.success).length],
  ] as const;

  const openDialog = (job: CronJob | null) => {
    setEditing(job);
    setDialogOpen(true);
  };
  const closeDialog = () => {
    setDialogOpen(false);
    setEditing(null);
  };
  // Nothing is caught here: a rejected store call reaches the dialog through the returned promise,
  // so the dialog can report it and stay open. Closing is not done here either; that goes through
  // `closeDialog`.
  const save = async (change: CronSave) => {
    const store = useCronStore.getState();
    if (change.kind === 'update' && editing) await store.updateJob(editing.id, change.patch);
    else if (change.kind === 'create') await store.createJob(change.input);
  };
  const toggle = async (job: CronJob, enabled: boolean) => {
    try {
      // The toast waits for the store, and its text follows the requested state, so no success is
      // announced for a change that failed.
      await useCronStore.getState().toggleJob(job.id, enabled);
      toast.success(t(enabled ? 'toast.enabled' : 'toast.paused'));
    } catch {
      toast.error(t('toast.failedUpdate'));
    }
  };
  // The card gets this promise. It resolves after a failed start as well, because the error has
  // been turned into a toast by then.
  const trigger = async (job: CronJob) => {
    try {
      await useCronStore.getState().triggerJob(job.id);
      toast.success(t('toast.triggered'));
    } catch (failure) {
      console.error('Failed to trigger cron job:', failure);
      toast.error(t('toast.failedTrigger', { error: errorMessageOf(failure) }));
    }
  };
  const confirmDelete = async () => {
    if (!confirmDeleteId) return;
    try {
      await useCronStore.getState().deleteJob(confirmDeleteId);
    } catch {
      // The store has written the failure to the console; the question stays open for another try.
      toast.error(t('toast.failedDelete'));
      return;
    }
    // Reached only after a successful delete; clearing the id is what closes the question.
    setConfirmDeleteId(null);
    toast.success(t('toast.deleted'));
  };
  // Looks up the channel first and the account within it, since an id like `default` can occur
  // under several channels. A task on `feishu` with account `sales` gives that account's label;
  // with no account id, or before the channels have loaded, the result is undefined.
  const accountNameOf = (job: CronJob): string | undefined => {
    const group = groups.find((g) => g.channelType === job.delivery?.channel);
    const account = group?.accounts?.find((a) => a.accountId === job.delivery?.accountId);
    return account ? accountLabel(account, t('channels:account.mainAccount')) : undefined;
  };

  return (
    <div data-testid="cron-page" className="flex flex-col gap-6 p-6">
      <div className="flex items-start justify-between gap-4">
        <div>
          <h1 className="text-2xl font-semibold">{t('title')}</h1>
          <p className="text-sm text-muted-foreground">{t('subtitle')}</p>
        </div>
        <div className="flex gap-2">
          <Button
            variant="outline"
            disabled={!gatewayRunning}
            onClick={() => {
              // The two loads are independent: neither waits for the other, and a failure of one
              // does not stop the other.
              void useCronStore.getState().fetchJobs();
              void loadDeliveryChannels();
            }}
            data-testid="cron-refresh"
          >
            <RefreshCw />
            {t('refresh')}
          </Button>
          <Button disabled={!gatewayRunning} onClick={() => openDialog(null)} data-testid="cron-new-task">
            <Plus />
            {t('newTask')}
          </Button>
        </div>
      </div>

      {!gatewayRunning && (
        <div
          className="flex items-center gap-2 rounded-md border border-amber-300 bg-amber-50 p-3 text-sm text-amber-800 dark:border-amber-800 dark:bg-amber-950/40 dark:text-amber-200"
          data-testid="cron-gateway-warning"
        >
          <AlertTriangle className="size-4" />
          {t('gatewayWarning')}
        </div>
      )}

      {error && (
        <div
          className="rounded-md border border-red-300 bg-red-50 p-3 text-sm text-red-700 dark:border-red-800 dark:bg-red-950/40 dark:text-red-300"
          data-testid="cron-error"
        >
          {error}
        </div>
      )}

      <div className="grid grid-cols-2 gap-3 md:grid-cols-4">
        {stats.map(([key, count], index) => (
          <div
            key={key}
            className="rounded-lg border border-zinc-200 p-4 dark:border-zinc-800"
            data-testid={`cron-${key.replace('.', '-')}`}
          >
            <div className={cn('text-2xl font-semibold', STAT_COLOURS[index])}>{count}</div>
            <div className="text-sm text-muted-foreground">{t(key)}</div>
          </div>
        ))}
      </div>

      {list.length === 0 ? (
        <div className="flex flex-col items-center gap-3 py-12 text-center" data-testid="cron-empty">
          <Clock className="size-10 text-zinc-400" />
          <h2 className="text-lg font-medium">{t('empty.title')}</h2>
          <p className="max-w-md text-sm text-muted-foreground">{t('empty.description')}</p>
          <Button disabled={!gatewayRunning} onClick={() => openDialog(null)} data-testid="cron-empty-create">
            <Plus />
            {t('empty.create')}
          </Button>
        </div>
      ) : (
        <div className="grid gap-3">
          {list.map((job) => (
            <CronJobCard
              key={job.id}
              job={job}
              deliveryAccountName={accountNameOf(job)}
              runPending={job.id in watchedRuns}
              onToggle={(enabled) => void toggle(job, enabled)}
              onEdit={() => openDialog(job)}
              onDelete={() => setConfirmDeleteId(job.id)}
              onTrigger={() => trigger(job)}
            />
          ))}
        </div>
      )}

      {dialogOpen && <CronTaskDialog job={editing} configuredChannels={groups} onClose={closeDialog} onSave={save} />}

      <ConfirmDialog
        open={confirmDeleteId !== null}
        title={t('common:actions.confirm')}
        message={t('card.deleteConfirm')}
        confirmLabel={t('common:actions.delete')}
        cancelLabel={t('common:actions.cancel')}
        variant="destructive"
        onConfirm={() => void confirmDelete()}
        onCancel={() => setConfirmDeleteId(null)}
        testId="cron-delete-confirm"
      />
    </div>
  );
}
