// The channel facts launch preparation needs from openclaw.json. The channel
// operations (save, delete, accounts, QR logins) build on this module.
import { readOpenClawConfig } from '../core/config-file';

/** The window's channel ids equal the gateway's, except WeChat. */
export const WECHAT_GATEWAY_CHANNEL_ID = 'openclaw-weixin';
export const WECHAT_UI_CHANNEL_ID = 'wechat';

/** The window's id of a gateway channel id. */
export function toUiChannelId(id: string): string {
  return id === WECHAT_GATEWAY_CHANNEL_ID ? WECHAT_UI_CHANNEL_ID : id;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Gateway channel ids that have a configuration and are not disabled, in file order. */
export async function listConfiguredChannels(): Promise<string[]> {
  const config = await readOpenClawConfig();
  if (!isObject(config.channels)) return [];
  return Object.entries(config.channels)
    .filter(([, entry]) => isObject(entry) && entry.enabled !== false && Object.keys(entry).length > 0)
    .map(([id]) => id);
}

/**
 * Removes WeChat plugin entries and state when WeChat has no configuration.
 * Nothing of WeChat is written by this build yet, so nothing can dangle; the
 * WeChat login work fills this in.
 */
export async function cleanupDanglingWeChatState(): Promise<void> {}
