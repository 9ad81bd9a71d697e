// A long session history in the real application and window: a transcript of 1,000 messages seeded in the gateway's
// state folder, opened from the sidebar; from the bridge frame with the history answer reaching the page until every
// row of the answer is drawn, and from the click. The floor is the bare client's chat.history round trip for the same
// session on the same gateway.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { MAIN_SESSION_KEY, sendChat } from '../tests/kit/bare-gateway-client';
import type { TempHome } from '../tests/kit/temp-home';
import { ASSISTANT_ROWS, openChatBenchSession, WARM_REPLY } from './chat-bench-session';
import { benchRuns, median, roundTenth, spread, waitFor, type BenchFigure, type BenchModule } from './figure';

export const HISTORY_KEY = 'agent:main:bench-history';
const HISTORY_MESSAGES = 1000;
// The window asks the gateway for this many of the latest messages when it opens a session.
const WINDOW_HISTORY_LIMIT = 200;
const DEFAULT_HISTORY_RUNS = 7;
const HISTORY_GOAL_MS = 100;
/** In every seeded message's text, followed by its number. */
export const HISTORY_MARK = 'bench-history-msg-';
const MESSAGE_ROWS = '[data-testid="chat-messages"] [data-testid="message-row"]';
/** A session opening on an idle machine, round trip included. */
const OPENING_EXPECTED_MS = 1_000;

const MARKDOWN_EXTRAS = [
  '',
  '\n\n- first point\n- second point with `inline code`\n- third point',
  '\n\n```ts\nconst answer = compute(input);\nconsole.log(answer);\n```',
  '\n\n| column | value |\n| --- | --- |\n| a | 1 |\n| b | 2 |',
];

function historyText(i: number, role: 'user' | 'assistant'): string {
  const mark = `${HISTORY_MARK}${i}`;
  if (role === 'user') return `${mark}: could you explain step ${i} of the plan once more, briefly?`;
  return `${mark}: **Step ${i}.** Here is the explanation, with enough words to wrap over a line or two in the window, as real answers do.${MARKDOWN_EXTRAS[(i >> 1) % MARKDOWN_EXTRAS.length]}`;
}

/** A session of `HISTORY_MESSAGES` alternating user and assistant messages, in the gateway's transcript form. */
export function seedHistory(home: TempHome): void {
  const dir = path.join(home.stateDir, 'agents', 'main', 'sessions');
  mkdirSync(dir, { recursive: true });
  const sessionId = randomUUID();
  const file = path.join(dir, `${sessionId}.jsonl`);
  const start = Date.now() - HISTORY_MESSAGES * 60_000;
  const lines: unknown[] = [
    { type: 'session', version: 3, id: sessionId, timestamp: new Date(start).toISOString(), cwd: home.stateDir },
  ];
  let parentId: string | null = null;
  for (let i = 0; i < HISTORY_MESSAGES; i++) {
    const role = i % 2 === 0 ? 'user' : 'assistant';
    const at = start + i * 60_000;
    const id = randomBytes(4).toString('hex');
    const content = [{ type: 'text', text: historyText(i, role) }];
    const message =
      role === 'user'
        ? { role, content, timestamp: at }
        : {
            role,
            content,
            api: 'openai-completions',
            provider: 'fake',
            model: 'echo-1',
            stopReason: 'stop',
            timestamp: at,
          };
    lines.push({ type: 'message', id, parentId, timestamp: new Date(at).toISOString(), message });
    parentId = id;
  }
  writeFileSync(file, lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
  const updatedAt = start + HISTORY_MESSAGES * 60_000;
  const store = { [HISTORY_KEY]: { sessionId, updatedAt, sessionFile: file, chatType: 'direct' } };
  writeFileSync(path.join(dir, 'sessions.json'), JSON.stringify(store, null, 2));
}

/** Stamps every bridge frame that reaches the page carrying seeded messages; installed before the page's scripts. */
export function stampHistoryFrames(mark: string): void {
  const Native = WebSocket;
  const frames: Array<[number, string]> = [];
  (globalThis as any).__benchHistoryFrames = frames;
  (globalThis as any).WebSocket = class extends Native {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.addEventListener('message', (event) => {
        const at = performance.timeOrigin + performance.now();
        if (typeof event.data === 'string' && event.data.includes(mark)) frames.push([at, event.data]);
      });
    }
  };
}

interface HistoryRun {
  fromClick: number;
  fromAnswer: number;
  rows: number;
}

/** Opens the seeded session from the sidebar and stamps the click, the answer's arrival and the rendered rows. */
export async function historyRun(page: Page, expectedRows: number): Promise<HistoryRun> {
  const times = await page.evaluate(
    ([key, rowsSelector, mark, expected, timeoutMs]) =>
      new Promise<{ clickAt: number; frameAt: number; frames: Array<[number, number]>; rows: number }>(
        (resolve, reject) => {
          const button = document.querySelector(
            `[data-testid="sidebar-session-row"][data-session-key="${key}"] button`,
          );
          if (!button) return reject(new Error(`no sidebar row for ${key}`));
          if ([...document.querySelectorAll(rowsSelector)].some((r) => r.textContent?.includes(mark))) {
            return reject(new Error('the seeded rows are still shown before the session is opened'));
          }
          const frames = (globalThis as any).__benchHistoryFrames as Array<[number, string]>;
          frames.length = 0;
          const timer = setTimeout(() => {
            observer.disconnect();
            const rows = [...document.querySelectorAll(rowsSelector)].filter((r) =>
              r.textContent?.includes(mark),
            ).length;
            const counts = frames.map(([, data]) => data.split(mark).length - 1).join(', ');
            reject(
              new Error(
                `${rows} of ${expected} rows rendered within ${timeoutMs} ms; frames with seeded messages: ${counts}`,
              ),
            );
          }, timeoutMs);
          const observer = new MutationObserver(() => {
            const rows = [...document.querySelectorAll(rowsSelector)].filter((r) =>
              r.textContent?.includes(mark),
            ).length;
            if (rows < expected) return;
            observer.disconnect();
            clearTimeout(timer);
            requestAnimationFrame(() => {
              const frameAt = performance.timeOrigin + performance.now();
              // Each frame's count of seeded messages tells the history answer from the sidebar's label reads.
              const counted = frames.map(([at, data]) => [at, data.split(mark).length - 1] as [number, number]);
              resolve({ clickAt, frameAt, frames: counted, rows });
            });
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
          const clickAt = performance.timeOrigin + performance.now();
          (button as HTMLButtonElement).click();
        },
      ),
    [HISTORY_KEY, MESSAGE_ROWS, HISTORY_MARK, expectedRows, waitFor(OPENING_EXPECTED_MS)] as const,
  );
  const answer = times.frames.find(([at, count]) => at >= times.clickAt && count === expectedRows);
  if (!answer) {
    const seen = times.frames.map(([at, count]) => `${count} at ${Math.round(at - times.clickAt)} ms`).join(', ');
    throw new Error(
      `no history answer of ${expectedRows} messages reached the page after the click (${seen || 'no frames'})`,
    );
  }
  return { fromClick: times.frameAt - times.clickAt, fromAnswer: times.frameAt - answer[0], rows: times.rows };
}

/** Back to the main session (warmed up, so listed), with the seeded rows gone: the next opening renders them afresh. */
export async function leaveHistory(page: Page): Promise<void> {
  await page
    .locator(`[data-testid="sidebar-session-row"][data-session-key="${MAIN_SESSION_KEY}"] button`)
    .first()
    .click();
  const timeout = waitFor(OPENING_EXPECTED_MS);
  await page.locator(ASSISTANT_ROWS).filter({ hasText: WARM_REPLY }).first().waitFor({ timeout });
  await page.waitForFunction(
    ([rowsSelector, mark]) => ![...document.querySelectorAll(rowsSelector)].some((r) => r.textContent?.includes(mark)),
    [MESSAGE_ROWS, HISTORY_MARK] as const,
    { timeout },
  );
}

async function historyFigures(): Promise<BenchFigure[]> {
  const session = await openChatBenchSession({ prepareHome: seedHistory });
  const runs: HistoryRun[] = [];
  const roundTrips: number[] = [];
  let answered: number;
  try {
    const { page, bare } = session;
    const history = () =>
      bare.request<{ messages?: unknown[] }>('chat.history', { sessionKey: HISTORY_KEY, limit: WINDOW_HISTORY_LIMIT });
    answered = (await history()).messages?.length ?? 0;
    if (answered === 0) throw new Error('the gateway gave no messages of the seeded session');
    // A turn in the main session lists it, so the window shows it (not the first listed) and it is the way back
    // between the openings.
    session.model.enqueue({ kind: 'text', text: WARM_REPLY, chunks: 3, delayMs: 10 });
    await sendChat(bare, 'warm up');
    await page.addInitScript(stampHistoryFrames, HISTORY_MARK);
    await page.reload();
    const timeout = waitFor(OPENING_EXPECTED_MS);
    await page.locator(`[data-testid="sidebar-session-row"][data-session-key="${HISTORY_KEY}"]`).waitFor({ timeout });
    await page.locator(ASSISTANT_ROWS).filter({ hasText: WARM_REPLY }).first().waitFor({ timeout });
    for (let i = 0; i < benchRuns(DEFAULT_HISTORY_RUNS); i++) {
      if (i > 0) await leaveHistory(page);
      runs.push(await historyRun(page, answered));
      const t0 = performance.now();
      await history();
      roundTrips.push(performance.now() - t0);
    }
  } finally {
    await session.close();
  }
  const fromAnswer = runs.map((r) => r.fromAnswer);
  const fromClick = runs.map((r) => r.fromClick);
  const shown = `${answered} rows: the window asks for the latest ${WINDOW_HISTORY_LIMIT} of the ${HISTORY_MESSAGES} seeded messages`;
  const verdict = (v: number) => `goal: under ${HISTORY_GOAL_MS} ms; ${v < HISTORY_GOAL_MS ? 'met' : 'NOT met'}`;
  return [
    {
      name: `${HISTORY_MESSAGES}-message history: history answer reaching the page to all rows drawn (median)`,
      value: roundTenth(median(fromAnswer)),
      unit: 'ms',
      detail: `${verdict(median(fromAnswer))}; ${spread(fromAnswer, 'ms')}; ${shown}`,
    },
    {
      name: `${HISTORY_MESSAGES}-message history: click on the session to all rows drawn (median)`,
      value: roundTenth(median(fromClick)),
      unit: 'ms',
      detail: `${spread(fromClick, 'ms')}; includes the chat.history round trip`,
    },
    {
      name: `floor: ${HISTORY_MESSAGES}-message history, the bare client's chat.history round trip (median)`,
      value: roundTenth(median(roundTrips)),
      unit: 'ms',
      detail: spread(roundTrips, 'ms'),
    },
  ];
}

export const chatHistoryBench: BenchModule = {
  name: 'chat-history',
  needsWindow: true,
  run: historyFigures,
};
