// The sidebar's sessions against the real application, the real gateway and the fake model: a session is titled by
// its first message (a scheduled task's by its task) and filed by its last activity, the same after a relaunch; a
// file's card shows under its own message only; every one of many sessions can be reached; and the window's own
// diagnostic socket carries its gateway requests.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelServer, lastUserText, type FakeReply } from '../../dev/fake-model-server';
import { startApp, type AppHarness } from '../kit/app-harness';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { createTempHome, type TempHome } from '../kit/temp-home';

/**
 * Budget for each hook and test here. It has to stay above the longest single wait inside, the 90
 * s for the composer, so that an inner wait gives up first and names what was missing.
 */
const STEP_TIMEOUT_MS = 180_000;
const REPLY_TIMEOUT_MS = 60_000;
const MAIN = 'agent:main:main';
const FIRST_WORDS = 'Hello, who are you?';
const TASK_NAME = 'Walk digest renamed';
/**
 * Large enough that the sidebar cannot draw every row at once, which makes the last step depend on
 * scrolling. The keys are padded to three digits, so 150 gives seeded-000 to seeded-149.
 */
const SEEDED = 150;
// The gateway's heartbeat turn asks the model to read this file; its prompt never shows in the history.
const HEARTBEAT_PROMPT_WORDS = 'Read HEARTBEAT.md';
const HEARTBEAT_REPLY = 'All quiet since you last looked.';

let home: TempHome;
let model: FakeModelServer;
let app: AppHarness;
let page: Page;
/**
 * One value for both sides: beforeAll writes it into the gateway's config and launch() puts it
 * into the app's settings, at the first start and at the relaunch alike.
 */
const token = `tok-sessions-e2e-${Date.now()}`;
/**
 * Replies by the words a user message contains. Entries stay for the whole run and are tried in
 * insertion order, so words that also occur inside a later message would take that message's
 * reply.
 */
const script = new Map<string, FakeReply>();
const QUIET_REPLY: FakeReply = { kind: 'text', text: 'NO_REPLY', chunks: 1, delayMs: 0 };
const replyTo = (words: string, text: string) => script.set(words, { kind: 'text', text, chunks: 2, delayMs: 30 });

// Set to a folder to keep screenshots of the steps.
const SHOTS_DIR = process.env.TAVRIN_E2E_SHOTS;
const shot = async (name: string) => {
  if (SHOTS_DIR) await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`) });
};

/**
 * The locators below are functions because launch() assigns a new page at the relaunch; a locator
 * built once would stay tied to the closed window.
 */
const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
const input = () => byTestId('composer-input');
const rowOf = (key: string) => page.locator(`[data-testid="sidebar-session-row"][data-session-key="${key}"]`);
const titleOf = (key: string) => rowOf(key).locator('[data-testid="sidebar-session-label"]').innerText();
const rows = (role: 'user' | 'assistant') =>
  page.locator(`[data-testid="chat-messages"] [data-testid="message-row"][data-role="${role}"]`);

/**
 * Calls a host route through the app and hands back the JSON as it came. No status is checked
 * here, so a caller that depends on success must assert it, as launch() does.
 */
async function hostFetch<T = any>(route: string, method = 'GET', body?: unknown): Promise<T> {
  const reply = await app.invoke<{ data: { json: T } }>('hostapi:fetch', {
    path: route,
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? null : JSON.stringify(body),
  });
  return reply.data.json;
}

/**
 * Unlike hostFetch, this throws when the gateway reports a failure, so callers may use the result
 * without a check of their own.
 */
async function gatewayRpc<T = any>(method: string, params: unknown): Promise<T> {
  const reply = await app.invoke<{ success: boolean; result?: T; error?: string }>('gateway:rpc', method, params);
  if (!reply.success) throw new Error(`${method} failed: ${reply.error}`);
  return reply.result as T;
}

/**
 * Starts the app on the shared home and replaces the module's app and page. Because the home is
 * kept between calls, the second launch finds the sessions the first one left.
 */
async function launch(): Promise<void> {
  app = await startApp({ home, settings: { language: 'en', gatewayToken: token, gatewayPortInitialized: true } });
  page = app.page!;
  const started = await hostFetch('/api/gateway/start', 'POST');
  expect(started, JSON.stringify(started)).toMatchObject({ success: true });
  // The input can be on the page while still disabled, so both conditions are asked of the same
  // element before any test types.
  await input().and(page.locator(':enabled')).waitFor({ timeout: 90_000 });
}

/**
 * Sends one message and returns when its turn is over. The reply must be a text the open chat does
 * not show yet: an older row with the same words would satisfy the wait at once.
 */
async function say(words: string, reply: string): Promise<void> {
  replyTo(words, reply);
  await input().fill(words);
  await input().press('Enter');
  await rows('assistant').filter({ hasText: reply }).first().waitFor({ timeout: REPLY_TIMEOUT_MS });
  // The reply's words can be on screen before the turn has ended. Waiting for the send button as
  // well keeps the next message from being typed into a running turn.
  await byTestId('composer-send').waitFor({ timeout: REPLY_TIMEOUT_MS });
}

// The history draws the rows in view only: the bucket label above a row is the nearest one before it in list order.
function bucketOf(key: string): Promise<string | null> {
  // The function runs inside the page and cannot see this module's variables, so the key is passed
  // in as an argument.
  return page.evaluate((wanted) => {
    // The order of elements in the document need not be the order on screen, so they are sorted by
    // their list index first. Number() matters: as text, "10" would come before "9".
    const items = [...document.querySelectorAll<HTMLElement>('[data-testid="sidebar-history"] [data-index]')].sort(
      (a, b) => Number(a.dataset.index) - Number(b.dataset.index),
    );
    let bucket: string | null = null;
    for (const item of items) {
      const label = item.querySelector('[data-testid="sidebar-history-bucket"]');
      if (label) bucket = label.textContent;
      if (item.querySelector(`[data-session-key="${wanted}"]`)) return bucket;
    }
    // Null has two causes: the row is not drawn at present, or it is drawn but no label above it
    // is. Either one fails a comparison with 'Today'.
    return null;
  }, key);
}

/**
 * Gives the key of the topmost drawn row, which is the top of the history only while the list is
 * scrolled to its start.
 */
const firstListedKey = () =>
  page.evaluate(() => {
    const items = [...document.querySelectorAll<HTMLElement>('[data-testid="sidebar-history"] [data-index]')].sort(
      (a, b) => Number(a.dataset.index) - Number(b.dataset.index),
    );
    for (const item of items) {
      const row = item.querySelector('[data-testid="sidebar-session-row"]');
      if (row) return row.getAttribute('data-session-key');
    }
    return null;
  });

/** Every session key the history holds, read by scrolling it from top to bottom. */
async function everyListedKey(): Promise<Set<string>> {
  const list = byTestId('sidebar-history');
  // A set, because each step moves half a view and so shows many of the rows of the step before
  // again.
  const keys = new Set<string>();
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  // Reads first and scrolls after, so the last position is read before the loop ends. With a view
  // of 600 and a scroll range of 900 it reads at 0, 300, 600 and 900; the next move changes
  // nothing and stops it.
  for (let moved = true; moved;) {
    // The list draws the rows of a new position in the next frames.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    for (const key of await page
      .locator('[data-testid="sidebar-session-row"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-session-key')!)))
      keys.add(key);
    moved = await list.evaluate((el) => {
      const before = el.scrollTop;
      el.scrollTo({ top: before + el.clientHeight / 2 });
      // The position is compared straight after the call, so this relies on the scroll taking
      // effect at once. With smooth scrolling it would still read the old value and the loop would
      // end early.
      return el.scrollTop > before;
    });
  }
  return keys;
}

const ATTACHED_WORDS = 'what is in this file?';

/** The PDF's card under each message that carried it, once, and under no other message. */
async function expectCardsUnderTheirTurnOnly(): Promise<void> {
  // evaluateAll takes the rows as they are at that moment and does not wait, so callers first wait
  // for a message they know to be among the last.
  const shown = await page.locator('[data-testid="chat-messages"] [data-testid="message-row"]').evaluateAll((els) =>
    els.map((el) => ({
      role: el.getAttribute('data-role'),
      text: el.textContent ?? '',
      cards: el.querySelectorAll('[data-testid="file-card"]').length,
    })),
  );
  const carried = (row: { role: string | null; text: string }) =>
    row.role === 'user' && row.text.includes(ATTACHED_WORDS);
  // Text and count are compared in pairs over all rows, so a failure shows which message has a
  // card too many or too few.
  expect(shown.map((row) => [row.text, row.cards])).toEqual(shown.map((row) => [row.text, carried(row) ? 1 : 0]));
  // Without this, a history that had lost the message with the attachment, and its card too, would
  // pass the comparison above.
  expect(shown.some(carried)).toBe(true);
}

/**
 * Asks the gateway and not the screen, since the test reloads the window next and needs the reply
 * to be stored by then. Searching the serialised messages avoids depending on their shape.
 */
async function heartbeatReplyStored(): Promise<boolean> {
  const history = await gatewayRpc<{ messages: unknown[] }>('chat.history', { sessionKey: MAIN, limit: 50 });
  return JSON.stringify(history.messages).includes(HEARTBEAT_REPLY);
}

/**
 * Filled in by the first and the third test and read by later ones, so the tests must run in order
 * and a later one cannot run alone.
 */
let newChatKey = '';
let taskKey = '';

beforeAll(async () => {
  // The order matters: the config needs the home to be written to and the model server's address,
  // and the app must find that config when it starts.
  home = createTempHome('tavrin-sessions-e2e-');
  model = await FakeModelServer.start({
    defaultReply: (request) => {
      const said = lastUserText(request.body);
      // Tested before the script, so that no scripted words within the heartbeat's prompt can
      // choose another reply.
      if (said.includes(HEARTBEAT_PROMPT_WORDS)) return { kind: 'text', text: HEARTBEAT_REPLY, chunks: 1, delayMs: 0 };
      for (const [words, reply] of script) if (said.includes(words)) return reply;
      return QUIET_REPLY;
    },
  });
  await writeTestGatewayConfig(home, { token, modelBaseUrl: model.baseUrl });
  await launch();
}, STEP_TIMEOUT_MS);

afterAll(async () => {
  // The variables may be unset if beforeAll failed halfway, hence the optional calls. The app goes
  // first, while the model server and the home it uses still exist.
  await app?.close();
  await model?.close();
  home?.cleanup();
}, STEP_TIMEOUT_MS);

describe('sessions in the sidebar', () => {
  it(
    'titles the main session and a new chat by their first messages, and files both and a new draft under Today',
    async () => {
      await say(FIRST_WORDS, 'I am the assistant of this desk.');
      await expect.poll(() => titleOf(MAIN), { timeout: 10_000 }).toBe(FIRST_WORDS);
      expect(await bucketOf(MAIN)).toBe('Today');

      await byTestId('sidebar-new-chat').click();
      await byTestId('chat-welcome').waitFor();
      // The draft has no known key yet, so it is taken from the top of the list, where a new chat
      // is expected. A null would fail the pattern check on the next line.
      newChatKey = (await firstListedKey())!;
      expect(newChatKey).toMatch(/^agent:main:session-\d+$/);
      expect(await titleOf(newChatKey)).toBe('New Chat');
      expect(await bucketOf(newChatKey)).toBe('Today');
      await shot('draft-under-today');

      await say('Plan a walk along the river', 'Start at the old bridge.');
      await expect.poll(() => titleOf(newChatKey), { timeout: 10_000 }).toBe('Plan a walk along the river');
      expect(await bucketOf(newChatKey)).toBe('Today');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    "shows an attachment's card under the message that carried it only, not under later replies nor the heartbeat's",
    async () => {
      // The first test left the new chat open. The wait that follows makes sure the main session's
      // history is shown before anything is attached or sent.
      await rowOf(MAIN).click();
      await rows('user').filter({ hasText: FIRST_WORDS }).waitFor({ timeout: REPLY_TIMEOUT_MS });
      const pdf = path.join(home.home, 'route.pdf');
      writeFileSync(pdf, '%PDF-1.4\n% the route\n');
      // The answer to the file dialog has to be in place before the click that opens it.
      app.setDialogScript({ open: [{ canceled: false, filePaths: [pdf] }] });
      await byTestId('composer-attach').click();
      // Sent earlier, the message could leave without the file, and the check of the cards would
      // then have nothing to find.
      await page.locator('[data-testid="attachment-chip"][data-status="ready"]').waitFor({ timeout: 20_000 });
      await say(ATTACHED_WORDS, 'A short PDF of the route.');
      // A turn without a file, so that there are later rows on which a misplaced card would show.
      await say('thanks', 'You are welcome.');
      // Starts a heartbeat turn now. Its prompt contains HEARTBEAT_PROMPT_WORDS, so the fake model
      // answers with HEARTBEAT_REPLY, the text polled for next.
      await gatewayRpc('wake', { mode: 'now', text: 'Check in on the user' });
      await expect
        .poll(heartbeatReplyStored, { timeout: REPLY_TIMEOUT_MS, message: "the heartbeat's reply in the history" })
        .toBe(true);

      // What the gateway's history gives, read again.
      await page.reload();
      await rows('assistant').filter({ hasText: HEARTBEAT_REPLY }).first().waitFor({ timeout: REPLY_TIMEOUT_MS });
      await expectCardsUnderTheirTurnOnly();
      await shot('card-under-its-turn');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    "names a scheduled task's session after its task and shows the task's message alone",
    async () => {
      replyTo('Summarise the walks', 'Two walks this week.');
      // The cron expression means Mondays at 9:00; the test does not wait for that but triggers
      // the job by hand below.
      const job = await hostFetch<{ id: string }>('/api/cron/jobs', 'POST', {
        name: 'Walk digest',
        message: 'Summarise the walks',
        schedule: '0 9 * * 1',
        delivery: { mode: 'none' },
        enabled: true,
      });
      // Renamed before its first run. The title is compared exactly, so a session still named
      // 'Walk digest' would fail.
      await hostFetch(`/api/cron/jobs/${encodeURIComponent(job.id)}`, 'PUT', { name: TASK_NAME });
      await hostFetch('/api/cron/trigger', 'POST', { id: job.id });
      taskKey = `agent:main:cron:${job.id}`;
      await rowOf(taskKey).waitFor({ timeout: REPLY_TIMEOUT_MS });
      await expect.poll(() => titleOf(taskKey), { timeout: 10_000 }).toBe(TASK_NAME);

      // Its turn shows the task's message, not the words the gateway puts around it for the agent.
      await rowOf(taskKey).click();
      await rows('assistant').filter({ hasText: 'Two walks this week.' }).waitFor({ timeout: REPLY_TIMEOUT_MS });
      // An exact list: one user message holding the bare task text. Any added wrapping or a second
      // user row breaks the equality.
      expect(await rows('user').locator('[data-testid="message-bubble"]').allInnerTexts()).toEqual([
        'Summarise the walks',
      ]);
      await shot('task-session');
      // The next test looks for the main session's messages after its relaunch without choosing a
      // row, so main must be the active session when the app closes.
      await rowOf(MAIN).click();
      await expect.poll(() => rowOf(MAIN).getAttribute('data-active')).toBe('true');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'keeps every title and bucket after a relaunch, and the card under its own turn',
    async () => {
      await app.close();
      await launch();
      await expect.poll(() => titleOf(MAIN), { timeout: 30_000 }).toBe(FIRST_WORDS);
      await expect.poll(() => titleOf(newChatKey), { timeout: 30_000 }).toBe('Plan a walk along the river');
      await expect.poll(() => titleOf(taskKey), { timeout: 30_000 }).toBe(TASK_NAME);
      // Read once without polling, which is enough because the title polls above have already
      // found all three rows drawn.
      for (const key of [MAIN, newChatKey, taskKey]) expect(await bucketOf(key)).toBe('Today');

      await rows('assistant').filter({ hasText: HEARTBEAT_REPLY }).first().waitFor({ timeout: REPLY_TIMEOUT_MS });
      await expectCardsUnderTheirTurnOnly();
      await shot('after-relaunch');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    `reaches every one of ${SEEDED} more sessions, down to the oldest`,
    async () => {
      const seeded = Array.from({ length: SEEDED }, (_, i) => `agent:main:seeded-${String(i).padStart(3, '0')}`);
      // Created one after another, so their activity follows their number and the last one is the
      // newest.
      for (const [i, key] of seeded.entries())
        await gatewayRpc('sessions.create', { key, label: `Seeded ${String(i).padStart(3, '0')}` });
      await page.reload();
      // The newest seeded session belongs at the top, inside the drawn part of the list. Waiting
      // for an old one here would time out, as its row is not drawn yet.
      await rowOf(seeded.at(-1)!).waitFor({ timeout: 30_000 });
      const listed = await everyListedKey();
      // The three earlier sessions are older than all the seeded ones, so finding them too shows
      // that the scroll reached the end.
      for (const key of [...seeded, MAIN, newChatKey, taskKey]) expect(listed, key).toContain(key);
      await shot('oldest-reached');

      // Works because everyListedKey leaves the list at its bottom, where main's row is drawn.
      await rowOf(MAIN).click();
      await expect.poll(() => rowOf(MAIN).getAttribute('data-active')).toBe('true');
      await rows('user').filter({ hasText: FIRST_WORDS }).waitFor({ timeout: REPLY_TIMEOUT_MS });
    },
    STEP_TIMEOUT_MS,
  );

  it(
    "sends the gateway requests over the window's own socket in the diagnostic mode",
    async () => {
      const lines: string[] = [];
      // Attached before the reload, so that the lines logged while the window starts are collected
      // too. The listener belongs to the page object and outlasts the reload.
      page.on('console', (message) => lines.push(message.text()));
      await page.evaluate(() => {
        localStorage.setItem('tavrindesk:gateway-ws-diagnostic', '1');
        localStorage.setItem('tavrindesk:api-log', '1');
      });
      try {
        await page.reload();
        await input().and(page.locator(':enabled')).waitFor({ timeout: 90_000 });
        await say('over the socket, please', 'Heard over the socket.');
        const roads = lines.filter((line) => line.includes('channel=gateway:rpc'));
        // One gateway request must have gone through the socket at its first attempt. The
        // collected lines serve as the failure message.
        expect(
          roads.some((line) => /transport=ws attempt=1 .*result=ok/.test(line)),
          roads.join('\n'),
        ).toBe(true);
        // A history read has 1 s before it is retried, over either road; on a loaded machine that
        // time-out is the gateway's slowness, not a failure of the socket.
        expect(
          roads.filter((line) => line.includes('result=error') && !line.includes('Gateway WS timeout: chat.history')),
          roads.join('\n'),
        ).toEqual([]);
      } finally {
        // Local storage outlives the page, so the flags are removed even when a check above fails;
        // otherwise later loads of this window would still find them.
        await page.evaluate(() => {
          localStorage.removeItem('tavrindesk:gateway-ws-diagnostic');
          localStorage.removeItem('tavrindesk:api-log');
        });
      }
    },
    STEP_TIMEOUT_MS,
  );
});
