// Gateway, app, settings and file routes against a stub gateway manager and settings store.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Server } from 'node:http';
import { getHostApiToken, startHostApiServer } from '../host-api-server';
import { buildControlUiUrl } from './gateway-routes';
import { dialog } from '../../core/shell/dialog';
import { closeServer, createStubContext, listening, resetStubContext, serverPort } from '../../../tests/kit/host-stubs';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'host-routes-'));
const outbound = path.join(tmp, 'media', 'outbound');
const stub = createStubContext(outbound);
const { context, gatewayManager: manager } = stub;
let server: Server;
let base: string;

beforeAll(async () => {
  server = startHostApiServer(context, 0);
  await listening(server);
  base = `http://127.0.0.1:${serverPort(server)}`;
});
afterAll(async () => {
  await closeServer(server);
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => resetStubContext(stub));

async function call(method: string, route: string, body?: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(base + route, {
    method,
    headers: {
      Authorization: `Bearer ${getHostApiToken()}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

describe('gateway routes', () => {
  it('reports status, health and the gateway info with the fall-back port', async () => {
    manager.status = { state: 'stopped', port: undefined as unknown as number };
    expect((await call('GET', '/api/app/gateway-info')).json).toEqual({
      wsUrl: 'ws://127.0.0.1:19820/ws',
      token: 'tavrindesk-test',
      port: 19820,
    });
    manager.status = { state: 'running', port: 20001 };
    expect((await call('GET', '/api/gateway/status')).json).toEqual({ state: 'running', port: 20001 });
    expect(await call('GET', '/api/gateway/health')).toEqual({ status: 200, json: { ok: true, uptime: 5 } });
  });

  it.each(['start', 'stop', 'restart'])(
    'POST /api/gateway/%s waits for the manager and answers success',
    async (action) => {
      expect(await call('POST', `/api/gateway/${action}`)).toEqual({ status: 200, json: { success: true } });
      expect(manager.calls).toEqual([action]);
    },
  );

  it('answers a failed start with 500 and the error text', async () => {
    manager.failWith = new Error('port busy');
    expect(await call('POST', '/api/gateway/start')).toEqual({
      status: 500,
      json: { success: false, error: 'port busy' },
    });
  });

  it.each([
    ['a token with a blank', 'two words', 'http://127.0.0.1:19820/#token=two+words'],
    ['a blank token', '   ', 'http://127.0.0.1:19820/'],
    ['a padded token', ' t&k ', 'http://127.0.0.1:19820/#token=t%26k'],
  ])('builds the control-UI address for %s', (_name, token, url) => {
    expect(buildControlUiUrl(19820, token)).toBe(url);
  });

  it('answers the control UI with url, token and port', async () => {
    expect((await call('GET', '/api/gateway/control-ui')).json).toEqual({
      success: true,
      url: 'http://127.0.0.1:19820/#token=tavrindesk-test',
      token: 'tavrindesk-test',
      port: 19820,
    });
  });

  it.each([
    ['fix', 'doctor:fix'],
    ['FIX', 'doctor:diagnose'],
    [undefined, 'doctor:diagnose'],
  ])('runs the doctor for mode %s as %s', async (mode, effect) => {
    const res = await call('POST', '/api/app/openclaw-doctor', { mode });
    expect(res.status).toBe(200);
    expect(stub.services.effects).toEqual([effect]);
  });
});

describe('POST /api/chat/send-with-media', () => {
  const staged = (name: string, bytes: string) => {
    fs.mkdirSync(outbound, { recursive: true });
    const file = path.join(outbound, name);
    fs.writeFileSync(file, bytes);
    return file;
  };

  it('sends reference lines for every file and attachments for images only', async () => {
    const pdf = staged('a.pdf', '%PDF');
    const png = staged('b.png', 'PNGDATA');
    const res = await call('POST', '/api/chat/send-with-media', {
      sessionKey: 'agent:main:main',
      message: 'look',
      idempotencyKey: 'k1',
      media: [
        { filePath: pdf, mimeType: 'application/pdf', fileName: 'a.pdf' },
        { filePath: png, mimeType: 'image/png', fileName: 'b.png' },
      ],
    });
    expect(res).toEqual({ status: 200, json: { success: true, result: { runId: 'run-1', status: 'started' } } });
    expect(manager.rpcCalls).toEqual([
      {
        method: 'chat.send',
        timeoutMs: 120000,
        params: {
          sessionKey: 'agent:main:main',
          message: `look\n[media attached: ${pdf} (application/pdf) | ${pdf}]\n[media attached: ${png} (image/png) | ${png}]`,
          deliver: false,
          idempotencyKey: 'k1',
          attachments: [
            { content: Buffer.from('PNGDATA').toString('base64'), mimeType: 'image/png', fileName: 'b.png' },
          ],
        },
      },
    ]);
  });

  it('sends only the reference lines when there is no text, and no attachments key without images', async () => {
    const txt = staged('c.txt', 'hello');
    await call('POST', '/api/chat/send-with-media', {
      sessionKey: 's',
      media: [{ filePath: txt, mimeType: 'text/plain', fileName: 'c.txt' }],
    });
    expect(manager.rpcCalls[0].params).toEqual({
      sessionKey: 's',
      message: `[media attached: ${txt} (text/plain) | ${txt}]`,
      deliver: false,
    });
  });

  it.each([
    ['a file outside the outbound folder', () => path.join(tmp, 'secret.txt')],
    ['a climb out of the folder', () => path.join(outbound, '..', '..', 'secret.txt')],
    ['a link inside the folder that points out', () => path.join(outbound, 'link.txt')],
    ['the folder itself', () => outbound],
    ['a missing file', () => path.join(outbound, 'missing.png')],
  ])('refuses %s and sends nothing', async (_name, target) => {
    fs.mkdirSync(outbound, { recursive: true });
    fs.writeFileSync(path.join(tmp, 'secret.txt'), 'secret');
    if (!fs.existsSync(path.join(outbound, 'link.txt')))
      fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(outbound, 'link.txt'));
    const res = await call('POST', '/api/chat/send-with-media', {
      sessionKey: 's',
      message: 'x',
      media: [{ filePath: target(), mimeType: 'image/png', fileName: 'x.png' }],
    });
    expect(res.status).toBe(500);
    expect(res.json.error).toContain('Media file is not a staged file in the outbound media folder: ');
    expect(manager.rpcCalls).toEqual([]);
  });
});

describe('settings routes', () => {
  it('shows a proxy address without its credentials, and a masked address sent back keeps them', async () => {
    const stored = 'http://user:s3cret@127.0.0.1:8080';
    await stub.services.settings.setSetting('proxyServer', stored);
    expect((await call('GET', '/api/settings')).json.proxyServer).toBe('http://***@127.0.0.1:8080');
    expect((await call('GET', '/api/settings/proxyServer')).json).toEqual({ value: 'http://***@127.0.0.1:8080' });
    await call('PUT', '/api/settings', { proxyEnabled: true, proxyServer: 'http://***@127.0.0.1:8080' });
    await call('PUT', '/api/settings/proxyServer', { value: 'http://***@127.0.0.1:8080' });
    expect(await stub.services.settings.getSetting('proxyServer')).toBe(stored);
    // A new address is taken as typed.
    await call('PUT', '/api/settings', { proxyServer: 'http://other:pw@127.0.0.1:9090' });
    expect(await stub.services.settings.getSetting('proxyServer')).toBe('http://other:pw@127.0.0.1:9090');
  });

  it('writes a patch in order, marks the port, and restarts a running gateway once per effect', async () => {
    manager.status = { state: 'running', port: 19820 };
    const res = await call('PUT', '/api/settings', { proxyServer: 'p:1', gatewayPort: 20000 });
    expect(res).toEqual({ status: 200, json: { success: true } });
    expect(stub.services.settings.writes).toEqual([
      ['proxyServer', 'p:1'],
      ['gatewayPort', 20000],
      ['gatewayPortInitialized', true],
    ]);
    expect(stub.services.effects).toEqual(['telegram:false', 'proxy']);
    expect(manager.calls).toEqual(['restart', 'restart']);
  });

  it('writes the port of a stopped gateway without starting it', async () => {
    await call('PUT', '/api/settings/gatewayPort', { value: 20001 });
    expect(await stub.services.settings.getSetting('gatewayPortInitialized')).toBe(true);
    expect(manager.calls).toEqual([]);
  });

  it.each([
    ['__proto__', { polluted: true }],
    ['constructor', 1],
    ['prototype', 1],
    ['gatewayPort', 0],
    ['gatewayPort', 65536],
    ['gatewayPort', 19820.5],
    ['gatewayPort', '19820'],
    // A program the application runs at its next start: never named by the window.
    ['windowBrowserPath', '/bin/sh'],
  ])('refuses the key %s = %j with 400 and stores nothing', async (key, value) => {
    const whole = await call(
      'PUT',
      '/api/settings',
      `{"theme":"light",${JSON.stringify(key)}:${JSON.stringify(value)}}`,
    );
    expect(whole.status).toBe(400);
    expect(whole.json.success).toBe(false);
    const single = await call('PUT', `/api/settings/${key}`, { value });
    expect(single.status).toBe(400);
    expect(stub.services.settings.writes).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    [
      'a key that is no setting',
      { theme: 'light', noSuchSetting: 'x'.repeat(1000) },
      'there is no setting named "noSuchSetting"',
    ],
    [
      'a value of the wrong type',
      { theme: 'light', startMinimized: 'yes' },
      'startMinimized must be true or false, not a text',
    ],
    ['a theme that is none', { theme: 'neon' }, 'theme must be one of "light", "dark", "system"'],
  ])('refuses a patch with %s with 400, saying why, and stores nothing', async (_case, patch, why) => {
    expect(await call('PUT', '/api/settings', patch)).toEqual({
      status: 400,
      json: { success: false, error: `Invalid request body: ${why}` },
    });
    expect(stub.services.settings.writes).toEqual([]);
  });

  it('refuses one value of the wrong type and one key that is no setting, saying why', async () => {
    expect(await call('PUT', '/api/settings/theme', { value: 3 })).toEqual({
      status: 400,
      json: {
        success: false,
        error: 'Invalid value for the setting theme: it must be one of "light", "dark", "system"',
      },
    });
    expect(await call('PUT', '/api/settings/noSuchSetting', { value: 1 })).toEqual({
      status: 400,
      json: { success: false, error: 'There is no setting named "noSuchSetting".' },
    });
    expect(stub.services.settings.writes).toEqual([]);
  });

  it('looks a key up with its percent signs kept, and launch-at-login follows its key', async () => {
    expect((await call('GET', '/api/settings/theme')).json).toEqual({ value: 'dark' });
    expect(await call('GET', '/api/settings/th%65me')).toEqual({
      status: 404,
      json: { success: false, error: 'There is no setting named "th%65me".' },
    });
    await call('PUT', '/api/settings/launchAtStartup', { value: true });
    expect(stub.services.effects).toEqual(['launch']);
  });

  it('resets to the defaults and re-applies proxy and launch at login', async () => {
    await stub.services.settings.setSetting('theme', 'light');
    const res = await call('POST', '/api/settings/reset');
    expect(res.json.success).toBe(true);
    expect(res.json.settings.theme).toBe('dark');
    expect(stub.services.effects).toEqual(['telegram:false', 'proxy', 'launch']);
  });
});

describe('file routes', () => {
  it('stages only paths that the open dialog answered', async () => {
    const chosen = path.join(tmp, 'Chosen.TXT');
    const other = path.join(tmp, 'other.txt');
    fs.writeFileSync(chosen, 'hi');
    fs.writeFileSync(other, 'no');
    vi.stubEnv('TAVRINDESK_E2E', '1');
    dialog.setTestResponder(() => ({ canceled: false, filePaths: [chosen] }));
    await dialog.showOpenDialog({});
    dialog.setTestResponder(undefined);
    vi.unstubAllEnvs();
    const refused = await call('POST', '/api/files/stage-paths', { filePaths: [chosen, other] });
    expect(refused.status).toBe(403);
    expect(refused.json.error).toBe(`File was not chosen in the open dialog: ${other}`);
    const res = await call('POST', '/api/files/stage-paths', { filePaths: [chosen] });
    expect(res.status).toBe(200);
    expect(res.json).toHaveLength(1);
    expect(res.json[0]).toMatchObject({ fileName: 'Chosen.TXT', mimeType: 'text/plain', fileSize: 2, preview: null });
    expect(res.json[0].stagedPath).toBe(path.join(outbound, `${res.json[0].id}.TXT`));
  });

  it('stages a buffer and refuses one with missing fields as 400', async () => {
    const res = await call('POST', '/api/files/stage-buffer', {
      base64: Buffer.from('abc').toString('base64'),
      fileName: 'note.txt',
    });
    expect(res.json).toMatchObject({ fileName: 'note.txt', mimeType: 'text/plain', fileSize: 3, preview: null });
    expect(fs.readFileSync(res.json.stagedPath, 'utf8')).toBe('abc');
    expect(await call('POST', '/api/files/stage-buffer', { fileName: 'x' })).toEqual({
      status: 400,
      json: { success: false, error: 'Invalid request body: base64 must be given' },
    });
  });

  it('answers save-image without data as 400 after the dialog', async () => {
    const shown: unknown[] = [];
    context.services.showSaveDialog = async (options) => {
      shown.push(options);
      return { canceled: false, filePath: path.join(tmp, 'saved.png') };
    };
    const res = await call('POST', '/api/files/save-image', { defaultFileName: 'pic' });
    expect(res).toEqual({ status: 400, json: { success: false, error: 'No image data provided' } });
    expect(shown).toHaveLength(1);
  });
});
