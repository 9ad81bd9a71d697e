// A first start of the real application on a fresh machine, nothing written before it starts and
// no step skipped: the set-up wizard's welcome, the environment check (which starts the real
// gateway), the managed-Python step once with uv on PATH and once with no uv anywhere (then the
// step names what failed and lets the user go on), the sign-in at the application's own local
// account service approved with one press in the browser, the main layout, and a typed message
// that streams a reply from the built-in provider. Logging out then leads back to the login page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_ACCOUNT_PROFILE, STAND_IN_REPLY_PREFIX } from '../../dev/fake-account-service';
import { LOCAL_ACCOUNT_SERVICE_ENV } from '../../main/local-account-service';
import { startApp, type AppHarness } from '../kit/app-harness';
import { streamedPartials, watchStreaming } from '../kit/chat-page';
import { installFakeUv, pathWithoutUv } from '../kit/fake-uv';
import { createTempHome, type TempHome } from '../kit/temp-home';

const STEP_TIMEOUT_MS = 90_000;
const REPLY_TIMEOUT_MS = 90_000;
const MESSAGE = 'Hello from a fresh machine';

describe.each([
  { machine: 'with uv on PATH', uv: true },
  { machine: 'without uv anywhere', uv: false },
])('the first start $machine', ({ uv }) => {
  let home: TempHome;
  let uvDir: string;
  let app: AppHarness;
  let page: Page;

  const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
  const hashPath = () => page.evaluate(() => window.location.hash.replace(/^#/, '').split('?')[0]);
  const openedLinks = () =>
    app
      .records()
      .filter((record) => record.kind === 'openExternal')
      .map((record) => String(record.url));
  const gatewayState = async () => (await app.invoke<{ state: string }>('gateway:status')).state;
  const accountStatus = () =>
    app.invoke<{ data: { json: unknown } }>('hostapi:fetch', {
      path: '/api/tavrin-auth/status',
      method: 'GET',
      headers: {},
      body: null,
    });
  const explain = async (error: Error) => {
    const view = await page
      .locator('body')
      .innerText()
      .catch(() => '');
    throw new Error(`${error.message}\nwindow:\n${view}\napp:\n${app.output().slice(-3000)}`);
  };

  beforeAll(async () => {
    home = createTempHome('tavrin-first-run-e2e-');
    // Outside the home: the application finds its uv on PATH, as a user's machine would offer it.
    uvDir = mkdtempSync(path.join(tmpdir(), 'tavrin-first-run-uv-'));
    app = await startApp({
      home,
      freshHome: true,
      skipSetup: false,
      env: {
        [LOCAL_ACCOUNT_SERVICE_ENV]: '1',
        PATH: uv ? installFakeUv(uvDir, pathWithoutUv()) : pathWithoutUv(),
      },
    });
    page = app.page!;
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    home?.cleanup();
    if (uvDir) rmSync(uvDir, { recursive: true, force: true });
  });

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
      if (!uv) {
        await byTestId('installing-error').waitFor({ timeout: 30_000 });
        expect(await byTestId('installing-failed-components').innerText()).toBe(
          'Could not install: Python Environment.',
        );
        expect(await byTestId('installing-error').innerText()).toContain('uv not found in system PATH');
        expect(await byTestId('installing-item-python-env').getAttribute('data-status')).toBe('failed');
        expect(await byTestId('installing-item-terminal').getAttribute('data-status')).toBe('completed');
        await byTestId('installing-skip').click();
      }
      await byTestId('setup-login-step').waitFor({ timeout: 30_000 });
      expect(await byTestId('setup-next-button').innerText()).toContain('Open Browser to Sign In');
    },
    STEP_TIMEOUT_MS + 60_000,
  );

  it(
    'a sign-in approved with one press on the local account service leads into the main layout',
    async () => {
      await byTestId('setup-next-button').click();
      await expect.poll(openedLinks, { timeout: 15_000 }).toHaveLength(1);
      const [link] = openedLinks();
      expect(link).toMatch(
        new RegExp(`^http://127\\.0\\.0\\.1:\\d+/desktop/[0-9A-F]+/\\?platform=${process.platform}$`),
      );
      // The browser is opened by the main process; the step hears of the wait a moment later.
      await expect
        .poll(() => byTestId('setup-login-step').getAttribute('data-phase'), { timeout: 15_000 })
        .toBe('pending');
      // The window, and the content policy that lets it reach the site, name that same local site.
      const site = new URL(link).origin;
      expect(await page.evaluate(() => (globalThis as any).electron.accountSiteUrl)).toBe(site);
      // While it waits the step says so once, and offers the page's address for a browser that showed nothing.
      expect(await byTestId('setup-login-step').innerText()).toMatch(/^(?![\s\S]*Waiting[\s\S]*Waiting)/i);
      expect(await byTestId('setup-next-button').count()).toBe(0);
      const shown = await byTestId('login-auth-url').inputValue();
      expect(shown).toBe(link);

      // The user opens that address; one press on the service's button approves the code.
      const approval = await page.context().newPage();
      await approval.goto(shown);
      await approval.locator('[data-testid="approve-button"]').click();
      await approval.locator('[data-testid="approved"]').waitFor();
      await approval.close();

      await byTestId('sidebar').waitFor({ timeout: 60_000 }).catch(explain);
      expect(await hashPath()).toBe('/');
      expect(JSON.stringify(await accountStatus())).toContain(FAKE_ACCOUNT_PROFILE.email);
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'a typed message streams a reply from the built-in provider',
    async () => {
      const input = byTestId('composer-input');
      await input.and(page.locator(':enabled')).waitFor({ timeout: STEP_TIMEOUT_MS }).catch(explain);
      await watchStreaming(page);
      await input.fill(MESSAGE);
      await input.press('Enter');
      const reply = page
        .locator('[data-testid="chat-messages"] [data-testid="message-row"][data-role="assistant"]')
        .filter({ hasText: STAND_IN_REPLY_PREFIX });
      await reply.first().waitFor({ timeout: REPLY_TIMEOUT_MS }).catch(explain);
      await byTestId('streaming-message').waitFor({ state: 'detached', timeout: REPLY_TIMEOUT_MS });
      const text = await reply.first().innerText();
      expect(text).toContain(`You wrote: "${MESSAGE}"`);
      // It arrived in pieces, each a beginning of the whole reply.
      const bubble = (await reply.first().locator('[data-testid="message-bubble"]').innerText()).trim();
      const pieces = [...new Set(await streamedPartials(page))]
        .map((piece) => piece.trim())
        .filter((p) => p !== bubble);
      expect(pieces.length).toBeGreaterThanOrEqual(2);
      for (const piece of pieces) expect(bubble.startsWith(piece)).toBe(true);
    },
    REPLY_TIMEOUT_MS + STEP_TIMEOUT_MS,
  );

  it.runIf(uv)(
    'logging out on the settings page stops the gateway and keeps the window on the login page',
    async () => {
      await expect.poll(gatewayState, { timeout: 30_000 }).toBe('running');
      await page.evaluate(() => {
        window.location.hash = '#/settings';
      });
      await byTestId('settings-logout-button').click();
      await byTestId('login-page').waitFor({ timeout: 30_000 });
      expect(await hashPath()).toBe('/login');
      await page.locator('[data-sonner-toast]', { hasText: 'Signed out. Please log in again.' }).waitFor();
      await expect.poll(gatewayState, { timeout: 30_000 }).toBe('stopped');
      expect(JSON.stringify(await accountStatus())).not.toContain(FAKE_ACCOUNT_PROFILE.email);
      // Signed out with set-up complete: a reload stays on the login page, not the wizard.
      await page.reload();
      await byTestId('login-page').waitFor({ timeout: 30_000 });
      expect(await byTestId('setup-step-indicator').count()).toBe(0);
      expect(await hashPath()).toBe('/login');
    },
    90_000,
  );

  it.runIf(uv)(
    "the login page's wait offers its address again and as a copy, and a cancel ends it",
    async () => {
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      const before = openedLinks().length;
      await byTestId('login-next-button').click();
      await byTestId('login-auth-url').waitFor({ timeout: 15_000 });
      const address = await byTestId('login-auth-url').inputValue();
      expect(openedLinks().slice(before)).toEqual([address]);
      await byTestId('login-open-again').click();
      await expect.poll(() => openedLinks().slice(before), { timeout: 15_000 }).toEqual([address, address]);
      await byTestId('login-copy-link').click();
      await page.locator('[data-sonner-toast]', { hasText: 'Link copied' }).waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
      await byTestId('login-cancel').click();
      expect(await byTestId('setup-login-step').getAttribute('data-phase')).toBe('idle');
      await byTestId('login-next-button').and(page.locator(':enabled')).waitFor();
      expect(await byTestId('login-auth-url').count()).toBe(0);
    },
    60_000,
  );

  it.runIf(!uv)('set-up is complete: a reload stays in the application instead of the wizard', async () => {
    await page.reload();
    await byTestId('sidebar').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    expect(await hashPath()).toBe('/');
  });
});
