// Route groups 13 and 14: the agents' activity (from their sessions folders)
// and the dashboard's configuration summary (agents with their token usage of
// the last week, and the provider accounts with their models and users).
import { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { isSafeAgentId, listAgentsSnapshot, type AgentSummary } from '../../features/agents-config';
import { getRecentTokenHistory, type UsageRecord } from '../../features/token-usage';
import { logger } from '../../core/logger';
import { getOpenClawAgentsDir } from '../../core/paths';
import { getProviderService } from '../../providers/provider-service';
import type { ProviderAccount } from '../../providers/provider-store';
import type { ProviderVendor } from '../../providers/provider-registry';
import { sendFailure, sendJson } from '../host-api-http';
import { gatewayPortOf, type HostApiContext } from '../host-context';

/**
 * Two minutes; an age of exactly this much still counts as working.
 */
export const WORKING_WINDOW_MS = 120000;
/**
 * Ten minutes, measured from the last activity and not from the end of the working window.
 */
export const IDLE_WINDOW_MS = 600000;
/**
 * Seven times DAY_MS. It has to match the seven slots of weeklyTokens, because a longer window
 * would produce negative slot numbers.
 */
export const DASHBOARD_WINDOW_MS = 604800000;
export const DAY_MS = 86400000;
/**
 * Passed to a single history fetch for all agents together, so it is not an allowance for each
 * agent.
 */
export const DASHBOARD_USAGE_RECORDS = 1000;
export const DEFAULT_AGENT_EMOJI = '🤖';

export type AgentActivityState = 'working' | 'idle' | 'offline';

export interface AgentActivity {
  agentId: string;
  name: string;
  emoji: string;
  state: AgentActivityState;
  /**
   * Milliseconds since the epoch, taken from file times; 0 means that no activity was found.
   */
  lastActive: number;
  subagents: never[];
}

export interface AgentUsageSummary {
  totalTokens: number;
  /**
   * Seven periods of 24 hours counted back from the moment of the request, not calendar days. Slot
   * 6 is the latest, slot 0 the oldest.
   */
  weeklyTokens: number[];
  messageCount: number;
  sessionCount: number;
  lastActive: number;
}

/**
 * Zero is tested first as the marker for no activity. With an age of 300000 the first limit is not
 * exceeded and the second is, giving idle. A time ahead of `now` gives a negative age and so
 * counts as working.
 */
export function activityStateOf(lastActive: number, now: number): AgentActivityState {
  if (lastActive === 0) return 'offline';
  const age = now - lastActive;
  if (age > IDLE_WINDOW_MS) return 'offline';
  return age <= WORKING_WINDOW_MS ? 'working' : 'idle';
}

/** Newest modification in the agent's sessions folder; 0 when there is none or it cannot be read. */
export async function lastSessionActivity(agentId: string): Promise<number> {
  // The id becomes part of a path, so it must pass this check before it is joined.
  if (!isSafeAgentId(agentId)) return 0;
  const dir = path.join(getOpenClawAgentsDir(), agentId, 'sessions');
  try {
    let newest = 0;
    // Each direct entry counts, whatever its name or kind; nested folders are not searched.
    for (const name of await fsp.readdir(dir)) {
      newest = Math.max(newest, (await fsp.stat(path.join(dir, name))).mtimeMs);
    }
    return newest;
  } catch {
    return 0;
  }
}

/**
 * Gathers the records in one pass, keeping a set of session ids for each agent, then replaces that
 * set by its size. The records may come in any order, since the sums and the maximum do not depend
 * on it.
 */
export function summarizeUsageByAgent(records: UsageRecord[], now: number): Map<string, AgentUsageSummary> {
  const byAgent = new Map<string, AgentUsageSummary & { sessions: Set<string> }>();
  for (const record of records) {
    let entry = byAgent.get(record.agentId);
    if (!entry) {
      entry = {
        totalTokens: 0,
        weeklyTokens: [0, 0, 0, 0, 0, 0, 0],
        messageCount: 0,
        sessionCount: 0,
        lastActive: 0,
        sessions: new Set(),
      };
      byAgent.set(record.agentId, entry);
    }
    entry.totalTokens += record.totalTokens;
    entry.messageCount += 1;
    entry.sessions.add(record.sessionId);
    const time = Date.parse(record.timestamp);
    // The additions above come first on purpose: a record without a readable time still counts for
    // tokens, messages and sessions, but cannot be placed in the week or move lastActive.
    if (Number.isNaN(time)) continue;
    entry.lastActive = Math.max(entry.lastActive, time);
    // An age of 30 hours gives floor(1.25) = 1 and so slot 5. Anything younger than the window is
    // at most 6 full days old, which keeps the slot number at 0 or above; older records remain in
    // totalTokens alone.
    const age = now - time;
    // A time stamp ahead of this clock counts for the last day instead of past the week's end.
    if (age < DASHBOARD_WINDOW_MS) entry.weeklyTokens[6 - Math.max(0, Math.floor(age / DAY_MS))] += record.totalTokens;
  }
  const result = new Map<string, AgentUsageSummary>();
  for (const [agentId, { sessions, ...summary }] of byAgent) {
    // The sessionCount kept during the pass is a placeholder 0; the real number is set here, and
    // the set itself stays out of the result.
    result.set(agentId, { ...summary, sessionCount: sessions.size });
  }
  return result;
}

/**
 * Joins each account to its vendor by vendorId and to its agents by providerId. An account whose
 * vendor is unknown is still listed, with an empty `api`. That field carries the address of the
 * vendor's key page, not the account's key.
 */
export function buildDashboardProviders(
  accounts: ProviderAccount[],
  vendors: ProviderVendor[],
  agents: AgentSummary[],
) {
  return accounts.map((account) => {
    const vendor = vendors.find((row) => row.id === account.vendorId);
    let models: Array<{ id: string; name: string; contextWindow?: number }> = (
      vendor?.providerConfig?.models ?? []
    ).map((model) => ({ id: model.id, name: model.name ?? model.id, contextWindow: model.contextWindow }));
    // The account's own model is a fallback for vendors that list none; it is not added to a
    // vendor's list.
    if (models.length === 0 && account.model) models = [{ id: account.model, name: account.model }];
    return {
      id: account.id,
      label: account.label,
      api: vendor?.apiKeyUrl ?? '',
      models,
      usedBy: agents
        .filter((agent) => agent.providerId === account.id)
        .map((agent) => ({ id: agent.id, emoji: agent.emoji ?? DEFAULT_AGENT_EMOJI, name: agent.name })),
    };
  });
}

export async function handleAgentActivityRoutes(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  if (req.method !== 'GET' || url.pathname !== '/api/agent-activity') return false;
  try {
    const { agents } = await listAgentsSnapshot();
    const activity: AgentActivity[] = [];
    for (const agent of agents) {
      // The folders are read one agent after another, so the answer keeps the order of the
      // snapshot.
      const lastActive = await lastSessionActivity(agent.id);
      activity.push({
        agentId: agent.id,
        name: agent.name || agent.id,
        emoji: agent.emoji ?? DEFAULT_AGENT_EMOJI,
        state: activityStateOf(lastActive, Date.now()),
        lastActive,
        subagents: [],
      });
    }
    sendJson(res, 200, { agents: activity });
  } catch (error) {
    // The failure body also carries an empty agents list, so a reader of `agents` still finds an
    // array.
    sendFailure(res, error, { agents: [] });
  }
  return true;
}

export async function handleDashboardConfigRoutes(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: HostApiContext,
): Promise<boolean> {
  if (req.method !== 'GET' || url.pathname !== '/api/config') return false;
  try {
    const snapshot = await listAgentsSnapshot();
    const usage = summarizeUsageByAgent(await getRecentTokenHistory(DASHBOARD_USAGE_RECORDS), Date.now());
    const agents = snapshot.agents.map((agent) => {
      // Undefined for an agent without records in the fetched history; the `session` field is then
      // left out instead of being sent with zeros.
      const session = usage.get(agent.id);
      return {
        ...agent,
        model: agent.modelDisplay,
        platforms: agent.channelTypes.map((name) => ({ name })),
        ...(session ? { session } : {}),
      };
    });
    // Providers have their own try block and start out empty: if the accounts or vendors cannot be
    // read, the error is logged and the agents and the port are still sent with status 200. A
    // failure in the snapshot or the usage history goes to the outer catch instead.
    let providers: ReturnType<typeof buildDashboardProviders> = [];
    try {
      logger.debug('[config] Starting provider fetch...');
      const service = getProviderService();
      const accounts = await service.listAccounts();
      const vendors = service.listVendors();
      logger.debug('[config] accounts:', accounts.length);
      logger.debug('[config] vendors:', vendors.length);
      providers = buildDashboardProviders(accounts, vendors, snapshot.agents);
      logger.debug('[config] providers:', providers.length);
    } catch (error) {
      logger.error('[config] Provider fetch error:', error);
    }
    sendJson(res, 200, { agents, gateway: { port: gatewayPortOf(ctx.gatewayManager) }, providers });
  } catch (error) {
    sendFailure(res, error);
  }
  return true;
}
