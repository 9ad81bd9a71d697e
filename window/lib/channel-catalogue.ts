// The fifteen messaging channels the window knows: display names, icons, the primary eight,
// and the ids that differ between the window and the gateway (WeChat, and iMessage, which the
// gateway runs as its BlueBubbles channel).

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

export {
  channelEventName,
  IMESSAGE_OPENCLAW_CHANNEL_ID,
  IMESSAGE_UI_CHANNEL_ID,
  isWeChatChannel,
  toOpenClawChannelId,
  toUiChannelId,
  WECHAT_OPENCLAW_CHANNEL_ID,
  WECHAT_UI_CHANNEL_ID,
} from '../../bridge/contract';

export type ChannelConnectionType = 'token' | 'qr' | 'webhook';

export interface ChannelFieldDefinition {
  key: string;
  label: string;
  type: 'text' | 'password';
  placeholder: string;
  required: boolean;
  envVar?: string;
  description?: string;
}

export interface ChannelMeta {
  id: string;
  name: string;
  icon: string;
  description: string;
  connectionType: ChannelConnectionType;
  docsUrl: string;
  configFields: ChannelFieldDefinition[];
  instructions: string[];
  isPlugin?: boolean;
}

interface FieldSpec {
  key: string;
  type?: 'text' | 'password';
  required?: boolean;
  envVar?: string;
  described?: boolean;
}

interface RowSpec {
  connectionType: ChannelConnectionType;
  steps: number;
  isPlugin?: boolean;
  fields?: FieldSpec[];
}

// Texts live in the channels namespace under meta.<id>; the rows hold full keys.
const ROWS: Record<string, RowSpec> = {
  qqbot: {
    connectionType: 'token',
    steps: 3,
    fields: [{ key: 'appId' }, { key: 'clientSecret', type: 'password' }],
  },
  dingtalk: {
    connectionType: 'token',
    steps: 4,
    isPlugin: true,
    fields: [
      { key: 'clientId' },
      { key: 'clientSecret', type: 'password' },
      { key: 'robotCode', required: false },
      { key: 'corpId', required: false },
      { key: 'agentId', required: false },
    ],
  },
  wecom: {
    connectionType: 'token',
    steps: 3,
    isPlugin: true,
    fields: [{ key: 'botId' }, { key: 'secret', type: 'password' }],
  },
  telegram: {
    connectionType: 'token',
    steps: 5,
    fields: [
      { key: 'botToken', type: 'password', envVar: 'TELEGRAM_BOT_TOKEN' },
      { key: 'allowedUsers', described: true },
    ],
  },
  discord: {
    connectionType: 'token',
    steps: 6,
    fields: [
      { key: 'token', type: 'password', envVar: 'DISCORD_BOT_TOKEN' },
      { key: 'guildId', described: true },
      { key: 'channelId', required: false, described: true },
    ],
  },
  whatsapp: { connectionType: 'qr', steps: 4 },
  wechat: { connectionType: 'qr', steps: 4, isPlugin: true },
  signal: { connectionType: 'token', steps: 3, fields: [{ key: 'phoneNumber' }] },
  feishu: {
    connectionType: 'token',
    steps: 4,
    isPlugin: true,
    fields: [
      { key: 'appId', envVar: 'FEISHU_APP_ID' },
      { key: 'appSecret', type: 'password', envVar: 'FEISHU_APP_SECRET' },
    ],
  },
  imessage: {
    connectionType: 'token',
    steps: 3,
    fields: [{ key: 'serverUrl' }, { key: 'password', type: 'password' }],
  },
  matrix: {
    connectionType: 'token',
    steps: 3,
    isPlugin: true,
    fields: [{ key: 'homeserver' }, { key: 'accessToken', type: 'password' }],
  },
  line: {
    connectionType: 'token',
    steps: 3,
    isPlugin: true,
    fields: [
      { key: 'channelAccessToken', type: 'password', envVar: 'LINE_CHANNEL_ACCESS_TOKEN' },
      { key: 'channelSecret', type: 'password', envVar: 'LINE_CHANNEL_SECRET' },
    ],
  },
  msteams: {
    connectionType: 'token',
    steps: 4,
    isPlugin: true,
    fields: [
      { key: 'appId', envVar: 'MSTEAMS_APP_ID' },
      { key: 'appPassword', type: 'password', envVar: 'MSTEAMS_APP_PASSWORD' },
    ],
  },
  googlechat: { connectionType: 'webhook', steps: 4, fields: [{ key: 'serviceAccountKey' }] },
  mattermost: {
    connectionType: 'token',
    steps: 3,
    isPlugin: true,
    fields: [{ key: 'serverUrl' }, { key: 'botToken', type: 'password' }],
  },
};

function buildRow(id: string, spec: RowSpec): ChannelMeta {
  const base = `channels:meta.${id}`;
  const row: ChannelMeta = {
    id,
    name: CHANNEL_NAMES[id],
    icon: CHANNEL_ICONS[id],
    description: `${base}.description`,
    connectionType: spec.connectionType,
    docsUrl: `${base}.docsUrl`,
    configFields: (spec.fields ?? []).map((field) => {
      const fieldBase = `${base}.fields.${field.key}`;
      const definition: ChannelFieldDefinition = {
        key: field.key,
        label: `${fieldBase}.label`,
        type: field.type ?? 'text',
        placeholder: `${fieldBase}.placeholder`,
        required: field.required ?? true,
      };
      if (field.envVar) definition.envVar = field.envVar;
      if (field.described) definition.description = `${fieldBase}.description`;
      return definition;
    }),
    instructions: Array.from({ length: spec.steps }, (_, index) => `${base}.instructions.${index}`),
  };
  if (spec.isPlugin) row.isPlugin = true;
  return row;
}

export const CHANNEL_META: Readonly<Record<string, ChannelMeta>> = Object.fromEntries(
  Object.entries(ROWS).map(([id, spec]) => [id, buildRow(id, spec)]),
);
