// Channels in the running window: a QQ bot account set up through the dialog reaches
// openclaw.json and the page's groups, and deleting the channel removes it from both; a
// WhatsApp login without its client library says so; a WeChat QR login against a loopback
// iLink fake renews an expired code, saves the bot and lists the channel; the gateway's
// BlueBubbles channel shows as iMessage and its form saves back there.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeIlinkService } from '../../dev/fake-ilink-service';
import { ILINK_BOT_API_BASE_URL_ENV } from '../../main/features/weixin-qr-login';
import { isWhatsAppClientLibraryPresent } from '../../main/features/whatsapp-client-library';
import { startApp, type AppHarness } from '../kit/app-harness';
import { createTempHome, type TempHome } from '../kit/temp-home';

/**
 * Bounds each single wait, not a whole test: the tests and hooks here pass no limit of their own,
 * so that one comes from the runner's settings.
 */
const STEP_TIMEOUT_MS = 30_000;

/**
 * Set once in beforeAll and shared by the tests, which depend on their written order: the QQ
 * deletion needs the account the test before it set up, and the WeChat deletion needs the bot the
 * QR login saved.
 */
let app: AppHarness;
let page: Page;
let home: TempHome;
let ilink: FakeIlinkService;

/**
 * A channel type moves between two places on the page: a tile while it is on offer, a group once
 * it is configured. Both are looked up by the page's own type, which can differ from the key in
 * the file: 'imessage' is stored as 'bluebubbles', 'wechat' as 'openclaw-weixin'.
 */
const group = (type: string) => page.locator(`[data-testid="channel-group"][data-channel-type="${type}"]`);
const tile = (type: string) => page.locator(`[data-testid="channel-tile"][data-channel-type="${type}"]`);
const qqGroup = () => group('qqbot');
const qqTile = () => tile('qqbot');
const dialog = () => page.locator('[data-testid="channel-config-dialog"]');
const toastWith = (text: string) => page.locator('[data-sonner-toast]', { hasText: text });

/**
 * Waits for the toasts of earlier steps to go, the pointer off them: a toast stays while hovered, and one lying over the
 * next button would take the click for as long as the click tries.
 */
async function waitForNoToasts(): Promise<void> {
  await page.mouse.move(1, 1);
  await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: STEP_TIMEOUT_MS }).toBe(0);
}

/**
 * Reads the file anew on each call, so an assertion sees what is on disk at that moment. A missing
 * or unparsable file gives undefined instead of throwing, which is why callers chain with `?.`.
 */
function readConfig(): Record<string, any> | undefined {
  try {
    return JSON.parse(readFileSync(app.home.configPath, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Takes the key used in the file, not the page's channel type.
 */
function configuredChannel(id: string): Record<string, unknown> | undefined {
  return readConfig()?.channels?.[id];
}

beforeAll(async () => {
  // The fake has to listen before the application starts, because its address is handed over in
  // the environment at launch.
  ilink = await FakeIlinkService.start();
  home = createTempHome('tavrin-channels-');
  // The same values are written twice, at the top of the section and under accounts.default. The
  // iMessage test later expects a saved password to reach both places.
  const blueBubbles = { serverUrl: 'http://192.168.1.20:1234', password: 'bb-old', enabled: true };
  writeFileSync(
    home.configPath,
    JSON.stringify({
      channels: { bluebubbles: { accounts: { default: blueBubbles }, defaultAccount: 'default', ...blueBubbles } },
    }),
  );
  // With auto-start off the gateway stays stopped, which the warning checked in the first test
  // depends on.
  app = await startApp({
    home,
    settings: { language: 'en', gatewayAutoStart: false },
    env: { [ILINK_BOT_API_BASE_URL_ENV]: ilink.baseUrl },
  });
  page = app.page!;
  await page.locator('[data-testid="sidebar-nav-channels"]').click();
  await page.getByText('Supported Channels').waitFor({ timeout: STEP_TIMEOUT_MS });
});

// The optional calls let the cleanup run through when beforeAll failed halfway and left some of
// these unset. The application goes first, as it uses both the fake and the home folder.
afterAll(async () => {
  await app?.close();
  await ilink?.close();
  home?.cleanup();
});

describe('the channels page', () => {
  it('offers the eight primary channels and warns that the gateway is stopped', async () => {
    // count() and isVisible() answer at once without waiting, so a tile must be on the page before
    // they are asked.
    await qqTile().waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.locator('[data-testid="channel-tile"]').count()).toBe(8);
    expect(await page.locator('[data-testid="channels-gateway-warning"]').isVisible()).toBe(true);
  });

  it('sets up a QQ bot through the dialog, checked as far as it can be and saved by the main process', async () => {
    await qqTile().click();
    // Hides the file-level helper of the same name: in this test `dialog` is a locator, not a
    // function to call.
    const dialog = page.locator('[data-testid="channel-config-dialog"]');
    await dialog.waitFor({ timeout: STEP_TIMEOUT_MS });
    await dialog.locator('#appId').fill('1020304');
    await dialog.locator('#clientSecret').fill('qq-secret');
    await dialog.locator('[data-testid="channel-dialog-validate"]').click();
    const result = dialog.locator('[data-testid="channel-dialog-validation"]');
    await result.waitFor({ timeout: STEP_TIMEOUT_MS });
    // QQ has no online check: the result says so instead of claiming the credentials were verified.
    expect(await result.getAttribute('data-state')).toBe('unchecked');
    expect(await result.innerText()).toContain('Could Not Check');
    // An unchecked result does not block saving. The file is read once below, without polling, so
    // the save must have reached it by the time the dialog is gone and the group is listed.
    await dialog.locator('[data-testid="channel-dialog-submit"]').click();
    await dialog.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await qqGroup().waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await qqTile().count()).toBe(0);
    // Searches the whole section as text, so the test does not depend on where in it the app id is
    // kept.
    expect(JSON.stringify(configuredChannel('qqbot'))).toContain('1020304');
  });

  it('deletes the channel after the confirmation', async () => {
    await qqGroup().locator('[data-testid="channel-group-delete"]').click();
    const confirm = page.locator('[data-testid="channels-delete-confirm"]');
    await confirm.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await confirm.innerText()).toContain('Are you sure you want to delete this channel?');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await qqGroup().waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    // The tile coming back shows that the type is on offer again, not merely that its group
    // vanished.
    await qqTile().waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(configuredChannel('qqbot')).toBeUndefined();
  });
});

describe('iMessage', () => {
  it("shows the gateway's BlueBubbles section as iMessage and saves its form back there", async () => {
    await group('imessage').waitFor({ timeout: STEP_TIMEOUT_MS });
    await group('imessage').locator('[data-testid="channel-account-edit"]').click();
    await dialog().waitFor({ timeout: STEP_TIMEOUT_MS });
    // The dialog can be visible before the saved values are in its fields. Waiting for the stored
    // address keeps the password typed next from being replaced by a late load.
    await expect
      .poll(() => dialog().locator('#serverUrl').inputValue(), { timeout: STEP_TIMEOUT_MS })
      .toBe('http://192.168.1.20:1234');
    await dialog().locator('#password').fill('bb-new');
    await dialog().locator('[data-testid="channel-dialog-submit"]').click();
    await dialog().waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    expect(configuredChannel('bluebubbles')).toMatchObject({
      password: 'bb-new',
      accounts: { default: { password: 'bb-new' } },
    });
    // The page's name for the channel must not end up as a second section beside the gateway's
    // own.
    expect(configuredChannel('imessage')).toBeUndefined();
  });
});

describe('QR logins', () => {
  it.skipIf(isWhatsAppClientLibraryPresent())(
    'a WhatsApp login without its client library reports the missing library and leaves nothing behind',
    async () => {
      await tile('whatsapp').click();
      await dialog().waitFor({ timeout: STEP_TIMEOUT_MS });
      const submit = dialog().locator('[data-testid="channel-dialog-submit"]');
      await submit.click();
      await toastWith('WhatsApp is not available in this build.').waitFor({
        timeout: STEP_TIMEOUT_MS,
      });
      // The form comes back with its button, ready for another try.
      await expect.poll(() => submit.isEnabled(), { timeout: STEP_TIMEOUT_MS }).toBe(true);
      expect(await submit.innerText()).toContain('Generate QR Code');
      await dialog().locator('[data-testid="channel-dialog-close"]').click();
      await dialog().waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
      // Neither a credentials folder nor a channel section may remain from the failed login.
      expect(existsSync(path.join(home.stateDir, 'credentials', 'whatsapp'))).toBe(false);
      expect(configuredChannel('whatsapp')).toBeUndefined();
    },
  );

  it('a WeChat login shows the code, replaces an expired one, and saves the confirmed bot', async () => {
    await waitForNoToasts();
    await tile('wechat').click();
    await dialog().waitFor({ timeout: STEP_TIMEOUT_MS });
    await dialog().locator('[data-testid="channel-dialog-submit"]').click();
    const image = dialog().locator('[data-testid="channel-dialog-qr"] img');
    await image.waitFor({ timeout: STEP_TIMEOUT_MS });
    // Kept to tell the renewed code from this one, so it must be read before the expiry is queued
    // below.
    const first = await image.getAttribute('src');
    expect(first).toMatch(/^data:image\/png;base64,/);

    ilink.steps.push({ status: 'scaned' }, { status: 'expired' });
    await expect.poll(() => image.getAttribute('src'), { timeout: STEP_TIMEOUT_MS }).not.toBe(first);
    // One code for the opening and exactly one renewal; a higher count would mean the expiry was
    // answered more than once.
    expect(ilink.issued).toBe(2);

    ilink.steps.push({
      status: 'confirmed',
      ilink_bot_id: 'bot-7@im.bot',
      bot_token: ' tok-7 ',
      baseurl: ilink.baseUrl,
      ilink_user_id: 'user-1',
    });
    await toastWith('WeChat connected successfully').waitFor({ timeout: STEP_TIMEOUT_MS });
    await dialog().waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await group('wechat').waitFor({ timeout: STEP_TIMEOUT_MS });

    const accountFile = path.join(home.stateDir, 'openclaw-weixin', 'accounts', 'bot-7-im-bot.json');
    expect(JSON.parse(readFileSync(accountFile, 'utf8'))).toMatchObject({ token: 'tok-7', userId: 'user-1' });
    // The mask drops the file type bits and keeps the permissions: 0o100600 & 0o777 is 0o600, read
    // and write for the owner alone. Windows does not keep such bits, so the check is left out
    // there.
    if (process.platform !== 'win32') expect(statSync(accountFile).mode & 0o777).toBe(0o600);
    const index = path.join(home.stateDir, 'openclaw-weixin', 'accounts.json');
    expect(JSON.parse(readFileSync(index, 'utf8'))).toEqual(['bot-7-im-bot']);
    const config = readConfig();
    expect(config?.channels?.['openclaw-weixin']?.accounts?.['bot-7-im-bot']?.enabled).toBe(true);
    // The login has to enable the plugin as well as the account; the deletion test below expects
    // both entries to be gone.
    expect(config?.plugins?.entries?.['openclaw-weixin']?.enabled).toBe(true);
    // Every poll asked about a code the fake issued, with the client version the service expects.
    expect(ilink.polls.every((p) => ['code-1', 'code-2'].includes(p.query.qrcode))).toBe(true);
    expect(ilink.polls.every((p) => p.headers['ilink-app-clientversion'] === '1')).toBe(true);
  });

  it('deleting the WeChat channel removes its plugin entry and the plugin state', async () => {
    await waitForNoToasts();
    await group('wechat').locator('[data-testid="channel-group-delete"]').click();
    const confirm = page.locator('[data-testid="channels-delete-confirm"]');
    await confirm.waitFor({ timeout: STEP_TIMEOUT_MS });
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await group('wechat').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    expect(configuredChannel('openclaw-weixin')).toBeUndefined();
    expect(readConfig()?.plugins?.entries?.['openclaw-weixin']).toBeUndefined();
    // This folder held the account index and the bot's token file, so removing the config entries
    // alone would leave the token on disk.
    expect(existsSync(path.join(home.stateDir, 'openclaw-weixin'))).toBe(false);
  });
});
