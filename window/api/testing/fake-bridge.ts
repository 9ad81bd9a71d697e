// A fake of the bridge object for window tests: request handlers by channel, recorded calls,
// and event channels that tests can emit on.
import { installBridgeForTests, type BridgeListener, type WindowBridge } from '../bridge';

export type FakeHandler = (...args: any[]) => unknown;

export interface FakeBridge extends WindowBridge {
  calls: Array<{ channel: string; args: unknown[] }>;
  handle(channel: string, handler: FakeHandler): void;
  emit(channel: string, ...args: unknown[]): void;
  listenerCount(channel: string): number;
  callsOf(channel: string): unknown[][];
}

export interface FakeBridgeOptions {
  platform?: string;
  accountSiteUrl?: string;
  /** When false, `on` gives no remover (an older bridge). */
  onGivesRemover?: boolean;
  /** When true, `off` drops every listener of the channel whatever listener it is given (an older bridge). */
  offRemovesAll?: boolean;
}

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const handlers = new Map<string, FakeHandler>();
  const listeners = new Map<string, BridgeListener[]>();
  const calls: FakeBridge['calls'] = [];
  const onGivesRemover = options.onGivesRemover ?? true;

  const remove = (channel: string, listener: BridgeListener) => {
    const list = listeners.get(channel) ?? [];
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  };

  const bridge: FakeBridge = {
    platform: options.platform ?? 'linux',
    accountSiteUrl: options.accountSiteUrl,
    isDev: false,
    calls,
    ipcRenderer: {
      async invoke(channel: string, ...args: unknown[]) {
        calls.push({ channel, args });
        const handler = handlers.get(channel);
        if (!handler) throw new Error(`Invalid IPC channel: ${channel}`);
        return handler(...args);
      },
      on(channel: string, listener: BridgeListener) {
        const list = listeners.get(channel) ?? [];
        list.push(listener);
        listeners.set(channel, list);
        if (onGivesRemover) return () => remove(channel, listener);
        return undefined;
      },
      once(channel: string, listener: BridgeListener) {
        const wrapped: BridgeListener = (...args) => {
          remove(channel, wrapped);
          listener(...args);
        };
        bridge.ipcRenderer.on(channel, wrapped);
      },
      off(channel: string, listener?: BridgeListener) {
        if (listener && !options.offRemovesAll) remove(channel, listener);
        else listeners.delete(channel);
      },
    },
    async openExternal(url: string) {
      calls.push({ channel: 'shell:openExternal', args: [url] });
    },
    handle(channel, handler) {
      handlers.set(channel, handler);
    },
    emit(channel, ...args) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
    },
    listenerCount(channel) {
      return (listeners.get(channel) ?? []).length;
    },
    callsOf(channel) {
      return calls.filter((call) => call.channel === channel).map((call) => call.args);
    },
  };
  return bridge;
}

/** Creates a fake bridge and installs it as the window's bridge. */
export function installFakeBridge(options?: FakeBridgeOptions): FakeBridge {
  const bridge = createFakeBridge(options);
  installBridgeForTests(bridge);
  return bridge;
}

/** A "hostapi:fetch" handler answering by method and path in the current reply shape. */
export function hostApiRoutes(
  routes: Record<string, (body: any) => { status?: number; json?: unknown } | unknown>,
): FakeHandler {
  return async (request: { path: string; method: string; body: string | null }) => {
    const route = routes[`${request.method} ${request.path}`];
    if (!route) {
      return {
        ok: true,
        data: {
          status: 404,
          ok: false,
          json: { success: false, error: `No route for ${request.method} ${request.path}` },
        },
      };
    }
    const body = request.body ? JSON.parse(request.body) : undefined;
    const answer = (await route(body)) as { status?: number; json?: unknown } | undefined;
    const status = answer && typeof answer === 'object' && 'status' in answer ? (answer.status ?? 200) : 200;
    const json = answer && typeof answer === 'object' && 'json' in answer ? answer.json : answer;
    return { ok: true, data: { status, ok: status >= 200 && status < 300, json } };
  };
}

/** The "hostapi:fetch" requests of one method the window sent, in order, with their bodies parsed. */
export function hostApiRequests(bridge: FakeBridge, method: string): Array<{ path: string; body: any }> {
  return bridge
    .callsOf('hostapi:fetch')
    .map(([request]) => request as { method: string; path: string; body: string | null })
    .filter((request) => request.method === method)
    .map((request) => ({ path: request.path, body: request.body ? JSON.parse(request.body) : undefined }));
}
