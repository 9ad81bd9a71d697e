// A first start of the real application: the window lands on the set-up wizard, walks the
// environment check (which starts the real gateway) and the managed-Python step into the
// sign-in, and a device login approved on the fake account service leads into the main layout;
// logging out on the settings page then leads back to the login page and stops the gateway.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeAccountService, FAKE_ACCOUNT_PROFILE } from '../../dev/fake-account-service';
import { FakeModelServer } from '../../dev/fake-model-server';
import { startApp, type AppHarness } from '../kit/app-harness';
import { installFakeUv } from '../kit/fake-uv';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { createTempHome, type TempHome } from '../kit/temp-home';

const STEP_TIMEOUT_MS = 90_000;

let home: TempHome;
let model: FakeModelServer;
let account: FakeAccountService;
let app: AppHarness;
let page: Page;
const token = `tok-setup-e2e-${Date.now()}`;

const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
const hashPath = () => page.evaluate(() => window.location.hash.replace(/^#/, '').split('?')[0]);
const openedLinks = () =>
  app
    .records()
    .filter((record) => record.kind === 'openExternal')
    .map((record) => String(record.url));

beforeAll(async () => {
  home = createTempHome('tavrin-setup-e2e-');
  model = await FakeModelServer.start();
  account = await FakeAccountService.start();
  await writeTestGatewayConfig(home, { token, modelBaseUrl: model.baseUrl });
  app = await startApp({
    home,
    skipSetup: false,
    settings: { gatewayToken: token, gatewayPortInitialized: true, gatewayAutoStart: false },
    env: {
      TAVRINDESK_ACCOUNT_API_URL: account.baseUrl,
      TAVRINDESK_ACCOUNT_SITE_URL: account.baseUrl,
      PATH: installFakeUv(home.home),
    },
  });
  page = app.page!;
}, 180_000);

afterAll(async () => {
  await app?.close();
  await account?.close();
  await model?.close();
  home?.cleanup();
});

describe('the first start of the application', () => {
  it('lands on the set-up wizard at its welcome step', async () => {
    await byTestId('setup-welcome-step').waitFor({ timeout: 30_000 });
    expect(await hashPath()).toBe('/setup');
    expect(await byTestId('sidebar').count()).toBe(0);
  });

  it(
    'walks the environment check and the installation into the sign-in step',
    async () => {
      await byTestId('setup-next-button').click();
      await byTestId('setup-runtime-step').waitFor();
      // The check starts the real gateway and moves on by itself once it runs.
      await byTestId('setup-installing-step').waitFor({ timeout: STEP_TIMEOUT_MS });
      await byTestId('setup-login-step').waitFor({ timeout: 30_000 });
      expect(await byTestId('setup-next-button').innerText()).toContain('Open Browser to Sign In');
    },
    STEP_TIMEOUT_MS + 60_000,
  );

  it('a device login approved on the account service leads into the main layout', async () => {
    await byTestId('setup-next-button').click();
    await expect.poll(openedLinks, { timeout: 15_000 }).toHaveLength(1);
    const [link] = openedLinks();
    const [code] = account.issuedCodes();
    expect(link).toBe(`${account.baseUrl}/desktop/${code}/?platform=${process.platform}`);
    expect(await byTestId('setup-login-step').getAttribute('data-phase')).toBe('pending');

    // The user's browser opens the page and approves the code there.
    const approval = await fetch(new URL(`/desktop/${code}/approve/`, link), { method: 'POST' });
    expect(approval.status).toBe(200);

    await byTestId('sidebar')
      .waitFor({ timeout: 30_000 })
      .catch(async (error) => {
        const view = await page
          .locator('body')
          .innerText()
          .catch(() => '');
        throw new Error(`${error.message}\nwindow:\n${view}\napp:\n${app.output().slice(-3000)}`);
      });
    expect(await hashPath()).toBe('/');
    const status = await app.invoke<{ success: boolean; data: { json: any } }>('hostapi:fetch', {
      path: '/api/tavrin-auth/status',
      method: 'GET',
      headers: {},
      body: null,
    });
    expect(JSON.stringify(status)).toContain(FAKE_ACCOUNT_PROFILE.email);
    // Set-up is complete: a reload stays in the application instead of the wizard.
    await page.reload();
    await byTestId('sidebar').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    expect(await hashPath()).toBe('/');
  }, 90_000);

  it('logging out on the settings page stops the gateway and keeps the window on the login page', async () => {
    await expect
      .poll(async () => (await app.invoke<{ state: string }>('gateway:status')).state, { timeout: 30_000 })
      .toBe('running');
    await page.evaluate(() => {
      window.location.hash = '#/settings';
    });
    await byTestId('settings-logout-button').click();
    await byTestId('login-page').waitFor({ timeout: 30_000 });
    expect(await hashPath()).toBe('/login');
    await page.locator('[data-sonner-toast]', { hasText: 'Signed out. Please log in again.' }).waitFor();
    await expect
      .poll(async () => (await app.invoke<{ state: string }>('gateway:status')).state, { timeout: 30_000 })
      .toBe('stopped');
    const status = await app.invoke<{ data: { json: any } }>('hostapi:fetch', {
      path: '/api/tavrin-auth/status',
      method: 'GET',
      headers: {},
      body: null,
    });
    expect(JSON.stringify(status)).not.toContain(FAKE_ACCOUNT_PROFILE.email);
    // Signed out with set-up complete: a reload stays on the login page, not the wizard.
    await page.reload();
    await byTestId('login-page').waitFor({ timeout: 30_000 });
    expect(await byTestId('setup-step-indicator').count()).toBe(0);
    expect(await hashPath()).toBe('/login');
  }, 90_000);
});
