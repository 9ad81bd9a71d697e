// The window's foundation against the real application and gateway: it boots into the main
// layout, shows the gateway state the main process reports, and follows "navigate" events.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type AppHarness } from '../kit/app-harness';

let app: AppHarness;
let page: Page;
/**
 * Never emptied between tests, so an uncaught page error in one test also fails a later test that
 * expects this list to be empty.
 */
const pageErrors: string[] = [];

const GATEWAY_START_TIMEOUT_MS = 90_000;

/**
 * Throws only when the call itself fails (`ok` is false). What the API answered is returned as it
 * is, so callers must check `success` themselves; a reply without a JSON body gives undefined.
 */
async function hostApi(path: string, method = 'GET'): Promise<any> {
  const reply = await app.invoke<{ ok: boolean; data?: { json?: unknown }; error?: unknown }>('hostapi:fetch', {
    path,
    method,
    headers: {},
    body: null,
  });
  if (!reply.ok) throw new Error(`host API ${method} ${path} failed: ${JSON.stringify(reply.error)}`);
  return reply.data?.json;
}

/**
 * Reads what the window displays, not what the main process reports, so comparing it with
 * `hostApi` answers tests the path between them.
 */
const shownGatewayState = () => page.getAttribute('[data-testid="main-layout"]', 'data-gateway-state');

beforeAll(async () => {
  app = await startApp();
  page = app.page!;
  // Listen from the first script on: reload once the listener is in place.
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.reload();
  // The reload discards the page's globals, so the tests wait until the bridge to the main process
  // is back.
  await page.waitForFunction(() => Boolean((globalThis as any).electron?.ipcRenderer));
});

afterAll(async () => {
  await app?.close();
});

describe('the window foundation', () => {
  it('boots into the main layout with the title bar and the sidebar', async () => {
    await page.waitForSelector('[data-testid="main-layout"]');
    expect(await page.locator('[data-testid="title-bar"]').count()).toBe(1);
    expect(await page.getAttribute('[data-testid="title-bar"]', 'data-platform')).toBe(process.platform);
    await page.locator('[data-testid="sidebar"]').waitFor();
    await page.locator('[data-testid="sidebar-new-chat"]').waitFor();
    expect(await page.locator('[data-testid="main-content"]').count()).toBe(1);
    expect(pageErrors).toEqual([]);
  });

  it('shows the gateway state that follows a start and a stop made through the host API', async () => {
    // Takes whatever state the gateway is in as the starting point, so the test does not depend on
    // whether it already runs.
    const initial = (await hostApi('/api/gateway/status')) as { state: string };
    await expect.poll(shownGatewayState, { timeout: 15_000 }).toBe(initial.state);

    const started = await hostApi('/api/gateway/start', 'POST');
    expect(started, JSON.stringify(started)).toMatchObject({ success: true });
    // The window follows a change with a delay, so the attribute is polled, with limits far above
    // the default of `expect.poll`. The three polls add up to at most 15 + 90 + 30 = 135 seconds,
    // within the test's 180.
    await expect.poll(shownGatewayState, { timeout: GATEWAY_START_TIMEOUT_MS, interval: 250 }).toBe('running');

    const stopped = await hostApi('/api/gateway/stop', 'POST');
    expect(stopped, JSON.stringify(stopped)).toMatchObject({ success: true });
    await expect.poll(shownGatewayState, { timeout: 30_000, interval: 250 }).toBe('stopped');
  }, 180_000);

  it('moves the route when the main process sends "navigate"', async () => {
    // Two different targets are used in turn, so the second check cannot pass on a route left over
    // from the first.
    await page.keyboard.press('Control+3');
    await page.locator('[data-testid="channels-page"]').waitFor({ timeout: 10_000 });
    expect(new URL(page.url()).hash).toBe('#/channels');
    await page.keyboard.press('Control+,');
    await page.locator('[data-testid="settings-page"]').waitFor({ timeout: 10_000 });
    expect(new URL(page.url()).hash).toBe('#/settings');
    expect(pageErrors).toEqual([]);
  });
});
