// The event channels the main process sends to the window, and which of them `once` admits.

export const EVENT_CHANNELS = Object.freeze([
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
] as const);
export type EventChannel = (typeof EVENT_CHANNELS)[number];

/** Heard with `on` only: each may fire many times and a single hearing would miss the rest. */
export const ON_ONLY_EVENT_CHANNELS: readonly EventChannel[] = Object.freeze([
  'cron:updated',
  'openclaw:cli-installed',
  'settings:changed',
]);

export const ONCE_EVENT_CHANNELS: readonly EventChannel[] = Object.freeze(
  EVENT_CHANNELS.filter((channel) => !ON_ONLY_EVENT_CHANNELS.includes(channel)),
);

export function isEventChannel(channel: unknown): channel is EventChannel {
  return typeof channel === 'string' && (EVENT_CHANNELS as readonly string[]).includes(channel);
}
