// Agents in the running window: one added through the dialog reaches openclaw.json and the
// list, and its deletion takes it out of both; a creation the main process refuses is told in
// a toast with its reason alone; deleting an agent while the gateway runs ends
// that gateway process and answers once a new one runs, its confirmation saying so meanwhile;
// a channel account bound to an agent shows on its card at once and stays there, marked as
// applying, while the gateway restarts to take the binding in.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from '../kit/app-harness';
import { startGatewayInApp } from '../kit/app-gateway';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { createTempHome, type TempHome } from '../kit/temp-home';
import { FakeIrcServer } from '../kit/fake-irc-server';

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
let irc: FakeIrcServer;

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

async function deleteThroughDialog(name: string, timeout = STEP_TIMEOUT_MS, progress?: string): Promise<void> {
  const target = page.locator('[data-testid="agent-card"]', { hasText: name });
  await target.hover();
  await target.locator('[data-testid="agent-delete"]').click();
  const confirm = page.locator('[data-testid="agent-delete-dialog"]');
  await confirm.waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await confirm.innerText()).toContain(`Delete "${name}" from Tavrin?`);
  await confirm.getByRole('button', { name: 'Delete' }).click();
  if (progress) {
    // The deletion takes seconds: the question says what is happening until it is done.
    expect(await page.locator('[data-testid="agent-delete-dialog-progress"]').innerText()).toBe(progress);
    expect(await confirm.getByRole('button', { name: 'Cancel' }).isDisabled()).toBe(true);
  }
  await confirm.waitFor({ state: 'detached', timeout });
  await target.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
}

beforeAll(async () => {
  home = createTempHome('tavrin-agents-e2e-');
  irc = await FakeIrcServer.start();
  await writeTestGatewayConfig(home, {
    token,
    modelBaseUrl: UNUSED_MODEL_URL,
    // A channel the gateway reaches on loopback, for the binding below.
    extra: { channels: { irc: { enabled: true, host: '127.0.0.1', port: irc.port, tls: false, nick: 'tavrinbot' } } },
  });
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
  await irc?.close();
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

  it('tells a refused creation in a toast with the reason alone, once', async () => {
    const kept = readFileSync(home.configPath, 'utf8');
    writeFileSync(home.configPath, '{ "agents": ');
    try {
      await page.locator('[data-testid="agents-add"]').click();
      await page.locator('[data-testid="create-agent-name"]').fill('Refused Helper');
      await page.locator('[data-testid="create-agent-save"]').click();
      const toast = page.locator('[data-sonner-toast]', { hasText: 'Failed to create agent: ' });
      await toast.waitFor({ timeout: STEP_TIMEOUT_MS });
      const text = (await toast.innerText()).trim();
      expect(text).toMatch(/^Failed to create agent: \S/);
      expect(text).not.toMatch(/\b\w*Error: /);
      await page.locator('[data-testid="create-agent-cancel"]').click();
    } finally {
      writeFileSync(home.configPath, kept);
    }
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
      await deleteThroughDialog(
        'Short Lived',
        GATEWAY_TIMEOUT_MS,
        'Deleting "Short Lived"… The gateway restarts to apply this, which takes a few seconds.',
      );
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

  it(
    "keeps a new binding on the agent's card, marked as applying, while the gateway restarts for it",
    async () => {
      await createThroughDialog('Relay');
      await page.locator('[data-testid="sidebar-nav-channels"]').click();
      const select = page.locator(
        '[data-testid="channel-group"][data-channel-type="irc"] [data-testid="channel-account-agent"]',
      );
      await select.first().waitFor({ timeout: STEP_TIMEOUT_MS });
      await select.first().selectOption('relay');
      // Every line the cards show from the first frame of the agents page on, with the gateway's state beside it.
      await page.evaluate(() => {
        const seen: string[] = [];
        (globalThis as any).__lines = seen;
        const layout = document.querySelector('[data-testid="main-layout"]')!;
        const note = () => {
          for (const card of document.querySelectorAll('[data-testid="agent-card"]')) {
            const line = `${layout.getAttribute('data-gateway-state')} ${card.textContent}`;
            if (seen.at(-1) !== line) seen.push(line);
          }
        };
        new MutationObserver(note).observe(layout, {
          attributes: true,
          subtree: true,
          childList: true,
          characterData: true,
        });
      });
      await page.locator('[data-testid="sidebar-nav-agents"]').click();
      const relayLine = page
        .locator('[data-testid="agent-card"]', { hasText: 'Relay' })
        .locator('[data-testid="agent-card-channels"]');
      await expect.poll(() => relayLine.innerText(), { timeout: STEP_TIMEOUT_MS }).toContain('irc');
      await expect
        .poll(async () => (await app.invoke<{ state: string }>('gateway:status')).state, {
          timeout: GATEWAY_TIMEOUT_MS,
        })
        .toBe('running');
      await expect.poll(() => relayLine.innerText(), { timeout: STEP_TIMEOUT_MS }).not.toContain('applying');
      const lines = (await page.evaluate(() => (globalThis as any).__lines)) as string[];
      const relay = lines.filter((line) => line.includes('Relay'));
      expect(relay.filter((line) => line.includes('Channels: none'))).toEqual([]);
      expect(relay.filter((line) => !line.startsWith('running') && !line.includes('applying'))).toEqual([]);
      expect(configuredAgentNames()).toContain('Relay');
    },
    GATEWAY_TIMEOUT_MS * 2,
  );
});
