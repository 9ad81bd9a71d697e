// The host event bus: pushes main-process events to the host API's event-stream clients.
import type { ServerResponse } from 'node:http';
import type { EventEmitter } from 'node:events';
import { isWarmUpSessionEvent } from '../gateway/first-turn-warm-up';

export const SSE_CONNECTED_COMMENT = ': connected\n\n';

/** One event on the stream: name line, one data line of JSON, blank line. */
export function formatSseEvent(event: string, payload: unknown): string {
  // JSON.stringify(undefined) is undefined; the stream needs a value on the data line.
  const data = JSON.stringify(payload === undefined ? null : payload);
  return `event: ${event}\ndata: ${data}\n\n`;
}

export class HostEventBus {
  readonly clients = new Set<ServerResponse>();

  addSseClient(res: ServerResponse): void {
    this.clients.add(res);
    const drop = () => {
      this.clients.delete(res);
    };
    res.on('close', drop);
    // A write to a connection that just died reports here; without a listener it would end the process.
    res.on('error', drop);
  }

  emit(event: string, payload: unknown): void {
    if (this.clients.size === 0) return;
    const text = formatSseEvent(event, payload);
    for (const client of [...this.clients]) {
      try {
        client.write(text);
      } catch {
        this.clients.delete(client);
      }
    }
  }

  closeAll(): void {
    for (const client of this.clients) {
      try {
        client.end();
      } catch {}
    }
    this.clients.clear();
  }
}

type Listener = (...args: any[]) => void;
type Emitter = Pick<EventEmitter, 'on' | 'off'>;

function subscribe(source: Emitter, pairs: Array<[string, Listener]>): () => void {
  for (const [name, listener] of pairs) source.on(name, listener);
  return () => {
    for (const [name, listener] of pairs) source.off(name, listener);
  };
}

export interface RelayLogger {
  debug(message: string, ...extras: unknown[]): void;
  info(message: string, ...extras: unknown[]): void;
}

// Health, cron and chat events arrive many times a minute and would crowd the log the window shows: one line
// each, at DEBUG, and at INFO only the ones that report a failure, whose raw text the window's sentence leaves out.
function logRelayed(log: RelayLogger | undefined, event: string, payload: unknown): void {
  if (!log) return;
  const line = `[gateway-bridge] ${event} ${JSON.stringify(summarizeGatewayPayload(payload))}`;
  if (reportsFailure(payload)) log.info(line);
  else log.debug(line);
}

/**
 * Gateway manager events onto the bus, under their stream names, but those of the launch warm-up's session. Returns
 * the remover.
 */
export function relayGatewayEventsToBus(manager: Emitter, bus: HostEventBus, log?: RelayLogger): () => void {
  return subscribe(manager, [
    ['status', (status) => bus.emit('gateway:status', status)],
    [
      'error',
      (error) => bus.emit('gateway:error', { message: error instanceof Error ? error.message : String(error) }),
    ],
    [
      'notification',
      (notification) => {
        if (isWarmUpSessionEvent('notification', notification)) return;
        logRelayed(log, 'notification', notification);
        bus.emit('gateway:notification', notification);
      },
    ],
    [
      'chat:message',
      (payload) => {
        if (isWarmUpSessionEvent('chat:message', payload)) return;
        logRelayed(log, 'chat:message', payload);
        bus.emit('gateway:chat-message', payload);
      },
    ],
    ['channel:status', (payload) => bus.emit('gateway:channel-status', payload)],
    ['exit', (code) => bus.emit('gateway:exit', { code: code ?? null })],
  ]);
}

/** The four sign-in events of an OAuth flow manager; success is marked with `success` true. */
export function relayOAuthEventsToBus(manager: Emitter, bus: HostEventBus): () => void {
  return subscribe(manager, [
    ['oauth:start', (event) => bus.emit('oauth:start', event)],
    ['oauth:code', (event) => bus.emit('oauth:code', event)],
    ['oauth:success', (event) => bus.emit('oauth:success', { ...(isObject(event) ? event : {}), success: true })],
    ['oauth:error', (event) => bus.emit('oauth:error', event)],
  ]);
}

export function relayWhatsAppEventsToBus(manager: Emitter, bus: HostEventBus): () => void {
  return subscribe(manager, [
    ['qr', (payload) => bus.emit('channel:whatsapp-qr', payload)],
    ['success', (payload) => bus.emit('channel:whatsapp-success', payload)],
    ['error', (payload) => bus.emit('channel:whatsapp-error', payload)],
  ]);
}

function isObject(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'object';
  if (typeof value === 'string') return 'text';
  return typeof value;
}

const firstPresent = (key: string, ...sources: Array<Record<string, any> | undefined>) =>
  firstOf(sources.map((source) => [source, key]));

const ERROR_PREVIEW_LENGTH = 160;
// A failed chat turn ends in state "error", a failed cron run or heartbeat in status "error" or "failed".
const FAILED_STATES = new Set(['error', 'failed']);

interface PayloadLayers {
  payload: Record<string, any>;
  params?: Record<string, any>;
  data?: Record<string, any>;
  message?: Record<string, any>;
}

// Events nest their fields differently: chat at the top with a message, agent steps in params.data.
function layersOf(payload: Record<string, any>): PayloadLayers {
  const params = isObject(payload.params) ? payload.params : undefined;
  const data = params && isObject(params.data) ? params.data : undefined;
  const message = isObject(payload.message)
    ? payload.message
    : params && isObject(params.message)
      ? params.message
      : undefined;
  return { payload, params, data, message };
}

function firstOf(candidates: Array<[Record<string, any> | undefined, string]>): unknown {
  for (const [source, key] of candidates) {
    if (source && source[key] !== undefined && source[key] !== null) return source[key];
  }
  return undefined;
}

const errorOf = ({ payload, params, data, message }: PayloadLayers) =>
  firstOf([
    [payload, 'errorMessage'],
    [message, 'errorMessage'],
    [message, 'error'],
    [params, 'errorMessage'],
    [data, 'errorMessage'],
    [params, 'error'],
    [data, 'error'],
  ]);

/** Whether a gateway event tells of a failure: an error it carries, or a run that ended failed. */
function reportsFailure(payload: unknown): boolean {
  if (!isObject(payload)) return false;
  const layers = layersOf(payload);
  if (errorOf(layers) !== undefined) return true;
  const { params, data, message } = layers;
  return [payload, params, data, message].some(
    (layer) => !!layer && (FAILED_STATES.has(layer.state) || FAILED_STATES.has(layer.status)),
  );
}

/** A short record of a gateway payload for the relay log lines. */
export function summarizeGatewayPayload(payload: unknown): Record<string, unknown> {
  if (!isObject(payload)) return { type: kindOf(payload) };
  const layers = layersOf(payload);
  const { params, data, message } = layers;
  const stopReason = message ? (message.stopReason ?? message.stop_reason) : undefined;
  let errorPreview =
    errorOf(layers) ??
    firstOf([
      [params, 'reason'],
      [data, 'reason'],
    ]);
  if (typeof errorPreview === 'string') errorPreview = errorPreview.slice(0, ERROR_PREVIEW_LENGTH);

  return {
    method: payload.method,
    phase: firstPresent('phase', data, params, payload),
    state: firstPresent('state', payload, data, params),
    runId: firstPresent('runId', payload, params, data),
    sessionKey: firstPresent('sessionKey', payload, params, data),
    role: message?.role,
    stopReason: typeof stopReason === 'string' ? stopReason : undefined,
    hasMessage: message !== undefined,
    errorPreview,
  };
}
