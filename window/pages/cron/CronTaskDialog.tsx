/*
 * Shows the form that creates a cron task or edits an existing one. The fields live in local state
 * seeded from `job`; `deriveDelivery` turns the raw delivery choices and the configured channels
 * into the effective channel and account, and rendering, target loading and saving use those
 * effective values. One effect fills in the channel's default account, another loads the targets
 * for the effective channel and account. `save` checks the fields in order, then hands `onSave` a
 * whole input for a new task or a patch for an edit, and closes the dialog only once that promise
 * resolves.
 */
import { Loader2 } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { ChannelGroupRow } from '../../api/channel-accounts';
import { errorMessageOf } from '../../lib/error-message';
import { hostApiFetch } from '../../api/host-api';
import { Button } from '../../components/button';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../../components/dialog';
import { Input } from '../../components/input';
import { Switch } from '../../components/switch';
import { Textarea } from '../../components/textarea';
import { WECHAT_UI_CHANNEL_ID } from '../../lib/channel-catalogue';
import { checkCronSchedule, CRON_PRESETS, DEFAULT_CRON_SCHEDULE, presetTextKey } from '../../lib/cron-schedule';
import { cn } from '../../lib/utils';
import type { CronJob, CronJobInput, CronJobPatch } from '../../stores/cron-store';
import { FormSelect } from './FormSelect';
import {
  buildDelivery,
  canLoadTargets,
  channelLabel,
  cronJobPatch,
  deriveDelivery,
  isDeliveryChannel,
  scheduleTextOf,
  targetOptionsOf,
  type DeliveryMode,
  type DeliveryTarget,
} from './delivery';

/**
 * Each field is optional because the reply is not validated: the loader rejects only an explicit
 * `success: false` and takes a missing or non-array `targets` as an empty list.
 */
interface TargetsReply {
  success?: boolean;
  targets?: DeliveryTarget[];
  error?: string;
}

/** A new task whole, or an edit as the fields the user changed. */
export type CronSave = { kind: 'create'; input: CronJobInput } | { kind: 'update'; patch: CronJobPatch };

/**
 * Without a `job` the dialog creates a task, with one it edits it. `onSave` has to reject to
 * report a failure, since a resolved promise closes the dialog and shows the success toast.
 */
export interface CronTaskDialogProps {
  job?: CronJob | null;
  configuredChannels: readonly ChannelGroupRow[];
  onClose: () => void;
  onSave: (save: CronSave) => Promise<void>;
}

/**
 * The state below takes its initial values from `job` on the first render only. Passing another
 * job to a mounted dialog would leave the former job's fields in place, so each task needs its own
 * mount.
 */
export function CronTaskDialog({ job, configuredChannels, onClose, onSave }: CronTaskDialogProps) {
  const { t, i18n } = useTranslation('cron');
  const editing = Boolean(job);
  const [name, setName] = useState(job?.name ?? '');
  const [message, setMessage] = useState(job?.message ?? '');
  // An edited task's own schedule, or null for a kind the dialog cannot show; either stays as it is
  // until the user picks or types another.
  const ownSchedule = job ? scheduleTextOf(job.schedule) : null;
  // Holds the chosen preset, but for an edited task also its own cron text, which need not match
  // any preset; then no preset button is highlighted. An empty string stands for a schedule
  // without cron text and is what `scheduleKept` compares against.
  const [presetSchedule, setPresetSchedule] = useState(job ? (ownSchedule ?? '') : DEFAULT_CRON_SCHEDULE);
  const [customSchedule, setCustomSchedule] = useState('');
  const [customMode, setCustomMode] = useState(false);
  // A missing flag counts as enabled, the same fallback `cronJobPatch` uses, so an untouched
  // switch adds nothing to the patch.
  const [enabled, setEnabled] = useState(job?.enabled ?? true);
  const [mode, setMode] = useState<DeliveryMode>(job?.delivery?.mode === 'announce' ? 'announce' : 'none');
  // May name a channel that cannot deliver on a timer. It is kept as it is, so that the dialog can
  // show the unsupported notice instead of silently moving the task to another channel.
  const [channel, setChannel] = useState(job?.delivery?.channel ?? '');
  const [account, setAccount] = useState(job?.delivery?.accountId ?? '');
  const [target, setTarget] = useState(job?.delivery?.to ?? '');
  const [loadedTargets, setLoadedTargets] = useState<DeliveryTarget[]>([]);
  const [targetsLoading, setTargetsLoading] = useState(false);
  const [saving, setSaving] = useState(false);

  // The two texts have separate states, so switching between presets and custom input loses
  // neither; only the one on show counts.
  const schedule = customMode ? customSchedule : presetSchedule;
  // True while an edited task's schedule is untouched. For `{ kind: 'every' }` the own text is
  // null and the preset text is '', so '' === '' keeps it until a preset is picked. In custom mode
  // the comparison is with null itself, so a blank field there does not count as kept, while
  // retyping the task's own '5 4 * * *' does.
  const scheduleKept =
    Boolean(job) && (customMode ? customSchedule === ownSchedule : presetSchedule === (ownSchedule ?? ''));
  // A kept schedule runs when the gateway says (it may hold a stagger of its own); a new one when the cron
  // library the gateway plans with says, for an exact schedule as the window writes it.
  const check = scheduleKept || !schedule.trim() ? null : checkCronSchedule(schedule, t);
  // A kept schedule shows the job's reported next run, a changed one the time computed by the
  // check. With neither, as for a blank or invalid text, this is null and the placeholder appears.
  const preview =
    scheduleKept && job?.nextRun
      ? new Date(job.nextRun).toLocaleString(i18n.language)
      : check?.ok
        ? check.next.toLocaleString(i18n.language)
        : null;
  // Stays null for blank text, so an empty custom field shows no error while the user has yet to
  // type; `save` catches that case with its own message.
  const scheduleProblem = check && !check.ok ? check.problem : null;
  const primaryAccount = t('channels:account.mainAccount');
  // The derived values are not written back to `channel`. With announce chosen and no channel
  // picked, `channel` stays '' while `effectiveChannel` is the first deliverable one, so code that
  // needs the real destination has to read the effective values.
  const derived = useMemo(
    () => deriveDelivery({ mode, channel, account }, configuredChannels, primaryAccount),
    [mode, channel, account, configuredChannels, primaryAccount],
  );
  const { effectiveChannel, effectiveAccount, effectiveGroup, hasAccounts, unsupported } = derived;
  // Undefined when no group matches the effective channel, as with no channel or an unsupported
  // one. The effect below then fills in nothing.
  const defaultAccount = effectiveGroup?.defaultAccountId;
  // The current target is put first even before the list arrives or when loading fails, so an
  // edited task's target stays visible and selectable.
  const targetOptions = targetOptionsOf(target, loadedTargets, t('dialog.currentTarget'));

  // Copies the channel's default account into the state, for example 'bot2' when announce is on
  // and `account` is ''. It settles after one pass, because a filled `account` meets neither
  // condition. `effectiveAccount` already fell back to the same default, so filling it in does not
  // trigger a second target request.
  useEffect(() => {
    if (mode !== 'announce') setAccount('');
    else if (!account && defaultAccount) setAccount(defaultAccount);
  }, [mode, defaultAccount, account]);

  // Reloads the targets whenever the effective channel or account changes. The former list stays
  // in state until the reply arrives, and `targetsLoading` keeps the drop-down disabled meanwhile.
  useEffect(() => {
    // Without a usable channel, or an account where the channel has accounts, there is nothing to
    // ask for. The loading flag is reset too, because a superseded request no longer clears it.
    if (!canLoadTargets(mode, derived)) {
      setLoadedTargets([]);
      setTargetsLoading(false);
      return;
    }
    // Belongs to this run of the effect alone. The request itself is not cancelled; the flag only
    // makes its late outcome count for nothing.
    let superseded = false;
    setTargetsLoading(true);
    const query = new URLSearchParams({ channelType: effectiveChannel });
    // The parameter is left out rather than sent empty. Telegram with account 'bot2' gives
    // `channelType=telegram&accountId=bot2`, a channel without an account just the first part.
    if (effectiveAccount) query.set('accountId', effectiveAccount);
    void (async () => {
      try {
        const body = await hostApiFetch<TargetsReply | undefined>(`/api/channels/targets?${query.toString()}`);
        // Checked right after the wait, before any state is written, so a slow reply for the
        // former channel cannot replace the targets of the current one.
        if (superseded) return;
        // Throwing sends a reported failure down the same path as a failed request: a console
        // warning and an empty list, without a toast.
        if (body && body.success === false) throw new Error(body.error || 'Failed to load channel targets');
        setLoadedTargets(Array.isArray(body?.targets) ? body.targets : []);
      } catch (error) {
        if (superseded) return;
        console.warn('Failed to load channel targets:', error);
        setLoadedTargets([]);
      }
      // Only the current request may end the loading state. A superseded one doing so would enable
      // the drop-down while its successor is still running.
      if (!superseded) setTargetsLoading(false);
    })();
    // React runs this before the next run of the effect and on unmount, which covers both a
    // changed choice and a closed dialog.
    return () => {
      superseded = true;
    };
    // `derived` is read only through the listed inputs.
  }, [mode, effectiveChannel, effectiveAccount, hasAccounts, unsupported]);

  // Stops at the first problem and reports just that one as a toast. `return void` ends the
  // function while discarding the toast's return value.
  const save = async () => {
    if (!name.trim()) return void toast.error(t('toast.nameRequired'));
    if (!message.trim()) return void toast.error(t('toast.messageRequired'));
    // A kept schedule is exempt, because a task whose schedule has no cron text legitimately holds
    // '' here.
    if (!scheduleKept && !schedule.trim()) return void toast.error(t('toast.scheduleRequired'));
    if (scheduleProblem) return void toast.error(scheduleProblem);
    // Set before the delivery checks, so their early returns have to pass through the `finally`
    // below to free the button again.
    setSaving(true);
    try {
      // Built from the effective values, so a channel or account the user never touched is saved
      // as shown. Outside announce the result is just `{ mode: 'none' }`, and the checks below do
      // not apply.
      const delivery = buildDelivery(mode, effectiveChannel, effectiveAccount, target);
      if (mode === 'announce') {
        if (!delivery.channel) return void toast.error(t('toast.channelRequired'));
        // Reached when an edited task names a channel outside the deliverable ones: the drop-down
        // offers no such channel, but the stored value is kept.
        if (!isDeliveryChannel(delivery.channel)) {
          return void toast.error(t('toast.deliveryChannelUnsupported', { channel: channelLabel(delivery.channel) }));
        }
        if (!delivery.to) return void toast.error(t('toast.deliveryTargetRequired'));
      }
      const fields = { name: name.trim(), message: message.trim() };
      // A null schedule tells `cronJobPatch` to leave the task's own alone. The default account
      // goes along so that an account filled in by the effect does not count as a change when the
      // task named none.
      const patch = job
        ? cronJobPatch(job, { ...fields, schedule: scheduleKept ? null : schedule, delivery, enabled }, defaultAccount)
        : null;
      // An edit that changes nothing closes without calling `onSave` and without a success toast.
      if (patch && Object.keys(patch).length === 0) return void onClose();
      try {
        // A rejection is caught here and returns before `onClose`, so the dialog stays open with
        // the user's entries for another try.
        await onSave(
          patch ? { kind: 'update', patch } : { kind: 'create', input: { ...fields, schedule, delivery, enabled } },
        );
      } catch (error) {
        return void toast.error(errorMessageOf(error));
      }
      onClose();
      toast.success(t(editing ? 'toast.updated' : 'toast.created'));
    } finally {
      // Runs on every way out of the outer `try`, including the early returns and a failed
      // `onSave`.
      setSaving(false);
    }
  };

  return (
    <Dialog open onOpenChange={(open) => !open && onClose()}>
      <DialogContent
        onBackdropPress={onClose}
        className="max-h-[90vh] max-w-xl overflow-y-auto"
        data-testid="cron-task-dialog"
      >
        <DialogHeader>
          <DialogTitle>{t(editing ? 'dialog.editTitle' : 'dialog.createTitle')}</DialogTitle>
          <DialogDescription>{t('dialog.description')}</DialogDescription>
        </DialogHeader>

        <label className="grid gap-1.5 text-sm font-medium">
          {t('dialog.taskName')}
          <Input
            value={name}
            onChange={(e) => setName(e.target.value)}
            placeholder={t('dialog.taskNamePlaceholder')}
            data-testid="cron-task-name"
          />
        </label>

        <label className="grid gap-1.5 text-sm font-medium">
          {t('dialog.message')}
          <Textarea
            rows={3}
            value={message}
            onChange={(e) => setMessage(e.target.value)}
            placeholder={t('dialog.messagePlaceholder')}
            data-testid="cron-task-message"
          />
        </label>

        <div className="grid gap-2">
          <span className="text-sm font-medium">{t('dialog.schedule')}</span>
          {customMode ? (
            <>
              <Input
                value={customSchedule}
                onChange={(e) => setCustomSchedule(e.target.value)}
                placeholder={t('dialog.cronPlaceholder')}
                aria-invalid={scheduleProblem !== null}
                aria-describedby={scheduleProblem ? 'cron-task-schedule-problem' : undefined}
                data-testid="cron-task-custom-schedule"
              />
              {scheduleProblem && (
                <span
                  id="cron-task-schedule-problem"
                  role="alert"
                  className="text-xs text-danger"
                  data-testid="cron-task-schedule-problem"
                >
                  {scheduleProblem}
                </span>
              )}
            </>
          ) : (
            <div className="grid grid-cols-2 gap-2">
              {CRON_PRESETS.map((preset) => (
                <Button
                  key={preset.key}
                  size="sm"
                  variant={preset.value === presetSchedule ? 'default' : 'outline'}
                  aria-pressed={preset.value === presetSchedule}
                  onClick={() => setPresetSchedule(preset.value)}
                  data-testid={`cron-preset-${preset.key}`}
                >
                  {t(presetTextKey(preset))}
                </Button>
              ))}
            </div>
          )}
          <div className="flex items-center justify-between gap-2 text-xs text-muted-foreground">
            <span data-testid="cron-task-preview">
              {t('card.next')}: {preview ?? t('dialog.cronPlaceholder')}
            </span>
            <Button size="sm" variant="link" onClick={() => setCustomMode(!customMode)} data-testid="cron-task-mode">
              {t(customMode ? 'dialog.usePresets' : 'dialog.useCustomCron')}
            </Button>
          </div>
        </div>

        <div className="grid gap-2">
          <span className="text-sm font-medium">{t('dialog.deliveryTitle')}</span>
          <span className="text-xs text-muted-foreground">{t('dialog.deliveryDescription')}</span>
          <div className="grid grid-cols-2 gap-2">
            {(['none', 'announce'] as const).map((choice) => (
              <button
                key={choice}
                type="button"
                aria-pressed={mode === choice}
                onClick={() => setMode(choice)}
                data-testid={`cron-delivery-${choice}`}
                className={cn(
                  'rounded-md border p-3 text-left text-sm',
                  mode === choice
                    ? 'border-sky-600 bg-sky-50 dark:bg-sky-950/40'
                    : 'border-zinc-300 dark:border-zinc-700',
                )}
              >
                <div className="font-medium">
                  {t(choice === 'none' ? 'dialog.deliveryModeNone' : 'dialog.deliveryModeAnnounce')}
                </div>
                <div className="text-xs text-muted-foreground">
                  {t(choice === 'none' ? 'dialog.deliveryModeNoneDesc' : 'dialog.deliveryModeAnnounceDesc')}
                </div>
              </button>
            ))}
          </div>

          {mode === 'announce' && (
            <div className="grid gap-3">
              <label className="grid gap-1.5 text-sm font-medium">
                {t('dialog.deliveryChannel')}
                <FormSelect
                  value={effectiveChannel}
                  onChange={(e) => {
                    // Account ids and targets belong to one channel, so both are cleared with it.
                    // The effect then fills in the new channel's default account, while the target
                    // has to be chosen again.
                    setChannel(e.target.value);
                    setAccount('');
                    setTarget('');
                  }}
                  data-testid="cron-delivery-channel"
                >
                  <option value="">{t('dialog.selectChannel')}</option>
                  {derived.channelOptions.map((group) => (
                    <option key={group.channelType} value={group.channelType}>
                      {channelLabel(group.channelType)}
                    </option>
                  ))}
                </FormSelect>
                {derived.channelOptions.length === 0 && (
                  <span className="text-xs font-normal text-muted-foreground">{t('dialog.noChannels')}</span>
                )}
                {unsupported && (
                  <span className="text-xs font-normal text-danger" data-testid="cron-delivery-unsupported">
                    {effectiveChannel === WECHAT_UI_CHANNEL_ID
                      ? t('dialog.deliveryChannelUnsupported')
                      : t('toast.deliveryChannelUnsupported', { channel: channelLabel(effectiveChannel) })}
                  </span>
                )}
                {effectiveGroup && (
                  <span className="text-xs font-normal text-muted-foreground">
                    {t('dialog.deliveryDefaultAccountHint', { account: effectiveGroup.defaultAccountId })}
                  </span>
                )}
              </label>

              {hasAccounts && (
                <label className="grid gap-1.5 text-sm font-medium">
                  {t('dialog.deliveryAccount')}
                  <FormSelect
                    value={effectiveAccount}
                    onChange={(e) => {
                      // Targets are loaded per account, so one chosen under the former account is
                      // dropped. Picking the blank option makes the effect fill the channel's
                      // default account in again.
                      setAccount(e.target.value);
                      setTarget('');
                    }}
                    data-testid="cron-delivery-account"
                  >
                    <option value="">{t('dialog.selectDeliveryAccount')}</option>
                    {derived.accountOptions.map((option) => (
                      <option key={option.value} value={option.value}>
                        {option.label}
                      </option>
                    ))}
                  </FormSelect>
                  <span className="text-xs font-normal text-muted-foreground">{t('dialog.deliveryAccountDesc')}</span>
                </label>
              )}

              <label className="grid gap-1.5 text-sm font-medium">
                {t('dialog.deliveryTarget')}
                <FormSelect
                  value={target}
                  disabled={targetsLoading || targetOptions.length === 0}
                  onChange={(e) => setTarget(e.target.value)}
                  data-testid="cron-delivery-target"
                >
                  <option value="">
                    {t(targetsLoading ? 'dialog.loadingTargets' : 'dialog.selectDeliveryTarget')}
                  </option>
                  {targetOptions.map((option) => (
                    <option key={option.value} value={option.value}>
                      {option.label}
                    </option>
                  ))}
                </FormSelect>
                <span className="text-xs font-normal text-muted-foreground">
                  {targetOptions.length > 0
                    ? t('dialog.deliveryTargetDescAuto')
                    : t('dialog.noDeliveryTargets', { channel: channelLabel(effectiveChannel) })}
                </span>
              </label>
            </div>
          )}
        </div>

        <div className="flex items-center justify-between gap-4">
          <div>
            <div className="text-sm font-medium">{t('dialog.enableImmediately')}</div>
            <div className="text-xs text-muted-foreground">{t('dialog.enableImmediatelyDesc')}</div>
          </div>
          <Switch
            checked={enabled}
            onCheckedChange={setEnabled}
            aria-label={t('dialog.enableImmediately')}
            data-testid="cron-task-enabled"
          />
        </div>

        <div className="flex justify-end gap-2">
          <Button variant="outline" onClick={onClose} data-testid="cron-task-cancel">
            {t('common:actions.cancel')}
          </Button>
          <Button onClick={save} disabled={saving} data-testid="cron-task-save">
            {saving ? (
              <>
                <Loader2 className="animate-spin" />
                {t('common:status.saving')}
              </>
            ) : (
              t(editing ? 'dialog.saveChanges' : 'dialog.createTitle')
            )}
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
