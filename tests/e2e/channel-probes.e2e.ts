// The channel accounts' live check against a BlueBubbles (iMessage) stand-in, through the real gateway and the window:
// visits to the Channels page show the account and its check, but the platform is asked once per interval; the page's
// refresh asks it again at once.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelServer } from '../../dev/fake-model-server';
import { startFakeBlueBubbles, type FakePlatformServer } from '../../dev/fake-channel-platforms';
import { startGatewayInApp, waitUntilGatewayRunning } from '../kit/app-gateway';
import { startApp, type AppHarness } from '../kit/app-harness';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { createTempHome, type TempHome } from '../kit/temp-home';
import { SETTLE } from '../kit/wait-until';

const STEP_TIMEOUT_MS = 120_000;
const QUIET_MS = 1000;

let home: TempHome;
let model: FakeModelServer;
let blueBubbles: FakePlatformServer;
let app: AppHarness;
let page: Page;
const token = `tok-probes-e2e-${Date.now()}`;

/** The iMessage plugin's check of its server: one ping each. */
const checks = () => blueBubbles.requests.filter((r) => r.path === '/api/v1/ping').length;
const group = () => page.locator('[data-testid="channel-group"][data-channel-type="imessage"]');

async function visitChannels(): Promise<void> {
  await page.locator('[data-testid="sidebar-nav-cron"]').click();
  await page.locator('[data-testid="cron-page"]').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.locator('[data-testid="sidebar-nav-channels"]').click();
  await group().waitFor({ timeout: STEP_TIMEOUT_MS });
  // The last known list shows at once; the visit's own list has answered once the refresh icon stops.
  await page
    .locator('[data-testid="channels-refresh-icon"][data-spinning="false"]')
    .waitFor({ timeout: STEP_TIMEOUT_MS });
}

beforeAll(async () => {
  home = createTempHome('tavrin-channel-probes-');
  model = await FakeModelServer.start();
  blueBubbles = await startFakeBlueBubbles();
  await writeTestGatewayConfig(home, {
    token,
    modelBaseUrl: model.baseUrl,
    extra: { channels: { bluebubbles: { enabled: true, serverUrl: blueBubbles.baseUrl, password: 'bb' } } },
  });
  app = await startApp({ home, settings: { language: 'en', gatewayToken: token, gatewayPortInitialized: true } });
  page = app.page!;
  await startGatewayInApp(app);
  await waitUntilGatewayRunning(app, STEP_TIMEOUT_MS);
}, STEP_TIMEOUT_MS);

afterAll(async () => {
  await app?.close();
  await blueBubbles?.close();
  await model?.close();
  home?.cleanup();
}, STEP_TIMEOUT_MS);

/** The count once it has not changed for a second (one check of the account asks its server more than once). */
async function settledChecks(): Promise<number> {
  const deadline = Date.now() + SETTLE.timeout;
  let last = checks();
  let since = Date.now();
  while (Date.now() - since < QUIET_MS) {
    if (Date.now() > deadline) throw new Error(`the checks did not settle within ${SETTLE.timeout} ms`);
    await new Promise((r) => setTimeout(r, 100));
    if (checks() !== last) [last, since] = [checks(), Date.now()];
  }
  return last;
}

describe("the channel accounts' live check", () => {
  it(
    'asks the platform for the first visit only, and again when the user refreshes',
    async () => {
      const before = checks();
      await visitChannels();
      // The first visit's check runs in the background.
      await expect.poll(() => checks(), SETTLE).toBeGreaterThan(before);
      const afterFirst = await settledChecks();
      // A list that checked the account would have asked it before it answered.
      for (let visit = 0; visit < 3; visit++) await visitChannels();
      expect(checks()).toBe(afterFirst);

      await page.locator('[data-testid="channels-refresh"]').click();
      await expect.poll(() => checks(), SETTLE).toBeGreaterThan(afterFirst);
    },
    STEP_TIMEOUT_MS,
  );
});
