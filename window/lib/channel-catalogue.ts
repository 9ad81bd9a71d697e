// The fifteen messaging channels the window knows: display names, icons, the primary eight,
// and the WeChat id that differs between the window and the gateway.

export const CHANNEL_NAMES: Readonly<Record<string, string>> = {
  qqbot: 'QQ Bot',
  dingtalk: 'DingTalk',
  wecom: 'WeCom',
  telegram: 'Telegram',
  discord: 'Discord',
  whatsapp: 'WhatsApp',
  wechat: 'WeChat',
  signal: 'Signal',
  feishu: 'Feishu / Lark',
  imessage: 'iMessage',
  matrix: 'Matrix',
  line: 'LINE',
  msteams: 'Microsoft Teams',
  googlechat: 'Google Chat',
  mattermost: 'Mattermost',
};

export const CHANNEL_ICONS: Readonly<Record<string, string>> = {
  qqbot: '🐧',
  dingtalk: '💬',
  wecom: '💼',
  telegram: '\u2708\uFE0F',
  discord: '🎮',
  whatsapp: '📱',
  wechat: '💬',
  signal: '🔒',
  feishu: '🐦',
  imessage: '💬',
  matrix: '🔗',
  line: '🟢',
  msteams: '👔',
  googlechat: '💭',
  mattermost: '💠',
};

export const DEFAULT_CHANNEL_ICON = '💬';

const PRIMARY_CHANNELS = ['telegram', 'discord', 'whatsapp', 'wechat', 'dingtalk', 'feishu', 'wecom', 'qqbot'] as const;

/** A fresh list on every call, so callers may keep or change it. */
export function getPrimaryChannels(): string[] {
  return [...PRIMARY_CHANNELS];
}

export const WECHAT_UI_CHANNEL_ID = 'wechat';
export const WECHAT_OPENCLAW_CHANNEL_ID = 'openclaw-weixin';

export function toOpenClawChannelId(id: string): string {
  return id === WECHAT_UI_CHANNEL_ID ? WECHAT_OPENCLAW_CHANNEL_ID : id;
}

export function toUiChannelId(id: string): string {
  return id === WECHAT_OPENCLAW_CHANNEL_ID ? WECHAT_UI_CHANNEL_ID : id;
}

export function isWeChatChannel(id: string): boolean {
  return id === WECHAT_UI_CHANNEL_ID || id === WECHAT_OPENCLAW_CHANNEL_ID;
}

export function channelEventName(id: string, suffix: string): string {
  return `channel:${toUiChannelId(id)}-${suffix}`;
}
