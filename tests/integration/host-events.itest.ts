// The host services over the real gateway manager and the real pinned gateway: the window's
// request channels and the host API drive the gateway, and the gateway's events reach both
// the window (as bridge events) and the host API's event stream.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelServer } from '../../dev/fake-model-server';
import { IpcMain } from '../../main/core/shell/ipc-main';
import { GatewayManager } from '../../main/gateway/manager';
import { setGatewayLaunchServices } from '../../main/gateway/launch-prep';
import { getHostApiToken } from '../../main/host/host-api-server';
import { hostApiFetch } from '../../main/host/host-api-proxy';
import { startHostServices, type RunningHostServices } from '../../main/host/host-services';
import { MAIN_SESSION_KEY } from '../kit/bare-gateway-client';
import { getFreePort } from '../kit/free-port';
import { prepareManagedGatewayHome } from '../kit/gateway-config';
import { emptyLaunchServices } from '../kit/test-gateway-manager';
import { listening, serverPort, StubWindow } from '../kit/host-stubs';

const START_TIMEOUT_MS = 90_000;

/**
 * Checks first and sleeps after, so a condition that already holds returns at once. The deadline
 * is looked at only after a failed check: with a 10_000 ms limit it throws at the first failed
 * check past that point, which can be a polling interval late. The text in what ends up in the
 * error.
 */
async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('host events over the real gateway', () => {
  const token = `tok-host-${Date.now()}`;
  let doneWithHome: (() => void) | undefined;
  let model: FakeModelServer;
  let gatewayPort: number;
  let manager: GatewayManager;
  let host: RunningHostServices;
  const window = new StubWindow();
  const ipc = new IpcMain();
  const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, args, { send: () => {} });
  const stream: string[] = [];
  let streamRequest: http.ClientRequest | undefined;

  beforeAll(async () => {
    model = await FakeModelServer.start();
    gatewayPort = await getFreePort();
    ({ done: doneWithHome } = await prepareManagedGatewayHome({
      token,
      port: gatewayPort,
      modelBaseUrl: model.baseUrl,
    }));
    // No channels, plugins, account or stored providers: the test configuration's fake model is the only provider.
    setGatewayLaunchServices(emptyLaunchServices);
    manager = new GatewayManager();
    // Port 0 lets the system choose a free port, so the real number is known only once the server
    // listens; that is why serverPort is read after the wait below.
    host = startHostServices({ gatewayManager: manager, mainWindow: window, port: 0, ipcMain: ipc });
    await listening(host.server);
    // Resolves when the response headers arrive, before any test starts the gateway, so the first
    // status events already have an open stream to land on.
    await new Promise<void>((resolve, reject) => {
      streamRequest = http.get(
        `http://127.0.0.1:${serverPort(host.server)}/api/events?token=${getHostApiToken()}`,
        (res) => {
          res.setEncoding('utf8');
          // Chunks may end in the middle of an event, so readers join the whole array before they
          // search it.
          res.on('data', (chunk) => stream.push(chunk));
          resolve();
        },
      );
      streamRequest.on('error', reject);
    });
  }, START_TIMEOUT_MS);

  afterAll(async () => {
    // The event stream stays open until someone ends it, and an HTTP server's close waits for open
    // responses, so the request is dropped before the host is closed.
    streamRequest?.destroy();
    await manager?.stop();
    await host?.close();
    await model?.close();
    setGatewayLaunchServices(undefined);
    doneWithHome?.();
  }, START_TIMEOUT_MS);

  // Evaluated anew on each call, so it also follows the tests that replace window.sent with an
  // empty array.
  const windowStates = () =>
    window.sent.filter(([c]) => c === 'gateway:status-changed').map(([, s]) => (s as { state: string }).state);
  const fetchRoute = (path: string, method = 'GET') => hostApiFetch({ path, method }, serverPort(host.server));

  it(
    'starts through the host API; the window and the stream see the status reach "running"',
    async () => {
      const reply = await fetchRoute('/api/gateway/start', 'POST');
      // Two results are nested here: the outer ok belongs to the proxy call, the inner status and
      // ok to the HTTP reply it carried.
      expect(reply).toEqual({ ok: true, data: { status: 200, ok: true, json: { success: true } } });
      expect(windowStates()).toContain('starting');
      expect(windowStates().at(-1)).toBe('running');
      // The part that excludes newlines keeps the match inside one data line, so a "running" from
      // some later event can't satisfy it.
      expect(stream.join('')).toMatch(/event: gateway:status\ndata: \{[^\n]*"state":"running"/);
      const status = await invoke('gateway:status');
      expect(status).toMatchObject({ state: 'running', port: gatewayPort });
    },
    START_TIMEOUT_MS,
  );

  it(
    'gateway:rpc chat.send streams notifications to the window and the same events to the stream',
    async () => {
      // Queued before the chat is sent, so the run answers with this text in four delayed pieces
      // and gives the streaming something to show.
      model.enqueue({ kind: 'text', text: 'Streamed through the host services.', chunks: 4, delayMs: 30 });
      const reply = (await invoke('gateway:rpc', 'chat.send', {
        sessionKey: MAIN_SESSION_KEY,
        message: 'hello',
        deliver: false,
        idempotencyKey: `idem-${Date.now()}`,
      })) as { success: boolean; result: { runId: string } };
      expect(reply.success).toBe(true);
      const runId = reply.result.runId;
      // The run id is searched in the serialised notification, so it counts at whatever depth an
      // event carries it.
      const notifications = () =>
        window.sent
          .filter(([c, n]) => c === 'gateway:notification' && JSON.stringify(n).includes(runId))
          .map(([, n]) => n);
      await until(
        () => notifications().some((n) => JSON.stringify(n).includes('"phase":"end"')),
        60_000,
        'the run to end',
      );
      // The same events, in the same order, arrive on the stream (over the socket, so a little later).
      const framed = notifications().map((n) => `event: gateway:notification\ndata: ${JSON.stringify(n)}\n\n`);
      // The split uses a lookbehind, which cuts after each blank line and leaves it on the frame
      // before: 'a\n\nb\n\n' becomes 'a\n\n' and 'b\n\n'. The frames can then be compared as whole
      // strings with the expected ones, terminator included.
      const onStream = () =>
        stream
          .join('')
          .split(/(?<=\n\n)/)
          .filter((frame) => frame.startsWith('event: gateway:notification') && frame.includes(runId));
      // The expected list was fixed above, while more events of the run may still arrive, so the
      // wait accepts extra frames and the comparison cuts them off.
      await until(() => onStream().length >= framed.length, 10_000, 'the stream to catch up');
      expect(onStream().slice(0, framed.length)).toEqual(framed);
      expect(notifications().length).toBeGreaterThan(2);
    },
    START_TIMEOUT_MS,
  );

  it(
    'stop and restart through the host API change the status the window receives',
    async () => {
      // Emptied so that states left from the start can't satisfy the checks; it is emptied again
      // before the restart, so the 'starting' found there belongs to the restart.
      window.sent = [];
      expect((await fetchRoute('/api/gateway/stop', 'POST')).ok).toBe(true);
      expect(windowStates().at(-1)).toBe('stopped');
      expect(await invoke('gateway:isConnected')).toBe(false);
      window.sent = [];
      const restarted = await fetchRoute('/api/gateway/restart', 'POST');
      expect(restarted).toMatchObject({ ok: true, data: { status: 200 } });
      // The reply and the status events travel separately, so "running" is awaited on the window's
      // side rather than assumed once the request has returned.
      await until(() => windowStates().at(-1) === 'running', 60_000, 'running after restart');
      expect(windowStates()).toContain('starting');
    },
    START_TIMEOUT_MS * 2,
  );
});
