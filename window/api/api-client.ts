// The transport router: every request channel of the window goes through `invokeApi`.
// Normally everything travels over the bridge ("ipc"); in the gateway diagnostic mode
// "gateway:rpc" first tries the window's own WebSocket ("ws") and the HTTP proxy ("http").
import { normalizeApiError, TransportUnavailableError } from './errors';
import { errorMessageOf } from '../lib/error-message';
import { trackUiMetric } from './ui-metrics';
import { invokeIpc } from './ipc-transport';
import { createHttpGatewayTransport, createWsGatewayTransport } from './gateway-transports';
import { readFlag, writeFlag } from './storage-flags';
import type { ReplyOf, ServedRequestChannel } from '../../bridge/contract';
import type { ArgsOf } from '../../bridge/contract/request-schemas';

export type TransportName = 'ipc' | 'ws' | 'http';
export type TransportInvoker = (channel: string, args: unknown[]) => Promise<unknown>;

/**
 * The first rule whose matcher fits decides alone, so specific matchers must stand before broad
 * ones. A string matches exactly, or as a prefix when it ends in "*"; the order is tried from left
 * to right.
 */
export interface TransportRule {
  matcher: RegExp | string;
  order: TransportName[];
}

/**
 * There is no switch for ipc: it is never filtered out of an order that lists it.
 */
export interface TransportRoutingConfig {
  enabled: { ws: boolean; http: boolean };
  rules: TransportRule[];
}

export const GATEWAY_WS_DIAGNOSTIC_KEY = 'tavrindesk:gateway-ws-diagnostic';
export const API_LOG_KEY = 'tavrindesk:api-log';
export const TRANSPORT_COOLDOWN_MS = 5000;
/**
 * A first attempt that succeeds in less than this leaves no metric; 800 ms itself already counts
 * as slow.
 */
const SLOW_REQUEST_MS = 800;

/**
 * In force until applyTransportRouting runs. ws is listed but switched off, so gateway:rpc still
 * resolves to ipc alone; switching ws on through setTransportRouting would be enough to use it.
 */
const ROUTING_AT_LOAD: TransportRoutingConfig = {
  enabled: { ws: false, http: false },
  rules: [
    { matcher: 'gateway:rpc', order: ['ws', 'ipc'] },
    { matcher: 'gateway:*', order: ['ipc'] },
    { matcher: '*', order: ['ipc'] },
  ],
};
/**
 * Here ws is missing from the order itself, so the switch alone would not bring it back.
 */
const ROUTING_NORMAL: TransportRoutingConfig = {
  enabled: { ws: false, http: false },
  rules: [
    { matcher: 'gateway:rpc', order: ['ipc'] },
    { matcher: 'gateway:*', order: ['ipc'] },
    { matcher: '*', order: ['ipc'] },
  ],
};
// The HTTP step stays off: the pinned gateway serves no gateway request over HTTP to a client of its token.
const ROUTING_DIAGNOSTIC: TransportRoutingConfig = {
  enabled: { ws: true, http: false },
  rules: [
    { matcher: 'gateway:rpc', order: ['ws', 'http', 'ipc'] },
    { matcher: 'gateway:*', order: ['ipc'] },
    { matcher: '*', order: ['ipc'] },
  ],
};

/**
 * Copies the switches, rules and orders so that a change to the live routing cannot reach the
 * constants; a RegExp matcher stays shared.
 */
function cloneRouting(config: TransportRoutingConfig): TransportRoutingConfig {
  return { enabled: { ...config.enabled }, rules: config.rules.map((rule) => ({ ...rule, order: [...rule.order] })) };
}

let routing = cloneRouting(ROUTING_AT_LOAD);
/**
 * Holds the time in milliseconds until which a failed transport is skipped. ipc has no entry
 * because it has no cooldown.
 */
const cooldownUntil = new Map<'ws' | 'http', number>();
const invokers = new Map<TransportName, TransportInvoker>();
let transportsInitialised = false;

function ruleMatches(matcher: RegExp | string, channel: string): boolean {
  if (matcher instanceof RegExp) {
    // A global or sticky RegExp remembers where its last match ended; without this reset, the same
    // channel could match on one call and miss on the next.
    matcher.lastIndex = 0;
    return matcher.test(channel);
  }
  // "gateway:*" becomes the prefix "gateway:", and "*" becomes the empty prefix, which every
  // channel has.
  if (matcher.endsWith('*')) return channel.startsWith(matcher.slice(0, -1));
  return channel === matcher;
}

export function setTransportRouting(
  partial: Partial<{ enabled: Partial<TransportRoutingConfig['enabled']>; rules: TransportRule[] }>,
): void {
  // Switches are merged one by one, but given rules replace the whole list. Running cooldowns are
  // left alone.
  routing = {
    enabled: { ...routing.enabled, ...partial.enabled },
    rules: partial.rules ? partial.rules.map((rule) => ({ ...rule, order: [...rule.order] })) : routing.rules,
  };
}

export function registerTransport(name: TransportName, invoker: TransportInvoker): void {
  invokers.set(name, invoker);
}

/**
 * Falls back to ipc when no rule matches. The result can be empty if a rule names only transports
 * that are off or cooling down.
 */
export function resolveTransportOrder(channel: string): TransportName[] {
  const rule = routing.rules.find((candidate) => ruleMatches(candidate.matcher, channel));
  const order = rule ? rule.order : (['ipc'] as TransportName[]);
  const now = Date.now();
  return order.filter((transport) => {
    if (transport === 'ipc') return true;
    const until = cooldownUntil.get(transport);
    // The comparison is strict, so a transport is available again at the very millisecond its
    // cooldown ends.
    return routing.enabled[transport] === true && !(until !== undefined && until > now);
  });
}

export function isGatewayWsDiagnosticEnabled(): boolean {
  return readFlag(GATEWAY_WS_DIAGNOSTIC_KEY);
}

/**
 * Clearing the cooldowns lets ws be tried at once after a switch, even if it failed a moment ago.
 * Rules set through setTransportRouting are replaced.
 */
export function applyTransportRouting(): void {
  cooldownUntil.clear();
  routing = cloneRouting(isGatewayWsDiagnosticEnabled() ? ROUTING_DIAGNOSTIC : ROUTING_NORMAL);
}

/**
 * The flag must be written first, since applyTransportRouting reads it back to choose the rules.
 */
export function setGatewayWsDiagnosticEnabled(on: boolean): void {
  writeFlag(GATEWAY_WS_DIAGNOSTIC_KEY, on);
  applyTransportRouting();
}

/**
 * Later calls do nothing, so they neither replace invokers registered meanwhile nor reset the
 * routing.
 */
export function initApiTransports(): void {
  if (transportsInitialised) return;
  transportsInitialised = true;
  registerTransport('ws', createWsGatewayTransport());
  registerTransport('http', createHttpGatewayTransport());
  applyTransportRouting();
}

function logAttempt(line: string, error?: unknown): void {
  if (!readFlag(API_LOG_KEY)) return;
  if (error === undefined) console.info(line);
  else console.warn(line, error);
}

async function callTransport(transport: TransportName, channel: string, args: unknown[]): Promise<unknown> {
  // ipc bypasses the invoker map, so registering an invoker under that name has no effect on
  // requests.
  if (transport === 'ipc') return invokeIpc(channel, args);
  const invoker = invokers.get(transport);
  if (!invoker) {
    throw new TransportUnavailableError(transport, `${transport.toUpperCase()} transport invoker is not registered`);
  }
  return invoker(channel, args);
}

/**
 * Tries the transports in turn under one request id, which ties together the log lines and metrics
 * of all attempts. The order is worked out once at the start; a cooldown that begins meanwhile
 * affects later requests only.
 */
export async function routeApiRequest(channel: string, ...args: unknown[]): Promise<unknown> {
  const requestId = crypto.randomUUID();
  const order = resolveTransportOrder(channel);
  let lastError: unknown;
  for (let index = 0; index < order.length; index++) {
    const transport = order[index];
    const attempt = index + 1;
    const startedAt = Date.now();
    const line = `[api-client] id=${requestId} channel=${channel} transport=${transport} attempt=${attempt}`;
    try {
      const result = await callTransport(transport, channel, args);
      const durationMs = Date.now() - startedAt;
      logAttempt(`${line} durationMs=${durationMs} result=ok`);
      if (durationMs >= SLOW_REQUEST_MS || attempt > 1) {
        trackUiMetric('api.request', { requestId, channel, transport, attempt, durationMs, fallbackUsed: attempt > 1 });
      }
      return result;
    } catch (error) {
      const durationMs = Date.now() - startedAt;
      logAttempt(`${line} durationMs=${durationMs} result=error`, error);
      trackUiMetric('api.request_error', {
        requestId,
        channel,
        transport,
        attempt,
        durationMs,
        message: errorMessageOf(error),
      });
      // An ipc failure ends the request at once, even if a rule lists further transports behind
      // it.
      if (transport === 'ipc') {
        throw normalizeApiError(error, { requestId, channel, transport, attempt, durationMs });
      }
      // A missing invoker starts the cooldown too. If ws fails at 10,000, requests leave it out
      // until 15,000 and go straight to the next transport.
      cooldownUntil.set(transport, Date.now() + TRANSPORT_COOLDOWN_MS);
      trackUiMetric('api.transport_fallback', {
        requestId,
        channel,
        from: transport,
        reason: error instanceof TransportUnavailableError ? 'unsupported' : 'error',
        nextAttempt: attempt + 1,
      });
      lastError = error;
    }
  }
  // Reached only when ipc was not among the transports tried. With an empty order no attempt was
  // made, so the count is 0 and there is no underlying error.
  trackUiMetric('api.request_failed', {
    requestId,
    channel,
    attempts: order.length,
    message: errorMessageOf(lastError),
  });
  throw normalizeApiError(lastError, { requestId, channel, transport: 'ipc', attempt: order.length });
}

/**
 * A request on a named request channel; the name every caller uses. Only channels the main
 * process serves are offered, with the arguments their schema takes and the reply they declare.
 */
export function invokeApi<C extends ServedRequestChannel>(channel: C, ...args: ArgsOf<C>): Promise<ReplyOf<C>> {
  // Listeners run before the caller gets the reply, so they must not throw: that would reject a
  // request which had succeeded. The cast is needed because the router itself knows only unknown
  // values.
  return routeApiRequest(channel, ...args).then((reply) => {
    noteUncheckedSave(reply);
    return reply;
  }) as Promise<ReplyOf<C>>;
}

type UncheckedSaveListener = (reason: string | undefined) => void;
/**
 * Being a set, it holds a function registered twice only once, and either remover then takes it
 * out.
 */
const uncheckedSaveListeners = new Set<UncheckedSaveListener>();

/**
 * Calls the listener for every answer of a save that the main process wrote while the gateway's configuration
 * check could not run (`unchecked: true`, in a request channel's reply or in a host API reply's body); gives the
 * remover.
 */
export function onUncheckedConfigSave(listener: UncheckedSaveListener): () => void {
  uncheckedSaveListeners.add(listener);
  return () => {
    uncheckedSaveListeners.delete(listener);
  };
}

const asRecord = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

/**
 * Looks at the reply itself first, then at the body in `data.json`, as in { data: { json: {
 * unchecked: true } } }. Only a literal true counts, and a reason that is not text is passed on as
 * undefined.
 */
function noteUncheckedSave(reply: unknown): void {
  const direct = asRecord(reply);
  const body = asRecord(asRecord(direct?.data)?.json);
  const noted = [direct, body].find((part) => part?.unchecked === true);
  if (!noted) return;
  const reason = typeof noted.uncheckedReason === 'string' ? noted.uncheckedReason : undefined;
  // Runs over a copy, so a listener may remove itself or add another without changing this round.
  for (const listener of [...uncheckedSaveListeners]) listener(reason);
}

/** Tests: back to the state at load. */
export function resetApiClientForTests(): void {
  routing = cloneRouting(ROUTING_AT_LOAD);
  cooldownUntil.clear();
  invokers.clear();
  transportsInitialised = false;
}
