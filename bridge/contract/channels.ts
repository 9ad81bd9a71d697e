// Channel ids and the rows of the accounts overview. Only two channels are named
// differently by the window and by the gateway.

export const WECHAT_UI_CHANNEL_ID = 'wechat';
export const WECHAT_OPENCLAW_CHANNEL_ID = 'openclaw-weixin';
export const IMESSAGE_UI_CHANNEL_ID = 'imessage';
export const IMESSAGE_OPENCLAW_CHANNEL_ID = 'bluebubbles';

export const UI_TO_OPENCLAW_CHANNEL_IDS: Readonly<Record<string, string>> = Object.freeze({
  [WECHAT_UI_CHANNEL_ID]: WECHAT_OPENCLAW_CHANNEL_ID,
  [IMESSAGE_UI_CHANNEL_ID]: IMESSAGE_OPENCLAW_CHANNEL_ID,
});
const OPENCLAW_TO_UI_CHANNEL_IDS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(UI_TO_OPENCLAW_CHANNEL_IDS).map(([ui, gateway]) => [gateway, ui])),
);

export function toOpenClawChannelId(id: string): string {
  return Object.hasOwn(UI_TO_OPENCLAW_CHANNEL_IDS, id) ? UI_TO_OPENCLAW_CHANNEL_IDS[id] : id;
}

export function toUiChannelId(id: string): string {
  return Object.hasOwn(OPENCLAW_TO_UI_CHANNEL_IDS, id) ? OPENCLAW_TO_UI_CHANNEL_IDS[id] : id;
}

export function isWeChatChannel(id: string): boolean {
  return id === WECHAT_UI_CHANNEL_ID || id === WECHAT_OPENCLAW_CHANNEL_ID;
}

/** "channel:" + the window's id + "-" + the event, e.g. channel:wechat-qr. */
export function channelEventName(channelId: string, event: string): string {
  return `channel:${toUiChannelId(channelId)}-${event}`;
}

export type ChannelStatus = 'connected' | 'connecting' | 'error' | 'disconnected';

export interface ChannelAccount {
  accountId: string;
  /** The gateway's account name, else the id. */
  name: string;
  configured: boolean;
  connected: boolean;
  running: boolean;
  linked: boolean;
  lastError?: string;
  status: ChannelStatus;
  isDefault: boolean;
  /** The agent the account is bound to, when it is bound. */
  agentId?: string;
}

/** One element of the accounts overview. */
export interface ChannelGroup {
  /** The window's channel id. */
  channelType: string;
  defaultAccountId: string;
  status: ChannelStatus;
  accounts: ChannelAccount[];
}
