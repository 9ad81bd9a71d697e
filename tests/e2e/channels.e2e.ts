// Channels in the running window: a QQ bot account set up through the dialog reaches
// openclaw.json and the page's groups, and deleting the channel removes it from both.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from '../kit/app-harness';

const STEP_TIMEOUT_MS = 30_000;

let app: AppHarness;
let page: Page;

const qqGroup = () => page.locator('[data-testid="channel-group"][data-channel-type="qqbot"]');
const qqTile = () => page.locator('[data-testid="channel-tile"][data-channel-type="qqbot"]');

function configuredChannel(id: string): Record<string, unknown> | undefined {
  try {
    return JSON.parse(readFileSync(app.home.configPath, 'utf8'))?.channels?.[id];
  } catch {
    return undefined;
  }
}

beforeAll(async () => {
  app = await startApp({ settings: { language: 'en', gatewayAutoStart: false } });
  page = app.page!;
  await page.locator('[data-testid="sidebar-nav-channels"]').click();
  await page.getByText('Supported Channels').waitFor({ timeout: STEP_TIMEOUT_MS });
});

afterAll(async () => {
  await app?.close();
});

describe('the channels page', () => {
  it('offers the eight primary channels and warns that the gateway is stopped', async () => {
    await qqTile().waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.locator('[data-testid="channel-tile"]').count()).toBe(8);
    expect(await page.locator('[data-testid="channels-gateway-warning"]').isVisible()).toBe(true);
  });

  it('sets up a QQ bot through the dialog, checked and saved by the main process', async () => {
    await qqTile().click();
    const dialog = page.locator('[data-testid="channel-config-dialog"]');
    await dialog.waitFor({ timeout: STEP_TIMEOUT_MS });
    await dialog.locator('#appId').fill('1020304');
    await dialog.locator('#clientSecret').fill('qq-secret');
    await dialog.locator('[data-testid="channel-dialog-validate"]').click();
    const result = dialog.locator('[data-testid="channel-dialog-validation"]');
    await result.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await result.getAttribute('data-valid')).toBe('true');
    await dialog.locator('[data-testid="channel-dialog-submit"]').click();
    await dialog.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await qqGroup().waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await qqTile().count()).toBe(0);
    expect(JSON.stringify(configuredChannel('qqbot'))).toContain('1020304');
  });

  it('deletes the channel after the confirmation', async () => {
    await qqGroup().locator('[data-testid="channel-group-delete"]').click();
    const confirm = page.locator('[data-testid="channels-delete-confirm"]');
    await confirm.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await confirm.innerText()).toContain('Are you sure you want to delete this channel?');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await qqGroup().waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await qqTile().waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(configuredChannel('qqbot')).toBeUndefined();
  });
});
