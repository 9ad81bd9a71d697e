/*
 * Runs the channel operations against an openclaw.json on disk in a temporary home folder. A test
 * plants a config or saves one through the code under test, calls an operation, and then parses
 * the file again, so the expectations apply to what was persisted. Tests about refusals also
 * compare the raw text before and after, or the planted content, to show that nothing was written.
 * The groups cover saving, reading back, deleting, enabling, the default account, agent deletion,
 * listing and WeChat leftovers. They share the home folder variables, which are replaced before
 * each test, so no test depends on another's file.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withConfigLock } from '../core/openclaw-config/config-file';
import { createTempHome, type TempHome } from '../../tests/kit/temp-home';
import {
  cleanupDanglingWeChatState,
  deleteAgentChannelAccounts,
  deleteChannelAccountConfig,
  deleteChannelConfig,
  getChannelAccountConfig,
  getChannelFormValues,
  listConfiguredChannelAccounts,
  listConfiguredChannels,
  saveChannelConfig,
  setChannelDefaultAccount,
  setChannelEnabled,
} from './channel-config';
import { deleteAgent, setAgentChannelAccountsRemover } from './agents-config';
import { readWeixinAccountIndex } from './weixin-state';
import { warmGatewayConfigCheck } from '../../tests/kit/warm-config-check';

warmGatewayConfigCheck();

/**
 * Reassigned before each test; the helpers below read them at call time, so they work only inside
 * a running test.
 */
let home: TempHome;
let undo: () => void;

// The home must be put in use before a test calls an operation, because the operations find the
// config path themselves instead of receiving it as an argument.
beforeEach(() => {
  home = createTempHome();
  undo = home.use();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Takes things down in the reverse of the set-up order: the console spies are restored first, then
// the home redirection is undone, and the folder is removed last.
afterEach(() => {
  vi.restoreAllMocks();
  undo();
  home.cleanup();
});

/**
 * Writes the file directly, without the lock or any normalising, so a test can plant shapes that a
 * save would not produce, such as flat sections or unknown keys.
 */
const writeConfig = (config: unknown) => writeFileSync(home.configPath, JSON.stringify(config, null, 2));
/**
 * Parses the file anew on each call, so two calls around an operation give independent objects.
 */
const readConfig = () => JSON.parse(readFileSync(home.configPath, 'utf8'));
/**
 * Creates a file under the state folder, along with its parent folders, and returns its path for a
 * later existence check. The content "{}" is only a placeholder.
 */
const touch = (...parts: string[]) => {
  const file = path.join(home.stateDir, ...parts);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '{}');
  return file;
};

describe('saving a channel account', () => {
  it('first Telegram save creates the default account, the default and the mirror', async () => {
    // The padded token and the comma list show the form being normalised: " 123:abc " is stored as
    // "123:abc", and "1, 2" becomes the allowFrom array ["1", "2"].
    await saveChannelConfig('telegram', { botToken: ' 123:abc ', allowedUsers: '1, 2' });
    const telegram = readConfig().channels.telegram;
    expect(telegram.accounts.default).toEqual({ botToken: '123:abc', allowFrom: ['1', '2'], enabled: true });
    expect(telegram.defaultAccount).toBe('default');
    expect(telegram).toMatchObject({ botToken: '123:abc', allowFrom: ['1', '2'], enabled: true });
    // An exact match: a save into a home without a config also leaves commands.restart set, though
    // the form says nothing of it.
    expect(readConfig().commands).toEqual({ restart: true });
  });

  it('stores a Signal number under the gateway name and moves one an earlier save left under the form name', async () => {
    // The planted default account uses the form's field name, while the save below addresses
    // "work". The default account must still come out renamed, because the save repairs every
    // stored account and not just its own.
    writeConfig({ channels: { signal: { accounts: { default: { phoneNumber: '+1' } }, defaultAccount: 'default' } } });
    await saveChannelConfig('signal', { phoneNumber: '+2' }, 'work');
    const signal = readConfig().channels.signal;
    expect(signal.accounts).toEqual({ default: { account: '+1' }, work: { account: '+2', enabled: true } });
    expect(signal).not.toHaveProperty('phoneNumber');
    // "work" was saved last, but the channel level copies the default account, so it shows +1 and
    // not +2.
    expect(signal.account).toBe('+1');
    expect(await getChannelFormValues('signal', 'work')).toEqual({ phoneNumber: '+2' });
    // The number +1 belongs to the default account, now stored as "account", so the duplicate
    // check has to compare under the stored name and not the form's name.
    await expect(saveChannelConfig('signal', { phoneNumber: '+1' }, 'other')).rejects.toThrow('already bound');
  });

  it('writes Microsoft Teams flat, reads it back as "default", and refuses a second account', async () => {
    await saveChannelConfig('msteams', { appId: 'app', appPassword: 'pw' });
    // An exact match, so neither "accounts" nor "defaultAccount" may appear in the file for this
    // channel.
    expect(readConfig().channels.msteams).toEqual({ appId: 'app', appPassword: 'pw', enabled: true });
    // Sends only the password. The app id must survive, because the submitted fields are laid over
    // the stored account instead of replacing it.
    await saveChannelConfig('msteams', { appPassword: 'pw2' }, 'default');
    expect(readConfig().channels.msteams).toEqual({ appId: 'app', appPassword: 'pw2', enabled: true });
    expect(await getChannelFormValues('msteams')).toEqual({ appId: 'app', appPassword: 'pw2' });
    expect(await listConfiguredChannelAccounts()).toMatchObject({
      msteams: { defaultAccountId: 'default', accountIds: ['default'] },
    });
    const before = readFileSync(home.configPath, 'utf8');
    // The flat section is folded into accounts.default in memory, so "second" meets an existing
    // account with another id. The error comes before the write, hence the identical text below.
    await expect(saveChannelConfig('msteams', { appId: 'other' }, 'second')).rejects.toThrow('single account');
    expect(readFileSync(home.configPath, 'utf8')).toBe(before);
    // Another channel's change folds every section it touches; Teams still leaves flat.
    await saveChannelConfig('telegram', { botToken: 't', allowedUsers: '1' }, 'sales');
    await deleteAgentChannelAccounts('sales');
    // "sales" was Telegram's only account, so the whole section goes with it.
    expect(readConfig().channels.telegram).toBeUndefined();
    expect(readConfig().channels.msteams).toEqual({ appId: 'app', appPassword: 'pw2', enabled: true });
    await deleteChannelAccountConfig('msteams', 'default');
    expect(readConfig().channels?.msteams).toBeUndefined();
  });

  it('a second account keeps the default and the mirror', async () => {
    await saveChannelConfig('telegram', { botToken: 'a', allowedUsers: '1' });
    await saveChannelConfig('telegram', { botToken: 'b', allowedUsers: '2' }, 'b');
    const telegram = readConfig().channels.telegram;
    // Object keys keep insertion order, so this also shows that the new account was added after
    // the existing one.
    expect(Object.keys(telegram.accounts)).toEqual(['default', 'b']);
    expect(telegram).toMatchObject({ defaultAccount: 'default', botToken: 'a' });
  });

  it('refuses a bot token that another account holds and writes nothing', async () => {
    await saveChannelConfig('telegram', { botToken: 'a', allowedUsers: '1' });
    const before = readFileSync(home.configPath, 'utf8');
    // The token is padded on purpose: " a " must clash with the stored "a", so the comparison has
    // to disregard surrounding spaces.
    await expect(saveChannelConfig('telegram', { botToken: ' a ', allowedUsers: '2' }, 'b')).rejects.toThrow(
      /already bound/,
    );
    expect(readFileSync(home.configPath, 'utf8')).toBe(before);
  });

  it('a disabled default account switches the whole channel off', async () => {
    // The form's switch is stored on the account and then mirrored to the channel level. The
    // listing looks at the channel level, which is why the channel disappears from it.
    await saveChannelConfig('discord', { token: 't', enabled: false });
    expect(readConfig().channels.discord).toMatchObject({ enabled: false, accounts: { default: { enabled: false } } });
    expect(await listConfiguredChannels()).toEqual([]);
  });

  it('keeps fields the form did not send and the Telegram proxy at channel level', async () => {
    // A flat section with no accounts. The save first folds it into accounts.default; "name" moves
    // along, while "proxy" has to stay at channel level.
    writeConfig({
      channels: { telegram: { botToken: 'a', allowFrom: ['1'], proxy: 'http://127.0.0.1:9', name: 'Support' } },
    });
    await saveChannelConfig('telegram', { botToken: 'a', allowedUsers: '3' });
    const telegram = readConfig().channels.telegram;
    // The allow list is replaced and not merged: ["1"] becomes ["3"].
    expect(telegram.accounts.default).toEqual({ botToken: 'a', allowFrom: ['3'], name: 'Support', enabled: true });
    expect(telegram.proxy).toBe('http://127.0.0.1:9');
  });

  // The gateway refuses the whole file over one key its schema does not know, so such keys never reach it:
  // neither those the form sends nor those an earlier save left in the section.
  it('stores only the keys the gateway knows for the channel', async () => {
    // Unknown keys are planted in three places: in the default account, at channel level and in
    // account "b". The form below then sends more of them.
    writeConfig({
      channels: {
        telegram: {
          accounts: { default: { botToken: 'a', accountId: 'default' }, b: { botToken: 'b', legacy: 1 } },
          defaultAccount: 'default',
          accountId: 'default',
          botToken: 'a',
        },
      },
    });
    await saveChannelConfig(
      'telegram',
      { botToken: 'a', allowedUsers: '3', accountId: 'default', pollingMode: 'fast', extra: { a: 1 } },
      'default',
    );
    const telegram = readConfig().channels.telegram;
    // "b" loses its "legacy" key although the save addressed "default", because the filter covers
    // the whole section.
    expect(telegram.accounts).toEqual({
      default: { botToken: 'a', allowFrom: ['3'], enabled: true },
      b: { botToken: 'b' },
    });
    // The channel level is checked by key names alone; sorting makes the check independent of the
    // order in which the mirror adds them.
    expect(Object.keys(telegram).sort()).toEqual(['accounts', 'allowFrom', 'botToken', 'defaultAccount', 'enabled']);
  });

  it('a WeChat save writes the gateway section and enables its plugin', async () => {
    await saveChannelConfig('wechat', { enabled: true }, 'abc-im-bot');
    const config = readConfig();
    // The form's channel name "wechat" is resolved to the gateway's id before anything is stored,
    // so the section appears under "openclaw-weixin".
    expect(config.channels['openclaw-weixin'].accounts['abc-im-bot']).toEqual({ enabled: true });
    expect(config.plugins).toEqual({
      allow: ['openclaw-weixin'],
      enabled: true,
      entries: { 'openclaw-weixin': { enabled: true } },
    });
  });

  // The gateway's own "imessage" runs locally and refuses these fields, so one stored there
  // made the whole file invalid.
  it('an iMessage save writes the BlueBubbles section, and reads, lists and deletes it as iMessage', async () => {
    const form = { serverUrl: 'http://192.168.1.20:1234', password: 'bb-secret' };
    await saveChannelConfig('imessage', form);
    const config = readConfig();
    expect(config.channels.imessage).toBeUndefined();
    expect(config.channels.bluebubbles.accounts.default).toEqual({ ...form, enabled: true });
    expect(config.channels.bluebubbles).toMatchObject({ ...form, defaultAccount: 'default' });
    // The gateway loads the plugin from its extensions folder only once it is enabled by id.
    expect(config.plugins).toEqual({
      allow: ['bluebubbles'],
      enabled: true,
      entries: { bluebubbles: { enabled: true } },
    });

    // The form name keeps working for reads, although the data lives under another section name.
    expect(await getChannelFormValues('imessage')).toMatchObject(form);
    // The listing answers with the gateway's id, "bluebubbles", and not with the name used for
    // saving.
    expect(await listConfiguredChannels()).toEqual(['bluebubbles']);
    // Only the password differs from the stored account, so the clash must come from the shared
    // server address.
    await expect(saveChannelConfig('imessage', { ...form, password: 'x' }, 'second')).rejects.toThrow(/already bound/);

    await setChannelEnabled('imessage', false);
    expect(readConfig().channels.bluebubbles.enabled).toBe(false);
    await deleteChannelAccountConfig('imessage', 'default');
    // Deleting the last account removes the section but leaves an empty "channels" object behind.
    expect(readConfig().channels).toEqual({});
  });

  // The first two ids name members that every plain object inherits, so a careless lookup would
  // find something under them; the third is a 65-character id, which is too long.
  it.each(['__proto__', 'constructor', 'x'.repeat(65)])(
    'refuses the account id %j before touching the file',
    async (id) => {
      writeConfig({ keep: 1 });
      await expect(saveChannelConfig('telegram', { botToken: 't' }, id)).rejects.toThrow(/Invalid account id/);
      expect(readConfig()).toEqual({ keep: 1 });
    },
  );

  it('drops a "__proto__" form key instead of storing it', async () => {
    // JSON.parse makes "__proto__" an own key, as a parsed request body would. An object literal
    // would set the prototype instead, and the case would not be tested.
    await saveChannelConfig('slack', JSON.parse('{"botToken":"x","__proto__":{"polluted":true}}'));
    // Searches the raw text, so the key would be found at any depth of the file.
    expect(readFileSync(home.configPath, 'utf8')).not.toContain('__proto__');
    expect(readConfig().channels.slack.accounts.default).toEqual({ botToken: 'x', enabled: true });
  });

  it('leaves an unparsable file untouched and fails', async () => {
    // Falling back to an empty config here would let the next write wipe out whatever the user had
    // in the broken file, so the operations must fail instead.
    writeFileSync(home.configPath, '{ not json');
    await expect(saveChannelConfig('telegram', { botToken: 't' })).rejects.toThrow(/cannot be read or parsed/);
    expect(readFileSync(home.configPath, 'utf8')).toBe('{ not json');
    await expect(setChannelEnabled('discord', true)).rejects.toThrow();
    await expect(deleteChannelConfig('telegram')).rejects.toThrow();
    expect(readFileSync(home.configPath, 'utf8')).toBe('{ not json');
  });

  it('keeps keys no channel knows, and writes the whole file in two-space form', async () => {
    writeConfig({ gateway: { mode: 'local' }, zzz: [1, 2] });
    await saveChannelConfig('slack', { botToken: 'x' });
    const text = readFileSync(home.configPath, 'utf8');
    // The text ends with the closing brace, so the writer adds no newline after it.
    expect(text.endsWith('}')).toBe(true);
    expect(text).toContain('\n  "gateway"');
    expect(JSON.parse(text)).toMatchObject({ gateway: { mode: 'local' }, zzz: [1, 2] });
  });

  it('two saves started together both land', async () => {
    // Each save reads, changes and writes the whole file. Without the lock both could read the
    // same old content, and the later write would drop the other's channel.
    await Promise.all([
      saveChannelConfig('telegram', { botToken: 'a', allowedUsers: '1' }),
      saveChannelConfig('discord', { token: 'd' }),
    ]);
    expect(Object.keys(readConfig().channels).sort()).toEqual(['discord', 'telegram']);
  });
});

describe('reading accounts back', () => {
  it('gives the named account, or the whole legacy section, or nothing', async () => {
    // One section with named accounts and one flat section, because the lookup falls back
    // differently for each.
    writeConfig({
      channels: {
        telegram: { accounts: { default: { botToken: 'a' }, b: { botToken: 'b' } } },
        discord: { token: 'd' },
      },
    });
    expect(await getChannelAccountConfig('telegram', 'b')).toEqual({ botToken: 'b' });
    expect(await getChannelAccountConfig('telegram', 'x')).toBeUndefined();
    // "x" does not exist here either, but the section has no accounts at all, so its own fields
    // stand for the single account.
    expect(await getChannelAccountConfig('discord', 'x')).toEqual({ token: 'd' });
    expect(await getChannelFormValues('discord')).toEqual({ token: 'd' });
    expect(await getChannelFormValues('slack')).toBeUndefined();
  });
});

describe('deleting', () => {
  // The remaining ids are in unsorted order, so the next default cannot simply be the first one in
  // the file: "a" wins over "b", and "default" wins over both.
  it.each([
    [['b', 'a'], 'a'],
    [['b', 'default', 'a'], 'default'],
  ])('deleting the default with %j remaining makes %s the default', async (rest, next) => {
    const accounts: Record<string, unknown> = { main1: { botToken: 'm' } };
    for (const id of rest) accounts[id] = { botToken: `t-${id}` };
    // The channel level starts as a copy of "main1". After the deletion it has to carry the
    // successor's token, for example "t-a" in the first case.
    writeConfig({ channels: { telegram: { defaultAccount: 'main1', botToken: 'm', accounts } } });
    await deleteChannelAccountConfig('telegram', 'main1');
    const telegram = readConfig().channels.telegram;
    expect(telegram.defaultAccount).toBe(next);
    expect(telegram.botToken).toBe(`t-${next}`);
    expect(telegram.accounts.main1).toBeUndefined();
  });

  it('deleting the only WeChat account removes the section, the plugin and the account files', async () => {
    await saveChannelConfig('wechat', { enabled: true }, 'abc-im-bot');
    touch('openclaw-weixin', 'accounts', 'abc-im-bot.json');
    touch('openclaw-weixin', 'accounts', 'abc@im.bot.json');
    writeFileSync(
      path.join(home.stateDir, 'openclaw-weixin', 'accounts.json'),
      JSON.stringify(['abc@im.bot', 'abc-im-bot', 'z']),
    );
    await deleteChannelAccountConfig('wechat', 'abc-im-bot');
    const config = readConfig();
    expect(config.channels['openclaw-weixin']).toBeUndefined();
    expect(config.plugins).toBeUndefined();
    expect(existsSync(path.join(home.stateDir, 'openclaw-weixin', 'accounts', 'abc@im.bot.json'))).toBe(false);
    expect(existsSync(path.join(home.stateDir, 'openclaw-weixin', 'accounts', 'abc-im-bot.json'))).toBe(false);
    // Both spellings leave the index, while the unrelated "z" stays.
    expect(await readWeixinAccountIndex()).toEqual(['z']);
  });

  it('an account id that climbs out of the accounts folder is refused and deletes no file outside it', async () => {
    // Joined to the accounts folder, "../victim" would lead to exactly this file, so it would
    // disappear if the id reached the path unchecked.
    const outside = touch('openclaw-weixin', 'victim.json');
    await expect(deleteChannelAccountConfig('wechat', '../victim')).rejects.toThrow('Invalid account id: "../victim"');
    expect(existsSync(outside)).toBe(true);
  });

  it('deleting one WhatsApp account removes only its own stored login', async () => {
    writeConfig({ channels: { whatsapp: { accounts: { default: { enabled: true }, work: { enabled: true } } } } });
    touch('credentials', 'whatsapp', 'default', 'creds.json');
    touch('credentials', 'whatsapp', 'work', 'creds.json');
    await deleteChannelAccountConfig('whatsapp', 'work');
    expect(existsSync(path.join(home.stateDir, 'credentials', 'whatsapp', 'work'))).toBe(false);
    expect(existsSync(path.join(home.stateDir, 'credentials', 'whatsapp', 'default', 'creds.json'))).toBe(true);
    // The fallback object accepts a section without an "accounts" key, so the check holds whether
    // the remaining account is stored folded or flat.
    expect(Object.keys(readConfig().channels.whatsapp.accounts ?? { default: 1 })).toEqual(['default']);
  });

  it('deleting WhatsApp removes its stored login', async () => {
    // "whatsapp" in the allow list has to go with the channel, while the unrelated "x" has to
    // stay.
    writeConfig({ channels: { whatsapp: { enabled: true } }, plugins: { allow: ['whatsapp', 'x'] } });
    touch('credentials', 'whatsapp', 'default', 'creds.json');
    await deleteChannelConfig('whatsapp');
    expect(existsSync(path.join(home.stateDir, 'credentials', 'whatsapp'))).toBe(false);
    expect(readConfig()).toMatchObject({ plugins: { allow: ['x'] } });
    expect(readConfig().channels.whatsapp).toBeUndefined();
  });
});

describe('enabling and the default account', () => {
  it('enabling Discord on a file without it creates the section and lists it', async () => {
    await setChannelEnabled('discord', true);
    // No account is invented: the section holds the switch alone, and that one key is enough for
    // the listing.
    expect(readConfig().channels.discord).toEqual({ enabled: true });
    expect(await listConfiguredChannels()).toEqual(['discord']);
  });

  it('setting the default mirrors that account and refuses unknown ones', async () => {
    // No defaultAccount is planted, and only "b" has a name, which shows below whether the mirror
    // also clears fields.
    writeConfig({
      channels: {
        telegram: { botToken: 'a', accounts: { default: { botToken: 'a' }, b: { botToken: 'b', name: 'Sales' } } },
      },
    });
    // The id is trimmed before the lookup, so " b " finds "b".
    await setChannelDefaultAccount('telegram', ' b ');
    expect(readConfig().channels.telegram).toMatchObject({ defaultAccount: 'b', botToken: 'b', name: 'Sales' });
    await setChannelDefaultAccount('telegram', 'default');
    // The default account has no name, so "Sales", copied up from "b", has to disappear from the
    // channel level when the default changes back.
    expect(readConfig().channels.telegram.name).toBeUndefined();
    await expect(setChannelDefaultAccount('telegram', 'nope')).rejects.toThrow(
      'Account "nope" is not configured for channel "telegram"',
    );
    await expect(setChannelDefaultAccount('slack', 'a')).rejects.toThrow('Channel "slack" is not configured');
    await expect(setChannelDefaultAccount('telegram', '  ')).rejects.toThrow('accountId is required');
  });
});

// The DingTalk plugin's schema has no `defaultAccount`, and the gateway refuses the whole file
// over it; the plugin itself always takes "default".
describe('DingTalk, whose default account is implied', () => {
  // Reads the file on each call, so the section is current after every step.
  const ding = () => readConfig().channels.dingtalk;

  it('is written without defaultAccount, its channel level mirroring "default", else the first account', async () => {
    // "b" is saved while no "default" account exists, so the channel level copies "b", the first
    // account.
    await saveChannelConfig('dingtalk', { clientId: 'id-b', clientSecret: 's-b' }, 'b');
    expect(ding()).toEqual({
      accounts: { b: { clientId: 'id-b', clientSecret: 's-b', enabled: true } },
      clientId: 'id-b',
      clientSecret: 's-b',
      enabled: true,
    });
    await saveChannelConfig('dingtalk', { clientId: 'id-d', clientSecret: 's-d' });
    // Once "default" exists it takes over the channel level, even though "b" was stored first.
    expect(ding()).toMatchObject({ clientId: 'id-d', clientSecret: 's-d' });
    expect(ding()).not.toHaveProperty('defaultAccount');
    // The file keeps the order of creation, while the listing below puts "default" first.
    expect(Object.keys(ding().accounts)).toEqual(['b', 'default']);
    expect((await listConfiguredChannelAccounts()).dingtalk).toEqual({
      defaultAccountId: 'default',
      accountIds: ['default', 'b'],
    });
    // A later save of "b" must not fold "b"'s fields into "default" or the other way round.
    await saveChannelConfig('dingtalk', { clientId: 'id-b', clientSecret: 's-b2' }, 'b');
    // The stored section has no defaultAccount to tell whose copy the channel level holds, so a
    // wrong guess would mix up the two ids and secrets here.
    expect(ding().accounts).toEqual({
      b: { clientId: 'id-b', clientSecret: 's-b2', enabled: true },
      default: { clientId: 'id-d', clientSecret: 's-d', enabled: true },
    });

    await deleteChannelAccountConfig('dingtalk', 'default');
    // With "default" gone, the channel level falls back to the remaining account, including its
    // latest secret.
    expect(ding()).toMatchObject({ clientId: 'id-b', clientSecret: 's-b2' });
    expect(ding()).not.toHaveProperty('defaultAccount');
  });

  it('refuses another default account and writes nothing', async () => {
    await saveChannelConfig('dingtalk', { clientId: 'id-d', clientSecret: 's-d' });
    await saveChannelConfig('dingtalk', { clientId: 'id-b', clientSecret: 's-b' }, 'b');
    const before = readFileSync(home.configPath, 'utf8');
    await expect(setChannelDefaultAccount('dingtalk', 'b')).rejects.toThrow(
      'The dingtalk channel always uses "default" as its default account',
    );
    // Naming the implied default is accepted, and the rewritten file comes out with the same text
    // as before.
    await setChannelDefaultAccount('dingtalk', 'default');
    expect(readFileSync(home.configPath, 'utf8')).toBe(before);
  });
});

describe("an agent's channel accounts", () => {
  // Shared by several tests. It is only ever turned into JSON or spread into a new object, so the
  // operations never change it.
  const config = {
    channels: {
      telegram: { accounts: { default: { botToken: 'a' }, sales: { botToken: 's' } } },
      discord: { accounts: { sales: { token: 'd' } } },
    },
  };

  it('go from every channel, nested inside another locked edit', async () => {
    writeConfig(config);
    // The deletion takes the same lock again inside the outer one, so this would hang if the lock
    // could not be entered a second time by its holder.
    await withConfigLock(() => deleteAgentChannelAccounts('sales'));
    const channels = readConfig().channels;
    expect(Object.keys(channels.telegram.accounts)).toEqual(['default']);
    // "sales" was Discord's only account, so the section itself is removed.
    expect(channels.discord).toBeUndefined();
  });

  it('deleting an agent removes the accounts bound to it once the remover is wired', async () => {
    // The binding names Telegram only, although Discord has an account with the agent's name too.
    writeConfig({
      ...config,
      agents: { list: [{ id: 'main', default: true }, { id: 'sales' }] },
      bindings: [{ agentId: 'sales', match: { channel: 'telegram', accountId: 'sales' } }],
    });
    // The agents module gets the remover handed in instead of importing it. It is reset in the
    // finally block, so that it does not stay wired for later tests when the deletion fails.
    setAgentChannelAccountsRemover(deleteAgentChannelAccounts);
    try {
      await deleteAgent('sales');
    } finally {
      setAgentChannelAccountsRemover(null);
    }
    const channels = readConfig().channels;
    expect(Object.keys(channels.telegram.accounts)).toEqual(['default']);
    // Not bound to the agent, so another owner may hold it: it stays.
    expect(channels.discord.accounts.sales).toEqual({ token: 'd' });
  });

  it('with a key set, only from the channels it names', async () => {
    writeConfig(config);
    // A key joins the gateway's channel id and the account id with a colon. Telegram has a "sales"
    // account too, but no key names it.
    await deleteAgentChannelAccounts('sales', new Set(['discord:sales']));
    const channels = readConfig().channels;
    expect(channels.telegram.accounts.sales).toEqual({ botToken: 's' });
    expect(channels.discord).toBeUndefined();
  });
});

describe('listing', () => {
  it('a WhatsApp login counts as configured even when the section is off, but not as accounts', async () => {
    // Two things are checked at once: a section switched off, and a flat section that counts as
    // one account called "default".
    writeConfig({ channels: { whatsapp: { enabled: false }, telegram: { botToken: 't' } } });
    // An empty folder is enough, because the listing looks for account folders and not for their
    // files.
    mkdirSync(path.join(home.stateDir, 'credentials', 'whatsapp', 'default'), { recursive: true });
    // Telegram comes from the file and WhatsApp is appended after it because of its login folder.
    expect(await listConfiguredChannels()).toEqual(['telegram', 'whatsapp']);
    expect(await listConfiguredChannelAccounts()).toEqual({
      telegram: { defaultAccountId: 'default', accountIds: ['default'] },
    });
  });

  it('orders accounts "default" first and falls back to the first account as default', async () => {
    // "gone" is not among the accounts, so the first id in sorted order takes its place: "alpha",
    // although "zed" comes first in the file. Slack has nothing but its switch and is left out.
    writeConfig({
      channels: { discord: { defaultAccount: 'gone', accounts: { zed: {}, alpha: {} } }, slack: { enabled: true } },
    });
    expect(await listConfiguredChannelAccounts()).toEqual({
      discord: { defaultAccountId: 'alpha', accountIds: ['alpha', 'zed'] },
    });
  });
});

describe('dangling WeChat state', () => {
  it('without any WeChat trace still removes the state folders and answers false', async () => {
    writeConfig({});
    const sync = touch('agents', 'default', 'sessions', '.openclaw-weixin-sync');
    touch('credentials', 'openclaw-weixin', 'x.json');
    // The answer reports leftovers in the config's plugin part only. It is false here although
    // files are removed.
    expect(await cleanupDanglingWeChatState()).toEqual({ cleanedDanglingState: false });
    expect(existsSync(sync)).toBe(false);
    expect(existsSync(path.join(home.stateDir, 'credentials', 'openclaw-weixin'))).toBe(false);
  });

  it('removes a plugin entry without a section, and keeps a configured WeChat', async () => {
    writeConfig({ plugins: { allow: ['openclaw-weixin'], entries: { 'openclaw-weixin': { enabled: true } } } });
    expect(await cleanupDanglingWeChatState()).toEqual({ cleanedDanglingState: true });
    // The plugin entry was the only content, so the emptied "plugins" object goes as well.
    expect(readConfig().plugins).toBeUndefined();
    await saveChannelConfig('wechat', { enabled: true }, 'a');
    // Created after the save, so the file can only survive if the second cleanup stops before it
    // touches the state folder.
    const index = touch('openclaw-weixin', 'accounts.json');
    expect(await cleanupDanglingWeChatState()).toEqual({ cleanedDanglingState: false });
    expect(existsSync(index)).toBe(true);
  });
});
