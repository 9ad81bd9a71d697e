// Bringing one's own model, as a signed-in user does it in the window, against the real gateway: a custom
// OpenAI-compatible provider added in Settings -> AI Providers with its key checked, made the default, answering the
// chat; still the default after the application is started again; then deleted, after which the product's own model
// (the local account stand-in) answers without an error. The agent Model dialog offers a working model at each step.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeAccountService, STAND_IN_REPLY_PREFIX } from '../../dev/fake-account-service';
import { FakeModelServer, FAKE_MODEL_ID } from '../../dev/fake-model-server';
import { explainFailure, waitUntilChangeApplied } from '../kit/app-gateway';
import { startApp, type AppHarness } from '../kit/app-harness';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { createTempHome, type TempHome } from '../kit/temp-home';

const STEP_TIMEOUT_MS = 180_000;
const REPLY_TIMEOUT_MS = 120_000;
const PROVIDER_KEY = 'sk-journey-custom-key';
const OWN_REPLY = 'Hello from my own model.';
const LABEL = 'My endpoint';

let home: TempHome;
let model: FakeModelServer;
let account: FakeAccountService;
let app: AppHarness;
let page: Page;
const token = `tok-provider-journey-${Date.now()}`;

const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
const go = (route: string) => page.evaluate((to) => (window.location.hash = `#${to}`), route);

async function hostFetch(path: string, method = 'GET', body?: unknown): Promise<any> {
  const reply = await app.invoke<{ data?: { json?: unknown } }>('hostapi:fetch', {
    path,
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? null : JSON.stringify(body),
  });
  return reply.data?.json;
}

/** The application on the journey's home, signed in, its gateway running and the composer ready. */
async function launch(): Promise<void> {
  app = await startApp({
    home,
    settings: { language: 'en', theme: 'light', gatewayToken: token, gatewayPortInitialized: true },
    env: { TAVRINDESK_ACCOUNT_API_URL: account.baseUrl, TAVRINDESK_ACCOUNT_SITE_URL: account.baseUrl },
  });
  page = app.page!;
  await page.setViewportSize({ width: 1280, height: 900 });
  const started = await hostFetch('/api/gateway/start', 'POST');
  expect(started, JSON.stringify(started)).toMatchObject({ success: true });
  await page.locator('[data-gateway-state="running"]').waitFor({ timeout: REPLY_TIMEOUT_MS });
}

/** Until a change made at `since` or later is in the running gateway (also from the set-up, outside a test). */
const whenApplied = (since: number) => waitUntilChangeApplied(app, since, REPLY_TIMEOUT_MS);
const explain = (error: Error) => explainFailure(app)(error);

/**
 * Sends a message from the composer of a new chat and gives the assistant's reply once it is complete; `expected` is
 * a text only this turn's reply holds (an earlier session shown meanwhile must not pass for it).
 */
async function chat(message: string, expected: string): Promise<string> {
  await go('/');
  await byTestId('sidebar-new-chat').click();
  const input = page.locator('[data-testid="composer-input"]').and(page.locator(':enabled'));
  await input.waitFor({ timeout: REPLY_TIMEOUT_MS });
  await input.fill(message);
  await input.press('Enter');
  const reply = page
    .locator('[data-testid="chat-messages"] [data-testid="message-row"][data-role="assistant"]')
    .filter({ hasText: expected });
  await reply.first().waitFor({ timeout: REPLY_TIMEOUT_MS }).catch(explain);
  await byTestId('streaming-message').waitFor({ state: 'detached', timeout: REPLY_TIMEOUT_MS });
  expect(await byTestId('chat-error').count()).toBe(0);
  return reply.first().innerText();
}

/** The main agent's Model dialog: what it selects and offers, and whether Save could be pressed. */
async function agentModelDialog(): Promise<{ chosen: string; preview: string; offered: string[] }> {
  await go('/agents');
  await page.locator('[data-testid="agent-card"]').first().locator('[data-testid="agent-settings"]').click();
  await byTestId('agent-settings-model').click();
  const select = byTestId('agent-model-provider');
  await select.waitFor();
  const chosen = await select.inputValue();
  const offered = await select
    .locator('option')
    .evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value).filter(Boolean));
  const preview = (await byTestId('agent-model-preview').textContent()) ?? '';
  await byTestId('agent-model-cancel').click();
  await byTestId('agent-settings-close').click();
  return { chosen, preview, offered };
}

beforeAll(async () => {
  home = createTempHome('tavrin-provider-journey-e2e-');
  model = await FakeModelServer.start({ defaultReply: { kind: 'text', text: OWN_REPLY, chunks: 3, delayMs: 50 } });
  account = await FakeAccountService.start();
  // A user with no provider of their own: the product's model is all there is.
  await writeTestGatewayConfig(home, {
    token,
    modelBaseUrl: model.baseUrl,
    extra: { models: { mode: 'merge', providers: {} }, agents: {} },
  });
  await launch();
  const since = Date.now();
  const login = await hostFetch('/api/tavrin-auth/login', 'POST', { token: account.issueToken() });
  expect(login, JSON.stringify(login)).toMatchObject({ success: true });
  await whenApplied(since);
}, STEP_TIMEOUT_MS);

afterAll(async () => {
  await app?.close();
  await model?.close();
  await account?.close();
  home?.cleanup();
}, STEP_TIMEOUT_MS);

describe('bringing one own model', () => {
  it(
    'adds a custom provider from the settings with its key checked, and the agent dialog offers it',
    async () => {
      await go('/settings');
      await byTestId('settings-nav-providers').click();
      await byTestId('provider-card-product').waitFor();
      expect(await byTestId('provider-card-product').getAttribute('data-default')).toBe('true');
      await byTestId('providers-empty-add').click();
      await byTestId('provider-vendor-custom').click();
      await byTestId('provider-label').fill(LABEL);
      await byTestId('provider-api-key').fill(PROVIDER_KEY);
      await byTestId('provider-base-url').fill(model.baseUrl);
      await byTestId('provider-model').fill(FAKE_MODEL_ID);
      await byTestId('provider-validate').click();
      await byTestId('provider-check-valid').waitFor({ timeout: REPLY_TIMEOUT_MS });
      await byTestId('provider-save').click();
      await byTestId('provider-dialog').waitFor({ state: 'detached', timeout: REPLY_TIMEOUT_MS });

      const card = byTestId('provider-card').filter({ hasText: LABEL });
      await card.waitFor();
      expect(await card.innerText()).toContain('Configured');
      // The key is only ever shown as stored: not in the card, nor in the edit dialog.
      await card.locator('[data-testid="provider-card-edit"]').click();
      expect(await byTestId('provider-key-state').innerText()).toContain('An API key is already stored');
      expect(await byTestId('provider-api-key').inputValue()).toBe('');
      await byTestId('provider-cancel').click();
      expect(await page.locator('body').innerText()).not.toContain(PROVIDER_KEY);

      const dialog = await agentModelDialog();
      expect(dialog.offered).toEqual(expect.arrayContaining(['tavrin', expect.stringMatching(/^custom-/)]));
      expect(dialog.preview).toContain('tavrin/tavrin');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'makes it the default: the chat answers from it, with its key',
    async () => {
      await go('/settings/providers');
      const card = byTestId('provider-card').filter({ hasText: LABEL });
      const since = Date.now();
      await card.locator('[data-testid="provider-card-set-default"]').click();
      await page.locator('[data-testid="provider-card"][data-default="true"]').waitFor();
      await whenApplied(since);
      model.enqueue({ kind: 'text', text: `${OWN_REPLY} (first)` });
      expect(await chat('Who answers?', `${OWN_REPLY} (first)`)).toContain(OWN_REPLY);
      expect(model.chatRequests().at(-1)?.headers.authorization).toBe(`Bearer ${PROVIDER_KEY}`);
      const dialog = await agentModelDialog();
      expect(dialog.chosen).toMatch(/^custom-/);
      expect(dialog.preview).toContain(`/${FAKE_MODEL_ID}`);
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'keeps it the default when the application starts again',
    async () => {
      await app.close();
      const before = model.chatRequests().length;
      await launch();
      await go('/settings/providers');
      await page.locator('[data-testid="provider-card"][data-default="true"]').filter({ hasText: LABEL }).waitFor();
      model.enqueue({ kind: 'text', text: `${OWN_REPLY} (after the start)` });
      expect(await chat('And now?', `${OWN_REPLY} (after the start)`)).toContain(OWN_REPLY);
      expect(model.chatRequests().length).toBeGreaterThan(before);
      expect((await hostFetch('/api/provider-accounts/default')).defaultModelRef).toMatch(/^custom-.*\/echo-1$/);
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'deletes it: the toast says the product model took over, which answers the chat without an error',
    async () => {
      await go('/settings/providers');
      const card = byTestId('provider-card').filter({ hasText: LABEL });
      await card.locator('[data-testid="provider-card-delete"]').click();
      const confirm = byTestId('provider-delete-dialog');
      expect(await confirm.innerText()).toContain(`Delete "${LABEL}"?`);
      const since = Date.now();
      await confirm.getByRole('button', { name: 'Delete' }).click();
      await page
        .locator('[data-sonner-toast]', { hasText: 'Provider deleted. The default model is now tavrin/tavrin.' })
        .waitFor({ timeout: REPLY_TIMEOUT_MS });
      await card.waitFor({ state: 'detached' });
      expect(await byTestId('provider-card-product').getAttribute('data-default')).toBe('true');
      await whenApplied(since);
      expect(await chat('Still there?', 'You wrote: "Still there?"')).toContain(STAND_IN_REPLY_PREFIX);
      const dialog = await agentModelDialog();
      expect(dialog.chosen).toBe('tavrin');
      expect(dialog.offered).not.toContainEqual(expect.stringMatching(/^custom-/));
    },
    STEP_TIMEOUT_MS,
  );
});
