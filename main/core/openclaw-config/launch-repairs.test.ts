// The launch-time repairs of openclaw.json: each rule on a configuration object, then the repairs against a real
// file in a temporary home. The sanitiser's rules are in config-sanitizer.test.ts.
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
  applyProductPluginEnabled,
  applySessionIdleDefault,
  ensureOwnerOnlyStateDirs,
  LAUNCH_REPAIRS,
  normalizeOwnConfigWrite,
  repairRefusedChannelConfig,
  sanitizeOpenClawConfig,
  syncBrowserConfig,
  syncGatewayDiscoveryDefaults,
  syncGatewayLogFileDefault,
  syncGatewayTokenToConfig,
  syncMainWorkspaceDefault,
  syncProductPluginEnabled,
  syncSessionIdleDefault,
} from './launch-repairs';
import { createTempHome, type TempHome } from '../../../tests/kit/temp-home';
import { warmGatewayConfigCheck } from '../../../tests/kit/warm-config-check';

// The `apply...` rules are tested on plain objects, the `sync...` functions and other repairs on a
// real openclaw.json in a temporary home. One home serves the whole file, and beforeEach empties
// its state folder so that each test starts without a configuration. The channel tests at the end
// also need a checker that really answers, since without one each check comes back as 'unchecked'
// and never as valid or refused.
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
  // The folder is emptied and not replaced, because the home is made once in beforeAll. Tests of a
  // missing file and those that count copies depend on nothing being left from the test before.
  for (const name of readdirSync(temp.stateDir))
    rmSync(path.join(temp.stateDir, name), { force: true, recursive: true });
});
afterEach(() => vi.restoreAllMocks());

/**
 * Writes straight to the file, past the lock and the config writer, so the repairs meet content
 * that was put there from outside.
 */
const write = (value: unknown) => writeFileSync(temp.configPath, JSON.stringify(value, null, 2));
const read = () => JSON.parse(readFileSync(temp.configPath, 'utf8'));
/**
 * Counts only the copies a repair keeps; those of the other kind, `before-rewrite`, do not match
 * the prefix.
 */
const repairCopies = () => readdirSync(temp.stateDir).filter((name) => name.startsWith('openclaw.json.before-repair-'));

describe('gateway launch keys', () => {
  // Each row gives a configuration and the part of `gateway` expected from it. The bind always
  // becomes 'loopback', while a mode the user set stays and an empty one counts as unset. The auth
  // mode turns to 'token' with the old password left beside it. Of the reload modes, 'hybrid' and
  // 'restart' become 'hot', but 'off' is kept.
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
    // The result is ignored because `config` itself is changed. This second run stands for a later
    // launch with a new token: the origin must not pile up, the token must be replaced.
    applyGatewayLaunchKeys(config, 'b');
    expect(config.gateway.controlUi.allowedOrigins).toEqual(['file://']);
    expect(config.gateway.auth.token).toBe('b');
  });
});

describe('idle, browser and discovery defaults', () => {
  // 10080 minutes is 7 days (7 * 24 * 60). The default is held back not only by an existing
  // `idleMinutes` but also by a `resetByType`, which is the user's own reset rule.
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
    // True means something was changed, here just `defaultProfile`: with the browser switched off,
    // no plugin entry is added. The second call finds nothing left to fill and says false.
    expect(applyBrowserDefaults(config)).toBe(true);
    expect(config.browser).toEqual({ enabled: false, defaultProfile: 'openclaw' });
    expect(applyBrowserDefaults(config)).toBe(false);
  });

  // The entry is added only where nothing speaks against it: browser and plugins not switched off,
  // no entry of the user's own, and an allow list that is absent or names the browser. A list
  // without it is neither extended nor given an entry.
  it.each<[string, Record<string, any>, unknown]>([
    ['a file without plugins', {}, { entries: { browser: { enabled: true } } }],
    ['other entries', { plugins: { entries: { x: {} } } }, { entries: { x: {}, browser: { enabled: true } } }],
    [
      'an allow list naming it',
      { plugins: { allow: ['browser'] } },
      { allow: ['browser'], entries: { browser: { enabled: true } } },
    ],
    ['an allow list without it', { plugins: { allow: ['x'] } }, { allow: ['x'] }],
    [
      "the user's own entry",
      { plugins: { entries: { browser: { enabled: false } } } },
      { entries: { browser: { enabled: false } } },
    ],
    ['plugins switched off', { plugins: { enabled: false } }, { enabled: false }],
    ['the browser switched off', { browser: { enabled: false } }, undefined],
  ])("writes the browser plugin's entry the gateway would write at its start: %s", (_case, config, plugins) => {
    applyBrowserDefaults(config);
    expect(config.plugins).toEqual(plugins);
  });

  // The third row already has mdns off and still reports a change, because 'modelstudio' is taken
  // out of the allow list. A result based on the mode alone would lose that edit.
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

describe('the product plugin at launch', () => {
  // The names already in the allow list stay, in their order, and the product plugin is appended.
  const enabled = { allow: ['feishu-openclaw-plugin', 'tavrin-media'], entries: { 'tavrin-media': { enabled: true } } };
  // The boolean is the expected return value. False rows must come out unchanged: a switch the
  // user turned off, for the plugin or for all plugins, is respected, and an `allow` that is no
  // array is left alone and not replaced.
  it.each<[string, Record<string, any>, boolean, unknown]>([
    ['a file without plugins', {}, true, { allow: ['tavrin-media'], entries: { 'tavrin-media': { enabled: true } } }],
    ['an allow list without it', { plugins: { allow: ['feishu-openclaw-plugin'] } }, true, enabled],
    ['a file that has it', { plugins: structuredClone(enabled) }, false, enabled],
    [
      'its own entry switched off',
      { plugins: { allow: ['tavrin-media'], entries: { 'tavrin-media': { enabled: false, config: {} } } } },
      false,
      { allow: ['tavrin-media'], entries: { 'tavrin-media': { enabled: false, config: {} } } },
    ],
    ['plugins switched off', { plugins: { enabled: false } }, false, { enabled: false }],
    ['an allow list that is no list', { plugins: { allow: 'x' } }, false, { allow: 'x' }],
  ])('%s', (_case, config, changed, plugins) => {
    // The second argument says whether the plugin folder is installed. The rule takes it from its
    // caller, so no files are needed here.
    expect(applyProductPluginEnabled(config, true)).toBe(changed);
    expect(config.plugins).toEqual(plugins);
  });

  it('leaves the file alone while the plugin folder is not installed', () => {
    const config: Record<string, any> = {};
    expect(applyProductPluginEnabled(config, false)).toBe(false);
    expect(config).toEqual({});
  });
});

describe('a launch after a save of ours', () => {
  it('changes nothing and keeps no copy: the save carried what the launch adds', async () => {
    // The same token goes to `syncGatewayTokenToConfig` below; a different one there would be a
    // real change to the file and the test would fail for the wrong reason.
    await setSetting('gatewayToken', 'tok-own-save');
    // The normaliser is set for the whole module, so it is put back in `finally`; otherwise a
    // failed expectation here would leave it active for the later tests.
    const restore = setConfigWriteNormalizer(normalizeOwnConfigWrite);
    try {
      // An outside plugin in the allow list: the sanitiser then adds every configured built-in channel to it.
      write({ plugins: { allow: ['tavrin-media'] }, gateway: { mode: 'local' } });
      await withConfigLock(async () => {
        const config = await readOpenClawConfig();
        config.channels = { telegram: { botToken: '123:abc', allowFrom: ['7'] } };
        await writeOpenClawConfig(config);
      });
      // Shows that the normaliser took part in the save: the test itself put only 'tavrin-media'
      // in the list.
      expect(read().plugins.allow).toContain('telegram');
      const saved = readFileSync(temp.configPath, 'utf8');
      const notices: ConfigRepairNotice[] = [];
      const stop = onConfigRepairNotice((notice) => notices.push(notice));
      // Run one after the other, each awaited, since they all work on the same file.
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
      // Compared as text and not as parsed JSON, so a rewrite that only changes the layout counts
      // as a change too.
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
    // `exec` is filled in only halfway: its `security` must stay while the missing `ask` is added
    // beside it. `custom` stands for keys the sanitiser knows nothing of.
    write({
      tools: { exec: { security: 'allowlist' }, profile: 'coding', web: { search: { enabled: true } } },
      custom: { keep: 1 },
    });

    await sanitizeOpenClawConfig();

    // The whole file is compared, so this also proves that nothing beyond `ask`, `sessions` and
    // `commands` is added.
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
    // Cut off in the middle, as a half-written file would be. A repair that took it for an empty
    // configuration would overwrite what the user could still rescue.
    const broken = '{ "gateway": { "auth": ';
    writeFileSync(temp.configPath, broken);
    // A repair may reject or return quietly on such a file; either is accepted, as only the bytes
    // on disk matter.
    await repair().catch(() => {});
    expect(readFileSync(temp.configPath, 'utf8')).toBe(broken);
  });

  // 'ABS' marks the place of a path that is known only once beforeAll has made the home, after
  // this table is built. A workspace of blanks counts as unset, while '~/mine' is kept as typed
  // and not expanded.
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
    // The marker is replaced together with its quotes, because `JSON.stringify` brings its own and
    // escapes the path: `{"workspace":"ABS"}` becomes `{"workspace":"<state folder>/workspace"}`.
    // Only the first match is replaced, so a row can hold one marker.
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
    // The date pattern is expected in the file letter for letter; it is not filled in with today's
    // date.
    const log = path.join(temp.stateDir, 'logs', 'openclaw-YYYY-MM-DD.log');
    expect(read().logging).toEqual(JSON.parse(JSON.stringify(logging).replace('"LOG"', JSON.stringify(log))));
  });

  // Windows has no owner, group and other permission bits for these checks to read.
  it.skipIf(process.platform === 'win32')(
    'makes the device, identity and log folders owner-only, narrowing ones the gateway made open',
    () => {
      const dir = (name: string) => path.join(temp.stateDir, name);
      mkdirSync(dir('devices'), { recursive: true, mode: 0o755 });
      // The mode given to `mkdirSync` is cut by the umask: with 077 the folder would start as
      // 0700, and the check below would pass with nothing narrowed. `chmodSync` sets it exactly.
      chmodSync(dir('devices'), 0o755);
      const elsewhere = path.join(temp.home, 'elsewhere');
      mkdirSync(elsewhere, { mode: 0o755 });
      chmodSync(elsewhere, 0o755);
      rmSync(dir('logs'), { recursive: true, force: true });
      // A link in place of the log folder. A chmod through it would change the folder it points
      // to, which lies outside the state folder.
      symlinkSync(elsewhere, dir('logs'));
      ensureOwnerOnlyStateDirs();
      expect(statSync(dir('devices')).mode & 0o777).toBe(0o700);
      // The test never made this folder, so it must have been created by the call, already
      // owner-only.
      expect(statSync(dir('identity')).mode & 0o777).toBe(0o700);
      // A link the user put there is left as it is, and so is what it points to.
      expect(lstatSync(dir('logs')).isSymbolicLink()).toBe(true);
      expect(statSync(elsewhere).mode & 0o777).toBe(0o755);
      rmSync(dir('logs'));
    },
  );

  it('pins the bind to loopback and writes the token, also into a missing file', async () => {
    // No file exists yet, so this call creates it, and the comparison covers the whole `gateway`
    // section it writes.
    await syncGatewayTokenToConfig('tavrindesk-abc');
    expect(read().gateway).toEqual({
      auth: { mode: 'token', token: 'tavrindesk-abc' },
      controlUi: { allowedOrigins: ['file://'] },
      mode: 'local',
      bind: 'loopback',
      reload: { mode: 'hot' },
    });

    // Starts over with a file that has a wider bind and a key the repair does not manage: the bind
    // is narrowed, `port` survives.
    write({ gateway: { bind: 'lan', port: 1 } });
    await syncGatewayTokenToConfig('t2');
    expect(read().gateway).toMatchObject({ bind: 'loopback', port: 1, auth: { token: 't2' } });
  });

  it('writes nothing when the idle and browser defaults are already in place', async () => {
    // All that the two repairs could fill is present, the browser plugin's entry included; without
    // it `syncBrowserConfig` would have something to write. The values differ from the defaults,
    // so an overwrite would show as well.
    write({
      session: { idleMinutes: 5 },
      browser: { enabled: true, defaultProfile: 'x' },
      plugins: { entries: { browser: { enabled: true } } },
    });
    const before = readFileSync(temp.configPath, 'utf8');
    await syncSessionIdleDefault();
    await syncBrowserConfig();
    expect(readFileSync(temp.configPath, 'utf8')).toBe(before);
  });

  it("enables the installed product plugin with the package's default plugins beside it in the allow list", async () => {
    write({ gateway: { mode: 'local' } });
    await syncProductPluginEnabled();
    // The plugin's folder is not there yet, so the call must leave the file without a `plugins`
    // section. The same call after the folder is made gives the other half of the test.
    expect(read().plugins).toBeUndefined();
    mkdirSync(path.join(temp.stateDir, 'extensions', 'tavrin-media'), { recursive: true });
    // An empty manifest is enough for the plugin to count as installed.
    writeFileSync(path.join(temp.stateDir, 'extensions', 'tavrin-media', 'openclaw.plugin.json'), '{}');
    await syncProductPluginEnabled();
    const { allow, entries } = read().plugins;
    expect(entries['tavrin-media']).toEqual({ enabled: true });
    // An allow list of the product plugin alone would keep the gateway from loading its own provider plugins.
    expect(allow).toEqual(expect.arrayContaining(['tavrin-media', 'openai', 'anthropic']));
  });

  it('a missing file stays missing for the sanitiser', async () => {
    // Unlike the token, workspace and log file repairs, which create the file when it is missing.
    await sanitizeOpenClawConfig();
    expect(() => readFileSync(temp.configPath)).toThrow();
  });
});

describe('what of the channels the gateway refuses', () => {
  // A section the gateway accepts as it stands; the tests below add to it what is to be refused.
  const telegram = { botToken: '123:abc', allowFrom: ['1'], dmPolicy: 'allowlist' };

  it('removes only the unknown keys and channels, keeps the rest, the copy and the notice of a lost channel', async () => {
    // Three things are unknown to the gateway here: `pollingMode` on the channel, `accountId`
    // inside the account, and the whole `nosuchchannel`. `discord` is valid and must come through
    // untouched.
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
    // Makes sure the gateway really refuses this file. Were it accepted, or the check unable to
    // run, the test would say nothing about the repair.
    expect(await checkGatewayConfig(read())).toMatchObject({ status: 'refused' });
    const notices: ConfigRepairNotice[] = [];
    const stop = onConfigRepairNotice((notice) => notices.push(notice));

    await repairRefusedChannelConfig();
    stop();

    // `accounts` and `defaultAccount` stay although other keys around them go: the account
    // structure is never dropped as unknown.
    expect(read().channels).toEqual({
      telegram: { ...telegram, accounts: { default: { ...telegram, enabled: true } }, defaultAccount: 'default' },
      discord: { token: 'd' },
    });
    expect(await checkGatewayConfig(read())).toMatchObject({ status: 'valid' });
    const [copy] = repairCopies();
    expect(JSON.parse(readFileSync(path.join(temp.stateDir, copy), 'utf8'))).toEqual(before);
    // One notice, naming the lost channel only. The dropped keys `pollingMode` and `accountId` are
    // not in its `removed` list.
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
    // The token already matches, so the bind is the user's value that gets replaced, and that is
    // enough for a copy to be kept.
    write({ gateway: { bind: 'lan', auth: { mode: 'token', token: 'tok' } } });
    await syncGatewayTokenToConfig('tok');
    const [copy] = repairCopies();
    expect(JSON.parse(readFileSync(path.join(temp.stateDir, copy), 'utf8')).gateway.bind).toBe('lan');
    // The second run finds everything in place, so it keeps no further copy; otherwise each launch
    // would push older copies towards the limit.
    await syncGatewayTokenToConfig('tok');
    expect(repairCopies()).toHaveLength(1);
  });
});
