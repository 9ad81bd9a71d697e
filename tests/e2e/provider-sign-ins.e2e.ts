// The sign-ins of the AI Providers section in the real window, against the sign-in stand-in on loopback: the MiniMax
// device sign-in (a code shown in the dialog, approved on the page the application opens) and the OpenAI browser
// sign-in (the authorize page the application opens, followed back to its callback) each end in a stored account
// shown as a card, with its token in the gateway's auth profile and nothing of the token in the window.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelServer } from '../../dev/fake-model-server';
import { FakeOAuthServer } from '../../dev/fake-oauth-server';
import { explainFailure, startGatewayInApp, waitUntilChangeApplied } from '../kit/app-gateway';
import { startApp, type AppHarness } from '../kit/app-harness';
import { getFreePort, releasePort } from '../kit/free-port';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { createTempHome, type TempHome } from '../kit/temp-home';
import { waitUntil } from '../kit/wait-until';

const STEP_TIMEOUT_MS = 180_000;
const WAIT_MS = 60_000;

let home: TempHome;
let model: FakeModelServer;
let oauth: FakeOAuthServer;
let callbackPort = 0;
let app: AppHarness;
let page: Page;
const token = `tok-provider-sign-ins-${Date.now()}`;

const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
const go = (route: string) => page.evaluate((to) => (window.location.hash = `#${to}`), route);
const readJson = (file: string): any => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined);
const authProfiles = () => readJson(path.join(home.stateDir, 'agents', 'main', 'agent', 'auth-profiles.json'));

/** The address the application asked the system browser to open, once it has. */
async function openedAddress(prefix: string): Promise<string> {
  let found: string | undefined;
  await waitUntil(() => {
    found = app
      .records()
      .map((record) => record.url)
      .find((url): url is string => typeof url === 'string' && url.startsWith(prefix));
    return found !== undefined;
  }, WAIT_MS);
  return found!;
}

const explain = (error: Error) => explainFailure(app)(error);

/** Settings -> AI Providers -> Add Provider -> the vendor's form. */
async function addProvider(vendorId: string): Promise<void> {
  await go('/settings');
  await byTestId('settings-nav-providers').click();
  await byTestId('providers-add').click();
  await byTestId(`provider-vendor-${vendorId}`).click();
}

beforeAll(async () => {
  home = createTempHome('tavrin-provider-sign-ins-e2e-');
  model = await FakeModelServer.start();
  oauth = await FakeOAuthServer.start();
  callbackPort = await getFreePort(1);
  // A user with no provider of their own yet.
  await writeTestGatewayConfig(home, {
    token,
    modelBaseUrl: model.baseUrl,
    extra: { models: { mode: 'merge', providers: {} }, agents: {} },
  });
  app = await startApp({
    home,
    settings: { language: 'en', theme: 'light', gatewayToken: token, gatewayPortInitialized: true },
    env: {
      TAVRINDESK_MINIMAX_OAUTH_ORIGIN: oauth.baseUrl,
      TAVRINDESK_OPENAI_AUTH_ORIGIN: oauth.baseUrl,
      TAVRINDESK_OPENAI_OAUTH_CALLBACK_PORT: String(callbackPort),
    },
  });
  page = app.page!;
  await page.setViewportSize({ width: 1280, height: 900 });
  await startGatewayInApp(app);
  await page.locator('[data-gateway-state="running"]').waitFor({ timeout: WAIT_MS });
}, STEP_TIMEOUT_MS);

afterAll(async () => {
  await app?.close();
  await oauth?.close();
  await model?.close();
  if (callbackPort) releasePort(callbackPort);
  home?.cleanup();
}, STEP_TIMEOUT_MS);

describe('signing in to a provider from the AI Providers section', () => {
  it(
    'the MiniMax device sign-in shows its code, waits for the approval and stores the account as a card',
    async () => {
      await addProvider('minimax-portal');
      await byTestId('provider-label').fill('MiniMax at work');
      const since = Date.now();
      await byTestId('provider-sign-in-start').click();
      const code = (await byTestId('provider-sign-in-code').innerText({ timeout: WAIT_MS }).catch(explain)).trim();
      expect(oauth.minimaxCodes.get(code)).toEqual({ approved: false });

      // The user approves the code on the page the application opened.
      const verification = await openedAddress(`${oauth.baseUrl}/minimax/verify`);
      expect(new URL(verification).searchParams.get('user_code')).toBe(code);
      expect((await fetch(verification)).status).toBe(200);

      await byTestId('provider-dialog').waitFor({ state: 'detached', timeout: WAIT_MS }).catch(explain);
      const card = byTestId('provider-card').filter({ hasText: 'MiniMax at work' });
      await card.waitFor({ timeout: WAIT_MS }).catch(explain);
      expect(await card.innerText()).toContain('MiniMax (Global)');
      // The sign-in made it the gateway's default model, and the card says so.
      await page
        .locator('[data-testid="provider-card"][data-default="true"]')
        .filter({ hasText: 'MiniMax at work' })
        .waitFor({ timeout: WAIT_MS });
      expect(await byTestId('provider-card-name').allInnerTexts()).toEqual(['MiniMax at work']);
      await waitUntil(() => authProfiles()?.profiles?.['minimax-portal:default']?.access === 'm-access', WAIT_MS);
      expect(await page.evaluate(() => JSON.stringify(window.localStorage))).not.toContain('m-access');
      // The running gateway takes the new provider.
      await waitUntilChangeApplied(app, since, WAIT_MS);
      const config = JSON.parse(readFileSync(home.configPath, 'utf8'));
      expect(config.models.providers['minimax-portal'].baseUrl).toBe(`${oauth.baseUrl}/anthropic`);
      expect(config.agents.defaults.model.primary).toBe('minimax-portal/MiniMax-M2.7');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'the OpenAI browser sign-in opens the authorize page, takes the callback and stores the account as a card',
    async () => {
      await addProvider('openai');
      await byTestId('provider-auth-oauth_browser').click();
      await byTestId('provider-label').fill('OpenAI through ChatGPT');
      const since = Date.now();
      await byTestId('provider-sign-in-start').click();

      // The user's browser: the authorize page approves and sends it back to the application's callback.
      const authorize = await openedAddress(`${oauth.baseUrl}/oauth/authorize`);
      expect(new URL(authorize).searchParams.get('redirect_uri')).toContain(`:${callbackPort}/`);
      const landed = await fetch(authorize);
      expect(landed.status, await landed.text()).toBe(200);

      await byTestId('provider-dialog').waitFor({ state: 'detached', timeout: WAIT_MS }).catch(explain);
      const card = byTestId('provider-card').filter({ hasText: 'OpenAI through ChatGPT' });
      await card.waitFor({ timeout: WAIT_MS }).catch(explain);
      expect(oauth.requestsTo('/oauth/token').some((request) => request.body.includes('authorization_code'))).toBe(
        true,
      );
      await waitUntil(() => authProfiles()?.profiles?.['openai-codex:default']?.refresh === 'o-refresh', WAIT_MS);
      // Both sign-ins are listed, once each, also once the gateway runs with them and the window reads them afresh.
      expect(await byTestId('provider-card-name').allInnerTexts()).toEqual([
        'MiniMax at work',
        'OpenAI through ChatGPT',
      ]);
      await waitUntilChangeApplied(app, since, WAIT_MS);
      await page.reload();
      await go('/settings');
      await byTestId('settings-nav-providers').click();
      await byTestId('provider-card').nth(1).waitFor({ timeout: WAIT_MS });
      expect(await byTestId('provider-card-name').allInnerTexts()).toEqual([
        'MiniMax at work',
        'OpenAI through ChatGPT',
      ]);
    },
    STEP_TIMEOUT_MS,
  );
});
