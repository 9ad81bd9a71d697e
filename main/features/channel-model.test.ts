/*
 * These tests pin the rules for channel ids, account ids, stored sections and plugin lists, mostly
 * as tables of input and expected result. Functions that edit the object they are given are called
 * first, and the same object is then compared as a whole, so a leftover key fails a test as surely
 * as a missing one. Form values are checked in both directions, to storage and back. Only the
 * Feishu cases need files, because that plugin id is read from a manifest on disk, so they run in
 * a temporary home.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempHome, type TempHome } from '../../tests/kit/temp-home';
import {
  assertUniqueChannelCredential,
  assertValidAccountId,
  channelConfigToFormValues,
  channelEventName,
  ensureChannelPlugins,
  isWeChatChannel,
  migrateLegacyChannelConfig,
  normalizeAccountId,
  removePluginFromConfig,
  repairRenamedChannelFields,
  resolveChannelId,
  resolveFeishuPluginId,
  syncBuiltinChannelsInAllow,
  toOpenClawChannelId,
  toRawWeixinAccountId,
  toUiChannelId,
  transformChannelConfig,
} from './channel-model';

describe('channel ids', () => {
  // Both spellings of a renamed channel must give the same gateway id. "constructor" is a name
  // plain objects inherit, so that row would expose an id lookup that returns inherited members.
  it.each([
    ['wechat', 'openclaw-weixin', 'wechat', true],
    ['openclaw-weixin', 'openclaw-weixin', 'wechat', true],
    ['imessage', 'bluebubbles', 'imessage', false],
    ['bluebubbles', 'bluebubbles', 'imessage', false],
    ['telegram', 'telegram', 'telegram', false],
    ['constructor', 'constructor', 'constructor', false],
    ['feishu', 'feishu', 'feishu', false],
  ])('%s: gateway %s, window %s, WeChat %s', (id, gateway, ui, weChat) => {
    expect(toOpenClawChannelId(id)).toBe(gateway);
    expect(toUiChannelId(toOpenClawChannelId(id))).toBe(ui);
    expect(isWeChatChannel(id)).toBe(weChat);
  });

  it('names login events by the window id', () => {
    expect(channelEventName('openclaw-weixin', 'qr')).toBe('channel:wechat-qr');
    expect(channelEventName('whatsapp', 'success')).toBe('channel:whatsapp-success');
  });

  // "constructor" passes through the id mapping unchanged but is refused here, before it can
  // become a key of `channels`. 42 is not a string, so it is treated as empty text and fails the
  // same check.
  it.each(['__proto__', 'constructor', '', ' ', '../x', 'a/b', 'x'.repeat(65), 42])(
    'refuses %j as a channel type',
    (bad) => {
      expect(() => resolveChannelId(bad)).toThrow(/Invalid channel type/);
    },
  );
});

describe('account ids', () => {
  // A run of other characters becomes one dash and outer dashes go: "../../etc/passwd" turns into
  // "-etc-passwd", then "etc-passwd". "@@@" shrinks to nothing and takes the fallback.
  // Lower-casing comes before the reserved-name test, which is why "Constructor" is caught too.
  it.each([
    ['  Sales ', 'sales'],
    ['bot_1-A', 'bot_1-a'],
    ['abc@im.bot', 'abc-im-bot'],
    ['wx@im.wechat', 'wx-im-wechat'],
    ['a  b//c', 'a-b-c'],
    ['--x--', 'x'],
    ['@@@', 'default'],
    ['', 'default'],
    [undefined, 'default'],
    ['__proto__', 'default'],
    ['Constructor', 'default'],
    ['../../etc/passwd', 'etc-passwd'],
    ['a'.repeat(70), 'a'.repeat(64)],
  ])('normalizeAccountId(%j) is %j', (input, expected) => {
    expect(normalizeAccountId(input)).toBe(expected);
  });

  it('uses the given fallback', () => {
    expect(normalizeAccountId('  ', 'new')).toBe('new');
  });

  it.each([
    ['abc-im-bot', 'abc@im.bot'],
    ['abc-im-wechat', 'abc@im.wechat'],
    ['abc', undefined],
    ['-im-bot', undefined],
  ])('raw WeChat form of %j is %j', (id, raw) => {
    expect(toRawWeixinAccountId(id)).toBe(raw);
  });

  // Unlike normalizeAccountId, this check has no fallback and throws. The newline in "a\nb" sits
  // inside the text, where trimming cannot remove it.
  it.each(['__proto__', 'prototype', 'x'.repeat(65), 'a\nb', ''])('refuses %j as an account key', (bad) => {
    expect(() => assertValidAccountId(bad)).toThrow();
  });
});

describe('form values to configuration', () => {
  // The text splits into " 1 ", " ", "2 " and ""; trimming and dropping the empty pieces leaves
  // "1" and "2", still as strings.
  it('Telegram keeps the trimmed non-empty user ids in allowFrom', () => {
    expect(transformChannelConfig('telegram', { botToken: 't', allowedUsers: ' 1 , ,2 ,' })).toEqual({
      botToken: 't',
      allowFrom: ['1', '2'],
    });
  });

  it('Discord with a guild and no channel allows every channel of that guild', () => {
    const out = transformChannelConfig('discord', { token: 't', guildId: ' 9 ', channelId: '' });
    expect(out).toEqual({
      token: 't',
      groupPolicy: 'allowlist',
      dm: { enabled: false },
      retry: { attempts: 3, minDelayMs: 500, maxDelayMs: 30000, jitter: 0.1 },
      guilds: {
        '9': { users: ['*'], requireMention: true, channels: { '*': { enabled: true, requireMention: true } } },
      },
    });
    // Without a guild id the `guilds` key is left out altogether, while the allowlist policy is
    // still written.
    expect(transformChannelConfig('discord', { token: 't' })).not.toHaveProperty('guilds');
  });

  // The form wins over the stored account, which wins over the defaults. A stored "pairing" is
  // read as "open", and "open" needs "*" in the list, so ["u2"] becomes ["u2", "*"]. A single text
  // such as "u1" is wrapped into a list first. An "allowlist" policy gets no "*".
  it.each([
    [{}, {}, 'open', ['*']],
    [{ allowFrom: 'u1', dmPolicy: 'open' }, {}, 'open', ['u1', '*']],
    [{}, { dmPolicy: 'pairing', allowFrom: ['u2'] }, 'open', ['u2', '*']],
    [{ dmPolicy: 'allowlist', allowFrom: ['u3'] }, {}, 'allowlist', ['u3']],
  ])('WeCom form %j over %j gives %s %j', (form, existing, policy, allowFrom) => {
    expect(transformChannelConfig('wecom', form, existing)).toMatchObject({ dmPolicy: policy, allowFrom });
  });

  it('reads stored accounts back as form values', () => {
    // The first guild is used, and "*" is skipped when looking for a channel, so "c1" is found
    // although it comes second.
    expect(
      channelConfigToFormValues('discord', {
        token: 't',
        groupPolicy: 'allowlist',
        guilds: { g1: { channels: { '*': {}, c1: {} } } },
      }),
    ).toEqual({ token: 't', guildId: 'g1', channelId: 'c1' });
    expect(channelConfigToFormValues('telegram', { botToken: 't', allowFrom: ['1', '2'], enabled: true })).toEqual({
      allowedUsers: '1, 2',
      botToken: 't',
    });
    // Here `enabled` is a text, so only the explicit test on its name keeps it out of the form;
    // `allowFrom` is dropped because it is a list.
    expect(channelConfigToFormValues('feishu', { appId: 'a', enabled: 'x', allowFrom: ['*'] })).toEqual({ appId: 'a' });
  });
});

describe('fields the gateway names differently', () => {
  it.each([
    ['signal', { phoneNumber: '+1555' }, { account: '+1555' }],
    [
      'googlechat',
      { serviceAccountKey: '{"type":"service_account"}' },
      { serviceAccount: '{"type":"service_account"}' },
    ],
    [
      'mattermost',
      { serverUrl: 'https://mm.example', botToken: 't' },
      { baseUrl: 'https://mm.example', botToken: 't' },
    ],
    ['line', { channelAccessToken: 'a', channelSecret: 'b' }, { channelAccessToken: 'a', channelSecret: 'b' }],
  ])('%s stores the form %j as %j and reads it back', (channel, form, stored) => {
    expect(transformChannelConfig(channel, form)).toEqual(stored);
    // The added `enabled` must not come back as a form value. "line" has no renamed field and
    // passes through unchanged both ways.
    expect(channelConfigToFormValues(channel, { ...stored, enabled: true })).toEqual(form);
  });

  it('an earlier save under the form name reads back, and the gateway name wins over it', () => {
    expect(channelConfigToFormValues('signal', { phoneNumber: '+1' })).toEqual({ phoneNumber: '+1' });
    expect(channelConfigToFormValues('signal', { phoneNumber: '+1', account: '+2' })).toEqual({ phoneNumber: '+2' });
    const account: Record<string, unknown> = { phoneNumber: '+1', enabled: true };
    // Reading leaves the stored object alone, but the repair edits it in place: the value moves to
    // `account` and the old key is deleted.
    repairRenamedChannelFields('signal', account);
    expect(account).toEqual({ account: '+1', enabled: true });
  });

  // The form field is `phoneNumber`, yet the comparison looks under `account`, after trimming "
  // +1555". The message still names the form field.
  it('the duplicate check finds a number stored under the gateway name', () => {
    const section = { accounts: { default: { account: '+1555' } } };
    expect(() => assertUniqueChannelCredential('signal', { phoneNumber: ' +1555' }, section, 'b')).toThrow(
      'The signal bot (phoneNumber) is already bound to another agent (account: default).',
    );
  });
});

describe('duplicate bot check', () => {
  const section = { accounts: { default: { botToken: 'tok' }, b: { botToken: 'other' } } };

  it('refuses a token another account holds, without naming the token', () => {
    expect(() => assertUniqueChannelCredential('telegram', { botToken: ' tok ' }, section, 'b')).toThrow(
      'The telegram bot (botToken) is already bound to another agent (account: default). Each agent must use a unique bot.',
    );
  });

  it('passes the account own token and channels without a credential key', () => {
    // An account is never compared with itself, so saving "default" again with its own token
    // passes. Slack has no credential key, so the check returns before it looks at the accounts.
    expect(() => assertUniqueChannelCredential('telegram', { botToken: 'tok' }, section, 'default')).not.toThrow();
    expect(() => assertUniqueChannelCredential('slack', { botToken: 'tok' }, section, 'b')).not.toThrow();
  });
});

describe('legacy fold', () => {
  it('moves channel-level fields into the default account, keeping the account values and channel-only fields', () => {
    const section: Record<string, any> = {
      enabled: true,
      botToken: 'old',
      proxy: 'http://p',
      accounts: { default: { botToken: 'new' } },
    };
    // `enabled` is copied into the account and also stays on the channel, whereas `botToken`
    // leaves the channel level and the account's "new" beats "old".
    migrateLegacyChannelConfig(section, 'default', 'telegram');
    expect(section).toEqual({
      enabled: true,
      proxy: 'http://p',
      defaultAccount: 'default',
      accounts: { default: { enabled: true, botToken: 'new' } },
    });
  });

  it('folds a mirror into the account defaultAccount names, creating no "default" copy', () => {
    const section: Record<string, any> = { defaultAccount: 'b', botToken: 'tb', accounts: { b: { botToken: 'tb' } } };
    // The passed "default" is only a fallback; `defaultAccount` already names "b", so the fields
    // go there.
    migrateLegacyChannelConfig(section, 'default', 'telegram');
    expect(section).toEqual({ defaultAccount: 'b', accounts: { b: { botToken: 'tb' } } });
  });
});

describe('plugin lists', () => {
  it('removes a plugin and the containers it leaves empty', () => {
    const config: Record<string, any> = {
      plugins: { allow: ['openclaw-weixin'], enabled: true, entries: { 'openclaw-weixin': { enabled: true } } },
    };
    // Removal cascades: `allow` and `entries` become empty and go, then `enabled` goes because
    // neither list is left, then `plugins` itself. The second call finds nothing to change and
    // returns false.
    expect(removePluginFromConfig(config, 'openclaw-weixin')).toBe(true);
    expect(config).toEqual({});
    expect(removePluginFromConfig(config, 'openclaw-weixin')).toBe(false);
  });

  // Built-in ids are first taken out, and configured ones are added back only if another plugin
  // remains. With "telegram" alone nothing remains, so the whole list is deleted.
  it.each([
    [
      ['dingtalk', 'telegram'],
      ['dingtalk', 'telegram'],
    ],
    [['telegram'], undefined],
    [['dingtalk'], ['dingtalk', 'telegram']],
  ])('built-in sync of allow %j with Telegram configured gives %j', (allow, expected) => {
    const config: Record<string, any> = { channels: { telegram: { botToken: 't' } }, plugins: { allow } };
    syncBuiltinChannelsInAllow(config);
    expect(config.plugins.allow).toEqual(expected);
  });

  // The id is filtered out and pushed again, which moves it to the end without leaving a
  // duplicate.
  it('enables the WeCom plugin last in the allow list', async () => {
    const config: Record<string, any> = { plugins: { allow: ['wecom', 'x'] } };
    await ensureChannelPlugins(config, 'wecom');
    expect(config.plugins).toEqual({ allow: ['x', 'wecom'], enabled: true, entries: { wecom: { enabled: true } } });
  });

  it('DingTalk gets an allow entry and never an entries record', async () => {
    const config: Record<string, any> = {};
    await ensureChannelPlugins(config, 'dingtalk');
    expect(config.plugins).toEqual({ allow: ['dingtalk'], enabled: true });
  });
});

describe('Feishu plugin id', () => {
  let home: TempHome;
  let undo: () => void;
  beforeEach(() => {
    home = createTempHome();
    undo = home.use();
  });
  afterEach(() => {
    undo();
    home.cleanup();
  });

  // The manifest id is trimmed before use. All known Feishu ids leave the allow list, then the one
  // in use is appended; "x" is untouched.
  it('takes the installed manifest id and replaces the other Feishu ids', async () => {
    const dir = path.join(home.stateDir, 'extensions', 'feishu-openclaw-plugin');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'openclaw.plugin.json'), JSON.stringify({ id: ' feishu-openclaw-plugin ' }));
    expect(resolveFeishuPluginId()).toBe('feishu-openclaw-plugin');
    const config: Record<string, any> = {
      plugins: { allow: ['feishu', 'openclaw-lark', 'x'], entries: { feishu: {}, 'openclaw-lark': { enabled: true } } },
    };
    await ensureChannelPlugins(config, 'feishu');
    expect(config.plugins).toEqual({
      allow: ['x', 'feishu-openclaw-plugin'],
      enabled: true,
      entries: { 'feishu-openclaw-plugin': { enabled: true } },
    });
  });

  // The parse error is swallowed and the search goes on; with no other manifest the first known id
  // is returned.
  it('defaults to openclaw-lark when no manifest can be read', () => {
    const dir = path.join(home.stateDir, 'extensions', 'openclaw-lark');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'openclaw.plugin.json'), '{broken');
    expect(resolveFeishuPluginId()).toBe('openclaw-lark');
  });
});
