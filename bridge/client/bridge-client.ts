// The page script served ahead of the window's bundle. It is the page's only
// way into the main process: it exposes one frozen object and talks to the main
// process over a WebSocket on the window's own origin. The session cookie that
// admits the socket is HttpOnly, so nothing in the page can read it.
import { invalidChannelMessage, isInvokeChannel, isListenChannel, isOnceChannel } from '../channels';
import {
  BRIDGE_CHANNEL_MEMBER,
  BRIDGE_GLOBAL_NAME,
  BRIDGE_SOCKET_PATH,
  decodeValue,
  encodeValue,
  type ClientFrame,
  type ServerFrame,
} from '../protocol';
import type { BridgeChannels, BridgeConfig, BridgeListener as Listener, WindowBridge } from '../types';

const RECONNECT_MIN_MS = 250;
const RECONNECT_MAX_MS = 5000;
const CONNECTION_LOST_MESSAGE = 'Bridge connection lost before the main process answered';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Registration {
  listener: Listener;
  call: (...args: unknown[]) => void;
}

export function createBridge(config: BridgeConfig, win: Window = window): WindowBridge {
  let socket: WebSocket | undefined;
  let ready = false;
  let nextId = 1;
  let reconnectDelay = RECONNECT_MIN_MS;
  // Frames made before the socket said hello; sent in order once it has.
  const queue: Array<{ text: string; id?: number }> = [];
  // Requests not yet answered, whether still queued or already sent.
  const pending = new Map<number, Pending>();
  // The requests of `pending` that went out on the current socket: only these are lost with it.
  const sent = new Set<number>();
  const registrations = new Map<string, Registration[]>();

  function post(frame: ClientFrame): void {
    const text = JSON.stringify(frame);
    const id = frame.t === 'invoke' ? frame.id : undefined;
    if (ready && socket && socket.readyState === WebSocket.OPEN) transmit(socket, text, id);
    else queue.push({ text, id });
  }

  function transmit(ws: WebSocket, text: string, id: number | undefined): void {
    ws.send(text);
    if (id !== undefined) sent.add(id);
  }

  function dispatch(channel: string, args: unknown[]): void {
    const list = registrations.get(channel);
    if (!list) return;
    for (const registration of [...list]) {
      try {
        registration.call(...args);
      } catch (error) {
        console.error('[bridge] listener of ' + channel + ' failed:', error);
      }
    }
  }

  function onFrame(frame: ServerFrame): void {
    switch (frame.t) {
      case 'hello':
        ready = true;
        reconnectDelay = RECONNECT_MIN_MS;
        while (queue.length && socket) {
          const { text, id } = queue.shift()!;
          transmit(socket, text, id);
        }
        return;
      case 'result': {
        const waiter = pending.get(frame.id);
        if (!waiter) return;
        pending.delete(frame.id);
        sent.delete(frame.id);
        if (frame.ok) waiter.resolve(decodeValue(frame.value));
        else {
          const error = new Error(frame.error.message);
          if (frame.error.name) error.name = frame.error.name;
          waiter.reject(error);
        }
        return;
      }
      case 'event':
        if (isListenChannel(frame.channel)) dispatch(frame.channel, decodeValue(frame.args) as unknown[]);
        return;
      case 'focus':
        win.focus();
        return;
    }
  }

  function connect(): void {
    const scheme = win.location.protocol === 'https:' ? 'wss://' : 'ws://';
    const ws = new WebSocket(scheme + win.location.host + BRIDGE_SOCKET_PATH);
    socket = ws;
    ws.onmessage = (message) => {
      try {
        onFrame(JSON.parse(String(message.data)) as ServerFrame);
      } catch (error) {
        console.error('[bridge] unreadable frame:', error);
      }
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      ready = false;
      socket = undefined;
      // A request still queued was never seen by the main process: it waits for the next socket,
      // so a call is never reported lost and then carried out after all.
      for (const id of sent) {
        pending.get(id)?.reject(new Error(CONNECTION_LOST_MESSAGE));
        pending.delete(id);
      }
      sent.clear();
      setTimeout(connect, reconnectDelay);
      reconnectDelay = Math.min(reconnectDelay * 2, RECONNECT_MAX_MS);
    };
  }

  function invoke(channel: string, ...args: unknown[]): Promise<any> {
    if (!isInvokeChannel(channel)) throw new Error(invalidChannelMessage(channel));
    const id = nextId++;
    const frame: ClientFrame = { t: 'invoke', id, channel, args: encodeValue(args) as unknown[] };
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      post(frame);
    });
  }

  function register(channel: string, listener: Listener, once: boolean): Registration {
    const registration: Registration = {
      listener,
      call: (...args) => {
        if (once) remove(channel, registration);
        listener(...args);
      },
    };
    const list = registrations.get(channel) ?? [];
    list.push(registration);
    registrations.set(channel, list);
    return registration;
  }

  function remove(channel: string, registration: Registration): void {
    const list = registrations.get(channel);
    if (!list) return;
    const index = list.indexOf(registration);
    if (index >= 0) list.splice(index, 1);
    if (!list.length) registrations.delete(channel);
  }

  const channels: BridgeChannels = {
    invoke,
    send(channel: string): never {
      throw new Error(invalidChannelMessage(channel));
    },
    on(channel, listener) {
      if (!isListenChannel(channel)) throw new Error(invalidChannelMessage(channel));
      const registration = register(channel, listener, false);
      return () => remove(channel, registration);
    },
    once(channel, listener) {
      if (!isOnceChannel(channel)) throw new Error(invalidChannelMessage(channel));
      register(channel, listener, true);
    },
    off(channel, listener) {
      if (!listener) {
        registrations.delete(channel);
        return;
      }
      for (const registration of [...(registrations.get(channel) ?? [])]) {
        if (registration.listener === listener) remove(channel, registration);
      }
    },
  };

  const openExternal = (url: string) => invoke('shell:openExternal', url);

  // Links that would open another window go to the system browser instead, by
  // the main process's rule (web addresses only); the page never opens a window.
  win.open = ((url?: string | URL) => {
    if (url !== undefined && String(url) !== '') void openExternal(String(url)).catch(() => {});
    return null;
  }) as typeof win.open;
  win.document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      const anchor = target?.closest?.('a[href]') as HTMLAnchorElement | null;
      // Downloads of the page's own data stay in the page.
      if (!anchor || anchor.hasAttribute('download')) return;
      const url = new URL(anchor.href, win.location.href);
      const inPage = (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === win.location.origin;
      if (inPage && anchor.target !== '_blank') return;
      event.preventDefault();
      void openExternal(anchor.href).catch(() => {});
    },
    true,
  );

  // The application menu is not drawn here, so its accelerators come from the
  // page; only keys pressed with Ctrl or Cmd are reported, never typing.
  win.addEventListener(
    'keydown',
    (event) => {
      if (!event.ctrlKey && !event.metaKey) return;
      if (event.key === 'Control' || event.key === 'Meta' || event.repeat) return;
      post({
        t: 'key',
        key: event.key,
        ctrl: event.ctrlKey,
        meta: event.metaKey,
        alt: event.altKey,
        shift: event.shiftKey,
      });
    },
    true,
  );

  connect();

  return Object.freeze({
    [BRIDGE_CHANNEL_MEMBER]: Object.freeze(channels),
    openExternal,
    platform: config.platform,
    isDev: config.isDev,
    accountSiteUrl: config.accountSiteUrl,
  }) as WindowBridge;
}

export function installBridge(): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const config = (scope.__TAVRIN_BRIDGE_CONFIG__ as BridgeConfig | undefined) ?? {
    platform: 'linux',
    isDev: false,
    accountSiteUrl: '',
  };
  delete scope.__TAVRIN_BRIDGE_CONFIG__;
  Object.defineProperty(window, BRIDGE_GLOBAL_NAME, {
    value: createBridge(config),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
