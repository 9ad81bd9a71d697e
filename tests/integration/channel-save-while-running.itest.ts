// A channel saved while the real gateway runs stays saved. The gateway enables plugins at
// launch and writes that into openclaw.json; a change it cannot apply in place (a new channel)
// made it restart inside its process from the configuration it read at launch, enabling the
// same plugins again and writing that stale copy back over the file, so the saved channel was
// gone before the application replaced the gateway.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveChannelConfig } from '../../main/features/channel-config';
import { syncBrowserConfig, syncGatewayTokenToConfig } from '../../main/core/openclaw-config/launch-repairs';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { startGateway, type GatewayHandle } from '../kit/gateway-harness';
import { createTempHome, withTempHomeEnv, type TempHome } from '../kit/temp-home';

// The gateway notices a file change after about half a second and had written its copy a
// second later; three seconds more leave room on a busy machine.
const SETTLE_MS = 3000;

describe('a channel saved while the gateway runs', () => {
  let home: TempHome;
  let gateway: GatewayHandle;
  const token = `tok-running-save-${Date.now()}`;

  beforeAll(async () => {
    home = createTempHome('tavrin-running-save-');
    await writeTestGatewayConfig(home, { token, modelBaseUrl: 'http://127.0.0.1:9/v1' });
    // The launch repairs, as before every spawn: the browser section has the gateway enable
    // its browser plugin at launch.
    await withTempHomeEnv(home, async () => {
      await syncBrowserConfig();
      await syncGatewayTokenToConfig(token);
    });
    gateway = await startGateway({ home, token });
  });

  afterAll(async () => {
    await gateway?.stop();
    home?.cleanup();
  });

  it('is still in openclaw.json after the gateway has seen the change', async () => {
    const launched = readFileSync(home.configPath, 'utf8');
    await withTempHomeEnv(home, () => saveChannelConfig('telegram', { botToken: '123:abc', allowedUsers: '42' }));
    await gateway.waitForLine(/config change detected/, 30_000);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const config = JSON.parse(readFileSync(home.configPath, 'utf8'));
    expect(config.channels?.telegram?.accounts?.default).toMatchObject({ botToken: '123:abc', allowFrom: ['42'] });
    // What the gateway wrote at launch is kept too.
    expect(config.plugins?.entries).toMatchObject(JSON.parse(launched).plugins?.entries ?? {});
  });
});
