// The supervisor's one socket to the gateway: the connect handshake (repeated while the gateway answers that it is
// still starting), requests and their answers, the inbound frames routed as the manager's events, and the ping and
// health checks that keep it honest. It decides nothing: the manager says which attempt is current, and hears of a
// socket that opened or closed after its handshake.
import WebSocket from 'ws';
import { logger } from '../core/logger';
import { connectGatewaySocket } from './client';
import type { DeviceIdentity } from './device-identity';
import { ConnectionMonitor, type HealthResult } from './monitor';
import {
  buildRequestFrame,
  CHAT_SEND_TIMEOUT_MS,
  DEFAULT_RPC_TIMEOUT_MS,
  GATEWAY_NOT_CONNECTED,
  GatewayResponseError,
  newRequestId,
  rejectAllPending,
  rejectPending,
  routeInboundFrame,
  type GatewayEventSink,
  type PendingRequests,
} from './protocol';

export const HEARTBEAT_INTERVAL_MS = 30000;
export const HEARTBEAT_TIMEOUT_MS = 12000;
export const HEARTBEAT_MAX_MISSES = 3;
export const HEALTH_CHECK_INTERVAL_MS = 30000;
// How long a handshake refused as retryable ("gateway starting") is repeated, and the wait when none is given.
export const CONNECT_STARTING_RETRY_MS = 60000;
const CONNECT_STARTING_RETRY_DELAY_MS = 500;
export const GATEWAY_CONNECTION_LOST = 'Gateway connection lost';

export interface GatewayConnectionDeps {
  platform: NodeJS.Platform;
  getToken: () => Promise<string | undefined>;
  /** Receives what the gateway pushes (chat deltas, channel status, notifications). */
  events: GatewayEventSink;
}

export interface ConnectAttempt {
  /** Whether the attempt is still the supervisor's current one; an overtaken attempt leaves nothing open. */
  isCurrent: () => boolean;
  /** The handshake completed on this socket, now the connection's. */
  onOpen: (socket: WebSocket) => void;
  /** The socket of this attempt closed after its handshake while it was still the connection's. */
  onClosed: (code: number) => void;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class GatewayConnection {
  ws: WebSocket | undefined;
  readonly pendingRequests: PendingRequests = new Map();
  readonly monitor = new ConnectionMonitor();
  deviceIdentity: DeviceIdentity | null = null;
  /** Which socket each request went out on, so that a close fails exactly its own requests. */
  private readonly requestSockets = new Map<string, { socket: WebSocket; method: string }>();

  constructor(private readonly deps: GatewayConnectionDeps) {}

  /** Loads the installation's device identity once; without one the gateway grants fewer scopes. */
  async loadDeviceIdentity(load: () => Promise<DeviceIdentity>): Promise<void> {
    if (this.deviceIdentity) return;
    try {
      this.deviceIdentity = await load();
      logger.debug(`Device identity loaded (deviceId=${this.deviceIdentity.deviceId})`);
    } catch (error) {
      logger.warn('Failed to load device identity, scopes will be limited:', error);
      this.deviceIdentity = null;
    }
  }

  isOpen(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  /**
   * The connect handshake, repeated while the gateway refuses it as retryable: between opening its socket (when the
   * readiness probe already sees a challenge) and the end of its own start-up it answers "gateway starting; retry
   * shortly" and closes with 1013. That is not a failed start.
   */
  async connect(port: number, attempt: ConnectAttempt): Promise<void> {
    const deadline = Date.now() + CONNECT_STARTING_RETRY_MS;
    for (;;) {
      try {
        await this.connectOnce(port, attempt);
        return;
      } catch (error) {
        const retryable = error instanceof GatewayResponseError && error.retryable === true;
        if (!retryable || !attempt.isCurrent() || Date.now() >= deadline) throw error;
        const wait = Math.min(Math.max(error.retryAfterMs ?? CONNECT_STARTING_RETRY_DELAY_MS, 50), 5000);
        logger.debug(`Gateway refused the handshake as retryable (${error.message}); retrying in ${wait}ms`);
        await delay(wait);
      }
    }
  }

  private async connectOnce(port: number, attempt: ConnectAttempt): Promise<void> {
    let mine: WebSocket | undefined;
    await connectGatewaySocket({
      port,
      deviceIdentity: this.deviceIdentity,
      platform: this.deps.platform,
      pendingRequests: this.pendingRequests,
      getToken: this.deps.getToken,
      onHandshakeComplete: (socket) => {
        if (!attempt.isCurrent()) {
          socket.terminate();
          return;
        }
        mine = socket;
        this.ws = socket;
        socket.on('pong', () => this.monitor.markAlive('pong'));
        attempt.onOpen(socket);
      },
      onMessage: (frame) => this.handleMessage(frame),
      onCloseAfterHandshake: (code) => {
        if (mine) this.rejectSocketRequests(mine, code);
        // A socket already replaced or closed by us has nothing left to report.
        if (this.ws === undefined || this.ws !== mine) return;
        this.ws = undefined;
        attempt.onClosed(code);
      },
    });
  }

  request<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T> {
    const wait = timeoutMs ?? (method === 'chat.send' ? CHAT_SEND_TIMEOUT_MS : DEFAULT_RPC_TIMEOUT_MS);
    return new Promise<T>((resolve, reject) => {
      const ws = this.ws;
      if (!ws || ws.readyState !== WebSocket.OPEN) {
        reject(new Error(GATEWAY_NOT_CONNECTED));
        return;
      }
      const id = newRequestId();
      const settle =
        <A>(done: (value: A) => void) =>
        (value: A) => {
          this.requestSockets.delete(id);
          done(value);
        };
      const timeout = setTimeout(() => {
        rejectPending(this.pendingRequests, id, new Error(`RPC timeout: ${method}`));
      }, wait);
      this.pendingRequests.set(id, {
        resolve: settle(resolve as (value: unknown) => void),
        reject: settle(reject),
        timeout,
      });
      this.requestSockets.set(id, { socket: ws, method });
      try {
        ws.send(JSON.stringify(buildRequestFrame(id, method, params)));
      } catch (error) {
        rejectPending(this.pendingRequests, id, new Error(`Failed to send RPC request: ${String(error)}`));
      }
    });
  }

  /** Ends the current socket and fails its requests now: its close event comes later and names no current socket. */
  close(): void {
    const ws = this.ws;
    this.ws = undefined;
    if (!ws) return;
    try {
      ws.terminate();
    } catch {}
    this.rejectSocketRequests(ws, 1000);
  }

  /** Fails every request still waiting for its answer. */
  rejectAll(reason: string): void {
    this.requestSockets.clear();
    rejectAllPending(this.pendingRequests, new Error(reason));
  }

  /** Fails at once the requests that went out on a socket that closed: their answers can no longer come. */
  private rejectSocketRequests(socket: WebSocket, code: number): void {
    for (const [id, sent] of [...this.requestSockets]) {
      if (sent.socket !== socket) continue;
      this.requestSockets.delete(id);
      rejectPending(
        this.pendingRequests,
        id,
        new Error(`${GATEWAY_CONNECTION_LOST} (code=${code}) before ${sent.method} was answered`),
      );
    }
  }

  handleMessage(frame: unknown): void {
    routeInboundFrame(frame, {
      manager: this.deps.events,
      pendingRequests: this.pendingRequests,
      markAlive: (source) => this.monitor.markAlive(source),
    });
  }

  /** Pings the open socket; after the misses in a row, `onTimeout` decides whether the socket is stale. */
  startPing(onTimeout: (info: { consecutiveMisses: number; timeoutMs: number }) => void): void {
    this.monitor.startPing({
      intervalMs: HEARTBEAT_INTERVAL_MS,
      timeoutMs: HEARTBEAT_TIMEOUT_MS,
      maxConsecutiveMisses: HEARTBEAT_MAX_MISSES,
      sendPing: () => {
        if (this.isOpen()) this.ws!.ping();
      },
      onHeartbeatTimeout: onTimeout,
    });
  }

  startHealthCheck(options: {
    shouldCheck: () => boolean;
    connectedAt: () => number | undefined;
    onUnhealthy: (error: string) => void;
  }): void {
    this.monitor.startHealthCheck({
      intervalMs: HEALTH_CHECK_INTERVAL_MS,
      shouldCheck: options.shouldCheck,
      checkHealth: () => this.checkHealth(options.connectedAt()),
      onUnhealthy: options.onUnhealthy,
    });
  }

  /** Healthy while the socket is open, with whole seconds since `connectedAt`. */
  async checkHealth(connectedAt: number | undefined): Promise<HealthResult> {
    try {
      if (this.isOpen()) {
        return connectedAt === undefined
          ? { ok: true }
          : { ok: true, uptime: Math.floor((Date.now() - connectedAt) / 1000) };
      }
      return { ok: false, error: 'WebSocket not connected' };
    } catch (error) {
      return { ok: false, error: String(error) };
    }
  }
}
