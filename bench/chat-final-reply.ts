// A long reply in the real application and window: a 2,000-chunk reply from the fake model, from the fake writing
// its last chunk until the final message row with the whole text is in the page and the next frame is due, against
// a bare client on the same gateway receiving the run's "final" chat event (the floor: what the gateway itself
// takes). The goal is what the window adds over the bare client.
import type { Page } from 'playwright-core';
import type { RecordedRequest } from '../dev/fake-model-server';
import { MAIN_SESSION_KEY } from '../tests/kit/bare-gateway-client';
import {
  ASSISTANT_ROWS,
  epochNow,
  openChatBenchSession,
  replyOfChunks,
  sendFromComposer,
  waitForIdle,
  warmUp,
  type ChatBenchSession,
} from './chat-bench-session';
import {
  benchRuns,
  median,
  percentileFigures,
  roundTenth,
  spread,
  waitFor,
  type BenchFigure,
  type BenchModule,
} from './figure';

const LONG_REPLY_CHUNKS = 2000;
const LONG_REPLY_DELAY_MS = 2;
const DEFAULT_LONG_REPLY_RUNS = 9;
// The gateway finishes a run's bookkeeping after its final event; a message sent within that moment is queued as a
// follow-up run under another run id, and its reply is not the one the window follows. The next run waits it out.
const BETWEEN_RUNS_MS = 500;
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;
/** One frame at 60 Hz, rounded down. */
const ADDED_GOAL_MS = 16;

/** Milliseconds since the epoch on the page's clock (performance.timeOrigin + performance.now()). */
interface FinalRowTimes {
  /** The run's "final" chat event reaching the window's bridge listener. */
  eventAt: number;
  domAt: number;
  frameAt: number;
}

/** Watches the chat for the final (not streaming) assistant row holding `marker`; stamps it and the next frame. */
async function watchForFinalRow(page: Page, marker: string): Promise<void> {
  await page.evaluate(
    ([marker, rowsSelector]) => {
      // No named helpers in page functions: the TypeScript runner would wrap them in a helper the page lacks.
      const times = { eventAt: 0, domAt: 0, frameAt: 0 };
      (globalThis as any).__benchFinalRow = times;
      const stopListening = (globalThis as any).electron.ipcRenderer.on('gateway:chat-message', (n: any) => {
        if (n?.message?.state !== 'final' || times.eventAt) return;
        times.eventAt = performance.timeOrigin + performance.now();
        stopListening();
      });
      const observer = new MutationObserver(() => {
        const rows = document.querySelectorAll(rowsSelector);
        for (let i = rows.length - 1; i >= 0; i--) {
          const row = rows[i]!;
          if (row.closest('[data-testid="streaming-message"]')) continue;
          if (!(row.textContent ?? '').includes(marker)) return;
          times.domAt = performance.timeOrigin + performance.now();
          observer.disconnect();
          requestAnimationFrame(() => (times.frameAt = performance.timeOrigin + performance.now()));
          return;
        }
      });
      // The closing reply may keep the streamed row's elements: then only the streaming mark leaves the row.
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['data-testid'],
      });
    },
    [marker, ASSISTANT_ROWS] as const,
  );
}

interface LongReplyRun {
  /** Last chunk to the frame after the final row is in the page. */
  window: number;
  /** Last chunk to the final row in the page. */
  windowDom: number;
  /** Last chunk to the final chat event at the window's listener. */
  windowEvent: number;
  /** Last chunk to the bare client's "final" chat event. */
  bare: number;
}

/** Resolves when the bare client has the run's final chat event; rejects after `timeoutMs`. */
function bareFinal(session: ChatBenchSession, timeoutMs: number): { at: Promise<number>; stop: () => void } {
  let stop = () => {};
  const at = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the bare client had no final chat event within ${timeoutMs} ms`)),
      timeoutMs,
    );
    const off = session.bare.onEvent('chat', (payload) => {
      const now = epochNow();
      if (payload?.state !== 'final' || payload.sessionKey !== MAIN_SESSION_KEY) return;
      stop();
      resolve(now);
    });
    stop = () => {
      clearTimeout(timer);
      off();
    };
  });
  at.catch(() => {});
  return { at, stop };
}

async function longReplyRun(session: ChatBenchSession, n: number): Promise<LongReplyRun> {
  const { page, model } = session;
  const marker = `END-OF-REPLY-${n}-${Date.now()}`;
  const text = replyOfChunks(LONG_REPLY_CHUNKS, marker);
  let lastChunkAt = 0;
  const onCompletion = (record: RecordedRequest) => {
    if (record.reply?.kind === 'text' && record.reply.text === text) lastChunkAt = epochNow();
  };
  model.on('completion', onCompletion);
  // The gateway's turn plus the fake's streaming, as this machine does them now.
  const final = bareFinal(session, waitFor(session.turnMs + LONG_REPLY_CHUNKS * LONG_REPLY_DELAY_MS));
  try {
    await watchForFinalRow(page, marker);
    model.enqueue({ kind: 'text', text, chunks: LONG_REPLY_CHUNKS, delayMs: LONG_REPLY_DELAY_MS });
    const sentAt = epochNow();
    await sendFromComposer(page, `a long reply, please (${n})`);
    const bareFinalAt = await final.at;
    // The window works on what the gateway sent while it streamed; it is given as long again, and more.
    const windowWait = waitFor(bareFinalAt - sentAt);
    await page.waitForFunction(() => (globalThis as any).__benchFinalRow.frameAt > 0, undefined, {
      timeout: windowWait,
      polling: 100,
    });
    await waitForIdle(page, windowWait);
    const times = await page.evaluate(() => (globalThis as any).__benchFinalRow as FinalRowTimes);
    if (!lastChunkAt) throw new Error('the fake model did not report the end of the long reply');
    return {
      window: times.frameAt - lastChunkAt,
      windowDom: times.domAt - lastChunkAt,
      windowEvent: times.eventAt - lastChunkAt,
      bare: bareFinalAt - lastChunkAt,
    };
  } finally {
    final.stop();
    model.off('completion', onCompletion);
  }
}

async function longReplyFigures(): Promise<BenchFigure[]> {
  const session = await openChatBenchSession();
  const runs: LongReplyRun[] = [];
  try {
    await warmUp(session);
    for (let i = 0; i < benchRuns(DEFAULT_LONG_REPLY_RUNS); i++) {
      // A part of a frame more at random: the wait for the frame after the final is drawn depends on where in a
      // frame the final comes, and the runs, each started from the page's last frame at a fixed distance, would
      // otherwise keep one such place for a whole session (sessions then differed by half a frame).
      const jitter = Math.random() * FRAME_MS;
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, BETWEEN_RUNS_MS + jitter));
      runs.push(await longReplyRun(session, i + 1));
    }
  } finally {
    await session.close();
  }
  const window = runs.map((r) => r.window);
  const dom = runs.map((r) => r.windowDom);
  const event = runs.map((r) => r.windowEvent);
  const bare = runs.map((r) => r.bare);
  const added = runs.map((r) => r.window - r.bare);
  const p50 = median(added);
  const name = `${LONG_REPLY_CHUNKS}-chunk reply`;
  return [
    ...percentileFigures(
      `${name}: added by the window, final text on screen over the bare client's final event`,
      added,
      `goal: at most ${ADDED_GOAL_MS} ms at p50; ${p50 <= ADDED_GOAL_MS ? 'met' : 'NOT met'}; ${spread(added, 'ms')}`,
    ),
    {
      name: `${name}: fake's last chunk to the final text on screen in the chat page (median)`,
      value: roundTenth(median(window)),
      unit: 'ms',
      detail: `${spread(window, 'ms')}; the frame after the final row is in the page`,
    },
    {
      name: `${name}: fake's last chunk to the final row in the page's DOM (median)`,
      value: roundTenth(median(dom)),
      unit: 'ms',
      detail: spread(dom, 'ms'),
    },
    {
      name: `${name}: fake's last chunk to the final chat event at the window's listener (median)`,
      value: roundTenth(median(event)),
      unit: 'ms',
      detail: spread(event, 'ms'),
    },
    {
      name: `floor: ${name}, fake's last chunk to the bare client's final chat event (median)`,
      value: roundTenth(median(bare)),
      unit: 'ms',
      detail: spread(bare, 'ms'),
    },
  ];
}

export const chatFinalReplyBench: BenchModule = {
  name: 'chat-final-reply',
  needsWindow: true,
  run: longReplyFigures,
};
