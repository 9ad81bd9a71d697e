// Agents in the running window: one added through the dialog reaches openclaw.json and the
// list, and its deletion takes it out of both.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from '../kit/app-harness';

const AGENT_NAME = 'Coding Helper';
const STEP_TIMEOUT_MS = 30_000;

let app: AppHarness;
let page: Page;

const card = () => page.locator('[data-testid="agent-card"]', { hasText: AGENT_NAME });
function configuredAgentNames(): string[] {
  try {
    const config = JSON.parse(readFileSync(app.home.configPath, 'utf8'));
    return (config?.agents?.list ?? []).map((agent: { name?: string }) => agent.name);
  } catch {
    return [];
  }
}

beforeAll(async () => {
  app = await startApp({ settings: { language: 'en', gatewayAutoStart: false } });
  page = app.page!;
  await page.locator('[data-testid="sidebar-nav-agents"]').click();
  await page.locator('[data-testid="agents-page-title"]').waitFor({ timeout: STEP_TIMEOUT_MS });
});

afterAll(async () => {
  await app?.close();
});

describe('the agents page', () => {
  it('lists the default agent, warning that the gateway is stopped', async () => {
    await page.locator('[data-testid="agent-default-badge"]').waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.locator('[data-testid="agents-gateway-warning"]').isVisible()).toBe(true);
  });

  it('creates an agent and lists it', async () => {
    await page.locator('[data-testid="agents-add"]').click();
    await page.locator('[data-testid="create-agent-name"]').fill(`  ${AGENT_NAME}  `);
    await page.locator('[data-testid="create-agent-save"]').click();
    await page.locator('[data-testid="create-agent-dialog"]').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await card().waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.locator('[data-testid="agents-error"]').count()).toBe(0);
    expect(configuredAgentNames()).toContain(AGENT_NAME);
  });

  it('deletes the agent after the confirmation', async () => {
    await card().hover();
    await card().locator('[data-testid="agent-delete"]').click();
    const confirm = page.locator('[data-testid="agent-delete-dialog"]');
    await confirm.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await confirm.innerText()).toContain(`Delete "${AGENT_NAME}" from Tavrin?`);
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await confirm.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await card().waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    expect(await page.locator('[data-testid="agent-card"]').count()).toBe(1);
    expect(configuredAgentNames()).not.toContain(AGENT_NAME);
  });
});
