// The gateway socket: readiness probe, readiness wait and the connect handshake.
// The manager owns the socket once the handshake is done; this module keeps only the close report.
import WebSocket from 'ws';
import { logger } from '../core/logger';
import type { DeviceIdentity } from './device-identity';
import {
  buildConnectFrame,
  CONNECT_CHALLENGE_TIMEOUT_MS,
  CONNECT_HANDSHAKE_TIMEOUT_MS,
  gatewaySocketUrl,
  READINESS_INTERVAL_MS,
  READINESS_PROBE_TIMEOUT_MS,
  READINESS_RETRIES,
  type PendingRequests,
} from './protocol';

/**
 * A message may arrive as a list of buffers; they are joined before decoding so that a multi-byte
 * character split across two of them stays intact. Throws on text that is not JSON, which both
 * callers catch.
 */
function parseJson(data: WebSocket.RawData): unknown {
  return JSON.parse(Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString());
}

/**
 * Checks only the envelope. The payload may be absent and its nonce of any type, so the caller has
 * to validate the nonce itself.
 */
function isChallenge(
  frame: unknown,
): frame is { type: 'event'; event: 'connect.challenge'; payload?: { nonce?: unknown } } {
  const f = frame as { type?: unknown; event?: unknown } | null;
  return typeof f === 'object' && f !== null && f.type === 'event' && f.event === 'connect.challenge';
}

/** True once the gateway sends its connect challenge; never fails. */
export function probeGatewayReady(port: number, timeoutMs = READINESS_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let ws: WebSocket | undefined;
    const settle = (ready: boolean) => {
      if (settled) return;
      // Set before `terminate`, whose own error and close events come back into this function and
      // must not count as a second answer.
      settled = true;
      clearTimeout(timer);
      try {
        ws?.terminate();
      } catch {}
      resolve(ready);
    };
    const timer = setTimeout(() => settle(false), timeoutMs);
    try {
      ws = new WebSocket(gatewaySocketUrl(port));
    } catch {
      settle(false);
      return;
    }
    ws.on('message', (data) => {
      try {
        // Other frames and unparsable text leave the probe waiting until the challenge, a socket
        // failure or the timer decides.
        if (isChallenge(parseJson(data))) settle(true);
      } catch {}
    });
    ws.on('error', () => settle(false));
    ws.on('close', () => settle(false));
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Probes until the gateway sends its connect challenge. Fails at once when the child has exited, and after
 * `timeoutMs` when given: a live process that holds its port without answering would otherwise keep the start
 * waiting for the whole retry budget (over an hour).
 */
export async function waitForGatewayReady(options: {
  port: number;
  getProcessExitCode: () => number | string | null | undefined;
  retries?: number;
  intervalMs?: number;
  timeoutMs?: number;
}): Promise<void> {
  const retries = options.retries ?? READINESS_RETRIES;
  const intervalMs = options.intervalMs ?? READINESS_INTERVAL_MS;
  // With no limit the deadline is Infinity, so the time left never reaches zero and each
  // `Math.min` below picks its other value.
  const deadline = options.timeoutMs === undefined ? Infinity : Date.now() + options.timeoutMs;
  for (let r = 0; r < retries; r += 1) {
    // Read again in each round, so an exit during a probe or a sleep is noticed at the start of
    // the next one.
    const code = options.getProcessExitCode();
    if (code !== null && code !== undefined) {
      logger.error(`Gateway process exited before ready (code=${code})`);
      throw new Error(`Gateway process exited before becoming ready (code=${code})`);
    }
    const left = deadline - Date.now();
    if (left <= 0) {
      logger.error(`Gateway sent no connect.challenge on port ${options.port} within ${options.timeoutMs}ms`);
      throw new Error(
        `Timed out waiting for connect.challenge from Gateway (port ${options.port}, ${options.timeoutMs}ms)`,
      );
    }
    // The probe may not outlast the deadline: with 50 ms left it gets at most 50 ms.
    if (await probeGatewayReady(options.port, Math.min(READINESS_PROBE_TIMEOUT_MS, left))) {
      logger.debug(`Gateway ready after ${r + 1} attempt(s)`);
      return;
    }
    // Logs every tenth round after the first: r = 10 reports attempt 11, r = 20 attempt 21.
    if (r > 0 && r % 10 === 0) logger.debug(`Still waiting for Gateway... (attempt ${r + 1}/${retries})`);
    // The sleep is cut at the deadline too; the next round, if there is one, then finds no time
    // left and throws.
    await sleep(Math.min(intervalMs, Math.max(0, deadline - Date.now())));
  }
  logger.error(`Gateway failed to become ready after ${retries} attempts on port ${options.port}`);
  throw new Error(`Gateway failed to start after ${retries} retries (port ${options.port})`);
}

export interface ConnectGatewaySocketOptions {
  port: number;
  deviceIdentity: DeviceIdentity | null | undefined;
  platform: string;
  /**
   * Must be the map that the code behind `onMessage` uses to settle responses. The connect adds
   * one entry and removes it when it ends.
   */
  pendingRequests: PendingRequests;
  getToken: () => Promise<string | null | undefined>;
  onHandshakeComplete: (socket: WebSocket) => void;
  onMessage: (frame: unknown) => void;
  onCloseAfterHandshake: (code: number) => void;
  challengeTimeoutMs?: number;
  connectTimeoutMs?: number;
}

/**
 * Runs in a fixed order: open, challenge, token, connect frame, response. The response is not
 * recognised here; it goes out through `onMessage`, and the handshake completes when that code
 * resolves the entry in `pendingRequests`. If nothing does, the handshake timer fails the connect.
 */
export function connectGatewaySocket(options: ConnectGatewaySocketOptions): Promise<WebSocket> {
  const url = gatewaySocketUrl(options.port);
  return new Promise<WebSocket>((resolve, reject) => {
    logger.debug(`Connecting Gateway WebSocket (${url})`);
    const ws = new WebSocket(url);
    // `settled` guards the promise against a second outcome, while `handshakeComplete` decides
    // whether a later close is a failed connect or a report to the owner.
    let settled = false;
    let handshakeComplete = false;
    let challengeSeen = false;
    let connectId: string | undefined;
    let handshakeTimer: ReturnType<typeof setTimeout> | undefined;

    // Can run more than once, for instance on success and again on close. Until a connect frame is
    // built there is no id and so no entry to remove.
    const cleanup = () => {
      clearTimeout(challengeTimer);
      if (handshakeTimer) clearTimeout(handshakeTimer);
      if (connectId) {
        const entry = options.pendingRequests.get(connectId);
        if (entry) {
          clearTimeout(entry.timeout);
          options.pendingRequests.delete(connectId);
        }
      }
    };
    const fail = (error: Error) => {
      if (settled) return;
      // Set before the socket is closed, so the events that closing causes cannot reject again or
      // replace the first error.
      settled = true;
      cleanup();
      try {
        ws.close();
      } catch {}
      // A socket still connecting cannot close orderly; make sure nothing of a failed attempt stays open.
      if (ws.readyState !== WebSocket.CLOSED) {
        // After `close()` an open socket is merely closing, so it is terminated as well rather
        // than waiting for the peer to answer.
        try {
          ws.terminate();
        } catch {}
      }
      reject(error);
    };
    const succeed = () => {
      if (settled) return;
      settled = true;
      cleanup();
      resolve(ws);
    };

    const challengeTimer = setTimeout(() => {
      if (challengeSeen || settled) return;
      logger.error('Gateway connect.challenge not received within timeout');
      fail(new Error('Timed out waiting for connect.challenge from Gateway'));
    }, options.challengeTimeoutMs ?? CONNECT_CHALLENGE_TIMEOUT_MS);

    const sendHandshake = async (nonce: string) => {
      logger.debug('Sending connect handshake with challenge nonce');
      const token = await options.getToken();
      // The connect may have failed while the token was being fetched. Going on would register an
      // entry and a timer that nothing cleans up.
      if (settled) return;
      const built = buildConnectFrame({
        challengeNonce: nonce,
        token,
        deviceIdentity: options.deviceIdentity,
        platform: options.platform,
      });
      connectId = built.connectId;
      ws.send(JSON.stringify(built.frame));
      // Starts after the frame is sent, so time spent fetching the token does not count towards
      // this limit.
      handshakeTimer = setTimeout(() => {
        if (handshakeComplete) return;
        logger.error('Gateway connect handshake timed out');
        fail(new Error('Connect handshake timeout'));
      }, options.connectTimeoutMs ?? CONNECT_HANDSHAKE_TIMEOUT_MS);
      // Registering after `send` is early enough: no await lies between them, so the response
      // cannot be handled before the entry exists.
      options.pendingRequests.set(connectId, {
        timeout: handshakeTimer,
        resolve: () => {
          if (settled) return;
          handshakeComplete = true;
          logger.debug('Gateway connect handshake completed');
          // Runs before the promise resolves, so the owner has the socket by the time code
          // awaiting the connect continues.
          options.onHandshakeComplete(ws);
          succeed();
        },
        reject: (error) => {
          logger.error('Gateway connect handshake failed:', error);
          fail(error);
        },
      });
    };

    ws.on('open', () => logger.debug('Gateway WebSocket opened, waiting for connect.challenge...'));

    ws.on('message', (data) => {
      let frame: unknown;
      try {
        frame = parseJson(data);
      } catch (error) {
        logger.debug('Failed to parse Gateway WebSocket message:', error);
        return;
      }
      // Only the first challenge is answered; a later one goes to `onMessage` like any other
      // frame.
      if (!challengeSeen && isChallenge(frame)) {
        challengeSeen = true;
        clearTimeout(challengeTimer);
        const nonce = frame.payload?.nonce;
        if (typeof nonce !== 'string' || !nonce) {
          fail(new Error('Gateway connect.challenge missing nonce'));
          return;
        }
        logger.debug('Received connect.challenge, sending handshake');
        // Covers a failed token fetch as well as an error while building or sending the frame; a
        // thrown value that is not an Error is wrapped so callers always get one.
        sendHandshake(nonce).catch((error: unknown) => fail(error instanceof Error ? error : new Error(String(error))));
        return;
      }
      options.onMessage(frame);
    });

    ws.on('close', (code, reasonBuffer) => {
      const reason = reasonBuffer.toString() || 'unknown';
      logger.warn(
        `Gateway WebSocket closed (code=${code}, reason=${reason}, handshake=${handshakeComplete ? 'ok' : 'pending'})`,
      );
      // Also reached after `fail` has closed the socket itself; the second `fail` then does
      // nothing, and the owner gets no close report for a failed attempt.
      if (!handshakeComplete) {
        fail(new Error(`WebSocket closed before handshake: ${reason}`));
        return;
      }
      cleanup();
      options.onCloseAfterHandshake(code);
    });

    // Without a listener an `error` event would be thrown. A refused connection is logged at debug
    // level only.
    ws.on('error', (error: Error & { code?: string }) => {
      if (error.message.includes('closed before handshake') || error.code === 'ECONNREFUSED') {
        logger.debug(`Gateway WebSocket connection error (transient): ${error.message}`);
      } else {
        logger.error('Gateway WebSocket error:', error);
      }
      // The error event comes before the close event, so the promise carries the socket error and
      // not the general close text. After the handshake the error is only logged, and the close
      // handler informs the owner.
      if (!handshakeComplete) fail(error);
    });
  });
}
