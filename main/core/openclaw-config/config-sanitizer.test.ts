// The sanitiser's rules on a parsed openclaw.json, the package's own plugins given as a scan.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyToolPolicyDefaults, sanitizeConfigObject, type ExtensionManifestScan } from './config-sanitizer';

// The sanitiser talks on the console; keep test output readable.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Passing a scan explicitly keeps the default parameter from reading the gateway package's folder.
 * With both collections empty, no allowed id is dropped as a package plugin and none is appended
 * as default-enabled.
 */
const noScan: ExtensionManifestScan = { all: new Set(), enabledByDefault: [] };
/**
 * Both ids stand in both collections, so an allow list first loses them as package plugins and
 * gets them back at its end, but only if an outside plugin is left in it.
 */
const packageScan: ExtensionManifestScan = {
  all: new Set(['openai', 'browser']),
  enabledByDefault: ['openai', 'browser'],
};

describe('tool policy defaults are written only where absent', () => {
  // Written out nested, as the configuration holds it, and not built from the flat
  // TOOL_POLICY_DEFAULTS, so a changed constant shows up here as a failing expectation.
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
    // The function changes the object it is given and returns only a flag, so both are checked:
    // the flag is false in the last row alone, where all four keys are already set.
    expect(applyToolPolicyDefaults(config)).toBe(changed);
    expect(config.tools).toEqual(expected);
  });

  it('leaves a tools value that is not an object alone', () => {
    // With a string under tools there is no place for the nested keys, so the function has to
    // return before it makes its copy; replacing the value would lose what the user wrote.
    const config: Record<string, any> = { tools: 'custom' };
    expect(applyToolPolicyDefaults(config)).toBe(false);
    expect(config.tools).toBe('custom');
  });
});

describe('sanitiser', () => {
  it('keeps a file without plugins without them', () => {
    // Graceful restart and the four tool policy keys are already in place, since the sanitiser
    // fills them whatever else the file holds; without them the result would be true.
    const config: Record<string, any> = {
      commands: { restart: true },
      tools: { profile: 'full', sessions: { visibility: 'all' }, exec: { security: 'full', ask: 'off' } },
    };
    expect(sanitizeConfigObject(config, noScan)).toBe(false);
    // Checks the key and not its value, because an undefined plugins property would also pass a
    // toBeUndefined check.
    expect('plugins' in config).toBe(false);
  });

  it('turns an empty plugins object into the Feishu plugin, followed by configured built-ins and default-enabled plugins', () => {
    const config: Record<string, any> = {
      plugins: {},
      channels: { telegram: { botToken: 'x' }, discord: { enabled: false, token: 'y' } },
    };
    sanitizeConfigObject(config, packageScan);
    // The empty list first gets openclaw-lark. As an outside plugin it survives the filter, so
    // telegram follows as a configured built-in, then openai and browser in scan order. Discord
    // stays out because its section is switched off. The expected Feishu id also relies on the
    // extensions folder holding no manifest with a different one, as that lookup reads the disk
    // even when a scan is given.
    expect(config.plugins.allow).toEqual(['openclaw-lark', 'telegram', 'openai', 'browser']);
    expect(config.plugins.entries).toEqual({ 'openclaw-lark': { enabled: true } });
  });

  it('drops an allow list of only built-in channels and package plugins', () => {
    const config: Record<string, any> = {
      plugins: { allow: ['telegram', 'openai'], entries: { 'openclaw-lark': { enabled: true } } },
    };
    // Here the scan lists openclaw-lark itself, so telegram goes as a built-in and the other two
    // as package plugins. Nothing from outside is left, and the key is deleted instead of being
    // stored as an empty list.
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
    // The old WeCom id is renamed in its place, the Feishu id is appended and qwen-portal-auth is
    // filtered out, which gives this order.
    expect(config.plugins.allow).toEqual(['wecom', 'openclaw-lark']);
    expect(config.plugins.entries.wecom).toEqual({ enabled: true, x: 1 });
    // The bare feishu entry is switched off and not deleted; its settings were merged into
    // openclaw-lark before that.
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
    // The first path goes because it does not exist, the second because it contains
    // node_modules/openclaw/extensions, whatever is on the disk. The other two do not start with a
    // slash, so they are kept without a look at the disk.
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
    // A key already present at the channel level wins, so only guild is copied for Discord.
    expect(config.channels.discord.token).toBe('top');
    expect(config.channels.discord.guild).toBe('g');
  });

  it.each<[string, Record<string, any>, boolean]>([
    ['channel-level fields', { serverUrl: 'http://h:1', password: 'p' }, true],
    ['account fields', { accounts: { work: { serverUrl: 'http://h:1' } }, defaultAccount: 'work' }, true],
    ["the gateway's own local iMessage", { cliPath: '/usr/local/bin/imsg', dbPath: '/x/chat.db' }, false],
  ])('moves an iMessage section with BlueBubbles fields to BlueBubbles: %s', (_name, section, moved) => {
    // The sanitiser edits the section in place, so it gets a clone and the table row stays usable
    // as the expected value.
    const config: Record<string, any> = {
      channels: { imessage: structuredClone(section) },
      bindings: [{ agentId: 'a', match: { channel: 'imessage', accountId: 'work' } }],
    };
    sanitizeConfigObject(config, noScan);
    // A partial match, since mirroring may add fields to a section; the next check on the channel
    // names makes sure that the old key is gone after a move.
    expect(config.channels[moved ? 'bluebubbles' : 'imessage']).toMatchObject(section);
    expect(Object.keys(config.channels)).toEqual([moved ? 'bluebubbles' : 'imessage']);
    // Bindings have to follow the section, or they would go on naming a channel that the file no
    // longer has.
    expect(config.bindings[0].match.channel).toBe(moved ? 'bluebubbles' : 'imessage');
  });

  it('leaves an iMessage section alone when a BlueBubbles section already exists', () => {
    const config: Record<string, any> = {
      channels: { imessage: { serverUrl: 'http://old:1' }, bluebubbles: { serverUrl: 'http://new:1' } },
    };
    // An exact comparison: neither section may be merged into the other or gain a field.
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
    // The spread is shallow, so the channels of the last row replace the whole default channels
    // object instead of being merged with it.
    const config: Record<string, any> = {
      channels: { bluebubbles: { serverUrl: 'http://h:1', password: 'p' } },
      ...structuredClone(extra),
    };
    sanitizeConfigObject(config, noScan);
    if (!expected) {
      // A switched-off channel must not even create an empty plugins object, because that would
      // then be filled with the Feishu plugin.
      expect(config.plugins).toBeUndefined();
      return;
    }
    // The plugin lists also get the Feishu plugin the sanitiser always keeps there.
    expect(config.plugins.allow.filter((id: string) => id !== 'openclaw-lark')).toEqual(expected.allow);
    // In the switched-off row the entry has to keep enabled: false, and the id must stay out of
    // the allow list as well.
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
    // Only the channel-level key goes. The accounts stay, and mirroring adds nothing because
    // clientId is already at the top.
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
    // An explicit false is overridden too, unlike the tool policy values, while the neighbouring
    // key x is kept.
    expect(config.commands).toEqual({ restart: true, x: 1 });
  });
});
