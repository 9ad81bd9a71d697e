// What the running application keeps to itself and to its own folders, against the real gateway: a channel
// token, a skill key and a provider key saved through the window and the host API come back through no route,
// no request channel and no page, while the chat, the key check and the channel check still work with the
// stored values; paths and ids from the window stay inside the folders they may name; the host API answers no
// foreign Host; an agent deletion ends only our own gateway; the gateway logs and keeps its keys owner-only in
// the state folder; and an unlisted request channel is not echoed whole.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_TELEGRAM_BOT_USERNAME, FakeTelegramApi } from '../../dev/fake-telegram-api';
import { FakeModelServer, FAKE_MODEL_ID } from '../../dev/fake-model-server';
import { CHANNEL_API_BASE_URL_ENV } from '../../main/features/channel-api-endpoints';
import { startApp, type AppHarness } from '../kit/app-harness';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { createTempHome, type TempHome } from '../kit/temp-home';
import { waitUntil } from '../kit/wait-until';

/**
 * A single wait ends after WAIT_MS, 90 s, well inside this limit of 240 s, so one stuck step fails
 * with its own message instead of the runner's timeout.
 */
const STEP_TIMEOUT_MS = 240_000;
const WAIT_MS = 90_000;
const CHANNEL_TOKEN = '424242:AAE2e-channel-secret-token-Xq';
const SKILL_KEY = 'sk-e2e-skill-secret-key-7f3a';
const PROVIDER_KEY = 'sk-e2e-provider-secret-key-91b';
// A provider's own header, which carries a key as often as not.
const HEADER_SECRET = 'hdr-e2e-provider-secret-77d';
/**
 * heldIn looks for these as whole strings. They hold just letters, digits, colons and hyphens,
 * which JSON and HTML leave unescaped, so a plain search finds them in replies and in markup
 * alike. A mask that shows the last four characters does not count as a hit.
 */
const SECRETS = [CHANNEL_TOKEN, SKILL_KEY, PROVIDER_KEY, HEADER_SECRET];
const REPLY_TEXT = 'Still answering with the stored key.';
const SCREENSHOTS = process.env.TAVRINDESK_E2E_SCREENSHOTS;

/**
 * Shared by all the tests below and filled in beforeAll. providerAccountId and skillKey are set by
 * the first test and read by later ones, so the tests must run in order and cannot be run singly.
 */
let home: TempHome;
let model: FakeModelServer;
let telegram: FakeTelegramApi;
let app: AppHarness;
let page: Page;
let providerAccountId = '';
let skillKey = '';
/**
 * Goes both into the gateway's config and into the app's settings in beforeAll; the two must carry
 * the same value.
 */
const token = `tok-confinement-e2e-${Date.now()}`;

/**
 * Two layers: the outer object is the answer of the request channel, while data holds the HTTP
 * status and the parsed body of the route. Assertions on a route's own outcome therefore read
 * data.json or data.status.
 */
type HostReply = { ok: boolean; data: { status: number; json: any } };
const hostFetch = (route: string, method = 'GET', body?: unknown) =>
  app.invoke<HostReply>('hostapi:fetch', { path: route, method, headers: {}, body: body ?? null });
/**
 * Reads the file afresh on each call, because the saves under test rewrite it while the tests run.
 */
const readConfig = (): any => JSON.parse(readFileSync(home.configPath, 'utf8'));
/**
 * Functions, not constants: page is still undefined when the module loads and is assigned in
 * beforeAll.
 */
const dialog = () => page.locator('[data-testid="channel-config-dialog"]');
const telegramGroup = () => page.locator('[data-testid="channel-group"][data-channel-type="telegram"]');

/** The secrets that a text holds. */
const heldIn = (text: unknown): string[] => {
  // JSON.stringify(undefined) gives undefined, not a string, and the search would throw on it.
  // With the fallback an empty answer becomes "null" and holds no secret.
  const all = typeof text === 'string' ? text : JSON.stringify(text ?? null);
  return SECRETS.filter((secret) => all.includes(secret));
};

/**
 * Asks for the status every 250 ms until it reads running. A reply without a body counts as not
 * running yet, and the deadline is looked at after each such reply.
 */
async function waitUntilRunning(): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while ((await hostFetch('/api/gateway/status')).data.json?.state !== 'running') {
    if (Date.now() > deadline) throw new Error('the gateway did not come back');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function openChat(): Promise<void> {
  await page.locator('[data-testid="sidebar-new-chat"]').click();
  // Waiting for the input alone would be satisfied by a visible but disabled field. Joining both
  // locators waits for the same element to be visible and enabled, so that a caller can type at
  // once.
  await page.locator('[data-testid="composer-input"]').and(page.locator(':enabled')).waitFor({ timeout: WAIT_MS });
}

/** Running, and no replacement started for a while: a save's debounced restart (2 s) has come and gone. */
async function waitUntilSettled(quietMs = 4000): Promise<void> {
  const deadline = Date.now() + WAIT_MS * 2;
  for (;;) {
    await waitUntilRunning();
    // Counted once the gateway runs, then compared after the quiet time. If the count goes from 3
    // to 4 meanwhile, a restart fell into the window and the loop starts over.
    const starts = gatewayStarts();
    await new Promise((resolve) => setTimeout(resolve, quietMs));
    const state = (await hostFetch('/api/gateway/status')).data.json?.state;
    // Both conditions are needed: an unchanged count with another state means the old process is
    // going down and its replacement has not been logged yet.
    if (gatewayStarts() === starts && state === 'running') return;
    if (Date.now() > deadline) throw new Error('the gateway did not settle');
  }
}

/**
 * Counts the start lines in the app's output so far. The number means little by itself; callers
 * take it before and after a step to see whether a new process came up. Without a match, match
 * returns null, hence the empty array.
 */
function gatewayStarts(): number {
  return (app.output().match(/Gateway process started \(pid=\d+\)/g) ?? []).length;
}

/** Everything the page holds as text: its markup, every field's value and its local storage. */
function pageContent(): Promise<string> {
  return page.evaluate(() => {
    // A field's current value is a property and does not show up in outerHTML, so typed or
    // filled-in text has to be collected separately.
    const fields = [...document.querySelectorAll('input, textarea')].map((el) => (el as HTMLInputElement).value);
    return [document.documentElement.outerHTML, ...fields, JSON.stringify({ ...localStorage })].join('\n');
  });
}

/**
 * Opens the first Telegram account for editing and leaves the dialog open, so the caller has to
 * submit or close it. The wait for the token field matters because callers fill or read it
 * straight away.
 */
async function openTelegramAccount(): Promise<void> {
  await page.locator('[data-testid="sidebar-nav-channels"]').click();
  await telegramGroup().waitFor({ timeout: WAIT_MS });
  await telegramGroup().locator('[data-testid="channel-account-edit"]').first().click();
  await dialog().waitFor({ timeout: WAIT_MS });
  await dialog().locator('#botToken').waitFor({ timeout: WAIT_MS });
}

async function shoot(name: string): Promise<void> {
  if (SCREENSHOTS) await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

// The order counts: the two fake servers must be listening before the config is written and the
// app starts, since both take their base URLs. The gateway is started last, through the host API,
// and the chat is opened once it runs.
beforeAll(async () => {
  home = createTempHome('tavrin-confinement-e2e-');
  model = await FakeModelServer.start({ defaultReply: { kind: 'text', text: REPLY_TEXT, chunks: 3, delayMs: 50 } });
  telegram = await FakeTelegramApi.start();
  // No model provider: the user brings one. Telegram's bot API is our loopback stand-in, for the gateway too.
  await writeTestGatewayConfig(home, {
    token,
    modelBaseUrl: model.baseUrl,
    extra: {
      models: { mode: 'merge', providers: {} },
      agents: {},
      channels: { telegram: { apiRoot: telegram.baseUrl } },
    },
  });
  app = await startApp({
    home,
    settings: { language: 'en', gatewayToken: token, gatewayPortInitialized: true },
    // The gateway writes no log file under a test runner unless asked to.
    env: { [CHANNEL_API_BASE_URL_ENV.telegram]: telegram.baseUrl, OPENCLAW_TEST_FILE_LOG: '1' },
    dialogScript: { save: [{ filePath: path.join(home.home, 'saved-copy.png') }] },
  });
  page = app.page!;
  const started = await hostFetch('/api/gateway/start', 'POST');
  expect(started.data.json, JSON.stringify(started.data.json)).toMatchObject({ success: true });
  await waitUntilRunning();
  await openChat();
}, STEP_TIMEOUT_MS);

// The optional calls let the cleanup go through when beforeAll failed halfway and some of these
// were never assigned. The app is closed before the servers it talks to, and the home folder goes
// last because the app works in it.
afterAll(async () => {
  await app?.close();
  await model?.close();
  await telegram?.close();
  home?.cleanup();
}, STEP_TIMEOUT_MS);

describe('secrets stay in the main process', () => {
  it(
    'saves a provider key, a channel token and a skill key',
    async () => {
      // The provider key, as the window's provider store sends it.
      providerAccountId = randomUUID();
      const now = new Date().toISOString();
      // Taken before the first save, so a restart caused by either the provider or the channel
      // save raises the count above it.
      const startsBefore = gatewayStarts();
      // The key travels beside the account, while the header secret sits inside it. A reply that
      // repeated the account as it was sent would thus give the header away, which the check of
      // the reply covers.
      const created = await hostFetch('/api/provider-accounts', 'POST', {
        account: {
          id: providerAccountId,
          vendorId: 'custom',
          label: 'Local echo',
          authMode: 'api_key',
          baseUrl: model.baseUrl,
          apiProtocol: 'openai-completions',
          model: FAKE_MODEL_ID,
          headers: { 'X-Relay-Key': HEADER_SECRET },
          enabled: true,
          isDefault: false,
          createdAt: now,
          updatedAt: now,
        },
        apiKey: PROVIDER_KEY,
      });
      expect(created.data.json).toMatchObject({ success: true });
      expect(heldIn(created.data.json)).toEqual([]);
      expect(
        (await hostFetch('/api/provider-accounts/default', 'PUT', { accountId: providerAccountId })).data.json,
      ).toMatchObject({ success: true });

      // The channel token, typed into the set-up dialog of the account, checked against the bot API, then saved.
      await openTelegramAccount();
      await dialog().locator('#botToken').fill(CHANNEL_TOKEN);
      await dialog().locator('#allowedUsers').fill('7');
      await dialog().locator('[data-testid="channel-dialog-validate"]').click();
      const result = dialog().locator('[data-testid="channel-dialog-validation"]');
      await result.waitFor({ timeout: WAIT_MS });
      expect(await result.getAttribute('data-valid')).toBe('true');
      expect(await result.innerText()).toContain(`Bot: @${FAKE_TELEGRAM_BOT_USERNAME}`);
      await dialog().locator('[data-testid="channel-dialog-submit"]').click();
      await dialog().waitFor({ state: 'detached', timeout: WAIT_MS });
      // Read directly after the dialog has gone, with no polling, so this also requires that the
      // save has reached the file before the dialog closes.
      expect(readConfig().channels.telegram.botToken).toBe(CHANNEL_TOKEN);
      // Both saves replace the gateway; the skills come from the new one.
      await waitUntil(() => gatewayStarts() > startsBefore, WAIT_MS, 200);
      await waitUntilSettled();

      // The skill key, typed into a skill's detail sheet.
      await page.locator('[data-testid="sidebar-nav-skills"]').click();
      await page.locator('[data-testid="skills-list"]').waitFor({ timeout: WAIT_MS });
      const status = await app.invoke<{ result: { skills: Array<{ skillKey: string; always?: boolean }> } }>(
        'gateway:rpc',
        'skills.status',
      );
      // Takes the first skill that is not marked always. The later tests reuse the key, both to
      // look for the stored secret and to open the skill's folder.
      skillKey = status.result.skills.find((skill) => !skill.always)!.skillKey;
      // Clicks near the row's top left corner instead of Playwright's default, the centre, so the
      // click does not depend on what sits in the middle of the row.
      await page.locator(`[data-testid="skill-row-${skillKey}"]`).click({ position: { x: 60, y: 10 } });
      const sheet = page.locator('[data-testid="skill-detail-sheet"]');
      await sheet.waitFor({ timeout: WAIT_MS });
      await sheet.locator('[data-testid="skill-detail-api-key"]').fill(SKILL_KEY);
      await sheet.locator('[data-testid="skill-detail-save"]').click();
      await page.getByText('Configuration saved').first().waitFor({ timeout: WAIT_MS });
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached', timeout: WAIT_MS });
      expect(readConfig().skills.entries[skillKey].apiKey).toBe(SKILL_KEY);

      // Ends in a settled state, so that the next test does not put its questions to a gateway
      // that is about to be replaced.
      await waitUntilSettled();
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'hands none of them back through a route, a request channel or a page',
    async () => {
      const routes = [
        '/api/channels/config/telegram',
        '/api/channels/config/telegram?accountId=default',
        '/api/channels/accounts',
        '/api/skills/configs',
        '/api/providers',
        `/api/providers/${providerAccountId}`,
        `/api/providers/${providerAccountId}/api-key`,
        '/api/provider-accounts',
        `/api/provider-accounts/${providerAccountId}`,
        '/api/settings',
      ];
      // Route and result are compared as a pair, so a failure names the route at fault. The loop
      // proves just the absence of secrets, which an error reply would satisfy too; the mask
      // checks that follow show that values really are stored.
      for (const route of routes) expect([route, heldIn((await hostFetch(route)).data)]).toEqual([route, []]);

      const stored = (await hostFetch('/api/channels/config/telegram?accountId=default')).data.json;
      // Eight dots and the last four characters, here "n-Xq".
      expect(stored.storedSecrets.botToken).toBe(`••••••••${CHANNEL_TOKEN.slice(-4)}`);
      // The provider mask also keeps the first four characters: "sk-e", then stars, then "-91b".
      // toEqual rejects further fields with a value, so the key cannot come along under another
      // name.
      expect((await hostFetch(`/api/providers/${providerAccountId}/api-key`)).data.json).toEqual({
        hasKey: true,
        keyMasked: expect.stringMatching(/^sk-e\*+-91b$/),
      });

      // The same kinds of read as above, over the request channels. The two app:request entries
      // reach the provider module through a common envelope, so they are a separate way to the
      // same data.
      const channels: Array<[string, unknown[]]> = [
        ['channel:getConfig', ['telegram']],
        ['channel:getFormValues', ['telegram']],
        ['skill:getAllConfigs', []],
        ['skill:getConfig', [skillKey]],
        ['provider:getApiKey', [providerAccountId]],
        ['provider:list', []],
        ['provider:get', [providerAccountId]],
        ['app:request', [{ id: 'r1', module: 'provider', action: 'getApiKey', payload: providerAccountId }]],
        ['app:request', [{ id: 'r2', module: 'provider', action: 'list' }]],
      ];
      for (const [channel, args] of channels) {
        expect([channel, heldIn(await app.invoke(channel, ...args))]).toEqual([channel, []]);
      }

      // The pages that edit them: the channel dialog and the skill's sheet show masks in empty fields.
      await openTelegramAccount();
      const field = dialog().locator('#botToken');
      expect(await field.inputValue()).toBe('');
      expect(await field.getAttribute('placeholder')).toContain(`••••••••${CHANNEL_TOKEN.slice(-4)}`);
      // Switching the field to readable must reveal nothing: the page has the mask as a
      // placeholder and no value behind it.
      await dialog().locator('[data-testid="channel-field-botToken-toggle"]').click();
      expect(await field.inputValue()).toBe('');
      await shoot('channel-dialog-stored-token');
      // Has to run while the dialog is open, because pageContent sees just the fields that are in
      // the document at that moment.
      expect(heldIn(await pageContent())).toEqual([]);
      await dialog().locator('[data-testid="channel-dialog-close"]').click();
      await dialog().waitFor({ state: 'detached', timeout: WAIT_MS });

      await page.locator('[data-testid="sidebar-nav-skills"]').click();
      await page.locator(`[data-testid="skill-row-${skillKey}"]`).click({ position: { x: 60, y: 10 } });
      const sheet = page.locator('[data-testid="skill-detail-sheet"]');
      await sheet.waitFor({ timeout: WAIT_MS });
      expect(await sheet.locator('[data-testid="skill-detail-api-key"]').inputValue()).toBe('');
      expect(await sheet.locator('[data-testid="skill-detail-api-key"]').getAttribute('placeholder')).toContain('••••');
      await shoot('skill-sheet-stored-key');
      expect(heldIn(await pageContent())).toEqual([]);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached', timeout: WAIT_MS });
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'still chats, checks the provider key and checks the channel with the stored values',
    async () => {
      // The provider key check of an empty field runs in the main process with the stored key.
      const requestsBefore = model.requests.length;
      const check = await hostFetch('/api/providers/validate', 'POST', { providerId: providerAccountId, apiKey: '' });
      expect(check.data.json).toMatchObject({ valid: true });
      const listing = model.requests.slice(requestsBefore).find((r) => r.method === 'GET' && r.path === '/v1/models');
      expect(listing?.headers.authorization).toBe(`Bearer ${PROVIDER_KEY}`);

      // The channel check of the edit dialog, with the token field left empty.
      const tokensBefore = telegram.requests.filter((r) => r.method === 'getMe').length;
      await openTelegramAccount();
      await dialog().locator('[data-testid="channel-dialog-validate"]').click();
      const result = dialog().locator('[data-testid="channel-dialog-validation"]');
      await result.waitFor({ timeout: WAIT_MS });
      expect(await result.getAttribute('data-valid')).toBe('true');
      const getMes = telegram.requests.filter((r) => r.method === 'getMe');
      // Without a new getMe call, the last entry could still be the one from the first test, where
      // the token was typed in, and the next line would prove nothing about the stored token.
      expect(getMes.length).toBeGreaterThan(tokensBefore);
      expect(getMes.at(-1)!.token).toBe(CHANNEL_TOKEN);
      // Saved again with the field empty, the stored token stays.
      await dialog().locator('#allowedUsers').fill('42');
      await dialog().locator('[data-testid="channel-dialog-submit"]').click();
      await dialog().waitFor({ state: 'detached', timeout: WAIT_MS });
      // The first test saved the user 7, so the change to 42 shows that this second save has
      // reached the file. Only then does the token check say something about saving with an empty
      // field.
      await waitUntil(() => JSON.stringify(readConfig().channels.telegram.allowFrom) === '["42"]', WAIT_MS);
      expect(readConfig().channels.telegram.botToken).toBe(CHANNEL_TOKEN);
      await waitUntilSettled();

      // A chat turn reaches the provider with the stored key.
      await openChat();
      await page.locator('[data-testid="composer-input"]').fill('are you there?');
      await page.locator('[data-testid="composer-input"]').press('Enter');
      // Looks in assistant rows alone, so the user's own message cannot match, and waits for the
      // full reply text, which the fake server sends in chunks.
      await page
        .locator('[data-testid="chat-messages"] [data-testid="message-row"][data-role="assistant"]')
        .filter({ hasText: REPLY_TEXT })
        .first()
        .waitFor({ timeout: WAIT_MS });
      expect(model.chatRequests().at(-1)!.headers.authorization).toBe(`Bearer ${PROVIDER_KEY}`);
      // Saved as X-Relay-Key, but Node gives incoming header names in lower case.
      expect(model.chatRequests().at(-1)!.headers['x-relay-key']).toBe(HEADER_SECRET);
      expect(heldIn(await pageContent())).toEqual([]);
    },
    STEP_TIMEOUT_MS,
  );
});

describe('paths, ids and requests from outside', () => {
  it('serves no thumbnail, size, manual, folder or copy of a file outside the media and skills folders', async () => {
    // Inside the temporary home but beside the state folder, so the test can create files there
    // that the app must not serve.
    const outside = path.join(home.home, 'outside');
    mkdirSync(outside, { recursive: true });
    const secretFile = path.join(outside, 'secret.png');
    writeFileSync(secretFile, 'not for the window');
    writeFileSync(path.join(outside, 'README.md'), 'not a skill');
    const outbound = path.join(home.stateDir, 'media', 'outbound');
    mkdirSync(outbound, { recursive: true });
    const link = path.join(outbound, 'link.png');
    // The link's own path lies in the media folder and its target does not. A check of the path
    // text alone would let it through; the refusal needs the resolved target.
    symlinkSync(secretFile, link);
    const skillLink = path.join(home.stateDir, 'skills', 'escape');
    mkdirSync(path.dirname(skillLink), { recursive: true });
    // The same for skills: by name, escape is an ordinary skill folder, but it leads to a folder
    // with a README.md, so there is a manual that could be opened if the link were followed.
    symlinkSync(outside, skillLink);

    const pairs = ['/etc/shadow', '/etc/passwd', secretFile, link].map((filePath) => ({
      filePath,
      mimeType: 'image/png',
    }));
    const thumbs = (await hostFetch('/api/files/thumbnails', 'POST', { paths: pairs })).data.json;
    const viaChannel = await app.invoke<Record<string, unknown>>('media:getThumbnails', pairs);
    for (const { filePath } of pairs) {
      // The size must stay hidden as well as the picture: secret.png has 18 bytes, yet the answer
      // is 0.
      expect(thumbs[filePath]).toEqual({ preview: null, fileSize: 0 });
      expect(viaChannel[filePath]).toEqual({ preview: null, fileSize: 0 });
    }

    const openedBefore = app.records().filter((r) => r.kind === 'openPath').length;
    // Three bodies on two routes make six refusals. The last body has no baseDir, so the skill key
    // alone has to lead to the folder, which is the link made above.
    for (const body of [
      { skillKey: 'x', baseDir: '/etc' },
      { skillKey: 'x', baseDir: outside },
      { skillKey: 'escape' },
    ]) {
      for (const route of ['/api/clawhub/open-path', '/api/clawhub/open-readme']) {
        expect((await hostFetch(route, 'POST', body)).data.json).toMatchObject({ success: false });
      }
    }
    expect(await app.invoke('clawhub:openSkillReadme', 'escape')).toMatchObject({ success: false });
    // A skill the gateway loads from its own package still opens, folder and manual.
    const status = await app.invoke<{ result: { skills: Array<{ skillKey: string; baseDir: string }> } }>(
      'gateway:rpc',
      'skills.status',
    );
    const bundled = status.result.skills.find((skill) => skill.skillKey === skillKey)!;
    for (const route of ['/api/clawhub/open-path', '/api/clawhub/open-readme']) {
      const reply = await hostFetch(route, 'POST', { skillKey, baseDir: bundled.baseDir });
      expect([route, reply.data.json]).toEqual([route, { success: true }]);
    }
    const opened = app
      .records()
      .filter((r) => r.kind === 'openPath')
      .slice(openedBefore);
    // The slice begins before the refused calls, so this shows both that they opened nothing and
    // that the two allowed calls opened the right things. The relative path is empty for the
    // folder itself and SKILL.md for its manual.
    expect(opened.map((r) => path.relative(bundled.baseDir, String(r.path)))).toEqual(['', 'SKILL.md']);
    // This channel reports a refusal as a text, not as an object with a success flag.
    expect(await app.invoke('shell:openPath', '/etc/passwd')).toBe(
      'Refusing to open a path outside the folders it may open',
    );
    expect(app.records().filter((r) => r.kind === 'openPath').length).toBe(openedBefore + 2);

    const copy = path.join(home.home, 'saved-copy.png');
    const saved = await hostFetch('/api/files/save-image', 'POST', {
      defaultFileName: 'a.png',
      filePath: '/etc/passwd',
    });
    expect(saved.data).toMatchObject({ status: 400, json: { success: false } });
    expect(await app.invoke('media:saveImage', { defaultFileName: 'a.png', filePath: link })).toMatchObject({
      success: false,
    });
    // Covers both attempts above, by a direct path and by the link: neither may have written to
    // the place the scripted dialog names.
    expect(existsSync(copy)).toBe(false);
  });

  it('refuses ids that would name other folders, at every kind, and deletes one WhatsApp account only', async () => {
    // Kept as raw text, so that the comparison after the refusals also notices a config that was
    // merely rewritten in another layout.
    const before = readFileSync(home.configPath, 'utf8');
    const refused = [
      await hostFetch('/api/channels/config', 'POST', {
        channelType: 'telegram',
        accountId: '../../outside',
        config: { botToken: '1:x' },
      }),
      await hostFetch('/api/channels/config/telegram?accountId=..%2F..', 'DELETE'),
      await hostFetch('/api/skills/config', 'PUT', { skillKey: '../../outside', apiKey: 'k' }),
      await hostFetch('/api/agents/main/channels/..%2F..%2Fx', 'PUT'),
      await hostFetch('/api/agents/..%2F..%2Foutside', 'PUT', { name: 'x' }),
    ];
    for (const reply of refused) expect(reply.data.json).toMatchObject({ success: false });
    expect(await app.invoke('skill:updateConfig', { skillKey: '../../outside', apiKey: 'k' })).toMatchObject({
      success: false,
    });
    expect(readFileSync(home.configPath, 'utf8')).toBe(before);
    expect(existsSync(path.join(home.home, 'outside', 'openclaw.json'))).toBe(false);

    const whatsapp = path.join(home.stateDir, 'credentials', 'whatsapp');
    for (const account of ['default', 'work']) {
      mkdirSync(path.join(whatsapp, account), { recursive: true });
      writeFileSync(path.join(whatsapp, account, 'creds.json'), '{}');
    }
    expect(await app.invoke('channel:deleteConfig', 'whatsapp', 'work')).toEqual({ success: true });
    // One comparison for two rules: the folder of work is gone, and that of default is still
    // there.
    expect(readdirSync(whatsapp)).toEqual(['default']);
  });

  it('answers no request under a foreign Host, even with the token', async () => {
    // The real token is sent with both requests, so a 403 can only stem from the Host. The second
    // request differs in nothing but that header and must give 200, which shows that token, port
    // and route are good.
    const hostToken = await app.invoke<string>('hostapi:token');
    const status = (host: string) =>
      new Promise<number>((resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port: app.ports.hostApi,
            path: '/api/gateway/status',
            headers: { Host: host, Authorization: `Bearer ${hostToken}` },
          },
          (res) => {
            // Drains the body nobody reads, so that the response can end and free its connection.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end();
      });
    expect(await status(`evil.example:${app.ports.hostApi}`)).toBe(403);
    expect(await status(`127.0.0.1:${app.ports.hostApi}`)).toBe(200);
  });

  it('echoes no more than the start of an unlisted request channel name', async () => {
    // The name of 10,485,760 characters is built inside the page, and the error text is returned
    // as a value. Should the call go through, the test fails on the word accepted.
    const message = await page.evaluate(async () => {
      try {
        await (globalThis as any).electron.ipcRenderer.invoke('x'.repeat(10 * 1024 * 1024));
        return 'accepted';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(message).toBe(`Invalid IPC channel: ${'x'.repeat(64)}…`);
  });

  it('keeps the gateway log, its device keys and the app log owner-only inside their folders', async () => {
    const logging = readConfig().logging;
    expect(logging.file).toBe(path.join(home.stateDir, 'logs', 'openclaw-YYYY-MM-DD.log'));
    const gatewayLogs = readdirSync(path.join(home.stateDir, 'logs')).filter((name) =>
      /^openclaw-\d{4}-\d\d-\d\d\.log$/.test(name),
    );
    expect(gatewayLogs.length).toBeGreaterThan(0);
    const dayLog = readFileSync(path.join(home.stateDir, 'logs', gatewayLogs[0]), 'utf8');
    expect(dayLog.length).toBeGreaterThan(0);
    for (const dir of ['devices', 'identity', 'logs']) {
      // The mode also carries the file type, so it is masked to the permission bits: a folder with
      // 0o40700 gives 0o700.
      expect([dir, statSync(path.join(home.stateDir, dir)).mode & 0o777]).toEqual([dir, 0o700]);
    }
    const appLogs = readdirSync(path.join(home.userDataDir, 'logs')).filter((name) => name.endsWith('.log'));
    expect(appLogs.length).toBeGreaterThan(0);
    for (const name of appLogs) {
      expect([name, statSync(path.join(home.userDataDir, 'logs', name)).mode & 0o777]).toEqual([name, 0o600]);
    }
  });
});

describe('deleting an agent', () => {
  // Held outside the test so that afterAll can end the process even when an assertion fails first.
  let foreign: ChildProcess | undefined;
  afterAll(() => {
    if (foreign?.pid && foreign.exitCode === null) foreign.kill('SIGKILL');
  });

  it(
    'leaves another program on the stopped gateway port alone',
    async () => {
      // The gateway has to be stopped first, or the other program could not take its port. It
      // stays stopped afterwards, so tests that need it running belong before this one.
      expect((await hostFetch('/api/gateway/stop', 'POST')).data.json).toMatchObject({ success: true });
      const port = (await hostFetch('/api/gateway/status')).data.json.port as number;
      foreign = spawn(
        process.execPath,
        ['-e', `require('node:net').createServer().listen(${port}, '127.0.0.1', () => console.log('listening'))`],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Waits for the word the child prints once it listens; deleting the agent earlier could find
      // the port still empty. If the child cannot listen, nothing is printed and the step timeout
      // ends the test.
      await new Promise<void>((resolve) => foreign!.stdout!.once('data', () => resolve()));
      const created = await hostFetch('/api/agents', 'POST', { name: 'Short lived' });
      const agentId = created.data.json.agents.find((a: { name: string }) => a.name === 'Short lived').id;
      const deleted = await hostFetch(`/api/agents/${agentId}`, 'DELETE');
      expect(deleted.data.json).toMatchObject({ success: true });
      expect(foreign.exitCode).toBeNull();
      // A process ended by a signal keeps exitCode at null and sets signalCode instead, so the
      // check above would not notice a kill by itself.
      expect(foreign.signalCode).toBeNull();
      // Signal 0 delivers nothing; it just throws when the process no longer exists.
      expect(() => process.kill(foreign!.pid!, 0)).not.toThrow();
    },
    STEP_TIMEOUT_MS,
  );
});
