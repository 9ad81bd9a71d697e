// A full disk under every host API route that writes a file: the write helpers refuse for want of space, and each
// such route answers 507 with the one sentence, leaving every file as it was. Built from the route list: a route
// that changes something is either given a request here that reaches its write, or named as one that writes nothing
// of its own, so a new route cannot go uncounted.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const disk = vi.hoisted(() => ({ full: false, refused: 0 }));
vi.mock('../core/file-utils', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/file-utils')>();
  const guarded =
    <A extends unknown[], R>(write: (...args: A) => R) =>
    (...args: A): R => {
      if (!disk.full) return write(...args);
      disk.refused += 1;
      throw new real.DiskFullError(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
    };
  return {
    ...real,
    writeFileAtomic: guarded(real.writeFileAtomic),
    writeFileAtomicIfUnchanged: guarded(real.writeFileAtomicIfUnchanged),
    writeFileAtomicSync: guarded(real.writeFileAtomicSync),
    copyFileAtomic: guarded(real.copyFileAtomic),
    writeJsonFile: guarded(real.writeJsonFile),
  };
});

// The set-up files loaded these modules before the mock above existed: this file takes fresh copies.
vi.resetModules();
const { HOST_API_ROUTES, routeName } = await import('../../bridge/contract/host-api-routes');
const { DISK_FULL_TEXT } = await import('../core/file-utils');
const { getOpenClawConfigDir } = await import('../core/paths');
const settingsStore = await import('../core/settings-store');
const { createKeyFileBackend, setSecretKeyBackends } = await import('../core/secret-storage');
const { dialog } = await import('../core/shell/dialog');
const { registerAccountServices } = await import('./account-services');
const { setAccountServiceBaseUrls } = await import('../providers/account-client');
const { resetProviderStoreForTests } = await import('../providers/provider-store');
const { FakeAccountService } = await import('../../dev/fake-account-service');
const { callHostApi, createStubContext, resetStubContext, serveHostApiForFile } =
  await import('../../tests/kit/host-stubs');
const { account } = await import('../../tests/kit/provider-stubs');

const stateDir = getOpenClawConfigDir();
const userDataDir = process.env.TAVRINDESK_USER_DATA_DIR as string;
const outboundDir = path.join(stateDir, 'media', 'outbound');
const stub = createStubContext(outboundDir);
const realSettings = { writes: [], ...settingsStore } as unknown as typeof stub.services.settings;
const host = serveHostApiForFile(stub);
const call = (method: string, target: string, body?: unknown) => callHostApi(host.base(), method, target, body);
/** A request of a case's set-up, which must go through. */
const prepare = async (method: string, target: string, body?: unknown) => {
  const reply = await call(method, target, body);
  expect(reply.status, `${method} ${target}: ${JSON.stringify(reply.json)}`).toBeLessThan(300);
  return reply;
};

let accountService: Awaited<ReturnType<typeof FakeAccountService.start>>;
let chosenFile = '';

beforeAll(async () => {
  accountService = await FakeAccountService.start();
  setAccountServiceBaseUrls({ api: accountService.baseUrl, site: accountService.baseUrl });
  setSecretKeyBackends([createKeyFileBackend()]);
  registerAccountServices();
});
afterAll(async () => {
  setAccountServiceBaseUrls(null);
  setSecretKeyBackends(null);
  await accountService.close();
});

beforeEach(async () => {
  disk.full = false;
  resetStubContext(stub);
  stub.services.settings = realSettings;
  stub.services.showSaveDialog = async () => ({ canceled: false, filePath: path.join(userDataDir, 'saved.png') });
  settingsStore.closeSettingsStore();
  resetProviderStoreForTests();
  fs.rmSync(stateDir, { recursive: true, force: true });
  fs.rmSync(userDataDir, { recursive: true, force: true });
  fs.mkdirSync(path.join(stateDir, 'agents', 'main', 'sessions'), { recursive: true });
  fs.writeFileSync(
    path.join(stateDir, 'openclaw.json'),
    JSON.stringify({ agents: { list: [{ id: 'main', default: true }, { id: 'helper' }] } }, null, 2),
  );
  fs.writeFileSync(
    path.join(stateDir, 'agents', 'main', 'sessions', 'sessions.json'),
    JSON.stringify({ 'agent:main:old': { sessionId: 'old', updatedAt: 1 } }),
  );
  chosenFile = path.join(userDataDir, 'chosen.txt');
  fs.mkdirSync(userDataDir, { recursive: true });
  fs.writeFileSync(chosenFile, 'hello');
});

const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const customAccount = account('custom-one', {
  vendorId: 'custom',
  baseUrl: 'http://127.0.0.1:9/v1',
  apiProtocol: 'openai-completions',
  model: 'echo-1',
});
const telegram = { channelType: 'telegram', config: { botToken: '123456:abcdefghijklmnop', allowedUsers: '42' } };
const secondTelegram = { channelType: 'telegram', config: { botToken: '654321:ponmlkjihgfedcba', allowedUsers: '42' } };

interface WritingCase {
  /** The path with its parameters filled in; the route's own path when it has none. */
  target?: string;
  body?: unknown;
  /** What must be there before the request can reach its write (run with room on the disk). */
  setup?: () => Promise<unknown>;
}

const addAccount = () => prepare('POST', '/api/provider-accounts', { account: customAccount, apiKey: 'sk-one' });
const addTelegram = () => prepare('POST', '/api/channels/config', telegram);
const bindToHelper = async () => {
  await addTelegram();
  return prepare('PUT', '/api/channels/binding', { channelType: 'telegram', accountId: 'default', agentId: 'helper' });
};
const signIn = () => prepare('POST', '/api/tavrin-auth/login', { token: accountService.issueToken() });
const chooseFile = async () => {
  vi.stubEnv('TAVRINDESK_E2E', '1');
  dialog.setTestResponder(() => ({ canceled: false, filePaths: [chosenFile] }));
  await dialog.showOpenDialog({});
  dialog.setTestResponder(undefined);
};

// Every route that writes a user file, with a request that gets as far as the write.
const WRITING: Record<string, WritingCase> = {
  'PUT /api/settings': { body: { theme: 'light' } },
  'POST /api/settings/reset': { setup: () => prepare('PUT', '/api/settings', { theme: 'light' }) },
  'PUT /api/settings/{key*}': { target: '/api/settings/theme', body: { value: 'light' } },
  'POST /api/provider-accounts': { body: { account: customAccount, apiKey: 'sk-one' } },
  'PUT /api/provider-accounts/default': { setup: addAccount, body: { accountId: 'custom-one' } },
  'PUT /api/provider-accounts/{id*}': {
    setup: addAccount,
    target: '/api/provider-accounts/custom-one',
    body: { updates: { label: 'Renamed' }, apiKey: 'sk-two' },
  },
  'DELETE /api/provider-accounts/{id*}': { setup: addAccount, target: '/api/provider-accounts/custom-one' },
  'PUT /api/providers/default': { setup: addAccount, body: { providerId: 'custom-one' } },
  'POST /api/providers': {
    body: { config: { id: 'custom-two', name: 'Two', type: 'custom', baseUrl: 'http://127.0.0.1:9/v1' }, apiKey: 'k' },
  },
  'PUT /api/providers/{id*}': {
    setup: addAccount,
    target: '/api/providers/custom-one',
    body: { updates: { name: 'Renamed' }, apiKey: 'sk-two' },
  },
  'DELETE /api/providers/{id*}': { setup: addAccount, target: '/api/providers/custom-one' },
  'POST /api/agents': { body: { name: 'Writer' } },
  'PUT /api/agents/{id}': { target: '/api/agents/helper', body: { name: 'Renamed' } },
  'PUT /api/agents/{id}/model': { target: '/api/agents/helper/model', body: { modelRef: 'custom-one/echo-1' } },
  'PUT /api/agents/{id}/channels/{channelType}': { setup: addTelegram, target: '/api/agents/helper/channels/telegram' },
  'DELETE /api/agents/{id}': { target: '/api/agents/helper' },
  'DELETE /api/agents/{id}/channels/{channelType}': {
    setup: bindToHelper,
    target: '/api/agents/helper/channels/telegram',
  },
  'PUT /api/channels/default-account': {
    setup: async () => {
      await addTelegram();
      return prepare('POST', '/api/channels/config', { ...secondTelegram, accountId: 'second' });
    },
    body: { channelType: 'telegram', accountId: 'second' },
  },
  'PUT /api/channels/binding': {
    setup: addTelegram,
    body: { channelType: 'telegram', accountId: 'default', agentId: 'helper' },
  },
  'DELETE /api/channels/binding': { setup: bindToHelper, body: { channelType: 'telegram', accountId: 'default' } },
  'POST /api/channels/config': { body: telegram },
  'PUT /api/channels/config/enabled': { setup: addTelegram, body: { channelType: 'telegram', enabled: false } },
  'DELETE /api/channels/config/{channelType*}': { setup: addTelegram, target: '/api/channels/config/telegram' },
  'PUT /api/skills/config': { body: { skillKey: 'weather', apiKey: 'k-1' } },
  'POST /api/files/stage-paths': { setup: chooseFile, body: { filePaths: ['<chosen>'] } },
  'POST /api/files/stage-buffer': { body: { base64: Buffer.from('abc').toString('base64'), fileName: 'note.txt' } },
  'POST /api/files/save-image': { body: { base64: PNG_BASE64, mimeType: 'image/png', defaultFileName: 'pic.png' } },
  'PUT /api/sessions/failed-turns': {
    body: { sessionKey: 'agent:main:old', turns: [{ id: 't1', text: 'hello', sentAt: 1, error: 'stalled' }] },
  },
  'POST /api/sessions/delete': { body: { sessionKey: 'agent:main:old' } },
  'POST /api/tavrin-auth/login': { body: { token: '<issued>' } },
  'POST /api/tavrin-auth/device/complete': { body: { token: '<issued>' } },
  'POST /api/tavrin-auth/logout': { setup: signIn },
};

// Routes that change something without writing a file of their own: they ask the gateway, a child process, a
// sign-in flow that stores its result later, or a service outside.
const WRITES_NOTHING = new Set([
  'POST /api/app/openclaw-doctor',
  'POST /api/gateway/start',
  'POST /api/gateway/stop',
  'POST /api/gateway/restart',
  'POST /api/chat/send-with-media',
  'POST /api/providers/validate',
  'POST /api/providers/oauth/start',
  'POST /api/providers/oauth/cancel',
  'POST /api/providers/oauth/submit',
  'POST /api/channels/config/validate',
  'POST /api/channels/credentials/validate',
  'POST /api/channels/whatsapp/start',
  'POST /api/channels/whatsapp/cancel',
  'POST /api/channels/wechat/start',
  'POST /api/channels/wechat/cancel',
  'POST /api/clawhub/search',
  'POST /api/clawhub/install',
  'POST /api/clawhub/uninstall',
  'POST /api/clawhub/open-readme',
  'POST /api/clawhub/open-path',
  'POST /api/files/thumbnails',
  'POST /api/cron/jobs',
  'PUT /api/cron/jobs/{id*}',
  'DELETE /api/cron/jobs/{id*}',
  'POST /api/cron/toggle',
  'POST /api/cron/trigger',
  'POST /api/tavrin-auth/device/start',
  'POST /api/tavrin-auth/device/poll',
]);

// Plugins are the application's own code, copied in as trees (a sign-in puts the product's media plugin there).
const PLUGINS_DIR = path.join(stateDir, 'extensions');

/** Every user file of the state and user-data folders with its content (the secret key file included). */
function snapshot(): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    if (!fs.existsSync(dir) || dir === PLUGINS_DIR) return;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else out[file] = fs.readFileSync(file, 'utf8');
    }
  };
  walk(stateDir);
  walk(userDataDir);
  return out;
}

const concrete = (value: unknown): unknown =>
  JSON.parse(
    JSON.stringify(value ?? {})
      .replaceAll('"<chosen>"', JSON.stringify(chosenFile))
      .replaceAll('"<issued>"', JSON.stringify(accountService.issueToken())),
  );

describe('the route list', () => {
  it('names every route that takes a request body as writing or as writing nothing of its own', () => {
    const changing = HOST_API_ROUTES.filter((route) => route.method !== 'GET').map(routeName);
    expect(changing.filter((name) => !(name in WRITING) && !WRITES_NOTHING.has(name))).toEqual([]);
    expect([...Object.keys(WRITING), ...WRITES_NOTHING].filter((name) => !changing.includes(name))).toEqual([]);
  });
});

describe.each(Object.entries(WRITING))('%s on a full disk', (name, request) => {
  it('answers 507 with the sentence and changes no file', async () => {
    const route = HOST_API_ROUTES.find((candidate) => routeName(candidate) === name)!;
    if (request.setup) await request.setup();
    const before = snapshot();
    disk.full = true;
    disk.refused = 0;
    const reply = await call(
      route.method,
      request.target ?? route.path,
      route.body ? concrete(request.body) : undefined,
    );
    disk.full = false;
    expect(disk.refused, 'the request reached a write').toBeGreaterThan(0);
    expect(reply).toEqual({ status: 507, json: expect.objectContaining({ success: false, error: DISK_FULL_TEXT }) });
    expect(snapshot()).toEqual(before);
  });
});
