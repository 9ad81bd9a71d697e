// The window's view of the gateway the main process supervises: its status, the last error,
// start/stop/restart, wait-until-running, and every gateway request of the window (`rpc`).
import { create } from 'zustand';
import { invokeApi } from '../api/api-client';
import { bridgeInvoke } from '../api/bridge';
import { errorMessageOf } from '../lib/error-message';
import { hostApiFetch } from '../api/host-api';
import { subscribeHostEvent } from '../api/host-events';
import { DEFAULT_GATEWAY_PORT } from '../api/gateway-transports';
import type { GatewayHealth, GatewayStatus } from '../api/gateway-methods';

export type { GatewayHealth, GatewayStatus, GatewayState } from '../api/gateway-methods';

export const GATEWAY_RECONCILE_INTERVAL_MS = 30000;
/**
 * With these defaults ensureRunning reads the status at most about 60 times (30000 / 500); time
 * spent in the requests themselves lowers that number.
 */
export const ENSURE_RUNNING_TIMEOUT_MS = 30000;
export const ENSURE_RUNNING_POLL_MS = 500;

const START_FAILED_TEXT = 'Failed to start Gateway';
const RESTART_FAILED_TEXT = 'Failed to restart Gateway';
const STARTUP_TIMED_OUT_TEXT = 'Gateway startup timed out';
const GATEWAY_ERROR_TEXT = 'Gateway error';

/** Loaded only when an event needs it, so the gateway store does not pull in the chat stores at load. */
let bridgeModule: Promise<typeof import('./gateway-event-bridge')> | null = null;
// Kept once loaded: a fresh import() per event resolves in a task of its own, so during a streamed reply
// the handlers fell ever further behind the events (a failed load is asked for again next time).
export const gatewayEventBridgeModule = () =>
  (bridgeModule ??= import('./gateway-event-bridge').catch((error) => {
    bridgeModule = null;
    throw error;
  }));

export interface GatewayStoreState {
  status: GatewayStatus;
  health: GatewayHealth | null;
  isInitialized: boolean;
  lastError: string | null;
  init: () => Promise<void>;
  start: () => Promise<void>;
  stop: () => Promise<void>;
  restart: () => Promise<void>;
  ensureRunning: (options?: { timeoutMs?: number; pollIntervalMs?: number }) => Promise<void>;
  checkHealth: () => Promise<GatewayHealth>;
  rpc: <T = unknown>(method: string, params?: unknown, timeoutMs?: number) => Promise<T>;
  setStatus: (status: GatewayStatus) => void;
  clearError: () => void;
}

/**
 * Shared by callers that arrive while the first status read is still under way, so that they wait
 * for one result.
 */
let initInFlight: Promise<void> | null = null;
let subscribed = false;
// When the connection the window last saw running was made: a later one means the gateway's
// events in between are lost to the window, the end of a run in flight among them.
let lastConnectedAt: number | undefined;
let reconcileTimer: ReturnType<typeof setInterval> | null = null;

/**
 * Looks only at `state`, and only that it is a string. The other fields stay unchecked, which is
 * why noteConnection tests `connectedAt` itself.
 */
function isStatus(value: unknown): value is GatewayStatus {
  return !!value && typeof value === 'object' && typeof (value as { state?: unknown }).state === 'string';
}

/**
 * Rejects when the host API answers something without a `state`: with the `error` of that body if
 * it has one, otherwise with the fixed text.
 */
async function readStatus(): Promise<GatewayStatus> {
  const answer = await hostApiFetch<GatewayStatus>('/api/gateway/status');
  if (!isStatus(answer))
    throw new Error(String((answer as { error?: unknown } | undefined)?.error ?? 'Invalid gateway status'));
  return answer;
}

/**
 * A plain string is taken as it is and an object gives its `message`; an empty string, or an
 * object such as { code: 1 }, ends as 'Gateway error', so `lastError` is not left blank after an
 * error event.
 */
function gatewayErrorTextOf(payload: unknown): string {
  const text =
    typeof payload === 'string'
      ? payload
      : payload && typeof payload === 'object' && typeof (payload as { message?: unknown }).message === 'string'
        ? (payload as { message: string }).message
        : '';
  return text || GATEWAY_ERROR_TEXT;
}

/**
 * Takes a function that picks the handler, not the handler itself, because the module is not
 * loaded yet when the subscriptions are made. A failed load or a handler that throws is logged
 * here and does not reach the event source.
 */
function forwardToEventBridge(
  pick: (module: Awaited<ReturnType<typeof gatewayEventBridgeModule>>) => (payload: unknown) => void,
) {
  return (payload: unknown) => {
    gatewayEventBridgeModule()
      .then((module) => pick(module)(payload))
      .catch((error) => console.error('[gateway-store] event bridge failed', error));
  };
}

/**
 * With `connectedAt` 1000 on the first running status the value is only stored; 1000 again does
 * nothing; 2000 calls handleGatewayReconnected. A stop in between does not clear the stored value,
 * so the next start counts as a reconnect too.
 */
function noteConnection(status: GatewayStatus): void {
  const at = status.connectedAt;
  if (status.state !== 'running' || typeof at !== 'number' || !Number.isFinite(at)) return;
  const before = lastConnectedAt;
  lastConnectedAt = at;
  if (before !== undefined && at !== before) forwardToEventBridge((m) => m.handleGatewayReconnected)(status);
}

export const useGatewayStore = create<GatewayStoreState>()((set, get) => {
  // The way in for statuses that come from the main process after the first one: the store is
  // updated before the reconnect handler can run.
  const applyStatus = (status: GatewayStatus) => {
    set({ status });
    noteConnection(status);
  };
  const subscribeOnce = () => {
    // A second pass would handle each event twice and overwrite the handle of a timer that is
    // still running.
    if (subscribed) return;
    subscribed = true;
    subscribeHostEvent('gateway:status', (payload) => {
      if (isStatus(payload)) applyStatus(payload);
    });
    subscribeHostEvent('gateway:error', (payload) => set({ lastError: gatewayErrorTextOf(payload) }));
    subscribeHostEvent(
      'gateway:notification',
      forwardToEventBridge((m) => m.handleAgentNotification),
    );
    subscribeHostEvent(
      'gateway:chat-message',
      forwardToEventBridge((m) => m.handleGatewayChatMessage),
    );
    subscribeHostEvent(
      'gateway:channel-status',
      forwardToEventBridge((m) => m.handleChannelStatusEvent),
    );
    // Events can be missed (a reload of the main side, a dropped bridge); the reconcile asks
    // the main process straight on the bridge and corrects a stale state word.
    reconcileTimer = setInterval(() => {
      bridgeInvoke('gateway:status')
        .then((answer) => {
          if (!isStatus(answer)) return;
          // Read after the answer has arrived, so that a status event which came in meanwhile is
          // what the answer is compared with.
          const current = get().status.state;
          if (answer.state !== current) {
            console.info(`[gateway-store] reconciled stale state: ${current} → ${answer.state}`);
            applyStatus(answer);
          }
        })
        .catch(() => {});
    }, GATEWAY_RECONCILE_INTERVAL_MS);
  };

  // Shows 'starting' before the request goes out and does not reject: a failure is found in
  // `status` and `lastError`. Success leaves the state at 'starting'; 'running' comes later
  // through a status event, the reconcile or the polling of ensureRunning.
  const startLike = async (path: string, fallbackText: string) => {
    set({ status: { ...get().status, state: 'starting' }, lastError: null });
    try {
      const answer = await hostApiFetch<{ success?: boolean; error?: string }>(path, { method: 'POST' });
      if (answer?.success !== true) {
        const error = answer?.error;
        // The status is read again because events may have changed it during the request. A
        // refusal without a text leaves `status.error` undefined, while `lastError` gets the
        // fallback.
        set({ status: { ...get().status, state: 'error', error }, lastError: error || fallbackText });
      }
    } catch (error) {
      const text = errorMessageOf(error);
      set({ status: { ...get().status, state: 'error', error: text }, lastError: text });
    }
  };

  return {
    status: { state: 'stopped', port: DEFAULT_GATEWAY_PORT },
    health: null,
    isInitialized: false,
    lastError: null,

    init: async () => {
      if (get().isInitialized) return;
      if (initInFlight) return initInFlight;
      initInFlight = (async () => {
        try {
          const first = await readStatus();
          set({ status: first, isInitialized: true });
          // Sets the connection time that later statuses are compared with. On a first init
          // nothing is stored yet, so this does not count as a reconnect.
          noteConnection(first);
          // Reached only after a successful read. A failed first read leaves `isInitialized` false
          // and nothing subscribed, so a later init starts over.
          subscribeOnce();
          // A change made before the subscriptions were in place is caught here.
          try {
            // If this second read fails the first status stands, as init has already succeeded.
            const again = await readStatus();
            if (again.state !== get().status.state) applyStatus(again);
          } catch {}
        } catch (error) {
          console.error('Failed to initialize Gateway:', error);
          // The failure is kept here and init still resolves, so callers have to look at
          // `lastError` or `isInitialized`.
          set({ lastError: errorMessageOf(error) });
        } finally {
          initInFlight = null;
        }
      })();
      return initInFlight;
    },

    start: () => startLike('/api/gateway/start', START_FAILED_TEXT),
    restart: () => startLike('/api/gateway/restart', RESTART_FAILED_TEXT),

    stop: async () => {
      try {
        await hostApiFetch('/api/gateway/stop', { method: 'POST' });
        set({ status: { ...get().status, state: 'stopped' }, lastError: null });
      } catch (error) {
        // A failed stop keeps the status as it was, since the gateway may still be running, and
        // does not reject.
        console.error('Failed to stop Gateway:', error);
        set({ lastError: errorMessageOf(error) });
      }
    },

    ensureRunning: async (options = {}) => {
      const timeoutMs = options.timeoutMs ?? ENSURE_RUNNING_TIMEOUT_MS;
      const pollIntervalMs = options.pollIntervalMs ?? ENSURE_RUNNING_POLL_MS;
      // Taken before the start request, so the time that request needs counts towards the timeout.
      const deadline = Date.now() + timeoutMs;
      const state = get().status.state;
      if (state === 'running') return;
      // A gateway already on its way up is only waited for. start() does not reject, so a failed
      // start has to show in the status reads below.
      if (state !== 'starting' && state !== 'reconnecting') await get().start();
      while (Date.now() < deadline) {
        const status = await readStatus();
        // Applied before the checks, so the store holds the state that ended the wait even when
        // this throws.
        applyStatus(status);
        if (status.state === 'running') return;
        // Only 'error' ends the wait early; 'stopped' is polled on until the deadline. A status
        // read that fails also ends it, with its own error.
        if (status.state === 'error') throw new Error(status.error || START_FAILED_TEXT);
        await new Promise((resolve) => setTimeout(resolve, pollIntervalMs));
      }
      throw new Error(STARTUP_TIMED_OUT_TEXT);
    },

    // Does not reject: a failed request becomes a health of `ok: false` with the error text, which
    // is stored and returned like a real answer.
    checkHealth: async () => {
      let health: GatewayHealth;
      try {
        health = await hostApiFetch<GatewayHealth>('/api/gateway/health');
      } catch (error) {
        health = { ok: false, error: errorMessageOf(error) };
      }
      set({ health });
      return health;
    },

    rpc: async <T>(method: string, params?: unknown, timeoutMs?: number) => {
      const answer = await invokeApi('gateway:rpc', method, params, timeoutMs);
      // A refused call arrives as an ordinary answer and is turned into an error here, so callers
      // handle one kind of failure. `T` is the caller's claim; the result is not checked against
      // it.
      if (answer?.success !== true) throw new Error(answer?.error || `Gateway RPC failed: ${method}`);
      return answer.result as T;
    },

    // Sets the status alone, without the reconnect check of applyStatus.
    setStatus: (status) => set({ status }),
    clearError: () => set({ lastError: null }),
  };
});

/** Tests: stop the reconcile timer and forget the subscriptions. */
export function resetGatewayStoreForTests(): void {
  if (reconcileTimer) clearInterval(reconcileTimer);
  reconcileTimer = null;
  // These variables live outside the store, so setState alone would carry them into the next test.
  subscribed = false;
  initInFlight = null;
  lastConnectedAt = undefined;
  useGatewayStore.setState({
    status: { state: 'stopped', port: DEFAULT_GATEWAY_PORT },
    health: null,
    isInitialized: false,
    lastError: null,
  });
}
