// The two diagnostic transports for "gateway:rpc": the window's own WebSocket to the gateway, and
// the HTTP one, which the pinned gateway does not serve. The WebSocket answers in the shape of the
// bridge's "gateway:rpc" reply, so the gateway store reads every transport alike.
import { CONTROL_UI_CLIENT, type GatewayConnectDevice } from '../../bridge/contract';
import { bridgePlatform } from './bridge';
import { TransportUnavailableError } from './errors';
import { invokeIpc } from './ipc-transport';

/**
 * What both factories return. `args` is positional: the method, its params and, for the WebSocket,
 * an optional time-out in milliseconds.
 */
type TransportInvoker = (channel: string, args: unknown[]) => Promise<unknown>;

export const GATEWAY_RPC_CHANNEL = 'gateway:rpc';
export const DEFAULT_GATEWAY_PORT = 19820;
export const GATEWAY_TRANSPORT_TIMEOUT_MS = 15000;
/**
 * How long a port is reused before the main process is asked again.
 */
const GATEWAY_PORT_CACHE_MS = 5000;
/**
 * Sent as both the lowest and the highest version, so the window offers exactly this one.
 */
const GATEWAY_PROTOCOL = 3;
// A longer timer delay (Infinity included) fires at once instead of never.
const MAX_TIMER_MS = 2_147_483_647;

/** The caller's time-out when it is a number above 0 (at most the timer limit), else the fall-back. */
export function callTimeoutMs(value: unknown, fallback: number): number {
  // NaN needs no check of its own, because NaN > 0 is false. With a fall-back of 15000, 500 stays
  // 500, while 0 and '500' give 15000 and 3e9 gives 2147483647.
  return typeof value === 'number' && value > 0 ? Math.min(value, MAX_TIMER_MS) : fallback;
}

/**
 * The part of the browser's WebSocket that the transport uses, small enough for a test to script.
 */
export interface WsLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: any) => void): void;
  removeEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: any) => void): void;
}

/**
 * An option left out takes its default from the functions below. `timeoutMs` bounds opening the
 * socket, the handshake and each request without its own time-out, one by one and not as a sum.
 */
export interface WsGatewayTransportOptions {
  timeoutMs?: number;
  websocketFactory?: (url: string) => WsLike;
  urlResolver?: () => Promise<string>;
  tokenResolver?: () => Promise<string | undefined>;
  /** The device block for the gateway's challenge, signed by the main process. */
  deviceSigner?: (nonce: string) => Promise<GatewayConnectDevice>;
}

/**
 * The standard readyState of an open socket, kept here so that an injected factory needs no global
 * WebSocket.
 */
const WS_OPEN = 1;

/**
 * Held by the module and so shared by the transports that use the default address; null until the
 * first look-up.
 */
let portCache: { port: number; expiresAt: number } | null = null;

/**
 * Answers from the cache while it is fresh, else asks the main process. A failed call or a port
 * that is not a number above 0 leaves the default, which is cached like a real answer: looked up
 * at time 1000, it serves until 6000.
 */
export async function resolveGatewayPort(): Promise<number> {
  if (portCache && portCache.expiresAt > Date.now()) return portCache.port;
  let port = DEFAULT_GATEWAY_PORT;
  try {
    const status = (await invokeIpc('gateway:status', [])) as { port?: unknown } | null;
    if (typeof status?.port === 'number' && status.port > 0) port = status.port;
  } catch {}
  portCache = { port, expiresAt: Date.now() + GATEWAY_PORT_CACHE_MS };
  return port;
}

/**
 * An object that already carries `success` passes unchanged, even when that is false. Other values
 * are wrapped, so { messages: [] } becomes { success: true, result: { messages: [] } }. The
 * truthiness test comes first because `in` throws on null and on primitives.
 */
export function wrapGatewayResult(value: unknown): unknown {
  if (value && typeof value === 'object' && 'success' in value) return value;
  return { success: true, result: value };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  // Arrays and null also have the type "object", so both are ruled out by hand.
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Checks "config.patch" alone and lets other methods through. It throws instead of returning a
 * verdict, so callers must run it before they connect or send; `params` is checked first because
 * `patch` is read from it.
 */
export function validateGatewayRpcArgs(method: unknown, params: unknown): void {
  if (method !== 'config.patch') return;
  if (!isPlainObject(params)) throw new Error('gateway:rpc config.patch requires object params');
  if (!isPlainObject(params.patch)) throw new Error('gateway:rpc config.patch requires object patch');
}

/**
 * Turns an error of unknown shape into one line. With a text message the code goes in front when
 * there is one: INVALID_REQUEST and "protocol mismatch" give "INVALID_REQUEST: protocol mismatch".
 * Null and undefined give "unknown".
 */
export function formatGatewayError(error: unknown): string {
  if (error === undefined || error === null) return 'unknown';
  if (typeof error === 'string') return error;
  if (typeof error === 'object') {
    const record = error as { message?: unknown; code?: unknown };
    if (typeof record.message === 'string') {
      if (typeof record.code === 'string' || typeof record.code === 'number')
        return `${record.code}: ${record.message}`;
      return record.message;
    }
    // JSON.stringify throws on a cyclic object or a BigInt, and formatting an error must not raise
    // another one.
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

/**
 * The gateway's web server has no road for gateway requests: there is no "/rpc", and its one route for a gateway
 * method, a session's history, grants a client signed in with the gateway token no scope at all (403, "missing scope:
 * operator.read"). The transport says so for every request, and the diagnostic routing leaves it out.
 */
export const HTTP_ROAD_UNSERVED = 'The gateway serves no gateway requests over HTTP';

/**
 * The arguments are checked before the refusal, so a malformed call gets the same error text as on
 * the WebSocket. Being async, the function reports each of these as a rejection and not as a
 * synchronous throw.
 */
export function createHttpGatewayTransport(): TransportInvoker {
  return async (channel, args) => {
    if (channel !== GATEWAY_RPC_CHANNEL) throw new Error(`HTTP gateway transport does not support channel: ${channel}`);
    const [method, params] = args;
    if (typeof method !== 'string') throw new Error('gateway:rpc requires method string');
    validateGatewayRpcArgs(method, params);
    throw new TransportUnavailableError('http', HTTP_ROAD_UNSERVED);
  };
}

/**
 * Prefers the token that comes with the control UI address and falls back to the stored setting
 * when that call fails or gives a blank one. An error from the settings call is not caught and so
 * fails the handshake.
 */
async function defaultTokenResolver(): Promise<string | undefined> {
  try {
    const reply = (await invokeIpc('gateway:getControlUiUrl', [])) as { success?: boolean; token?: unknown } | null;
    if (reply?.success === true && typeof reply.token === 'string' && reply.token.trim()) return reply.token;
  } catch {}
  const token = await invokeIpc('settings:get', [{ key: 'gatewayToken' }]);
  return typeof token === 'string' ? token : undefined;
}

/**
 * Unlike the token, the device block is not optional: without it this throws, and the handshake
 * fails with the main process's reason, or "unknown" for an empty reply.
 */
async function defaultDeviceSigner(nonce: string): Promise<GatewayConnectDevice> {
  const reply = (await invokeIpc('gateway:signControlConnect', [{ nonce }])) as {
    success?: boolean;
    device?: GatewayConnectDevice;
    error?: unknown;
  } | null;
  if (reply?.success === true && reply.device) return reply.device;
  throw new Error(`Gateway WS has no device identity: ${formatGatewayError(reply?.error)}`);
}

/**
 * Resolved anew for each connection, so a changed port is picked up at the next connect once the
 * cached one has expired.
 */
async function defaultUrlResolver(): Promise<string> {
  return `ws://127.0.0.1:${await resolveGatewayPort()}/ws`;
}

/**
 * A request still waiting for its answer. Whoever settles it also takes it out of the map, and
 * stops the timer unless that has just fired.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The returned function keeps one socket for its calls. The first call opens it and goes through
 * the handshake, later ones reuse it, and after a close the next call connects again. Requests and
 * answers are matched by id, so answers may come in any order.
 */
export function createWsGatewayTransport(options: WsGatewayTransportOptions = {}): TransportInvoker {
  const timeoutMs = options.timeoutMs ?? GATEWAY_TRANSPORT_TIMEOUT_MS;
  const websocketFactory = options.websocketFactory ?? ((url: string) => new WebSocket(url) as unknown as WsLike);
  const urlResolver = options.urlResolver ?? defaultUrlResolver;
  const tokenResolver = options.tokenResolver ?? defaultTokenResolver;
  const deviceSigner = options.deviceSigner ?? defaultDeviceSigner;

  let socket: WsLike | null = null;
  // The attempt under way, shared by the calls that arrive before it ends.
  let connecting: Promise<WsLike> | null = null;
  let handshakeDone = false;
  // The handshake listener accepts only the response that carries this id.
  let connectId: string | null = null;
  const pending = new Map<string, Pending>();

  // Fails every waiting request with the same message. Deleting entries while walking a Map is
  // allowed and skips none of the rest.
  function rejectAllPending(message: string): void {
    for (const [id, entry] of pending) {
      clearTimeout(entry.timer);
      pending.delete(id);
      entry.reject(new Error(message));
    }
  }

  // The gateway admits its browser control client only with a device identity: the window holds no key, so the
  // main process signs the challenge with the installation's own, which the gateway knows already.
  async function sendConnect(ws: WsLike, nonce: string): Promise<void> {
    if (ws.readyState !== WS_OPEN) throw new Error('Gateway WS not open during connect handshake');
    // Neither depends on the other, so they are fetched together; a failure of either one rejects
    // the handshake.
    const [token, device] = await Promise.all([tokenResolver(), deviceSigner(nonce)]);
    // Checked a second time because the socket may have closed during the wait above.
    if (ws.readyState !== WS_OPEN) throw new Error('Gateway WS not open during connect handshake');
    connectId = `connect-${Date.now()}`;
    const params: Record<string, unknown> = {
      minProtocol: GATEWAY_PROTOCOL,
      maxProtocol: GATEWAY_PROTOCOL,
      client: {
        id: CONTROL_UI_CLIENT.id,
        displayName: 'tavrin UI',
        version: '1.0.0',
        platform: bridgePlatform() || 'unknown',
        mode: CONTROL_UI_CLIENT.mode,
      },
      caps: ['tool-events'],
      role: CONTROL_UI_CLIENT.role,
      scopes: [...CONTROL_UI_CLIENT.scopes],
      device,
      userAgent: globalThis.navigator?.userAgent || 'unknown',
      locale: globalThis.navigator?.language || 'en',
    };
    // A missing or blank token leaves `auth` out altogether; the device block is sent either way.
    if (typeof token === 'string' && token.trim()) params.auth = { token };
    ws.send(JSON.stringify({ type: 'req', id: connectId, method: 'connect', params }));
  }

  // Reads the messages that follow the handshake. Unparsable data, frames of another type and
  // unknown ids are dropped, among them an answer that comes after its request timed out.
  function onResponse(event: { data: unknown }): void {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(String(event.data));
    } catch {
      return;
    }
    if (frame?.type !== 'res' || typeof frame.id !== 'string') return;
    const entry = pending.get(frame.id);
    if (!entry) return;
    clearTimeout(entry.timer);
    pending.delete(frame.id);
    // An `error` field fails the request even beside `ok` true, while an answer with neither field
    // counts as a success.
    if (frame.ok === false || frame.error !== undefined) {
      entry.reject(
        new Error(frame.error !== undefined ? formatGatewayError(frame.error) : 'Gateway WS request failed'),
      );
    } else {
      // Asks whether the key is there, not whether its value is truthy, so a payload of null or 0
      // is kept as the result.
      entry.resolve(wrapGatewayResult('payload' in frame ? frame.payload : frame));
    }
  }

  // Looks up the address, creates the socket and runs the handshake. The shared `socket` is set
  // only at the very end, so a failed attempt never becomes the current connection.
  function openConnection(): Promise<WsLike> {
    return (async () => {
      const url = await urlResolver();
      if (!url) throw new Error('Gateway WS URL is empty');
      const ws = websocketFactory(url);
      // Undo steps for the handshake's listeners and timer, run on success and failure alike, so
      // that no handshake listener hears later traffic.
      const cleanups: Array<() => void> = [];
      const listen = (type: 'open' | 'close' | 'error' | 'message', listener: (event: any) => void) => {
        ws.addEventListener(type, listener);
        cleanups.push(() => ws.removeEventListener(type, listener));
      };
      try {
        // One promise for both phases: the challenge may arrive in the same turn as "open".
        await new Promise<void>((resolve, reject) => {
          // Replaced on "open", and the clean-up reads the variable and not the first timer, so it
          // stops whichever one is running. Each phase gets the full time: with 15000 ms an
          // attempt may take almost 30000 ms.
          let timer = setTimeout(() => reject(new Error('Gateway WS connect timeout')), timeoutMs);
          cleanups.push(() => clearTimeout(timer));
          let opened = false;
          listen('open', () => {
            opened = true;
            clearTimeout(timer);
            timer = setTimeout(() => reject(new Error('Gateway WS handshake timeout')), timeoutMs);
          });
          listen('error', () => {
            // Only an error before "open" means that the connection could not be made.
            if (!opened) reject(new Error('Gateway WS open failed'));
          });
          listen('message', (event: { data: unknown }) => {
            let frame: Record<string, any>;
            try {
              frame = JSON.parse(String(event.data));
            } catch {
              return;
            }
            if (frame?.type === 'event' && frame.event === 'connect.challenge') {
              const nonce = frame.payload?.nonce;
              if (typeof nonce !== 'string' || !nonce) {
                reject(new Error('Gateway WS challenge nonce missing'));
                return;
              }
              // The listener cannot await this, so a failure to sign or send has to be passed to
              // the handshake promise by hand.
              sendConnect(ws, nonce).catch(reject);
              return;
            }
            if (frame?.type === 'res' && connectId !== null && frame.id === connectId) {
              if (frame.ok !== false && frame.error === undefined) resolve();
              else reject(new Error(`Gateway WS connect failed: ${formatGatewayError(frame.error)}`));
            }
          });
        });
      } catch (error) {
        for (const cleanup of cleanups) cleanup();
        // An error from closing is swallowed, so the caller gets the reason the handshake failed.
        try {
          ws.close();
        } catch {}
        throw error;
      }
      for (const cleanup of cleanups) cleanup();
      ws.addEventListener('message', onResponse);
      ws.addEventListener('close', () => {
        // A late event from a replaced socket must not clear the one now in use.
        if (socket === ws) {
          socket = null;
          handshakeDone = false;
          connectId = null;
        }
        rejectAllPending('Gateway WS closed');
      });
      ws.addEventListener('error', () => {
        if (socket === ws) {
          socket = null;
          handshakeDone = false;
        }
      });
      socket = ws;
      handshakeDone = true;
      return ws;
    })();
  }

  // Reuses the socket only while it is open and past its handshake. Two calls made at once before
  // that wait on the same attempt and so share one socket.
  async function getConnection(): Promise<WsLike> {
    if (socket && handshakeDone && socket.readyState === WS_OPEN) return socket;
    if (!connecting) {
      // Forgotten on failure too; otherwise later calls would keep receiving the same rejected
      // promise.
      connecting = openConnection().finally(() => {
        connecting = null;
      });
    }
    return connecting;
  }

  return async (channel, args) => {
    if (channel !== GATEWAY_RPC_CHANNEL) throw new Error(`Gateway WS transport does not support channel: ${channel}`);
    const [method, params, timeout] = args;
    if (typeof method !== 'string') throw new Error('gateway:rpc requires method string');
    // Comes before the connection is asked for, so a malformed call opens no socket.
    validateGatewayRpcArgs(method, params);
    const callTimeout = callTimeoutMs(timeout, timeoutMs);
    // The request's own timer starts after this wait, so time spent on the handshake does not
    // count against it.
    const ws = await getConnection();
    const id = crypto.randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(`Gateway WS timeout: ${method}`));
      }, callTimeout);
      // Entered before sending, so the answer finds its entry however soon it comes.
      pending.set(id, { resolve, reject, timer });
      try {
        ws.send(JSON.stringify({ type: 'req', id, method, params }));
      } catch (error) {
        // A frame that could not be serialised or sent will get no answer, so the entry and its
        // timer go at once instead of waiting for the time-out.
        clearTimeout(timer);
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  };
}

/** Tests: forget the cached gateway port. */
export function resetGatewayPortCacheForTests(): void {
  portCache = null;
}
