// How the chat ends a turn that does not end with its reply, against the real application, the real gateway and
// the fake model: a stream that stalls, a refused key, the user's stop, a model that does not exist; that a turn's
// message and its failure outlast a relaunch; and a provider the gateway skips after refusing its key.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runtimeProviderKeyOf } from '../../bridge/contract';
import { FakeModelServer, type FakeReply, type RecordedRequest } from '../../dev/fake-model-server';
import { createAgent, updateAgentModel } from '../../main/features/agents-config';
import {
  createCustomProviderAccount,
  hostApiFetch,
  startGatewayInApp,
  waitUntilChangeApplied,
} from '../kit/app-gateway';
import { startApp, type AppHarness } from '../kit/app-harness';
import { composerIdle, sendFromComposer, sendOnceIdle, turnUserText } from '../kit/chat-page';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { createTempHome, withTempHomeEnv, type TempHome } from '../kit/temp-home';

const REPLY_TIMEOUT_MS = 60_000;
/**
 * The raw message in here must appear in the failure's details and nowhere else in the reply,
 * which the refused key test checks from both sides.
 */
const REFUSAL = {
  error: { message: 'Incorrect API key provided', type: 'invalid_request_error', code: 'invalid_api_key' },
};
const STEP_TIMEOUT_MS = 120_000;
// The watchdog gives up 90 s after the last sign of the run, checking every 10 s.
const STALL_LIMIT_MS = 100_000;
/**
 * The session key is expected in lower case, as agent:broken, so a new name here also needs a
 * change in the pattern of the relaunch test.
 */
const BROKEN_AGENT = 'Broken';
/**
 * The part before the slash is the provider, and the failure sentence quotes it by itself as
 * "custom-x".
 */
const BROKEN_MODEL = 'custom-x/y';
const SCREENSHOTS = process.env.CHAT_TURNS_SCREENSHOTS;

let home: TempHome;
let model: FakeModelServer;
let app: AppHarness;
let page: Page;
const token = `tok-chat-turns-${Date.now()}`;

// Replies chosen by the user's words, each list used up in order (the last one stays).
const script = new Map<string, FakeReply[]>();
const QUIET_REPLY: FakeReply = { kind: 'text', text: 'NO_REPLY', chunks: 1, delayMs: 0 };
const userText = turnUserText;
/**
 * Builds a test for recorded model requests by the user's words. It serves both to wait for one
 * request's disconnect and to count the requests of a message.
 */
const asks = (words: string) => (r: RecordedRequest) => userText(r.body).includes(words);
/**
 * Replaces the whole list for these words, so it must be called before the message is sent.
 */
const replyTo = (words: string, ...replies: FakeReply[]) => script.set(words, replies);

/**
 * Functions and not constants, since open() assigns a new page after the relaunch.
 */
const input = () => page.locator('[data-testid="composer-input"]');
const list = () => page.locator('[data-testid="chat-messages"]');
const rows = (role: string) => list().locator(`[data-testid="message-row"][data-role="${role}"]`);
const failures = () => list().locator('[data-testid="message-error"]');
const sentence = () => failures().locator('[data-testid="failure-sentence"]');

/**
 * Returns without waiting for the reply, so each test can watch the turn while it runs; idle() is
 * the matching wait for its end.
 */
const send = (text: string) => sendFromComposer(page, text);
const idle = () => composerIdle(page, REPLY_TIMEOUT_MS);

async function shot(name: string): Promise<void> {
  if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
}

/**
 * Starts the app and the gateway on the shared home and waits until the composer can be used. The
 * relaunch test calls it again and so finds the same sessions.
 */
async function open(): Promise<void> {
  app = await startApp({ home, settings: { gatewayToken: token, gatewayPortInitialized: true } });
  page = app.page!;
  await startGatewayInApp(app);
  await input().and(page.locator(':enabled')).waitFor({ timeout: 90_000 });
}

// Each case in a chat of its own, once the run before is over at the gateway too (or the next message would wait
// behind it).
async function freshChat(): Promise<void> {
  // Looks at the model server's own record: every request so far must have completed or lost its
  // client. With no requests yet the condition holds at once.
  await expect
    .poll(() => model.chatRequests().every((r) => r.completedAt || r.disconnectedAt), { timeout: REPLY_TIMEOUT_MS })
    .toBe(true);
  await idle();
  await page.locator('[data-testid="sidebar-new-chat"]').click();
  await page.locator('[data-testid="chat-welcome"]').waitFor();
}

beforeAll(async () => {
  home = createTempHome('tavrin-chat-turns-e2e-');
  model = await FakeModelServer.start({
    defaultReply: (request) => {
      const line = userText(request.body);
      let chosen: FakeReply[] | undefined;
      let at = -1;
      // If the text holds several scripted phrases, the one that starts furthest right wins. A
      // phrase that is absent gives -1, which is not greater than the starting -1, and on a tie
      // the phrase registered first stays.
      for (const [words, replies] of script) {
        const i = line.lastIndexOf(words);
        if (i > at) [at, chosen] = [i, replies];
      }
      if (!chosen) return QUIET_REPLY;
      // Each request uses up one reply until a single one is left. With a stall followed by a
      // text, the first request stalls and the second and all later ones get the text.
      return chosen.length > 1 ? chosen.shift()! : chosen[0]!;
    },
  });
  // The config has to exist before the agent is added, and both must be in place before open()
  // starts the gateway.
  await writeTestGatewayConfig(home, { token, modelBaseUrl: model.baseUrl });
  // An agent whose model no provider offers, made the product's way before the gateway starts.
  await withTempHomeEnv(home, async () => {
    const { agents } = await createAgent(BROKEN_AGENT);
    // createAgent gives back a list of agents, so the new one is looked up by name to get the id
    // that the model change needs.
    const broken = agents.find((a) => a.name === BROKEN_AGENT)!;
    await updateAgentModel(broken.id, BROKEN_MODEL);
  });
  await open();
}, 180_000);

afterAll(async () => {
  // Optional calls, because beforeAll may have failed before all three were set. The app closes
  // before the server and the home it depends on.
  await app?.close();
  await model?.close();
  home?.cleanup();
}, STEP_TIMEOUT_MS);

describe('turns that end without their reply', () => {
  it(
    'ends a stalled reply with "The reply stopped arriving": text kept, Stop gone, Retry offered, late steps ignored',
    async () => {
      const partial = 'The first words of a reply that then stalls';
      // The stall answers the first request and the text answers the one that Retry makes.
      replyTo('stall on me', { kind: 'stall', text: partial }, { kind: 'text', text: 'This time it all came.' });
      await send('stall on me');
      const streamed = page.locator('[data-testid="streaming-message"]', { hasText: partial });
      await streamed.waitFor({ timeout: REPLY_TIMEOUT_MS });
      // Taken once the partial text is visible, so the start-up time of the run does not count
      // towards the limit.
      const stalledAt = Date.now();
      await sentence()
        .filter({ hasText: 'The reply stopped arriving' })
        .waitFor({ timeout: STALL_LIMIT_MS + 10_000 });
      // The wait above allows 110 s but the bound is 105 s. A failure shown after 107 s is thus
      // reported with its measured time and not as a bare time-out.
      expect(Date.now() - stalledAt).toBeLessThan(STALL_LIMIT_MS + 5_000);
      await shot('stalled-reply');
      // The gateway is told to stop the run: the model sees its client go.
      await model.waitForDisconnect(asks('stall on me'), 15_000);
      await idle();
      expect(await page.locator('[data-testid="composer-stop"]').count()).toBe(0);
      expect(await page.locator('[data-testid="typing-indicator"]').count()).toBe(0);
      // What the gateway sends after the stop (its abort, its copy of the partial) changes nothing on the screen.
      await page.waitForTimeout(3000);
      expect(await page.locator('[data-testid="streaming-message"]').count()).toBe(0);
      // Exactly one row: none would mean that the partial text was lost, two that the gateway's
      // copy was added beside it.
      expect(await rows('assistant').filter({ hasText: partial }).count()).toBe(1);
      expect(await failures().count()).toBe(1);
      // The run was also stopped at the gateway, but not by the user, so it must not carry the
      // mark of a user's stop.
      expect(await page.locator('[data-testid="turn-mark"][data-kind="stopped"]').count()).toBe(0);

      await failures().locator('[data-testid="message-retry"]').click();
      await rows('assistant').filter({ hasText: 'This time it all came.' }).waitFor({ timeout: REPLY_TIMEOUT_MS });
      await idle();
      // Retry sends the words again as a new message, so the first one and its repeat both stand
      // in the chat.
      expect(await rows('user').filter({ hasText: 'stall on me' }).count()).toBe(2);
    },
    STALL_LIMIT_MS + STEP_TIMEOUT_MS,
  );

  it(
    'shows a refused key once: no typing dots, no Stop, no error bar, the reply not repeating it',
    async () => {
      await freshChat();
      // A single reply stays in the list, so if the gateway asks again by itself it is refused
      // again.
      replyTo('refuse my key', {
        kind: 'error',
        status: 401,
        body: REFUSAL,
      });
      await send('refuse my key');
      await failures().first().waitFor({ timeout: REPLY_TIMEOUT_MS });
      // At once, not after a grace: the run is over.
      await idle();
      expect(await page.locator('[data-testid="typing-indicator"]').count()).toBe(0);
      expect(await page.locator('[data-testid="chat-error"]').count()).toBe(0);
      expect(await sentence().last().textContent()).toBe(
        'The provider refused the API key. Check it in Settings → AI Providers.',
      );
      await shot('refused-key');
      // The gateway repeats the failure 15 s later, and its history holds it too: still one display.
      await page.waitForTimeout(17_000);
      // Assistant rows that contain a failure. Counting these as well as the failures shows that
      // the one failure also sits in one row.
      const turn = rows('assistant').filter({ has: page.locator('[data-testid="message-error"]') });
      expect(await failures().count()).toBe(1);
      expect(await turn.count()).toBe(1);
      // Checked while the details are still folded, because opening them shows these very words
      // inside the row.
      expect(await rows('assistant').filter({ hasText: 'Incorrect API key' }).count()).toBe(0);
      await failures().locator('[data-testid="failure-details-toggle"]').click();
      expect(await failures().locator('[data-testid="failure-details"]').textContent()).toContain(
        'Incorrect API key provided',
      );
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'marks a reply cut off by Stop as stopped, also once the history is read again',
    async () => {
      await freshChat();
      // Forty words in forty chunks at 300 ms come to about 12 s, which leaves time to press Stop
      // in the middle.
      const long = Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ');
      replyTo('stop me midway', { kind: 'text', text: long, chunks: 40, delayMs: 300 });
      await send('stop me midway');
      // Waiting for the fourth word makes sure there is text to keep when the run is cut off.
      await page
        .locator('[data-testid="streaming-message"]', { hasText: 'word3' })
        .waitFor({ timeout: REPLY_TIMEOUT_MS });
      await page.locator('[data-testid="composer-stop"]').click();
      await idle();
      // word0 is the first word, so it is in any partial reply, and it is not contained in word10,
      // word20 or word30.
      const stopped = rows('assistant').filter({ hasText: 'word0' }).last();
      await stopped.locator('[data-testid="turn-mark"][data-kind="stopped"]').waitFor({ timeout: 5000 });
      await model.waitForDisconnect(asks('stop me midway'), 30_000);
      await page.locator('[data-testid="chat-refresh"]').click();
      await page.waitForTimeout(2000);
      // The history read again must replace the stopped reply and not add a second copy of it.
      expect(await rows('assistant').filter({ hasText: 'word0' }).count()).toBe(1);
      expect(
        await rows('assistant').filter({ hasText: 'word0' }).locator('[data-testid="turn-mark"]').textContent(),
      ).toBe('Stopped');
      await shot('stopped-reply');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'brings the view down to a message sent while scrolled up, and to its reply',
    async () => {
      await freshChat();
      const lines = Array.from({ length: 40 }, (_, i) => `Line ${i} of a reply long enough to scroll.`).join('\n\n');
      replyTo('a long one', { kind: 'text', text: lines, chunks: 4, delayMs: 50 });
      await send('a long one');
      await rows('assistant').filter({ hasText: 'Line 39 of a reply' }).waitFor({ timeout: REPLY_TIMEOUT_MS });
      await idle();
      // Pixels left below the view. With a content height of 2400, a view of 600 and a scroll
      // position of 1800 the result is 0, the very bottom.
      const below = () => list().evaluate((el: any) => el.scrollHeight - el.clientHeight - el.scrollTop);
      await list().evaluate((el: any) => el.scrollTo({ top: 0 }));
      // The wheel acts on whatever is under the mouse, so the pointer must be over the list first.
      // The wheel adds a real user's scroll to the one made by script.
      await list().hover();
      await page.mouse.wheel(0, -2000);
      // Proves that the view really is far from the bottom; without it the last check could pass
      // on a view that had not moved.
      await expect.poll(below).toBeGreaterThan(500);
      replyTo('and a short one', { kind: 'text', text: 'Short and sweet.', chunks: 2, delayMs: 200 });
      await send('and a short one');
      await rows('assistant').filter({ hasText: 'Short and sweet.' }).waitFor({ timeout: REPLY_TIMEOUT_MS });
      await idle();
      // Polled, since the view may still be moving when the reply has ended, and with a few pixels
      // of tolerance.
      await expect.poll(below, { timeout: 5000 }).toBeLessThan(10);
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'answers a message that repeats the one before, sent the moment its reply ends',
    async () => {
      await freshChat();
      const words = 'say it twice';
      replyTo(
        words,
        { kind: 'text', text: 'The first answer.', chunks: 4, delayMs: 300 },
        { kind: 'text', text: 'The second answer.' },
      );
      await send(words);
      // The Stop button shows that the first turn is running, so the same words are typed while it
      // is and can go out as soon as it ends.
      await page.locator('[data-testid="composer-stop"]').waitFor({ timeout: REPLY_TIMEOUT_MS });
      await input().fill(words);
      await sendOnceIdle(page);
      await rows('assistant').filter({ hasText: 'The second answer.' }).waitFor({ timeout: REPLY_TIMEOUT_MS });
      await idle();
      // Two requests exactly: one would mean that the repeat was dropped as a duplicate, three
      // that it was sent twice.
      expect(model.chatRequests().filter(asks(words))).toHaveLength(2);
      expect(await rows('user').filter({ hasText: words }).count()).toBe(2);
      expect(await rows('assistant').filter({ hasText: 'The first answer.' }).count()).toBe(1);
      expect(await failures().count()).toBe(0);
      await shot('repeated-message');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'keeps the message of a turn that failed before the gateway recorded it, and its failure, after a relaunch',
    async () => {
      await freshChat();
      await page.locator('[data-testid="composer-agent-button"]').click();
      await page.locator('[data-testid="agent-picker-item"]').filter({ hasText: BROKEN_AGENT }).click();
      await send('are you there?');
      await sentence().filter({ hasText: BROKEN_MODEL }).waitFor({ timeout: REPLY_TIMEOUT_MS });
      await idle();
      // A new chat of that agent: its first message names it.
      await page.locator('[data-testid="sidebar-new-chat"]').click();
      await page.locator('[data-testid="chat-welcome"]').waitFor();
      await send('Hello, who are you?');
      const missing = `The model ${BROKEN_MODEL} cannot be used: no provider "custom-x" is set up.`;
      await sentence().filter({ hasText: missing }).waitFor({ timeout: REPLY_TIMEOUT_MS });
      await idle();
      // Read now because after the relaunch the row has to be found by its key.
      const key = await page
        .locator('[data-testid="sidebar-session-row"][data-active="true"]')
        .getAttribute('data-session-key');
      expect(key).toMatch(/^agent:broken:session-\d+$/);
      expect(await failures().count()).toBe(1);
      expect(await page.locator('[data-testid="chat-error"]').count()).toBe(0);

      await app.close();
      await open();
      const row = page.locator(`[data-testid="sidebar-session-row"][data-session-key="${key}"]`);
      await row.waitFor({ timeout: 30_000 });
      // Its title comes from the message the gateway never recorded, once the window has read the session again.
      await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain('Hello, who are you?');
      await row.click();
      // The row comes back although the gateway has no record of the message, so its mark must say
      // that it was not delivered.
      const kept = rows('user').filter({ hasText: 'Hello, who are you?' });
      await kept.waitFor({ timeout: 30_000 });
      expect(await kept.locator('[data-testid="turn-mark"]').textContent()).toBe('Not delivered');
      await sentence().filter({ hasText: missing }).waitFor();
      expect(await failures().count()).toBe(1);
      await shot('kept-after-relaunch');
    },
    STEP_TIMEOUT_MS + 120_000,
  );

  it(
    'names the provider the gateway skips after it refused the key by its label, not the summary of the models it tried',
    async () => {
      // A key kept the product's way, in an auth profile: the gateway then rests the provider after a refusal.
      const since = Date.now();
      const { id, reply } = await createCustomProviderAccount(app, {
        label: 'Refused once',
        baseUrl: model.baseUrl,
        apiKey: 'sk-refused-once',
      });
      expect(reply.data.json).toMatchObject({ success: true });
      // Made the default so that the new chat further down uses this provider, with no model
      // chosen by hand.
      const made = await hostApiFetch(app, '/api/provider-accounts/default', 'PUT', { accountId: id });
      expect(made.data.json).toMatchObject({ success: true });
      // Counts from the time taken before the account was created, so a change applied before this
      // call is not missed.
      await waitUntilChangeApplied(app, since, STEP_TIMEOUT_MS);
      // The window reads the account made behind its back as it does at launch.
      await page.reload();
      await input().and(page.locator(':enabled')).waitFor({ timeout: REPLY_TIMEOUT_MS });
      await freshChat();

      replyTo('refuse me once', { kind: 'error', status: 401, body: REFUSAL });
      await send('refuse me once');
      await sentence().filter({ hasText: 'refused the API key' }).waitFor({ timeout: REPLY_TIMEOUT_MS });
      await idle();
      await send('and right away again');
      // The gateway names the provider by this runtime key while the sentence uses the label.
      // Deriving it from the new account's id lets the details be checked exactly.
      const provider = runtimeProviderKeyOf({ id, vendorId: 'custom', authMode: 'api_key' });
      await sentence()
        .filter({ hasText: 'The provider "Refused once" refused the API key. Check it in Settings → AI Providers.' })
        .waitFor({ timeout: REPLY_TIMEOUT_MS });
      await idle();
      await shot('skipped-provider');
      // Asked of the whole message list and before the details are opened, so it covers just what
      // the user sees at first.
      expect(await list().filter({ hasText: 'All models failed' }).count()).toBe(0);
      // The chat now holds two failures, the refusal and the skip; the last one belongs to the
      // second message.
      const skipped = failures().last();
      await skipped.locator('[data-testid="failure-details-toggle"]').click();
      expect(await skipped.locator('[data-testid="failure-details"]').textContent()).toContain(
        `Provider ${provider} has auth issue`,
      );
    },
    STEP_TIMEOUT_MS * 2,
  );
});
