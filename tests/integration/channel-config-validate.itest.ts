/*
 * Runs the channel, skill, proxy and provider operations against a temporary home and lets the
 * gateway's own CLI judge the resulting configuration file. Each of the two suites has its own
 * home, written once before its tests, so its tests build on what earlier ones left in the file.
 * The first suite covers ordinary saves, deletion, repair and reading back; the second covers
 * stray fields, refused values and many saves at once. Operations run inside `withTempHomeEnv`,
 * while the validation helpers get the home passed directly and read the file afresh.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { runOpenClawCli, startGateway } from '../kit/gateway-harness';
import { createTempHome, withTempHomeEnv, type TempHome } from '../kit/temp-home';
import {
  deleteChannelAccountConfig,
  deleteChannelConfig,
  saveChannelConfig,
  setChannelDefaultAccount,
  setChannelEnabled,
} from '../../main/features/channel-config';
import { validateChannelConfig } from '../../main/features/channel-credentials';
import { sanitizeOpenClawConfig } from '../../main/core/openclaw-config/launch-repairs';
import { clearChannelTargetsCache, listChannelTargets } from '../../main/features/delivery-targets';
import { setSkillsEnabled, updateSkillConfig } from '../../main/features/skills-config';
import { syncTelegramProxy } from '../../main/core/proxy-settings';
import { syncProviderConfig } from '../../main/providers/openclaw-provider-config';

// The gateway's own schema check on what the channel operations write.
describe('openclaw config validate on saved channels', () => {
  // One home serves the whole suite: the Telegram account saved in the first test is still needed
  // by the recipient and doctor tests at the end, so the order of the tests matters.
  let home: TempHome;

  beforeAll(async () => {
    home = createTempHome();
    vi.spyOn(console, 'info').mockImplementation(() => {});
    await writeTestGatewayConfig(home, { token: 'tok-channels', modelBaseUrl: 'http://127.0.0.1:9/v1' });
  });
  afterAll(() => {
    vi.restoreAllMocks();
    home?.cleanup();
  });

  // Returns the exit code beside the parsed answer, so a test can check that both agree. Standard
  // output must be pure JSON, or the parse throws.
  const validate = async () => {
    const result = await runOpenClawCli(home, ['config', 'validate', '--json']);
    return { parsed: JSON.parse(result.stdout) as { valid: boolean; issues?: unknown[] }, code: result.code };
  };

  it('accepts Telegram, Discord and Slack accounts written by the operations', async () => {
    await withTempHomeEnv(home, async () => {
      // Without an account name the save goes to the account `default`. Its two users, 111 and
      // 222, are what the recipient test further down expects to read.
      await saveChannelConfig('telegram', { botToken: '123456:ABCdef', allowedUsers: '111, 222' });
      await saveChannelConfig('telegram', { botToken: '654321:XYZ', allowedUsers: '333' }, 'sales');
      await saveChannelConfig('discord', { token: 'discord-token', guildId: '1234', channelId: '5678' });
      await saveChannelConfig('slack', { botToken: 'xoxb-1', appToken: 'xapp-1' });
      // Making `sales` the default sets up the next test, which deletes exactly the account the
      // channel points to.
      await setChannelDefaultAccount('telegram', 'sales');
    });
    const { parsed, code } = await validate();
    // The second argument of `expect` is the message shown on failure, so the schema issues appear
    // in the test report.
    expect(parsed, JSON.stringify(parsed.issues)).toMatchObject({ valid: true });
    expect(code).toBe(0);
  });

  it('still accepts the file after deleting the default account and switching a channel off', async () => {
    await withTempHomeEnv(home, async () => {
      // Removes `sales` with its user 333 while it is the default account. The account named
      // `default` stays, so the channel still has something to point to.
      await deleteChannelAccountConfig('telegram', 'sales');
      await setChannelEnabled('discord', false);
    });
    const { parsed } = await validate();
    expect(parsed, JSON.stringify(parsed.issues)).toMatchObject({ valid: true });
  });

  // What the set-up dialog sends for a built-in channel: flat texts, field by field. iMessage
  // goes to the gateway's BlueBubbles channel: its own iMessage has none of the form's fields.
  it('accepts an account of each other built-in channel saved from the set-up form', async () => {
    // Telegram, Discord and Slack are missing here because the first test has already saved them
    // into the same file.
    const forms: Array<[string, Record<string, unknown>]> = [
      ['whatsapp', { enabled: true }],
      ['imessage', { serverUrl: 'http://192.168.1.20:1234', password: 'bb-password' }],
      ['qqbot', { appId: '1020304', clientSecret: 'qq-secret' }],
      ['signal', { phoneNumber: '+15550001111' }],
      ['matrix', { homeserver: 'https://matrix.example.org', accessToken: 'syt_token' }],
      ['line', { channelAccessToken: 'line-token', channelSecret: 'line-secret' }],
      ['googlechat', { serviceAccountKey: '{"type":"service_account"}' }],
      ['mattermost', { serverUrl: 'https://mm.example.org', botToken: 'mm-token' }],
      ['msteams', { appId: 'teams-app', appPassword: 'teams-pw' }],
    ];
    await withTempHomeEnv(home, async () => {
      for (const [channel, values] of forms) await saveChannelConfig(channel, values);
    });
    // The verdict is taken while all nine channels are in the file, and they are deleted before it
    // is asserted. A refusal therefore fails this test without leaving its channels behind for the
    // later ones.
    const { parsed } = await validate();
    await withTempHomeEnv(home, async () => {
      for (const [channel] of forms) await deleteChannelConfig(channel);
    });
    // Each refused channel is named by its path in the issues.
    expect(parsed, JSON.stringify(parsed.issues)).toMatchObject({ valid: true });
  });

  it("heals a file that an earlier iMessage save left under the gateway's own iMessage", async () => {
    const config = JSON.parse(readFileSync(home.configPath, 'utf8'));
    const account = { serverUrl: 'http://192.168.1.20:1234', password: 'bb-password', enabled: true };
    // Rebuilds the old shape, with the account's fields both under `accounts.default` and copied
    // flat onto the channel itself.
    config.channels.imessage = { accounts: { default: account }, defaultAccount: 'default', ...account };
    writeFileSync(home.configPath, JSON.stringify(config));
    // Proves the file really is refused before the repair; without this, the later success could
    // come from a file that was fine all along.
    expect((await validate()).parsed.valid).toBe(false);
    await withTempHomeEnv(home, () => sanitizeOpenClawConfig());
    const { parsed } = await validate();
    expect(parsed, JSON.stringify(parsed.issues)).toMatchObject({ valid: true });
    // The caller deletes by the form's name, `imessage`, yet the section that must be gone is
    // `channels.bluebubbles`. This checks that deletion follows the same mapping as saving.
    await withTempHomeEnv(home, () => deleteChannelConfig('imessage'));
    expect(JSON.parse(readFileSync(home.configPath, 'utf8')).channels.bluebubbles).toBeUndefined();
  });

  it("reads Telegram recipients through the package's own directory functions", async () => {
    // Drops any remembered list first, so that the answer reflects the current file.
    clearChannelTargetsCache();
    const targets = await withTempHomeEnv(home, () => listChannelTargets({ channelType: 'telegram' }));
    // Two users remain from the first test's `default` account. A third entry would mean that 333
    // outlived the deletion of `sales`.
    expect(targets.map((t) => t.kind)).toEqual(['user', 'user']);
    expect(targets.map((t) => t.value).join(' ')).toMatch(/111.*222/);
  }, 60_000);

  it("checks a saved channel with the gateway's own doctor", async () => {
    // Checks the Telegram section left by the earlier tests, so it needs that account to be still
    // in the file.
    const result = await withTempHomeEnv(home, () => validateChannelConfig('telegram'));
    expect(result.errors).toEqual([]);
    expect(result.valid).toBe(true);
  }, 60_000);
});

// What reaches openclaw.json is what the gateway accepts: hostile form fields are left out, a change it would refuse
// is refused with its reason before anything is written, and many saves at once leave a file it starts with.
describe('saves the gateway would refuse', () => {
  // Kept in a constant because the last test starts a gateway that must use the same token as the
  // configuration.
  const token = 'tok-refusals';
  let home: TempHome;

  beforeAll(async () => {
    home = createTempHome();
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await writeTestGatewayConfig(home, { token, modelBaseUrl: 'http://127.0.0.1:9/v1' });
  });
  afterAll(() => {
    vi.restoreAllMocks();
    home?.cleanup();
  });

  const readConfig = () => JSON.parse(readFileSync(home.configPath, 'utf8'));
  const validate = async () => JSON.parse((await runOpenClawCli(home, ['config', 'validate', '--json'])).stdout);
  // Fields added to otherwise good forms. `constructor` and `toString` are also names every plain
  // object inherits, so a filter that looks a field up in an object without checking for own keys
  // would let them through.
  const HOSTILE: Record<string, unknown> = {
    accountId: 'default',
    pollingMode: 'bogus',
    extra: { nested: { deep: 1 } },
    constructor: 'x',
    toString: 'y',
  };

  it('leaves the fields no channel knows out of every built-in form, and the gateway accepts the file', async () => {
    const forms: Array<[string, Record<string, unknown>]> = [
      ['telegram', { botToken: '123456:ABCdef', allowedUsers: '111' }],
      ['discord', { token: 'discord-token', guildId: '1234' }],
      ['slack', { botToken: 'xoxb-1', appToken: 'xapp-1' }],
      ['whatsapp', { enabled: true }],
      ['imessage', { serverUrl: 'http://192.168.1.20:1234', password: 'bb-password' }],
      ['qqbot', { appId: '1020304', clientSecret: 'qq-secret' }],
      ['signal', { phoneNumber: '+15550001111' }],
      ['matrix', { homeserver: 'https://matrix.example.org', accessToken: 'syt_token' }],
      ['line', { channelAccessToken: 'line-token', channelSecret: 'line-secret' }],
      ['googlechat', { serviceAccountKey: '{"type":"service_account"}' }],
      ['mattermost', { serverUrl: 'https://mm.example.org', botToken: 'mm-token' }],
      ['msteams', { appId: 'teams-app', appPassword: 'teams-pw' }],
    ];
    await withTempHomeEnv(home, async () => {
      // The extra fields share no name with the real ones, so spreading them last overrides
      // nothing. The saves run one after another here; overlapping saves have their own test.
      for (const [channel, values] of forms) await saveChannelConfig(channel, { ...values, ...HOSTILE });
    });
    // Searching the serialised text finds a key at any depth. The quotes around it make the match
    // exact, so a longer name that merely contains `extra` does not count.
    const stored = JSON.stringify(readConfig().channels);
    for (const key of ['accountId', 'pollingMode', 'extra', 'nested', 'constructor', 'toString']) {
      expect(stored).not.toContain(`"${key}"`);
    }
    // `toEqual` on the whole account shows the conversion as well: the text `111` becomes the list
    // `['111']` under `allowFrom`, and `enabled` is filled in.
    expect(readConfig().channels.telegram.accounts.default).toEqual({
      botToken: '123456:ABCdef',
      allowFrom: ['111'],
      enabled: true,
    });
    expect(await validate()).toMatchObject({ valid: true });
  });

  // Each row holds a label, the operation and the reason expected. The operations are wrapped in
  // functions because the table is built while tests are collected, before the temporary home
  // exists.
  it.each([
    [
      'an unknown channel switched on',
      () => setChannelEnabled('nosuchchannel', true),
      /channels\.nosuchchannel: unknown channel id/,
    ],
    [
      'an unknown channel saved',
      () => saveChannelConfig('nosuchchannel', { token: 'x' }),
      /channels\.nosuchchannel: unknown/,
    ],
    [
      'a value outside its choices',
      () => saveChannelConfig('telegram', { botToken: '9:x', allowedUsers: '9', dmPolicy: 'bogus' }, 'other'),
      /channels\.telegram.*dmPolicy: .*allowed/,
    ],
    [
      'a value of the wrong type',
      () => saveChannelConfig('discord', { token: 'x', enabled: 'yes' }, 'typed'),
      /must be boolean/,
    ],
  ])('refuses %s with the reason and writes nothing', async (_name, act, reason) => {
    // The raw text is compared rather than the parsed content, so even a rewrite that only changed
    // spacing or key order would fail.
    const before = readFileSync(home.configPath, 'utf8');
    await expect(withTempHomeEnv(home, act)).rejects.toThrow(reason);
    expect(readFileSync(home.configPath, 'utf8')).toBe(before);
  });

  it('50 mixed saves at once: each is kept or refused with its reason; the file is valid and the gateway starts', async () => {
    // A save carries either `kept`, which looks for its value in the final file, or `refused`,
    // which matches its error. The report relies on exactly one of them being set.
    type Save = { name: string; run: () => Promise<unknown>; kept?: (config: any) => boolean; refused?: RegExp };
    // `updateSkillConfig` reports failure in its result instead of rejecting. Turning that into an
    // error lets `allSettled` treat it like the other operations.
    const skillResult = async (result: Promise<{ success: boolean; error?: string }>) => {
      const answer = await result;
      if (!answer.success) throw new Error(answer.error);
    };
    const saves: Save[] = [];
    for (let i = 0; i < 15; i++) {
      saves.push({
        name: `telegram account ${i}`,
        // For `i` = 3 this saves token `1003:tok` and user `3` as account `tg-3`, so no two saves
        // share a value and a mix-up would show.
        run: () =>
          saveChannelConfig('telegram', { botToken: `${1000 + i}:tok`, allowedUsers: `${i}`, ...HOSTILE }, `tg-${i}`),
        // Comparing serialised text also fixes the key order and leaves no room for extra fields,
        // so any hostile field that slipped through counts as a lost save.
        kept: (c) =>
          JSON.stringify(c.channels.telegram.accounts[`tg-${i}`]) ===
          JSON.stringify({ botToken: `${1000 + i}:tok`, allowFrom: [`${i}`], enabled: true }),
      });
    }
    for (let i = 0; i < 5; i++) {
      saves.push({
        name: `discord account ${i}`,
        run: () => saveChannelConfig('discord', { token: `discord-${i}`, accountId: `d-${i}` }, `d-${i}`),
        kept: (c) => c.channels.discord.accounts[`d-${i}`]?.token === `discord-${i}`,
      });
    }
    for (let i = 0; i < 5; i++) {
      saves.push({
        name: `skill switch ${i}`,
        run: () => setSkillsEnabled([`skill-on-${i}`], true),
        kept: (c) => c.skills.entries[`skill-on-${i}`]?.enabled === true,
      });
      saves.push({
        name: `skill settings ${i}`,
        // Uses other entry names than the switches above, though both kinds write under
        // `skills.entries` and so compete for the same section.
        run: () => skillResult(updateSkillConfig(`skill-key-${i}`, { apiKey: `key-${i}`, env: { REGION: `r${i}` } })),
        kept: (c) => c.skills.entries[`skill-key-${i}`]?.env?.REGION === `r${i}`,
      });
    }
    for (let i = 0; i < 10; i++) {
      saves.push({
        name: `provider ${i}`,
        run: () =>
          syncProviderConfig(`prov${i}`, `m-${i}`, { baseUrl: `http://127.0.0.1:9/p${i}`, api: 'openai-completions' }),
        kept: (c) => c.models.providers[`prov${i}`]?.baseUrl === `http://127.0.0.1:9/p${i}`,
      });
    }
    for (let i = 0; i < 2; i++) {
      saves.push({
        name: `proxy setting ${i}`,
        // Both saves write the same value, so the order in which they finish does not matter and
        // each can find its result.
        run: () => syncTelegramProxy({ proxyEnabled: true, proxyServer: 'http://127.0.0.1:8118' }),
        kept: (c) => c.channels.telegram.proxy === 'http://127.0.0.1:8118',
      });
    }
    for (let i = 0; i < 3; i++) {
      saves.push({
        name: `unknown channel ${i}`,
        run: () => setChannelEnabled(`nosuch${i}`, true),
        refused: new RegExp(`channels\\.nosuch${i}: unknown channel id`),
      });
      saves.push({
        name: `bad telegram value ${i}`,
        // The same channel receives good accounts at the same time, so a refusal here must not
        // take the `tg-` accounts with it.
        run: () => saveChannelConfig('telegram', { botToken: `${2000 + i}:t`, dmPolicy: `bogus-${i}` }, `bad-${i}`),
        refused: /channels\.telegram\.accounts\.bad-\d\.dmPolicy/,
      });
    }
    for (let i = 0; i < 2; i++) {
      saves.push({
        name: `bad provider ${i}`,
        run: () => syncProviderConfig(`badprov${i}`, 'm', { baseUrl: 'http://127.0.0.1:9/v1', api: 'no-such-api' }),
        refused: new RegExp(`models\\.providers\\.badprov${i}\\.api`),
      });
    }
    // Guards the sum of the loops: 15 + 5 + 10 + 10 + 2 + 6 + 2 = 50, as the skill loop and the
    // unknown-channel loop add two saves per round.
    expect(saves).toHaveLength(50);

    // `map` starts every save before any result is awaited, which makes them overlap. `allSettled`
    // waits for all of them despite the refusals and keeps their order, so index `i` links an
    // outcome to its save.
    const outcomes = await withTempHomeEnv(home, () => Promise.allSettled(saves.map((save) => save.run())));
    const config = readConfig();
    const report = saves.map((save, i) => {
      const outcome = outcomes[i];
      // LOST means the operation reported success but the file lacks its value, as when another
      // save overwrote it. A save that should have been refused but succeeded has no `kept` and
      // also ends up here.
      if (outcome.status === 'fulfilled') return `${save.name}: ${save.kept?.(config) ? 'kept' : 'LOST'}`;
      const reason = String((outcome.reason as Error)?.message ?? outcome.reason);
      // A rejection counts as a refusal when it matches the save's own pattern and also says
      // "would refuse". Any other error, such as a failed write, is reported with its text.
      return `${save.name}: ${save.refused?.test(reason) && /would refuse/.test(reason) ? 'refused' : `FAILED ${reason}`}`;
    });
    // Comparing the complete list shows every save that went wrong in one run instead of stopping
    // at the first.
    expect(report).toEqual(saves.map((save) => `${save.name}: ${save.refused ? 'refused' : 'kept'}`));
    expect(await validate()).toMatchObject({ valid: true });

    // Starting the gateway goes beyond the schema check: no exit information means the process is
    // still running on this file. `finally` stops it even if that assertion fails.
    const gateway = await startGateway({ home, token });
    try {
      expect(gateway.exitInfo()).toBeNull();
    } finally {
      await gateway.stop();
    }
  }, 180_000);
});
