// A minimal raw client of the gateway socket for tests and benchmarks: the challenge, the signed connect request,
// requests by id and events, and a log of every frame in both directions. No reconnect, no heartbeat.
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import type { DeviceIdentity } from '../../main/gateway/device-identity';
import {
  buildConnectFrame,
  buildRequestFrame,
  CONNECT_CHALLENGE_TIMEOUT_MS,
  CONNECT_HANDSHAKE_TIMEOUT_MS,
  DEFAULT_RPC_TIMEOUT_MS,
  newRequestId,
  type GatewayRequestFrame,
} from '../../main/gateway/protocol';

export interface BareClientOptions {
  port: number;
  token?: string;
  /** Signs the connect request's device block; null connects without one. */
  identity: DeviceIdentity | null;
  /** Defaults to 127.0.0.1. */
  host?: string;
  challengeTimeoutMs?: number;
  connectTimeoutMs?: number;
  /** Changes the connect frame before it is sent (tests of rejected handshakes). */
  editConnectFrame?: (frame: GatewayRequestFrame) => GatewayRequestFrame;
}

export interface RecordedFrame {
  dir: 'in' | 'out';
  /** Milliseconds since the epoch. */
  at: number;
  frame: any;
}

export interface GatewayEventFrame {
  type: 'event';
  event: string;
  payload?: any;
  seq?: number;
}

/** A failed response: `code` and `details` as the gateway sent them. */
export class GatewayRequestError extends Error {
  readonly code?: string;
  readonly details?: unknown;
  constructor(
    readonly method: string,
    readonly response: any,
  ) {
    const error = response?.error;
    super(
      typeof error?.message === 'string' ? error.message : `${method} failed: ${JSON.stringify(error ?? response)}`,
    );
    this.name = 'GatewayRequestError';
    this.code = error?.code;
    this.details = error?.details;
  }
}

interface Waiting {
  method: string;
  resolve: (frame: any) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

/** Events: `frame` (every inbound frame), `event` (GatewayEventFrame), `close` (code, reason). */
export class BareGatewayClient extends EventEmitter {
  readonly frames: RecordedFrame[] = [];
  /** The payload of the hello-ok response. */
  hello: any = null;
  private readonly waiting = new Map<string, Waiting>();
  private closed = false;

  private constructor(private readonly ws: WebSocket) {
    super();
  }

  /** Opens the socket, answers the challenge and resolves after hello-ok; rejects (and closes) on any failure. */
  static connect(options: BareClientOptions): Promise<BareGatewayClient> {
    const url = `ws://${options.host ?? '127.0.0.1'}:${options.port}/ws`;
    const ws = new WebSocket(url);
    const client = new BareGatewayClient(ws);
    return new Promise((resolve, reject) => {
      let settled = false;
      let connectId: string | null = null;
      const fail = (err: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        client.shutDown(err);
        reject(err);
      };
      let timer = setTimeout(
        () => fail(new Error('Timed out waiting for connect.challenge from Gateway')),
        options.challengeTimeoutMs ?? CONNECT_CHALLENGE_TIMEOUT_MS,
      );
      ws.on('error', (err) => fail(err));
      ws.on('close', (code, reason) => {
        fail(new Error(`WebSocket closed before handshake: ${reason.toString() || 'unknown'} (code ${code})`));
        client.onClose(code, reason.toString());
      });
      ws.on('message', (data) => {
        let frame: any;
        try {
          frame = JSON.parse(data.toString());
        } catch {
          return;
        }
        client.record('in', frame);
        if (!connectId && frame?.type === 'event' && frame.event === 'connect.challenge') {
          const nonce = frame.payload?.nonce;
          if (typeof nonce !== 'string' || !nonce) return fail(new Error('Gateway connect.challenge missing nonce'));
          clearTimeout(timer);
          const built = buildConnectFrame({
            challengeNonce: nonce,
            token: options.token,
            deviceIdentity: options.identity,
            platform: process.platform,
          });
          const outgoing = options.editConnectFrame ? options.editConnectFrame(built.frame) : built.frame;
          connectId = outgoing.id;
          timer = setTimeout(
            () => fail(new Error('Connect handshake timeout')),
            options.connectTimeoutMs ?? CONNECT_HANDSHAKE_TIMEOUT_MS,
          );
          client.send(outgoing);
          return;
        }
        if (connectId && frame?.type === 'res' && frame.id === connectId) {
          if (frame.ok === false || frame.error) return fail(new GatewayRequestError('connect', frame));
          settled = true;
          clearTimeout(timer);
          client.hello = frame.payload ?? frame;
          resolve(client);
          return;
        }
        client.dispatch(frame);
      });
    });
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /** Sends a request and resolves with its payload; rejects with GatewayRequestError on `ok: false`. */
  async request<T = any>(method: string, params?: unknown, timeoutMs = DEFAULT_RPC_TIMEOUT_MS): Promise<T> {
    const frame = await this.requestFrame(method, params, timeoutMs);
    if (frame.ok === false || frame.error) throw new GatewayRequestError(method, frame);
    return (frame.payload ?? frame) as T;
  }

  /** Sends a request and resolves with the whole response frame, failed or not. */
  requestFrame(method: string, params?: unknown, timeoutMs = DEFAULT_RPC_TIMEOUT_MS): Promise<any> {
    if (!this.isOpen) return Promise.reject(new Error('Gateway not connected'));
    const id = newRequestId();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`RPC timeout: ${method}`));
      }, timeoutMs);
      this.waiting.set(id, { method, resolve, reject, timer });
      this.send(buildRequestFrame(id, method, params));
    });
  }

  /** Calls `fn` for each event of that name ("*" for all); returns the remover. */
  onEvent(name: string, fn: (payload: any, frame: GatewayEventFrame) => void): () => void {
    const listener = (frame: GatewayEventFrame) => {
      if (name === '*' || frame.event === name) fn(frame.payload, frame);
    };
    this.on('event', listener);
    return () => this.off('event', listener);
  }

  /** Resolves with the first event from now on that matches (a name, or a test of the frame). */
  waitForEvent(
    match: string | ((frame: GatewayEventFrame) => boolean),
    timeoutMs = DEFAULT_RPC_TIMEOUT_MS,
  ): Promise<GatewayEventFrame> {
    const test = typeof match === 'string' ? (f: GatewayEventFrame) => f.event === match : match;
    return new Promise((resolve, reject) => {
      const listener = (frame: GatewayEventFrame) => {
        if (!test(frame)) return;
        cleanup();
        resolve(frame);
      };
      const onClose = () => {
        cleanup();
        reject(new Error('Gateway socket closed while waiting for an event'));
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`No matching gateway event within ${timeoutMs} ms`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.off('event', listener);
        this.off('close', onClose);
      };
      this.on('event', listener);
      this.on('close', onClose);
    });
  }

  /** Closes the socket and fails every waiting request; resolves once the socket is closed. */
  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    const closed = new Promise<void>((resolve) => this.ws.once('close', () => resolve()));
    this.shutDown(new Error('Gateway client closed'));
    const timer = setTimeout(() => this.ws.terminate(), 2000);
    await closed;
    clearTimeout(timer);
  }

  private send(frame: unknown): void {
    this.record('out', frame);
    this.ws.send(JSON.stringify(frame));
  }

  private record(dir: 'in' | 'out', frame: unknown): void {
    this.frames.push({ dir, at: Date.now(), frame });
  }

  private dispatch(frame: any): void {
    this.emit('frame', frame);
    if (frame?.type === 'res' && typeof frame.id === 'string') {
      const waiting = this.waiting.get(frame.id);
      if (waiting) {
        this.waiting.delete(frame.id);
        clearTimeout(waiting.timer);
        waiting.resolve(frame);
        return;
      }
    }
    if (frame?.type === 'event' && typeof frame.event === 'string') this.emit('event', frame);
  }

  private onClose(code: number, reason: string): void {
    if (!this.closed) this.shutDown(new Error(`Gateway socket closed (code ${code})`));
    this.emit('close', code, reason);
  }

  private shutDown(err: Error): void {
    this.closed = true;
    for (const [id, w] of this.waiting) {
      clearTimeout(w.timer);
      this.waiting.delete(id);
      w.reject(err);
    }
    if (this.ws.readyState === WebSocket.CONNECTING || this.ws.readyState === WebSocket.OPEN) {
      this.ws.removeAllListeners('error');
      this.ws.on('error', () => {});
      try {
        this.ws.close();
      } catch {
        this.ws.terminate();
      }
    }
  }
}

export const MAIN_SESSION_KEY = 'agent:main:main';
const CHAT_TERMINAL_STATES = ['final', 'error', 'aborted'];
const CHAT_RUN_TIMEOUT_MS = 90_000;

export interface ChatRunResult {
  /** `agent` event payloads of the session, in order. */
  agent: any[];
  /** `chat` event payloads of the session, in order, the terminal one included. */
  chat: any[];
  /** The chat payload with state "final", "error" or "aborted". */
  terminal: any;
}

export interface ChatRunWatch {
  done: Promise<ChatRunResult>;
  /** Stops listening; `done` rejects when it has not settled. */
  cancel(): void;
}

/**
 * Collects the `agent` and `chat` events of one session until a chat event reaches a terminal state. Start it before
 * `chat.send`: the run id is known only from the response, and the first events may come before it.
 */
export function watchChatRun(
  client: BareGatewayClient,
  sessionKey: string,
  timeoutMs = CHAT_RUN_TIMEOUT_MS,
): ChatRunWatch {
  const agent: any[] = [];
  const chat: any[] = [];
  let cancel = () => {};
  const done = new Promise<ChatRunResult>((resolve, reject) => {
    const stop = client.onEvent('*', (payload, frame) => {
      if (payload?.sessionKey !== sessionKey) return;
      if (frame.event === 'agent') agent.push(payload);
      if (frame.event !== 'chat') return;
      chat.push(payload);
      if (!CHAT_TERMINAL_STATES.includes(payload.state)) return;
      finish();
      resolve({ agent, chat, terminal: payload });
    });
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`Chat run of ${sessionKey} did not end within ${timeoutMs} ms (${chat.length} chat events)`));
    }, timeoutMs);
    const onClose = () => {
      finish();
      reject(new Error(`Gateway socket closed during the chat run of ${sessionKey}`));
    };
    client.once('close', onClose);
    const finish = () => {
      clearTimeout(timer);
      stop();
      client.off('close', onClose);
    };
    cancel = () => {
      finish();
      reject(new Error('Chat run watch cancelled'));
    };
  });
  done.catch(() => {});
  return { done, cancel };
}

/** Sends `chat.send` (deliver false) and resolves with the run id and its events once the run has ended. */
export async function sendChat(
  client: BareGatewayClient,
  message: string,
  options: {
    sessionKey?: string;
    idempotencyKey?: string;
    timeoutMs?: number;
    whileRunning?: (runId: string) => Promise<void>;
  } = {},
): Promise<ChatRunResult & { runId: string }> {
  const sessionKey = options.sessionKey ?? MAIN_SESSION_KEY;
  const watch = watchChatRun(client, sessionKey, options.timeoutMs);
  try {
    const sent = await client.request<{ runId: string }>('chat.send', {
      sessionKey,
      message,
      deliver: false,
      idempotencyKey: options.idempotencyKey ?? newRequestId(),
    });
    if (options.whileRunning) await options.whileRunning(sent.runId);
    return { runId: sent.runId, ...(await watch.done) };
  } finally {
    watch.cancel();
  }
}
