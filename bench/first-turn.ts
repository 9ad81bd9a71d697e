// The first message after a start against a warm one, from the composer's send to the first reply text on screen,
// sent a few seconds after the window shows, in the real application on a home it has run and been chatted on before
// (as every start but the very first), with a bare client on the same gateway timing the same turn's first text event
// (the floor of each turn). Beside them the bare gateway alone, without the application: its first and a warm turn
// at a bare client, without and then after the application's launch warm-up. The goal: the first turn at most twice
// a warm one.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { FakeModelServer } from '../dev/fake-model-server';
import { DEVICE_IDENTITY_FILE_NAME, loadOrCreateDeviceIdentity } from '../main/gateway/device-identity';
import { attachFirstTurnWarmUp, WARM_UP_LOG_PREFIX } from '../main/gateway/first-turn-warm-up';
import { BareGatewayClient, MAIN_SESSION_KEY, sendChat } from '../tests/kit/bare-gateway-client';
import { writeTestGatewayConfig } from '../tests/kit/gateway-config';
import { startGateway } from '../tests/kit/gateway-harness';
import { createTempHome } from '../tests/kit/temp-home';
import {
  epochNow,
  openChatBenchSession,
  sendFromComposer,
  waitForIdle,
  type ChatBenchSession,
} from './chat-bench-session';
import { benchRuns, figureGroup, median, spread, waitFor, type BenchFigure, type BenchModule } from './figure';

const DEFAULT_RUNS = 3;
const GOAL_RATIO = 2;
/** A first turn on an idle machine; the waits allow for a machine several times slower. */
const FIRST_TURN_EXPECTED_MS = 10_000;
/** The launch warm-up of a start, on an idle machine. */
const WARM_UP_EXPECTED_MS = 8_000;
const WARM_UP_STARTED = new RegExp(`${WARM_UP_LOG_PREFIX} \\d+ started`);
const WARM_UP_ENDED = new RegExp(`${WARM_UP_LOG_PREFIX} \\d+ [^\\n]* in \\d+ ms`);
/** A user's first message comes a few seconds after the window shows. */
const FIRST_MESSAGE_AFTER_MS = 8_000;
/** Between turns: the gateway finishes writing the last one. */
const SETTLE_MS = 1_500;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface TurnTimes {
  /** Send to the first reply text in the window's frame. */
  window: number;
  /** Send to the same turn's first text event at the bare client. */
  bare: number;
}

/** Stamps, on the page's clock, the frame in which a chat row first shows `text`. */
async function watchForText(page: Page, text: string): Promise<void> {
  await page.evaluate((text) => {
    // No named helpers in page functions: the TypeScript runner would wrap them in a helper the page lacks.
    (globalThis as any).__benchFirstText = 0;
    const observer = new MutationObserver(() => {
      const rows = document.querySelectorAll('[data-testid="chat-messages"] [data-testid="message-row"]');
      if (![...rows].some((row) => (row.textContent ?? '').includes(text))) return;
      observer.disconnect();
      requestAnimationFrame(() => ((globalThis as any).__benchFirstText = performance.timeOrigin + performance.now()));
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  }, text);
}

async function windowTurn(session: ChatBenchSession, n: string, expectedMs: number): Promise<TurnTimes> {
  const { page, model, bare } = session;
  const first = `Reply ${n} begins`;
  model.enqueue({ kind: 'text', text: `${first} and goes on for a while.`, chunks: 4, delayMs: 10 });
  await watchForText(page, first);
  let bareAt = 0;
  const stop = bare.onEvent('agent', (payload) => {
    const at = epochNow();
    if (!bareAt && payload?.stream === 'assistant' && payload.sessionKey === MAIN_SESSION_KEY) bareAt = at;
  });
  try {
    const sentAt = epochNow();
    await sendFromComposer(page, `turn ${n}`);
    await page.waitForFunction(() => (globalThis as any).__benchFirstText > 0, undefined, {
      timeout: waitFor(expectedMs),
      polling: 20,
    });
    const shownAt = await page.evaluate(() => (globalThis as any).__benchFirstText as number);
    await waitForIdle(page, waitFor(expectedMs));
    if (!bareAt) throw new Error("the bare client on the window's gateway saw no reply text");
    return { window: shownAt - sentAt, bare: bareAt - sentAt };
  } finally {
    stop();
  }
}

interface ApplicationRun {
  first: TurnTimes;
  warm: TurnTimes;
  /** How long the first message waited, past its time, for the launch warm-up to end. */
  warmUpWait: number;
}

async function applicationRun(n: number): Promise<ApplicationRun> {
  // A home the application has started and been chatted in on before, as every start but the very first is (the
  // first start's turn sets the agent's workspace up; the warm-up leaves a new workspace alone).
  const home = createTempHome('tavrin-bench-first-turn-');
  try {
    const before = await openChatBenchSession({ home });
    try {
      await before.app.waitForOutput(WARM_UP_ENDED, waitFor(WARM_UP_EXPECTED_MS));
      await windowTurn(before, `${n}.0`, FIRST_TURN_EXPECTED_MS);
    } finally {
      await before.close();
    }
    const session = await openChatBenchSession({ home });
    try {
      await sleep(FIRST_MESSAGE_AFTER_MS);
      // A warm-up still running then is waited for, so that the turn is not timed against the warm-up's own work; the
      // wait is reported.
      const waitedFrom = Date.now();
      if (WARM_UP_STARTED.test(session.app.output()) && !WARM_UP_ENDED.test(session.app.output()))
        await session.app.waitForOutput(WARM_UP_ENDED, waitFor(WARM_UP_EXPECTED_MS));
      const warmUpWait = Date.now() - waitedFrom;
      const first = await windowTurn(session, `${n}.1`, FIRST_TURN_EXPECTED_MS);
      await sleep(SETTLE_MS);
      await windowTurn(session, `${n}.2`, FIRST_TURN_EXPECTED_MS);
      await sleep(SETTLE_MS);
      const warm = await windowTurn(session, `${n}.3`, FIRST_TURN_EXPECTED_MS);
      return { first, warm, warmUpWait };
    } finally {
      await session.close();
    }
  } finally {
    home.cleanup();
  }
}

/**
 * The bare gateway alone: its first turn and a warm one at a bare client, send to the first text event; with
 * `warmUp`, after the application's launch warm-up ran on it through that client (its commands only: the plugin index
 * is the application's part).
 */
async function bareGatewayRun(model: FakeModelServer, warmUp: boolean): Promise<{ first: number; warm: number }> {
  const home = createTempHome('tavrin-bench-first-turn-bare-');
  const token = `tok-bench-first-${Date.now()}`;
  let gateway: Awaited<ReturnType<typeof startGateway>> | undefined;
  let client: BareGatewayClient | undefined;
  try {
    await writeTestGatewayConfig(home, { token, modelBaseUrl: model.baseUrl });
    gateway = await startGateway({ home, token, readyTimeoutMs: waitFor(FIRST_TURN_EXPECTED_MS) });
    const identity = await loadOrCreateDeviceIdentity(path.join(home.userDataDir, DEVICE_IDENTITY_FILE_NAME));
    client = await BareGatewayClient.connect({ port: gateway.port, token, identity });
    const turn = async () => {
      model.enqueue({ kind: 'text', text: 'A bare reply.', chunks: 3, delayMs: 10 });
      let firstAt = 0;
      const stop = client!.onEvent('agent', (p) => {
        if (!firstAt && p?.stream === 'assistant') firstAt = epochNow();
      });
      const sentAt = epochNow();
      try {
        await sendChat(client!, 'a bare turn', { timeoutMs: waitFor(FIRST_TURN_EXPECTED_MS) });
      } finally {
        stop();
      }
      if (!firstAt) throw new Error('the bare client saw no reply text');
      return firstAt - sentAt;
    };
    if (warmUp) await warmUpThrough(client, gateway.pid);
    const first = await turn();
    await sleep(SETTLE_MS);
    await turn();
    await sleep(SETTLE_MS);
    return { first, warm: await turn() };
  } finally {
    await client?.close().catch(() => {});
    await gateway?.stop();
    home.cleanup();
  }
}

/** Runs the launch warm-up on the gateway of `client` as the application's gateway manager would, to its end. */
async function warmUpThrough(client: BareGatewayClient, pid: number): Promise<void> {
  const manager = Object.assign(new EventEmitter(), {
    rpc: (method: string, params?: unknown, timeoutMs?: number) => client.request(method, params, timeoutMs),
  });
  const stops = [
    client.onEvent('chat', (payload) => manager.emit('chat:message', { message: payload })),
    client.onEvent('agent', (payload) => manager.emit('notification', { method: 'agent', params: payload })),
  ];
  let remove = () => {};
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the launch warm-up did not end')), waitFor(WARM_UP_EXPECTED_MS));
      remove = attachFirstTurnWarmUp(manager, {
        needsRefresh: () => false,
        onEnd: () => (clearTimeout(timer), resolve()),
      });
      manager.emit('status', { state: 'running', port: 0, pid });
    });
  } finally {
    remove();
    for (const stop of stops) stop();
  }
}

const ms = (values: number[]) => Math.round(median(values));

function applicationFigures(app: ApplicationRun[]): BenchFigure[] {
  const firstWindow = app.map((r) => r.first.window);
  const warmWindow = app.map((r) => r.warm.window);
  const ratios = app.map((r) => r.first.window / r.warm.window);
  const ratio = median(ratios);
  const firstBare = app.map((r) => r.first.bare);
  const warmBare = app.map((r) => r.warm.bare);
  return [
    {
      name: 'first turn after a start: send to the first reply text on screen (median)',
      value: ms(firstWindow),
      unit: 'ms',
      detail: `${spread(firstWindow, 'ms')}; the application's second start on its home; sent ${FIRST_MESSAGE_AFTER_MS} ms after the window showed, then waited for the launch warm-up ${app.map((r) => r.warmUpWait).join(', ')} ms`,
    },
    {
      name: 'floor: the same first turn, send to its first text event at a bare client on the same gateway (median)',
      value: ms(firstBare),
      unit: 'ms',
      detail: spread(firstBare, 'ms'),
    },
    {
      name: 'warm turn: send to the first reply text on screen (median)',
      value: ms(warmWindow),
      unit: 'ms',
      detail: spread(warmWindow, 'ms'),
    },
    {
      name: 'floor: the same warm turn at a bare client on the same gateway (median)',
      value: ms(warmBare),
      unit: 'ms',
      detail: spread(warmBare, 'ms'),
    },
    {
      name: 'first turn / warm turn in the window (median of runs)',
      value: Math.round(ratio * 100) / 100,
      unit: 'x',
      detail: `goal: at most ${GOAL_RATIO}; ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}; runs ${ratios.map((r) => r.toFixed(2)).join(', ')}`,
    },
  ];
}

function bareGatewayFigures(label: string, bare: Array<{ first: number; warm: number }>): BenchFigure[] {
  const first = bare.map((r) => r.first);
  const warm = bare.map((r) => r.warm);
  const ratio = median(bare.map((r) => r.first / r.warm));
  return [
    {
      name: `${label}: first turn at a bare client (median)`,
      value: ms(first),
      unit: 'ms',
      detail: spread(first, 'ms'),
    },
    {
      name: `${label}: warm turn at a bare client (median)`,
      value: ms(warm),
      unit: 'ms',
      detail: `${spread(warm, 'ms')}; first / warm ${Math.round(ratio * 100) / 100} x`,
    },
  ];
}

export const firstTurnBench: BenchModule = {
  name: 'first-turn',
  needsWindow: true,
  async run(): Promise<BenchFigure[]> {
    const runs = benchRuns(DEFAULT_RUNS);
    const inApplication = await figureGroup('first turn in the application', async () => {
      const app: ApplicationRun[] = [];
      for (let i = 0; i < runs; i++) app.push(await applicationRun(i + 1));
      return applicationFigures(app);
    });
    const bareGroup = (label: string, warmUp: boolean) =>
      figureGroup(`first turn of the ${label}`, async () => {
        const model = await FakeModelServer.start();
        try {
          const bare: Array<{ first: number; warm: number }> = [];
          for (let i = 0; i < runs; i++) bare.push(await bareGatewayRun(model, warmUp));
          return bareGatewayFigures(label, bare);
        } finally {
          await model.close();
        }
      });
    const alone = await bareGroup('bare gateway alone', false);
    const warmedUp = await bareGroup('bare gateway after the launch warm-up', true);
    return [...inApplication, ...alone, ...warmedUp];
  },
};
