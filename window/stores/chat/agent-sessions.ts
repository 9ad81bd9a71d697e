// An agent's main session, as the agents store names it.
import { agentMainSessionKey, normalizeAgentId, type SessionKey } from '../../lib/chat-records';
import { useAgentsStore } from '../agents-store';

export function resolveAgentMainSessionKey(agentId?: string | null): SessionKey | null {
  if (!agentId) return null;
  const id = normalizeAgentId(agentId);
  const agent = useAgentsStore.getState().agents.find((a) => a.id === id);
  return agent?.mainSessionKey ? agent.mainSessionKey : agentMainSessionKey(agentId);
}
