// What a channel change asks of the gateway afterwards, and the shipped plugins a save needs
// first. Shared by the channel routes and the channel request channels, which differ only in
// which channel types restart the gateway instead of reloading it.
import { logger } from '../core/logger';
import {
  ensureBlueBubblesPlugin,
  ensureDingTalkPlugin,
  ensureFeishuPlugin,
  ensureWeChatPlugin,
  ensureWeComPlugin,
  type PluginInstallResult,
} from '../config/channel-plugins';
import { toOpenClawChannelId } from '../config/channel-model';
import type { HostGatewayManager } from './host-context';

/** Gateway channel ids whose change through the host API restarts the gateway; the rest reload. */
export const FULL_RESTART_CHANNEL_TYPES: readonly string[] = Object.freeze([
  'dingtalk',
  'wecom',
  'whatsapp',
  'feishu',
  'qqbot',
  'openclaw-weixin',
  'discord',
  'telegram',
  'signal',
  'bluebubbles', // the window's iMessage
  'matrix',
  'line',
  'msteams',
  'googlechat',
  'mattermost',
]);

/** The request channels' shorter list, compared with the type as the window gave it. */
export const IPC_RESTART_CHANNEL_TYPES: readonly string[] = Object.freeze([
  'dingtalk',
  'wecom',
  'whatsapp',
  'feishu',
  'qqbot',
]);

/** The manager's debounced actions; each waits its own default delay when none is given. */
export interface RefreshingGatewayManager extends HostGatewayManager {
  debouncedRestart?(delayMs?: number): void;
  debouncedReload?(delayMs?: number): void;
}

export type GatewayRefresh = 'restart' | 'reload' | 'none';

const isStopped = (manager: HostGatewayManager): boolean => manager.getStatus().state === 'stopped';

/** Pure: what a change of this gateway channel id asks for. */
export function refreshKindFor(
  state: string,
  gatewayChannelId: string,
  restartTypes: readonly string[],
): GatewayRefresh {
  if (state === 'stopped') return 'none';
  return restartTypes.includes(gatewayChannelId) ? 'restart' : 'reload';
}

export function refreshGatewayAfterChannelChange(
  manager: RefreshingGatewayManager,
  channelType: string,
): GatewayRefresh {
  const kind = refreshKindFor(manager.getStatus().state, toOpenClawChannelId(channelType), FULL_RESTART_CHANNEL_TYPES);
  if (kind === 'restart') manager.debouncedRestart?.();
  else if (kind === 'reload') manager.debouncedReload?.();
  return kind;
}

export function restartGatewayUnlessStopped(manager: RefreshingGatewayManager): GatewayRefresh {
  if (isStopped(manager)) return 'none';
  manager.debouncedRestart?.();
  return 'restart';
}

/** The request channels' rule after a delete or an enable switch, with its log lines. */
export function restartAfterChannelRequest(manager: RefreshingGatewayManager, what: string): void {
  if (isStopped(manager)) {
    logger.info(`Gateway is stopped; skip immediate restart after ${what}`);
    return;
  }
  logger.info(`Scheduling Gateway restart after ${what}`);
  manager.debouncedRestart?.();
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
