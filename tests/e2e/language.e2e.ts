// Switching the language in the running window changes the visible texts at once, with no reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type AppHarness } from '../kit/app-harness';

let app: AppHarness;
let page: Page;

const cronLink = () => page.locator('[data-testid="sidebar-nav-cron"]').innerText();
const newChat = () => page.locator('[data-testid="sidebar-new-chat"]').innerText();

beforeAll(async () => {
  app = await startApp({ settings: { language: 'en', gatewayAutoStart: false } });
  page = app.page!;
  await page.locator('[data-testid="sidebar"]').waitFor();
});

afterAll(async () => {
  await app?.close();
});

describe('the language of the running window', () => {
  it.each([
    ['zh', '定时任务', '新对话'],
    ['ja', '定期タスク', '新しいチャット'],
    ['en', 'Cron Tasks', 'New Chat'],
  ])('switches to %s when the main process changes the setting', async (language, cron, chat) => {
    const marker = await page.evaluate(() => ((globalThis as any).__noReload = Math.random()));
    await app.invoke('settings:set', 'language', language);
    await expect.poll(newChat, { timeout: 10_000 }).toBe(chat);
    expect(await cronLink()).toBe(cron);
    // The same document: nothing was loaded for the switch.
    expect(await page.evaluate(() => (globalThis as any).__noReload)).toBe(marker);
  });
});
