// The management pages as a user opens them, in the real application and window with the gateway running and warm (its
// launch warm-up ended): from the click on a page's link to the first frame that shows its content (not a spinner or
// a skeleton), at the first visit of each page in a start and at a later one. Then the same on a home with a thousand
// sessions: the sidebar's session list from the composer enabled to its first rows drawn, the token usage page's
// first visit, and the main process's resident memory, sampled throughout.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { WARM_UP_LOG_PREFIX } from '../main/gateway/first-turn-warm-up';
import type { TempHome } from '../tests/kit/temp-home';
import { COMPOSER_INPUT, epochNow, openChatBenchSession, type ChatBenchSession } from './chat-bench-session';
import { benchRuns, figureGroup, median, spread, waitFor, type BenchFigure, type BenchModule } from './figure';
import { stampHistoryFrames } from './chat-history';
import { residentMb } from './main-memory';

const DEFAULT_RUNS = 3;
const PAGE_GOAL_MS = 500;
const MANY_SESSIONS = 1000;
const MANY_GOAL_MS = 300;
const RSS_GOAL_MB = 150;
const RSS_SAMPLE_MS = 250;
const PAGE_EXPECTED_MS = 2_000;
const WARM_UP_EXPECTED_MS = 12_000;
const WARM_UP_ENDED = new RegExp(`${WARM_UP_LOG_PREFIX} \\d+ [^\\n]* in \\d+ ms`);
const SESSION_ROWS = '[data-testid="sidebar-session-row"]';
/** In every seeded session's key. */
const SESSION_MARK = 'bench-session-';

interface PageSpec {
  name: string;
  /** The link to click; or, for a page the signed-out sidebar has no link to, the route to go to. */
  link?: string;
  route?: string;
  /** Shown once the page has its content. */
  ready: string;
  /** Shown while it has not. */
  busy?: string;
}

const by = (id: string) => `[data-testid="${id}"]`;

const PAGES: PageSpec[] = [
  {
    name: 'token usage',
    link: by('sidebar-nav-models'),
    ready: `${by('models-page')} :is(${by('token-usage-entries')}, ${by('token-usage-empty')}, ${by('token-usage-empty-window')})`,
    busy: by('token-usage-loading'),
  },
  {
    name: 'agents',
    link: by('sidebar-nav-agents'),
    ready: `${by('agents-page')} ${by('agent-card')}`,
    busy: by('agents-loading'),
  },
  {
    name: 'channels',
    link: by('sidebar-nav-channels'),
    ready: `${by('channels-page')} ${by('channel-tile')}`,
    busy: by('channels-loading'),
  },
  {
    name: 'skills',
    link: by('sidebar-nav-skills'),
    ready: `${by('skills-page')} ${by('skills-list')} li`,
    busy: by('skills-skeleton'),
  },
  {
    name: 'scheduled tasks',
    link: by('sidebar-nav-cron'),
    ready: `${by('cron-page')} :is(${by('cron-empty')}, ${by('cron-job-card')})`,
    busy: by('cron-loading'),
  },
  {
    name: 'settings',
    route: '/settings',
    ready: `${by('settings-page')} :is(${by('provider-card-name')}, ${by('providers-empty')})`,
  },
];

/** Opens the page and stamps the frame in which it first shows its content, from the click (or the route's change). */
async function visit(page: Page, spec: PageSpec): Promise<number> {
  const link = spec.link ? page.locator(spec.link) : undefined;
  await link?.waitFor({ timeout: waitFor(PAGE_EXPECTED_MS) });
  await page.evaluate(
    ([ready, busy]) => {
      // No named helpers in page functions: the TypeScript runner would wrap them in a helper the page lacks.
      (globalThis as any).__benchPageDrawn = 0;
      const observer = new MutationObserver(() => {
        if (!document.querySelector(ready) || (busy && document.querySelector(busy))) return;
        observer.disconnect();
        requestAnimationFrame(
          () => ((globalThis as any).__benchPageDrawn = performance.timeOrigin + performance.now()),
        );
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    },
    [spec.ready, spec.busy ?? ''] as const,
  );
  const openedAt = epochNow();
  if (link) await link.click();
  // The window's router follows the address's fragment.
  else await page.evaluate((route) => (window.location.hash = `#${route}`), spec.route!);
  await page
    .waitForFunction(() => (globalThis as any).__benchPageDrawn > 0, undefined, {
      timeout: waitFor(PAGE_EXPECTED_MS),
      polling: 20,
    })
    .catch((error: Error) => {
      throw new Error(`the ${spec.name} page showed no content: ${error.message}`);
    });
  return (await page.evaluate(() => (globalThis as any).__benchPageDrawn as number)) - openedAt;
}

/** Back to the chat between pages, as a user comes and goes. */
async function backToChat(page: Page): Promise<void> {
  await page.locator(by('sidebar-new-chat')).click();
  await page.locator(COMPOSER_INPUT).waitFor({ timeout: waitFor(PAGE_EXPECTED_MS) });
}

interface VisitRun {
  first: Record<string, number>;
  later: Record<string, number>;
}

async function warmSession(session: ChatBenchSession): Promise<void> {
  await session.app.waitForOutput(WARM_UP_ENDED, waitFor(WARM_UP_EXPECTED_MS));
}

async function visitsRun(): Promise<VisitRun> {
  const session = await openChatBenchSession();
  try {
    await warmSession(session);
    const run: VisitRun = { first: {}, later: {} };
    for (const round of ['first', 'later'] as const) {
      for (const spec of PAGES) {
        run[round][spec.name] = await visit(session.page, spec);
        await backToChat(session.page);
      }
    }
    return run;
  } finally {
    await session.close();
  }
}

/** A thousand sessions of two turns each, in the gateway's session store and transcript form, each call with usage. */
export function seedManySessions(home: TempHome, count = MANY_SESSIONS): void {
  const dir = path.join(home.stateDir, 'agents', 'main', 'sessions');
  mkdirSync(dir, { recursive: true });
  const store: Record<string, unknown> = {};
  const start = Date.now() - count * 3_600_000;
  for (let i = 0; i < count; i++) {
    const sessionId = randomUUID();
    const file = path.join(dir, `${sessionId}.jsonl`);
    const at = start + i * 3_600_000;
    const lines: unknown[] = [
      { type: 'session', version: 3, id: sessionId, timestamp: new Date(at).toISOString(), cwd: home.stateDir },
    ];
    let parentId: string | null = null;
    for (let turn = 0; turn < 2; turn++) {
      const asked = at + turn * 60_000;
      for (const role of ['user', 'assistant'] as const) {
        const id = randomBytes(4).toString('hex');
        const text =
          role === 'user'
            ? `Session ${i}, question ${turn}: what should I look at next?`
            : `Session ${i}, answer ${turn}: here is a reply of a few sentences, as a model would give it, long enough to wrap over a line or two in the window.`;
        const message =
          role === 'user'
            ? { role, content: [{ type: 'text', text }], timestamp: asked }
            : {
                role,
                content: [{ type: 'text', text }],
                api: 'openai-completions',
                provider: 'fake',
                model: 'echo-1',
                usage: { input: 800 + i, output: 60, cacheRead: 0, cacheWrite: 0, totalTokens: 860 + i },
                stopReason: 'stop',
                timestamp: asked + 2_000,
              };
        lines.push({ type: 'message', id, parentId, timestamp: new Date(message.timestamp).toISOString(), message });
        parentId = id;
      }
    }
    writeFileSync(file, lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
    store[`agent:main:${SESSION_MARK}${i}`] = {
      sessionId,
      updatedAt: at + 62_000,
      sessionFile: file,
      chatType: 'direct',
    };
  }
  writeFileSync(path.join(dir, 'sessions.json'), JSON.stringify(store, null, 2));
}

interface ManyRun {
  /** The composer enabled to the first session rows drawn. */
  sessionList: number;
  /** The first answer with the sessions reaching the page to the first rows drawn: the window's own part. */
  sessionListFromAnswer: number;
  usage: number;
  maxRssMb: number;
}

/**
 * Stamps, on the page's clock, the frames in which the composer is first enabled and the sidebar first shows session
 * rows; installed before the gateway starts.
 */
async function watchSessionRows(page: Page): Promise<void> {
  await page.evaluate(
    ([rows, composer]) => {
      const stamps = ((globalThis as any).__benchStamps = { composer: 0, rows: 0 });
      const observer = new MutationObserver(() => {
        const input = document.querySelector(composer) as HTMLTextAreaElement | null;
        if (!stamps.composer && input && !input.disabled) stamps.composer = performance.timeOrigin + performance.now();
        if (!stamps.rows && document.querySelector(rows)) {
          stamps.rows = -1;
          requestAnimationFrame(() => (stamps.rows = performance.timeOrigin + performance.now()));
        }
        if (stamps.composer && stamps.rows) observer.disconnect();
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    },
    [SESSION_ROWS, COMPOSER_INPUT] as const,
  );
}

async function manySessionsRun(): Promise<ManyRun> {
  let maxRssMb = 0;
  let sampler: ReturnType<typeof setInterval> | undefined;
  const session = await openChatBenchSession({
    prepareHome: (home) => seedManySessions(home),
    beforeGatewayStart: async (app) => {
      const page = app.page!;
      await page.addInitScript(stampHistoryFrames, SESSION_MARK);
      await page.reload();
      await page.locator(COMPOSER_INPUT).waitFor({ timeout: waitFor(PAGE_EXPECTED_MS) });
      const pid = app.mainPid();
      sampler = setInterval(() => {
        try {
          maxRssMb = Math.max(maxRssMb, residentMb(pid));
        } catch {
          // The process is gone at close; the figure keeps what was sampled.
        }
      }, RSS_SAMPLE_MS);
      await watchSessionRows(app.page!);
    },
  });
  try {
    await session.page.waitForFunction(() => (globalThis as any).__benchStamps.rows > 0, undefined, {
      timeout: waitFor(PAGE_EXPECTED_MS),
      polling: 20,
    });
    const stamps = await session.page.evaluate(() => ({
      ...((globalThis as any).__benchStamps as { composer: number; rows: number }),
      // The gateway's health events name recent sessions too: the answer is the first reply frame that lists them.
      answer:
        ((globalThis as any).__benchHistoryFrames as Array<[number, string]>).find(([, text]) =>
          text.startsWith('{"t":"result"'),
        )?.[0] ?? 0,
    }));
    if (!stamps.answer) throw new Error('no answer with the sessions reached the page');
    const sessionList = stamps.rows - stamps.composer;
    const sessionListFromAnswer = stamps.rows - stamps.answer;
    await warmSession(session);
    const usage = await visit(session.page, PAGES[0]!);
    return { sessionList, sessionListFromAnswer, usage, maxRssMb };
  } finally {
    if (sampler) clearInterval(sampler);
    await session.close();
  }
}

const pageFigure = (label: string, values: number[], goal: number): BenchFigure => {
  const value = Math.round(median(values));
  return {
    name: `${label} (median)`,
    value,
    unit: 'ms',
    detail: `${spread(values, 'ms')}; goal: at most ${goal} ms; ${value <= goal ? 'met' : 'NOT met'}`,
  };
};

export const pageVisitsBench: BenchModule = {
  name: 'page-visits',
  needsWindow: true,
  async run(): Promise<BenchFigure[]> {
    const runs = benchRuns(DEFAULT_RUNS);
    const visits = await figureGroup('page visits', async () => {
      const all: VisitRun[] = [];
      for (let i = 0; i < runs; i++) all.push(await visitsRun());
      return PAGES.flatMap((spec) => [
        pageFigure(
          `${spec.name} page, first visit of a start: click to its content drawn`,
          all.map((r) => r.first[spec.name]!),
          PAGE_GOAL_MS,
        ),
        {
          name: `${spec.name} page, a later visit: click to its content drawn (median)`,
          value: Math.round(median(all.map((r) => r.later[spec.name]!))),
          unit: 'ms',
          detail: spread(
            all.map((r) => r.later[spec.name]!),
            'ms',
          ),
        },
      ]);
    });
    const many = await figureGroup(`${MANY_SESSIONS} sessions`, async () => {
      const all: ManyRun[] = [];
      for (let i = 0; i < runs; i++) all.push(await manySessionsRun());
      const rss = all.map((r) => r.maxRssMb);
      const maxRss = Math.max(...rss);
      return [
        {
          name: `${MANY_SESSIONS} sessions: the sidebar's session list, composer enabled to its first rows drawn (median)`,
          value: Math.round(median(all.map((r) => r.sessionList))),
          unit: 'ms',
          detail: `${spread(
            all.map((r) => r.sessionList),
            'ms',
          )}; the gateway's first list after a start waits up to 750 ms for its model catalog, whatever the count`,
        },
        pageFigure(
          `${MANY_SESSIONS} sessions: the sidebar's session list, its answer reaching the page to its first rows drawn`,
          all.map((r) => r.sessionListFromAnswer),
          MANY_GOAL_MS,
        ),
        pageFigure(
          `${MANY_SESSIONS} sessions: token usage page, first visit, click to its content drawn`,
          all.map((r) => r.usage),
          MANY_GOAL_MS,
        ),
        {
          name: `${MANY_SESSIONS} sessions: main process resident memory, the most sampled`,
          value: Math.round(maxRss),
          unit: 'MB',
          detail: `runs ${rss.map(Math.round).join(', ')} MB, sampled every ${RSS_SAMPLE_MS} ms from the window's load; goal: at most ${RSS_GOAL_MB} MB; ${maxRss <= RSS_GOAL_MB ? 'met' : 'NOT met'}`,
        },
      ];
    });
    return [...visits, ...many];
  },
};
