// The request channels through the shell's channel facility, against stub services.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http, { type Server } from 'node:http';
import { getGlobalDispatcher, ProxyAgent, setGlobalDispatcher } from 'undici';
import { IpcMain } from '../core/shell/ipc-main';
import { dialog } from '../core/shell/dialog';
import { clearShellRecords, getShellRecords } from '../core/shell/test-mode';
import { registerIpcHandlers } from './ipc-handlers';
import { OUTSIDE_ROOTS_TEXT, REFUSED_EXECUTABLE_TEXT } from '../core/open-path-guard';
import { getOpenClawConfigDir, getUserDataDir } from '../core/paths';
import { closeLoopbackFetch } from './loopback-fetch';
import { BRIDGE_INVOKE_CHANNELS, BRIDGE_LISTEN_CHANNELS } from '../../bridge/channels';
import { closeServer, createStubContext, listening, resetStubContext, serverPort } from '../../tests/kit/host-stubs';
import { WARM_UP_SESSION_KEY } from '../gateway/first-turn-warm-up';
import { generateDeviceIdentity } from '../gateway/device-identity';
import { buildDeviceAuthPayload } from '../gateway/protocol';
import { createPublicKey, verify } from 'node:crypto';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ipc-'));
const outbound = path.join(tmp, 'outbound');
const stub = createStubContext(outbound);
const { gatewayManager: manager, services, mainWindow } = stub;
const ipc = new IpcMain();
const sender = { send: () => {} };
const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, args, sender);

const registered = registerIpcHandlers({
  gatewayManager: manager,
  clawHubService: null,
  mainWindow,
  services,
  ipcMain: ipc,
});

beforeAll(() => {
  vi.stubEnv('TAVRINDESK_E2E', '1');
});
afterAll(async () => {
  registered.dispose();
  vi.unstubAllEnvs();
  await closeLoopbackFetch();
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => resetStubContext(stub));

describe('registry', () => {
  it('registers each channel once, every one on the bridge allow-list', () => {
    expect(new Set(registered.channels).size).toBe(registered.channels.length);
    expect(registered.channels.filter((c) => !BRIDGE_INVOKE_CHANNELS.includes(c))).toEqual([]);
  });

  it('forwards only to event channels the window may listen to', () => {
    manager.emit('status', { state: 'running', port: 1 });
    manager.emit('message', { type: 'res' });
    manager.emit('notification', { method: 'agent', params: {} });
    manager.emit('channel:status', { channelId: 'x' });
    manager.emit('chat:message', { message: {} });
    // The launch warm-up's hidden session is not the window's business.
    manager.emit('chat:message', { message: { sessionKey: WARM_UP_SESSION_KEY, state: 'final' } });
    manager.emit('notification', { method: 'agent', params: { sessionKey: WARM_UP_SESSION_KEY, stream: 'lifecycle' } });
    manager.emit('exit', 1);
    manager.emit('error', new Error('Gateway error'));
    const channels = mainWindow.sent.map(([c]) => c);
    expect(channels).toEqual([
      'gateway:status-changed',
      'gateway:message',
      'gateway:notification',
      'gateway:channel-status',
      'gateway:chat-message',
      'gateway:exit',
      'gateway:error',
    ]);
    expect(channels.filter((c) => !BRIDGE_LISTEN_CHANNELS.includes(c))).toEqual([]);
    expect(mainWindow.sent.at(-1)).toEqual(['gateway:error', { message: 'Gateway error' }]);
  });

  it('drops events once the window is destroyed', () => {
    mainWindow.destroyed = true;
    manager.emit('status', { state: 'stopped', port: 1 });
    expect(mainWindow.sent).toEqual([]);
  });
});

describe('gateway channels', () => {
  it.each([
    ['gateway:start', null, { success: true }],
    ['gateway:stop', new Error('nope'), { success: false, error: 'nope' }],
  ])('%s answers an envelope', async (channel, failure, reply) => {
    manager.failWith = failure;
    expect(await invoke(channel)).toEqual(reply);
  });

  it('passes rpc arguments through and leaves the default time-out to the manager', async () => {
    expect(await invoke('gateway:rpc', 'sessions.list', { limit: 1 })).toEqual({
      success: true,
      result: { runId: 'run-1', status: 'started' },
    });
    await invoke('gateway:rpc', 'chat.send', {}, 120000);
    expect(manager.rpcCalls).toEqual([
      { method: 'sessions.list', params: { limit: 1 }, timeoutMs: undefined },
      { method: 'chat.send', params: {}, timeoutMs: 120000 },
    ]);
    manager.failWith = new Error('Gateway not connected');
    expect(await invoke('gateway:rpc', 'x')).toEqual({ success: false, error: 'Gateway not connected' });
  });

  it("leaves the launch warm-up's session out of the session list the window asks for", async () => {
    const { rpcResult } = manager;
    manager.rpcResult = { sessions: [{ key: 'agent:main:main' }, { key: WARM_UP_SESSION_KEY }] };
    try {
      expect(await invoke('gateway:rpc', 'sessions.list', {})).toEqual({
        success: true,
        result: { sessions: [{ key: 'agent:main:main' }] },
      });
    } finally {
      manager.rpcResult = rpcResult;
    }
  });

  it('answers health merged into success, and the control UI with the fall-back port', async () => {
    expect(await invoke('gateway:health')).toEqual({ success: true, ok: false, error: 'WebSocket not connected' });
    manager.status = { state: 'stopped', port: undefined as unknown as number };
    expect(await invoke('gateway:getControlUiUrl')).toEqual({
      success: true,
      url: 'http://127.0.0.1:19820/#token=tavrindesk-test',
      port: 19820,
      token: 'tavrindesk-test',
    });
  });

  it("signs the window's control-client connect for the gateway's challenge with the installation's identity", async () => {
    manager.deviceIdentity = null;
    expect(await invoke('gateway:signControlConnect', { nonce: 'n-1' })).toMatchObject({ success: false });
    const identity = generateDeviceIdentity();
    manager.deviceIdentity = identity;
    const reply = (await invoke('gateway:signControlConnect', { nonce: 'n-1' })) as { device: any };
    expect(reply.device).toMatchObject({ id: identity.deviceId, nonce: 'n-1' });
    const signed = buildDeviceAuthPayload({
      deviceId: identity.deviceId,
      clientId: 'openclaw-control-ui',
      clientMode: 'webchat',
      role: 'operator',
      scopes: ['operator.admin'],
      signedAtMs: reply.device.signedAt,
      token: 'tavrindesk-test',
      nonce: 'n-1',
    });
    const signature = Buffer.from(reply.device.signature, 'base64url');
    expect(verify(null, Buffer.from(signed), createPublicKey(identity.publicKeyPem), signature)).toBe(true);
    expect(await invoke('gateway:signControlConnect', { nonce: ' ' })).toMatchObject({ success: false });
    manager.deviceIdentity = null;
  });

  describe('gateway:httpProxy', () => {
    let web: Server;
    const seen: Array<{ url?: string; method?: string; headers: http.IncomingHttpHeaders; body: string }> = [];
    beforeAll(async () => {
      web = http.createServer((req, res) => {
        let body = '';
        req.on('data', (c) => (body += c));
        req.on('end', () => {
          seen.push({ url: req.url, method: req.method, headers: req.headers, body });
          if (req.url === '/slow') return; // never answers
          if (req.url === '/later') {
            setTimeout(() => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":2}'), 50);
            return;
          }
          if (req.url === '/page') {
            res.writeHead(404, { 'Content-Type': 'text/html' });
            res.end('<p>no</p>');
            return;
          }
          res.writeHead(200, { 'Content-Type': 'Application/JSON' });
          res.end('{"ok":1}');
        });
      });
      web.listen(0, '127.0.0.1');
      await listening(web);
    });
    afterAll(() => closeServer(web));
    beforeEach(() => {
      seen.length = 0;
      manager.status = { state: 'running', port: serverPort(web) };
    });

    it('requests "/" for a path without the slash, with the gateway token', async () => {
      expect(await invoke('gateway:httpProxy', { path: 'x' })).toEqual({
        success: true,
        status: 200,
        ok: true,
        json: { ok: 1 },
      });
      expect(seen[0]).toMatchObject({ url: '/', method: 'GET' });
      expect(seen[0].headers.authorization).toBe('Bearer tavrindesk-test');
    });

    it("keeps the caller's lower-case authorization and sends an object body as JSON", async () => {
      await invoke('gateway:httpProxy', {
        path: '/api',
        method: 'post',
        headers: { authorization: 'Bearer mine' },
        body: { a: 1 },
      });
      expect(seen[0].headers.authorization).toBe('Bearer mine');
      expect(seen[0].headers['content-type']).toBe('application/json');
      expect(seen[0].body).toBe('{"a":1}');
    });

    it('answers a non-JSON page as text with the status as set', async () => {
      expect(await invoke('gateway:httpProxy', { path: '/page' })).toEqual({
        success: true,
        status: 404,
        ok: false,
        text: '<p>no</p>',
      });
    });

    it('goes direct although a proxy is installed for the process', async () => {
      const previous = getGlobalDispatcher();
      setGlobalDispatcher(new ProxyAgent('http://127.0.0.1:9'));
      try {
        expect(await invoke('gateway:httpProxy', { path: '/x' })).toMatchObject({ success: true, status: 200 });
      } finally {
        setGlobalDispatcher(previous);
      }
    });

    it.each([Infinity, 3e9])(
      'waits for the answer with a time-out of %d ms, which no timer can hold',
      async (timeoutMs) => {
        expect(await invoke('gateway:httpProxy', { path: '/later', timeoutMs })).toMatchObject({
          success: true,
          json: { ok: 2 },
        });
      },
    );

    it('answers a time-out as a failure', async () => {
      const reply = (await invoke('gateway:httpProxy', { path: '/slow', timeoutMs: 50 })) as { success: boolean };
      expect(reply.success).toBe(false);
    });
  });

  describe('chat:sendWithMedia', () => {
    it('separates the text from the reference lines by a blank line and attaches images only', async () => {
      fs.mkdirSync(outbound, { recursive: true });
      const pdf = path.join(outbound, 'a.pdf');
      const png = path.join(outbound, 'b.png');
      fs.writeFileSync(pdf, '%PDF');
      fs.writeFileSync(png, 'P');
      const reply = await invoke('chat:sendWithMedia', {
        sessionKey: 'agent:main:main',
        message: 'see',
        idempotencyKey: 'i',
        media: [
          { filePath: pdf, mimeType: 'application/pdf', fileName: 'a.pdf' },
          { filePath: png, mimeType: 'image/png', fileName: 'b.png' },
        ],
      });
      expect(reply).toEqual({ success: true, result: { runId: 'run-1', status: 'started' } });
      const params = manager.rpcCalls[0].params as { message: string; attachments: unknown[] };
      expect(params.message).toBe(
        `see\n\n[media attached: ${pdf} (application/pdf) | ${pdf}]\n[media attached: ${png} (image/png) | ${png}]`,
      );
      expect(params.attachments).toHaveLength(1);
      expect(manager.rpcCalls[0].timeoutMs).toBe(120000);
    });

    it.each([
      [
        'a file outside the outbound folder',
        { sessionKey: 's', message: 'x', media: [{ filePath: '/etc/passwd', mimeType: 'text/plain', fileName: 'p' }] },
      ],
      ['no message and no media', { sessionKey: 's' }],
    ])('fails for %s without sending', async (_name, request) => {
      const reply = (await invoke('chat:sendWithMedia', request)) as { success: boolean; error: string };
      expect(reply.success).toBe(false);
      expect(reply.error).not.toMatch(/^\w*Error: /);
      expect(reply.error.length).toBeGreaterThan(10);
      expect(manager.rpcCalls).toEqual([]);
    });
  });
});

describe('settings channels', () => {
  it('show a proxy address without its credentials, and a masked address sent back keeps them', async () => {
    const stored = 'socks5://user:s3cret@127.0.0.1:1080';
    await services.settings.setSetting('proxyAllServer', stored);
    const masked = 'socks5://***@127.0.0.1:1080';
    expect(((await invoke('settings:getAll')) as Record<string, unknown>).proxyAllServer).toBe(masked);
    expect(await invoke('settings:get', { key: 'proxyAllServer' })).toBe(masked);
    await invoke('settings:setMany', { proxyEnabled: true, proxyAllServer: masked });
    await invoke('settings:set', 'proxyAllServer', masked);
    expect(await services.settings.getSetting('proxyAllServer')).toBe(stored);
    expect(JSON.stringify(mainWindow.sent)).not.toContain('s3cret');
  });

  it.each([
    ['settings:set', ['proxyServer', 'http://user:s3cret@127.0.0.1:3128']],
    ['settings:setMany', [{ proxyEnabled: true, proxyServer: 'http://user:s3cret@127.0.0.1:3128' }]],
    ['settings:setMany', [{ proxyEnabled: true, proxyServer: 'user:s3cret@127.0.0.1:3128' }]],
  ])('%s of a new proxy password stores it and tells the window only its mask', async (channel, args) => {
    await invoke(channel, ...args);
    expect(await services.settings.getSetting('proxyServer')).toContain('user:s3cret@');
    const changed = mainWindow.sent.filter(([c]) => c === 'settings:changed');
    expect(changed).toHaveLength(1);
    expect(changed[0][1]).toMatchObject({
      proxyServer: expect.stringMatching(/^(http:\/\/)?\*\*\*@127\.0\.0\.1:3128$/),
    });
    expect(JSON.stringify(mainWindow.sent)).not.toContain('s3cret');
    expect(JSON.stringify(await invoke('settings:getAll'))).not.toContain('s3cret');
  });

  it('settings:get reads the key the window sends in an object, and a bare key alike', async () => {
    expect(await invoke('settings:get', { key: 'gatewayToken' })).toBe('tavrindesk-test');
    expect(await invoke('settings:get', 'theme')).toBe('dark');
  });

  it('settings:set of the port on a running gateway stores it, tells the window, then restarts', async () => {
    manager.status = { state: 'running', port: 19820 };
    expect(await invoke('settings:set', 'gatewayPort', 20002)).toEqual({ success: true });
    expect(services.settings.writes).toEqual([
      ['gatewayPort', 20002],
      ['gatewayPortInitialized', true],
    ]);
    // The settings event goes out first, then the restart's own status event.
    expect(mainWindow.sent.map(([c]) => c)).toEqual(['settings:changed', 'gateway:status-changed']);
    expect(mainWindow.sent[0]).toEqual(['settings:changed', { gatewayPort: 20002 }]);
    expect(manager.calls).toEqual(['restart']);
  });

  it('settings:setMany of an empty patch tells the window and does nothing else', async () => {
    expect(await invoke('settings:setMany', {})).toEqual({ success: true });
    expect(mainWindow.sent).toEqual([['settings:changed', {}]]);
    expect(services.effects).toEqual([]);
    expect(manager.calls).toEqual([]);
  });

  it.each([
    ['settings:set', ['__proto__', { x: 1 }]],
    ['settings:set', ['constructor', 1]],
    ['settings:set', ['gatewayPort', 70000]],
    ['settings:set', ['gatewayPort', 0]],
    ['settings:set', ['gatewayPort', 80]],
    ['settings:setMany', [JSON.parse('{"theme":"light","__proto__":{"x":1}}')]],
    ['settings:setMany', [{ theme: 'light', gatewayPort: -1 }]],
    ['settings:setMany', [['theme']]],
    ['settings:setMany', [{ proxyEnabled: true, proxyServer: 'ht!tp://bad host:abc' }]],
    ['settings:set', ['proxyAllServer', '127.0.0.1:abc']],
    ['settings:set', ['windowBrowserPath', '/bin/sh']],
    ['settings:setMany', [{ theme: 'light', windowBrowserPath: '/bin/sh' }]],
  ])('%s refuses %j before storing or telling anyone', async (channel, args) => {
    await expect(invoke(channel, ...args)).rejects.toThrow();
    expect(services.settings.writes).toEqual([]);
    expect(mainWindow.sent).toEqual([]);
  });

  it('settings:reset tells the window the whole record and re-applies proxy and launch at login', async () => {
    const reply = (await invoke('settings:reset')) as { success: boolean; settings: Record<string, unknown> };
    expect(reply.success).toBe(true);
    expect(mainWindow.sent).toEqual([['settings:changed', reply.settings]]);
    expect(services.effects).toEqual(['telegram:false', 'proxy', 'launch']);
  });
});

/** A link inside the media folder that points at a file outside every allowed folder. */
function linkOut(name: string): string {
  const media = path.join(getOpenClawConfigDir(), 'media', 'outbound');
  fs.mkdirSync(media, { recursive: true });
  const outside = path.join(tmp, `${name}-target.pdf`);
  fs.writeFileSync(outside, 'x');
  const link = path.join(media, `${name}-link.pdf`);
  fs.rmSync(link, { force: true });
  fs.symlinkSync(outside, link);
  return link;
}

describe('shell, window and file channels', () => {
  it.each([
    [
      'file:///etc/passwd',
      'openExternal-blocked',
      'Only web addresses (http and https) are opened in the browser, not file addresses',
    ],
    [
      'javascript:alert(1)',
      'openExternal-blocked',
      'Only web addresses (http and https) are opened in the browser, not javascript addresses',
    ],
    [
      'not a url',
      'openExternal-blocked',
      'Only web addresses (http and https) are opened in the browser: this is not a valid address',
    ],
    ['https://example.com/docs', 'openExternal', null],
  ])('shell:openExternal of %s is %s', async (url, kind, refusal) => {
    clearShellRecords();
    if (refusal) await expect(invoke('shell:openExternal', url)).rejects.toThrow(refusal);
    else expect(await invoke('shell:openExternal', url)).toBeUndefined();
    expect(getShellRecords().map((r) => r.kind)).toEqual([kind]);
  });

  it('shell:openPath refuses programs and opens folders and documents of the media folder', async () => {
    const media = path.join(getOpenClawConfigDir(), 'media', 'outbound');
    fs.mkdirSync(media, { recursive: true });
    const dir = fs.mkdtempSync(path.join(media, 'open-'));
    const write = (name: string, mode = 0o644) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, 'x');
      fs.chmodSync(file, mode);
      return file;
    };
    const doc = write('report.pdf');
    const script = write('tool', 0o755);
    const disguised = path.join(dir, 'notes.txt');
    fs.symlinkSync(write('setup.EXE'), disguised);
    fs.mkdirSync(path.join(dir, 'Thing.app'));
    for (const program of [script, disguised, write('run.sh'), write('setup.BAT'), path.join(dir, 'Thing.app')]) {
      clearShellRecords();
      expect(await invoke('shell:openPath', program)).toBe(REFUSED_EXECUTABLE_TEXT);
      expect(getShellRecords()).toEqual([]);
    }
    clearShellRecords();
    expect(await invoke('shell:openPath', doc)).toBe('');
    expect(await invoke('shell:openPath', dir)).toBe('');
    expect(getShellRecords().map((r) => r.path)).toEqual([doc, dir]);
  });

  it.each([
    ['shell:openPath', 'a document outside every allowed folder', () => path.join(tmp, 'outside.pdf'), 'openPath'],
    ['shell:openPath', 'a link in the media folder to a file outside', () => linkOut('openPath'), 'openPath'],
    ['shell:openPath', 'a relative path', () => 'media/outbound/x.pdf', 'openPath'],
    ['shell:openPath', 'the state folder itself', () => getOpenClawConfigDir(), 'openPath'],
    ['shell:showItemInFolder', '/etc/passwd', () => '/etc/passwd', 'showItemInFolder'],
    [
      'shell:showItemInFolder',
      'a link in the media folder to a file outside',
      () => linkOut('show'),
      'showItemInFolder',
    ],
  ])('%s refuses %s and opens nothing', async (channel, _name, target, kind) => {
    fs.writeFileSync(path.join(tmp, 'outside.pdf'), 'x');
    clearShellRecords();
    const reply = await invoke(channel, target());
    if (kind === 'openPath') expect(reply).toBe(OUTSIDE_ROOTS_TEXT);
    expect(getShellRecords()).toEqual([]);
  });

  it("shell:showItemInFolder shows a media file and the application's log folder", async () => {
    const media = path.join(getOpenClawConfigDir(), 'media', 'inbound');
    fs.mkdirSync(media, { recursive: true });
    const file = path.join(media, 'photo.png');
    fs.writeFileSync(file, 'x');
    const logs = path.join(getUserDataDir(), 'logs');
    fs.mkdirSync(logs, { recursive: true });
    clearShellRecords();
    await invoke('shell:showItemInFolder', file);
    await invoke('shell:showItemInFolder', logs);
    expect(getShellRecords().map((r) => [r.kind, r.path])).toEqual([
      ['showItemInFolder', file],
      ['showItemInFolder', logs],
    ]);
  });

  it('toggles maximise and reports it; a destroyed window is left alone', async () => {
    await invoke('window:maximize');
    expect(await invoke('window:isMaximized')).toBe(true);
    await invoke('window:maximize');
    expect(await invoke('window:isMaximized')).toBe(false);
    mainWindow.destroyed = true;
    await invoke('window:maximize');
    expect(mainWindow.maximized).toBe(false);
  });

  it('stages what the open dialog answered through dialog:open, and nothing else', async () => {
    const chosen = path.join(tmp, 'pick.txt');
    fs.writeFileSync(chosen, 'x');
    await expect(invoke('file:stage', [chosen])).rejects.toThrow('File was not chosen in the open dialog');
    dialog.setTestResponder(() => ({ canceled: false, filePaths: [chosen] }));
    expect(await invoke('dialog:open', { properties: ['openFile', 'multiSelections'] })).toEqual({
      canceled: false,
      filePaths: [chosen],
    });
    dialog.setTestResponder(undefined);
    const [att] = (await invoke('file:stage', [chosen])) as Array<{ mimeType: string; fileName: string }>;
    expect(att).toMatchObject({ mimeType: 'text/plain', fileName: 'pick.txt' });
  });

  it('media:saveImage answers a missing source as a failure value', async () => {
    dialog.setTestResponder(() => ({ canceled: false, filePath: path.join(tmp, 'out.png') }));
    expect(await invoke('media:saveImage', { defaultFileName: 'a.png', filePath: path.join(tmp, 'none.png') })).toEqual(
      {
        success: false,
        error: 'Source file not found',
      },
    );
    dialog.setTestResponder(undefined);
  });
});

describe('usage channel', () => {
  const limits: Array<number | undefined> = [];
  const usageIpc = new IpcMain();
  const usage = registerIpcHandlers({
    gatewayManager: manager,
    clawHubService: null,
    mainWindow: null,
    services: {
      ...createStubContext(outbound).services,
      getRecentTokenHistory: async (limit) => {
        limits.push(limit);
        return [{ totalTokens: 3 }];
      },
    },
    ipcMain: usageIpc,
  });
  afterAll(() => usage.dispose());

  it.each([
    [undefined, undefined],
    [2.7, 2],
    [0, 1],
    [-5, 1],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ['3', undefined],
  ])('usage:recentTokenHistory with %s reads with the limit %s', async (given, expected) => {
    limits.length = 0;
    const args = given === undefined ? [] : [given];
    expect(await usageIpc.invoke('usage:recentTokenHistory', args, sender)).toEqual([{ totalTokens: 3 }]);
    expect(limits).toEqual([expected]);
  });
});
