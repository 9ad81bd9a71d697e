/*
 * Shows the configured messaging channels with their accounts, offers the channel types that can
 * still be set up, and lets the user add, edit, bind and delete. Groups live in a store that
 * outlasts the page, while agents, errors and the open dialog are local state. Everything on
 * screen comes from one load function, run at mount, on channel-status events, when the gateway
 * comes up, and after changes. Bindings are written to the store before the request and deletions
 * after it succeeds; both are then noted in the store, so a gateway restart they cause reads as a
 * change being applied.
 */
import { Loader2, Plus, RefreshCw, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { errorMessageOf } from '../../lib/error-message';
import type { ChannelAccountRow, ChannelGroupRow } from '../../api/channel-accounts';
import { hostApiFetch, jsonBody } from '../../api/host-api';
import { subscribeHostEvent } from '../../api/host-events';
import { Badge } from '../../components/badge';
import { Button } from '../../components/button';
import { ChannelLogo } from '../../components/channel-logo';
import { ConfirmDialog } from '../../components/confirm-dialog';
import { FailureText, failureToast } from '../../components/failure-text';
import { Notice } from '../../components/notice';
import { Select } from '../../components/select';
import { Tooltip } from '../../components/tooltip';
import { CHANNEL_META, CHANNEL_NAMES, isWeChatChannel } from '../../lib/channel-catalogue';
import { cn } from '../../lib/utils';
import { isApplyingChannelChange, useChannelGroupsStore } from '../../stores/channel-groups-store';
import { useGatewayStore } from '../../stores/gateway-store';
import { ChannelConfigDialog } from './ChannelConfigDialog';
import {
  bindInChannelGroups,
  isPrimaryAccount,
  orderChannelGroups,
  proposeAccountId,
  removeFromChannelGroups,
  supportedChannelTiles,
  type DeletionTarget,
} from './channel-groups';

/**
 * Wait between an accepted deletion and the load that follows it. The list is already trimmed
 * locally, so the user does not see this delay.
 */
export const RELOAD_AFTER_DELETE_MS = 1200;
/**
 * Used when the agents reply carries no error text. It is not passed through t, so it appears in
 * English in every language.
 */
const LOAD_AGENTS_FAILED_TEXT = 'Failed to load agents';

/**
 * The id is the option value sent when binding; the name is what the select shows.
 */
interface AgentRow {
  id: string;
  name: string;
}

/**
 * Both fields are optional, so callers test for success === true: a missing reply or a missing
 * flag counts as a failure.
 */
interface Reply {
  success?: boolean;
  error?: string;
}

/**
 * Everything the dialog is opened with, gathered in one state value so that a single setDialog
 * replaces all of it and nothing carries over from the previous opening.
 */
interface DialogInputs {
  open: boolean;
  channelType?: string;
  accountId?: string;
  allowExistingConfig: boolean;
  allowEditAccountId: boolean;
  /**
   * Ids already taken in the group; filled when adding an account and left empty for tiles and
   * edits.
   */
  existingAccountIds: string[];
  /**
   * Undefined means the values were not fetched, and the dialog gets them itself; an empty object
   * means they were fetched and there are none.
   */
  initialConfigValues?: Record<string, string>;
  initialStoredSecrets?: Record<string, string>;
}

/**
 * Also the base that tiles and "Edit" spread from, so its defaults hold for them: existing
 * configuration allowed, account id fixed. Changing a default here changes those openings too.
 */
const CLOSED_DIALOG: DialogInputs = {
  open: false,
  allowExistingConfig: true,
  allowEditAccountId: false,
  existingAccountIds: [],
};

/**
 * With "telegram" and "work" this gives /api/channels/config/telegram?accountId=work; without an
 * account it names the whole channel. The test is for undefined, so an empty id would still add
 * the query and not widen a deletion to the channel.
 */
const configPath = (channelType: string, accountId?: string) =>
  `/api/channels/config/${encodeURIComponent(channelType)}` +
  (accountId !== undefined ? `?accountId=${encodeURIComponent(accountId)}` : '');

/**
 * A status without an entry here gets the grey dot where the group is drawn.
 */
const STATUS_DOT: Record<string, string> = {
  connected: 'bg-emerald-500',
  connecting: 'bg-amber-400 animate-pulse',
  error: 'bg-red-500',
};

/**
 * The button holds just an icon, so the label serves both as the tooltip and as the name for
 * screen readers.
 */
function DeleteButton({ label, onClick, testId }: { label: string; onClick: () => void; testId: string }) {
  return (
    <Tooltip content={label}>
      <Button variant="ghost" size="icon" aria-label={label} onClick={onClick} data-testid={testId}>
        <Trash2 />
      </Button>
    </Tooltip>
  );
}

export function ChannelsPage() {
  const { t } = useTranslation('channels');
  const gatewayState = useGatewayStore((state) => state.status.state);
  // The last known groups show at once; a load replaces them when it answers.
  const groups = useChannelGroupsStore((state) => state.groups);
  // Separates "loaded and empty" from "not loaded yet", which an empty groups array cannot
  // express.
  const groupsKnown = useChannelGroupsStore((state) => state.known);
  // Combines the store's pending change with the gateway state of this render; the component
  // renders again when the resulting boolean changes or the gateway state does.
  const applying = useChannelGroupsStore((state) => isApplyingChannelChange(state.changePending, gatewayState));
  const [agents, setAgents] = useState<AgentRow[]>([]);
  // Starts as true because the load begins in an effect, after the first render; false would let
  // that render show the tiles instead of the placeholders.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [dialog, setDialog] = useState<DialogInputs>(CLOSED_DIALOG);
  // Non-null means the confirmation is open. A target without accountId stands for the whole
  // channel.
  const [pendingDeletion, setPendingDeletion] = useState<DeletionTarget | null>(null);

  // Loads are not serialised: the one that finishes last is shown.
  const load = useCallback(async (refresh = false) => {
    setLoading(true);
    // Takes away the strip of an earlier failure as soon as a new attempt starts.
    setError(null);
    try {
      // Both requests run side by side. The first result is ignored because the store publishes
      // the groups itself, so they can appear even when the agents request fails. The refresh flag
      // concerns the groups alone.
      const [, agentsReply] = await Promise.all([
        useChannelGroupsStore.getState().load({ refresh }),
        hostApiFetch<Reply & { agents?: AgentRow[] }>('/api/agents'),
      ]);
      // Throwing here skips setAgents, so the agents of the last good load stay in the selects.
      if (agentsReply?.success !== true) throw new Error(agentsReply?.error || LOAD_AGENTS_FAILED_TEXT);
      setAgents(Array.isArray(agentsReply.agents) ? agentsReply.agents : []);
    } catch (failure) {
      // The failure ends here as text on the page, so awaiting load does not throw. The handlers
      // below count on that: a failed reload after an accepted change is not mistaken for a
      // failure of the change.
      setError(errorMessageOf(failure));
    } finally {
      setLoading(false);
    }
  }, []);

  // The reload after a deletion belongs to the page: leaving the route releases it.
  const reloadTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // load has no dependencies and keeps its identity, so this runs once per mount and not on each
  // render.
  useEffect(() => {
    void load();
    // The payload is ignored: any channel-status event leads to a full load.
    const unsubscribe = subscribeHostEvent('gateway:channel-status', () => void load());
    // The same Set lasts as long as the component and is filled later, so the cleanup sees timers
    // added after this line has run.
    const timers = reloadTimers.current;
    return () => {
      unsubscribe();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, [load]);

  // The state at mount counts as seen: only a change to "running" reloads.
  const previousGatewayState = useRef(gatewayState);
  useEffect(() => {
    // Going from "starting" to "running" loads; "running" at mount does not, because the ref
    // starts with the same value and the mount effect already loads.
    if (previousGatewayState.current !== 'running' && gatewayState === 'running') void load();
    // Must come after the comparison, which would otherwise see the new state on both sides and
    // never fire.
    previousGatewayState.current = gatewayState;
  }, [gatewayState, load]);

  // A reload that brings the same channel types keeps the list the dialog holds, so a burst of
  // channel-status events does not wipe what the user is typing into it.
  const configuredTypesRef = useRef<string[]>([]);
  // What matters is the identity of the returned array. Each load brings new group objects, but if
  // the types are again telegram, discord, signal in that order, the earlier array is handed out.
  const configuredTypes = useMemo(() => {
    const next = groups.map((group) => group.channelType);
    const previous = configuredTypesRef.current;
    // Position counts: the same types in another order make a new list. Lengths are compared
    // first, because going through next alone would miss types that have been removed from the
    // end.
    if (next.length !== previous.length || next.some((type, index) => type !== previous[index])) {
      configuredTypesRef.current = next;
    }
    return configuredTypesRef.current;
  }, [groups]);
  const orderedGroups = useMemo(() => orderChannelGroups(groups), [groups]);
  const tiles = useMemo(() => supportedChannelTiles(groups), [groups]);
  // Decides whether the refresh icon may spin. It plays no part in mounting the dialog, so a page
  // without groups or agents keeps its dialog through a reload.
  const hasData = groups.length > 0 || agents.length > 0;
  // Nothing known yet, not even from an earlier visit: the sections are drawn as placeholders, never as empty.
  const firstLoad = !groupsKnown && loading;
  const running = gatewayState === 'running';

  const closeDialog = useCallback(() => setDialog(CLOSED_DIALOG), []);
  // The change is noted before the load so that a gateway restart caused by saving shows as being
  // applied. The dialog stays open until the load has ended, and it closes even if that load
  // failed, since load handles its own errors.
  const onChannelSaved = useCallback(async () => {
    useChannelGroupsStore.getState().noteChange();
    await load();
    setDialog(CLOSED_DIALOG);
  }, [load]);

  const addAccount = (group: ChannelGroupRow) => {
    const existingAccountIds = group.accounts.map((account) => account.accountId);
    // WeChat accounts get no proposed id and no id field, so this case leaves accountId undefined
    // and keeps the closed dialog's allowEditAccountId of false.
    if (isWeChatChannel(group.channelType)) {
      setDialog({
        ...CLOSED_DIALOG,
        open: true,
        channelType: group.channelType,
        allowExistingConfig: false,
        existingAccountIds,
      });
      return;
    }
    // The proposal takes the ids in use into account and remains editable; existingAccountIds goes
    // along so the dialog knows them too.
    setDialog({
      open: true,
      channelType: group.channelType,
      accountId: proposeAccountId(group.channelType, existingAccountIds),
      allowExistingConfig: false,
      allowEditAccountId: true,
      existingAccountIds,
    });
  };

  // Fetches first and opens afterwards, so the fields are filled from the start. Every outcome of
  // the request leads to an open dialog; a failed one just leaves the initial values undefined.
  const editAccount = async (group: ChannelGroupRow, account: ChannelAccountRow) => {
    let initialConfigValues: Record<string, string> | undefined;
    let initialStoredSecrets: Record<string, string> | undefined;
    try {
      const reply = await hostApiFetch<
        Reply & { values?: Record<string, string>; storedSecrets?: Record<string, string> }
      >(configPath(group.channelType, account.accountId));
      if (reply?.success === true) {
        // A successful reply without values becomes an empty object, which keeps it distinct from
        // the undefined of a failed fetch.
        initialConfigValues = reply.values ?? {};
        initialStoredSecrets = reply.storedSecrets ?? {};
      }
    } catch {
      // the dialog loads the values itself
    }
    setDialog({
      ...CLOSED_DIALOG,
      open: true,
      channelType: group.channelType,
      accountId: account.accountId,
      initialConfigValues,
      initialStoredSecrets,
    });
  };

  // Optimistic: the store is changed first, so the select shows the choice while the request runs.
  // An empty agentId, the value of the "unassigned" option, means unbind.
  const bindAccount = async (group: ChannelGroupRow, account: ChannelAccountRow, agentId: string) => {
    const store = useChannelGroupsStore.getState();
    // Kept for the catch block, which puts this list back if the request is refused. It relies on
    // bindInChannelGroups building a new list; changing the rows in place would alter this one as
    // well.
    const before = store.groups;
    store.updateGroups((current) => bindInChannelGroups(current, group.channelType, account.accountId, agentId));
    try {
      const reply = await hostApiFetch<Reply>('/api/channels/binding', {
        method: agentId ? 'PUT' : 'DELETE',
        ...jsonBody(
          agentId
            ? { channelType: group.channelType, accountId: account.accountId, agentId }
            : { channelType: group.channelType, accountId: account.accountId },
        ),
      });
      if (reply?.success !== true) throw new Error(reply?.error);
      // Reached only after the main process has accepted the binding, so a refused one does not
      // raise the applying notice.
      store.noteChange();
      toast.success(t('toast.bindingUpdated'));
      await load();
    } catch (failure) {
      store.updateGroups(() => before);
      failureToast(errorMessageOf(failure), (sentence) => t('toast.configFailed', { error: sentence }));
    }
  };

  // Unlike a binding, a deletion is not shown in advance: the row or group leaves the list after
  // the reply confirms it, so a refusal has nothing to undo.
  const runDeletion = async () => {
    const target = pendingDeletion;
    if (!target) return;
    try {
      // For a whole channel accountId is undefined, so the path has no query and the request
      // covers the channel instead of one account.
      const reply = await hostApiFetch<Reply>(configPath(target.channelType, target.accountId), { method: 'DELETE' });
      if (reply?.success !== true) throw new Error(reply?.error);
      // Works on the groups current at this moment, not those from when the button was pressed, as
      // a load may have replaced them during the request.
      useChannelGroupsStore.getState().updateGroups((current) => removeFromChannelGroups(current, target));
      useChannelGroupsStore.getState().noteChange();
      toast.success(target.accountId !== undefined ? t('toast.accountDeleted') : t('toast.channelDeleted'));
      const timer = setTimeout(() => {
        // Takes itself out before loading, so the set holds pending timers and the cleanup has
        // just those to clear.
        reloadTimers.current.delete(timer);
        void load();
      }, RELOAD_AFTER_DELETE_MS);
      reloadTimers.current.add(timer);
    } catch (failure) {
      failureToast(errorMessageOf(failure), (sentence) => t('toast.configFailed', { error: sentence }));
    } finally {
      // Closes the confirmation after success and failure alike; the reason for a failure is in
      // the toast.
      setPendingDeletion(null);
    }
  };

  // Without data the placeholders or the error strip speak for the state, and the icon stays
  // still. With data it spins during a load and for as long as an error is shown.
  const refreshSpinning = hasData && (loading || !!error);

  // The dialog is a sibling of the sections, so their appearing and disappearing during reloads
  // does not unmount it. It is mounted only while open, so each opening starts with fresh fields.
  // The tiles section is hidden by a class during the first load, while the group section is left
  // out entirely when there are no groups.
  return (
    <div data-testid="channels-page" className="flex h-full flex-col gap-6 overflow-y-auto p-6">
      <div className="flex flex-wrap items-start justify-between gap-4">
        <div>
          <h1 className="text-2xl font-semibold">{t('title')}</h1>
          <p className="text-sm text-muted-foreground">{t('subtitle')}</p>
        </div>
        <Button variant="outline" onClick={() => void load(true)} disabled={!running} data-testid="channels-refresh">
          <RefreshCw
            className={cn(refreshSpinning && 'animate-spin')}
            data-testid="channels-refresh-icon"
            data-spinning={refreshSpinning ? 'true' : 'false'}
          />
          {t('refresh')}
        </Button>
      </div>

      {/* While our own change restarts the gateway, the notice below says so instead. */}
      {!running && !applying && (
        <Notice variant="warning" data-testid="channels-gateway-warning">
          {t('gatewayWarning')}
        </Notice>
      )}
      {error && (
        <Notice variant="error" data-testid="channels-error">
          {error}
        </Notice>
      )}
      {applying && (
        <Notice variant="info" data-testid="channels-applying">
          <span className="inline-flex items-center gap-2">
            <Loader2 className="size-4 animate-spin" aria-hidden />
            {t('applying')}
          </span>
        </Notice>
      )}
      {firstLoad && (
        <div className="flex flex-col gap-3" data-testid="channels-loading" aria-busy="true" aria-label={t('loading')}>
          {[0, 1].map((row) => (
            <div
              key={row}
              className="h-16 animate-pulse rounded-lg border border-zinc-200 bg-zinc-100 dark:border-zinc-800 dark:bg-zinc-900"
            />
          ))}
        </div>
      )}

      {orderedGroups.length > 0 && (
        <section className="flex flex-col gap-3">
          <h2 className="text-lg font-medium">{t('configured')}</h2>
          {orderedGroups.map((group) => (
            <div
              key={group.channelType}
              className="rounded-lg border border-zinc-200 dark:border-zinc-800"
              data-testid="channel-group"
              data-channel-type={group.channelType}
            >
              <div className="flex items-center gap-3 border-b border-zinc-200 px-4 py-3 dark:border-zinc-800">
                <ChannelLogo type={group.channelType} size={22} />
                <div className="flex min-w-0 flex-1 items-center gap-2">
                  <span className="font-medium">{CHANNEL_NAMES[group.channelType] ?? group.channelType}</span>
                  <span className="text-xs text-muted-foreground">{group.channelType}</span>
                  <span
                    className={cn('size-2 rounded-full', STATUS_DOT[group.status] ?? 'bg-zinc-400')}
                    data-testid="channel-group-status"
                    data-status={group.status}
                  />
                </div>
                <Button
                  variant="outline"
                  size="sm"
                  onClick={() => addAccount(group)}
                  data-testid="channel-group-add-account"
                >
                  <Plus />
                  {t('account.add')}
                </Button>
                <DeleteButton
                  label={t('account.deleteChannel')}
                  onClick={() => setPendingDeletion({ channelType: group.channelType })}
                  testId="channel-group-delete"
                />
              </div>
              {group.accounts.map((account) => (
                <div
                  key={account.accountId}
                  className="flex flex-wrap items-center gap-3 px-4 py-3"
                  data-testid="channel-account"
                  data-account-id={account.accountId}
                >
                  <div className="min-w-0 flex-1">
                    <div className="text-sm font-medium" data-testid="channel-account-name">
                      {isPrimaryAccount(account) ? t('account.mainAccount') : account.name}
                    </div>
                    {account.lastError && <FailureText raw={account.lastError} className="text-xs text-danger" />}
                  </div>
                  <label className="flex items-center gap-2 text-xs text-muted-foreground">
                    {t('account.bindAgentLabel')}
                    <Select
                      value={account.agentId ?? ''}
                      onChange={(event) => void bindAccount(group, account, event.target.value)}
                      data-testid="channel-account-agent"
                      className="w-44"
                    >
                      <option value="">{t('account.unassigned')}</option>
                      {agents.map((agent) => (
                        <option key={agent.id} value={agent.id}>
                          {agent.name}
                        </option>
                      ))}
                    </Select>
                  </label>
                  <Button
                    variant="outline"
                    size="sm"
                    onClick={() => void editAccount(group, account)}
                    data-testid="channel-account-edit"
                  >
                    {t('account.edit')}
                  </Button>
                  <DeleteButton
                    label={t('account.delete')}
                    onClick={() => setPendingDeletion({ channelType: group.channelType, accountId: account.accountId })}
                    testId="channel-account-delete"
                  />
                </div>
              ))}
            </div>
          ))}
        </section>
      )}

      <section className={cn('flex flex-col gap-3', firstLoad && 'hidden')}>
        <h2 className="text-lg font-medium">{t('supportedChannels')}</h2>
        <div className="grid grid-cols-1 gap-3 sm:grid-cols-2 lg:grid-cols-4">
          {tiles.map((id) => {
            // Each tile id needs an entry here, as its name and description are read without a
            // fallback; a group header, by contrast, shows the raw type if it has no name. The
            // description is a translation key, not finished text.
            const meta = CHANNEL_META[id];
            return (
              <button
                key={id}
                type="button"
                className="flex flex-col gap-1.5 rounded-lg border border-zinc-200 p-3 text-left transition-colors hover:bg-zinc-50 dark:border-zinc-800 dark:hover:bg-zinc-800/60"
                onClick={() => setDialog({ ...CLOSED_DIALOG, open: true, channelType: id })}
                data-testid="channel-tile"
                data-channel-type={id}
              >
                <div className="flex items-center gap-2">
                  <ChannelLogo type={id} size={22} />
                  <span className="font-medium">{meta.name}</span>
                  {meta.isPlugin && <Badge variant="secondary">{t('pluginBadge')}</Badge>}
                </div>
                <p className="text-xs text-muted-foreground">{t(meta.description)}</p>
              </button>
            );
          })}
        </div>
      </section>

      {dialog.open && (
        <ChannelConfigDialog
          initialSelectedType={dialog.channelType ?? null}
          configuredTypes={configuredTypes}
          showChannelName={false}
          allowExistingConfig={dialog.allowExistingConfig}
          allowEditAccountId={dialog.allowEditAccountId}
          existingAccountIds={dialog.existingAccountIds}
          initialConfigValues={dialog.initialConfigValues}
          initialStoredSecrets={dialog.initialStoredSecrets}
          accountId={dialog.accountId}
          onClose={closeDialog}
          onChannelSaved={onChannelSaved}
        />
      )}

      <ConfirmDialog
        open={pendingDeletion !== null}
        variant="destructive"
        title={t('common.confirm', { defaultValue: 'Confirm' })}
        message={pendingDeletion?.accountId !== undefined ? t('account.deleteConfirm') : t('deleteConfirm')}
        confirmLabel={t('common.delete', { defaultValue: 'Delete' })}
        cancelLabel={t('common.cancel', { defaultValue: 'Cancel' })}
        onConfirm={() => void runDeletion()}
        onCancel={() => setPendingDeletion(null)}
        testId="channels-delete-confirm"
      />
    </div>
  );
}
