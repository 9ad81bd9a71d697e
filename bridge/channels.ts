// The boundary between the window and the main process: the only request and
// event channels the page may use. The page script checks them before sending,
// and the main process checks them again on every frame, because a page script
// can be bypassed by anything that speaks the transport. The lists are the
// contract's (contract/request-channels.ts, contract/event-channels.ts).

import { EVENT_CHANNELS, ONCE_EVENT_CHANNELS, REQUEST_CHANNEL_NAMES } from './contract';

export const BRIDGE_INVOKE_CHANNELS: readonly string[] = REQUEST_CHANNEL_NAMES;
export const BRIDGE_LISTEN_CHANNELS: readonly string[] = EVENT_CHANNELS;
export const BRIDGE_ONCE_CHANNELS: readonly string[] = ONCE_EVENT_CHANNELS;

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
