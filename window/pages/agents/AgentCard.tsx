/*
 * Draws one agent as a card with its name, a badge for the default agent, the channel accounts
 * bound to it and its action buttons. It keeps no state of its own: the bindings are worked out
 * from the channel groups on each render, and the buttons only call back to the parent.
 */
import { Bot, Loader2, Settings2, Star, Trash2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../components/button';
import { Tooltip } from '../../components/tooltip';
import { CHANNEL_NAMES } from '../../lib/channel-catalogue';
import { cn } from '../../lib/utils';
import type { AgentSummary } from '../../stores/agents-store';
import type { ChannelGroupRow } from '../../api/channel-accounts';
import { accountDisplayName, channelAccountsOf } from './agent-channels';

export interface AgentCardProps {
  agent: AgentSummary;
  channelGroups: readonly ChannelGroupRow[];
  /** The groups have been loaded at least once: until then no binding is known, not "none". */
  channelsKnown?: boolean;
  /** A channel change is on its way into the gateway; the bindings shown are the last known. */
  applying?: boolean;
  onOpenSettings: () => void;
  /**
   * Never called for the default agent, whose card has no delete button.
   */
  onDelete: () => void;
}

/**
 * With the defaults, a caller that passes neither flag gets a settled card: an agent without
 * accounts reads as "none", not as loading.
 */
export function AgentCard({
  agent,
  channelGroups,
  channelsKnown = true,
  applying = false,
  onOpenSettings,
  onDelete,
}: AgentCardProps) {
  const { t } = useTranslation('agents');
  // Builds entries of the form "channel · account", joined by commas; a type without a display
  // name shows as its raw identifier. With no accounts the result is an empty string, which makes
  // the channel line choose between the "none" and the loading text by channelsKnown.
  const channels = channelAccountsOf(agent.id, channelGroups)
    .map(
      ({ channelType, account }) =>
        `${CHANNEL_NAMES[channelType] ?? channelType} · ${accountDisplayName(account, t('settingsDialog.mainAccount'))}`,
    )
    .join(', ');
  // Opacity hides the buttons without removing them, so the layout stays still and they can be
  // reached by keyboard, where focus-visible reveals them. The hover part depends on the group
  // class of the outer element.
  const hoverOnly = agent.isDefault ? '' : 'opacity-0 group-hover:opacity-100 focus-visible:opacity-100';

  // The channel line is marked busy both before the first load and while a change is applied. In
  // the second case the spinner is added after the bindings, which stay readable.
  return (
    <div
      className={cn(
        'group flex items-start gap-3 rounded-lg border border-zinc-200 p-4 dark:border-zinc-800',
        agent.isDefault ? 'bg-zinc-100 dark:bg-zinc-800/70' : 'bg-white dark:bg-zinc-900',
      )}
      data-testid="agent-card"
      data-agent-id={agent.id}
    >
      <div className="flex size-10 shrink-0 items-center justify-center rounded-full bg-sky-100 text-sky-700 dark:bg-sky-900/50 dark:text-sky-300">
        <Bot className="size-5" />
      </div>
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2">
          <span className="truncate font-medium" data-testid="agent-card-name">
            {agent.name}
          </span>
          {agent.isDefault && (
            <span
              className="inline-flex items-center gap-1 rounded-full bg-sky-600/10 px-2 py-0.5 text-xs text-sky-700 dark:text-sky-300"
              data-testid="agent-default-badge"
            >
              <Star className="size-3" />
              {t('defaultBadge')}
            </span>
          )}
        </div>
        <p
          className="mt-1 line-clamp-2 text-sm text-muted-foreground"
          data-testid="agent-card-channels"
          aria-busy={!channelsKnown || applying}
        >
          {t('channelsLine', { channels: channels || t(channelsKnown ? 'none' : 'channelsLoading') })}
          {applying && (
            <span className="ml-2 inline-flex items-center gap-1 text-xs" data-testid="agent-card-applying">
              <Loader2 className="size-3 animate-spin" aria-hidden />
              {t('applying')}
            </span>
          )}
        </p>
      </div>
      <div className="flex shrink-0 gap-1">
        {!agent.isDefault && (
          <Tooltip content={t('deleteAgent')}>
            <Button
              variant="ghost"
              size="icon"
              className={hoverOnly}
              aria-label={t('deleteAgent')}
              onClick={onDelete}
              data-testid="agent-delete"
            >
              <Trash2 className="text-red-600" />
            </Button>
          </Tooltip>
        )}
        <Tooltip content={t('settings')}>
          <Button
            variant="ghost"
            size="icon"
            className={hoverOnly}
            aria-label={t('settings')}
            onClick={onOpenSettings}
            data-testid="agent-settings"
          >
            <Settings2 />
          </Button>
        </Tooltip>
      </div>
    </div>
  );
}
