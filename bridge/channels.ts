// The boundary between the window and the main process: the only request and
// event channels the page may use. The page script checks them before sending,
// and the main process checks them again on every frame, because a page script
// can be bypassed by anything that speaks the transport.

export const BRIDGE_INVOKE_CHANNELS: readonly string[] = Object.freeze([
  // gateway
  'gateway:status',
  'gateway:isConnected',
  'gateway:start',
  'gateway:stop',
  'gateway:restart',
  'gateway:rpc',
  'gateway:httpProxy',
  'gateway:health',
  'gateway:getControlUiUrl',
  // chat
  'chat:sendWithMedia',
  // hostapi
  'hostapi:fetch',
  'hostapi:token',
  // app
  'app:version',
  'app:name',
  'app:getPath',
  'app:platform',
  'app:quit',
  'app:relaunch',
  'app:request',
  // openclaw
  'openclaw:status',
  'openclaw:isReady',
  'openclaw:getDir',
  'openclaw:getConfigDir',
  'openclaw:getSkillsDir',
  'openclaw:getCliCommand',
  // shell
  'shell:openExternal',
  'shell:showItemInFolder',
  'shell:openPath',
  // dialog
  'dialog:open',
  'dialog:save',
  'dialog:message',
  // window
  'window:minimize',
  'window:maximize',
  'window:close',
  'window:isMaximized',
  // settings
  'settings:get',
  'settings:set',
  'settings:setMany',
  'settings:getAll',
  'settings:reset',
  // usage
  'usage:recentTokenHistory',
  // update
  'update:status',
  'update:version',
  'update:check',
  'update:download',
  'update:install',
  'update:setChannel',
  'update:setAutoDownload',
  'update:cancelAutoInstall',
  // env (allowed, but the main process registers no handler)
  'env:getConfig',
  'env:setApiKey',
  'env:deleteApiKey',
  // provider
  'provider:list',
  'provider:get',
  'provider:save',
  'provider:delete',
  'provider:setApiKey',
  'provider:updateWithKey',
  'provider:deleteApiKey',
  'provider:hasApiKey',
  'provider:getApiKey',
  'provider:setDefault',
  'provider:getDefault',
  'provider:validateKey',
  'provider:requestOAuth',
  'provider:cancelOAuth',
  // cron
  'cron:list',
  'cron:create',
  'cron:update',
  'cron:delete',
  'cron:toggle',
  'cron:trigger',
  // channel
  'channel:saveConfig',
  'channel:getConfig',
  'channel:getFormValues',
  'channel:deleteConfig',
  'channel:listConfigured',
  'channel:setEnabled',
  'channel:validate',
  'channel:validateCredentials',
  'channel:requestWhatsAppQr',
  'channel:cancelWhatsAppQr',
  // clawhub
  'clawhub:search',
  'clawhub:install',
  'clawhub:uninstall',
  'clawhub:list',
  'clawhub:openSkillReadme',
  // uv
  'uv:check',
  'uv:install-all',
  // skill
  'skill:updateConfig',
  'skill:getConfig',
  'skill:getAllConfigs',
  // log
  'log:getRecent',
  'log:readFile',
  'log:getFilePath',
  'log:getDir',
  'log:listFiles',
  // file
  'file:stage',
  'file:stageBuffer',
  // media
  'media:getThumbnails',
  'media:saveImage',
  // session
  'session:delete',
]);

export const BRIDGE_LISTEN_CHANNELS: readonly string[] = Object.freeze([
  'gateway:status-changed',
  'gateway:message',
  'gateway:notification',
  'gateway:channel-status',
  'gateway:chat-message',
  'channel:whatsapp-qr',
  'channel:whatsapp-success',
  'channel:whatsapp-error',
  'channel:wechat-qr',
  'channel:wechat-success',
  'channel:wechat-error',
  'gateway:exit',
  'gateway:error',
  'navigate',
  'update:status-changed',
  'update:checking',
  'update:available',
  'update:not-available',
  'update:progress',
  'update:downloaded',
  'update:error',
  'update:auto-install-countdown',
  'cron:updated',
  'oauth:code',
  'oauth:success',
  'oauth:error',
  'openclaw:cli-installed',
  'settings:changed',
]);

const NOT_ONCE = new Set(['cron:updated', 'openclaw:cli-installed', 'settings:changed']);

export const BRIDGE_ONCE_CHANNELS: readonly string[] = Object.freeze(
  BRIDGE_LISTEN_CHANNELS.filter((channel) => !NOT_ONCE.has(channel)),
);

const invokeSet = new Set(BRIDGE_INVOKE_CHANNELS);
const listenSet = new Set(BRIDGE_LISTEN_CHANNELS);
const onceSet = new Set(BRIDGE_ONCE_CHANNELS);

export const INVALID_CHANNEL_PREFIX = 'Invalid IPC channel: ';
/** Longer than any channel name; a page can send a name of any length, and the refusal must not echo it all. */
export const ECHOED_CHANNEL_MAX_LENGTH = 64;

export function invalidChannelMessage(channel: unknown): string {
  const name = String(channel);
  const shown = name.length > ECHOED_CHANNEL_MAX_LENGTH ? `${name.slice(0, ECHOED_CHANNEL_MAX_LENGTH)}…` : name;
  return INVALID_CHANNEL_PREFIX + shown;
}

export function isInvokeChannel(channel: unknown): channel is string {
  return typeof channel === 'string' && invokeSet.has(channel);
}

export function isListenChannel(channel: unknown): channel is string {
  return typeof channel === 'string' && listenSet.has(channel);
}

export function isOnceChannel(channel: unknown): channel is string {
  return typeof channel === 'string' && onceSet.has(channel);
}
