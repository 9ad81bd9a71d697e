import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { runOpenClawCli } from '../kit/gateway-harness';
import { createTempHome, withTempHomeEnv, type TempHome } from '../kit/temp-home';
import {
  deleteChannelAccountConfig,
  deleteChannelConfig,
  saveChannelConfig,
  setChannelDefaultAccount,
  setChannelEnabled,
} from '../../main/config/channel-config';
import { validateChannelConfig } from '../../main/config/channel-credentials';
import { sanitizeOpenClawConfig } from '../../main/gateway/config-repairs';
import { clearChannelTargetsCache, listChannelTargets } from '../../main/config/delivery-targets';

// The gateway's own schema check on what the channel operations write.
describe('openclaw config validate on saved channels', () => {
  let home: TempHome;

  beforeAll(async () => {
    home = createTempHome();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await writeTestGatewayConfig(home, { token: 'tok-channels', modelBaseUrl: 'http://127.0.0.1:9/v1' });
  });
  afterAll(() => {
    vi.restoreAllMocks();
    home?.cleanup();
  });

  const validate = async () => {
    const result = await runOpenClawCli(home, ['config', 'validate', '--json']);
    return { parsed: JSON.parse(result.stdout) as { valid: boolean; issues?: unknown[] }, code: result.code };
  };

  it('accepts Telegram, Discord and Slack accounts written by the operations', async () => {
    await withTempHomeEnv(home, async () => {
      await saveChannelConfig('telegram', { botToken: '123456:ABCdef', allowedUsers: '111, 222' });
      await saveChannelConfig('telegram', { botToken: '654321:XYZ', allowedUsers: '333' }, 'sales');
      await saveChannelConfig('discord', { token: 'discord-token', guildId: '1234', channelId: '5678' });
      await saveChannelConfig('slack', { botToken: 'xoxb-1', appToken: 'xapp-1' });
      await setChannelDefaultAccount('telegram', 'sales');
    });
    const { parsed, code } = await validate();
    expect(parsed, JSON.stringify(parsed.issues)).toMatchObject({ valid: true });
    expect(code).toBe(0);
  });

  it('still accepts the file after deleting the default account and switching a channel off', async () => {
    await withTempHomeEnv(home, async () => {
      await deleteChannelAccountConfig('telegram', 'sales');
      await setChannelEnabled('discord', false);
    });
    const { parsed } = await validate();
    expect(parsed, JSON.stringify(parsed.issues)).toMatchObject({ valid: true });
  });

  // What the set-up dialog sends for a built-in channel: flat texts, field by field. iMessage
  // goes to the gateway's BlueBubbles channel: its own iMessage has none of the form's fields.
  it('accepts an account of each other built-in channel saved from the set-up form', async () => {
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
    config.channels.imessage = { accounts: { default: account }, defaultAccount: 'default', ...account };
    writeFileSync(home.configPath, JSON.stringify(config));
    expect((await validate()).parsed.valid).toBe(false);
    await withTempHomeEnv(home, () => sanitizeOpenClawConfig());
    const { parsed } = await validate();
    expect(parsed, JSON.stringify(parsed.issues)).toMatchObject({ valid: true });
    await withTempHomeEnv(home, () => deleteChannelConfig('imessage'));
    expect(JSON.parse(readFileSync(home.configPath, 'utf8')).channels.bluebubbles).toBeUndefined();
  });

  it("reads Telegram recipients through the package's own directory functions", async () => {
    clearChannelTargetsCache();
    const targets = await withTempHomeEnv(home, () => listChannelTargets({ channelType: 'telegram' }));
    expect(targets.map((t) => t.kind)).toEqual(['user', 'user']);
    expect(targets.map((t) => t.value).join(' ')).toMatch(/111.*222/);
  }, 60_000);

  it("checks a saved channel with the gateway's own doctor", async () => {
    const result = await withTempHomeEnv(home, () => validateChannelConfig('telegram'));
    expect(result.errors).toEqual([]);
    expect(result.valid).toBe(true);
  }, 60_000);
});
