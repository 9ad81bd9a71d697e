/*
 * Renders one scheduled job as a card that opens for editing on a click or Enter. It keeps no copy
 * of the job: schedule, delivery, last result and next run are read from the props at each render,
 * and changes go out through the callbacks. Its one piece of state covers the time between
 * pressing the run button and the end of the trigger call. Controls inside the card stop their
 * clicks from bubbling, as these would open the editor as well.
 */
import { CheckCircle2, Clock, Loader2, Play, Trash2, XCircle } from 'lucide-react';
import { useState, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../components/button';
import { Switch } from '../../components/switch';
import { Tooltip } from '../../components/tooltip';
import { CHANNEL_ICONS } from '../../lib/channel-catalogue';
import { formatSchedule } from '../../lib/cron-schedule';
import { cn } from '../../lib/utils';
import type { CronJob } from '../../stores/cron-store';
import { channelLabel, hasChannelName } from './delivery';

export interface CronJobCardProps {
  job: CronJob;
  /**
   * Shown in place of the raw delivery target when given.
   */
  deliveryAccountName?: string;
  /** A run started from the window that the gateway has not recorded yet. */
  runPending?: boolean;
  /**
   * Receives the wanted state of the switch, which keeps showing job.enabled until the parent
   * passes a changed job.
   */
  onToggle: (enabled: boolean) => void;
  onEdit: () => void;
  onDelete: () => void;
  /**
   * The promise should settle once the trigger call is over, because the run button stays disabled
   * until then.
   */
  onTrigger: () => Promise<void>;
}

/**
 * Wrapped around the switch and the button row, whose clicks would otherwise bubble up to the
 * card's onClick and open the editor.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

/**
 * Two signs of activity are kept apart: triggering affects the run button alone, while running
 * also shows the running line.
 */
export function CronJobCard({
  job,
  deliveryAccountName,
  runPending = false,
  onToggle,
  onEdit,
  onDelete,
  onTrigger,
}: CronJobCardProps) {
  const { t, i18n } = useTranslation('cron');
  // Formats in the language chosen in the app, which may differ from the system's, and in the
  // local time zone.
  const localTime = (iso: string) => new Date(iso).toLocaleString(i18n.language);
  const [triggering, setTriggering] = useState(false);
  // Either source is enough: runPending bridges the gap until the gateway reports runningSince, so
  // the button does not become free in between.
  const running = runPending || Boolean(job.runningSince);
  // An empty text hides the delivery line, both for other delivery modes and for an announcement
  // that names no channel.
  const channel = job.delivery?.mode === 'announce' ? (job.delivery.channel ?? '') : '';
  // Stays undefined after a successful run, even if that run carries an error text, so the red box
  // belongs to a failed last run.
  const failedError = job.lastRun && !job.lastRun.success ? job.lastRun.error : undefined;

  // The finally block frees the button after a rejected trigger too; without it one failure would
  // leave the button disabled until the card is mounted again.
  const runNow = async () => {
    setTriggering(true);
    try {
      await onTrigger();
    } finally {
      setTriggering(false);
    }
  };

  // The next run appears only for an enabled job, so a paused one does not promise a time it will
  // not keep. The button row is transparent rather than removed: it stays reachable by keyboard,
  // and focus inside it makes it visible just as hovering does.
  return (
    <div
      data-testid="cron-job-card"
      role="button"
      tabIndex={0}
      onClick={onEdit}
      // Only the card's own focus: Enter on its switch or buttons acts on them alone.
      onKeyDown={(event) => event.target === event.currentTarget && event.key === 'Enter' && onEdit()}
      className="group cursor-pointer rounded-lg border border-zinc-200 p-4 transition-colors hover:bg-zinc-50 dark:border-zinc-800 dark:hover:bg-zinc-900"
    >
      <div className="flex items-start gap-3">
        <Clock className={cn('mt-0.5 size-5 shrink-0', job.enabled ? 'text-sky-600' : 'text-zinc-400')} />
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2">
            <span className="truncate font-medium" data-testid="cron-job-name">
              {job.name}
            </span>
            <Tooltip content={t(job.enabled ? 'stats.active' : 'stats.paused')}>
              <span
                data-testid="cron-job-status"
                className={cn('inline-block size-2 rounded-full', job.enabled ? 'bg-emerald-500' : 'bg-zinc-400')}
              />
            </Tooltip>
          </div>
          <div className="text-sm text-muted-foreground" data-testid="cron-job-schedule">
            {formatSchedule(job.schedule, t, i18n.language)}
          </div>
        </div>
        <div onClick={stop}>
          <Switch
            checked={job.enabled}
            onCheckedChange={onToggle}
            aria-label={job.name}
            data-testid="cron-job-toggle"
          />
        </div>
      </div>

      <p className="mt-2 line-clamp-2 text-sm text-zinc-700 dark:text-zinc-300">{job.message}</p>

      {channel && (
        <div className="mt-2 text-xs text-muted-foreground" data-testid="cron-job-delivery">
          {hasChannelName(channel) && <span className="mr-1">{CHANNEL_ICONS[channel]}</span>}
          {channelLabel(channel)}
          {(deliveryAccountName || job.delivery?.to) && <> · {deliveryAccountName || job.delivery?.to}</>}
        </div>
      )}

      <div className="mt-2 flex flex-wrap items-center gap-4 text-xs text-muted-foreground">
        {running && (
          <span className="flex items-center gap-1 text-sky-700 dark:text-sky-300" data-testid="cron-job-running">
            <Loader2 className="size-3.5 animate-spin" />
            {t('card.running')}
          </span>
        )}
        {job.lastRun && (
          <span className="flex items-center gap-1" data-testid="cron-job-last-run">
            {t('card.last')}: {localTime(job.lastRun.time)}
            {job.lastRun.success ? (
              <CheckCircle2 className="size-3.5 text-emerald-500" data-testid="cron-last-ok" />
            ) : (
              <XCircle className="size-3.5 text-red-500" data-testid="cron-last-failed" />
            )}
          </span>
        )}
        {job.nextRun && job.enabled && (
          <span data-testid="cron-job-next-run">
            {t('card.next')}: {localTime(job.nextRun)}
          </span>
        )}
      </div>

      {failedError && (
        <div
          className="mt-2 line-clamp-2 rounded-md bg-red-50 p-2 text-xs text-red-700 dark:bg-red-950/40 dark:text-red-300"
          data-testid="cron-job-error"
        >
          {failedError}
        </div>
      )}

      <div
        className="mt-3 flex justify-end gap-2 opacity-0 transition-opacity group-hover:opacity-100 focus-within:opacity-100"
        onClick={stop}
      >
        <Button
          size="sm"
          variant="outline"
          disabled={triggering || running}
          onClick={runNow}
          data-testid="cron-job-run"
        >
          {triggering || running ? <Loader2 className="animate-spin" /> : <Play />}
          {t('card.runNow')}
        </Button>
        <Button size="sm" variant="ghost" onClick={onDelete} data-testid="cron-job-delete">
          <Trash2 />
          {t('common:actions.delete')}
        </Button>
      </div>
    </div>
  );
}
