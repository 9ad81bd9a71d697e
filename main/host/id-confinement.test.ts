// Every route and request channel that takes an id from the window, each with ids that could name another
// folder or reach an object's machinery: each is refused by the one rule of its kind, and openclaw.json and the
// folders beside it stay exactly as they were. A good id still goes through, so no row passes by refusing all.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClawHubService } from '../features/clawhub-service';
import { IpcMain } from '../core/shell/ipc-main';
import { getOpenClawConfigDir } from '../core/paths';
import { getProviderStorePath } from '../providers/provider-store';
import { HOST_API_ROUTE_GROUPS, startHostApiServer } from './host-api-server';
import { registerIpcHandlers } from './ipc-handlers';
import { registerChannelConfigHandlers, registerWhatsAppHandlers } from './channel-channels';
import { IpcHandlerRegistry } from './ipc-registry';
import { closeLoopbackFetch } from './loopback-fetch';
import { createChannelRoutes } from './routes/channel-routes';
import {
  callHostApi,
  closeServer,
  createStubContext,
  listening,
  resetStubContext,
  serverPort,
} from '../../tests/kit/host-stubs';
import { warmGatewayConfigCheck } from '../../tests/kit/warm-config-check';

warmGatewayConfigCheck();

const stub = createStubContext(path.join(getOpenClawConfigDir(), 'media', 'outbound'));
// The routes read the service from this context and the request channels get the same instance
// below, so both surfaces are tested against one service.
stub.context.clawHubService = new ClawHubService({ nodePath: process.execPath, openPath: async () => '' });
/**
 * Stands in for the WhatsApp login: `start` only notes the account id and `stop` does nothing. It
 * emits no event by itself, so a test can tell from `started` alone whether an id got as far as a
 * login.
 */
class RecordingWhatsAppLogin extends EventEmitter {
  started: unknown[] = [];
  async start(accountId?: string): Promise<void> {
    this.started.push(accountId);
  }
  async stop(): Promise<void> {}
}
const whatsAppLogin = new RecordingWhatsAppLogin();
const ipc = new IpcMain();
const registered = registerIpcHandlers({
  gatewayManager: stub.gatewayManager,
  clawHubService: stub.context.clawHubService,
  mainWindow: stub.mainWindow,
  services: stub.services,
  ipcMain: ipc,
});
// The channel handlers once more on their own registry, with a WhatsApp login that only records.
const channelIpc = new IpcMain();
const channelRegistry = new IpcHandlerRegistry(channelIpc);
registerChannelConfigHandlers(channelRegistry, stub.gatewayManager, { plugins: {} });
const stopWhatsApp = registerWhatsAppHandlers(channelRegistry, stub.mainWindow, whatsAppLogin);
/**
 * Picks the IpcMain by prefix: `channel:deleteConfig` goes to the one with the recording login,
 * `skill:updateConfig` to the full set. The sender drops whatever a handler sends back to its
 * window.
 */
const invoke = (channel: string, ...args: unknown[]) =>
  (channel.startsWith('channel:') ? channelIpc : ipc).invoke(channel, args, { send: () => {} });

/**
 * Filled in `beforeAll`. The row tables are built earlier, at load, which works because `api`
 * reads `base` only when a row is called.
 */
let server: Server;
let base: string;
const api = (method: string, route: string, body?: unknown) => callHostApi(base, method, route, body);

/** Did the call go through? A refusal answers a failure status, a failed envelope or a rejection. */
async function accepted(run: () => Promise<unknown>): Promise<boolean> {
  // Callers get different reply shapes. An HTTP reply has a numeric status and passes below 400
  // unless its JSON says `success: false`, so a 200 with a failed envelope is a refusal. A channel
  // reply has no such status and is judged by `success` alone; one without that field counts as
  // accepted.
  try {
    const reply = (await run()) as any;
    if (reply && typeof reply.status === 'number') return reply.status < 400 && reply.json?.success !== false;
    return reply?.success !== false;
  } catch {
    return false;
  }
}

/**
 * Encodes an id for a path or query so that it arrives whole: `../../outside` becomes
 * `..%2F..%2Foutside`, and `..%2F..` becomes `..%252F..`, which a single decode turns back into
 * `..%2F..`.
 */
const seg = encodeURIComponent;
const configPath = () => path.join(getOpenClawConfigDir(), 'openclaw.json');
/**
 * The good ids of the rows lean on these entries: the agent `sales` and the telegram account
 * `default` have to exist for edits, bindings and deletions to go through.
 */
const CONFIG = {
  agents: { list: [{ id: 'main', default: true }, { id: 'sales' }] },
  channels: { telegram: { accounts: { default: { botToken: '111:aaaaaaaaaaaa' } }, defaultAccount: 'default' } },
};

/**
 * The last member puts the id into the one place under test and keeps the rest of the request
 * valid, so the good and the bad runs of a row differ in the id only.
 */
type Row = [surface: string, good: string, call: (id: string) => Promise<unknown>];

/**
 * `default` is the telegram account in CONFIG, while `work` is in no configuration: the rows that
 * use it show that a well-formed new id is taken too. The ids travel in bodies, queries and
 * channel arguments, since each of these is read by different code.
 */
const ACCOUNT_ROWS: Row[] = [
  [
    'POST /api/channels/config',
    'work',
    (id) =>
      api('POST', '/api/channels/config', { channelType: 'telegram', config: { botToken: '222:b' }, accountId: id }),
  ],
  [
    'GET /api/channels/config/:type',
    'default',
    (id) => api('GET', `/api/channels/config/telegram?accountId=${seg(id)}`),
  ],
  [
    'DELETE /api/channels/config/:type',
    'default',
    (id) => api('DELETE', `/api/channels/config/telegram?accountId=${seg(id)}`),
  ],
  [
    'PUT /api/channels/default-account',
    'default',
    (id) => api('PUT', '/api/channels/default-account', { channelType: 'telegram', accountId: id }),
  ],
  [
    'PUT /api/channels/binding',
    'default',
    (id) => api('PUT', '/api/channels/binding', { channelType: 'telegram', accountId: id, agentId: 'sales' }),
  ],
  [
    'DELETE /api/channels/binding',
    'default',
    (id) => api('DELETE', '/api/channels/binding', { channelType: 'telegram', accountId: id }),
  ],
  [
    'GET /api/channels/targets',
    'default',
    (id) => api('GET', `/api/channels/targets?channelType=signal&accountId=${seg(id)}`),
  ],
  ['POST /api/channels/whatsapp/start', 'work', (id) => api('POST', '/api/channels/whatsapp/start', { accountId: id })],
  ['POST /api/channels/wechat/cancel', 'work', (id) => api('POST', '/api/channels/wechat/cancel', { accountId: id })],
  ['channel:requestWhatsAppQr', 'work', (id) => invoke('channel:requestWhatsAppQr', id)],
  ['channel:deleteConfig', 'default', (id) => invoke('channel:deleteConfig', 'telegram', id)],
];

/**
 * Only the channel type varies here; the agent stays `sales` and no account id is sent. The
 * validate row uses `signal` with an empty config, and the call itself must still be accepted.
 */
const CHANNEL_ROWS: Row[] = [
  ['PUT /api/agents/:id/channels/:type', 'telegram', (id) => api('PUT', `/api/agents/sales/channels/${seg(id)}`)],
  ['DELETE /api/agents/:id/channels/:type', 'telegram', (id) => api('DELETE', `/api/agents/sales/channels/${seg(id)}`)],
  [
    'POST /api/channels/config',
    'telegram',
    (id) => api('POST', '/api/channels/config', { channelType: id, config: { botToken: '333:c' } }),
  ],
  ['GET /api/channels/config/:type', 'telegram', (id) => api('GET', `/api/channels/config/${seg(id)}`)],
  [
    'PUT /api/channels/config/enabled',
    'telegram',
    (id) => api('PUT', '/api/channels/config/enabled', { channelType: id, enabled: true }),
  ],
  [
    'POST /api/channels/credentials/validate',
    'signal',
    (id) => api('POST', '/api/channels/credentials/validate', { channelType: id, config: {} }),
  ],
  ['channel:saveConfig', 'telegram', (id) => invoke('channel:saveConfig', id, { botToken: '444:d' })],
  ['channel:getFormValues', 'telegram', (id) => invoke('channel:getFormValues', id)],
  ['channel:setEnabled', 'telegram', (id) => invoke('channel:setEnabled', id, true)],
];

/**
 * Uses `sales`, the agent in CONFIG that is not the default. One row deletes it, which the next
 * test does not notice because `beforeEach` writes the configuration again.
 */
const AGENT_ROWS: Row[] = [
  ['PUT /api/agents/:id', 'sales', (id) => api('PUT', `/api/agents/${seg(id)}`, { name: 'Renamed' })],
  ['PUT /api/agents/:id/model', 'sales', (id) => api('PUT', `/api/agents/${seg(id)}/model`, { modelRef: 'a/b' })],
  ['PUT /api/agents/:id/channels/:type', 'sales', (id) => api('PUT', `/api/agents/${seg(id)}/channels/telegram`)],
  ['DELETE /api/agents/:id', 'sales', (id) => api('DELETE', `/api/agents/${seg(id)}`)],
  [
    'PUT /api/channels/binding',
    'sales',
    (id) => api('PUT', '/api/channels/binding', { channelType: 'telegram', accountId: 'default', agentId: id }),
  ],
];

/**
 * Each action appears twice, as a route and as a request channel, because the two surfaces could
 * check the id differently. The `weather` folder that the uninstall rows name is created in
 * `beforeEach`.
 */
const SKILL_ROWS: Row[] = [
  ['PUT /api/skills/config', 'weather', (id) => api('PUT', '/api/skills/config', { skillKey: id, env: { A: '1' } })],
  ['skill:updateConfig', 'weather', (id) => invoke('skill:updateConfig', { skillKey: id, env: { A: '1' } })],
  ['POST /api/clawhub/uninstall', 'weather', (id) => api('POST', '/api/clawhub/uninstall', { slug: id })],
  ['clawhub:uninstall', 'weather', (id) => invoke('clawhub:uninstall', { slug: id })],
];

/**
 * A complete account in which only the id is open, so that a refused call can be put down to the
 * id and not to a missing field.
 */
const providerAccount = (id: string) => ({
  id,
  vendorId: 'openai',
  label: 'OpenAI',
  authMode: 'api_key',
  enabled: true,
  isDefault: false,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
});
const providerConfig = (id: string) => ({ id, type: 'openai', name: 'OpenAI' });

/**
 * Most rows vary the account's own id; the vendor and type rows keep that fixed and vary the
 * provider kind. The `app:request` row translates its reply, because that channel reports failure
 * as `ok: false` while `accepted` looks at `success`.
 */
const PROVIDER_ROWS: Row[] = [
  [
    'POST /api/provider-accounts',
    'openai-work',
    (id) => api('POST', '/api/provider-accounts', { account: providerAccount(id), apiKey: 'sk-account' }),
  ],
  [
    'POST /api/providers',
    'openai-work',
    (id) => api('POST', '/api/providers', { config: providerConfig(id), apiKey: 'sk-legacy' }),
  ],
  ['provider:save', 'openai-work', (id) => invoke('provider:save', providerConfig(id), 'sk-channel')],
  // The kind of a built-in account is its gateway provider key.
  [
    'POST /api/provider-accounts (vendor)',
    'openai',
    (id) =>
      api('POST', '/api/provider-accounts', {
        account: { ...providerAccount('acct-1'), vendorId: id, apiProtocol: 'openai-completions' },
        apiKey: 'sk-vendor',
      }),
  ],
  [
    'provider:save (type)',
    'openai',
    (id) =>
      invoke('provider:save', { ...providerConfig('acct-2'), type: id, apiProtocol: 'openai-completions' }, 'sk-t'),
  ],
  [
    'app:request provider save',
    'openai-work',
    (id) =>
      invoke('app:request', {
        id: 'r1',
        module: 'provider',
        action: 'save',
        payload: { config: providerConfig(id), apiKey: 'sk-request' },
      }).then((reply: any) => ({ success: reply?.ok !== false })),
  ],
];

/**
 * Covers climbing paths, raw and still encoded after one decode, names every object inherits, and
 * forms outside a plain id: a space, a leading dot, and 300 characters, more than the 255 that
 * common file systems allow for one name.
 */
const BAD_IDS = ['../../outside', '..%2F..', '../..', '__proto__', 'constructor', 'x'.repeat(300), 'a b', '.hidden'];

beforeAll(async () => {
  vi.stubEnv('TAVRINDESK_E2E', '1');
  for (const method of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
  // The channel group with the recording login first: it answers every channel path before the default one.
  server = startHostApiServer(stub.context, 0, [
    createChannelRoutes({ plugins: {}, whatsAppLogin }),
    ...HOST_API_ROUTE_GROUPS,
  ]);
  // With port 0 the system chooses the port, so the address can be built only once the server
  // listens.
  await listening(server);
  base = `http://127.0.0.1:${serverPort(server)}`;
});

afterAll(async () => {
  registered.dispose();
  stopWhatsApp();
  // Ends the event streams before the server closes, as a Node HTTP server finishes closing only
  // when its open connections are gone.
  stub.context.eventBus.closeAll();
  await closeServer(server);
  await closeLoopbackFetch();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/** Every file and folder of the state folder and beside it, so a refused call can be shown to have changed nothing. */
function snapshot(): Record<string, string> {
  // Paths are recorded relative to the parent of the state folder, which gives both walked folders
  // distinct keys, such as `outside/keep.txt`.
  const home = path.dirname(getOpenClawConfigDir());
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        // An entry for the folder itself makes a stray empty folder show up, which file contents
        // alone would miss.
        out[`${path.relative(home, file)}/`] = '';
        walk(file);
      } else out[path.relative(home, file)] = fs.readFileSync(file, 'utf8');
    }
  };
  walk(getOpenClawConfigDir());
  walk(path.join(home, 'outside'));
  // Provider ids are keys of the provider store, which lives in the user-data folder.
  if (fs.existsSync(getProviderStorePath())) out.providerStore = fs.readFileSync(getProviderStorePath(), 'utf8');
  return out;
}

beforeEach(() => {
  resetStubContext(stub);
  // Empties the array in place. An id recorded by an accepted start would otherwise fail the next
  // refusal test, which expects no start at all.
  whatsAppLogin.started.length = 0;
  fs.rmSync(getOpenClawConfigDir(), { recursive: true, force: true });
  fs.mkdirSync(path.join(getOpenClawConfigDir(), 'skills', 'weather'), { recursive: true });
  fs.mkdirSync(path.join(path.dirname(getOpenClawConfigDir()), 'outside'), { recursive: true });
  fs.writeFileSync(path.join(path.dirname(getOpenClawConfigDir()), 'outside', 'keep.txt'), 'keep');
  fs.writeFileSync(configPath(), JSON.stringify(CONFIG, null, 2));
});

// Three levels are multiplied here: each kind of id, each row of its table, and for each row one
// accepted id and the eight bad ones. A new surface needs only a new row to get all nine tests.
describe.each([
  ['account id', ACCOUNT_ROWS],
  ['channel type', CHANNEL_ROWS],
  ['agent id', AGENT_ROWS],
  ['skill key', SKILL_ROWS],
  ['provider id', PROVIDER_ROWS],
] as const)('the %s rule', (_kind, rows) => {
  describe.each(rows)('%s', (_surface, good, call) => {
    it(`takes the good id ${good}`, async () => {
      expect(await accepted(() => call(good))).toBe(true);
    });

    it.each(BAD_IDS)('refuses %j and changes no file', async (bad) => {
      const before = snapshot();
      expect(await accepted(() => call(bad))).toBe(false);
      expect(snapshot()).toEqual(before);
      // A started login would leave no trace in the snapshot, because the recorder writes no
      // files, so it is checked separately.
      expect(whatsAppLogin.started).toEqual([]);
    });
  });
});

describe('an agent named like a path', () => {
  // A name is free text, so the path-like one is accepted instead of refused. It is kept as the
  // display name, which is how the agent is found in the reply, while the id becomes `outside` and
  // the workspace folder `workspace-outside`.
  it('gets an id by the agent rule and folders inside the state folder', async () => {
    const reply = await api('POST', '/api/agents', { name: '../../outside' });
    const created = reply.json.agents.find((agent: { name: string }) => agent.name === '../../outside');
    expect(created.id).toBe('outside');
    expect(created.workspace).toBe(path.join(getOpenClawConfigDir(), 'workspace-outside'));
    // The folder beside the state folder has the same name as the new id, so its unchanged listing
    // shows that nothing was created there.
    expect(fs.readdirSync(path.join(path.dirname(getOpenClawConfigDir()), 'outside'))).toEqual(['keep.txt']);
  });
});

describe('channel:deleteConfig with a WhatsApp account', () => {
  it('deletes only that account and its login, and keeps the others', async () => {
    const credentials = path.join(getOpenClawConfigDir(), 'credentials', 'whatsapp');
    // Each account gets a credentials folder and, below, a configuration entry, since the deletion
    // has to clear both places.
    for (const account of ['default', 'work']) {
      fs.mkdirSync(path.join(credentials, account), { recursive: true });
      fs.writeFileSync(path.join(credentials, account, 'creds.json'), '{}');
    }
    fs.writeFileSync(
      configPath(),
      JSON.stringify({ channels: { whatsapp: { accounts: { default: { enabled: true }, work: { enabled: true } } } } }),
    );
    expect(await invoke('channel:deleteConfig', 'whatsapp', 'work')).toEqual({ success: true });
    // With an account id given, only the `work` folder goes and `default` keeps its login.
    expect(fs.readdirSync(credentials)).toEqual(['default']);
    const whatsapp = JSON.parse(fs.readFileSync(configPath(), 'utf8')).channels.whatsapp;
    // The chaining allows for an `accounts` object that is no longer there; what counts is that
    // `work` is gone.
    expect(whatsapp.accounts?.work).toBeUndefined();
    // Without an account id the same channel removes the whole type, so the shared credentials
    // folder disappears along with the account left in it.
    expect(await invoke('channel:deleteConfig', 'whatsapp')).toEqual({ success: true });
    expect(fs.existsSync(credentials)).toBe(false);
  });
});
