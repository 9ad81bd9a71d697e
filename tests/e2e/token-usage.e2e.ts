// The token usage page in the running window: the model calls of a gateway session transcript,
// read by the main process while the real gateway runs, less the gateway's synthetic turns.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelServer } from '../../dev/fake-model-server';
import { startApp, type AppHarness } from '../kit/app-harness';
import { startGatewayInApp } from '../kit/app-gateway';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { createTempHome, type TempHome } from '../kit/temp-home';

const STEP_TIMEOUT_MS = 90_000;
const token = `tok-usage-e2e-${Date.now()}`;

let home: TempHome;
let model: FakeModelServer;
let app: AppHarness;
let page: Page;

/**
 * Builds one line of the JSONL transcript. A larger `minutesAgo` means an older line, so the calls
 * below go from oldest to newest.
 */
function transcriptLine(minutesAgo: number, message: Record<string, unknown>): string {
  return JSON.stringify({
    type: 'message',
    timestamp: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
    message,
  });
}

beforeAll(async () => {
  home = createTempHome('tavrin-usage-e2e-');
  model = await FakeModelServer.start();
  await writeTestGatewayConfig(home, { token, modelBaseUrl: model.baseUrl });
  // The agent folder `main` and the file name `usage-session` come back in the text of the page's
  // entry, so renaming either breaks the expectation there.
  const sessions = path.join(home.stateDir, 'agents', 'main', 'sessions');
  mkdirSync(sessions, { recursive: true });
  // Written before the application starts, so the transcript is in place at the first read. Of its
  // four lines only the second may be shown: the first has no usage, the third counts nothing, and
  // the last is the gateway's own turn.
  writeFileSync(
    path.join(sessions, 'usage-session.jsonl'),
    [
      transcriptLine(3, { role: 'user', content: 'hello' }),
      transcriptLine(2, {
        role: 'assistant',
        model: 'echo-1',
        provider: 'fake',
        usage: { input: 1200, output: 34, totalTokens: 1234 },
        content: [{ type: 'text', text: 'Hi there' }],
      }),
      // A turn that failed before the model answered: the gateway keeps it with every count 0.
      transcriptLine(1, {
        role: 'assistant',
        model: 'echo-1',
        provider: 'fake',
        stopReason: 'error',
        errorMessage: 'connect ECONNREFUSED',
        usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { total: 0 } },
        content: [],
      }),
      transcriptLine(1, {
        role: 'assistant',
        model: 'gateway-injected',
        provider: 'openclaw',
        usage: { input: 1, output: 1 },
      }),
    ].join('\n') + '\n',
  );
  app = await startApp({ home, settings: { language: 'en', gatewayToken: token, gatewayPortInitialized: true } });
  page = app.page!;
  await startGatewayInApp(app);
}, 180_000);

// Runs also when `beforeAll` failed, hence the optional calls; the home goes last, after its users
// have stopped.
afterAll(async () => {
  await app?.close();
  await model?.close();
  home?.cleanup();
});

describe('the token usage page', () => {
  it("lists and charts the transcript's model call once the gateway runs, not its failed turn", async () => {
    await page.evaluate(() => (window.location.hash = '#/models'));
    await page.locator('[data-testid="models-page-title"]').waitFor({ timeout: STEP_TIMEOUT_MS });
    const entry = page.locator('[data-testid="token-usage-entry"]');
    // Waits on `first()` because a bare locator that matches several elements makes Playwright
    // throw. Surplus entries are then caught by the count on the next line.
    await entry.first().waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await entry.count()).toBe(1);
    const text = await entry.innerText();
    expect(text).toContain('echo-1');
    expect(text).toContain('fake • main • usage-session');
    // The transcript's `totalTokens` of 1234 (1200 in, 34 out), grouped in the English way, as the
    // settings choose `en`.
    expect(text).toContain('1,234');
    // The exact list also proves that `gateway-injected` gets no bar in the chart.
    expect(await page.locator('[data-testid="usage-bar-label"]').allInnerTexts()).toEqual(['echo-1']);
    expect(await page.locator('[data-testid="token-usage-status"]').innerText()).toBe('1 records');
  });
});
