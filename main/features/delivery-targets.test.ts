/*
 * Exercises the recipient lookup, mostly through listChannelTargets, against files and replies
 * that the tests supply themselves. Fixtures are written into a temporary home laid out like the
 * gateway's state directory, and the lookup reads them back from disk. Directory functions are
 * replaced by stubs, and the Feishu calls go to an HTTP server on the loopback address. The lookup
 * keeps its cache, its directory loader and the API base URLs outside any one call, so the hooks
 * reset them around the tests. A fixture has to be written before the lookup that should see it,
 * because a repeated request may be answered from the cache.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeServer, listening, serverPort } from '../../tests/kit/host-stubs';
import { createTempHome, type TempHome } from '../../tests/kit/temp-home';
import { setChannelApiBaseUrls } from './channel-api-endpoints';
import {
  clearChannelTargetsCache,
  getMergedChannelAccountConfig,
  listChannelTargets,
  normalizeFeishuTarget,
  setDirectoryModuleLoader,
  type DirectoryModule,
} from './delivery-targets';

let home: TempHome;
let undo: () => void;

// The cache key holds channel, account and search but not the home directory, so without the clear
// a test could be answered with the targets of an earlier home.
beforeEach(() => {
  home = createTempHome();
  undo = home.use();
  clearChannelTargetsCache();
  // The gateway package's own directory modules take seconds to load; their use is covered against the package.
  setDirectoryModuleLoader(async () => ({ listGroups: () => [], listPeers: () => [], normalize: () => undefined }));
});

// Passing null restores the real loader and drops the stubbed modules; restoring the mocks gives
// Date.now and console.info back to the next test.
afterEach(() => {
  setDirectoryModuleLoader(null);
  vi.restoreAllMocks();
  undo();
  home.cleanup();
});

/**
 * A string is written as it stands, anything else as JSON, which lets a test store malformed
 * content such as '{nope'.
 */
const put = (rel: string, content: unknown) => {
  const file = path.join(home.stateDir, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
};
/**
 * Builds the path that the session lookup reads, one store per agent directory.
 */
const sessions = (agent: string, store: unknown) => put(`agents/${agent}/sessions/sessions.json`, store);

describe('pure rules', () => {
  // 'feishu:oc_9' loses its prefix and runs through the same rules again, giving 'chat:oc_9'.
  // 'a-b' has no known prefix and its hyphen fails the letters-and-digits rule, so it yields
  // nothing.
  it.each([
    [42, undefined],
    ['  ', undefined],
    ['*', undefined],
    ['chat:oc_1', 'chat:oc_1'],
    ['open_id:abc', 'user:abc'],
    ['feishu:oc_9', 'chat:oc_9'],
    ['oc_123', 'chat:oc_123'],
    ['ou_7', 'user:ou_7'],
    ['abc123', 'user:abc123'],
    ['a-b', undefined],
  ])('normalizeFeishuTarget(%j) is %j', (id, expected) => {
    expect(normalizeFeishuTarget(id)).toBe(expected);
  });

  it('merges account settings over the channel level, never for "default"', () => {
    const config = {
      channels: {
        feishu: {
          appId: 'top',
          domain: 'lark',
          defaultAccount: 'b',
          accounts: { b: { appId: 'b' }, default: { appId: 'd' } },
        },
      },
    };
    // With no account requested, defaultAccount selects 'b': its appId wins, while domain is still
    // inherited from the channel level.
    expect(getMergedChannelAccountConfig(config, 'feishu')).toMatchObject({ appId: 'b', domain: 'lark' });
    // Asking for 'default' explicitly overrides defaultAccount and also ignores the accounts entry
    // of that name, hence 'top' rather than 'd'.
    expect(getMergedChannelAccountConfig(config, 'feishu', 'default')).toMatchObject({ appId: 'top' });
    expect(getMergedChannelAccountConfig(config, 'slack')).toEqual({});
  });
});

describe('session targets', () => {
  it('one target per value, the first entry met names it, newest first', async () => {
    // Entries a and b share one value. The first keeps both its name and its time, so Ann stays at
    // 10 although b says 99, and Team at 20 sorts ahead of her. Team also shows that the nested
    // sessions array is read and that 'Group' is compared in lower case.
    sessions('main', {
      a: { deliveryContext: { channel: 'telegram', to: 'telegram:1' }, displayName: 'Ann', updatedAt: 10 },
      b: { lastChannel: 'telegram', lastTo: 'telegram:1', displayName: 'Other', updatedAt: 99 },
      sessions: [
        { origin: { provider: 'telegram', to: 'telegram:-100', label: 'Team', chatType: 'Group' }, updatedAt: 20 },
      ],
    });
    sessions('ops', { c: { channel: 'discord', lastTo: 'channel:5' } });
    expect(await listChannelTargets({ channelType: 'telegram' })).toEqual([
      { value: 'telegram:-100', label: 'Team (telegram:-100)', kind: 'group' },
      { value: 'telegram:1', label: 'Ann (telegram:1)', kind: 'user' },
    ]);
  });

  it('a "wechat" entry matches both ids; an account filter leaves out entries without an account', async () => {
    // Neither entry has an updatedAt, so both count as 0 and the label decides the order: wx1
    // before wx2.
    sessions('main', {
      a: { lastChannel: 'wechat', lastTo: 'wx1', lastAccountId: 'bot' },
      b: { lastChannel: 'openclaw-weixin', lastTo: 'wx2' },
    });
    expect((await listChannelTargets({ channelType: 'openclaw-weixin' })).map((t) => t.value)).toEqual(['wx1', 'wx2']);
    expect((await listChannelTargets({ channelType: 'wechat', accountId: 'bot' })).map((t) => t.value)).toEqual([
      'wx1',
    ]);
  });

  it('a search that skips the first entry lets a later one with the same value in', async () => {
    // Zed is met first but fails the search, and a rejected value is not marked as seen. Bob can
    // therefore still claim user:U1; marking it earlier would leave the result empty.
    sessions('main', {
      a: { lastChannel: 'slack', lastTo: 'user:U1', displayName: 'Zed', updatedAt: 2 },
      b: { lastChannel: 'slack', lastTo: 'user:U1', displayName: 'Bob', updatedAt: 1 },
    });
    expect(await listChannelTargets({ channelType: 'slack', query: ' BOB ' })).toEqual([
      { value: 'user:U1', label: 'Bob (user:U1)', kind: 'user' },
    ]);
  });

  it('skips unreadable stores', async () => {
    // Parsing this store fails, which counts as having no store, so the other agent's entries
    // still come through.
    sessions('broken', '{nope');
    sessions('main', { a: { lastChannel: 'dingtalk', lastTo: 'cid42' } });
    expect(await listChannelTargets({ channelType: 'dingtalk' })).toEqual([
      { value: 'cid42', label: 'cid42', kind: 'group' },
    ]);
  });

  it('a second request within a minute answers from the cache, later it reads again', async () => {
    // With the clock held at 1,000,000 the answer expires at 1,060,000. The second entry written
    // below stays invisible until the clock passes that point.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    sessions('main', { a: { lastChannel: 'signal', lastTo: '+1' } });
    expect(await listChannelTargets({ channelType: 'signal' })).toHaveLength(1);
    sessions('main', { a: { lastChannel: 'signal', lastTo: '+1' }, b: { lastChannel: 'signal', lastTo: '+2' } });
    expect(await listChannelTargets({ channelType: 'signal' })).toHaveLength(1);
    now.mockReturnValue(1_060_001);
    expect(await listChannelTargets({ channelType: 'signal' })).toHaveLength(2);
  });
});

describe('plugin traces', () => {
  it('WeCom request-id maps add chats after the session targets', async () => {
    put('wecom/reqid-map-a.json', { ' chat1 ': 'x', chat2: 'y' });
    put('wecom/reqid-map-b.json', { chat3: 'z' });
    // This entry has no account, so the request for account 'a' leaves it out. That is why chat2
    // appears with the WeCom label and not as 'Known'.
    sessions('main', { s: { lastChannel: 'wecom', lastTo: 'wecom:chat2', displayName: 'Known' } });
    expect(await listChannelTargets({ channelType: 'wecom', accountId: 'a' })).toEqual([
      { value: 'wecom:chat1', label: 'WeCom chat (wecom:chat1)', kind: 'channel' },
      { value: 'wecom:chat2', label: 'WeCom chat (wecom:chat2)', kind: 'channel' },
    ]);
  });

  it('QQ bot known users, newest first, groups and persons', async () => {
    // The group was seen last (5 against 1) and comes first. Having no nickname, it is labelled
    // with its own id, and the entry without any id is dropped.
    put('qqbot/data/known-users.json', [
      { type: 'c2c', openid: 'u1', nickname: 'Amy', lastSeenAt: 1 },
      { type: 'group', groupOpenid: 'g1', lastSeenAt: 5 },
      { type: 'c2c', nickname: 'no id' },
    ]);
    expect(await listChannelTargets({ channelType: 'qqbot' })).toEqual([
      { value: 'qqbot:group:g1', label: 'g1 (qqbot:group:g1)', kind: 'group' },
      { value: 'qqbot:c2c:u1', label: 'Amy (qqbot:c2c:u1)', kind: 'user' },
    ]);
  });

  // The rejection happens before anything is stored in the cache, so the second call reads the
  // corrected file.
  it('a QQ bot file that is not a list fails the lookup, and nothing is cached', async () => {
    put('qqbot/data/known-users.json', { not: 'a list' });
    await expect(listChannelTargets({ channelType: 'qqbot' })).rejects.toThrow();
    put('qqbot/data/known-users.json', []);
    expect(await listChannelTargets({ channelType: 'qqbot' })).toEqual([]);
  });
});

describe('directory targets', () => {
  // Id '1' occurs among both peers and groups and normalises to the same value; peers are added
  // first, so Ann wins over 'dup'. For 'g' the normaliser gives nothing and the raw id is kept.
  const directory: DirectoryModule = {
    listPeers: () => [
      { id: '1', name: 'Ann', kind: 'user' },
      { id: '2', handle: '@bob', kind: 'user' },
    ],
    listGroups: () => [
      { id: '1', name: 'dup', kind: 'group' },
      { id: 'g', kind: 'channel' },
    ],
    normalize: (id) => (id === 'g' ? undefined : `telegram:${id}`),
  };

  it('peers then groups, normalised, then the session targets', async () => {
    setDirectoryModuleLoader(async () => directory);
    sessions('main', { s: { lastChannel: 'telegram', lastTo: 'telegram:1', displayName: 'From session' } });
    expect(await listChannelTargets({ channelType: 'telegram' })).toEqual([
      { value: 'telegram:1', label: 'Ann (telegram:1)', kind: 'user' },
      { value: 'telegram:2', label: '@bob (telegram:2)', kind: 'user' },
      { value: 'g', label: 'g', kind: 'channel' },
    ]);
  });

  it('a directory that throws adds nothing and the session targets remain', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    setDirectoryModuleLoader(async () => ({
      ...directory,
      // Throws synchronously rather than returning a rejected promise, so the call itself has to
      // sit inside the lookup's try block.
      listPeers: () => {
        throw new Error('plugin not bundled');
      },
    }));
    sessions('main', { s: { lastChannel: 'discord', lastTo: 'channel:9' } });
    expect(await listChannelTargets({ channelType: 'discord' })).toEqual([
      { value: 'channel:9', label: 'channel:9', kind: 'user' },
    ]);
  });

  it('WhatsApp answers session targets only', async () => {
    // WhatsApp has no row in the directory table, so the lookup returns before it asks the loader
    // for anything.
    const loader = vi.fn(async () => directory);
    setDirectoryModuleLoader(loader);
    sessions('main', { s: { lastChannel: 'whatsapp', lastTo: '+4912' } });
    expect(await listChannelTargets({ channelType: 'whatsapp' })).toEqual([
      { value: '+4912', label: '+4912', kind: 'user' },
    ]);
    expect(loader).not.toHaveBeenCalled();
  });
});

describe('Feishu targets against a loopback Open API', () => {
  type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;
  let server: Server;
  let base = '';
  let routes: Record<string, Handler> = {};
  const asked: string[] = [];
  // Builds a handler with a fixed answer. A string body is sent raw, so 'down' also tests a reply
  // that is not JSON.
  const reply =
    (status: number, body: unknown): Handler =>
    (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        // Recorded with the /feishu or /lark prefix, which shows the base URL used, while the
        // route is looked up without it. The trim removes the space left when there is no
        // authorization header.
        asked.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''}`.trim());
        const handler = routes[(req.url ?? '').replace(/^\/(feishu|lark)/, '')];
        if (handler) handler(req, res, body);
        else reply(404, { code: 404 })(req, res, body);
      });
    });
    // Port 0 lets the system choose a free port, which can only be read once the server is
    // listening.
    server.listen(0, '127.0.0.1');
    await listening(server);
    base = `http://127.0.0.1:${serverPort(server)}`;
  });
  afterAll(() => closeServer(server));
  // The array is emptied in place because the server's request handler keeps pushing to that same
  // array.
  beforeEach(() => {
    routes = {};
    asked.length = 0;
    setChannelApiBaseUrls({ feishu: `${base}/feishu`, lark: `${base}/lark` });
  });
  afterEach(() => setChannelApiBaseUrls(null));

  const config = (extra: Record<string, unknown> = {}) =>
    put('openclaw.json', {
      channels: {
        feishu: { appId: 'cli_1', appSecret: 's3cret', allowFrom: ['*', 'open_id:abc', 'oc_123'], ...extra },
      },
    });
  const TOKEN_PATH = '/open-apis/auth/v3/tenant_access_token/internal';

  it('configuration targets, the app owner, users and chats', async () => {
    config();
    routes = {
      [TOKEN_PATH]: (req, res, body) => {
        expect(JSON.parse(body)).toEqual({ app_id: 'cli_1', app_secret: 's3cret' });
        reply(200, { code: 0, tenant_access_token: 't-1' })(req, res, body);
      },
      '/open-apis/application/v6/applications/cli_1?lang=zh_cn': reply(200, {
        code: 0,
        data: { app: { owner: { owner_type: 2, owner_id: 'ou_owner' }, creator_id: 'ou_creator' } },
      }),
      '/open-apis/contact/v3/users?page_size=100': reply(200, {
        code: 0,
        data: { items: [{ open_id: 'ou_u', name: 'Uma' }] },
      }),
      '/open-apis/im/v1/chats?page_size=100': reply(500, 'down'),
    };
    // '*' is dropped, configured targets come first, and the owner precedes the users from the
    // API. The failing chats request only costs its own entries.
    expect(await listChannelTargets({ channelType: 'feishu' })).toEqual([
      { value: 'user:abc', label: 'user:abc', kind: 'user' },
      { value: 'chat:oc_123', label: 'chat:oc_123', kind: 'group' },
      { value: 'user:ou_owner', label: 'App Owner (user:ou_owner)', kind: 'user' },
      { value: 'user:ou_u', label: 'Uma (user:ou_u)', kind: 'user' },
    ]);
    expect(asked.filter((line) => line.includes('contact'))).toEqual([
      'GET /feishu/open-apis/contact/v3/users?page_size=100 Bearer t-1',
    ]);
  });

  it('a refused tenant token answers the configuration targets alone, from Lark for a lark domain', async () => {
    config({ domain: ' Lark ' });
    // The refusal is an HTTP 200 with a non-zero code, so the status alone would not reveal it.
    routes = { [TOKEN_PATH]: reply(200, { code: 10003, msg: 'invalid app' }) };
    expect((await listChannelTargets({ channelType: 'feishu' })).map((t) => t.value)).toEqual([
      'user:abc',
      'chat:oc_123',
    ]);
    expect(asked).toEqual([`POST /lark${TOKEN_PATH}`]);
  });

  it('an Open API that cannot be reached fails the lookup', async () => {
    config();
    // The token request has no fallback, unlike the optional requests after it, so a connection
    // error reaches the caller.
    setChannelApiBaseUrls({ feishu: 'http://127.0.0.1:1' });
    await expect(listChannelTargets({ channelType: 'feishu' })).rejects.toThrow();
  });

  it('without app credentials asks nothing', async () => {
    // The secret is absent, so the lookup ends before its first request.
    put('openclaw.json', { channels: { feishu: { appId: 'cli_1' } } });
    expect(await listChannelTargets({ channelType: 'feishu' })).toEqual([]);
    expect(asked).toEqual([]);
  });
});
