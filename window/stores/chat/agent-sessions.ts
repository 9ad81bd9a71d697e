// An agent's main session, as the agents store names it.
import { agentMainSessionKey, normalizeAgentId, type SessionKey } from '../../lib/chat-records';
import { agentsStoreModule } from '../agents-store-module';

export async function resolveAgentMainSessionKey(agentId?: string | null): Promise<SessionKey | null> {
  if (!agentId) return null;
  const id = normalizeAgentId(agentId);
  const agent = (await agentsStoreModule()).getState().agents.find((a) => a.id === id);
  // An unlisted agent, or one whose mainSessionKey is empty, gets the key that agentMainSessionKey
  // derives from the id; null comes back only for a missing id.
  return agent?.mainSessionKey ? agent.mainSessionKey : agentMainSessionKey(agentId);
}
