/*
 * Draws the current agent's name, a refresh button and the switch for showing the model's
 * thinking. It takes no props: memo stops the parent's renders, and the store selectors alone
 * decide when it is drawn again. Both buttons act through the chat store, whose changed fields
 * then come back through those selectors.
 */
import { Bot, Brain, RefreshCw } from 'lucide-react';
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { Tooltip } from '../components/tooltip';
import { cn } from '../lib/utils';
import { useAgentsStore } from '../stores/agents-store';
import { useChatStore } from '../stores/chat-store';

// Reads its own store fields: the page's updates of a streamed reply leave it be.
export const ChatToolbar = memo(function ChatToolbar() {
  const { t } = useTranslation('chat');
  // One selector per field, each compared by identity: a single selector building a new object
  // would count as changed at every store update.
  const currentAgentId = useChatStore((s) => s.currentAgentId);
  const loading = useChatStore((s) => s.loading);
  const showThinking = useChatStore((s) => s.showThinking);
  const refresh = useChatStore((s) => s.refresh);
  const toggleThinking = useChatStore((s) => s.toggleThinking);
  // The selector yields the name rather than the agent, so other changes to the agent list cause
  // no render. Until the agent is listed, its id is shown instead.
  const agentName = useAgentsStore((s) => s.agents.find((a) => a.id === currentAgentId)?.name) ?? currentAgentId;
  return (
    <div className="flex items-center gap-2" data-testid="chat-toolbar">
      <span
        className="hidden items-center gap-1.5 rounded-full bg-zinc-100 px-3 py-1 text-xs md:flex dark:bg-zinc-800"
        data-testid="chat-current-agent"
      >
        <Bot className="size-3.5" />
        {t('toolbar.currentAgent', { agent: agentName })}
      </span>
      <Tooltip content={t('toolbar.refresh')}>
        <button
          type="button"
          aria-label={t('toolbar.refresh')}
          disabled={loading}
          onClick={() => void refresh()}
          className="rounded-md p-2 hover:bg-zinc-100 disabled:opacity-50 dark:hover:bg-zinc-800"
          data-testid="chat-refresh"
        >
          <RefreshCw className={cn('size-4', loading && 'animate-spin')} />
        </button>
      </Tooltip>
      <Tooltip content={showThinking ? t('toolbar.hideThinking') : t('toolbar.showThinking')}>
        <button
          type="button"
          aria-label={showThinking ? t('toolbar.hideThinking') : t('toolbar.showThinking')}
          onClick={toggleThinking}
          className={cn(
            'rounded-md p-2 hover:bg-zinc-100 dark:hover:bg-zinc-800',
            showThinking && 'bg-sky-100 text-sky-700',
          )}
          data-testid="chat-toggle-thinking"
        >
          <Brain className="size-4" />
        </button>
      </Tooltip>
    </div>
  );
});
