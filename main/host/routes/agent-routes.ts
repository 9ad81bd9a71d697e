// Route group 5: agents. Every change goes through the agents configuration;
// afterwards the gateway reloads, and after a deletion the gateway is replaced
// so the removed agent's sessions end at once.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  assignChannelToAgent,
  clearChannelBinding,
  createAgent,
  deleteAgent,
  getAgentAccountId,
  listAgentsSnapshot,
  normalizeAgentKey,
  removeAgentWorkspace,
  updateAgentModel,
  updateAgentName,
  type AgentsSnapshot,
} from '../../features/agents-config';
import { logger } from '../../core/logger';
import { resolveChannelId } from '../../features/channel-model';
import { assertValidId } from '../../features/id-rules';
import { parseJsonBody, sendJson, type HostApiRouteGroup, sendFailure } from '../host-api-http';
import { applySavedConfig, type HostApiContext } from '../host-context';

/** Services of other concerns that the agent routes set off; each may be missing in a build that lacks it. */
export interface AgentRouteServices {
  syncAllProviderAuthToRuntime?(): Promise<void>;
  syncAgentModelOverrideToRuntime?(agentId: string): Promise<void>;
  /** Deletes one account's channel configuration. */
  deleteChannelAccountConfig?(channelType: string, accountId: string): Promise<void>;
}

/** The agents' part of openclaw.json changed: the manager brings it to the running gateway. */
export async function reloadGatewayUnlessStopped(ctx: HostApiContext): Promise<void> {
  const manager = ctx.gatewayManager;
  if (manager.getStatus().state !== 'stopped') await applySavedConfig(manager, 'agents changed');
}

/**
 * Replaces the gateway and waits for the new one; never throws. The manager's own stop ends only the child it
 * spawned, known by its pid: whatever else listens on the gateway's port (another program, a gateway this
 * application did not start) is left alone.
 */
export async function restartGatewayAfterAgentDeletion(ctx: HostApiContext): Promise<void> {
  const { pid, port } = ctx.gatewayManager.getStatus();
  logger.info('[agents] Triggering Gateway restart (stop+respawn) after agent deletion', { pid, port });
  try {
    // Stopping first ends the manager's supervision: its own reconnect cannot race this restart, one new
    // gateway starts, and the reply waits for it.
    await ctx.gatewayManager.stop();
    await ctx.gatewayManager.restart();
    // A restart refused for its cool-down (two deletions in quick succession) must not leave the gateway down.
    if (ctx.gatewayManager.getStatus().state === 'stopped') await ctx.gatewayManager.start();
    logger.info('[agents] Gateway restart completed after agent deletion');
  } catch (error) {
    logger.warn('[agents] Gateway restart after agent deletion failed:', error);
  }
}

/** The account ids of a channel that an agent owns, else its own account when it owns that. */
export function ownedChannelAccounts(snapshot: AgentsSnapshot, agentId: string, channelType: string): string[] {
  const owner = normalizeAgentKey(agentId);
  const prefix = `${channelType}:`;
  const found = Object.entries(snapshot.channelAccountOwners)
    .filter(([key, keyOwner]) => key.startsWith(prefix) && keyOwner === owner)
    .map(([key]) => key.slice(key.indexOf(':') + 1));
  if (found.length) return found;
  const own = getAgentAccountId(agentId);
  return snapshot.channelAccountOwners[`${prefix}${own}`] === owner ? [own] : [];
}

function segmentsOf(pathname: string): string[] | null {
  if (!pathname.startsWith('/api/agents/')) return null;
  return pathname
    .slice('/api/agents/'.length)
    .split('/')
    .filter(Boolean)
    .map((segment) => decodeURIComponent(segment));
}

function reply(res: ServerResponse, snapshot: AgentsSnapshot): void {
  sendJson(res, 200, { success: true, ...snapshot });
}

export function createAgentRoutes(services: AgentRouteServices = {}): HostApiRouteGroup {
  return async (req: IncomingMessage, res: ServerResponse, url: URL, ctx: HostApiContext): Promise<boolean> => {
    if (url.pathname === '/api/agents' && req.method === 'GET') {
      reply(res, await listAgentsSnapshot());
      return true;
    }

    const segments = url.pathname === '/api/agents' ? [] : segmentsOf(url.pathname);
    const isCreate = url.pathname === '/api/agents' && req.method === 'POST';
    const isPut = req.method === 'PUT' && segments !== null;
    const isDelete = req.method === 'DELETE' && segments !== null;
    if (!isCreate && !isPut && !isDelete) return false;
    const s = segments ?? [];
    const shape = isCreate
      ? 'create'
      : isPut && s.length === 1
        ? 'rename'
        : isPut && s.length === 2 && s[1] === 'model'
          ? 'model'
          : isPut && s.length === 3 && s[1] === 'channels'
            ? 'assign'
            : isDelete && s.length === 1
              ? 'delete'
              : isDelete && s.length === 3 && s[1] === 'channels'
                ? 'unassign'
                : null;
    if (!shape) return false;

    try {
      // Ids from the path become keys and folder names: each is checked by its own rule before anything is read.
      if (shape !== 'create') assertValidId('agent', s[0]);
      const channel = shape === 'assign' || shape === 'unassign' ? resolveChannelId(s[2]) : '';
      if (shape === 'create') {
        const body = await parseJsonBody<{ name?: unknown; inheritWorkspace?: unknown }>(req);
        const snapshot = await createAgent(typeof body?.name === 'string' ? body.name : '', {
          inheritWorkspace: body?.inheritWorkspace === true,
        });
        services
          .syncAllProviderAuthToRuntime?.()
          .catch((error) => logger.warn('[agents] Failed to sync provider auth after agent creation:', error));
        await reloadGatewayUnlessStopped(ctx);
        reply(res, snapshot);
      } else if (shape === 'rename') {
        const body = await parseJsonBody<{ name?: unknown }>(req);
        const snapshot = await updateAgentName(s[0], typeof body?.name === 'string' ? body.name : '');
        await reloadGatewayUnlessStopped(ctx);
        reply(res, snapshot);
      } else if (shape === 'model') {
        const body = await parseJsonBody<{ modelRef?: unknown }>(req);
        const snapshot = await updateAgentModel(s[0], typeof body?.modelRef === 'string' ? body.modelRef : null);
        try {
          await services.syncAllProviderAuthToRuntime?.();
          await services.syncAgentModelOverrideToRuntime?.(s[0]);
        } catch (error) {
          logger.warn('[agents] Failed to sync runtime after updating agent model:', error);
        }
        await reloadGatewayUnlessStopped(ctx);
        reply(res, snapshot);
      } else if (shape === 'assign') {
        // Bindings and ownership are kept by the gateway's channel id.
        const snapshot = await assignChannelToAgent(s[0], channel);
        await reloadGatewayUnlessStopped(ctx);
        reply(res, snapshot);
      } else if (shape === 'delete') {
        const { snapshot, removedEntry } = await deleteAgent(s[0]);
        await restartGatewayAfterAgentDeletion(ctx);
        try {
          await removeAgentWorkspace(removedEntry);
        } catch (error) {
          logger.warn('[agents] Failed to remove workspace after agent deletion:', error);
        }
        reply(res, snapshot);
      } else {
        const before = await listAgentsSnapshot();
        for (const accountId of ownedChannelAccounts(before, s[0], channel)) {
          await services.deleteChannelAccountConfig?.(channel, accountId);
          await clearChannelBinding(channel, accountId);
        }
        const snapshot = await listAgentsSnapshot();
        await reloadGatewayUnlessStopped(ctx);
        reply(res, snapshot);
      }
    } catch (error) {
      sendFailure(res, error);
    }
    return true;
  };
}
