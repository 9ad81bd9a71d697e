// Host events: the main process announces gateway, sign-in and QR-login events as bridge events
// and on the host API's event stream. The window listens on the bridge through one table; the
// stream is only a fall-back for names the table lacks, behind a local-storage flag.
import { getBridge, type BridgeListener } from './bridge';
import { HOST_API_ORIGIN, loadHostApiToken } from './host-api';
import { readFlag } from './storage-flags';

export const ALLOW_SSE_FALLBACK_KEY = 'tavrindesk:allow-sse-fallback';
export const HOST_EVENTS_PATH = '/api/events';

export const HOST_EVENT_CHANNELS: Readonly<Record<string, string>> = {
  'gateway:status': 'gateway:status-changed',
  'gateway:error': 'gateway:error',
  'gateway:notification': 'gateway:notification',
  'gateway:chat-message': 'gateway:chat-message',
  'gateway:channel-status': 'gateway:channel-status',
  'gateway:exit': 'gateway:exit',
  'oauth:code': 'oauth:code',
  'oauth:success': 'oauth:success',
  'oauth:error': 'oauth:error',
  'channel:whatsapp-qr': 'channel:whatsapp-qr',
  'channel:whatsapp-success': 'channel:whatsapp-success',
  'channel:whatsapp-error': 'channel:whatsapp-error',
  'channel:wechat-qr': 'channel:wechat-qr',
  'channel:wechat-success': 'channel:wechat-success',
  'channel:wechat-error': 'channel:wechat-error',
};

export type HostEventHandler<T = any> = (payload: T) => void;

interface Subscription {
  handler: HostEventHandler;
}

// One bridge registration per channel fans out to the window's own subscriptions, so an
// unsubscribe only ever drops its own entry: the bridge's `off(channel)` would silence every
// listener of the channel, the stores' permanent ones included.
interface ChannelFanout {
  subscriptions: Set<Subscription>;
  release: (() => void) | null;
}

const fanouts = new Map<string, ChannelFanout>();

function subscribeOnBridge(channel: string, handler: HostEventHandler): () => void {
  let fanout = fanouts.get(channel);
  if (!fanout) {
    const created: ChannelFanout = { subscriptions: new Set(), release: null };
    const listener: BridgeListener = (...args) => {
      for (const subscription of [...created.subscriptions]) {
        if (!created.subscriptions.has(subscription)) continue;
        try {
          subscription.handler(args[0]);
        } catch (error) {
          console.error(`[host-events] handler for "${channel}" failed`, error);
        }
      }
    };
    const remover = getBridge()!.ipcRenderer.on(channel, listener);
    created.release = typeof remover === 'function' ? remover : null;
    fanouts.set(channel, created);
    fanout = created;
  }
  const subscription: Subscription = { handler };
  const owner = fanout;
  owner.subscriptions.add(subscription);
  return () => {
    if (!owner.subscriptions.delete(subscription)) return;
    // Without a remover of its own the registration stays; it has nobody left to call.
    if (owner.subscriptions.size === 0 && owner.release) {
      owner.release();
      if (fanouts.get(channel) === owner) fanouts.delete(channel);
    }
  };
}

export interface HostEventStream {
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  removeEventListener(type: string, listener: (event: MessageEvent) => void): void;
}

type EventStreamFactory = (url: string) => HostEventStream;
let eventStreamFactory: EventStreamFactory = (url) => new EventSource(url) as unknown as HostEventStream;
let sharedStream: Promise<HostEventStream> | null = null;

export async function openHostEventStream(path: string = HOST_EVENTS_PATH): Promise<HostEventStream> {
  // An event-stream connection cannot carry an authorisation header, so the token goes in the query.
  const token = await loadHostApiToken();
  const separator = path.includes('?') ? '&' : '?';
  return eventStreamFactory(`${HOST_API_ORIGIN}${path}${separator}token=${encodeURIComponent(token)}`);
}

function subscribeOnStream(name: string, handler: HostEventHandler): () => void {
  if (!sharedStream) sharedStream = openHostEventStream();
  let cancelled = false;
  let attached: { stream: HostEventStream; listener: (event: MessageEvent) => void } | null = null;
  sharedStream.then(
    (stream) => {
      if (cancelled) return;
      const listener = (event: MessageEvent) => {
        let payload: unknown;
        try {
          payload = JSON.parse(String(event.data));
        } catch {
          return;
        }
        handler(payload);
      };
      stream.addEventListener(name, listener);
      attached = { stream, listener };
    },
    (error) => console.warn('[host-events] event stream could not be opened', error),
  );
  return () => {
    cancelled = true;
    if (attached) {
      attached.stream.removeEventListener(name, attached.listener);
      attached = null;
    }
  };
}

export function subscribeHostEvent<T = any>(name: string, handler: HostEventHandler<T>): () => void {
  const channel = HOST_EVENT_CHANNELS[name];
  const bridge = getBridge();
  if (channel && bridge && typeof bridge.ipcRenderer.on === 'function') {
    return subscribeOnBridge(channel, handler);
  }
  if (!readFlag(ALLOW_SSE_FALLBACK_KEY)) {
    console.warn(`[host-events] no IPC mapping for event "${name}", SSE fallback disabled`);
    return () => {};
  }
  return subscribeOnStream(name, handler);
}

/** Tests: drop every fan-out and the shared stream; optionally replace the stream factory. */
export function resetHostEventsForTests(factory?: EventStreamFactory): void {
  for (const fanout of fanouts.values()) fanout.release?.();
  fanouts.clear();
  sharedStream = null;
  if (factory) eventStreamFactory = factory;
}
