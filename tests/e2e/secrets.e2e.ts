// A proxy password given to the running application stays in the main process: every frame the
// window receives over its bridge (answers and events alike) and everything in the window's
// storage shows the password's mask at most, while the settings file holds it, owner-only (also
// when an older version had left the file readable by others).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { FakeAccountService } from '../../dev/fake-account-service';
import { startApp, type AppHarness } from '../kit/app-harness';
import { createTempHome } from '../kit/temp-home';
import { SETTINGS_FILE_NAME } from '../../main/core/settings-store';

const PASSWORD = 's3cret-pw';
const OLD_PASSWORD = 'olds3cret';
const TYPED = `http://user:${PASSWORD}@127.0.0.1:3128`;
const MASKED = 'http://***@127.0.0.1:3128';

const home = createTempHome('tavrin-secrets-');
let app: AppHarness;
let account: FakeAccountService;
let page: Page;
const frames: string[] = [];

const windowStorage = () =>
  page.evaluate(() => JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage } }));

beforeAll(async () => {
  writeFileSync(path.join(home.userDataDir, SETTINGS_FILE_NAME), JSON.stringify({ gatewayToken: 'tavrindesk-e2e' }), {
    mode: 0o644,
  });
  account = await FakeAccountService.start();
  app = await startApp({
    home,
    settings: { language: 'en', gatewayAutoStart: false, devModeUnlocked: true },
    env: { TAVRINDESK_ACCOUNT_API_URL: account.baseUrl, TAVRINDESK_ACCOUNT_SITE_URL: account.baseUrl },
  });
  page = app.page!;
  // What an older version left behind: the address as it was typed.
  await page.evaluate((old) => {
    localStorage.setItem(
      'tavrindesk-settings',
      JSON.stringify({ state: { proxyEnabled: true, proxyAllServer: old, devModeUnlocked: true }, version: 0 }),
    );
  }, `http://old:${OLD_PASSWORD}@127.0.0.1:1080`);
  page.on('websocket', (ws) => ws.on('framereceived', (frame) => frames.push(String(frame.payload))));
  await page.reload();
  await page.locator('[data-testid="sidebar"]').waitFor();
});

afterAll(async () => {
  await app?.close();
  await account?.close();
  home.cleanup();
});

describe('a proxy password in the running application', () => {
  it('finds its settings file narrowed to its owner at launch', () => {
    expect(statSync(path.join(home.userDataDir, SETTINGS_FILE_NAME)).mode & 0o777).toBe(0o600);
  });

  it('is cleaned out of the storage an older version left', async () => {
    await expect.poll(windowStorage, { timeout: 5_000 }).not.toContain(OLD_PASSWORD);
  });

  it('typed on the settings page, is stored by the main process and comes back only as its mask', async () => {
    await page.evaluate(() => {
      window.location.hash = '#/settings';
    });
    // The developer tools are part of the page but never displayed; shown here to type in them.
    await page.locator('[data-testid="settings-developer-section"]').waitFor({ state: 'attached', timeout: 10_000 });
    await page.evaluate(() =>
      document.querySelector('[data-testid="settings-developer-section"]')!.removeAttribute('hidden'),
    );
    await page.locator('[data-testid="settings-proxy-section"]').waitFor();
    if ((await page.locator('[data-testid="settings-proxy-toggle"]').getAttribute('aria-checked')) !== 'true') {
      await page.locator('[data-testid="settings-proxy-toggle"]').click();
    }
    await page.locator('#proxy-server').fill(TYPED);
    await page.locator('[data-testid="settings-proxy-save-button"]').click();
    await expect.poll(() => page.locator('#proxy-server').inputValue(), { timeout: 10_000 }).toBe(MASKED);

    const file = path.join(app.home.userDataDir, SETTINGS_FILE_NAME);
    expect(JSON.parse(readFileSync(file, 'utf8')).proxyServer).toBe(TYPED);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('reaches no answer, event or window storage through any road the window has', async () => {
    // The request channels that send "settings:changed", with the password as the window would type it.
    await app.invoke('settings:set', 'proxyHttpServer', `user:${PASSWORD}@127.0.0.1:3129`);
    await app.invoke('settings:setMany', { proxyEnabled: true, proxyHttpsServer: TYPED });
    const reads = [
      await app.invoke('settings:getAll'),
      await app.invoke('settings:get', { key: 'proxyServer' }),
      await app.invoke('hostapi:fetch', { path: '/api/settings', method: 'GET' }),
      await app.invoke('hostapi:fetch', { path: '/api/settings/proxyHttpServer', method: 'GET' }),
      await app.invoke('app:request', { id: 'r1', module: 'settings', action: 'getAll' }),
    ];
    expect(JSON.stringify(reads)).toContain('***@127.0.0.1:3129');
    await expect.poll(() => frames.some((frame) => frame.includes('settings:changed')), { timeout: 5_000 }).toBe(true);

    expect(frames.filter((frame) => frame.includes(PASSWORD))).toEqual([]);
    expect(JSON.stringify(reads)).not.toContain(PASSWORD);
    expect(await windowStorage()).not.toContain(PASSWORD);
    expect(await windowStorage()).not.toContain(OLD_PASSWORD);
    const stored = JSON.parse(readFileSync(path.join(app.home.userDataDir, SETTINGS_FILE_NAME), 'utf8'));
    expect(stored.proxyHttpsServer).toBe(TYPED);
  });
});

describe('a sign-in handed to the running application', () => {
  it('with a token the account service does not confirm, is refused and stores nothing', async () => {
    const forged = 'tavrin-forged-token';
    const reply = await app.invoke('hostapi:fetch', {
      path: '/api/tavrin-auth/device/complete',
      method: 'POST',
      body: JSON.stringify({ token: forged, profile: { id: 1, name: 'Mallory' } }),
    });
    expect(reply).toMatchObject({
      ok: true,
      data: { status: 400, json: { success: false, authenticated: false, unconfirmed: true, error: 'Invalid token' } },
    });
    expect(account.requests).toContainEqual({ method: 'GET', path: '/api/user/profile' });
    const status = await app.invoke('hostapi:fetch', { path: '/api/tavrin-auth/status', method: 'GET' });
    expect(status).toMatchObject({ data: { json: { authenticated: false, tokenPresent: false } } });
    expect(app.output()).not.toContain(forged);
  });
});
