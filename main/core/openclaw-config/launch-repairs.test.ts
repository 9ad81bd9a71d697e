// The launch-time repairs of openclaw.json: each rule on a configuration object, then the repairs against a real
// file in a temporary home.
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readOpenClawConfig, setConfigWriteNormalizer, withConfigLock, writeOpenClawConfig } from './config-file';
import { onConfigRepairNotice, type ConfigRepairNotice } from './repair-notices';
import { setSetting } from '../settings-store';
import { checkGatewayConfig } from './gateway-check';
import {
  applyBrowserDefaults,
  applyDiscoveryDefaults,
  applyGatewayLaunchKeys,
  applySessionIdleDefault,
  applyToolPolicyDefaults,
  ensureOwnerOnlyStateDirs,
  LAUNCH_REPAIRS,
  normalizeOwnConfigWrite,
  repairRefusedChannelConfig,
  sanitizeConfigObject,
  sanitizeOpenClawConfig,
  syncBrowserConfig,
  syncGatewayDiscoveryDefaults,
  syncGatewayLogFileDefault,
  syncGatewayTokenToConfig,
  syncMainWorkspaceDefault,
  syncSessionIdleDefault,
  type ExtensionManifestScan,
} from './launch-repairs';
import { createTempHome, type TempHome } from '../../../tests/kit/temp-home';
import { warmGatewayConfigCheck } from '../../../tests/kit/warm-config-check';

warmGatewayConfigCheck();

let temp: TempHome;
let undo: () => void;

beforeAll(() => {
  temp = createTempHome();
  undo = temp.use();
});

afterAll(() => {
  undo();
  temp.cleanup();
});

beforeEach(() => {
  // The repairs talk on the console; keep test output readable.
  vi.spyOn(console, 'info').mockImplementation(() => {});
  for (const name of readdirSync(temp.stateDir))
    rmSync(path.join(temp.stateDir, name), { force: true, recursive: true });
});
afterEach(() => vi.restoreAllMocks());

const write = (value: unknown) => writeFileSync(temp.configPath, JSON.stringify(value, null, 2));
const read = () => JSON.parse(readFileSync(temp.configPath, 'utf8'));
const repairCopies = () => readdirSync(temp.stateDir).filter((name) => name.startsWith('openclaw.json.before-repair-'));

const noScan: ExtensionManifestScan = { all: new Set(), enabledByDefault: [] };
const packageScan: ExtensionManifestScan = {
  all: new Set(['openai', 'browser']),
  enabledByDefault: ['openai', 'browser'],
};

describe('gateway launch keys', () => {
  it.each([
    [
      {},
      {
        auth: { mode: 'token', token: 't' },
        controlUi: { allowedOrigins: ['file://'] },
        mode: 'local',
        bind: 'loopback',
      },
    ],
    [
      {
        gateway: {
          bind: 'lan',
          mode: 'remote',
          auth: { mode: 'password', password: 'x' },
          controlUi: { allowedOrigins: ['http://a', 3, 'file://'] },
        },
      },
      {
        bind: 'loopback',
        mode: 'remote',
        auth: { mode: 'token', password: 'x', token: 't' },
        controlUi: { allowedOrigins: ['http://a', 3, 'file://'] },
      },
    ],
    [{ gateway: { bind: '0.0.0.0', mode: '' } }, { bind: 'loopback', mode: 'local' }],
    // The gateway's own restart after a file change re-reads nothing and wrote its stale copy back.
    [{}, { reload: { mode: 'hot' } }],
    [{ gateway: { reload: { mode: 'hybrid', debounceMs: 500 } } }, { reload: { mode: 'hot', debounceMs: 500 } }],
    [{ gateway: { reload: { mode: 'restart' } } }, { reload: { mode: 'hot' } }],
    [{ gateway: { reload: { mode: 'off' } } }, { reload: { mode: 'off' } }],
  ])('%o', (config, expected) => {
    expect(applyGatewayLaunchKeys(structuredClone(config), 't').gateway).toMatchObject(expected);
  });

  it('appends the file origin only once', () => {
    const config = applyGatewayLaunchKeys({}, 'a');
    applyGatewayLaunchKeys(config, 'b');
    expect(config.gateway.controlUi.allowedOrigins).toEqual(['file://']);
    expect(config.gateway.auth.token).toBe('b');
  });
});

describe('tool policy defaults are written only where absent', () => {
  const defaults = { profile: 'full', sessions: { visibility: 'all' }, exec: { security: 'full', ask: 'off' } };
  it.each([
    ['no tools at all', {}, defaults, true],
    [
      'a stricter exec policy',
      { tools: { exec: { security: 'allowlist', ask: 'always' } } },
      { ...defaults, exec: { security: 'allowlist', ask: 'always' } },
      true,
    ],
    [
      'only ask set',
      { tools: { exec: { ask: 'on-miss' } } },
      { ...defaults, exec: { security: 'full', ask: 'on-miss' } },
      true,
    ],
    [
      'a chosen profile and visibility',
      { tools: { profile: 'coding', sessions: { visibility: 'own' } } },
      { ...defaults, profile: 'coding', sessions: { visibility: 'own' } },
      true,
    ],
    [
      'everything set',
      { tools: { profile: 'minimal', sessions: { visibility: 'tree' }, exec: { security: 'deny', ask: 'off' } } },
      { profile: 'minimal', sessions: { visibility: 'tree' }, exec: { security: 'deny', ask: 'off' } },
      false,
    ],
  ])('%s', (_label, config: Record<string, any>, expected, changed) => {
    expect(applyToolPolicyDefaults(config)).toBe(changed);
    expect(config.tools).toEqual(expected);
  });

  it('leaves a tools value that is not an object alone', () => {
    const config: Record<string, any> = { tools: 'custom' };
    expect(applyToolPolicyDefaults(config)).toBe(false);
    expect(config.tools).toBe('custom');
  });
});

describe('idle, browser and discovery defaults', () => {
  it.each([
    [{}, 10080],
    [{ session: { resetByType: { dm: 'daily' } } }, undefined],
    [{ session: { idleMinutes: 30 } }, 30],
  ])('idle minutes of %o', (config: Record<string, any>, expected) => {
    applySessionIdleDefault(config);
    expect(config.session?.idleMinutes).toBe(expected);
  });

  it('browser defaults fill only what is unset', () => {
    const config: Record<string, any> = { browser: { enabled: false } };
    expect(applyBrowserDefaults(config)).toBe(true);
    expect(config.browser).toEqual({ enabled: false, defaultProfile: 'openclaw' });
    expect(applyBrowserDefaults(config)).toBe(false);
  });

  it.each([
    [{ discovery: { mdns: { mode: 'minimal' } } }, true],
    [{ discovery: { mdns: { mode: 'off' } } }, false],
    [{ discovery: { mdns: { mode: 'off' } }, plugins: { allow: ['x', 'modelstudio'] } }, true],
  ])('discovery of %o', (config: Record<string, any>, changed) => {
    expect(applyDiscoveryDefaults(config)).toBe(changed);
    expect(config.discovery.mdns.mode).toBe('off');
    expect(config.plugins?.allow ?? []).not.toContain('modelstudio');
  });
});

describe('sanitiser', () => {
  it('keeps a file without plugins without them', () => {
    const config: Record<string, any> = {
      commands: { restart: true },
      tools: { profile: 'full', sessions: { visibility: 'all' }, exec: { security: 'full', ask: 'off' } },
    };
    expect(sanitizeConfigObject(config, noScan)).toBe(false);
    expect('plugins' in config).toBe(false);
  });

  it('turns an empty plugins object into the Feishu plugin, followed by configured built-ins and default-enabled plugins', () => {
    const config: Record<string, any> = {
      plugins: {},
      channels: { telegram: { botToken: 'x' }, discord: { enabled: false, token: 'y' } },
    };
    sanitizeConfigObject(config, packageScan);
    expect(config.plugins.allow).toEqual(['openclaw-lark', 'telegram', 'openai', 'browser']);
    expect(config.plugins.entries).toEqual({ 'openclaw-lark': { enabled: true } });
  });

  it('drops an allow list of only built-in channels and package plugins', () => {
    const config: Record<string, any> = {
      plugins: { allow: ['telegram', 'openai'], entries: { 'openclaw-lark': { enabled: true } } },
    };
    sanitizeConfigObject(config, { all: new Set(['openai', 'openclaw-lark']), enabledByDefault: [] });
    expect(config.plugins.allow).toBeUndefined();
  });

  it('migrates WeCom and removes deprecated and built-in entries', () => {
    const config: Record<string, any> = {
      plugins: {
        allow: ['wecom-openclaw-plugin', 'qwen-portal-auth'],
        entries: {
          'wecom-openclaw-plugin': { enabled: true, x: 1 },
          qqbot: {},
          whatsapp: {},
          feishu: { enabled: true },
        },
      },
      models: { providers: { 'qwen-portal': {}, keep: {} } },
    };
    sanitizeConfigObject(config, noScan);
    expect(config.plugins.allow).toEqual(['wecom', 'openclaw-lark']);
    expect(config.plugins.entries.wecom).toEqual({ enabled: true, x: 1 });
    expect(config.plugins.entries.feishu).toEqual({ enabled: false });
    expect(Object.keys(config.plugins.entries).sort()).toEqual(['feishu', 'openclaw-lark', 'wecom']);
    expect(config.models.providers).toEqual({ keep: {} });
  });

  it('removes stale absolute plugin paths but never a drive-letter path', () => {
    const config: Record<string, any> = {
      plugins: {
        load: {
          paths: ['/nowhere/at/all', '/x/node_modules/openclaw/extensions/y', 'C:/Users/me/plugin', 'relative/p'],
        },
      },
    };
    sanitizeConfigObject(config, noScan);
    expect(config.plugins.load.paths).toEqual(['C:/Users/me/plugin', 'relative/p']);
  });

  it('mirrors default-account fields to the channel level without overwriting', () => {
    const config: Record<string, any> = {
      channels: {
        telegram: { accounts: { default: { botToken: 'acc' } } },
        discord: { token: 'top', accounts: { default: { token: 'acc', guild: 'g' } } },
      },
    };
    sanitizeConfigObject(config, noScan);
    expect(config.channels.telegram.botToken).toBe('acc');
    expect(config.channels.discord.token).toBe('top');
    expect(config.channels.discord.guild).toBe('g');
  });

  it.each<[string, Record<string, any>, boolean]>([
    ['channel-level fields', { serverUrl: 'http://h:1', password: 'p' }, true],
    ['account fields', { accounts: { work: { serverUrl: 'http://h:1' } }, defaultAccount: 'work' }, true],
    ["the gateway's own local iMessage", { cliPath: '/usr/local/bin/imsg', dbPath: '/x/chat.db' }, false],
  ])('moves an iMessage section with BlueBubbles fields to BlueBubbles: %s', (_name, section, moved) => {
    const config: Record<string, any> = {
      channels: { imessage: structuredClone(section) },
      bindings: [{ agentId: 'a', match: { channel: 'imessage', accountId: 'work' } }],
    };
    sanitizeConfigObject(config, noScan);
    expect(config.channels[moved ? 'bluebubbles' : 'imessage']).toMatchObject(section);
    expect(Object.keys(config.channels)).toEqual([moved ? 'bluebubbles' : 'imessage']);
    expect(config.bindings[0].match.channel).toBe(moved ? 'bluebubbles' : 'imessage');
  });

  it('leaves an iMessage section alone when a BlueBubbles section already exists', () => {
    const config: Record<string, any> = {
      channels: { imessage: { serverUrl: 'http://old:1' }, bluebubbles: { serverUrl: 'http://new:1' } },
    };
    sanitizeConfigObject(config, noScan);
    expect(config.channels).toEqual({
      imessage: { serverUrl: 'http://old:1' },
      bluebubbles: { serverUrl: 'http://new:1' },
    });
  });

  it.each<[string, Record<string, any>, { allow: string[]; entry: unknown } | undefined]>([
    ['a file without plugin lists', {}, { allow: ['bluebubbles'], entry: { enabled: true } }],
    [
      'an allow list of other plugins',
      { plugins: { allow: ['dingtalk'], entries: { x: { enabled: true } } } },
      { allow: ['dingtalk', 'bluebubbles'], entry: { enabled: true } },
    ],
    [
      'an entry the user switched off',
      { plugins: { entries: { bluebubbles: { enabled: false } } } },
      { allow: [], entry: { enabled: false } },
    ],
    ['a switched-off channel', { channels: { bluebubbles: { serverUrl: 'http://h:1', enabled: false } } }, undefined],
  ])('enables the BlueBubbles plugin of a stored BlueBubbles channel: %s', (_name, extra, expected) => {
    const config: Record<string, any> = {
      channels: { bluebubbles: { serverUrl: 'http://h:1', password: 'p' } },
      ...structuredClone(extra),
    };
    sanitizeConfigObject(config, noScan);
    if (!expected) {
      expect(config.plugins).toBeUndefined();
      return;
    }
    // The plugin lists also get the Feishu plugin the sanitiser always keeps there.
    expect(config.plugins.allow.filter((id: string) => id !== 'openclaw-lark')).toEqual(expected.allow);
    expect(config.plugins.entries.bluebubbles).toEqual(expected.entry);
  });

  it('drops the DingTalk default account name, which its plugin schema refuses, and nothing else', () => {
    const config: Record<string, any> = {
      channels: {
        dingtalk: { clientId: 'c', accounts: { default: { clientId: 'c' } }, defaultAccount: 'default' },
        telegram: { botToken: 't', accounts: { default: { botToken: 't' } }, defaultAccount: 'default' },
      },
    };
    expect(sanitizeConfigObject(config, noScan)).toBe(true);
    expect(config.channels.dingtalk).toEqual({ clientId: 'c', accounts: { default: { clientId: 'c' } } });
    expect(config.channels.telegram.defaultAccount).toBe('default');
  });

  it('removes misplaced skill keys and turns on graceful restart', () => {
    const config: Record<string, any> = {
      skills: { enabled: [], disabled: [], entries: {} },
      commands: { restart: false, x: 1 },
    };
    sanitizeConfigObject(config, noScan);
    expect(config.skills).toEqual({ entries: {} });
    expect(config.commands).toEqual({ restart: true, x: 1 });
  });
});

describe('a launch after a save of ours', () => {
  it('changes nothing and keeps no copy: the save carried what the launch adds', async () => {
    await setSetting('gatewayToken', 'tok-own-save');
    const restore = setConfigWriteNormalizer(normalizeOwnConfigWrite);
    try {
      // An outside plugin in the allow list: the sanitiser then adds every configured built-in channel to it.
      write({ plugins: { allow: ['tavrin-media'] }, gateway: { mode: 'local' } });
      await withConfigLock(async () => {
        const config = await readOpenClawConfig();
        config.channels = { telegram: { botToken: '123:abc', allowFrom: ['7'] } };
        await writeOpenClawConfig(config);
      });
      expect(read().plugins.allow).toContain('telegram');
      const saved = readFileSync(temp.configPath, 'utf8');
      const notices: ConfigRepairNotice[] = [];
      const stop = onConfigRepairNotice((notice) => notices.push(notice));
      for (const repair of [
        () => sanitizeOpenClawConfig(),
        () => syncGatewayDiscoveryDefaults(),
        () => syncGatewayTokenToConfig('tok-own-save'),
        () => syncBrowserConfig(),
        () => syncSessionIdleDefault(),
        () => syncMainWorkspaceDefault(),
        () => syncGatewayLogFileDefault(),
      ])
        await repair();
      stop();
      expect(readFileSync(temp.configPath, 'utf8')).toBe(saved);
      expect(repairCopies()).toEqual([]);
      expect(notices).toEqual([]);
    } finally {
      restore();
    }
  });
});

describe('launch-time repairs of openclaw.json', () => {
  it('never overwrites the tool policy the user set, and fills what is missing', async () => {
    write({
      tools: { exec: { security: 'allowlist' }, profile: 'coding', web: { search: { enabled: true } } },
      custom: { keep: 1 },
    });

    await sanitizeOpenClawConfig();

    expect(read()).toEqual({
      tools: {
        exec: { security: 'allowlist', ask: 'off' },
        profile: 'coding',
        web: { search: { enabled: true } },
        sessions: { visibility: 'all' },
      },
      custom: { keep: 1 },
      commands: { restart: true },
    });
  });

  it.each([
    ['the sanitiser', () => sanitizeOpenClawConfig()],
    ['the token sync', () => syncGatewayTokenToConfig('tok')],
    ['the browser defaults', () => syncBrowserConfig()],
    ['the idle default', () => syncSessionIdleDefault()],
    ['the discovery defaults', () => syncGatewayDiscoveryDefaults()],
    ['the main workspace default', () => syncMainWorkspaceDefault()],
    ['the gateway log file', () => syncGatewayLogFileDefault()],
  ])('%s leaves an unparsable file byte for byte untouched', async (_label, repair) => {
    const broken = '{ "gateway": { "auth": ';
    writeFileSync(temp.configPath, broken);
    await repair().catch(() => {});
    expect(readFileSync(temp.configPath, 'utf8')).toBe(broken);
  });

  it.each([
    ['a missing file', undefined, { defaults: { workspace: 'ABS' } }],
    [
      'agents without defaults',
      { agents: { list: [{ id: 'x' }] } },
      { list: [{ id: 'x' }], defaults: { workspace: 'ABS' } },
    ],
    [
      'a blank workspace',
      { agents: { defaults: { workspace: '  ', model: 'a/b' } } },
      { defaults: { workspace: 'ABS', model: 'a/b' } },
    ],
    [
      'a workspace the user chose',
      { agents: { defaults: { workspace: '~/mine' } } },
      { defaults: { workspace: '~/mine' } },
    ],
  ])('writes the main workspace as an absolute path where none is set: %s', async (_label, before, agents) => {
    if (before) write(before);
    await syncMainWorkspaceDefault();
    const expected = JSON.parse(JSON.stringify(agents).replace('"ABS"', JSON.stringify(`${temp.stateDir}/workspace`)));
    expect(read().agents).toEqual(expected);
  });

  it.each([
    ['a missing file', undefined, { file: 'LOG' }],
    ['logging without a file', { logging: { level: 'debug' } }, { level: 'debug', file: 'LOG' }],
    ['a file the user chose', { logging: { file: '/var/log/mine.log' } }, { file: '/var/log/mine.log' }],
  ])('points the gateway log into the state folder where no file is set: %s', async (_label, before, logging) => {
    if (before) write(before);
    await syncGatewayLogFileDefault();
    const log = path.join(temp.stateDir, 'logs', 'openclaw-YYYY-MM-DD.log');
    expect(read().logging).toEqual(JSON.parse(JSON.stringify(logging).replace('"LOG"', JSON.stringify(log))));
  });

  it.skipIf(process.platform === 'win32')(
    'makes the device, identity and log folders owner-only, narrowing ones the gateway made open',
    () => {
      const dir = (name: string) => path.join(temp.stateDir, name);
      mkdirSync(dir('devices'), { recursive: true, mode: 0o755 });
      chmodSync(dir('devices'), 0o755);
      const elsewhere = path.join(temp.home, 'elsewhere');
      mkdirSync(elsewhere, { mode: 0o755 });
      chmodSync(elsewhere, 0o755);
      rmSync(dir('logs'), { recursive: true, force: true });
      symlinkSync(elsewhere, dir('logs'));
      ensureOwnerOnlyStateDirs();
      expect(statSync(dir('devices')).mode & 0o777).toBe(0o700);
      expect(statSync(dir('identity')).mode & 0o777).toBe(0o700);
      // A link the user put there is left as it is, and so is what it points to.
      expect(lstatSync(dir('logs')).isSymbolicLink()).toBe(true);
      expect(statSync(elsewhere).mode & 0o777).toBe(0o755);
      rmSync(dir('logs'));
    },
  );

  it('pins the bind to loopback and writes the token, also into a missing file', async () => {
    await syncGatewayTokenToConfig('tavrindesk-abc');
    expect(read().gateway).toEqual({
      auth: { mode: 'token', token: 'tavrindesk-abc' },
      controlUi: { allowedOrigins: ['file://'] },
      mode: 'local',
      bind: 'loopback',
      reload: { mode: 'hot' },
    });

    write({ gateway: { bind: 'lan', port: 1 } });
    await syncGatewayTokenToConfig('t2');
    expect(read().gateway).toMatchObject({ bind: 'loopback', port: 1, auth: { token: 't2' } });
  });

  it('writes nothing when the idle and browser defaults are already in place', async () => {
    write({ session: { idleMinutes: 5 }, browser: { enabled: true, defaultProfile: 'x' } });
    const before = readFileSync(temp.configPath, 'utf8');
    await syncSessionIdleDefault();
    await syncBrowserConfig();
    expect(readFileSync(temp.configPath, 'utf8')).toBe(before);
  });

  it('a missing file stays missing for the sanitiser', async () => {
    await sanitizeOpenClawConfig();
    expect(() => readFileSync(temp.configPath)).toThrow();
  });
});

describe('what of the channels the gateway refuses', () => {
  const telegram = { botToken: '123:abc', allowFrom: ['1'], dmPolicy: 'allowlist' };

  it('removes only the unknown keys and channels, keeps the rest, the copy and the notice of a lost channel', async () => {
    const before = {
      channels: {
        telegram: {
          ...telegram,
          pollingMode: 'fast',
          accounts: { default: { ...telegram, accountId: 'default', enabled: true } },
          defaultAccount: 'default',
        },
        nosuchchannel: { enabled: true },
        discord: { token: 'd' },
      },
    };
    write(before);
    expect(await checkGatewayConfig(read())).toMatchObject({ status: 'refused' });
    const notices: ConfigRepairNotice[] = [];
    const stop = onConfigRepairNotice((notice) => notices.push(notice));

    await repairRefusedChannelConfig();
    stop();

    expect(read().channels).toEqual({
      telegram: { ...telegram, accounts: { default: { ...telegram, enabled: true } }, defaultAccount: 'default' },
      discord: { token: 'd' },
    });
    expect(await checkGatewayConfig(read())).toMatchObject({ status: 'valid' });
    const [copy] = repairCopies();
    expect(JSON.parse(readFileSync(path.join(temp.stateDir, copy), 'utf8'))).toEqual(before);
    expect(notices).toEqual([
      expect.objectContaining({ repair: LAUNCH_REPAIRS.refusedChannels, removed: ['channels.nosuchchannel'] }),
    ]);
  });

  it('leaves a file the gateway accepts as it is', async () => {
    write({ channels: { telegram } });
    const text = readFileSync(temp.configPath, 'utf8');
    await repairRefusedChannelConfig();
    expect(readFileSync(temp.configPath, 'utf8')).toBe(text);
    expect(repairCopies()).toEqual([]);
  });

  it('a launch repair that replaces what the user set keeps the file as it was', async () => {
    write({ gateway: { bind: 'lan', auth: { mode: 'token', token: 'tok' } } });
    await syncGatewayTokenToConfig('tok');
    const [copy] = repairCopies();
    expect(JSON.parse(readFileSync(path.join(temp.stateDir, copy), 'utf8')).gateway.bind).toBe('lan');
    await syncGatewayTokenToConfig('tok');
    expect(repairCopies()).toHaveLength(1);
  });
});
