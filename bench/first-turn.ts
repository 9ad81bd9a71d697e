// The first message after a start against a warm one, from the composer's send to the first reply text on screen, in
// the real application, with a bare client on the same gateway timing the same turn's first text event (the floor of
// each turn):
// - on a home it has run and been chatted on before (every start but the very first), sent once the launch warm-up
//   has ended (goal: at most 1.3 times a warm turn);
// - on such a home, sent the moment the gateway runs, while the warm-up is at work (goal: never slower than the first
//   turn of the same gateway without any warm-up, below);
// - on a new home, the application's very first start, sent once the warm-up has ended (goal as the first).
// Beside them the bare gateway alone on the configuration the application launches it with, on a used home, its
// first turn sent the moment it is ready and a warm one: without the warm-up, and after the application's warm-up
// ran on it through a bare client.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { FakeModelServer } from '../dev/fake-model-server';
import { getAllSettings } from '../main/core/settings-store';
import { DEVICE_IDENTITY_FILE_NAME, loadOrCreateDeviceIdentity } from '../main/gateway/device-identity';
import { attachFirstTurnWarmUp, WARM_UP_LOG_PREFIX } from '../main/gateway/first-turn-warm-up';
import { runPreLaunchChain } from '../main/gateway/launch-prep';
import { registerGatewayLaunchServices } from '../main/host/gateway-launch-services';
import { BareGatewayClient, MAIN_SESSION_KEY, sendChat } from '../tests/kit/bare-gateway-client';
import { getFreePort } from '../tests/kit/free-port';
import { prepareManagedGatewayHome } from '../tests/kit/gateway-config';
import { startGateway, type GatewayHandle } from '../tests/kit/gateway-harness';
import { createTempHome, type TempHome } from '../tests/kit/temp-home';
import {
  benchGatewayConfig,
  epochNow,
  openChatBenchSession,
  sendFromComposer,
  waitForIdle,
  type ChatBenchSession,
} from './chat-bench-session';
import { benchRuns, figureGroup, median, spread, waitFor, type BenchFigure, type BenchModule } from './figure';

const DEFAULT_RUNS = 3;
const GOAL_RATIO = 1.3;
/** A first turn on an idle machine; the waits allow for a machine several times slower. */
const FIRST_TURN_EXPECTED_MS = 10_000;
/** The launch warm-up of a start, on an idle machine (a new home's builds the plugin index first). */
const WARM_UP_EXPECTED_MS = 12_000;
const WARM_UP_ENDED = new RegExp(`${WARM_UP_LOG_PREFIX} \\d+ [^\\n]* in \\d+ ms`);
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

async function windowTurn(session: ChatBenchSession, n: string): Promise<TurnTimes> {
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
      timeout: waitFor(FIRST_TURN_EXPECTED_MS),
      polling: 20,
    });
    const shownAt = await page.evaluate(() => (globalThis as any).__benchFirstText as number);
    await waitForIdle(page, waitFor(FIRST_TURN_EXPECTED_MS));
    if (!bareAt) throw new Error("the bare client on the window's gateway saw no reply text");
    return { window: shownAt - sentAt, bare: bareAt - sentAt };
  } finally {
    stop();
  }
}

interface StartRun {
  first: TurnTimes;
  warm: TurnTimes;
  /** From the composer enabled to the warm-up's end, or to the first message when it did not wait for it. */
  warmUpMs: number;
}

/**
 * One start of the application on `home` with its first message sent once the launch warm-up has ended, or at once
 * (`during`); then the third turn after it as the warm one.
 */
async function startOnce(home: TempHome, n: string, during: boolean): Promise<StartRun> {
  const session = await openChatBenchSession({ home });
  try {
    const readyAt = Date.now();
    if (!during) await session.app.waitForOutput(WARM_UP_ENDED, waitFor(WARM_UP_EXPECTED_MS));
    const warmUpMs = Date.now() - readyAt;
    const first = await windowTurn(session, `${n}.1`);
    await sleep(SETTLE_MS);
    await windowTurn(session, `${n}.2`);
    await sleep(SETTLE_MS);
    return { first, warm: await windowTurn(session, `${n}.3`), warmUpMs };
  } finally {
    await session.close();
  }
}

interface ApplicationRun {
  /** The very first start of a new home. */
  fresh: StartRun;
  /** A later start, the message after the warm-up. */
  used: StartRun;
  /** A later start, the message at once. */
  during: StartRun;
}

async function applicationRun(n: number): Promise<ApplicationRun> {
  const home = createTempHome('tavrin-bench-first-turn-');
  try {
    const fresh = await startOnce(home, `${n}.fresh`, false);
    const used = await startOnce(home, `${n}.used`, false);
    const during = await startOnce(home, `${n}.during`, true);
    return { fresh, used, during };
  } finally {
    home.cleanup();
  }
}

interface BareTurns {
  first: number;
  warm: number;
}

/**
 * The bare gateway alone on the configuration the application launches it with (its launch preparation run with the
 * product's services, which installs the product plugin), on a home it has been chatted on before: started again, its
 * first turn sent the moment it is ready, or after the application's launch warm-up ran on it through the bare client
 * (`warmUp`; the plugin index is the application's part), and a warm one; send to the first text event.
 */
async function bareGatewayRun(model: FakeModelServer, warmUp: boolean): Promise<BareTurns> {
  const port = await getFreePort();
  const token = `tok-bench-first-${Date.now()}`;
  const { home, done } = await prepareManagedGatewayHome({
    token,
    port,
    modelBaseUrl: model.baseUrl,
    extra: benchGatewayConfig(model.baseUrl),
    prefix: 'tavrin-bench-first-turn-bare-',
  });
  const start = async () => {
    await runPreLaunchChain(await getAllSettings());
    const gateway = await startGateway({ home, token, port, readyTimeoutMs: waitFor(FIRST_TURN_EXPECTED_MS) });
    const identity = await loadOrCreateDeviceIdentity(path.join(home.userDataDir, DEVICE_IDENTITY_FILE_NAME));
    return { gateway, client: await BareGatewayClient.connect({ port, token, identity }) };
  };
  const turn = async (client: BareGatewayClient) => {
    model.enqueue({ kind: 'text', text: 'A bare reply.', chunks: 3, delayMs: 10 });
    let firstAt = 0;
    const stop = client.onEvent('agent', (p) => {
      if (!firstAt && p?.stream === 'assistant') firstAt = epochNow();
    });
    const sentAt = epochNow();
    try {
      await sendChat(client, 'a bare turn', { timeoutMs: waitFor(FIRST_TURN_EXPECTED_MS) });
    } finally {
      stop();
    }
    if (!firstAt) throw new Error('the bare client saw no reply text');
    return firstAt - sentAt;
  };
  let running: { gateway: GatewayHandle; client: BareGatewayClient } | undefined;
  const stopRunning = async () => {
    await running?.client.close().catch(() => {});
    await running?.gateway.stop();
    running = undefined;
  };
  try {
    running = await start();
    await turn(running.client);
    await stopRunning();
    running = await start();
    if (warmUp) await warmUpThrough(running.client, running.gateway.pid);
    const first = await turn(running.client);
    await sleep(SETTLE_MS);
    await turn(running.client);
    await sleep(SETTLE_MS);
    return { first, warm: await turn(running.client) };
  } finally {
    await stopRunning();
    done();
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
const times = (x: number) => `${x.toFixed(2)} x`;

function startFigures(label: string, runs: StartRun[], goal: string): BenchFigure[] {
  const firstWindow = runs.map((r) => r.first.window);
  const warmWindow = runs.map((r) => r.warm.window);
  const ratios = runs.map((r) => r.first.window / r.warm.window);
  const ratio = median(ratios);
  return [
    {
      name: `${label}: first turn, send to the first reply text on screen (median)`,
      value: ms(firstWindow),
      unit: 'ms',
      detail: `${spread(firstWindow, 'ms')}; sent ${runs.map((r) => r.warmUpMs).join(', ')} ms after the composer was enabled`,
    },
    {
      name: `${label}: floor, the same first turn's first text event at a bare client on the same gateway (median)`,
      value: ms(runs.map((r) => r.first.bare)),
      unit: 'ms',
      detail: spread(
        runs.map((r) => r.first.bare),
        'ms',
      ),
    },
    {
      name: `${label}: warm turn, send to the first reply text on screen (median)`,
      value: ms(warmWindow),
      unit: 'ms',
      detail: `${spread(warmWindow, 'ms')}; its floor at the bare client ${ms(runs.map((r) => r.warm.bare))} ms`,
    },
    {
      name: `${label}: first turn / warm turn in the window (median of runs)`,
      value: Math.round(ratio * 100) / 100,
      unit: 'x',
      detail: `${goal}; runs ${ratios.map((r) => r.toFixed(2)).join(', ')}`,
    },
  ];
}

function bareFigures(label: string, bare: BareTurns[]): BenchFigure[] {
  const first = bare.map((r) => r.first);
  const warm = bare.map((r) => r.warm);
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
      detail: `${spread(warm, 'ms')}; first / warm ${times(median(bare.map((r) => r.first / r.warm)))}`,
    },
  ];
}

const ratioOf = (runs: StartRun[]) => median(runs.map((r) => r.first.window / r.warm.window));
const goalMet = (ratio: number) => `goal: at most ${GOAL_RATIO}; ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`;

async function bareRuns(runs: number, warmUp: boolean): Promise<BareTurns[]> {
  const model = await FakeModelServer.start();
  try {
    const out: BareTurns[] = [];
    for (let i = 0; i < runs; i++) out.push(await bareGatewayRun(model, warmUp));
    return out;
  } finally {
    await model.close();
  }
}

export const firstTurnBench: BenchModule = {
  name: 'first-turn',
  needsWindow: true,
  async run(): Promise<BenchFigure[]> {
    const runs = benchRuns(DEFAULT_RUNS);
    registerGatewayLaunchServices();
    const app: ApplicationRun[] = [];
    const inApplication = await figureGroup('first turn in the application', async () => {
      for (let i = 0; i < runs; i++) app.push(await applicationRun(i + 1));
      const used = app.map((r) => r.used);
      const fresh = app.map((r) => r.fresh);
      return [
        ...startFigures('used home, after the warm-up', used, goalMet(ratioOf(used))),
        ...startFigures('new home (its first start), after the warm-up', fresh, goalMet(ratioOf(fresh))),
        ...startFigures(
          'used home, sent at once, during the warm-up',
          app.map((r) => r.during),
          'compared with the bare gateway without a warm-up below',
        ),
      ];
    });
    const noWarmUp: BareTurns[] = [];
    const alone = await figureGroup('first turn of the bare gateway without a warm-up', async () => {
      noWarmUp.push(...(await bareRuns(runs, false)));
      return bareFigures('bare gateway, used home, no warm-up', noWarmUp);
    });
    const warmed = await figureGroup('first turn of the bare gateway after the launch warm-up', async () =>
      bareFigures('bare gateway, used home, after the launch warm-up', await bareRuns(runs, true)),
    );
    const compared = await figureGroup('a message during the warm-up against no warm-up', async () => {
      if (!app.length || !noWarmUp.length) throw new Error('it needs the application and the bare gateway figures');
      // Both at the gateway: send to the first text event at a bare client.
      const during = median(app.map((r) => r.during.first.bare));
      const none = median(noWarmUp.map((r) => r.first));
      const ratio = during / none;
      return [
        {
          name: 'first turn sent during the warm-up / first turn without a warm-up (medians, at a bare client)',
          value: Math.round(ratio * 100) / 100,
          unit: 'x',
          detail: `${Math.round(during)} ms against ${Math.round(none)} ms; goal: at most 1; ${ratio <= 1 ? 'met' : 'NOT met'}`,
        },
      ];
    });
    return [...inApplication, ...alone, ...warmed, ...compared];
  },
};
