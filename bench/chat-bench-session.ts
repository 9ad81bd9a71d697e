// The set-up the window benchmarks share: the real application in test mode with its window open in Playwright, its
// gateway started through the host API and talking to the fake model, and a bare client on the same gateway, so that
// the window and the bare socket see the same run at the same time. `close` always tears all of it down.
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { FakeModelServer } from '../dev/fake-model-server';
import { generateDeviceIdentity } from '../main/gateway/device-identity';
import { startApp, type AppHarness } from '../tests/kit/app-harness';
import { BareGatewayClient } from '../tests/kit/bare-gateway-client';
import {
  FAKE_MODEL_REF,
  FAKE_PROVIDER_KEY,
  fakeModelProvider,
  writeTestGatewayConfig,
} from '../tests/kit/gateway-config';
import { createTempHome, type TempHome } from '../tests/kit/temp-home';
import { waitFor } from './figure';

// What these take on an idle machine; every wait below allows for a machine several times slower.
const GATEWAY_START_EXPECTED_MS = 10_000;
/** The gateway's first turn of a session carries its preparations: several seconds. */
const FIRST_TURN_EXPECTED_MS = 10_000;
const CLOCK_PROBES = 20;
// Room enough that the long replies never bring the gateway near its context limit: there it would first run a
// memory-flush turn (a model call of its own) and later a compaction, and either would take the scripted reply.
const BENCH_CONTEXT_WINDOW = 2_000_000;

export const COMPOSER_INPUT = '[data-testid="composer-input"]';
const COMPOSER_SEND = '[data-testid="composer-send"]';
export const ASSISTANT_ROWS = '[data-testid="chat-messages"] [data-testid="message-row"][data-role="assistant"]';

/** Milliseconds since the epoch with a fraction: the same clock as `performance.timeOrigin + performance.now()` in the page. */
export const epochNow = () => performance.timeOrigin + performance.now();

export interface ChatBenchSession {
  app: AppHarness;
  page: Page;
  model: FakeModelServer;
  /** A bare client on the application's gateway, connected beside the window. */
  bare: BareGatewayClient;
  home: TempHome;
  /** How long a short turn took from the composer to the idle window, once warmed up; waits are sized by it. */
  turnMs: number;
  close(): Promise<void>;
}

export interface ChatBenchOptions {
  /** Runs on the temporary home after the gateway's configuration is written and before the application starts. */
  prepareHome?: (home: TempHome) => Promise<void> | void;
  /** A home to start on (kept at close: its owner removes it); default a fresh one. */
  home?: TempHome;
  /** Runs once the window is open, before the gateway is started. */
  beforeGatewayStart?: (app: AppHarness) => Promise<void> | void;
}

export function benchGatewayConfig(modelBaseUrl: string) {
  const provider = fakeModelProvider(modelBaseUrl);
  const models = (provider.models as Array<Record<string, unknown>>).map((m) => ({
    ...m,
    contextWindow: BENCH_CONTEXT_WINDOW,
  }));
  return {
    models: { mode: 'merge', providers: { [FAKE_PROVIDER_KEY]: { ...provider, models } } },
    agents: { defaults: { model: { primary: FAKE_MODEL_REF }, compaction: { memoryFlush: { enabled: false } } } },
  };
}

export async function openChatBenchSession(options: ChatBenchOptions = {}): Promise<ChatBenchSession> {
  const home = options.home ?? createTempHome('tavrin-bench-window-');
  const token = `tok-bench-window-${Date.now()}`;
  let model: FakeModelServer | undefined;
  let app: AppHarness | undefined;
  let bare: BareGatewayClient | undefined;
  const close = async () => {
    await bare?.close().catch(() => {});
    await app?.close().catch(() => {});
    await model?.close().catch(() => {});
    if (!options.home) home.cleanup();
  };
  try {
    model = await FakeModelServer.start();
    await writeTestGatewayConfig(home, {
      token,
      modelBaseUrl: model.baseUrl,
      extra: benchGatewayConfig(model.baseUrl),
    });
    await options.prepareHome?.(home);
    app = await startApp({ home, settings: { gatewayToken: token, gatewayPortInitialized: true } });
    const page = app.page!;
    await options.beforeGatewayStart?.(app);
    const started = await app.invoke<{ data?: { json?: { success?: boolean } } }>('hostapi:fetch', {
      path: '/api/gateway/start',
      method: 'POST',
      headers: {},
      body: null,
    });
    if (started.data?.json?.success !== true) throw new Error(`gateway start failed: ${JSON.stringify(started)}`);
    await page.locator(`${COMPOSER_INPUT}:enabled`).waitFor({ timeout: waitFor(GATEWAY_START_EXPECTED_MS) });
    bare = await BareGatewayClient.connect({ port: app.ports.gateway, token, identity: generateDeviceIdentity() });
    return { app, page, model, bare, home, turnMs: FIRST_TURN_EXPECTED_MS, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A reply text that the fake model splits into exactly `chunks` pieces of six characters, ending with `marker`. */
export function replyOfChunks(chunks: number, marker: string): string {
  const length = chunks * 6;
  let words = '';
  for (let i = 0; words.length < length; i++) words += `w${i} `;
  return `${words.slice(0, length - marker.length - 1)} ${marker}`;
}

/** Types a message into the composer and sends it, as a user does. */
export async function sendFromComposer(page: Page, text: string): Promise<void> {
  const input = page.locator(COMPOSER_INPUT);
  await input.fill(text);
  await input.press('Enter');
}

/** Waits until the composer offers "send" again: the run has ended in the window. */
export async function waitForIdle(page: Page, timeoutMs: number): Promise<void> {
  await page.locator(COMPOSER_SEND).waitFor({ timeout: timeoutMs });
}

export const WARM_REPLY = 'Warm and ready.';

/**
 * Two short turns first: the gateway's first turn of a session carries its preparations (several seconds), which
 * is not what the figures measure; the second gives the session's `turnMs`.
 */
export async function warmUp(session: ChatBenchSession): Promise<void> {
  for (const round of [1, 2]) {
    const reply = `${WARM_REPLY} (${round})`;
    const startedAt = epochNow();
    session.model.enqueue({ kind: 'text', text: reply, chunks: 3, delayMs: 10 });
    await sendFromComposer(session.page, `warm up ${round}`);
    const timeout = waitFor(round === 1 ? FIRST_TURN_EXPECTED_MS : session.turnMs);
    await session.page.locator(ASSISTANT_ROWS).filter({ hasText: reply }).first().waitFor({ timeout });
    await waitForIdle(session.page, timeout);
    if (round === 2) session.turnMs = epochNow() - startedAt;
  }
}

/**
 * The page's clock minus this process's, from the probe with the shortest round trip; `bound` is half that round
 * trip. Both are the machine's clock, so this should be well under a millisecond: it is printed as a check.
 */
export async function pageClockOffset(page: Page): Promise<{ offset: number; bound: number }> {
  let best = { offset: 0, bound: Infinity };
  for (let i = 0; i < CLOCK_PROBES; i++) {
    const t0 = epochNow();
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
    const t1 = epochNow();
    if ((t1 - t0) / 2 < best.bound) best = { offset: inPage - (t0 + t1) / 2, bound: (t1 - t0) / 2 };
  }
  return best;
}
