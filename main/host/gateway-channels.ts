// The gateway's request channels, and the gateway manager's events forwarded to the window.
import { existsSync } from 'node:fs';
import { CONTROL_UI_CLIENT } from '../../bridge/contract';
import { logger } from '../core/logger';
import type { DeviceIdentity } from '../gateway/device-identity';
import { signConnectDevice } from '../gateway/protocol';
import { isWarmUpSessionEvent, withoutWarmUpSession } from '../gateway/first-turn-warm-up';
import { errorMessage } from './host-api-http';
import { gatewayPortOf, type HostGatewayManager, type HostServices, type HostWindow } from './host-context';
import type { IpcHandlerRegistry } from './ipc-registry';
import { windowSender } from './ipc-registry';
import { buildChatSendParams, CHAT_SEND_TIMEOUT_MS, type ChatMediaSendRequest } from './chat-media';
import { buildControlUiUrl } from './routes/gateway-routes';
import { hasHeader, loopbackFetch, renderBody } from './loopback-fetch';
import type { GatewayHttpProxyReply } from '../../bridge/contract';

export const GATEWAY_HTTP_DEFAULT_TIMEOUT_MS = 15_000;
const NO_DEVICE_IDENTITY = 'No device identity to sign the connect request with';
const NONCE_REQUIRED = "The gateway's challenge nonce is required";
// A longer timer delay (Infinity included) fires at once instead of never.
const MAX_TIMER_MS = 2_147_483_647;

/**
 * Every field is checked again in gatewayHttpProxy, since what arrives from the window has these
 * types only on paper.
 */
export interface GatewayHttpProxyRequest {
  path?: string;
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  /** Used when it is a number above 0. */
  timeoutMs?: unknown;
}

export type { GatewayHttpProxyReply };
/**
 * Takes the place of the network error in the gateway:httpProxy reply when the manager's state is
 * not running.
 */
export const GATEWAY_NOT_RUNNING_TEXT = 'The gateway is not running, so its web server cannot be reached';

/** Manager event -> window event, with the payload shaping of each. */
export const GATEWAY_EVENT_FORWARDS: ReadonlyArray<readonly [string, string, (arg: any) => unknown]> = [
  ['status', 'gateway:status-changed', (status) => status],
  ['message', 'gateway:message', (frame) => frame],
  ['notification', 'gateway:notification', (notification) => notification],
  ['channel:status', 'gateway:channel-status', (payload) => payload],
  ['chat:message', 'gateway:chat-message', (payload) => payload],
  ['exit', 'gateway:exit', (code) => code ?? null],
  ['error', 'gateway:error', (error) => ({ message: errorMessage(error) })],
];

/** Forwards the manager's events to the window, but those of the launch warm-up's session; returns the remover. */
export function forwardGatewayEvents(manager: HostGatewayManager, window: HostWindow | null): () => void {
  const send = windowSender(window);
  // Each listener is kept with its event name because off must be given the same function that on
  // received.
  const listeners = GATEWAY_EVENT_FORWARDS.map(([event, channel, shape]) => {
    const listener = (arg: unknown) => {
      // The warm-up check looks at the raw payload; shaping comes after it, so a dropped event is
      // never shaped.
      if (!isWarmUpSessionEvent(event, arg)) send(channel, shape(arg));
    };
    manager.on(event, listener);
    return [event, listener] as const;
  });
  // Takes off only the listeners added by this call; others on the same manager stay.
  return () => {
    for (const [event, listener] of listeners) manager.off(event, listener);
  };
}

/** One request to the gateway's own web server on loopback, with the gateway token unless the caller gave one. */
export async function gatewayHttpProxy(
  request: GatewayHttpProxyRequest,
  port: number,
  token: string,
): Promise<GatewayHttpProxyReply> {
  const req = request ?? {};
  // The leading slash ends the port in the address built below. Without it, port 808 and the path
  // "0/x" would be read as port 8080. Any other value falls back to "/".
  const pathText = typeof req.path === 'string' && req.path.startsWith('/') ? req.path : '/';
  const method = (typeof req.method === 'string' && req.method ? req.method : 'GET').toUpperCase();
  // A timeoutMs of 0, -5, NaN or "3000" gives the default 15000; Infinity is cut to MAX_TIMER_MS.
  const timeoutMs =
    typeof req.timeoutMs === 'number' && req.timeoutMs > 0
      ? Math.min(req.timeoutMs, MAX_TIMER_MS)
      : GATEWAY_HTTP_DEFAULT_TIMEOUT_MS;
  const headers: Record<string, string> = {};
  // Copies into a new object, so the headers added below never reach the caller's own, and turns
  // values that are not strings into text.
  for (const [name, value] of Object.entries(req.headers ?? {})) headers[name] = String(value);
  // An empty token adds no header at all, rather than a bare "Bearer".
  if (!hasHeader(headers, 'authorization') && token) headers.Authorization = `Bearer ${token}`;
  const body = renderBody(req.body);
  if (body !== undefined && !('Content-Type' in headers) && !('content-type' in headers))
    headers['Content-Type'] = 'application/json';
  const controller = new AbortController();
  // This timer is the only thing that aborts the controller, so the catch can take an aborted
  // signal to mean the time ran out.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await loopbackFetch(`http://127.0.0.1:${port}${pathText}`, {
      method,
      headers,
      body,
      signal: controller.signal,
    });
    // The limit ends as soon as loopbackFetch resolves; reading the body below is not bound by it.
    clearTimeout(timer);
    const contentType = (response.headers.get('content-type') ?? '').toLowerCase();
    // Any HTTP answer counts as success: a 404 comes back with success true, ok false and status
    // 404. A body that is labelled JSON but does not parse rejects here and becomes a failure
    // reply in the catch.
    if (contentType.includes('application/json')) {
      return { success: true, status: response.status, ok: response.ok, json: await response.json() };
    }
    return { success: true, status: response.status, ok: response.ok, text: await response.text() };
  } catch (error) {
    return {
      success: false as const,
      error: gatewayFetchFailureText(error, controller.signal.aborted, timeoutMs),
    };
  } finally {
    // Needed for the path where the fetch rejects, which skips the clearing above; clearing a
    // timer twice does nothing.
    clearTimeout(timer);
  }
}

/** A failed request in words: fetch itself only says "fetch failed" and keeps the reason in its cause. */
function gatewayFetchFailureText(error: unknown, timedOut: boolean, timeoutMs: number): string {
  // Tested first, because an aborted fetch also rejects with an error, whose own message would not
  // name the limit.
  if (timedOut) return `The gateway's web server did not answer within ${timeoutMs} ms`;
  // Anything can be thrown, so each step allows for null or a missing cause. A refused connection
  // gives ECONNREFUSED here, which goes into the text below.
  const code = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  if (error instanceof TypeError && typeof code === 'string') {
    return `The gateway's web server could not be reached (${code})`;
  }
  return errorMessage(error);
}

/**
 * The device block for the window's diagnostic socket: signed with this installation's identity, which the gateway
 * already knows from the manager's own connection, for the control client the window connects as.
 */
export function signControlConnect(identity: DeviceIdentity, nonce: string, token: string | undefined) {
  // The signature covers the given nonce and the current time, so a block is made afresh for each
  // challenge and not kept.
  return signConnectDevice(identity, {
    clientId: CONTROL_UI_CLIENT.id,
    clientMode: CONTROL_UI_CLIENT.mode,
    role: CONTROL_UI_CLIENT.role,
    scopes: CONTROL_UI_CLIENT.scopes,
    token,
    nonce,
    signedAt: Date.now(),
  });
}

/**
 * An empty string stands for "no token": the proxy then sends no Authorization header of its own,
 * and the signing handler turns it into undefined.
 */
async function gatewayToken(services: HostServices): Promise<string> {
  const token = await services.settings.getSetting('gatewayToken');
  return typeof token === 'string' ? token : '';
}

/**
 * Lets failures through, from building the parameters as well as from the RPC; the
 * chat:sendWithMedia handler turns them into an error reply.
 */
export async function sendChatWithMedia(
  manager: HostGatewayManager,
  services: HostServices,
  request: ChatMediaSendRequest,
) {
  const { params, fileRefs } = await buildChatSendParams(request, {
    outboundDir: services.getOutboundMediaDir(),
    separator: '\n\n',
    // Only logs. The second line is left out when no byte count is given for the file.
    onFile(item, info) {
      logger.info(
        `[chat:sendWithMedia] Processing file: ${item.fileName} (${item.mimeType}), path: ${item.filePath}, exists: ${existsSync(item.filePath)}, isVision: ${info.isVision}`,
      );
      if (info.bytes !== undefined)
        logger.info(`[chat:sendWithMedia] Read ${info.bytes} bytes, base64 length: ${info.base64Length}`);
    },
  });
  logger.info(
    `[chat:sendWithMedia] Sending: message="${params.message.slice(0, 100)}", attachments=${params.attachments?.length ?? 0}, fileRefs=${fileRefs}`,
  );
  const result = await manager.rpc('chat.send', params, CHAT_SEND_TIMEOUT_MS);
  logger.info(`[chat:sendWithMedia] RPC result: ${JSON.stringify(result)}`);
  return result;
}

/** Group 3: the ten gateway channels, "chat:sendWithMedia", and the event forwarding. */
export function registerGatewayHandlers(
  registry: IpcHandlerRegistry,
  manager: HostGatewayManager,
  services: HostServices,
  window: HostWindow | null,
): () => void {
  registry.value('gateway:status', () => manager.getStatus());
  registry.value('gateway:isConnected', () => manager.isConnected());
  registry.envelope('gateway:start', () => manager.start());
  registry.envelope('gateway:stop', () => manager.stop());
  registry.envelope('gateway:restart', () => manager.restart());
  // Without a numeric timeoutMs the argument is not passed, which leaves the limit to manager.rpc.
  // The result goes through withoutWarmUpSession, so a reply is filtered for the warm-up session
  // just as forwarded events are.
  registry.envelope(
    'gateway:rpc',
    async (method: string, params?: unknown, timeoutMs?: number) =>
      withoutWarmUpSession(
        method,
        await (typeof timeoutMs === 'number' ? manager.rpc(method, params, timeoutMs) : manager.rpc(method, params)),
      ),
    'result',
  );
  // Port and token are looked up on every request, so a change of either is picked up by the next
  // one. The outer catch is for what fails before the fetch, such as the settings lookup or
  // rendering the body.
  registry.own('gateway:httpProxy', async (request: GatewayHttpProxyRequest) => {
    try {
      const reply = await gatewayHttpProxy(request, gatewayPortOf(manager), await gatewayToken(services));
      // The state is asked only after a failure, so an answer that did arrive is passed on
      // whatever the manager reports.
      if (!reply.success && manager.getStatus().state !== 'running') {
        return { success: false as const, error: GATEWAY_NOT_RUNNING_TEXT };
      }
      return reply;
    } catch (error) {
      return { success: false as const, error: errorMessage(error) };
    }
  });
  // Does not ask whether the gateway is running: the address is built from the port and token
  // alone.
  registry.own('gateway:getControlUiUrl', async () => {
    try {
      const port = gatewayPortOf(manager);
      const token = await gatewayToken(services);
      return { success: true, url: buildControlUiUrl(port, token), port, token };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  });
  registry.own('gateway:signControlConnect', async (challenge: { nonce?: unknown } | undefined) => {
    try {
      const nonce = challenge?.nonce;
      // A nonce of spaces only is refused, but an accepted one is signed exactly as received,
      // without trimming.
      if (typeof nonce !== 'string' || !nonce.trim()) return { success: false, error: NONCE_REQUIRED };
      const identity = manager.deviceIdentity;
      if (!identity) return { success: false, error: NO_DEVICE_IDENTITY };
      const token = (await gatewayToken(services)) || undefined;
      return { success: true, device: signControlConnect(identity, nonce, token) };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  });
  registry.own('gateway:health', async () => {
    try {
      // The health fields are spread last, so one named success would replace the true set before
      // it.
      return { success: true, ...(await manager.checkHealth()) };
    } catch (error) {
      return { success: false, ok: false, error: errorMessage(error) };
    }
  });
  registry.own('chat:sendWithMedia', async (request: ChatMediaSendRequest) => {
    try {
      return { success: true, result: await sendChatWithMedia(manager, services, request) };
    } catch (error) {
      logger.error(`[chat:sendWithMedia] Error: ${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) };
    }
  });
  // The caller gets the remover for the event listeners only; the channels registered above stay
  // in the registry.
  return forwardGatewayEvents(manager, window);
}
