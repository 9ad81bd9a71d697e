// Every screen of the running window, in the dark and in the light theme, checked by axe-core
// against the real gateway: no text below the WCAG AA contrast, no control without a name. The
// screens hold content (a chat turn, its token usage, a scheduled task) and the dialogs with
// fields are opened, since that is where unthemed text hid; so are the layers and states that
// come and go: toasts of each kind, a failed chat turn, the environment check while the gateway
// starts, and each step of the set-up with its step indicator.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelServer } from '../../dev/fake-model-server';
import { startApp, type AppHarness } from '../kit/app-harness';
import { pathWithoutUv } from '../kit/fake-uv';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { createTempHome, type TempHome } from '../kit/temp-home';

const STEP_TIMEOUT_MS = 60_000;
const REPLY = 'The report is ready.';
const TASK_NAME = 'Nightly report';

// Contrast, and every rule that asks a control, image or field for an accessible name.
const RULES = [
  'color-contrast',
  'button-name',
  'link-name',
  'input-button-name',
  'label',
  'select-name',
  'image-alt',
  'svg-img-alt',
  'aria-command-name',
  'aria-input-field-name',
  'aria-toggle-field-name',
  'aria-progressbar-name',
  'aria-meter-name',
  'aria-tooltip-name',
  'aria-dialog-name',
  'role-img-alt',
];

interface Screen {
  name: string;
  route: string;
  ready: string;
  /** Opens a layer to check on top of the screen. */
  open?: (page: Page) => Promise<void>;
  /** Puts back what the check changed, so that the next screen starts as the others do. */
  after?: (page: Page) => Promise<void>;
}

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const click = (id: string, ready: string) => async (page: Page) => {
  await byTestId(page, id).first().click();
  await byTestId(page, ready).waitFor({ timeout: STEP_TIMEOUT_MS });
};

/** A toast of that kind, its entrance over. */
const toastShown = async (page: Page, type: 'success' | 'error') => {
  await page.locator(`[data-sonner-toast][data-type="${type}"][data-mounted="true"]`).first().waitFor();
  await page.waitForTimeout(400);
};

/** Closes every toast and waits until they have gone, so that none fades over the next screen. */
async function closeToasts(page: Page): Promise<void> {
  const open = page.locator('[data-sonner-toast]:not([data-removed="true"]) [data-close-button]');
  while ((await open.count()) > 0) {
    await open
      .first()
      .click({ timeout: 2000 })
      .catch(() => {});
  }
  await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: STEP_TIMEOUT_MS }).toBe(0);
}

/** From the welcome through the environment check (the gateway runs) to the installation, failed without uv. */
async function toInstallation(page: Page): Promise<void> {
  await byTestId(page, 'setup-next-button').click();
  await byTestId(page, 'installing-error').waitFor({ timeout: STEP_TIMEOUT_MS * 2 });
}

const SCREENS: Screen[] = [
  { name: 'chat', route: '/', ready: 'chat-messages' },
  {
    name: 'a failed chat turn',
    route: '/',
    ready: 'chat-messages',
    open: async (page) => {
      model.enqueue({
        kind: 'error',
        status: 402,
        body: { error: { message: 'Insufficient balance', type: 'insufficient_quota', code: 'insufficient_quota' } },
      });
      await byTestId(page, 'composer-input').fill('This one fails');
      await byTestId(page, 'composer-input').press('Enter');
      await byTestId(page, 'message-error').first().waitFor({ timeout: STEP_TIMEOUT_MS });
      await byTestId(page, 'composer-send').waitFor({ timeout: STEP_TIMEOUT_MS });
    },
  },
  { name: 'token usage', route: '/models', ready: 'token-usage-entry' },
  { name: 'agents', route: '/agents', ready: 'agent-card' },
  {
    name: 'agent settings',
    route: '/agents',
    ready: 'agent-card',
    open: click('agent-settings', 'agent-settings-dialog'),
  },
  {
    name: 'agent model',
    route: '/agents',
    ready: 'agent-card',
    open: async (page) => {
      await click('agent-settings', 'agent-settings-dialog')(page);
      await click('agent-settings-model', 'agent-model-dialog')(page);
    },
  },
  { name: 'new agent', route: '/agents', ready: 'agent-card', open: click('agents-add', 'create-agent-name') },
  { name: 'channels', route: '/channels', ready: 'channel-tile' },
  { name: 'skills', route: '/skills', ready: 'skills-search' },
  {
    name: 'skills marketplace',
    route: '/skills',
    ready: 'skills-search',
    open: click('skills-install-button', 'skills-marketplace-sheet'),
  },
  { name: 'scheduled tasks', route: '/cron', ready: 'cron-job-card' },
  { name: 'task dialog', route: '/cron', ready: 'cron-job-card', open: click('cron-new-task', 'cron-task-dialog') },
  {
    name: 'a refused task save and its error toast',
    route: '/cron',
    ready: 'cron-job-card',
    open: async (page) => {
      await click('cron-new-task', 'cron-task-dialog')(page);
      await byTestId(page, 'cron-task-save').click();
      await toastShown(page, 'error');
    },
    after: closeToasts,
  },
  {
    name: 'a paused or resumed task and its success toast',
    route: '/cron',
    ready: 'cron-job-card',
    open: async (page) => {
      await byTestId(page, 'cron-job-toggle').first().click();
      await toastShown(page, 'success');
    },
    after: closeToasts,
  },
  { name: 'settings', route: '/settings', ready: 'settings-page' },
  {
    name: 'add provider: the vendors',
    route: '/settings/providers',
    ready: 'settings-ai-providers',
    open: click('providers-add', 'provider-vendor-list'),
  },
  {
    name: 'add provider: a custom endpoint refused for its missing key',
    route: '/settings/providers',
    ready: 'settings-ai-providers',
    open: async (page) => {
      await click('providers-add', 'provider-vendor-list')(page);
      await click('provider-vendor-custom', 'provider-base-url')(page);
      await click('provider-save', 'provider-api-key-error')(page);
    },
  },
  { name: 'set-up', route: '/setup', ready: 'setup-step-indicator' },
  {
    name: 'set-up environment check while the gateway starts',
    route: '/setup',
    ready: 'setup-page',
    open: async (page) => {
      const stopped = await hostFetch('/api/gateway/stop', 'POST');
      expect(stopped, JSON.stringify(stopped)).toMatchObject({ success: true });
      await byTestId(page, 'setup-next-button').click();
      // The check starts the gateway: its row waits while the other rows have passed.
      await page
        .locator('[data-testid="runtime-row-gateway"] [data-testid="status-cell"][data-status="checking"]')
        .waitFor({ timeout: STEP_TIMEOUT_MS });
      await page
        .locator('[data-testid="runtime-row-package"] [data-testid="status-cell"][data-status="success"]')
        .waitFor({ timeout: STEP_TIMEOUT_MS });
    },
    after: async (page) => {
      // The wizard goes on by itself once the gateway runs; without uv its installation fails at once.
      await byTestId(page, 'installing-error').waitFor({ timeout: STEP_TIMEOUT_MS * 2 });
      await closeToasts(page);
    },
  },
  {
    name: 'set-up installation step',
    route: '/setup',
    ready: 'setup-step-indicator',
    open: toInstallation,
    after: closeToasts,
  },
  {
    name: 'set-up sign-in step',
    route: '/setup',
    ready: 'setup-step-indicator',
    open: async (page) => {
      await toInstallation(page);
      await byTestId(page, 'installing-skip').click();
      await byTestId(page, 'setup-login-step').waitFor({ timeout: STEP_TIMEOUT_MS });
    },
    after: closeToasts,
  },
  { name: 'login', route: '/login', ready: 'login-page' },
];

let home: TempHome;
let model: FakeModelServer;
let app: AppHarness;
let page: Page;
const token = `tok-a11y-e2e-${Date.now()}`;

async function hostFetch(path: string, method = 'GET', body?: unknown): Promise<any> {
  const reply = await app.invoke<{ ok: boolean; data?: { json?: unknown } }>('hostapi:fetch', {
    path,
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? null : JSON.stringify(body),
  });
  return reply.data?.json;
}

/** One line per offending element: the rule, the element and what axe measured. */
async function violations(): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withRules(RULES).analyze();
  const lines = result.violations.flatMap((violation) =>
    violation.nodes.map(
      (node) => `${violation.id}: ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ').trim()}`,
    ),
  );
  // axe measures a text of one character (a step's number, a count) but leaves it undecided; below the ratio it
  // asks for, it is as unreadable as a longer text (the set-up's step numbers were at 2.51:1).
  for (const undecided of result.incomplete.filter((rule) => rule.id === 'color-contrast')) {
    for (const node of undecided.nodes) {
      const data = node.any[0]?.data as { messageKey?: string; contrastRatio?: number; expectedContrastRatio?: string };
      if (data?.messageKey !== 'shortTextContent' || !data.contrastRatio || !data.expectedContrastRatio) continue;
      if (data.contrastRatio < Number.parseFloat(data.expectedContrastRatio)) {
        lines.push(
          `color-contrast: ${node.target.join(' ')}: ${data.contrastRatio}:1, ${data.expectedContrastRatio} needed`,
        );
      }
    }
  }
  return lines;
}

const go = (route: string) => page.evaluate((to) => (window.location.hash = `#${to}`), route);

async function show(screen: Screen): Promise<void> {
  // A path without a screen first, so that the screen and any layer it opened before start afresh.
  await go('/nothing-here');
  await byTestId(page, 'main-layout').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  await go(screen.route);
  await byTestId(page, screen.ready).first().waitFor({ timeout: STEP_TIMEOUT_MS });
  await screen.open?.(page);
  // Let transitions of colour and opacity end: axe reads the colours drawn at that moment.
  await page.waitForTimeout(400);
}

async function check(screen: Screen): Promise<string[]> {
  await show(screen);
  try {
    return await violations();
  } finally {
    await screen.after?.(page);
  }
}

beforeAll(async () => {
  home = createTempHome('tavrin-a11y-e2e-');
  model = await FakeModelServer.start({ defaultReply: { kind: 'text', text: REPLY } });
  await writeTestGatewayConfig(home, { token, modelBaseUrl: model.baseUrl });
  app = await startApp({
    home,
    settings: { language: 'en', theme: 'dark', gatewayToken: token, gatewayPortInitialized: true },
    // The set-up's installation then fails at once instead of downloading Python.
    env: { PATH: pathWithoutUv() },
  });
  page = app.page!;
  await page.setViewportSize({ width: 1280, height: 800 });
  const started = await hostFetch('/api/gateway/start', 'POST');
  expect(started, JSON.stringify(started)).toMatchObject({ success: true });
  await page.locator('[data-gateway-state="running"]').waitFor({ timeout: 120_000 });

  // Content for the screens: one chat turn (its reply and its token usage) and one task.
  await byTestId(page, 'composer-input').fill('Write the report');
  await byTestId(page, 'composer-input').press('Enter');
  await page
    .locator('[data-testid="message-row"][data-role="assistant"]', { hasText: REPLY })
    .waitFor({ timeout: 120_000 });
  const task = await hostFetch('/api/cron/jobs', 'POST', {
    name: TASK_NAME,
    message: 'Summarise the day',
    schedule: '0 18 * * *',
    delivery: { mode: 'none' },
    enabled: true,
  });
  expect(task, JSON.stringify(task)).toMatchObject({ name: TASK_NAME });
}, 300_000);

afterAll(async () => {
  await app?.close();
  await model?.close();
  home?.cleanup();
}, 60_000);

describe.each(['dark', 'light'] as const)('the %s theme', (theme) => {
  beforeAll(async () => {
    await app.invoke('settings:set', 'theme', theme);
    await page.locator(`html.${theme}`).waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
  });

  it('reaches the native parts of the page: scrollbars and form controls follow the theme', async () => {
    const scheme = await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme);
    expect(scheme).toBe(theme);
  });

  it.each(SCREENS.map((screen) => [screen.name, screen] as const))(
    '%s: every text is readable and every control is named',
    async (_name, screen) => {
      expect(await check(screen)).toEqual([]);
    },
    STEP_TIMEOUT_MS * 2,
  );
});

describe('the system theme', () => {
  it('follows the system setting when it changes while the window is open', async () => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await app.invoke('settings:set', 'theme', 'system');
    await page.locator('html.dark').waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.locator('html.light').waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.locator('html.dark').waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
  });
});
