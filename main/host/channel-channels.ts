// The channel configuration request channels: thin envelopes over the channel operations,
// with the save's plugin installation and the gateway refresh after a change. The channel
// type is the window's id as given; each is checked before it reaches openclaw.json.
import type { EventEmitter } from 'node:events';
import { logger } from '../core/logger';
import {
  deleteChannelAccountConfig,
  deleteChannelConfig,
  getChannelAccountConfig,
  getChannelFormValues,
  listConfiguredChannels,
  saveChannelConfig,
  setChannelEnabled,
} from '../features/channel-config';
import { validateChannelConfig, validateChannelCredentials } from '../features/channel-credentials';
import { clearChannelBinding } from '../features/agents-config';
import { redactFormValues, redactRecord, withStoredSecrets } from '../features/secret-fields';
import { assertValidAccountId, isObject, resolveChannelId } from '../features/channel-model';
import { whatsAppLoginManager, type WhatsAppLoginManager } from '../features/whatsapp-login';
import { errorMessage } from './host-api-http';
import type { HostGatewayManager, HostWindow } from './host-context';
import { windowSender, type IpcHandlerRegistry } from './ipc-registry';
import type { ServedRequestChannel } from '../../bridge/contract';
import { applyAfterChannelRequest, SHIPPED_CHANNEL_PLUGINS, type ShippedPluginInstaller } from './channel-refresh';
import { ENABLED_FLAG_TEXT } from './routes/channel-routes';

/** The request channels install only these plugins before a save (WeChat's is left to its login). */
const IPC_PLUGIN_CHANNELS: readonly string[] = Object.freeze(['dingtalk', 'wecom', 'feishu']);

type Operation = (...args: any[]) => unknown;

/** An envelope whose failure is also written to the console with a fixed message. */
function envelopeLogged(
  registry: IpcHandlerRegistry,
  channel: ServedRequestChannel,
  message: string,
  operation: Operation,
  key?: string,
): void {
  registry.envelope(
    channel,
    async (...args: unknown[]) => {
      try {
        return await operation(...args);
      } catch (error) {
        logger.error(`[${channel}] ${message}`, error);
        throw error;
      }
    },
    key,
  );
}

/** A check's reply: {success true} with the result, or an invalid result holding the error text. */
function checkChannel(
  registry: IpcHandlerRegistry,
  channel: ServedRequestChannel,
  message: string,
  operation: Operation,
): void {
  registry.own(channel, async (...args: unknown[]) => {
    try {
      return { success: true, ...((await operation(...args)) as object) };
    } catch (error) {
      logger.error(`[${channel}] ${message}`, error);
      return { success: false, valid: false, errors: [errorMessage(error)], warnings: [] };
    }
  });
}

export interface ChannelHandlerDeps {
  /** The shipped plugins a save installs first; the real installers when absent. */
  plugins?: Readonly<Record<string, ShippedPluginInstaller>>;
}

export function registerChannelConfigHandlers(
  registry: IpcHandlerRegistry,
  gatewayManager: HostGatewayManager,
  deps: ChannelHandlerDeps = {},
): void {
  const manager = gatewayManager;
  const plugins = deps.plugins ?? SHIPPED_CHANNEL_PLUGINS;

  registry.own('channel:saveConfig', async (channelType: unknown, config: unknown) => {
    try {
      // Only the key names are logged: the values hold bot tokens and secrets.
      logger.info('channel:saveConfig', { channelType, keys: isObject(config) ? Object.keys(config) : [] });
      resolveChannelId(channelType);
      const type = channelType as string;
      let warning: string | undefined;
      const withPlugin = IPC_PLUGIN_CHANNELS.includes(type) && Object.hasOwn(plugins, type);
      if (withPlugin) {
        const { label, install } = plugins[type];
        const result = install();
        if (!result.installed) return { success: false, error: result.warning || `${label} plugin install failed` };
        warning = result.warning;
      }
      // A secret field left empty keeps the stored one: the window never holds it.
      const values = isObject(config) ? withStoredSecrets(config, await getChannelFormValues(type)) : config;
      await saveChannelConfig(type, values as Record<string, unknown>);
      await applyAfterChannelRequest(manager, `channel:saveConfig (${type})`);
      return withPlugin ? { success: true, pluginInstalled: true, warning } : { success: true };
    } catch (error) {
      logger.error('[channel:saveConfig] Failed to save channel config:', error);
      return { success: false, error: errorMessage(error) };
    }
  });
  // Both reads leave the secrets out and name the stored ones by their masks.
  registry.own('channel:getConfig', async (channelType: unknown) => {
    try {
      const { value, storedSecrets } = redactRecord(await getChannelAccountConfig(resolveChannelId(channelType)));
      return { success: true, config: value, storedSecrets };
    } catch (error) {
      logger.error('[channel:getConfig] Failed to get channel config:', error);
      return { success: false, error: errorMessage(error) };
    }
  });
  registry.own('channel:getFormValues', async (channelType: unknown) => {
    try {
      return { success: true, ...redactFormValues(await getChannelFormValues(resolveChannelId(channelType))) };
    } catch (error) {
      logger.error('[channel:getFormValues] Failed to get channel form values:', error);
      return { success: false, error: errorMessage(error) };
    }
  });
  // With an account id only that account goes (for WhatsApp its own credentials folder); without one, the channel.
  envelopeLogged(
    registry,
    'channel:deleteConfig',
    'Failed to delete channel config:',
    async (channelType: unknown, accountId?: unknown) => {
      const gatewayId = resolveChannelId(channelType);
      const account = accountId === undefined || accountId === null ? undefined : assertValidAccountId(accountId);
      if (account) {
        await deleteChannelAccountConfig(gatewayId, account);
        await clearChannelBinding(gatewayId, account);
      } else {
        await deleteChannelConfig(gatewayId);
      }
      await applyAfterChannelRequest(manager, `channel:deleteConfig (${channelType as string})`);
    },
  );
  envelopeLogged(
    registry,
    'channel:listConfigured',
    'Failed to list channels:',
    () => listConfiguredChannels(),
    'channels',
  );
  envelopeLogged(
    registry,
    'channel:setEnabled',
    'Failed to set channel enabled:',
    async (channelType: unknown, enabled: unknown) => {
      const gatewayId = resolveChannelId(channelType);
      // A text such as "true" would otherwise switch the channel off.
      if (typeof enabled !== 'boolean') throw new Error(ENABLED_FLAG_TEXT);
      await setChannelEnabled(gatewayId, enabled);
      await applyAfterChannelRequest(manager, `channel:setEnabled (${channelType as string}, enabled=${enabled})`);
    },
  );
  checkChannel(registry, 'channel:validate', 'Failed to validate channel:', (channelType: unknown) =>
    validateChannelConfig(resolveChannelId(channelType)),
  );
  checkChannel(
    registry,
    'channel:validateCredentials',
    'Failed to validate channel credentials:',
    async (channelType: unknown, config: unknown, accountId?: unknown) => {
      const gatewayId = resolveChannelId(channelType);
      const account = accountId === undefined || accountId === null ? undefined : assertValidAccountId(accountId);
      const stored = await getChannelFormValues(gatewayId, account);
      return validateChannelCredentials(gatewayId, withStoredSecrets(isObject(config) ? config : {}, stored));
    },
  );
}

type WhatsAppLogin = Pick<WhatsAppLoginManager, 'start' | 'stop'> & Pick<EventEmitter, 'on' | 'off'>;

/** The WhatsApp login's start and cancel, and its three events to the window. Returns the remover. */
export function registerWhatsAppHandlers(
  registry: IpcHandlerRegistry,
  window: HostWindow | null,
  login: WhatsAppLogin = whatsAppLoginManager,
): () => void {
  registry.own('channel:requestWhatsAppQr', async (accountId: unknown) => {
    logger.info('channel:requestWhatsAppQr', { accountId });
    try {
      const id = typeof accountId === 'string' && accountId.trim() ? assertValidAccountId(accountId) : undefined;
      await login.start(id);
      return { success: true };
    } catch (error) {
      logger.error('channel:requestWhatsAppQr failed', error);
      return { success: false, error: errorMessage(error) };
    }
  });
  registry.own('channel:cancelWhatsAppQr', async () => {
    try {
      await login.stop();
      return { success: true };
    } catch (error) {
      logger.error('channel:cancelWhatsAppQr failed', error);
      return { success: false, error: errorMessage(error) };
    }
  });
  const send = windowSender(window);
  const onQr = (payload: unknown) => send('channel:whatsapp-qr', payload);
  const onSuccess = (payload: unknown) => {
    logger.info('whatsapp:login-success', payload);
    send('channel:whatsapp-success', payload);
  };
  const onError = (payload: unknown) => {
    logger.error('whatsapp:login-error', payload);
    send('channel:whatsapp-error', payload);
  };
  login.on('qr', onQr);
  login.on('success', onSuccess);
  login.on('error', onError);
  return () => {
    login.off('qr', onQr);
    login.off('success', onSuccess);
    login.off('error', onError);
  };
}
