// The settings page of the running application: its language buttons switch the page and the
// sidebar together, with no reload, and the choice reaches the main process's settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type AppHarness } from '../kit/app-harness';

let app: AppHarness;
let page: Page;

const text = (testId: string) => page.locator(`[data-testid="${testId}"]`).innerText();
const heading = () => page.locator('[data-testid="settings-page"] h1').innerText();

beforeAll(async () => {
  app = await startApp({ settings: { language: 'en', gatewayAutoStart: false } });
  page = app.page!;
  await page.locator('[data-testid="sidebar"]').waitFor();
  await page.evaluate(() => {
    window.location.hash = '#/settings';
  });
  await page.locator('[data-testid="settings-page"]').waitFor({ timeout: 10_000 });
});

afterAll(async () => {
  await app?.close();
});

describe('the settings page of the running window', () => {
  it('opens in English', async () => {
    expect(await heading()).toBe('Settings');
    expect(await text('sidebar-nav-cron')).toBe('Cron Tasks');
  });

  it.each([
    ['中文', 'zh', '设置', '定时任务', '新对话'],
    ['日本語', 'ja', '設定', '定期タスク', '新しいチャット'],
    ['English', 'en', 'Settings', 'Cron Tasks', 'New Chat'],
  ])('pressing %s changes the page and the sidebar at once', async (label, code, title, cron, chat) => {
    const marker = await page.evaluate(() => ((globalThis as any).__noReload = Math.random()));
    await page.locator('[data-testid="settings-page"] button', { hasText: label }).click();
    await expect.poll(heading, { timeout: 5_000 }).toBe(title);
    expect(await text('sidebar-nav-cron')).toBe(cron);
    expect(await text('sidebar-new-chat')).toBe(chat);
    expect(await page.evaluate(() => (globalThis as any).__noReload)).toBe(marker);
    // The language was written through to the main process.
    await expect.poll(() => app.invoke('settings:get', 'language'), { timeout: 5_000 }).toBe(code);
  });
});
