// What a channel change asks of the gateway afterwards, and the shipped plugins a save needs first. Shared by the
// channel routes and the channel request channels. A change written to openclaw.json goes to the manager, which
// compares the file with what the gateway runs and applies it as it must (a channel section needs a new process,
// a binding does not); a login whose credentials live outside the file needs a new process whatever the file says.
import { logger } from '../core/logger';
import {
  ensureBlueBubblesPlugin,
  ensureDingTalkPlugin,
  ensureFeishuPlugin,
  ensureWeChatPlugin,
  ensureWeComPlugin,
  type PluginInstallResult,
} from '../features/channel-plugins';
import { toOpenClawChannelId } from '../features/channel-model';
import { applySavedConfig, type HostGatewayManager } from './host-context';

/** The manager's debounced restart; it waits its own default delay when none is given. */
export interface RefreshingGatewayManager extends HostGatewayManager {
  debouncedRestart?(delayMs?: number): void;
}

export type GatewayRefresh = 'apply' | 'restart' | 'none';

const isStopped = (manager: HostGatewayManager): boolean => manager.getStatus().state === 'stopped';

/** After a change of a channel's configuration: nothing while the gateway is stopped (its start reads the file). */
export async function refreshGatewayAfterChannelChange(
  manager: HostGatewayManager,
  channelType: string,
): Promise<GatewayRefresh> {
  if (isStopped(manager)) return 'none';
  await applySavedConfig(manager, `channel ${toOpenClawChannelId(channelType)} changed`);
  return 'apply';
}

/** After a channel login that stored credentials of its own: a new gateway process reads them. */
export function restartGatewayUnlessStopped(manager: RefreshingGatewayManager): GatewayRefresh {
  if (isStopped(manager)) return 'none';
  manager.debouncedRestart?.();
  return 'restart';
}

/** The request channels' rule after a save, a delete or an enable switch, with its log lines. */
export async function applyAfterChannelRequest(manager: HostGatewayManager, what: string): Promise<void> {
  if (isStopped(manager)) {
    logger.info(`Gateway is stopped; skip immediate refresh after ${what}`);
    return;
  }
  logger.info(`Applying the change to the Gateway after ${what}`);
  await applySavedConfig(manager, what);
}

// ---- shipped plugins ----------------------------------------------------------------

export interface ShippedPluginInstaller {
  label: string;
  install(): PluginInstallResult;
}

/** By gateway channel id: the channels whose gateway plugin ships with the application. */
export const SHIPPED_CHANNEL_PLUGINS: Readonly<Record<string, ShippedPluginInstaller>> = Object.freeze({
  dingtalk: { label: 'DingTalk', install: ensureDingTalkPlugin },
  wecom: { label: 'WeCom', install: ensureWeComPlugin },
  feishu: { label: 'Feishu', install: ensureFeishuPlugin },
  'openclaw-weixin': { label: 'WeChat', install: ensureWeChatPlugin },
  bluebubbles: { label: 'BlueBubbles', install: ensureBlueBubblesPlugin },
});

export type PluginCheck =
  | { needed: false }
  | { needed: true; installed: true; warning?: string }
  | { needed: true; installed: false; error: string };

/** Installs the channel's shipped plugin when it has one; a failure carries the text to answer. */
export function ensureShippedChannelPlugin(
  gatewayChannelId: string,
  installers: Readonly<Record<string, ShippedPluginInstaller>> = SHIPPED_CHANNEL_PLUGINS,
): PluginCheck {
  if (!Object.hasOwn(installers, gatewayChannelId)) return { needed: false };
  const { label, install } = installers[gatewayChannelId];
  const result = install();
  if (!result.installed) {
    return { needed: true, installed: false, error: result.warning || `${label} plugin install failed` };
  }
  return { needed: true, installed: true, warning: result.warning };
}
