// A configuration the gateway refuses, started through the application: a Telegram section with one key its
// schema does not know and a channel it does not know, as older saves and hand edits left them. The launch repair
// takes out exactly those, the gateway runs with the rest of the section, the file as the user left it (with its
// comment) and as it was before the repair are kept beside it, and the window says once which channel went and
// where the copy is.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGatewayInApp } from '../kit/app-gateway';
import { startApp, type AppHarness } from '../kit/app-harness';
import { buildTestGatewayConfig } from '../kit/gateway-config';
import { createTempHome, type TempHome } from '../kit/temp-home';

const STEP_TIMEOUT_MS = 30_000;
const token = 'tok-config-repair';
// Loopback and closed: the channel's bot never reaches the platform.
const telegram = {
  botToken: '123456:ABCdef',
  allowFrom: ['111'],
  dmPolicy: 'allowlist',
  apiRoot: 'http://127.0.0.1:9',
};

let home: TempHome;
let app: AppHarness;
let page: Page;
let original: string;

const readConfig = () => JSON.parse(readFileSync(home.configPath, 'utf8'));
const copiesOf = (kind: string) =>
  readdirSync(home.stateDir)
    .filter((name) => name.startsWith(`openclaw.json.${kind}-`))
    .sort()
    .map((name) => path.join(home.stateDir, name));
const repairCopies = () => copiesOf('before-repair');
const status = () => app.invoke<Record<string, any>>('gateway:status');
const toastWith = (text: string) => page.locator('[data-sonner-toast]', { hasText: text });

async function statusWhen(check: (status: Record<string, any>) => boolean, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const current = await status();
    if (check(current)) return current;
    if (Date.now() > deadline) throw new Error(`gateway status not reached: ${JSON.stringify(current)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

beforeAll(async () => {
  home = createTempHome('tavrin-config-repair-');
  const config = buildTestGatewayConfig({ token, modelBaseUrl: 'http://127.0.0.1:9/v1' });
  config.channels = {
    telegram: {
      ...telegram,
      pollingMode: 'long',
      accounts: { default: { ...telegram, pollingMode: 'long', enabled: true } },
      defaultAccount: 'default',
    },
    nosuchchannel: { enabled: true, token: 'x' },
  };
  // As a user edits it: the gateway reads JSON5, comments included.
  original = `// Telegram, set up by hand\n${JSON.stringify(config, null, 2)}\n`;
  writeFileSync(home.configPath, original);
  app = await startApp({
    home,
    settings: { language: 'en', gatewayToken: token, gatewayPortInitialized: true, gatewayAutoStart: false },
  });
  page = app.page!;
  await startGatewayInApp(app);
}, 180_000);

afterAll(async () => {
  await app?.close();
  home?.cleanup();
});

describe('a configuration the gateway refuses, at the start of the application', () => {
  it('runs the gateway with the valid keys of the channel kept', async () => {
    await statusWhen((current) => current.state === 'running', 90_000);
    const channels = readConfig().channels;
    expect(channels).toEqual({
      telegram: {
        ...telegram,
        enabled: true,
        accounts: { default: { ...telegram, enabled: true } },
        defaultAccount: 'default',
      },
    });
  });

  it('keeps the file as the user left it, and as it was before the repair, beside it, owner-only', () => {
    // The first launch edit (the sanitiser's additions) keeps the file as found; the repair the file it found.
    const [asLeft] = copiesOf('before-rewrite');
    expect(readFileSync(asLeft, 'utf8')).toBe(original);
    const copies = repairCopies();
    expect(copies).toHaveLength(1);
    const beforeRepair = JSON.parse(readFileSync(copies[0], 'utf8'));
    expect(beforeRepair.channels.telegram.accounts.default.pollingMode).toBe('long');
    expect(beforeRepair.channels.nosuchchannel).toEqual({ enabled: true, token: 'x' });
    for (const copy of [asLeft, ...copies]) expect(statSync(copy).mode & 0o777).toBe(0o600);
  });

  it('says once which channel the repair removed and where the copy is', async () => {
    const notice = (await status()).repairNotice;
    expect(notice).toMatchObject({ removed: ['channels.nosuchchannel'], copyPath: repairCopies()[0] });
    const toast = toastWith('channels.nosuchchannel');
    await toast.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await toast.textContent()).toContain(repairCopies()[0]);
    await page.reload();
    await page.locator('[data-testid="main-layout"]').waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.waitForTimeout(1500);
    expect(await toastWith('channels.nosuchchannel').count()).toBe(0);
  });
});
