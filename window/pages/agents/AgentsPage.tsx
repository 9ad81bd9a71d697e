/*
 * Shows the list of agents with their channel accounts and owns the dialogs that create, configure
 * and delete them. The agents, channel groups, provider snapshot and gateway state come from
 * shared stores, while the page itself keeps just which dialog is open, whether a delete is
 * running and whether the first load has ended. The mount effect loads the three sources side by
 * side; the channel groups are then read again on a channel status event, when the gateway starts
 * running, on refresh and after a delete. Cards and dialogs change nothing here directly: they
 * call back, and the handlers call the store and close the dialog on success.
 */
import { Loader2, Plus, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { Button } from '../../components/button';
import { ConfirmDialog } from '../../components/confirm-dialog';
import { errorMessageOf } from '../../lib/error-message';
import { subscribeHostEvent } from '../../api/host-events';
import { cn } from '../../lib/utils';
import { useAgentsStore, type AgentSummary, type CreateAgentOptions } from '../../stores/agents-store';
import { isApplyingChannelChange, useChannelGroupsStore } from '../../stores/channel-groups-store';
import { useGatewayStore } from '../../stores/gateway-store';
import { useProviderStore } from '../../stores/provider-store';
import { AgentCard } from './AgentCard';
import { AgentSettingsDialog } from './AgentSettingsDialog';
import { CreateAgentDialog } from './CreateAgentDialog';

export function AgentsPage() {
  const { t } = useTranslation('agents');
  const agents = useAgentsStore((state) => state.agents);
  const loading = useAgentsStore((state) => state.loading);
  const error = useAgentsStore((state) => state.error);
  const fetchAgents = useAgentsStore((state) => state.fetchAgents);
  const createAgent = useAgentsStore((state) => state.createAgent);
  const deleteAgent = useAgentsStore((state) => state.deleteAgent);
  const refreshProviderSnapshot = useProviderStore((state) => state.refreshProviderSnapshot);
  const gatewayState = useGatewayStore((state) => state.status.state);

  const channelGroups = useChannelGroupsStore((state) => state.groups);
  const channelsKnown = useChannelGroupsStore((state) => state.known);
  // Computed inside the selector from the store's pending change and the gateway state of this
  // render, so a change of either one updates the cards.
  const applying = useChannelGroupsStore((state) => isApplyingChannelChange(state.changePending, gatewayState));
  const [deleting, setDeleting] = useState(false);
  // The store is read once, at mount: agents left there by an earlier visit count as loaded, so
  // coming back shows the list at once and not the full-page spinner.
  const [loadedOnce, setLoadedOnce] = useState(() => useAgentsStore.getState().agents.length > 0);
  const [createOpen, setCreateOpen] = useState(false);
  // An id is kept, not the agent, so that the open settings dialog receives the new object
  // whenever the store replaces its list.
  const [settingsAgentId, setSettingsAgentId] = useState<string | null>(null);
  // The agent itself is kept here, which gives the confirmation its name without a lookup in a
  // list that the delete is about to change.
  const [agentToDelete, setAgentToDelete] = useState<AgentSummary | null>(null);

  // A failed load keeps the last known groups shown.
  const loadChannelGroups = useCallback(async () => {
    try {
      await useChannelGroupsStore.getState().load();
    } catch {
      // silent: the previous groups stay
    }
  }, []);

  useEffect(() => {
    let mounted = true;
    // `allSettled` waits for the slowest load and ignores rejections. With `Promise.all`, one
    // failed load would leave `loadedOnce` false and the spinner would come back on the next
    // refresh of an empty page.
    void Promise.allSettled([fetchAgents(), loadChannelGroups(), refreshProviderSnapshot()]).then(() => {
      if (mounted) setLoadedOnce(true);
    });
    // The event's payload is not used; it is just the signal to load the groups again.
    const unsubscribe = subscribeHostEvent('gateway:channel-status', () => void loadChannelGroups());
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [fetchAgents, loadChannelGroups, refreshProviderSnapshot]);

  // The groups are read again when the gateway comes up; the state at mount counts as seen.
  const previousGatewayState = useRef(gatewayState);
  // A change from another state to "running" triggers one load. If the page mounts with the
  // gateway already running, the ref starts as "running" too, and the load in the mount effect is
  // not repeated.
  useEffect(() => {
    if (previousGatewayState.current !== 'running' && gatewayState === 'running') void loadChannelGroups();
    // Must follow the comparison above, which needs the state of the previous run.
    previousGatewayState.current = gatewayState;
  }, [gatewayState, loadChannelGroups]);

  // Undefined once the agent has left the list, and then the settings dialog is no longer
  // rendered.
  const settingsAgent = settingsAgentId ? agents.find((agent) => agent.id === settingsAgentId) : undefined;

  // A rejected `createAgent` is deliberately not caught: it passes to the create dialog, which
  // shows the error and stays open with the typed name. The close and the toast run on success
  // alone.
  const handleCreate = async (name: string, options: Required<CreateAgentOptions>) => {
    await createAgent(name, options);
    setCreateOpen(false);
    toast.success(t('toast.agentCreated'));
  };

  const confirmDelete = async () => {
    // A second confirmation during a running delete is ignored, so one agent gets one request.
    if (!agentToDelete || deleting) return;
    const { id } = agentToDelete;
    setDeleting(true);
    try {
      // Its channel accounts are unbound with it; a running gateway is replaced to take that in.
      if (gatewayState === 'running') useChannelGroupsStore.getState().noteChange();
      // When this rejects, the lines below are skipped: the confirmation stays open on the same
      // agent and the user can retry or cancel.
      await deleteAgent(id);
      setAgentToDelete(null);
      // The updater form sees the selection as it is after the wait, so settings opened meanwhile
      // for a different agent stay open.
      setSettingsAgentId((current) => (current === id ? null : current));
      toast.success(t('toast.agentDeleted'));
      // Not awaited, so the busy state ends without waiting for the groups; `loadChannelGroups`
      // catches its own failures.
      void loadChannelGroups();
    } catch (failure) {
      toast.error(t('toast.agentDeleteFailed', { error: errorMessageOf(failure) }));
    } finally {
      setDeleting(false);
    }
  };

  // The full-page spinner is for the first load. Later loads keep the list on screen and spin the
  // icon of the refresh button instead.
  if (loading && !loadedOnce) {
    return (
      <div data-testid="agents-page" className="flex h-full items-center justify-center p-6">
        <Loader2 className="size-10 animate-spin text-zinc-400" data-testid="agents-loading" />
      </div>
    );
  }

  // The create and settings dialogs are mounted while needed and so start with fresh local state
  // each time; the delete confirmation stays mounted and is driven by `open`, hence the empty name
  // when no agent is chosen.
  return (
    <div data-testid="agents-page" className="flex h-full flex-col gap-4 overflow-y-auto p-6">
      <div className="flex flex-wrap items-start justify-between gap-4">
        <div>
          <h1 className="text-2xl font-semibold" data-testid="agents-page-title">
            {t('title')}
          </h1>
          <p className="text-sm text-muted-foreground">{t('subtitle')}</p>
        </div>
        <div className="flex gap-2">
          <Button
            variant="outline"
            onClick={() => void Promise.all([fetchAgents(), loadChannelGroups()])}
            data-testid="agents-refresh"
          >
            <RefreshCw
              className={cn(loading && 'animate-spin')}
              data-testid="agents-refresh-icon"
              data-spinning={loading ? 'true' : 'false'}
            />
            {t('refresh')}
          </Button>
          <Button onClick={() => setCreateOpen(true)} data-testid="agents-add">
            <Plus />
            {t('addAgent')}
          </Button>
        </div>
      </div>

      {gatewayState !== 'running' && (
        <div
          className="rounded-md border border-amber-300 bg-amber-50 px-4 py-3 text-sm text-amber-800 dark:border-amber-700 dark:bg-amber-950/40 dark:text-amber-300"
          data-testid="agents-gateway-warning"
        >
          {t('gatewayWarning')}
        </div>
      )}
      {error && (
        <div
          className="rounded-md border border-red-300 bg-red-50 px-4 py-3 text-sm text-red-700 dark:border-red-800 dark:bg-red-950/40 dark:text-red-300"
          data-testid="agents-error"
        >
          {error}
        </div>
      )}

      <div className="flex flex-col gap-3" data-testid="agents-list">
        {agents.map((agent) => (
          <AgentCard
            key={agent.id}
            agent={agent}
            channelGroups={channelGroups}
            channelsKnown={channelsKnown}
            applying={applying}
            onOpenSettings={() => setSettingsAgentId(agent.id)}
            onDelete={() => setAgentToDelete(agent)}
          />
        ))}
      </div>

      {createOpen && <CreateAgentDialog onClose={() => setCreateOpen(false)} onCreate={handleCreate} />}
      {settingsAgent && (
        <AgentSettingsDialog
          agent={settingsAgent}
          channelGroups={channelGroups}
          onClose={() => setSettingsAgentId(null)}
        />
      )}
      <ConfirmDialog
        open={agentToDelete !== null}
        variant="destructive"
        title={t('deleteDialog.title')}
        message={t('deleteDialog.message', { name: agentToDelete?.name ?? '' })}
        confirmLabel={t('common:actions.delete')}
        cancelLabel={t('common:actions.cancel')}
        onConfirm={() => void confirmDelete()}
        onCancel={() => setAgentToDelete(null)}
        busy={deleting}
        progress={t(gatewayState === 'running' ? 'deleteDialog.deletingRestart' : 'deleteDialog.deleting', {
          name: agentToDelete?.name ?? '',
        })}
        testId="agent-delete-dialog"
      />
    </div>
  );
}
