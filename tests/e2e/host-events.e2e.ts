// The window of the real application drives the real gateway through the host services: the
// gateway's events reach the window's bridge listeners and, the same, the host API's event stream.
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelServer } from '../../dev/fake-model-server';
import { startApp, type AppHarness } from '../kit/app-harness';
import { MAIN_SESSION_KEY } from '../kit/bare-gateway-client';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { createTempHome, type TempHome } from '../kit/temp-home';

const STEP_TIMEOUT_MS = 90_000;

interface PageEvents {
  status: Array<{ state: string; port?: number }>;
  notifications: unknown[];
}

describe('host events through the window of the real application', () => {
  const token = `tok-e2e-${Date.now()}`;
  let home: TempHome;
  let model: FakeModelServer;
  let app: AppHarness;
  const stream: string[] = [];
  let streamRequest: http.ClientRequest | undefined;

  const pageEvents = () => app.page!.evaluate(() => (globalThis as any).__hostEvents as PageEvents);
  const states = async () => (await pageEvents()).status.map((s) => s.state);
  const hostFetch = (path: string, method = 'GET') =>
    app.invoke<{ ok: boolean; data: { status: number; json: any } }>('hostapi:fetch', { path, method });
  async function until(check: () => Promise<boolean> | boolean, what: string, timeoutMs = 60_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  beforeAll(async () => {
    home = createTempHome('tavrin-host-e2e-');
    model = await FakeModelServer.start();
    await writeTestGatewayConfig(home, { token, modelBaseUrl: model.baseUrl });
    app = await startApp({ home, settings: { gatewayToken: token, gatewayPortInitialized: true } });
    // The window listens as its own code does: through the bridge object.
    await app.page!.evaluate(() => {
      const events: PageEvents = { status: [], notifications: [] };
      (globalThis as any).__hostEvents = events;
      const ipc = (globalThis as any).electron.ipcRenderer;
      ipc.on('gateway:status-changed', (s: PageEvents['status'][number]) => events.status.push(s));
      ipc.on('gateway:notification', (n: unknown) => events.notifications.push(n));
    });
    const hostToken = await app.invoke<string>('hostapi:token');
    expect(hostToken).toMatch(/^[0-9a-f]{64}$/);
    await new Promise<void>((resolve, reject) => {
      streamRequest = http.get(`http://127.0.0.1:${app.ports.hostApi}/api/events?token=${hostToken}`, (res) => {
        expect(res.statusCode).toBe(200);
        res.setEncoding('utf8');
        res.on('data', (chunk) => stream.push(chunk));
        resolve();
      });
      streamRequest.on('error', reject);
    });
  }, STEP_TIMEOUT_MS);

  afterAll(async () => {
    streamRequest?.destroy();
    await app?.close();
    await model?.close();
    home?.cleanup();
  }, STEP_TIMEOUT_MS);

  it(
    'starts the gateway through the host API and the window receives "running"',
    async () => {
      const reply = await hostFetch('/api/gateway/start', 'POST');
      expect(reply).toMatchObject({ ok: true, data: { status: 200, json: { success: true } } });
      await until(async () => (await states()).at(-1) === 'running', '"running" in the window');
      expect(await app.invoke('gateway:status')).toMatchObject({ state: 'running', port: app.ports.gateway });
      expect(stream.join('')).toMatch(/event: gateway:status\ndata: \{[^\n]*"state":"running"/);
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'gateway:rpc chat.send streams notifications to the window and the same events to /api/events',
    async () => {
      model.enqueue({ kind: 'text', text: 'Hello through the window, in five pieces.', chunks: 5, delayMs: 30 });
      const reply = await app.invoke<{ success: boolean; result: { runId: string } }>('gateway:rpc', 'chat.send', {
        sessionKey: MAIN_SESSION_KEY,
        message: 'hello',
        deliver: false,
        idempotencyKey: `idem-${Date.now()}`,
      });
      expect(reply.success).toBe(true);
      const runId = reply.result.runId;
      const ofRun = async () =>
        (await pageEvents()).notifications
          .filter((n) => JSON.stringify(n).includes(runId))
          .map((n) => JSON.stringify(n));
      await until(
        async () => (await ofRun()).some((n) => n.includes('"phase":"end"')),
        'the end of the run in the window',
      );
      const inWindow = await ofRun();
      expect(inWindow.some((n) => n.includes('"delta"'))).toBe(true);
      const onStream = () =>
        stream
          .join('')
          .split(/(?<=\n\n)/)
          .filter((frame) => frame.startsWith('event: gateway:notification\n') && frame.includes(runId))
          .map((frame) => frame.slice('event: gateway:notification\ndata: '.length, -2));
      await until(() => onStream().length >= inWindow.length, 'the stream to catch up', 10_000);
      expect(onStream().slice(0, inWindow.length)).toEqual(inWindow);
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'the stop and restart routes change the status the window receives',
    async () => {
      expect((await hostFetch('/api/gateway/stop', 'POST')).data.status).toBe(200);
      await until(async () => (await states()).at(-1) === 'stopped', '"stopped" in the window');
      expect(await app.invoke('gateway:isConnected')).toBe(false);
      const before = (await states()).length;
      expect((await hostFetch('/api/gateway/restart', 'POST')).data.status).toBe(200);
      await until(async () => (await states()).at(-1) === 'running', '"running" again in the window');
      expect((await states()).slice(before)).toContain('starting');
    },
    STEP_TIMEOUT_MS * 2,
  );

  it(
    'stages only what the open dialog answered, and sends only staged files',
    async () => {
      const chosen = path.join(home.home, 'chosen.txt');
      const other = path.join(home.home, 'other.txt');
      writeFileSync(chosen, 'picked');
      writeFileSync(other, 'not picked');
      await expect(app.invoke('file:stage', [chosen])).rejects.toThrow('File was not chosen in the open dialog');
      app.setDialogScript({ open: [{ filePaths: [chosen] }] });
      expect(await app.invoke('dialog:open', { properties: ['openFile', 'multiSelections'] })).toEqual({
        canceled: false,
        filePaths: [chosen],
      });
      const [staged] = await app.invoke<Array<{ stagedPath: string; mimeType: string }>>('file:stage', [chosen]);
      expect(staged.mimeType).toBe('text/plain');
      expect(path.dirname(staged.stagedPath)).toBe(path.join(home.stateDir, 'media', 'outbound'));
      await expect(app.invoke('file:stage', [other])).rejects.toThrow('File was not chosen in the open dialog');

      const refused = await app.invoke<{ ok: boolean; data: { status: number; json: any } }>('hostapi:fetch', {
        path: '/api/chat/send-with-media',
        method: 'POST',
        body: {
          sessionKey: MAIN_SESSION_KEY,
          message: 'x',
          media: [{ filePath: other, mimeType: 'text/plain', fileName: 'other.txt' }],
        },
      });
      expect(refused.data.status).toBe(500);
      expect(refused.data.json.error).toContain('not a staged file in the outbound media folder');
    },
    STEP_TIMEOUT_MS,
  );
});
