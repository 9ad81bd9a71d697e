// The chat against the real application, the real gateway and the fake model:
// streaming, stop, attachments, sessions and errors, as a user drives them.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelServer, type FakeReply, type RecordedRequest } from '../../dev/fake-model-server';
import { BALANCE_TEXT } from '../../window/lib/provider-errors';
import {
  composerIdle,
  sendFromComposer,
  streamedPartials,
  turnUserText,
  watchStreaming as watchStreamingOf,
} from '../kit/chat-page';
import { hostApiFetch } from '../kit/app-gateway';
import { startApp, type AppHarness } from '../kit/app-harness';
import { FAKE_PROVIDER_KEY, fakeModelProvider, writeTestGatewayConfig } from '../kit/gateway-config';
import { createTempHome, withTempHomeEnv, type TempHome } from '../kit/temp-home';
import { createAgent } from '../../main/features/agents-config';

/**
 * Bounds each case and the closing hook. It is twice REPLY_TIMEOUT_MS, so one missing reply fails
 * on its own wait, which names the locator, before the whole case runs out of time.
 */
const STEP_TIMEOUT_MS = 120_000;
const OTHER_AGENT_NAME = 'Ops';
/**
 * The session key the picker case expects for the agent made from OTHER_AGENT_NAME. The same
 * lower-case id names its folder under agents in the state folder, so a changed name needs this
 * key and that path changed too.
 */
const OTHER_AGENT_MAIN = 'agent:ops:main';
const REPLY_TIMEOUT_MS = 60_000;
// A one-pixel PNG.
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * These four are filled once by beforeAll and shared by the cases, which run in order in one
 * application. A case may inherit a run that is still going or a session opened by the one before
 * it, so reordering them needs care.
 */
let home: TempHome;
let model: FakeModelServer;
let app: AppHarness;
let page: Page;
/**
 * The same value goes into the gateway's configuration and the application's settings; the two
 * must agree for the window to connect.
 */
const token = `tok-chat-e2e-${Date.now()}`;
const pageLog: string[] = [];

// Replies chosen by the user's words: the gateway may ask the model for turns of
// its own first, which would otherwise take a reply queued for the test.
const script = new Map<string, FakeReply>();
/**
 * Given to turns whose words match no scripted entry, and to tool results outside the tool case.
 * An unexpected turn thus gets an answer and never uses up a scripted one.
 */
const QUIET_REPLY: FakeReply = { kind: 'text', text: 'NO_REPLY', chunks: 1, delayMs: 0 };
// The model's answer to a turn that ends with a tool result (it carries no user words).
let afterToolReply: FakeReply = QUIET_REPLY;
// The gateway sends the user's words and then a block of sender metadata, and with files the words are followed
// by marker lines: the whole turn is read.
const lastUserText = turnUserText;
/**
 * Builds a predicate over recorded requests for waitForDisconnect and find. It matches by
 * inclusion, so the words must be particular to one message.
 */
const asks = (words: string) => (r: RecordedRequest) => lastUserText(r.body).includes(words);
/**
 * Entries stay for the rest of the run, and setting the same words again replaces their reply.
 * Call it before sending, or the turn gets QUIET_REPLY and the wait for the text times out.
 */
function replyTo(words: string, reply: FakeReply): void {
  script.set(words, reply);
}

/**
 * The app variable is read when the function is called, so this can be defined before beforeAll
 * has assigned it. The locator helpers below rely on the same thing for page.
 */
const hostFetch = (p: string, method = 'GET') => hostApiFetch(app, p, method);
const input = () => page.locator('[data-testid="composer-input"]');
const assistantRows = () =>
  page.locator('[data-testid="chat-messages"] [data-testid="message-row"][data-role="assistant"]');
const userRows = () => page.locator('[data-testid="chat-messages"] [data-testid="message-row"][data-role="user"]');

const send = (text: string) => sendFromComposer(page, text);

/**
 * Matches part of a row's text and takes the first hit, so a reply left by an earlier turn would
 * satisfy it at once. Each scripted reply therefore needs wording of its own. It may also return
 * before the run has ended, which is why callers follow it with idle().
 */
async function waitForAssistantText(text: string, timeout = REPLY_TIMEOUT_MS): Promise<void> {
  await assistantRows().filter({ hasText: text }).first().waitFor({ timeout });
}

const idle = () => composerIdle(page, REPLY_TIMEOUT_MS);

const watchStreaming = () => watchStreamingOf(page);
const partials = () => streamedPartials(page);

// The order matters: the model server must listen before its address goes into the configuration,
// and both the configuration and the second agent must be on disk before the application starts
// the gateway.
beforeAll(async () => {
  home = createTempHome('tavrin-chat-e2e-');
  model = await FakeModelServer.start({
    // Called for each model request, so replies scripted by a later case are seen without
    // restarting the server.
    defaultReply: (request) => {
      // The turn may repeat an earlier, unanswered message: the words said last decide.
      const messages: any[] = Array.isArray((request.body as any)?.messages) ? (request.body as any).messages : [];
      // Checked before the words, because a turn that ends with a tool result still carries the
      // earlier user message and would otherwise get the tool call again, without end.
      if (messages.at(-1)?.role === 'tool') return afterToolReply;
      const line = lastUserText(request.body);
      let chosen: FakeReply = QUIET_REPLY;
      // lastIndexOf gives -1 for absent words, which never beats this start value, while a match
      // at 0 does. For "quick one right after", the entry "quick one" is found at 0 and "right
      // after" at 10, so the second reply wins. On a tie the entry scripted first stays.
      let at = -1;
      for (const [words, reply] of script) {
        const i = line.lastIndexOf(words);
        if (i > at) [at, chosen] = [i, reply];
      }
      return chosen;
    },
  });
  // A model that takes images, so the gateway passes the pasted picture on.
  const provider = fakeModelProvider(model.baseUrl) as { models: Array<Record<string, unknown>> };
  // Copies each model and replaces only its input kinds, so the remaining fields stay as the kit
  // made them. This must happen before the provider is handed to the configuration writer below.
  provider.models = provider.models.map((m) => ({ ...m, input: ['text', 'image'] }));
  await writeTestGatewayConfig(home, {
    token,
    modelBaseUrl: model.baseUrl,
    extra: { models: { mode: 'merge', providers: { [FAKE_PROVIDER_KEY]: provider } } },
  });
  // A second agent, made the product's way before the gateway starts, for the composer's picker.
  await withTempHomeEnv(home, () => createAgent(OTHER_AGENT_NAME));
  app = await startApp({ home, settings: { gatewayToken: token, gatewayPortInitialized: true } });
  page = app.page!;
  if (process.env.CHAT_E2E_DEBUG)
    page.on('console', (m) => pageLog.push(`${Date.now()} ${m.type()} ${m.text()}`.slice(0, 400)));
  // The application is up at this point but the gateway is asked for explicitly. A successful
  // answer is not yet enough to type: the composer must also become enabled, which the wait below
  // covers.
  const started = await hostFetch('/api/gateway/start', 'POST');
  expect(started.data.json, JSON.stringify(started.data.json)).toMatchObject({ success: true });
  // The and() joins two conditions on one element, so the wait ends only when the composer's field
  // itself is enabled. Its 90 s lie within the hook's 180 s.
  await input().and(page.locator(':enabled')).waitFor({ timeout: 90_000 });
}, 180_000);

// The optional calls let this hook finish when beforeAll failed half way and left some variables
// unset. The application closes before the model server it talks to and before the home folder it
// writes in is removed.
afterAll(async () => {
  if (process.env.CHAT_E2E_DEBUG) {
    writeFileSync('/tmp/chat-e2e-page.log', pageLog.join('\n'));
    writeFileSync('/tmp/chat-e2e-app.log', app?.output() ?? '');
    writeFileSync(
      '/tmp/chat-e2e-model.log',
      (model?.chatRequests() ?? [])
        .map((r) => `${r.seq} ${r.reply?.kind} ${lastUserText(r.body).slice(-300)}`)
        .join('\n'),
    );
  }
  await app?.close();
  await model?.close();
  home?.cleanup();
}, STEP_TIMEOUT_MS);

describe('chat against the real gateway', () => {
  it(
    'streams a reply in pieces, the sidebar label follows, and a reload keeps the history',
    async () => {
      // Uses the main session first, so that the chat opened next is a second one with a key of
      // its own.
      replyTo('hello main', { kind: 'text', text: 'First reply of the main session.', chunks: 2, delayMs: 50 });
      await send('hello main');
      await waitForAssistantText('First reply of the main session.');
      await idle();

      await page.locator('[data-testid="sidebar-new-chat"]').click();
      await page.locator('[data-testid="chat-welcome"]').waitFor();
      const finalText = 'Lisbon in spring: trams, tiles, pastries and the river at dusk.';
      replyTo('Plan a trip to Lisbon', { kind: 'text', text: finalText, chunks: 8, delayMs: 300 });
      // Watching starts before the send; pieces drawn earlier than the watcher would be missing
      // from partials().
      await watchStreaming();
      await send('Plan a trip to Lisbon');
      await waitForAssistantText(finalText);
      // The finished text is dropped so that only intermediate states count. Eight chunks 300 ms
      // apart spread the reply over more than two seconds, and two distinct partial texts are
      // enough to show that it did not arrive in one piece.
      const seen = (await partials()).filter((t) => t !== finalText);
      expect(new Set(seen).size).toBeGreaterThanOrEqual(2);
      // Both sides are compared trimmed, since a piece may end on a space. Text from another
      // reply, or a piece drawn twice in a row, is not part of finalText and fails here.
      for (const t of seen) expect(finalText.startsWith(t.trim()) || finalText.includes(t.trim())).toBe(true);

      const row = page.locator('[data-testid="sidebar-session-row"]', { hasText: 'Plan a trip to Lisbon' });
      await row.waitFor({ timeout: 10_000 });
      // The key is kept because it finds the same row after the reload, whatever label that row
      // then shows. Its form also proves that the new chat did not go to the main session.
      const key = await row.getAttribute('data-session-key');
      expect(key).toMatch(/^agent:main:session-\d+$/);
      await idle();

      // Drops what the page held in memory, so the reply and the user's message found below must
      // have been read back from the history.
      await page.reload();
      await page.locator(`[data-testid="sidebar-session-row"][data-session-key="${key}"]`).click({ timeout: 30_000 });
      await waitForAssistantText(finalText, 30_000);
      await userRows().filter({ hasText: 'Plan a trip to Lisbon' }).first().waitFor();
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'stops a run: the text stops growing, the model sees the disconnect, the next message streams',
    async () => {
      // Gives word0 to word39. In 40 chunks at 300 ms the reply needs about 12 s, so a stop
      // pressed when the streaming message first appears comes long before the last word.
      const long = Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ');
      replyTo('tell me a long story', { kind: 'text', text: long, chunks: 40, delayMs: 300 });
      await send('tell me a long story');
      await page.locator('[data-testid="streaming-message"]').waitFor({ timeout: REPLY_TIMEOUT_MS });
      await page.locator('[data-testid="composer-stop"]').click();
      // Shows that the stop reached the model: the gateway dropped its request. A window that
      // merely stopped drawing would fail here.
      const disconnected = await model.waitForDisconnect(asks('tell me a long story'), 30_000);
      expect(disconnected.disconnectedAt).toBeGreaterThan(0);
      await idle();
      // The history reload after the run's end may add the partial reply once; after that nothing grows.
      await page.waitForTimeout(1500);
      // Takes the text of all assistant rows together, so a late piece is noticed whether it
      // lengthens a row or adds one. Over the 2 s between the two snapshots, a run still going
      // would have brought about six more pieces.
      const snapshot = async () => (await assistantRows().allTextContents()).join('\n');
      const first = await snapshot();
      await page.waitForTimeout(2000);
      expect(await snapshot()).toBe(first);
      expect(first).not.toContain('word39');

      replyTo('and now?', { kind: 'text', text: 'Back to normal after the stop.', chunks: 3, delayMs: 50 });
      await send('and now?');
      await waitForAssistantText('Back to normal after the stop.');
      await idle();
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'streams the reply to a message sent the moment the previous reply ends',
    async () => {
      // The gateway takes a message sent while it still closes the previous run into a follow-up run of its own.
      replyTo('quick one', { kind: 'text', text: 'The quick reply ends here.', chunks: 2, delayMs: 50 });
      const second = 'The reply to the follow-up streams in pieces.';
      replyTo('right after', { kind: 'text', text: second, chunks: 6, delayMs: 250 });
      await send('quick one');
      // The second message is typed while the first run may still be going, so that only the click
      // remains to be timed.
      await input().fill('right after');
      // The click is made inside the page, because a round trip from the test process for both
      // noticing the end and clicking could take longer than the moment being tested.
      await page.evaluate(() => {
        const { document, MutationObserver } = globalThis as any;
        const observer = new MutationObserver(() => {
          const button = document.querySelector('[data-testid="composer-send"]');
          const rows = [...document.querySelectorAll('[data-testid="message-row"][data-role="assistant"]')];
          // Both conditions are needed: the enabled button tells that the composer accepts a
          // message again, and the row's text tells that the quick reply is the one that ended.
          if (!button || button.disabled || !rows.some((r: any) => r.textContent.includes('quick reply ends'))) return;
          // Disconnecting before the timer is set keeps later mutations from scheduling a second
          // click and sending twice.
          observer.disconnect();
          // Within 50 ms of the previous run's final, as a quick typist's Enter comes.
          setTimeout(() => document.querySelector('[data-testid="composer-send"]')?.click(), 50);
        });
        // Attributes are observed because the button may become enabled without any node or text
        // changing.
        observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      await watchStreaming();
      await userRows().filter({ hasText: 'right after' }).first().waitFor({ timeout: REPLY_TIMEOUT_MS });
      await waitForAssistantText(second);
      // The watcher may also have caught the tail of the quick reply, so only unfinished
      // beginnings of the second text are counted.
      const seen = (await partials()).filter((t) => second.startsWith(t.trim()) && t.trim() !== second);
      expect(seen.length).toBeGreaterThanOrEqual(2);
      await idle();
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'shows a tool the model calls while it runs, then the reply written after it',
    async () => {
      replyTo('check the session status', { kind: 'tool', name: 'session_status', arguments: {} });
      // The case takes two model requests: the first is answered with the tool call, the second
      // ends with the tool's result and gets this text. It must be set before the send, since the
      // second request follows without the test's help.
      afterToolReply = { kind: 'text', text: 'The session status is fine.', chunks: 4, delayMs: 300 };
      await send('check the session status');
      await page
        .locator('[data-testid="streaming-message"] [data-testid="tool-status-row"]', { hasText: 'session_status' })
        .waitFor({ timeout: REPLY_TIMEOUT_MS });
      await waitForAssistantText('The session status is fine.');
      await idle();
      await page.locator('[data-testid="tool-status-row"]').waitFor({ state: 'detached', timeout: 10_000 });
      // The variable is shared by the file, so it is put back for later turns that end with a tool
      // result.
      afterToolReply = QUIET_REPLY;
    },
    STEP_TIMEOUT_MS,
  );

  it(
    "draws a reply's paragraphs, list and table, and opens its link once in the system browser",
    async () => {
      await idle();
      replyTo('where are the docs', {
        kind: 'text',
        text: 'See [the docs](https://example.org/guide) for more.\n\nA second paragraph.\n\n1. first\n2. second\n\n| a | b |\n|---|---|\n| 1 | 2 |',
        chunks: 2,
        delayMs: 20,
      });
      await send('where are the docs');
      await waitForAssistantText('for more.');
      await idle();
      // The window's base styles clear the browser's look of lists and tables: the reply draws them again.
      const reply = assistantRows().filter({ hasText: 'for more.' }).last();
      const style = (selector: string, property: string) =>
        reply
          .locator(selector)
          .first()
          .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
      expect(await style('ol', 'list-style-type')).toBe('decimal');
      expect(await style('td', 'border-left-width')).not.toBe('0px');
      expect(await style('td', 'padding-left')).not.toBe('0px');
      // Paragraphs apart from each other by a blank line stand apart on the screen too.
      const gap = await reply.locator('p').evaluateAll((ps) => {
        // Measures from the bottom of the first paragraph to the top of the second, in pixels.
        // Paragraphs with no margin between them would give about 0 and miss the required 8.
        const [first, second] = ps.map((p) => p.getBoundingClientRect());
        return second.top - first.bottom;
      });
      expect(gap).toBeGreaterThanOrEqual(8);
      const opened = () =>
        app.records().filter((r) => r.kind === 'openExternal' && r.url === 'https://example.org/guide');
      await assistantRows().getByRole('link', { name: 'the docs' }).last().click();
      // First waits for one opening, then leaves half a second for a second one. Checking for
      // exactly one straight away would miss a link handled twice.
      await expect.poll(() => opened().length, { timeout: 10_000 }).toBeGreaterThan(0);
      await page.waitForTimeout(500);
      expect(opened()).toHaveLength(1);
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'stages a pasted image and a picked PDF; the model gets the image and the marker lines',
    async () => {
      const pdf = path.join(home.home, 'notes.pdf');
      writeFileSync(pdf, '%PDF-1.4\n% a small test file\n');
      // The file dialog's answer must be in place before the attach button is clicked.
      app.setDialogScript({ open: [{ canceled: false, filePaths: [pdf] }] });
      await page.locator('[data-testid="composer-attach"]').click();
      // The picture is passed as an argument because the function runs in the page and cannot see
      // the test's constants. It is rebuilt there as a File and delivered in a paste event on the
      // field.
      await page.evaluate((base64) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const data = new DataTransfer();
        data.items.add(new File([bytes], 'pasted.png', { type: 'image/png' }));
        const field = document.querySelector('[data-testid="composer-input"]')!;
        field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      }, PNG_BASE64);
      await expect
        .poll(async () => page.locator('[data-testid="attachment-chip"][data-status="ready"]').count(), {
          timeout: 20_000,
        })
        .toBe(2);

      // Six chunks at 400 ms keep the run going for over two seconds, time enough to open the
      // picture before it ends.
      replyTo('what are these?', { kind: 'text', text: 'I see a picture and a PDF.', chunks: 6, delayMs: 400 });
      await send('what are these?');
      // The user opens the sent picture while the reply comes: it stays open when the run ends and the history
      // is read again.
      const sent = userRows().filter({ hasText: 'what are these?' }).last();
      await sent.locator('[data-testid="image-preview"]').first().click();
      const viewer = page.locator('[data-testid="image-lightbox"]');
      await viewer.waitFor();
      await waitForAssistantText('I see a picture and a PDF.');
      await idle();
      // The history read after the run's end has come by then.
      await page.waitForTimeout(1500);
      expect(await viewer.count()).toBe(1);
      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });
      const request = model.chatRequests().find(asks('what are these?'))!;
      const body = JSON.stringify(request.body);
      // Each marker line names a file path and its type. The picture must appear both as such a
      // line and as image content, the PDF as a line.
      expect(/\[media attached: [^\]]*\.pdf \(application\/pdf\) \|/.test(body)).toBe(true);
      expect(/\[media attached: [^\]]*\.png \(image\/png\) \|/.test(body)).toBe(true);
      expect(body.includes('"image_url"')).toBe(true);

      const outbound = path.join(home.stateDir, 'media', 'outbound');
      const staged = readdirSync(outbound);
      expect(staged.some((f) => f.endsWith('.pdf'))).toBe(true);
      expect(staged.some((f) => f.endsWith('.png'))).toBe(true);
      await idle();

      // The sent message shows the picture, which opens in the viewer and closes on Escape, and a
      // card for the PDF, which opens its staged copy once.
      await sent.locator('[data-testid="image-preview"]').first().click();
      await viewer.waitFor();
      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });
      await sent.locator('[data-testid="file-card"]').filter({ hasText: 'notes.pdf' }).click();
      // Only paths inside the outbound folder count, so opening the user's own notes.pdf in the
      // home folder would not pass. The added separator rules out a sibling folder whose name
      // merely begins the same way.
      const opened = () =>
        app.records().filter((r) => r.kind === 'openPath' && String(r.path).startsWith(outbound + path.sep));
      await expect.poll(() => opened().length).toBeGreaterThan(0);
      await page.waitForTimeout(300);
      expect(opened()).toHaveLength(1);
      expect(String(opened()[0].path)).toMatch(/\.pdf$/);
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'keeps a slow run out of a new session, and deleting the current session returns to the chat and renames its transcript',
    async () => {
      // Twenty chunks at 400 ms last about 8 s, so the run is still going through the switch to a
      // new chat and the 3 s wait there, when a leaked piece would show.
      replyTo('a slow one', { kind: 'text', text: 'slow words '.repeat(20).trim(), chunks: 20, delayMs: 400 });
      await send('a slow one');
      await page.locator('[data-testid="streaming-message"]').waitFor({ timeout: REPLY_TIMEOUT_MS });
      const slowKey = await page
        .locator('[data-testid="sidebar-session-row"][data-active="true"]')
        .getAttribute('data-session-key');
      await page.locator('[data-testid="sidebar-new-chat"]').click();
      await page.locator('[data-testid="chat-welcome"]').waitFor();
      await page.waitForTimeout(3000);
      expect(await page.locator('[data-testid="streaming-message"]').count()).toBe(0);
      expect(await assistantRows().count()).toBe(0);

      replyTo('delete me later', { kind: 'text', text: 'A reply for the session to delete.', chunks: 2, delayMs: 50 });
      await send('delete me later');
      await waitForAssistantText('A reply for the session to delete.');
      await idle();
      const row = page.locator('[data-testid="sidebar-session-row"][data-active="true"]');
      const key = (await row.getAttribute('data-session-key'))!;
      // Guards the deletion below: the row about to be removed must be the new session's, not that
      // of the slow run.
      expect(key).not.toBe(slowKey);
      const sessionsDir = path.join(home.stateDir, 'agents', 'main', 'sessions');
      await row.hover();
      await row.getByLabel('Delete session').click();
      await page
        .locator('[data-testid="sidebar-delete-session-dialog"]')
        .getByRole('button', { name: /delete/i })
        .click();
      await expect.poll(() => new URL(page.url()).hash, { timeout: 10_000 }).toMatch(/^#\/?$/);
      await page
        .locator(`[data-testid="sidebar-session-row"][data-session-key="${key}"]`)
        .waitFor({ state: 'detached', timeout: 10_000 });
      // Deleting keeps the transcript on disk under a name with this ending, so the check looks
      // for the renamed file and not for an absence.
      await expect
        .poll(() => readdirSync(sessionsDir).some((f) => f.endsWith('.deleted.jsonl')), { timeout: 10_000 })
        .toBe(true);
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'routes one message to the agent picked in the composer: the window moves to its main session and stays there',
    async () => {
      // The slow run of the session shown after the deletion must be over first.
      await expect
        .poll(() => model.chatRequests().every((r) => r.completedAt || r.disconnectedAt), { timeout: REPLY_TIMEOUT_MS })
        .toBe(true);
      await page.locator('[data-testid="streaming-message"]').waitFor({ state: 'detached', timeout: REPLY_TIMEOUT_MS });
      await idle();
      replyTo('over to ops', { kind: 'text', text: 'Ops here, taking it from now.', chunks: 3, delayMs: 40 });
      replyTo('still with ops', { kind: 'text', text: 'Ops again, same session.', chunks: 2, delayMs: 40 });

      await page.locator('[data-testid="composer-agent-button"]').click();
      await page.locator('[data-testid="agent-picker-item"]').filter({ hasText: OTHER_AGENT_NAME }).click();
      await page.locator('[data-testid="composer-target"]').waitFor();
      await send('over to ops');
      await waitForAssistantText('Ops here, taking it from now.');
      await idle();
      expect(await page.locator('[data-testid="chat-current-agent"]').textContent()).toContain(OTHER_AGENT_NAME);
      expect(
        await page.locator('[data-testid="sidebar-session-row"][data-active="true"]').getAttribute('data-session-key'),
      ).toBe(OTHER_AGENT_MAIN);
      // The choice holds for one message; the next goes to the session now shown, the same one.
      expect(await page.locator('[data-testid="composer-target"]').count()).toBe(0);
      await send('still with ops');
      await waitForAssistantText('Ops again, same session.');
      await idle();
      // The move to the other agent's session must not leave the message shown twice, once from
      // the send and once from the history.
      expect(await userRows().filter({ hasText: 'over to ops' }).count()).toBe(1);
      const store = path.join(home.stateDir, 'agents', 'ops', 'sessions', 'sessions.json');
      await expect.poll(() => existsSync(store) && readFileSync(store, 'utf8').includes(OTHER_AGENT_MAIN)).toBe(true);
      // The transcripts are read together, so the check does not depend on which file holds the
      // messages. Both in this agent's folder proves that the second message followed the first
      // there.
      const transcripts = readdirSync(path.dirname(store)).filter((f) => f.endsWith('.jsonl'));
      const said = transcripts.map((f) => readFileSync(path.join(path.dirname(store), f), 'utf8')).join('\n');
      expect(said).toContain('over to ops');
      expect(said).toContain('still with ops');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'keeps a long reply in view to its end as it streams, also after the window grew',
    async () => {
      const list = page.locator('[data-testid="chat-messages"]');
      // Pixels between the list's view and its bottom.
      const below = () => list.evaluate((el: any) => el.scrollHeight - el.clientHeight - el.scrollTop);
      const longReply = (tag: string) => ({
        kind: 'text' as const,
        text: Array.from({ length: 40 }, (_, i) => `${tag} line ${i} of a reply long enough to scroll.`).join('\n\n'),
        chunks: 40,
        delayMs: 120,
      });
      await page.locator('[data-testid="sidebar-new-chat"]').click();
      await page.locator('[data-testid="chat-welcome"]').waitFor();

      replyTo('a long answer please', longReply('First'));
      await send('a long answer please');
      await waitForAssistantText('First line 39 of a reply');
      await idle();
      await expect.poll(below, { timeout: 5000 }).toBeLessThan(10);

      // The window grows, then the next reply streams: its view keeps the reply's end in sight.
      const size = page.viewportSize() ?? { width: 1280, height: 800 };
      await page.setViewportSize({ width: size.width, height: size.height + 160 });
      try {
        // The scroll the resize caused is handled by then.
        await page.waitForTimeout(500);
        replyTo('another long answer', longReply('Second'));
        await send('another long answer');
        await waitForAssistantText('Second line 39 of a reply');
        await idle();
        await expect.poll(below, { timeout: 5000 }).toBeLessThan(10);
      } finally {
        // The page is shared with the next case, so the old size returns even when a check above
        // fails.
        await page.setViewportSize(size);
      }
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'shows a provider error at once, and disables the composer while the gateway is stopped',
    async () => {
      // The run before must be over at the gateway too, or this message would queue behind it.
      await expect
        .poll(() => model.chatRequests().every((r) => r.completedAt || r.disconnectedAt), { timeout: REPLY_TIMEOUT_MS })
        .toBe(true);
      await page.locator('[data-testid="streaming-message"]').waitFor({ state: 'detached', timeout: REPLY_TIMEOUT_MS });
      await idle();
      replyTo('this will fail', {
        kind: 'error',
        status: 402,
        body: {
          error: {
            message: 'Insufficient balance on this account',
            type: 'insufficient_quota',
            code: 'insufficient_quota',
          },
        },
      });
      await send('this will fail');
      // The failure shows in the turn it ended, in the window's words; the run is over with it.
      const failure = page.locator('[data-testid="chat-messages"] [data-testid="message-error"]');
      await failure.waitFor({ timeout: REPLY_TIMEOUT_MS });
      // The sentence must be the window's own for a balance failure, not the provider's message
      // from the 402 body.
      expect(await failure.locator('[data-testid="failure-sentence"]').textContent()).toBe(BALANCE_TEXT);
      // A balance failure is permanent: the run ends at once, without the 15 s grace.
      await page.locator('[data-testid="composer-send"]').waitFor({ timeout: 3000 });
      expect(await page.locator('[data-testid="chat-error"]').count()).toBe(0);

      // Stopping the gateway ends its use for the whole file, so this case has to remain the last
      // one.
      const stopped = await hostFetch('/api/gateway/stop', 'POST');
      expect(stopped.data.json).toMatchObject({ success: true });
      await expect.poll(() => input().isDisabled(), { timeout: 30_000 }).toBe(true);
      expect(existsSync(home.stateDir)).toBe(true);
    },
    STEP_TIMEOUT_MS,
  );
});
