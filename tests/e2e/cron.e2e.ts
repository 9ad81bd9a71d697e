// Scheduled tasks in the running window, over the real gateway and the fake model: a task made
// in the dialog from a preset is listed with its description, paused and resumed, edited, run at
// once and deleted, and after every step the gateway's own job list holds what the page shows;
// the dialog's preview is the run the gateway plans.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelServer } from '../../dev/fake-model-server';
import { startApp, type AppHarness } from '../kit/app-harness';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { createTempHome, type TempHome } from '../kit/temp-home';

const STEP_TIMEOUT_MS = 30_000;
const RUN_TIMEOUT_MS = 90_000;
const TASK_NAME = 'Morning digest';
const TASK_MESSAGE = 'Summarise what happened overnight';
const RUN_REPLY = 'Nothing happened overnight.';

interface GatewayJob {
  id: string;
  name: string;
  enabled: boolean;
  schedule: { kind: string; expr?: string; everyMs?: number };
  payload: { kind: string; message?: string };
  delivery?: { mode: string };
  state?: { lastRunAtMs?: number; lastStatus?: string };
}

let home: TempHome;
let model: FakeModelServer;
let app: AppHarness;
let page: Page;
const token = `tok-cron-e2e-${Date.now()}`;

const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
const card = () => byTestId('cron-job-card').filter({ hasText: TASK_NAME });
const statCount = async (key: string) => Number((await byTestId(`cron-stats-${key}`).innerText()).split('\n')[0]);
const toastWith = (text: string) => page.locator('[data-sonner-toast]', { hasText: text });

/** A host API route, through the window's own bridge. */
async function hostFetch<T = any>(path: string, method = 'GET'): Promise<T> {
  const reply = await app.invoke<{ ok: boolean; data: { json: T } }>('hostapi:fetch', {
    path,
    method,
    headers: {},
    body: null,
  });
  return reply.data.json;
}

/** The jobs as the gateway itself holds them, asked through the window's own bridge. */
async function gatewayJobs(): Promise<GatewayJob[]> {
  const reply = await app.invoke<{ success: boolean; result?: { jobs?: GatewayJob[] }; error?: string }>(
    'gateway:rpc',
    'cron.list',
    { includeDisabled: true },
  );
  if (!reply.success) throw new Error(`cron.list failed: ${reply.error}`);
  return reply.result?.jobs ?? [];
}

async function theJob(): Promise<GatewayJob | undefined> {
  return (await gatewayJobs()).find((job) => job.name === TASK_NAME);
}

beforeAll(async () => {
  home = createTempHome('tavrin-cron-e2e-');
  model = await FakeModelServer.start({ defaultReply: { kind: 'text', text: RUN_REPLY } });
  await writeTestGatewayConfig(home, { token, modelBaseUrl: model.baseUrl });
  app = await startApp({
    home,
    settings: { language: 'en', gatewayToken: token, gatewayPortInitialized: true },
  });
  page = app.page!;
  const started = await hostFetch('/api/gateway/start', 'POST');
  expect(started, JSON.stringify(started)).toMatchObject({ success: true });
  await byTestId('sidebar-nav-cron').click();
  // The buttons are enabled only once the window sees the gateway running.
  await byTestId('cron-new-task').and(page.locator(':enabled')).waitFor({ timeout: RUN_TIMEOUT_MS });
  await byTestId('cron-empty').waitFor({ timeout: STEP_TIMEOUT_MS });
}, 180_000);

afterAll(async () => {
  await app?.close();
  await model?.close();
  home?.cleanup();
}, 60_000);

describe('scheduled tasks in the running window', () => {
  it(
    'previews the run the gateway will make, and refuses a schedule no clock has with the reason',
    async () => {
      const name = 'Preview check';
      // The preview and the gateway's plan are made a moment apart: not across the top of an hour.
      const toNextHour = 3_600_000 - (Date.now() % 3_600_000);
      if (toNextHour < 15_000) await page.waitForTimeout(toNextHour + 1000);
      await byTestId('cron-new-task').click();
      const dialog = byTestId('cron-task-dialog');
      await dialog.waitFor({ timeout: STEP_TIMEOUT_MS });
      await byTestId('cron-task-name').fill(name);
      await byTestId('cron-task-message').fill('Look around');
      await byTestId('cron-task-mode').click();
      await byTestId('cron-task-custom-schedule').fill('60 9 * * *');
      expect(await byTestId('cron-task-schedule-problem').innerText()).toBe('Minute must be from 0 to 59; 60 is not.');
      await byTestId('cron-task-save').click();
      await toastWith('Minute must be from 0 to 59; 60 is not.').waitFor({ timeout: STEP_TIMEOUT_MS });
      expect(await gatewayJobs()).toEqual([]);

      await byTestId('cron-task-mode').click();
      await byTestId('cron-preset-everyHour').click();
      const preview = (await byTestId('cron-task-preview').innerText()).replace(/^Next: /, '');
      await byTestId('cron-task-save').click();
      await dialog.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
      const previewCard = byTestId('cron-job-card').filter({ hasText: name });
      const nextRun = previewCard.locator('[data-testid="cron-job-next-run"]');
      await nextRun.waitFor({ timeout: STEP_TIMEOUT_MS });
      expect((await nextRun.innerText()).replace(/^Next: /, '')).toBe(preview);
      expect(preview).toMatch(/:00:00/);

      const job = (await gatewayJobs()).find((j) => j.name === name)!;
      await app.invoke('gateway:rpc', 'cron.remove', { id: job.id });
      await byTestId('cron-refresh').click();
      await byTestId('cron-empty').waitFor({ timeout: STEP_TIMEOUT_MS });
      // The next steps press toasts of their own: these must have gone (a hovered toast stays).
      await page.mouse.move(0, 0);
      await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: STEP_TIMEOUT_MS }).toBe(0);
    },
    STEP_TIMEOUT_MS * 3,
  );

  it(
    'creates a task from a preset and shows it with its description, as the gateway holds it',
    async () => {
      await byTestId('cron-new-task').click();
      const dialog = byTestId('cron-task-dialog');
      await dialog.waitFor({ timeout: STEP_TIMEOUT_MS });
      await byTestId('cron-task-message').fill(TASK_MESSAGE);
      // A refused save is a toast; pressing the toast leaves the dialog and what was typed.
      await byTestId('cron-task-save').click();
      await toastWith('Please enter a task name').click();
      expect(await byTestId('cron-task-message').inputValue()).toBe(TASK_MESSAGE);
      await byTestId('cron-task-name').fill(`  ${TASK_NAME}  `);
      await byTestId('cron-preset-weeklyMon').click();
      expect(await byTestId('cron-preset-weeklyMon').getAttribute('aria-pressed')).toBe('true');
      // The preview names a moment, not the placeholder.
      expect(await byTestId('cron-task-preview').innerText()).not.toContain('Cron expression');
      await byTestId('cron-task-save').click();
      await dialog.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
      await toastWith('Task created').waitFor({ timeout: STEP_TIMEOUT_MS });

      await card().waitFor({ timeout: STEP_TIMEOUT_MS });
      expect(await card().locator('[data-testid="cron-job-name"]').innerText()).toBe(TASK_NAME);
      expect(await card().locator('[data-testid="cron-job-schedule"]').innerText()).toBe('Weekly (Mon 9am)');
      expect(await card().innerText()).toContain(TASK_MESSAGE);
      expect(await card().locator('[data-testid="cron-job-next-run"]').count()).toBe(1);
      expect([await statCount('total'), await statCount('active'), await statCount('paused')]).toEqual([1, 1, 0]);

      expect(await theJob()).toMatchObject({
        name: TASK_NAME,
        enabled: true,
        schedule: { kind: 'cron', expr: '0 9 * * 1' },
        payload: { kind: 'agentTurn', message: TASK_MESSAGE },
        delivery: { mode: 'none' },
      });
    },
    STEP_TIMEOUT_MS * 3,
  );

  it(
    'pauses and resumes the task with its switch',
    async () => {
      const toggle = card().locator('[data-testid="cron-job-toggle"]');
      await toggle.click();
      await toastWith('Task paused').waitFor({ timeout: STEP_TIMEOUT_MS });
      expect(await toggle.getAttribute('aria-checked')).toBe('false');
      expect(await statCount('paused')).toBe(1);
      await expect.poll(async () => (await theJob())?.enabled, { timeout: STEP_TIMEOUT_MS }).toBe(false);
      // A paused task shows no next run.
      expect(await card().locator('[data-testid="cron-job-next-run"]').count()).toBe(0);

      await toggle.click();
      await toastWith('Task enabled').waitFor({ timeout: STEP_TIMEOUT_MS });
      expect(await toggle.getAttribute('aria-checked')).toBe('true');
      expect(await statCount('active')).toBe(1);
      await expect.poll(async () => (await theJob())?.enabled, { timeout: STEP_TIMEOUT_MS }).toBe(true);
    },
    STEP_TIMEOUT_MS * 3,
  );

  it(
    'edits the task in the dialog opened from its card, to a custom schedule',
    async () => {
      await card().locator('[data-testid="cron-job-schedule"]').click();
      const dialog = byTestId('cron-task-dialog');
      await dialog.waitFor({ timeout: STEP_TIMEOUT_MS });
      expect(await dialog.locator('h2').first().innerText()).toBe('Edit Task');
      expect(await byTestId('cron-task-name').inputValue()).toBe(TASK_NAME);
      expect(await byTestId('cron-task-message').inputValue()).toBe(TASK_MESSAGE);
      expect(await byTestId('cron-preset-weeklyMon').getAttribute('aria-pressed')).toBe('true');
      await byTestId('cron-task-mode').click();
      await byTestId('cron-task-custom-schedule').fill('30 8 * * *');
      await byTestId('cron-task-save').click();
      await dialog.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
      await toastWith('Task updated').waitFor({ timeout: STEP_TIMEOUT_MS });

      expect(await card().locator('[data-testid="cron-job-schedule"]').innerText()).toBe('Daily at 8:30');
      expect(await byTestId('cron-job-card').count()).toBe(1);
      expect(await theJob()).toMatchObject({
        enabled: true,
        schedule: { kind: 'cron', expr: '30 8 * * *' },
        payload: { message: TASK_MESSAGE },
      });
    },
    STEP_TIMEOUT_MS * 3,
  );

  it(
    'runs the task at once: the model answers and the card shows a successful last run',
    async () => {
      const before = model.chatRequests().length;
      await card().hover();
      await card().locator('[data-testid="cron-job-run"]').click();
      await toastWith('Task triggered successfully').waitFor({ timeout: STEP_TIMEOUT_MS });
      // The card says the run is under way, and then how it ended, with no refresh in between.
      await card().locator('[data-testid="cron-job-running"]').waitFor({ timeout: STEP_TIMEOUT_MS });
      await card().locator('[data-testid="cron-last-ok"]').waitFor({ timeout: RUN_TIMEOUT_MS });
      expect(await card().locator('[data-testid="cron-job-running"]').count()).toBe(0);
      await expect
        .poll(() => model.chatRequests().length, { timeout: RUN_TIMEOUT_MS, interval: 500 })
        .toBeGreaterThan(before);
      await expect
        .poll(async () => (await theJob())?.state?.lastStatus, { timeout: RUN_TIMEOUT_MS, interval: 1000 })
        .toBe('ok');

      // The run's answer is what the task's chat session shows.
      const job = (await theJob())!;
      const history = await hostFetch<{ messages: Array<{ id: string; content: string }> }>(
        `/api/cron/session-history?sessionKey=${encodeURIComponent(`agent:main:cron:${job.id}`)}`,
      );
      const runs = history.messages.filter((m) => m.id.startsWith('cron-run-'));
      expect(runs).toHaveLength(1);
      expect(runs[0].content).toContain(RUN_REPLY);

      expect(await statCount('failed')).toBe(0);
    },
    RUN_TIMEOUT_MS * 2 + STEP_TIMEOUT_MS,
  );

  it(
    'deletes the task after the confirmation, from the page and from the gateway',
    async () => {
      await card().hover();
      await card().locator('[data-testid="cron-job-delete"]').click();
      const confirm = byTestId('cron-delete-confirm');
      await confirm.waitFor({ timeout: STEP_TIMEOUT_MS });
      expect(await confirm.innerText()).toContain('Are you sure you want to delete this task?');
      await confirm.getByRole('button', { name: 'Delete' }).click();
      await toastWith('Task deleted').waitFor({ timeout: STEP_TIMEOUT_MS });
      await card().waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
      await byTestId('cron-empty').waitFor({ timeout: STEP_TIMEOUT_MS });
      expect(await gatewayJobs()).toEqual([]);
    },
    STEP_TIMEOUT_MS * 3,
  );
});

describe('an edit in the running window', () => {
  const HOURLY = 'Hourly check';
  const hourlyCard = () => byTestId('cron-job-card').filter({ hasText: HOURLY });

  async function gatewayRpc(method: string, params: unknown): Promise<any> {
    const reply = await app.invoke<{ success: boolean; result?: any; error?: string }>('gateway:rpc', method, params);
    if (!reply.success) throw new Error(`${method} failed: ${reply.error}`);
    return reply.result;
  }

  it(
    'renames a task that runs every hour and leaves its schedule as the gateway holds it',
    async () => {
      // A schedule the dialog has no form for, made at the gateway as another client would.
      await gatewayRpc('cron.add', {
        name: HOURLY,
        schedule: { kind: 'every', everyMs: 3_600_000 },
        payload: { kind: 'agentTurn', message: 'Look around' },
        enabled: true,
        wakeMode: 'next-heartbeat',
        sessionTarget: 'isolated',
        delivery: { mode: 'none' },
      });
      await byTestId('cron-refresh').click();
      await hourlyCard().locator('[data-testid="cron-job-name"]').click();
      await byTestId('cron-task-dialog').waitFor({ timeout: STEP_TIMEOUT_MS });
      await byTestId('cron-task-name').fill(`${HOURLY} renamed`);
      await byTestId('cron-task-save').click();
      await toastWith('Task updated').waitFor({ timeout: STEP_TIMEOUT_MS });

      const job = (await gatewayJobs()).find((j) => j.name === `${HOURLY} renamed`);
      expect(job).toMatchObject({
        schedule: { kind: 'every', everyMs: 3_600_000 },
        payload: { message: 'Look around' },
        enabled: true,
      });
      expect(await hourlyCard().locator('[data-testid="cron-job-schedule"]').innerText()).toBe('Every 1 hours');
    },
    STEP_TIMEOUT_MS * 3,
  );

  it(
    'keeps the open dialog and what is typed in it while the gateway restarts and the list is fetched again',
    async () => {
      await hourlyCard().locator('[data-testid="cron-job-name"]').click();
      await byTestId('cron-task-dialog').waitFor({ timeout: STEP_TIMEOUT_MS });
      await byTestId('cron-task-message').fill('Typed, not saved');
      // Every state the window shows from here on, and whether the spinner ever took the page's place.
      await page.evaluate(() => {
        const seen: string[] = [];
        (globalThis as any).__states = seen;
        const layout = document.querySelector('[data-testid="main-layout"]')!;
        new MutationObserver(() => {
          seen.push(layout.getAttribute('data-gateway-state') ?? '');
          if (document.querySelector('[data-testid="cron-loading"]')) seen.push('spinner');
        }).observe(layout, { attributes: true, subtree: true, childList: true });
      });
      const restarted = await hostFetch('/api/gateway/restart', 'POST');
      expect(restarted, JSON.stringify(restarted)).toMatchObject({ success: true });
      const states = () => page.evaluate(() => (globalThis as any).__states as string[]);
      await expect
        .poll(async () => (await states()).join(' '), { timeout: RUN_TIMEOUT_MS, interval: 250 })
        .toMatch(/(starting|stopped|reconnecting|error).*running$/);
      // The list is fetched again once the gateway runs; the dialog stays over it.
      await expect
        .poll(async () => (await hostFetch<GatewayJob[]>('/api/cron/jobs')).length, { timeout: STEP_TIMEOUT_MS })
        .toBe(1);
      await page.waitForTimeout(1000);
      expect(await states()).not.toContain('spinner');
      expect(await byTestId('cron-task-message').inputValue()).toBe('Typed, not saved');
      await byTestId('cron-task-cancel').click();
      const job = (await gatewayJobs()).find((j) => j.name.startsWith(HOURLY))!;
      expect(job.payload.message).toBe('Look around');
      await gatewayRpc('cron.remove', { id: job.id });
    },
    RUN_TIMEOUT_MS * 2,
  );
});
