// What travels on the gateway socket: frames, the signed connect request, the pending map
// that correlates responses with requests, and the routing of inbound frames to manager events.
import { randomUUID } from 'node:crypto';
import { errorMessage } from '../core/error-message';
import { logger } from '../core/logger';
import { publicKeyPemToBase64Url, signDevicePayload, type DeviceIdentity } from './device-identity';

export const GATEWAY_PROTOCOL_VERSION = 3;
export const READINESS_PROBE_TIMEOUT_MS = 1500;
export const READINESS_RETRIES = 2400;
export const READINESS_INTERVAL_MS = 200;
export const CONNECT_CHALLENGE_TIMEOUT_MS = 10000;
export const CONNECT_HANDSHAKE_TIMEOUT_MS = 20000;
export const DEFAULT_RPC_TIMEOUT_MS = 30000;
export const CHAT_SEND_TIMEOUT_MS = 120000;

export const GATEWAY_CLIENT_ID = 'gateway-client';
export const GATEWAY_CLIENT_DISPLAY_NAME = 'tavrin';
export const GATEWAY_CLIENT_VERSION = '0.1.0';
export const GATEWAY_CLIENT_MODE = 'ui';
export const GATEWAY_ROLE = 'operator';
/**
 * The order counts: the signed payload joins these with commas in this order, and the connect
 * request carries a copy in the same order.
 */
export const GATEWAY_SCOPES: readonly string[] = ['operator.admin'];

export const GATEWAY_NOT_CONNECTED = 'Gateway not connected';
export const GATEWAY_STOPPED = 'Gateway stopped';
export const UNKNOWN_ERROR = 'Unknown error';

export function gatewaySocketUrl(port: number): string {
  return `ws://localhost:${port}/ws`;
}

export interface GatewayRequestFrame {
  type: 'req';
  id: string;
  method: string;
  params?: unknown;
}

export interface GatewayResponseFrame {
  type: 'res';
  id: string;
  ok: boolean;
  payload?: unknown;
  error?: unknown;
}

export interface GatewayEventFrame {
  type: 'event';
  event: string;
  payload?: unknown;
}

export type GatewayFrame = GatewayRequestFrame | GatewayResponseFrame | GatewayEventFrame;

export interface GatewayEvent {
  event: string;
  payload: unknown;
}

export interface GatewayNotification {
  method: string;
  params?: unknown;
  [key: string]: unknown;
}

export const GatewayNotificationMethod = {
  STATUS_CHANGED: 'gateway.status_changed',
  CHANNEL_STATUS_CHANGED: 'channel.status_changed',
  MESSAGE_RECEIVED: 'chat.message_received',
  MESSAGE_SENT: 'chat.message_sent',
  TOOL_CALL_STARTED: 'tool.call_started',
  TOOL_CALL_COMPLETED: 'tool.call_completed',
  ERROR: 'error',
} as const;

export interface ConnectDevice {
  id: string;
  publicKey: string;
  signature: string;
  signedAt: number;
  nonce: string;
}

export interface ConnectParams {
  minProtocol: number;
  maxProtocol: number;
  client: { id: string; displayName: string; version: string; platform: string; mode: string };
  auth: { token?: string };
  caps: string[];
  role: string;
  scopes: string[];
  device?: ConnectDevice;
}

/**
 * Joins the identity fields with '|' into the text that gets signed. Order and separators are part
 * of the contract, as a verifier must rebuild the identical string. With device d1, no token,
 * nonce n1 and time 5, the connect constants give
 * `v2|d1|gateway-client|ui|operator|operator.admin|5||n1`; the missing token still takes its empty
 * place.
 */
export function buildDeviceAuthPayload(input: {
  version?: 'v1' | 'v2';
  deviceId: string;
  clientId: string;
  clientMode: string;
  role: string;
  scopes: readonly string[];
  signedAtMs: number;
  token?: string | null;
  nonce?: string | null;
}): string {
  // An explicit version wins. Otherwise a non-empty nonce selects v2, and a null, missing or empty
  // one selects v1.
  const version = input.version ?? (input.nonce ? 'v2' : 'v1');
  const fields = [
    version,
    input.deviceId,
    input.clientId,
    input.clientMode,
    input.role,
    input.scopes.join(','),
    String(input.signedAtMs),
    input.token ?? '',
  ];
  // v1 has eight fields and v2 nine. A v2 payload without a nonce still gets the ninth, empty
  // field, so the count follows from the version alone.
  if (version === 'v2') fields.push(input.nonce ?? '');
  return fields.join('|');
}

/** The device block of a connect request: the identity's signature over who connects, as what, and the challenge. */
export function signConnectDevice(
  identity: DeviceIdentity,
  input: {
    clientId: string;
    clientMode: string;
    role: string;
    scopes: readonly string[];
    token: string | undefined;
    nonce: string;
    signedAt: number;
  },
): ConnectDevice {
  // No version is passed, so the nonce decides it: a non-empty challenge signs as v2, an empty one
  // as v1.
  const payload = buildDeviceAuthPayload({
    deviceId: identity.deviceId,
    clientId: input.clientId,
    clientMode: input.clientMode,
    role: input.role,
    scopes: input.scopes,
    signedAtMs: input.signedAt,
    token: input.token,
    nonce: input.nonce,
  });
  return {
    id: identity.deviceId,
    publicKey: publicKeyPemToBase64Url(identity.publicKeyPem),
    signature: signDevicePayload(identity.privateKeyPem, payload),
    signedAt: input.signedAt,
    nonce: input.nonce,
  };
}

/**
 * Builds the first request on the socket from the gateway's challenge. The id is also returned by
 * itself and equals `frame.id`, the key under which a response is matched. Without a device
 * identity the frame has no `device` block and rests on the token, if there is one.
 */
export function buildConnectFrame(input: {
  challengeNonce: string;
  token: string | null | undefined;
  deviceIdentity: DeviceIdentity | null | undefined;
  platform: string;
  now?: () => number;
}): { connectId: string; frame: GatewayRequestFrame } {
  // The clock can be injected. It is read twice below, so the id and `signedAt` may differ by a
  // moment; nothing here relies on their being equal.
  const now = input.now ?? Date.now;
  const connectId = `connect-${now()}`;
  const signedAt = now();
  // An empty or null token becomes undefined, which makes `auth` an empty object and leaves the
  // token field of the signed payload empty. Both uses take this one normalised value, so they
  // agree.
  const token = input.token || undefined;
  const params: ConnectParams = {
    minProtocol: GATEWAY_PROTOCOL_VERSION,
    maxProtocol: GATEWAY_PROTOCOL_VERSION,
    client: {
      id: GATEWAY_CLIENT_ID,
      displayName: GATEWAY_CLIENT_DISPLAY_NAME,
      version: GATEWAY_CLIENT_VERSION,
      platform: input.platform,
      mode: GATEWAY_CLIENT_MODE,
    },
    auth: token ? { token } : {},
    caps: [],
    role: GATEWAY_ROLE,
    scopes: [...GATEWAY_SCOPES],
  };
  if (input.deviceIdentity) {
    // The signature must cover the same client id, mode, role, scopes and token that `params`
    // states, so a change to one of those values above has to be made here too.
    params.device = signConnectDevice(input.deviceIdentity, {
      clientId: GATEWAY_CLIENT_ID,
      clientMode: GATEWAY_CLIENT_MODE,
      role: GATEWAY_ROLE,
      scopes: GATEWAY_SCOPES,
      token,
      nonce: input.challengeNonce,
      signedAt,
    });
  }
  return { connectId, frame: { type: 'req', id: connectId, method: 'connect', params } };
}

export function buildRequestFrame(id: string, method: string, params?: unknown): GatewayRequestFrame {
  // Undefined `params` leaves the key out of the frame altogether; null is kept and sent as null.
  return params === undefined ? { type: 'req', id, method } : { type: 'req', id, method, params };
}

export function newRequestId(): string {
  return randomUUID();
}

export interface PendingRequest {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /**
   * Runs until the request is settled. The three settle functions below clear it, so that an
   * answered request leaves no timer behind.
   */
  timeout: ReturnType<typeof setTimeout>;
}

export type PendingRequests = Map<string, PendingRequest>;

/**
 * Settles one request and tells whether there was one. False means the id is unknown, for example
 * because the request was already settled, and the caller may then route the frame elsewhere.
 */
export function resolvePending(pending: PendingRequests, id: string, value: unknown): boolean {
  const entry = pending.get(id);
  if (!entry) return false;
  // The entry leaves the map before its callback runs, so a second response with the same id finds
  // nothing and a request is settled once.
  pending.delete(id);
  clearTimeout(entry.timeout);
  entry.resolve(value);
  return true;
}

export function rejectPending(pending: PendingRequests, id: string, error: Error): boolean {
  const entry = pending.get(id);
  if (!entry) return false;
  pending.delete(id);
  clearTimeout(entry.timeout);
  entry.reject(error);
  return true;
}

export function rejectAllPending(pending: PendingRequests, error: Error): void {
  // The entries are copied before the map is emptied, since clearing it would leave nothing to
  // walk. A request that a reject callback adds lands in the emptied map and is not rejected by
  // this pass.
  const entries = [...pending.values()];
  pending.clear();
  for (const entry of entries) {
    clearTimeout(entry.timeout);
    entry.reject(error);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The `id` key separates a response from a notification, and `result` or `error` separates it from
 * a request. The presence of the key is enough: `result: null` still counts as a response.
 */
export function isJsonRpcResponse(
  value: unknown,
): value is { jsonrpc: '2.0'; id: unknown; result?: unknown; error?: unknown } {
  return isObject(value) && value.jsonrpc === '2.0' && 'id' in value && ('result' in value || 'error' in value);
}

export function isJsonRpcNotification(value: unknown): value is GatewayNotification & { jsonrpc: '2.0' } {
  return isObject(value) && value.jsonrpc === '2.0' && typeof value.method === 'string' && !('id' in value);
}

function jsonText(value: unknown): string {
  try {
    // `JSON.stringify` gives undefined for undefined or a function, hence the fallback, and throws
    // on a cycle or a BigInt, hence the catch.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A failed response, with what the gateway said about it besides the message. */
export class GatewayResponseError extends Error {
  code?: string;
  /** The gateway marks refusals that are worth repeating (for example while it is still starting). */
  retryable?: boolean;
  retryAfterMs?: number;

  constructor(message: string, error?: Record<string, unknown>) {
    super(message);
    // A field is taken over only when it has the expected type; otherwise it stays undefined. The
    // finite check on the delay matters even for parsed JSON, where `1e999` becomes Infinity.
    if (typeof error?.code === 'string') this.code = error.code;
    if (typeof error?.retryable === 'boolean') this.retryable = error.retryable;
    if (typeof error?.retryAfterMs === 'number' && Number.isFinite(error.retryAfterMs))
      this.retryAfterMs = error.retryAfterMs;
  }
}

/** The error of a failed response frame. */
export function responseError(error: unknown): Error {
  // An object without a usable message is shown as its JSON, so `{code: "X"}` reads
  // `{"code":"X"}`, and its code is still kept on the error. A bare string goes through JSON too
  // and keeps its quotes; null and undefined become the unknown error.
  if (isObject(error)) {
    return new GatewayResponseError(
      typeof error.message === 'string' && error.message ? error.message : jsonText(error),
      error,
    );
  }
  if (error !== undefined && error !== null) return new Error(jsonText(error));
  return new Error(UNKNOWN_ERROR);
}

/**
 * Unlike `responseError`, this yields a plain Error without code or retry details, and a bare
 * string stays unquoted.
 */
function jsonRpcError(error: unknown): Error {
  if (isObject(error))
    return new Error(typeof error.message === 'string' && error.message ? error.message : jsonText(error));
  return new Error(String(error));
}

/** What receives manager events: the manager itself (an EventEmitter). */
export interface GatewayEventSink {
  emit(event: string, ...args: unknown[]): boolean;
}

export function dispatchGatewayEvent(manager: GatewayEventSink, event: string, payload: unknown): void {
  switch (event) {
    // A tick carries nothing for listeners. Its use as a sign of life is already served by
    // `markAlive`, which `routeInboundFrame` calls before it gets here.
    case 'tick':
      return;
    case 'chat':
      // The payload is wrapped in `message` here, while the JSON-RPC route emits its params on the
      // same event as they are. A listener of 'chat:message' has to cope with both shapes.
      manager.emit('chat:message', { message: payload });
      return;
    case 'agent':
      manager.emit('notification', { method: 'agent', params: payload });
      return;
    case 'channel.status':
      manager.emit('channel:status', payload);
      return;
    default:
      manager.emit('notification', { method: event, params: payload });
  }
}

export function routeJsonRpcNotification(manager: GatewayEventSink, notification: GatewayNotification): void {
  // Emitted before the switch, so a 'notification' listener sees every method, including those
  // that also raise a specific event below.
  manager.emit('notification', notification);
  switch (notification.method) {
    case GatewayNotificationMethod.CHANNEL_STATUS_CHANGED:
      manager.emit('channel:status', notification.params);
      return;
    case GatewayNotificationMethod.MESSAGE_RECEIVED:
      manager.emit('chat:message', notification.params);
      return;
    case GatewayNotificationMethod.ERROR: {
      const params = notification.params as { message?: unknown } | undefined;
      const message = typeof params?.message === 'string' && params.message ? params.message : 'Gateway error';
      // An EventEmitter throws when 'error' has no listener, so the manager needs one before
      // frames are routed.
      manager.emit('error', new Error(message));
      return;
    }
    default:
      logger.debug(`Unknown Gateway notification: ${notification.method}`);
  }
}

/** Inbound routing of one parsed frame (the manager's `handleMessage`). */
export function routeInboundFrame(
  frame: unknown,
  ctx: { manager: GatewayEventSink; pendingRequests: PendingRequests; markAlive: (source: string) => void },
): void {
  // Comes before any check of the shape, so even a malformed or unknown frame proves that the
  // connection is alive.
  ctx.markAlive('message');
  if (!isObject(frame)) {
    logger.debug('Received non-object Gateway message');
    return;
  }
  if (frame.type === 'res' && typeof frame.id === 'string') {
    // A non-null `error` marks failure even when `ok` is true. A response with neither `ok: false`
    // nor an error counts as success.
    const failed = frame.ok === false || (frame.error !== undefined && frame.error !== null);
    const taken = failed
      ? rejectPending(ctx.pendingRequests, frame.id, responseError(frame.error))
      : resolvePending(ctx.pendingRequests, frame.id, frame.payload ?? frame);
    // A response nobody waits for falls through the later checks, and ends as a 'message' event
    // unless one of them matches.
    if (taken) return;
  }
  if (frame.type === 'event' && typeof frame.event === 'string') {
    dispatchGatewayEvent(ctx.manager, frame.event, frame.payload);
    return;
  }
  // Pending keys are strings, so a numeric id 5 matches the request '5'. A falsy id such as 0 does
  // not match, and the pending check lets unclaimed responses go on to 'message'.
  if (isJsonRpcResponse(frame) && frame.id && ctx.pendingRequests.has(String(frame.id))) {
    const id = String(frame.id);
    if (frame.error !== undefined && frame.error !== null)
      rejectPending(ctx.pendingRequests, id, jsonRpcError(frame.error));
    else resolvePending(ctx.pendingRequests, id, frame.result);
    return;
  }
  if (isJsonRpcNotification(frame)) {
    routeJsonRpcNotification(ctx.manager, frame);
    return;
  }
  ctx.manager.emit('message', frame);
}

/** An error as text: its message alone; any other value in its plain text form. */
export const errorText = errorMessage;
