// Route group 6: messaging channels. Lists configured channels and accounts with their live
// state, looks up delivery targets, saves, switches and deletes configurations, binds
// accounts to agents and checks credentials. Every change then refreshes the gateway unless
// it is stopped: a debounced restart for the channels that need one, a reload for the rest.
import { InputError } from '../../../bridge/contract/input';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  cleanupDanglingWeChatState,
  deleteChannelAccountConfig,
  deleteChannelConfig,
  getChannelFormValues,
  listConfiguredChannels,
  saveChannelConfig,
  setChannelDefaultAccount,
  setChannelEnabled,
} from '../../features/channel-config';
import { validateChannelConfig, validateChannelCredentials } from '../../features/channel-credentials';
import {
  assertValidAccountId,
  DEFAULT_ACCOUNT_ID,
  isObject,
  resolveChannelId,
  toUiChannelId,
  WECHAT_GATEWAY_CHANNEL_ID,
} from '../../features/channel-model';
import { assertValidId } from '../../features/id-rules';
import { redactFormValues, withStoredSecrets } from '../../features/secret-fields';
import { whatsAppLoginManager, type WhatsAppLoginManager } from '../../features/whatsapp-login';
import { cancelWeChatChannelLogin, startWeChatChannelLogin } from '../channel-qr-logins';
import { listChannelTargets } from '../../features/delivery-targets';
import {
  assignChannelAccountToAgent,
  clearAllBindingsForChannel,
  clearChannelBinding,
  listAgentsSnapshot,
} from '../../features/agents-config';
import {
  HostApiInputError,
  parseJsonBody,
  sendJson,
  errorMessage,
  type HostApiRouteGroup,
  sendFailure,
} from '../host-api-http';
import type { HostApiContext } from '../host-context';
import { listChannelAccountsOverview } from '../channel-overview';
import {
  ensureShippedChannelPlugin,
  refreshGatewayAfterChannelChange,
  restartGatewayUnlessStopped,
  SHIPPED_CHANNEL_PLUGINS,
  type RefreshingGatewayManager,
  type ShippedPluginInstaller,
} from '../channel-refresh';

export const CHANNEL_TYPE_REQUIRED_TEXT = 'channelType is required';
export const ENABLED_FLAG_TEXT = 'enabled must be a boolean';
const MAIN_AGENT_ID = 'main';
const CONFIG_PREFIX = '/api/channels/config/';

type Body = Record<string, unknown>;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** An account id a caller gave, checked; undefined when none or blank. */
function optionalAccountId(value: unknown): string | undefined {
  return textOf(value) ? assertValidAccountId(value) : undefined;
}

/**
 * Whether a form equals what is saved: texts trimmed, numbers and flags as text, anything
 * else dropped; a missing key on either side counts as the empty text.
 */
export function isChannelConfigUnchanged(saved: Record<string, string> | undefined, config: unknown): boolean {
  if (!saved) return false;
  const normalized: Record<string, string> = {};
  for (const [key, value] of Object.entries(isObject(config) ? config : {})) {
    if (typeof value === 'string') normalized[key] = value.trim();
    else if (typeof value === 'number' || typeof value === 'boolean') normalized[key] = String(value);
  }
  const keys = new Set([...Object.keys(saved), ...Object.keys(normalized)]);
  if (keys.size === 0) return false;
  for (const key of keys) {
    const before = Object.hasOwn(saved, key) ? saved[key] : '';
    const after = Object.hasOwn(normalized, key) ? normalized[key] : '';
    if (before !== after) return false;
  }
  return true;
}

/** Binds a saved account to the agent of the same id ("default" to "main") when there is one. */
export async function autoBindChannelAccount(gatewayChannelId: string, accountId: string | undefined): Promise<void> {
  if (!accountId) return;
  const { agents } = await listAgentsSnapshot();
  if (agents.length === 0) return;
  const agentId = accountId === DEFAULT_ACCOUNT_ID ? MAIN_AGENT_ID : accountId;
  if (!agents.some((agent) => agent.id === agentId)) return;
  await assignChannelAccountToAgent(agentId, gatewayChannelId, accountId);
}

export interface ChannelRouteDeps {
  /** The shipped plugins a save installs first, by gateway channel id. */
  plugins?: Readonly<Record<string, ShippedPluginInstaller>>;
  /** The WhatsApp login; the process's one manager unless a test gives another. */
  whatsAppLogin?: Pick<WhatsAppLoginManager, 'start' | 'stop'>;
  /** The WeChat login's wait; eight minutes unless a test shortens it. */
  weChatLoginTimeoutMs?: number;
}

async function answer(res: ServerResponse, work: () => Promise<Body>): Promise<true> {
  try {
    sendJson(res, 200, { success: true, ...(await work()) });
  } catch (error) {
    sendFailure(res, error);
  }
  return true;
}

async function answerCheck(res: ServerResponse, work: () => Promise<Body>): Promise<true> {
  try {
    sendJson(res, 200, { success: true, ...(await work()) });
  } catch (error) {
    sendFailure(res, error, {
      valid: false,
      errors: [errorMessage(error)],
      warnings: [],
    });
  }
  return true;
}

export function createChannelRoutes(deps: ChannelRouteDeps = {}): HostApiRouteGroup {
  const plugins = deps.plugins ?? SHIPPED_CHANNEL_PLUGINS;
  const whatsAppLogin = deps.whatsAppLogin ?? whatsAppLoginManager;

  const requirePlugin = (gatewayId: string): void => {
    const check = ensureShippedChannelPlugin(gatewayId, plugins);
    if (check.needed && !check.installed) throw new Error(check.error);
  };

  const saveConfig = async (ctx: HostApiContext, body: Body): Promise<Body> => {
    const gatewayId = resolveChannelId(body.channelType);
    const accountId = optionalAccountId(body.accountId);
    if (!isObject(body.config)) throw new InputError('Channel config must be an object of form values');
    requirePlugin(gatewayId);
    const saved = await getChannelFormValues(gatewayId, accountId);
    // The window never holds a stored secret: a secret field it leaves empty keeps the stored one.
    const config = withStoredSecrets(body.config, saved);
    if (isChannelConfigUnchanged(saved, config)) return { noChange: true };
    await saveChannelConfig(gatewayId, config, accountId);
    // Only a new account is bound: an existing one keeps the binding the user gave it, none included.
    if (saved === undefined) await autoBindChannelAccount(gatewayId, accountId);
    await refreshGatewayAfterChannelChange(ctx.gatewayManager as RefreshingGatewayManager, gatewayId);
    return {};
  };

  return async (req: IncomingMessage, res: ServerResponse, url: URL, ctx: HostApiContext): Promise<boolean> => {
    const { method } = req;
    const path = url.pathname;
    const manager = ctx.gatewayManager as RefreshingGatewayManager;
    const body = async (): Promise<Body> => {
      const parsed = await parseJsonBody<unknown>(req);
      return isObject(parsed) ? parsed : {};
    };

    if (method === 'GET' && path === '/api/channels/configured') {
      // A failure here is the pipeline's 500.
      const channels = [...new Set((await listConfiguredChannels()).map(toUiChannelId))];
      sendJson(res, 200, { success: true, channels });
      return true;
    }
    if (method === 'GET' && path === '/api/channels/accounts') {
      const refresh = url.searchParams.get('refresh') === '1';
      return answer(res, async () => ({
        channels: await listChannelAccountsOverview(manager, { probes: ctx.channelProbes, refresh }),
      }));
    }
    if (method === 'GET' && path === '/api/channels/targets') {
      return answer(res, async () => {
        const channelType = textOf(url.searchParams.get('channelType'));
        if (!channelType) throw new HostApiInputError(CHANNEL_TYPE_REQUIRED_TEXT);
        resolveChannelId(channelType);
        const accountId = optionalAccountId(url.searchParams.get('accountId'));
        const query = textOf(url.searchParams.get('query')) || undefined;
        const targets = await listChannelTargets({ channelType, accountId, query });
        return { channelType, accountId, targets };
      });
    }
    if (method === 'PUT' && path === '/api/channels/default-account') {
      return answer(res, async () => {
        const { channelType, accountId } = await body();
        const gatewayId = resolveChannelId(channelType);
        await setChannelDefaultAccount(gatewayId, assertValidAccountId(accountId));
        await refreshGatewayAfterChannelChange(manager, gatewayId);
        return {};
      });
    }
    if ((method === 'PUT' || method === 'DELETE') && path === '/api/channels/binding') {
      return answer(res, async () => {
        const { channelType, accountId, agentId } = await body();
        const gatewayId = resolveChannelId(channelType);
        if (method === 'PUT') {
          const agent = assertValidId('agent', textOf(agentId));
          await assignChannelAccountToAgent(agent, gatewayId, assertValidAccountId(accountId));
        } else {
          await clearChannelBinding(gatewayId, optionalAccountId(accountId));
        }
        await refreshGatewayAfterChannelChange(manager, gatewayId);
        return {};
      });
    }
    if (method === 'POST' && path === '/api/channels/config/validate') {
      return answerCheck(res, async () => {
        const { channelType } = await body();
        return { ...(await validateChannelConfig(resolveChannelId(channelType))) };
      });
    }
    if (method === 'POST' && path === '/api/channels/credentials/validate') {
      return answerCheck(res, async () => {
        const { channelType, config, accountId } = await body();
        const gatewayId = resolveChannelId(channelType);
        const account = optionalAccountId(accountId);
        // A secret left empty is checked as stored: the check runs here, with the value the window never saw.
        const values = withStoredSecrets(
          isObject(config) ? config : {},
          await getChannelFormValues(gatewayId, account),
        );
        return { ...(await validateChannelCredentials(gatewayId, values)) };
      });
    }
    if (method === 'POST' && path === '/api/channels/whatsapp/start') {
      return answer(res, async () => {
        const { accountId } = await body();
        await whatsAppLogin.start(optionalAccountId(accountId) ?? DEFAULT_ACCOUNT_ID);
        return {};
      });
    }
    if (method === 'POST' && path === '/api/channels/whatsapp/cancel') {
      return answer(res, async () => {
        await whatsAppLogin.stop();
        return {};
      });
    }
    if (method === 'POST' && path === '/api/channels/wechat/start') {
      try {
        const accountId = optionalAccountId((await body()).accountId);
        requirePlugin(WECHAT_GATEWAY_CHANNEL_ID);
        await cleanupDanglingWeChatState();
        await startWeChatChannelLogin(ctx, accountId, {
          autoBind: autoBindChannelAccount,
          // The login's token lives outside openclaw.json: only a new process reads it.
          refresh: () => restartGatewayUnlessStopped(manager),
          timeoutMs: deps.weChatLoginTimeoutMs,
        });
        sendJson(res, 200, { success: true });
      } catch (error) {
        sendFailure(res, error);
      }
      return true;
    }
    if (method === 'POST' && path === '/api/channels/wechat/cancel') {
      return answer(res, async () => {
        cancelWeChatChannelLogin(optionalAccountId((await body()).accountId));
        return {};
      });
    }
    if (method === 'POST' && path === '/api/channels/config') {
      try {
        sendJson(res, 200, { success: true, ...(await saveConfig(ctx, await body())) });
      } catch (error) {
        sendFailure(res, error);
      }
      return true;
    }
    if (method === 'PUT' && path === '/api/channels/config/enabled') {
      return answer(res, async () => {
        const { channelType, enabled } = await body();
        const gatewayId = resolveChannelId(channelType);
        if (typeof enabled !== 'boolean') throw new HostApiInputError(ENABLED_FLAG_TEXT);
        await setChannelEnabled(gatewayId, enabled);
        await refreshGatewayAfterChannelChange(manager, gatewayId);
        return {};
      });
    }
    if ((method === 'GET' || method === 'DELETE') && path.startsWith(CONFIG_PREFIX)) {
      return answer(res, async () => {
        const gatewayId = resolveChannelId(decodeURIComponent(path.slice(CONFIG_PREFIX.length)));
        const accountId = optionalAccountId(url.searchParams.get('accountId'));
        if (method === 'GET') return redactFormValues(await getChannelFormValues(gatewayId, accountId));
        if (accountId) {
          await deleteChannelAccountConfig(gatewayId, accountId);
          await clearChannelBinding(gatewayId, accountId);
          await refreshGatewayAfterChannelChange(manager, gatewayId);
        } else {
          await deleteChannelConfig(gatewayId);
          await clearAllBindingsForChannel(gatewayId);
          await refreshGatewayAfterChannelChange(manager, gatewayId);
        }
        return {};
      });
    }
    return false;
  };
}

export const handleChannelRoutes: HostApiRouteGroup = createChannelRoutes();
