// Every request channel the window may invoke, declared once: the bridge's allow-list, main's
// registrations and the window's typed client are all derived from this table, and the argument
// schemas (request-schemas.ts) must name exactly its served channels.
//
// `road`: "envelope" channels travel inside the "app:request" envelope (module and action are
// the two halves of the name) and fall back to their own channel; "direct" ones go as they are.
// `refusal`: how the channel answers arguments that fail its schema, in the reply convention of
// its handler, so a caller reads a refusal where it reads any other failure.
import type { ChatAttachment } from './files';
import type { GatewayConnectDevice, GatewayHealth, GatewayStatus } from './gateway';

export type RequestRoad = 'direct' | 'envelope';
/**
 * reject: the request is rejected with the sentence. envelope: {success false, error}.
 * hostapi: {ok false, error {message}}. check: {success false, valid false, errors [..], warnings []}.
 * validity: {valid false, error}. app-request: the envelope's own VALIDATION reply.
 */
export type RequestRefusal = 'reject' | 'envelope' | 'hostapi' | 'check' | 'validity' | 'app-request';

declare const replyType: unique symbol;
export interface RequestChannelDefinition<Reply = unknown> {
  readonly road: RequestRoad;
  readonly refusal: RequestRefusal;
  /** False for the few channels the bridge admits but the main process answers with no handler. */
  readonly served: boolean;
  readonly [replyType]?: Reply;
}

type Served<Reply> = RequestChannelDefinition<Reply> & { readonly served: true };

function direct<Reply = unknown>(refusal: RequestRefusal = 'reject'): Served<Reply> {
  return { road: 'direct', refusal, served: true };
}
function enveloped<Reply = unknown>(refusal: RequestRefusal = 'reject'): Served<Reply> {
  return { road: 'envelope', refusal, served: true };
}
function unserved(): RequestChannelDefinition<never> & { readonly served: false } {
  return { road: 'direct', refusal: 'reject', served: false };
}

/** The settings as stored: the known keys and any further keys an older writer left. */
export type SettingsRecord = Record<string, unknown>;

export interface SuccessReply {
  success: boolean;
  error?: string;
}
export type RpcReply<T = unknown> = SuccessReply & { result?: T };

/** The reply of "hostapi:fetch": never a rejection; an HTTP error status is no transport failure. */
export type HostApiProxyReply =
  | { ok: true; data: { status: number; ok: boolean; json?: unknown; text?: string } }
  | { ok: false; error: { message: string } };

export type GatewayHttpProxyReply =
  { success: true; status: number; ok: boolean; json?: unknown; text?: string } | { success: false; error: string };

export interface OpenClawPackageStatus {
  packageExists: boolean;
  isBuilt: boolean;
  entryPath: string;
  dir: string;
  version?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export const REQUEST_CHANNELS = Object.freeze({
  'gateway:status': direct<GatewayStatus>(),
  'gateway:isConnected': direct<boolean>(),
  'gateway:start': direct<SuccessReply>('envelope'),
  'gateway:stop': direct<SuccessReply>('envelope'),
  'gateway:restart': direct<SuccessReply>('envelope'),
  'gateway:rpc': direct<RpcReply>('envelope'),
  'gateway:httpProxy': direct<GatewayHttpProxyReply>('envelope'),
  'gateway:health': direct<SuccessReply & GatewayHealth>('envelope'),
  'gateway:getControlUiUrl': direct<SuccessReply & { url?: string; port?: number; token?: string }>('envelope'),
  'gateway:signControlConnect': direct<SuccessReply & { device?: GatewayConnectDevice }>('envelope'),
  'chat:sendWithMedia': direct<RpcReply>('envelope'),

  'hostapi:fetch': direct<HostApiProxyReply>('hostapi'),
  'hostapi:token': direct<string>(),

  'app:version': enveloped<string>(),
  'app:name': enveloped<string>(),
  'app:getPath': direct<string>(),
  'app:platform': enveloped<string>(),
  'app:quit': direct<void>(),
  'app:relaunch': direct<void>(),
  'app:request': direct('app-request'),

  'openclaw:status': direct<OpenClawPackageStatus>(),
  'openclaw:isReady': direct<boolean>(),
  'openclaw:getDir': direct<string>(),
  'openclaw:getConfigDir': direct<string>(),
  'openclaw:getSkillsDir': direct<string>(),
  'openclaw:getCliCommand': direct<SuccessReply & { command?: string }>('envelope'),

  'shell:openExternal': direct<void>(),
  'shell:showItemInFolder': direct<void>(),
  'shell:openPath': direct<string>(),

  'dialog:open': direct<OpenDialogResult>(),
  'dialog:save': direct<{ canceled: boolean; filePath?: string }>(),
  'dialog:message': direct<{ response: number; checkboxChecked: boolean }>(),

  'window:minimize': direct<void>(),
  'window:maximize': direct<void>(),
  'window:close': direct<void>(),
  'window:isMaximized': direct<boolean>(),

  'settings:get': enveloped(),
  'settings:set': enveloped<SuccessReply>(),
  'settings:setMany': enveloped<SuccessReply>(),
  'settings:getAll': enveloped<SettingsRecord>(),
  'settings:reset': enveloped<SuccessReply & { settings: SettingsRecord }>(),

  'usage:recentTokenHistory': enveloped<unknown[]>(),

  'update:status': enveloped(),
  'update:version': enveloped<string>(),
  'update:check': enveloped<SuccessReply & { status?: unknown }>(),
  'update:download': enveloped<SuccessReply>(),
  'update:install': enveloped<SuccessReply>(),
  'update:setChannel': enveloped<SuccessReply>(),
  'update:setAutoDownload': enveloped<SuccessReply>(),
  'update:cancelAutoInstall': enveloped<SuccessReply>(),

  'env:getConfig': unserved(),
  'env:setApiKey': unserved(),
  'env:deleteApiKey': unserved(),

  'provider:list': enveloped<unknown[]>(),
  'provider:get': enveloped(),
  'provider:save': enveloped<SuccessReply>('envelope'),
  'provider:delete': enveloped<SuccessReply>('envelope'),
  'provider:setApiKey': enveloped<SuccessReply>('envelope'),
  'provider:updateWithKey': enveloped<SuccessReply>('envelope'),
  'provider:deleteApiKey': enveloped<SuccessReply>('envelope'),
  'provider:hasApiKey': enveloped<boolean>(),
  'provider:getApiKey': enveloped<string | null>(),
  'provider:setDefault': enveloped<SuccessReply>('envelope'),
  'provider:getDefault': enveloped<string | null>(),
  'provider:validateKey': enveloped<{ valid: boolean; error?: string }>('validity'),
  'provider:requestOAuth': direct<SuccessReply>('envelope'),
  'provider:cancelOAuth': direct<SuccessReply>('envelope'),

  'cron:list': enveloped<unknown[]>(),
  'cron:create': enveloped(),
  'cron:update': enveloped(),
  'cron:delete': enveloped(),
  'cron:toggle': enveloped(),
  'cron:trigger': enveloped(),

  'channel:saveConfig': direct<SuccessReply & { pluginInstalled?: boolean; warning?: string }>('envelope'),
  'channel:getConfig': direct<SuccessReply & { config?: unknown }>('envelope'),
  'channel:getFormValues': direct<SuccessReply & { values?: Record<string, string> }>('envelope'),
  'channel:deleteConfig': direct<SuccessReply>('envelope'),
  'channel:listConfigured': direct<SuccessReply & { channels?: string[] }>('envelope'),
  'channel:setEnabled': direct<SuccessReply>('envelope'),
  'channel:validate': direct<SuccessReply & { valid?: boolean; errors?: string[]; warnings?: string[] }>('check'),
  'channel:validateCredentials': direct<SuccessReply & { valid?: boolean; errors?: string[]; warnings?: string[] }>(
    'check',
  ),
  'channel:requestWhatsAppQr': direct<SuccessReply>('envelope'),
  'channel:cancelWhatsAppQr': direct<SuccessReply>('envelope'),

  'clawhub:search': direct<SuccessReply & { results?: unknown[] }>('envelope'),
  'clawhub:install': direct<SuccessReply>('envelope'),
  'clawhub:uninstall': direct<SuccessReply>('envelope'),
  'clawhub:list': direct<SuccessReply & { results?: unknown[] }>('envelope'),
  'clawhub:openSkillReadme': direct<SuccessReply>('envelope'),

  'uv:check': direct<boolean>(),
  'uv:install-all': direct<SuccessReply>('envelope'),

  'skill:updateConfig': direct<SuccessReply>('envelope'),
  'skill:getConfig': direct(),
  'skill:getAllConfigs': direct<Record<string, unknown>>(),

  'log:getRecent': direct<string[]>(),
  'log:readFile': direct<string>(),
  'log:getFilePath': direct<string | null>(),
  'log:getDir': direct<string | null>(),
  'log:listFiles': direct<unknown[]>(),

  'file:stage': direct<ChatAttachment[]>(),
  'file:stageBuffer': direct<ChatAttachment>(),
  'media:getThumbnails': direct<Record<string, { preview: string | null; fileSize: number }>>(),
  'media:saveImage': direct<SuccessReply & { savedPath?: string }>('envelope'),

  'session:delete': direct<SuccessReply>('envelope'),
} satisfies Record<string, RequestChannelDefinition<any>>);

type Table = typeof REQUEST_CHANNELS;
export type RequestChannel = keyof Table;
/** The channels the main process answers; the window's client offers only these. */
export type ServedRequestChannel = {
  [C in RequestChannel]: Table[C] extends { served: false } ? never : C;
}[RequestChannel];
export type ReplyOf<C extends RequestChannel> = Table[C] extends RequestChannelDefinition<infer R> ? R : never;

export const REQUEST_CHANNEL_NAMES: readonly RequestChannel[] = Object.freeze(
  Object.keys(REQUEST_CHANNELS) as RequestChannel[],
);

export function isRequestChannel(channel: unknown): channel is RequestChannel {
  return typeof channel === 'string' && Object.hasOwn(REQUEST_CHANNELS, channel);
}

export function requestChannelDefinition(channel: RequestChannel): RequestChannelDefinition {
  return REQUEST_CHANNELS[channel];
}

/** The channels that travel inside the "app:request" envelope. */
export const ENVELOPE_REQUEST_CHANNELS: readonly RequestChannel[] = Object.freeze(
  REQUEST_CHANNEL_NAMES.filter((channel) => REQUEST_CHANNELS[channel].road === 'envelope'),
);

/** "settings:get" as the envelope's module and action. */
export function envelopeAddressOf(channel: string): { module: string; action: string } {
  const colon = channel.indexOf(':');
  return colon < 0
    ? { module: channel, action: '' }
    : { module: channel.slice(0, colon), action: channel.slice(colon + 1) };
}
