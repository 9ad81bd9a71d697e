/*
 * Shows one agent's settings: a name that can be edited, its id, a way into the model dialog and
 * the channel accounts bound to it. The name is a local draft beside the stored one; saving sends
 * the trimmed draft to the agents store, and the renamed agent comes back through the props and
 * resets the draft. The model dialog opens on top as a child and has its own save and its own
 * unsaved check. Closing goes through the unsaved check, which looks at the name alone, and the
 * parent then removes the dialog.
 */
import { ChevronRight, Loader2, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { Button } from '../../components/button';
import { ChannelLogo } from '../../components/channel-logo';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../../components/dialog';
import { Input } from '../../components/input';
import { errorMessageOf } from '../../lib/error-message';
import { CHANNEL_NAMES } from '../../lib/channel-catalogue';
import { useAgentsStore, type AgentSummary } from '../../stores/agents-store';
import { AgentModelDialog } from './AgentModelDialog';
import { useUnsavedClose } from './unsaved-changes';
import type { ChannelGroupRow } from '../../api/channel-accounts';
import { accountDisplayName, channelAccountsOf, MAIN_ACCOUNT_ID } from './agent-channels';

/**
 * The agent must be the live row from the store, not a copy taken at opening: the title, the draft
 * and the changed check follow a rename only when a new agent.name arrives here. The channel
 * groups cover all agents and are filtered in the dialog.
 */
export interface AgentSettingsDialogProps {
  agent: AgentSummary;
  channelGroups: readonly ChannelGroupRow[];
  onClose: () => void;
}

/**
 * Escape and outside presses would otherwise bypass the question about an unsaved name.
 */
const keepOpen = (event: Event) => event.preventDefault();

export function AgentSettingsDialog({ agent, channelGroups, onClose }: AgentSettingsDialogProps) {
  const { t } = useTranslation('agents');
  const updateAgent = useAgentsStore((state) => state.updateAgent);
  // Holds the raw text, spaces included, so the user can type freely; trimming happens only where
  // the name is compared or sent.
  const [name, setName] = useState(agent.name);
  const [saving, setSaving] = useState(false);
  // Kept here and not in the parent, so closing the model dialog leads back to these settings.
  const [modelOpen, setModelOpen] = useState(false);

  // The field follows the stored name, also while the user edits it.
  useEffect(() => setName(agent.name), [agent.name]);

  // For an agent named "Coder", the text " Coder " trims to the stored name and counts as
  // unchanged. A text of only spaces trims to "", which differs from the stored name, so closing
  // asks first, while Save stays disabled because the name is empty.
  const trimmed = name.trim();
  const nameChanged = trimmed !== agent.name;
  // Picks this agent's accounts out of all groups, each paired with its channel type. The list key
  // needs both parts, since two channels can use the same account id.
  const accounts = channelAccountsOf(agent.id, channelGroups);
  // The translated label for the main account, used in the list in place of its raw id.
  const mainAccount = t('settingsDialog.mainAccount');

  // Leaves the dialog open after success, unlike the model dialog. With " Reviewer " typed,
  // "Reviewer" is sent; once the stored name changes, the draft becomes "Reviewer" too and Save is
  // disabled again. After a failure the draft is kept, so the user can correct it and retry.
  const saveName = async () => {
    setSaving(true);
    try {
      await updateAgent(agent.id, trimmed);
      toast.success(t('toast.agentUpdated'));
    } catch (error) {
      toast.error(t('toast.agentUpdateFailed', { error: errorMessageOf(error) }));
    } finally {
      // Clears the flag on both outcomes, because it disables Save and also makes closing ask
      // first.
      setSaving(false);
    }
  };

  // Saving counts as unsaved work, so a close during a request is checked as well. The last
  // argument puts the draft back to the stored name.
  const { requestClose, confirmation } = useUnsavedClose(saving || nameChanged, onClose, 'agent-settings-unsaved', () =>
    setName(agent.name),
  );

  // The default agent gets a read-only field and no Save button, so its name cannot be changed
  // here. An empty account list has two texts: one for an agent without channel types, and one for
  // an agent that has types but no listed account, which points to where channels are managed. The
  // model dialog is mounted only while open, so each opening starts from the stored model, and it
  // sits inside this dialog's content as a nested layer above it.
  return (
    <Dialog open>
      <DialogContent
        hideClose
        onEscapeKeyDown={keepOpen}
        onInteractOutside={keepOpen}
        className="max-h-[90vh] max-w-xl overflow-y-auto"
        data-testid="agent-settings-dialog"
      >
        <div className="flex items-start justify-between gap-4">
          <div className="flex flex-col gap-1.5">
            <DialogTitle>{t('settingsDialog.title', { name: agent.name })}</DialogTitle>
            <DialogDescription>{t('settingsDialog.description')}</DialogDescription>
          </div>
          <Button
            variant="ghost"
            size="icon"
            aria-label={t('common:actions.close')}
            onClick={requestClose}
            data-testid="agent-settings-close"
          >
            <X />
          </Button>
        </div>

        <div className="flex flex-col gap-1.5">
          <label htmlFor="agent-settings-name" className="text-sm font-medium">
            {t('settingsDialog.nameLabel')}
          </label>
          <div className="flex gap-2">
            <Input
              id="agent-settings-name"
              value={name}
              readOnly={agent.isDefault === true}
              onChange={(event) => setName(event.target.value)}
              data-testid="agent-settings-name"
            />
            {!agent.isDefault && (
              <Button
                onClick={saveName}
                disabled={saving || !trimmed || !nameChanged}
                data-testid="agent-settings-save"
              >
                {saving && <Loader2 className="animate-spin" />}
                {t('common:actions.save')}
              </Button>
            )}
          </div>
        </div>

        <div className="grid grid-cols-2 gap-3">
          <div className="rounded-md border border-zinc-200 p-3 dark:border-zinc-800">
            <p className="text-xs text-muted-foreground">{t('settingsDialog.agentIdLabel')}</p>
            <p className="truncate font-mono text-sm" data-testid="agent-settings-id">
              {agent.id}
            </p>
          </div>
          <button
            type="button"
            className="flex items-center justify-between rounded-md border border-zinc-200 p-3 text-left hover:bg-zinc-50 dark:border-zinc-800 dark:hover:bg-zinc-800/60"
            onClick={() => setModelOpen(true)}
            data-testid="agent-settings-model"
          >
            <span>
              <span className="block text-xs text-muted-foreground">{t('settingsDialog.modelLabel')}</span>
              <span className="block text-sm">
                {t('settingsDialog.modelHiddenSummary', { defaultValue: 'Model hidden' })}
              </span>
            </span>
            <ChevronRight className="size-4 text-zinc-400" />
          </button>
        </div>

        <div className="flex flex-col gap-2">
          <div>
            <p className="text-sm font-medium">{t('settingsDialog.channelsTitle')}</p>
            <p className="text-xs text-muted-foreground">{t('settingsDialog.channelsDescription')}</p>
          </div>
          {accounts.length === 0 ? (
            <p
              className="rounded-md border border-dashed border-zinc-300 p-4 text-sm text-muted-foreground dark:border-zinc-700"
              data-testid="agent-settings-channels-empty"
            >
              {(agent.channelTypes ?? []).length === 0
                ? t('settingsDialog.noChannels')
                : t('settingsDialog.channelsManagedInChannels')}
            </p>
          ) : (
            <ul className="flex flex-col gap-2" data-testid="agent-settings-channels">
              {accounts.map(({ channelType, account }) => (
                <li
                  key={`${channelType}:${account.accountId}`}
                  className="flex items-start gap-3 rounded-md border border-zinc-200 p-3 dark:border-zinc-800"
                >
                  <ChannelLogo type={channelType} size={20} />
                  <div className="min-w-0">
                    <p className="truncate text-sm font-medium">{accountDisplayName(account, mainAccount)}</p>
                    <p className="text-xs text-muted-foreground">
                      {CHANNEL_NAMES[channelType] ?? ''} ·{' '}
                      {account.accountId === MAIN_ACCOUNT_ID ? mainAccount : account.accountId}
                    </p>
                    {account.lastError && <p className="text-xs text-red-600 dark:text-red-400">{account.lastError}</p>}
                  </div>
                </li>
              ))}
            </ul>
          )}
        </div>

        {confirmation}
        {modelOpen && <AgentModelDialog agent={agent} onClose={() => setModelOpen(false)} />}
      </DialogContent>
    </Dialog>
  );
}
