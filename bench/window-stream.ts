// What the main process and the bridge add to one streamed delta: a long reply from the fake model, sent from the
// window's composer, with the window's bridge listener and a bare client on the same gateway both stamping the
// arrival of every "agent" assistant event (one per model chunk). Both stamps are the machine's clock, so the
// difference per delta is the latency the application adds over reading the gateway socket directly.
import { benchRuns, percentileFigures, roundTenth, waitFor, type BenchFigure, type BenchModule } from './figure';
import {
  ASSISTANT_ROWS,
  epochNow,
  openChatBenchSession,
  pageClockOffset,
  replyOfChunks,
  sendFromComposer,
  waitForIdle,
  warmUp,
} from './chat-bench-session';

const CHUNKS = 600;
const CHUNK_DELAY_MS = 8;
const DEFAULT_TURNS = 1;
const END_MARKER = 'END-OF-LONG-REPLY';

interface DeltaTimes {
  /** The gateway's own stamp of the event (whole milliseconds). */
  gatewayTs: number;
  bareAt: number;
  windowAt: number;
}

const keyOf = (p: { runId?: unknown; seq?: unknown }) => `${String(p.runId)}:${String(p.seq)}`;

async function streamTurns(turns: number): Promise<{ deltas: DeltaTimes[]; clock: { offset: number; bound: number } }> {
  const session = await openChatBenchSession();
  const { page, bare, model } = session;
  try {
    await warmUp(session);
    const clock = await pageClockOffset(page);
    // The window listens as its own code does: through the bridge object's `on`.
    await page.evaluate(() => {
      const seen: Array<[string, number]> = [];
      (globalThis as any).__benchDeltas = seen;
      (globalThis as any).electron.ipcRenderer.on('gateway:notification', (n: any) => {
        const at = performance.timeOrigin + performance.now();
        if (n?.method === 'agent' && n.params?.stream === 'assistant')
          seen.push([`${n.params.runId}:${n.params.seq}`, at]);
      });
    });
    const atBare = new Map<string, { at: number; ts: number }>();
    const stop = bare.onEvent('agent', (p) => {
      const at = epochNow();
      if (p?.stream === 'assistant') atBare.set(keyOf(p), { at, ts: Number(p.ts) });
    });
    try {
      for (let i = 0; i < turns; i++) {
        const text = replyOfChunks(CHUNKS, END_MARKER);
        model.enqueue({ kind: 'text', text, chunks: CHUNKS, delayMs: CHUNK_DELAY_MS });
        await sendFromComposer(page, `stream a long reply ${i + 1}`);
        const finalRow = page.locator(ASSISTANT_ROWS).filter({ hasText: END_MARKER }).nth(i);
        const timeout = waitFor(session.turnMs + CHUNKS * CHUNK_DELAY_MS);
        await finalRow.waitFor({ timeout });
        await waitForIdle(page, timeout);
      }
    } finally {
      stop();
    }
    const inWindow = await page.evaluate(() => (globalThis as any).__benchDeltas as Array<[string, number]>);
    const deltas: DeltaTimes[] = [];
    for (const [key, windowAt] of inWindow) {
      const b = atBare.get(key);
      if (b) deltas.push({ gatewayTs: b.ts, bareAt: b.at, windowAt });
    }
    if (deltas.length === 0)
      throw new Error(
        `no streamed delta reached both the window (${inWindow.length}) and the bare client (${atBare.size})`,
      );
    return { deltas, clock };
  } finally {
    await session.close();
  }
}

export const windowStreamBench: BenchModule = {
  name: 'window-stream',
  needsWindow: true,
  async run(): Promise<BenchFigure[]> {
    const turns = benchRuns(DEFAULT_TURNS);
    const { deltas, clock } = await streamTurns(turns);
    const added = deltas.map((d) => d.windowAt - d.bareAt);
    const bareLatency = deltas.map((d) => d.bareAt - d.gatewayTs);
    const windowLatency = deltas.map((d) => d.windowAt - d.gatewayTs);
    const conditions = `${deltas.length} deltas of ${turns} ${turns === 1 ? 'reply' : 'replies'} of ${CHUNKS} chunks, ${CHUNK_DELAY_MS} ms apart; no goal set`;
    return [
      ...percentileFigures(
        'streamed delta: added latency, gateway socket to the window listener over a bare client',
        added,
        conditions,
      ),
      ...percentileFigures('streamed delta: gateway event stamp to the bare client', bareLatency, 'stamp in whole ms'),
      ...percentileFigures('streamed delta: gateway event stamp to the window listener', windowLatency),
      {
        name: 'clock check: page clock minus bench clock',
        value: roundTenth(clock.offset),
        unit: 'ms',
        detail: `within ±${roundTenth(clock.bound)} ms; same machine clock, not corrected`,
      },
    ];
  },
};
