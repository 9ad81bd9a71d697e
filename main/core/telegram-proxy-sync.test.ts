// syncTelegramProxy edits the real openclaw.json of a temporary home under the configuration lock.
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { logger } from './logger';
import { syncTelegramProxy } from './proxy-settings';
import { createTempHome, type TempHome } from '../../tests/kit/temp-home';
import { warmGatewayConfigCheck } from '../../tests/kit/warm-config-check';

// Runs while the file loads, before any of the hooks and tests below.
warmGatewayConfigCheck();

let temp: TempHome;
let undo: () => void;

// One temporary home serves all the tests, so each writes its own openclaw.json first and none may
// count on what an earlier one left.
beforeAll(() => {
  temp = createTempHome();
  undo = temp.use();
});

afterAll(() => {
  undo();
  temp.cleanup();
});

afterEach(() => vi.restoreAllMocks());

const writeConfig = (value: unknown) => writeFileSync(temp.configPath, JSON.stringify(value, null, 2));
const readConfig = () => JSON.parse(readFileSync(temp.configPath, 'utf8'));

describe('syncTelegramProxy', () => {
  it('writes the app proxy into the Telegram channel and logs it masked', async () => {
    writeConfig({ channels: { telegram: { botToken: 'b' } }, other: 1 });
    const info = vi.spyOn(logger, 'info');

    await syncTelegramProxy({ proxyEnabled: true, proxyServer: 'u:pw@p:1' });

    // The file is edited, not rebuilt: the bot token and the unrelated key must survive. The
    // server is given without a scheme and has to gain http.
    expect(readConfig()).toMatchObject({
      channels: { telegram: { botToken: 'b', proxy: 'http://u:pw@p:1' } },
      other: 1,
    });
    // Joins the arguments of all info calls into one text, so a password leaking through any of
    // them fails the test.
    const lines = info.mock.calls.map((call) => call.join(' ')).join('\n');
    expect(lines).toContain('Synced Telegram proxy to OpenClaw config (http://***@p:1)');
    expect(lines).not.toContain('pw@');
  });

  it('keeps a hand-set Telegram proxy at launch while the app proxy is off', async () => {
    writeConfig({ channels: { telegram: { proxy: 'socks5://own:1' } } });
    // No second argument: by default a disabled app proxy leaves an address already in the file
    // alone.
    await syncTelegramProxy({ proxyEnabled: false });
    expect(readConfig().channels.telegram.proxy).toBe('socks5://own:1');
  });

  it('removes it when the proxy settings are changed to off', async () => {
    writeConfig({ channels: { telegram: { proxy: 'socks5://own:1', botToken: 'b' } } });
    // With the flag false the key itself has to go; a null or empty string left in its place would
    // fail the equality below.
    await syncTelegramProxy({ proxyEnabled: false }, { preserveExistingWhenDisabled: false });
    expect(readConfig().channels.telegram).toEqual({ botToken: 'b' });
  });

  it('writes nothing without a Telegram section', async () => {
    writeConfig({ channels: { discord: {} } });
    // Compared as text, so even a rewrite that only changes the formatting counts as a write.
    const before = readFileSync(temp.configPath, 'utf8');
    await syncTelegramProxy({ proxyEnabled: true, proxyServer: 'p:1' });
    expect(readFileSync(temp.configPath, 'utf8')).toBe(before);
  });

  it('leaves an unparsable file untouched and fails the launch step', async () => {
    // Cut off inside an object, so parsing fails. The call must reject rather than start over from
    // an empty config.
    writeFileSync(temp.configPath, '{ "channels": { "telegram": ');
    await expect(syncTelegramProxy({ proxyEnabled: true, proxyServer: 'p:1' })).rejects.toThrow(
      /cannot be (read or )?parsed/,
    );
    expect(readFileSync(temp.configPath, 'utf8')).toBe('{ "channels": { "telegram": ');
    expect(existsSync(temp.configPath)).toBe(true);
  });
});
