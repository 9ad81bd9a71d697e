// The launch context and the pre-launch chain in a temporary home, with the
// channel, plugin, provider and account services replaced by recording fakes.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { configureAppShell, resetAppShell } from '../core/paths';
import { closeSettingsStore, getSetting, setSetting } from '../core/settings-store';
import {
  buildGatewayLaunchContext,
  setGatewayLaunchServices,
  stripSystemdEnv,
  widenWithAllowedPlugins,
  type GatewayLaunchServices,
} from './launch-prep';
import { createTempHome, type TempHome } from '../../tests/kit/temp-home';
import { warmGatewayConfigCheck } from '../../tests/kit/warm-config-check';

// Runs buildGatewayLaunchContext against a real openclaw.json in a temporary home, while the
// injected services mostly just push their names into a list. Each test registers its fakes with
// setGatewayLaunchServices before it builds, because the chain throws without them. The hooks put
// process.env back and delete the configuration file between tests. The settings store is shared,
// so a stored setting lasts until a test sets it again. The last group calls two pure functions
// and needs no services.
warmGatewayConfigCheck();

/**
 * In the feishu row the folder name differs from the channel id, so a lookup by folder can be told
 * from a lookup by id.
 */
const TABLE = {
  dingtalk: { dirName: 'dingtalk' },
  wecom: { dirName: 'wecom' },
  feishu: { dirName: 'feishu-openclaw-plugin' },
  'openclaw-weixin': { dirName: 'openclaw-weixin' },
};

/**
 * The defaults describe an empty installation: no channels, no account, no keys. Overrides are
 * spread last and replace a fake entirely, so an overridden method no longer records itself in
 * calls.
 */
function fakeServices(overrides: Partial<GatewayLaunchServices> = {}) {
  const calls: string[] = [];
  const services: GatewayLaunchServices = {
    listConfiguredChannels: () => [],
    cleanupDanglingWeChatState: () => void calls.push('cleanupDanglingWeChatState'),
    channelPluginTable: TABLE,
    removeStaleBuiltinExtensions: () => void calls.push('removeStaleBuiltinExtensions'),
    upgradeConfiguredChannelPlugins: (ids) => void calls.push(`upgrade:${ids.join(',')}`),
    ensureProductMediaPlugin: () => ({ installed: true }),
    // Without a token the chain takes the removeAccountProvider branch and the image variables
    // stay out of the child's environment.
    getAccountToken: () => null,
    injectAccountProvider: (token) => void calls.push(`inject:${token}`),
    removeAccountProvider: () => void calls.push('removeAccountProvider'),
    getDefaultProvider: () => undefined,
    getProvider: () => undefined,
    getApiKey: () => undefined,
    getKeyableProviderTypes: () => ['anthropic', 'openai'],
    getProviderEnvVar: (type) => ({ anthropic: 'ANTHROPIC_API_KEY', openai: 'OPENAI_API_KEY' })[type],
    ...overrides,
  };
  return { services, calls };
}

let temp: TempHome;
let undo: () => void;
let savedEnv: NodeJS.ProcessEnv;

beforeAll(() => {
  temp = createTempHome();
  undo = temp.use();
  // Taken after HOME points at the temporary home, so restoring it never leads a test to the real one.
  savedEnv = { ...process.env };
  closeSettingsStore();
});

// The settings store is closed while the temporary home still exists; the folder is deleted last.
afterAll(() => {
  setGatewayLaunchServices(undefined);
  closeSettingsStore();
  undo();
  temp.cleanup();
});

beforeEach(() => {
  // force covers a test that starts with no file. Without the removal, the unparsable file one
  // test writes would make the next launch attempt fail.
  rmSync(temp.configPath, { force: true });
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  // Object.assign can only add or overwrite, so the keys a test added have to be deleted first.
  // The assignment then puts back what a test changed or removed.
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
  resetAppShell();
  vi.restoreAllMocks();
});

describe('the launch context', () => {
  it('layers the environment: inherited variables out, proxy blanked, state paths and token set', async () => {
    // Set on process.env because baseGatewayEnv copies it by default. OPENAI_API_KEY is meant to
    // survive: no key is stored here, so nothing is layered over it.
    Object.assign(process.env, {
      NODE_OPTIONS: '--inspect',
      INVOCATION_ID: 'unit',
      JOURNAL_STREAM: '8:1',
      HTTPS_PROXY: 'http://corp-proxy:3128',
      OPENAI_API_KEY: 'from-user-env',
    });
    const { services, calls } = fakeServices();
    setGatewayLaunchServices(services);
    await setSetting('proxyEnabled', false);

    const context = await buildGatewayLaunchContext(19999);
    const env = context.forkEnv;

    expect(context.gatewayArgs).toEqual(['gateway', '--port', '19999', '--allow-unconfigured']);
    expect(context.mode).toBe('dev');
    for (const key of [
      'NODE_OPTIONS',
      'INVOCATION_ID',
      'JOURNAL_STREAM',
      'TAVRIN_IMAGE_API_KEY',
      'TAVRIN_IMAGE_API_URL',
    ])
      expect(env).not.toHaveProperty(key);
    // Blank, not absent: the proxy layer is spread after the inherited variables, so an empty
    // string overwrites the corporate proxy, in the lower-case spelling too.
    expect(env.HTTPS_PROXY).toBe('');
    expect(env.https_proxy).toBe('');
    expect(env.OPENAI_API_KEY).toBe('from-user-env');
    expect(env).toMatchObject({
      HOME: temp.home,
      OPENCLAW_HOME: temp.stateDir,
      OPENCLAW_STATE_DIR: temp.stateDir,
      OPENCLAW_CONFIG_PATH: temp.configPath,
      OPENCLAW_GATEWAY_TOKEN: await getSetting('gatewayToken'),
      OPENCLAW_SKIP_CHANNELS: '1',
      RUVAREDE_SKIP_CHANNELS: '1',
      OPENCLAW_NO_RESPAWN: '1',
    });
    expect(context.channelStartupSummary).toBe('skipped(no configured channels)');
    expect(context.proxySummary).toBe('disabled');
    expect(calls).toContain('removeAccountProvider');

    const written = JSON.parse(readFileSync(temp.configPath, 'utf8'));
    // beforeEach deleted the file, so the chain created it. Its token and the child's variable
    // both come from the same settings snapshot and must agree, or the gateway would expect
    // another token than the one handed out.
    expect(written.gateway).toMatchObject({
      bind: 'loopback',
      auth: { mode: 'token', token: env.OPENCLAW_GATEWAY_TOKEN },
    });
  });

  // Traced through loadProviderEnv: acct-1 is of type openai, so OPENAI_API_KEY becomes sk-default
  // and the count 1. The loop over the types then finds a key under openai itself, overwrites the
  // variable with sk-second and makes the count 2. The count is of keys loaded, not of variables
  // set.
  it('puts stored keys in the environment; a key stored under the kind itself wins and both count', async () => {
    const { services } = fakeServices({
      getDefaultProvider: () => 'acct-1',
      getProvider: (id) => (id === 'acct-1' ? { type: 'openai' } : undefined),
      getApiKey: (id) => ({ 'acct-1': 'sk-default', openai: 'sk-second' })[id],
      listConfiguredChannels: () => ['telegram', 'openclaw-weixin'],
      getAccountToken: () => 'acct-token',
      getAccountApiBaseUrl: () => 'http://127.0.0.1:9/account',
    });
    setGatewayLaunchServices(services);

    const context = await buildGatewayLaunchContext(19999);

    expect(context.forkEnv.OPENAI_API_KEY).toBe('sk-second');
    expect(context.loadedProviderKeyCount).toBe(2);
    // With channels configured the variable is set to an empty string, which also overrides an
    // inherited value.
    expect(context.forkEnv.OPENCLAW_SKIP_CHANNELS).toBe('');
    expect(context.forkEnv.RUVAREDE_SKIP_CHANNELS).toBe('');
    expect(context.channelStartupSummary).toBe('enabled(telegram,openclaw-weixin)');
    expect(context.forkEnv.TAVRIN_IMAGE_API_KEY).toBe('acct-token');
    expect(context.forkEnv.TAVRIN_IMAGE_API_URL).toBe('http://127.0.0.1:9/account');
  });

  it('shows the proxy masked in the summary while the child gets it whole', async () => {
    const { services } = fakeServices();
    setGatewayLaunchServices(services);
    await setSetting('proxyEnabled', true);
    await setSetting('proxyServer', 'bob:pw@proxy.corp:8080');
    try {
      const context = await buildGatewayLaunchContext(19999);
      expect(context.proxySummary).toBe(
        'http=http://***@proxy.corp:8080, https=http://***@proxy.corp:8080, all=http://***@proxy.corp:8080',
      );
      expect(context.forkEnv.HTTPS_PROXY).toBe('http://bob:pw@proxy.corp:8080');
      expect(context.forkEnv.NO_PROXY).toBe('<local>,localhost,127.0.0.1,::1');
    } finally {
      // afterEach restores the environment but not stored settings, so the proxy is switched off
      // here even when an expectation fails.
      await setSetting('proxyEnabled', false);
      await setSetting('proxyServer', '');
    }
  });

  it('widens the plugin upkeep with plugins.allow and keeps going when a step fails', async () => {
    // openclaw-lark stands for feishu through the alias table, dingtalk matches directly, and
    // other is dropped because the plugin table has no such channel.
    writeFileSync(temp.configPath, JSON.stringify({ plugins: { allow: ['openclaw-lark', 'dingtalk', 'other'] } }));
    const warn = vi.spyOn(logger, 'warn');
    const { services, calls } = fakeServices({
      listConfiguredChannels: () => ['telegram'],
      cleanupDanglingWeChatState: () => {
        throw new Error('wechat state is odd');
      },
    });
    setGatewayLaunchServices(services);

    await buildGatewayLaunchContext(19999);

    // The upgrade comes after the failing cleanup, so its record shows that the chain went on.
    // telegram stays although the table lacks it, since configured channels are never filtered.
    // The added ids follow plugins.allow as read at that step, after the earlier repairs, not as
    // written above.
    expect(calls).toContain('upgrade:telegram,dingtalk,feishu');
    expect(warn.mock.calls.map((call) => call[0])).toContain(
      'Failed to clean dangling WeChat plugin state before launch:',
    );
  });

  it('fails the attempt when the Telegram proxy sync cannot read the configuration', async () => {
    writeFileSync(temp.configPath, '{ not json');
    setGatewayLaunchServices(fakeServices().services);
    // This sync is awaited outside step(), so its rejection reaches the caller. It also runs
    // before the sanitizing step, which is why the broken file must still be unchanged afterwards.
    await expect(buildGatewayLaunchContext(19999)).rejects.toThrow(/openclaw\.json/);
    expect(readFileSync(temp.configPath, 'utf8')).toBe('{ not json');
  });

  it('refuses to launch without the package, and checks the entry script after the chain', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'tavrin-root-'));
    try {
      const { services, calls } = fakeServices();
      setGatewayLaunchServices(services);
      configureAppShell({ appRoot: root });
      await expect(buildGatewayLaunchContext(19999)).rejects.toThrow(
        `OpenClaw package not found at: ${path.join(root, 'node_modules', 'openclaw')}`,
      );
      // The package check comes before the chain, so no service may have been touched.
      expect(calls).toEqual([]);

      mkdirSync(path.join(root, 'node_modules', 'openclaw'), { recursive: true });
      // Enough for the presence check to pass, while openclaw.mjs is still lacking: the second
      // attempt gets through the chain and stops at the entry script.
      writeFileSync(path.join(root, 'node_modules', 'openclaw', 'package.json'), '{}');
      await expect(buildGatewayLaunchContext(19999)).rejects.toThrow(
        `OpenClaw entry script not found at: ${path.join(root, 'node_modules', 'openclaw', 'openclaw.mjs')}`,
      );
      expect(calls).toContain('removeStaleBuiltinExtensions');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('pure pieces', () => {
  it('strips the four service-manager variables', () => {
    expect(
      stripSystemdEnv({
        OPENCLAW_SYSTEMD_UNIT: 'u',
        INVOCATION_ID: 'i',
        SYSTEMD_EXEC_PID: '1',
        JOURNAL_STREAM: 'j',
        PATH: '/bin',
      }),
    ).toEqual({ PATH: '/bin' });
  });

  // Row by row: an alias adds its channel; a folder name whose channel is already listed adds no
  // duplicate; ids outside the table and non-strings are skipped while the configured telegram
  // stays; an allow value that is not an array leaves the channels as they were.
  it.each([
    [[], ['openclaw-lark'], ['feishu']],
    [['feishu'], ['feishu-openclaw-plugin', 'openclaw-weixin', 'wecom'], ['feishu', 'openclaw-weixin', 'wecom']],
    [['telegram'], ['telegram', 'slack', 42], ['telegram']],
    [['dingtalk'], undefined, ['dingtalk']],
  ])('channels %o widened by allow %o', (channels, allow, expected) => {
    expect(widenWithAllowedPlugins(channels, allow, TABLE)).toEqual(expected);
  });
});
