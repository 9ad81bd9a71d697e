// Agents in the running window: one added through the dialog reaches openclaw.json and the
// list, and its deletion takes it out of both; deleting an agent while the gateway runs ends
// that gateway process and answers once a new one runs.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from '../kit/app-harness';
import { startGatewayInApp } from '../kit/app-gateway';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { createTempHome, type TempHome } from '../kit/temp-home';

const AGENT_NAME = 'Coding Helper';
const AGENT_ID = 'coding-helper';
const STEP_TIMEOUT_MS = 30_000;
const GATEWAY_TIMEOUT_MS = 90_000;
// Nothing answers here: the agents need no model, only the gateway.
const UNUSED_MODEL_URL = 'http://127.0.0.1:9/v1';
const token = `tok-agents-e2e-${Date.now()}`;

let home: TempHome;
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

/** The agent's managed workspace and its runtime folder (agent state and sessions). */
const agentFolders = () => [
  path.join(home.stateDir, `workspace-${AGENT_ID}`),
  path.join(home.stateDir, 'agents', AGENT_ID),
];

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function createThroughDialog(name: string): Promise<void> {
  await page.locator('[data-testid="agents-add"]').click();
  await page.locator('[data-testid="create-agent-name"]').fill(name);
  await page.locator('[data-testid="create-agent-save"]').click();
  await page.locator('[data-testid="create-agent-dialog"]').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
}

async function deleteThroughDialog(name: string, timeout = STEP_TIMEOUT_MS): Promise<void> {
  const target = page.locator('[data-testid="agent-card"]', { hasText: name });
  await target.hover();
  await target.locator('[data-testid="agent-delete"]').click();
  const confirm = page.locator('[data-testid="agent-delete-dialog"]');
  await confirm.waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await confirm.innerText()).toContain(`Delete "${name}" from Tavrin?`);
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await confirm.waitFor({ state: 'detached', timeout });
  await target.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
}

beforeAll(async () => {
  home = createTempHome('tavrin-agents-e2e-');
  await writeTestGatewayConfig(home, { token, modelBaseUrl: UNUSED_MODEL_URL });
  app = await startApp({
    home,
    settings: { language: 'en', gatewayAutoStart: false, gatewayToken: token, gatewayPortInitialized: true },
  });
  page = app.page!;
  await page.locator('[data-testid="sidebar-nav-agents"]').click();
  await page.locator('[data-testid="agents-page-title"]').waitFor({ timeout: STEP_TIMEOUT_MS });
});

afterAll(async () => {
  await app?.close();
  home?.cleanup();
});

describe('the agents page', () => {
  it('lists the default agent, warning that the gateway is stopped', async () => {
    await page.locator('[data-testid="agent-default-badge"]').waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.locator('[data-testid="agents-gateway-warning"]').isVisible()).toBe(true);
  });

  it('creates an agent and lists it', async () => {
    await createThroughDialog(`  ${AGENT_NAME}  `);
    await card().waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.locator('[data-testid="agents-error"]').count()).toBe(0);
    expect(configuredAgentNames()).toContain(AGENT_NAME);
    expect(existsSync(agentFolders()[0])).toBe(true);
    expect(existsSync(agentFolders()[1])).toBe(true);
  });

  it('deletes the agent after the confirmation', async () => {
    await deleteThroughDialog(AGENT_NAME);
    expect(await page.locator('[data-testid="agent-card"]').count()).toBe(1);
    expect(configuredAgentNames()).not.toContain(AGENT_NAME);
    // As the confirmation says: its managed workspace and its runtime folder with the sessions are gone too.
    expect(agentFolders().filter((folder) => existsSync(folder))).toEqual([]);
  });

  it(
    'ends the running gateway process on a deletion and answers once a new one runs',
    async () => {
      await startGatewayInApp(app);
      const before = await app.invoke<{ state: string; pid?: number }>('gateway:status');
      expect(before.state).toBe('running');
      await page
        .locator('[data-testid="agents-gateway-warning"]')
        .waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });

      await createThroughDialog('Short Lived');
      await deleteThroughDialog('Short Lived', GATEWAY_TIMEOUT_MS);
      const after = await app.invoke<{ state: string; pid?: number }>('gateway:status');
      expect(after.state).toBe('running');
      expect(after.pid).toBeGreaterThan(0);
      expect(after.pid).not.toBe(before.pid);
      expect(isAlive(before.pid!)).toBe(false);
      // No second restart follows the reply: the manager's own reconnect did not race this one.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      expect(await app.invoke('gateway:status')).toMatchObject({ state: 'running', pid: after.pid });
      expect(configuredAgentNames()).not.toContain('Short Lived');
    },
    GATEWAY_TIMEOUT_MS * 2,
  );
});
