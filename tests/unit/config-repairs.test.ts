// The launch-time repairs against a real openclaw.json in a temporary home.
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
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  readOpenClawConfig,
  setConfigWriteNormalizer,
  withConfigLock,
  writeOpenClawConfig,
} from '../../main/core/config-file';
import { onConfigRepairNotice, type ConfigRepairNotice } from '../../main/core/config-repair';
import { setSetting } from '../../main/core/settings-store';
import { checkGatewayConfig } from '../../main/core/gateway-config-check';
import {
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
} from '../../main/gateway/config-repairs';
import { createTempHome, type TempHome } from '../kit/temp-home';
import { warmGatewayConfigCheck } from '../kit/warm-config-check';

// Called at the top level, outside the describes, so the load is finished before the first test
// here and runs under its own 60 s limit.
warmGatewayConfigCheck();

let temp: TempHome;
let undo: () => void;

// One home serves the whole file. The repairs take no path argument, so the environment has to
// point at the temporary folders before a test calls one of them.
beforeAll(() => {
  temp = createTempHome();
  undo = temp.use();
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

// The environment is put back before the folder goes, so HOME does not point at a deleted folder
// in between. The last call also gives console.info its output back.
afterAll(() => {
  undo();
  temp.cleanup();
  vi.restoreAllMocks();
});

// Removes what is inside the state folder but not the folder, because `write` would fail with
// ENOENT without it. The user-data folder is not emptied, so what a test stores there carries over
// to the next ones.
beforeEach(() => {
  for (const name of readdirSync(temp.stateDir))
    rmSync(path.join(temp.stateDir, name), { force: true, recursive: true });
});

/**
 * Writes straight to disk, past the lock and the write normaliser of writeOpenClawConfig, so a
 * test starts from exactly this text.
 */
const write = (value: unknown) => writeFileSync(temp.configPath, JSON.stringify(value, null, 2));
const read = () => JSON.parse(readFileSync(temp.configPath, 'utf8'));
/**
 * The state folder is emptied before each test, so a count taken here covers the copies of the
 * running test alone.
 */
const repairCopies = () => readdirSync(temp.stateDir).filter((name) => name.startsWith('openclaw.json.before-repair-'));

describe('a launch after a save of ours', () => {
  it('changes nothing and keeps no copy: the save carried what the launch adds', async () => {
    // The token must equal the one given to syncGatewayTokenToConfig below; with another one that
    // repair would rewrite the file and the comparison would fail.
    await setSetting('gatewayToken', 'tok-own-save');
    // The normaliser stays registered beyond this test until `restore` runs, hence the finally: a
    // failed assertion must not leave it in place for the tests that follow.
    const restore = setConfigWriteNormalizer(normalizeOwnConfigWrite);
    try {
      // An outside plugin in the allow list: the sanitiser then adds every configured built-in channel to it.
      write({ plugins: { allow: ['tavrin-media'] }, gateway: { mode: 'local' } });
      // This save takes the product's own path, read, change and write under the lock, so the
      // normaliser sees it. The direct `write` above does not go through it.
      await withConfigLock(async () => {
        const config = await readOpenClawConfig();
        config.channels = { telegram: { botToken: '123:abc', allowFrom: ['7'] } };
        await writeOpenClawConfig(config);
      });
      // The list held 'tavrin-media' alone before the save, so finding 'telegram' shows that the
      // addition was made by the save and not by a later repair.
      expect(read().plugins.allow).toContain('telegram');
      const saved = readFileSync(temp.configPath, 'utf8');
      const notices: ConfigRepairNotice[] = [];
      const stop = onConfigRepairNotice((notice) => notices.push(notice));
      // Functions rather than promises, so that a repair starts when the one before it has
      // finished; calling them in the array would set them all going at once on the same file.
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
      // Compares the text and not the parsed value, so a rewrite with the same content but another
      // key order or indentation fails too.
      expect(readFileSync(temp.configPath, 'utf8')).toBe(saved);
      expect(repairCopies()).toEqual([]);
      expect(notices).toEqual([]);
    } finally {
      restore();
    }
  });
});

describe('launch-time repairs of openclaw.json', () => {
  // The whole file is compared, so an unexpected extra key fails as well. `security: 'allowlist'`
  // stays while its missing sibling `ask` is filled with 'off', which shows that the filling goes
  // key by key and not by whole section.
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

  // The table is built while the tests are collected, before beforeAll has set HOME, so the rows
  // hold functions that are called inside the test.
  it.each([
    ['the sanitiser', () => sanitizeOpenClawConfig()],
    ['the token sync', () => syncGatewayTokenToConfig('tok')],
    ['the browser defaults', () => syncBrowserConfig()],
    ['the idle default', () => syncSessionIdleDefault()],
    ['the discovery defaults', () => syncGatewayDiscoveryDefaults()],
    ['the main workspace default', () => syncMainWorkspaceDefault()],
    ['the gateway log file', () => syncGatewayLogFileDefault()],
  ])('%s leaves an unparsable file byte for byte untouched', async (_label, repair) => {
    // The text ends in the middle of an object, so JSON.parse throws on it.
    const broken = '{ "gateway": { "auth": ';
    writeFileSync(temp.configPath, broken);
    // A repair may either reject or return quietly on such a file; both are accepted here, as the
    // bytes left on disk are what counts.
    await repair().catch(() => {});
    expect(readFileSync(temp.configPath, 'utf8')).toBe(broken);
  });

  // 'ABS' marks the place of the absolute path, which is not known yet when this table is built.
  // The blank row shows that a workspace of two spaces counts as unset and is replaced, while the
  // `model` beside it is kept.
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
    // Without a `before` value there is no file at all, and the repair has to create it.
    if (before) write(before);
    await syncMainWorkspaceDefault();
    // The marker is replaced together with its quotes by a JSON string, so characters of the path
    // that need escaping survive the parse. A row without the marker passes through unchanged.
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
    // The date pattern is expected letter for letter in the configuration; it is not filled in
    // with a day.
    const log = path.join(temp.stateDir, 'logs', 'openclaw-YYYY-MM-DD.log');
    expect(read().logging).toEqual(JSON.parse(JSON.stringify(logging).replace('"LOG"', JSON.stringify(log))));
  });

  it.skipIf(process.platform === 'win32')(
    'makes the device, identity and log folders owner-only, narrowing ones the gateway made open',
    () => {
      const dir = (name: string) => path.join(temp.stateDir, name);
      mkdirSync(dir('devices'), { recursive: true, mode: 0o755 });
      // The mode given to mkdirSync is reduced by the umask. Under a umask of 0o077 the folder
      // would already be 0o700 and the test would prove nothing, so chmodSync sets the open mode
      // outright.
      chmodSync(dir('devices'), 0o755);
      const elsewhere = path.join(temp.home, 'elsewhere');
      mkdirSync(elsewhere, { mode: 0o755 });
      chmodSync(elsewhere, 0o755);
      // symlinkSync fails if the name is taken, so the place is cleared first; `force` accepts
      // that nothing is there.
      rmSync(dir('logs'), { recursive: true, force: true });
      symlinkSync(elsewhere, dir('logs'));
      ensureOwnerOnlyStateDirs();
      // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
      expect(statSync(dir('devices')).mode & 0o777).toBe(0o700);
      // The test never made this folder, so a successful stat also shows that a missing one is
      // created.
      expect(statSync(dir('identity')).mode & 0o777).toBe(0o700);
      // A link the user put there is left as it is, and so is what it points to.
      expect(lstatSync(dir('logs')).isSymbolicLink()).toBe(true);
      // chmod follows links, so a repair that did not look for a link first would have turned this
      // folder into 0o700.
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

    // A bind the user set is replaced, unlike the tool policy of the sanitiser, while the port
    // beside it is kept.
    write({ gateway: { bind: 'lan', port: 1 } });
    await syncGatewayTokenToConfig('t2');
    expect(read().gateway).toMatchObject({ bind: 'loopback', port: 1, auth: { token: 't2' } });
  });

  // The values differ from what a default might be, so the test shows that presence alone is
  // enough to leave them.
  it('writes nothing when the idle and browser defaults are already in place', async () => {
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
    // Without the plugin's folder the repair adds no plugins section at all.
    expect(read().plugins).toBeUndefined();
    mkdirSync(path.join(temp.stateDir, 'extensions', 'tavrin-media'), { recursive: true });
    // An empty object is enough as a manifest for the plugin to count as installed here.
    writeFileSync(path.join(temp.stateDir, 'extensions', 'tavrin-media', 'openclaw.plugin.json'), '{}');
    await syncProductPluginEnabled();
    const { allow, entries } = read().plugins;
    expect(entries['tavrin-media']).toEqual({ enabled: true });
    // An allow list of the product plugin alone would keep the gateway from loading its own provider plugins.
    expect(allow).toEqual(expect.arrayContaining(['tavrin-media', 'openai', 'anthropic']));
  });

  // The token sync creates a missing file, as tested above; the sanitiser must not.
  it('a missing file stays missing for the sanitiser', async () => {
    await sanitizeOpenClawConfig();
    expect(() => readFileSync(temp.configPath)).toThrow();
  });
});

describe('what of the channels the gateway refuses', () => {
  // A section the gateway accepts by itself, so the refusal below comes from what the test adds to
  // it.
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
    // Checks the starting point: if the gateway accepted this file, the repair would have nothing
    // to remove and the test would pass for the wrong reason.
    expect(await checkGatewayConfig(read())).toMatchObject({ status: 'refused' });
    const notices: ConfigRepairNotice[] = [];
    const stop = onConfigRepairNotice((notice) => notices.push(notice));

    await repairRefusedChannelConfig();
    stop();

    // `pollingMode` and the account's `accountId` are gone, and so is the unknown channel, while
    // the account itself and discord stay.
    expect(read().channels).toEqual({
      telegram: { ...telegram, accounts: { default: { ...telegram, enabled: true } }, defaultAccount: 'default' },
      discord: { token: 'd' },
    });
    expect(await checkGatewayConfig(read())).toMatchObject({ status: 'valid' });
    const [copy] = repairCopies();
    expect(JSON.parse(readFileSync(path.join(temp.stateDir, copy), 'utf8'))).toEqual(before);
    // The two removed keys are not listed; the single notice names the lost channel alone.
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
    // The bind is already loopback now, so the second run replaces nothing and must not add a
    // second copy.
    await syncGatewayTokenToConfig('tok');
    expect(repairCopies()).toHaveLength(1);
  });
});
