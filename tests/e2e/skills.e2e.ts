// Skills in the running window against the real gateway: the page lists what the gateway's
// skill status reports, a switch writes the skill's entry into openclaw.json, and a skill from
// the marketplace (our loopback registry, reached by the shipped ClawHub tool) is installed,
// enabled and uninstalled through the marketplace sheet.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClawHubRegistry } from '../../dev/fake-clawhub-registry';
import { CLAWHUB_REGISTRY_ENV } from '../../main/features/clawhub-service';
import { startApp, type AppHarness } from '../kit/app-harness';
import { startGatewayInApp } from '../kit/app-gateway';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { createTempHome, type TempHome } from '../kit/temp-home';

/**
 * Caps each wait of the tests separately, so a test with several waits may run for longer than
 * this in all.
 */
const STEP_TIMEOUT_MS = 60_000;
// Nothing answers here: the page needs no model, only the gateway.
const UNUSED_MODEL_URL = 'http://127.0.0.1:9/v1';

/**
 * Ties the marketplace test together: the same string is the registry's slug, the `name` in
 * SKILL.md, the folder under `skills`, the key in both openclaw.json and lock.json, and the suffix
 * of the test ids.
 */
const MARKET_SLUG = 'tavrin-e2e-forecast';
const MARKET_SKILL_MD = `---\nname: ${MARKET_SLUG}\ndescription: Forecasts for the end-to-end test\n---\n# Forecast\n`;

let home: TempHome;
let registry: FakeClawHubRegistry;
let app: AppHarness;
let page: Page;
/**
 * Goes both into the gateway's config and into the application's settings, and the two must be
 * equal for the application to reach the gateway with it.
 */
const token = `tok-skills-e2e-${Date.now()}`;

interface StatusSkill {
  skillKey: string;
  name?: string;
  disabled?: boolean;
  bundled?: boolean;
  always?: boolean;
}

/**
 * Reads the file afresh at each call, so polling sees what was last written. A missing or
 * half-written file gives undefined, the same as a skill without an entry; if the parse error got
 * out instead, it would end `waitFor` at the first unlucky read.
 */
function skillEntry(key: string): { enabled?: boolean } | undefined {
  try {
    return JSON.parse(readFileSync(app.home.configPath, 'utf8'))?.skills?.entries?.[key];
  } catch {
    return undefined;
  }
}

/**
 * Checks once before any pause, then about every 200 ms. The deadline is looked at only after a
 * failed check, so a condition that already holds passes even with a timeout of 0. An error thrown
 * by `check` rejects at once and is not retried.
 */
async function waitFor(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('Timed out waiting for the condition');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

beforeAll(async () => {
  home = createTempHome('tavrin-skills-e2e-');
  await writeTestGatewayConfig(home, { token, modelBaseUrl: UNUSED_MODEL_URL });
  // Must run before `startApp`: the address of the registry is known only once it listens, and it
  // reaches the application through its environment.
  registry = await FakeClawHubRegistry.start({
    skills: [
      {
        slug: MARKET_SLUG,
        displayName: 'Forecast',
        summary: 'Forecasts for tests',
        version: '0.3.1',
        files: { 'SKILL.md': MARKET_SKILL_MD },
      },
    ],
  });
  app = await startApp({
    home,
    settings: { language: 'en', gatewayToken: token, gatewayPortInitialized: true },
    env: { [CLAWHUB_REGISTRY_ENV]: registry.url, NO_PROXY: '127.0.0.1,localhost', no_proxy: '127.0.0.1,localhost' },
  });
  page = app.page!;
  await startGatewayInApp(app);
  await page.locator('[data-testid="sidebar-nav-skills"]').click();
  await page.locator('[data-testid="skills-page"]').waitFor({ timeout: STEP_TIMEOUT_MS });
}, 180_000);

// The optional calls cover a `beforeAll` that failed halfway and left some of these unset. The
// application closes first because it still uses the registry and the files in the home.
afterAll(async () => {
  await app?.close();
  await registry?.close();
  home?.cleanup();
});

describe('the skills page', () => {
  // Filled by the first test and read by the toggle and detail sheet tests, which find no target
  // if run alone. It is a snapshot: `disabled` keeps its first value after a switch is pressed.
  let skills: StatusSkill[] = [];

  it('lists the skills of the gateway', async () => {
    const answer = await app.invoke<{ success: boolean; result: { skills: StatusSkill[] } }>(
      'gateway:rpc',
      'skills.status',
    );
    expect(answer.success).toBe(true);
    skills = answer.result.skills;
    expect(skills.length).toBeGreaterThan(0);
    await page.locator('[data-testid="skills-list"]').waitFor({ timeout: STEP_TIMEOUT_MS });
    const rows = await page
      .locator('[data-testid^="skill-row-"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')!.replace('skill-row-', '')));
    // Sets leave order out of it, but a row missing from the page fails as surely as one the
    // gateway did not report.
    expect(new Set(rows)).toEqual(new Set(skills.map((s) => s.skillKey)));
  });

  it('writes a toggled skill into openclaw.json', async () => {
    // Only a skill that is both bundled and `always` is passed over; one with just one of the two
    // flags can still be the target.
    const target = skills.find((s) => !(s.bundled && s.always));
    expect(target).toBeDefined();
    const key = target!.skillKey;
    // An absent `disabled` counts as enabled. Such a skill must start as `checked`, get `enabled:
    // false` in the file and end as `unchecked`.
    const wasEnabled = !target!.disabled;
    const toggle = page.locator(`[data-testid="skill-switch-${key}"]`);
    expect(await toggle.getAttribute('data-state')).toBe(wasEnabled ? 'checked' : 'unchecked');
    await toggle.click();
    // The strict comparison matters: a skill with no entry yet gives undefined, which equals
    // neither true nor false, so the wait goes on until the flag is really written.
    await waitFor(() => skillEntry(key)?.enabled === !wasEnabled, STEP_TIMEOUT_MS);
    await page
      .locator(`[data-testid="skill-switch-${key}"][data-state="${wasEnabled ? 'unchecked' : 'checked'}"]`)
      .waitFor({ timeout: STEP_TIMEOUT_MS });
  });

  it('acts on the same skill at two presses on the same place: the list keeps its order', async () => {
    const firstSwitch = page.locator('[data-testid^="skill-switch-"]:not([disabled])').first();
    const key = (await firstSwitch.getAttribute('data-testid'))!.replace('skill-switch-', '');
    const checkedBefore = (await firstSwitch.getAttribute('data-state')) === 'checked';
    const rowsBefore = await page
      .locator('[data-testid^="skill-row-"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
    // Measured once and used for both presses. A locator would follow the row if it moved; fixed
    // coordinates would hit whichever skill had taken its place, and the second wait on `key`
    // would then time out.
    const box = (await firstSwitch.boundingBox())!;
    const press = () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);

    await press();
    await waitFor(() => skillEntry(key)?.enabled === !checkedBefore, STEP_TIMEOUT_MS);
    await page
      .locator(`[data-testid="skill-switch-${key}"][data-state="${checkedBefore ? 'unchecked' : 'checked'}"]`)
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    // Comes only after file and switch both show the first change, so this press starts from a
    // settled state. A skill that was on goes true, false, true.
    await press();
    await waitFor(() => skillEntry(key)?.enabled === checkedBefore, STEP_TIMEOUT_MS);
    await page
      .locator(`[data-testid="skill-switch-${key}"][data-state="${checkedBefore ? 'checked' : 'unchecked'}"]`)
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    const rowsAfter = await page
      .locator('[data-testid^="skill-row-"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
    // Compares arrays, not sets as in the first test, because here the order is the point.
    expect(rowsAfter).toEqual(rowsBefore);
    // No row shows where the skill lies on disk; its detail sheet does.
    expect(await page.locator('[data-testid="skills-list"]').innerText()).not.toContain(home.stateDir);
  });

  it("saves a skill's key and variables from its detail sheet, trimmed, keeping its enabled flag", async () => {
    const target = skills.find((s) => !(s.bundled && s.always))!;
    const key = target.skillKey;
    // The toggle test wrote this flag for the same skill, so an entry exists by now. It is read
    // from the file since the snapshot in `skills` may be out of date.
    const enabledBefore = skillEntry(key)?.enabled;
    await page.locator(`[data-testid="skill-row-${key}"]`).click({ position: { x: 60, y: 10 } });
    const sheet = page.locator('[data-testid="skill-detail-sheet"]');
    await sheet.waitFor({ timeout: STEP_TIMEOUT_MS });
    await sheet.locator('[data-testid="skill-detail-api-key"]').fill('  sk-skill-e2e  ');
    await sheet.locator('[data-testid="skill-detail-add-env"]').click();
    await sheet.locator('[data-testid="skill-env-key-0"]').fill(' BASE_URL ');
    await sheet.locator('[data-testid="skill-env-value-0"]').fill(' http://127.0.0.1:9 ');
    await sheet.locator('[data-testid="skill-detail-save"]').click();
    await page.getByText('Configuration saved').waitFor({ timeout: STEP_TIMEOUT_MS });
    // Matches the whole entry, so a lost flag, a stray field or a leftover blank fails: ' BASE_URL
    // ' has to arrive as the key `BASE_URL`.
    expect(skillEntry(key)).toEqual({
      enabled: enabledBefore,
      apiKey: 'sk-skill-e2e',
      env: { BASE_URL: 'http://127.0.0.1:9' },
    });
    // The next test clicks a button on the page itself, so the sheet has to be gone from the
    // document first.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  });

  it('installs a marketplace skill, enables it, and uninstalls it again', async () => {
    const skillDir = path.join(home.stateDir, 'skills', MARKET_SLUG);
    await page.locator('[data-testid="skills-install-button"]').click();
    const sheet = page.locator('[data-testid="skills-marketplace-sheet"]');
    // The default listing (explore) comes first, then the typed search after its pause.
    await sheet.locator(`[data-testid="marketplace-result-${MARKET_SLUG}"]`).waitFor({ timeout: STEP_TIMEOUT_MS });
    await sheet.locator('[data-testid="skills-marketplace-search"]').fill('forecast');
    // Gives the search time to begin. Waiting for `detached` succeeds at once when the element is
    // not there, so without this pause the next line could pass before the search had started.
    await page.waitForTimeout(400);
    await sheet.locator('[data-testid="skills-marketplace-searching"]').waitFor({ state: 'detached' });
    await sheet.locator(`[data-testid="marketplace-install-${MARKET_SLUG}"]`).click();
    await page.getByText('Skill installed and enabled').waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(readFileSync(path.join(skillDir, 'SKILL.md'), 'utf8')).toBe(MARKET_SKILL_MD);
    await waitFor(() => skillEntry(MARKET_SLUG)?.enabled === true, STEP_TIMEOUT_MS);
    // Asks only that the row is in the document, as the marketplace sheet is still open at this
    // point.
    await page
      .locator(`[data-testid="skill-row-${MARKET_SLUG}"]`)
      .waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });

    await sheet.locator(`[data-testid="marketplace-uninstall-${MARKET_SLUG}"]`).click();
    await page.getByText('Skill uninstalled successfully').waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(existsSync(skillDir)).toBe(false);
    // Uninstalling has to clear the record as well as the folder. A lock file with no `skills` map
    // at all passes too.
    const lock = JSON.parse(readFileSync(path.join(home.stateDir, '.clawhub', 'lock.json'), 'utf8'));
    expect(lock.skills?.[MARKET_SLUG]).toBeUndefined();
    // Shows that the installed files were fetched from the loopback registry.
    expect(registry.requests.some((r) => r.startsWith('/api/v1/download?'))).toBe(true);
  });
});
