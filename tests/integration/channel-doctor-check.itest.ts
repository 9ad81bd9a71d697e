// The saved-channel check against the gateway's own doctor, on a file the gateway refuses.
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { validateChannelConfig } from '../../main/features/channel-credentials';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { createTempHome, withTempHomeEnv, type TempHome } from '../kit/temp-home';

describe("the saved-channel check with the gateway's doctor", () => {
  let home: TempHome;

  beforeAll(async () => {
    home = createTempHome();
    vi.spyOn(console, 'info').mockImplementation(() => {});
    await writeTestGatewayConfig(home, { token: 'tok-doctor-check', modelBaseUrl: 'http://127.0.0.1:9/v1' });
  });
  afterAll(() => {
    vi.restoreAllMocks();
    home?.cleanup();
  });

  // The doctor exits 0 on such a file and lists the refusal on its error output.
  it('reports a channel section the gateway refuses as invalid, with the refusal', async () => {
    const config = JSON.parse(readFileSync(home.configPath, 'utf8'));
    config.channels = { telegram: { enabled: true, botToken: '123456:ABCdef', allowFrom: ['42'], accountId: 'x' } };
    writeFileSync(home.configPath, JSON.stringify(config, null, 2));
    const result = await withTempHomeEnv(home, () => validateChannelConfig('telegram'));
    expect(result.valid).toBe(false);
    expect(result.errors).toContain('channels.telegram: invalid config: must NOT have additional properties');
  }, 60_000);
});
