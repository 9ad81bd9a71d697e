/*
 * Pins down how a scheduled-task session key and the lines of a run log become chat messages. The
 * cases follow the data: a key is split, log lines are filtered, a record becomes a message, and
 * whole histories are then put together in time order. All input is built in memory and the
 * builder gets a fixed clock, so the expected timestamps are exact.
 */
import { describe, expect, it } from 'vitest';
import {
  CRON_EMPTY_TEXT,
  CRON_RUNNING_TEXT,
  buildCronSessionHistory,
  cronHistoryLimitOf,
  cronRunToChatMessage,
  formatDuration,
  parseCronRuns,
  parseCronSessionKey,
  parseSafeCronSessionKey,
} from './cron-session-history';
import type { GatewayCronJob } from './cron-bridge';

const KEY = 'agent:main:cron:j1';
/**
 * `extra` is spread last and replaces whole top-level fields: passing `state` drops the default
 * state instead of merging into it.
 */
const job = (extra: Partial<GatewayCronJob> = {}): GatewayCronJob => ({
  id: 'j1',
  name: 'Brief',
  payload: { kind: 'agentTurn', message: 'Summarise' },
  state: {},
  ...extra,
});

describe('scheduled-task session keys', () => {
  // An empty agent part falls back to `main`. After the job id either nothing may follow or
  // exactly `run` and a session id, which is why `:x` and `:walk:s9` give null.
  it.each<[string, unknown]>([
    [KEY, { agentId: 'main', jobId: 'j1' }],
    ['agent::cron:j1', { agentId: 'main', jobId: 'j1' }],
    ['agent:a:cron:j1:run:s9', { agentId: 'a', jobId: 'j1', runSessionId: 's9' }],
    ['agent:a:cron:j1:x', null],
    ['agent:a:cron:j1:walk:s9', null],
    ['agent:a:cron:', null],
    ['agent:a:main:j1', null],
    ['cron:j1', null],
  ])('%s', (key, expected) => {
    expect(parseCronSessionKey(key)).toEqual(expected);
  });

  // `agent:Main:cron:j1` holds no separator or dots and is refused all the same, so the id check
  // is stricter than a search for path characters.
  it.each(['agent:../x:cron:j1', 'agent:main:cron:..', 'agent:main:cron:a\\b', 'agent:Main:cron:j1'])(
    'refuses %s, whose ids could leave their folders',
    (key) => {
      expect(parseSafeCronSessionKey(key)).toBeNull();
    },
  );
});

describe('run messages', () => {
  // Expected objects are matched in part, so a row names just the fields it is about. The failure
  // without texts also has no session id and no `ts`, so its id ends in the index 0 passed by the
  // test.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['no time gives none', { status: 'ok' }, null],
    [
      'a success with details',
      {
        ts: 1_700_000_000,
        status: 'ok',
        summary: ' Done ',
        durationMs: 1234,
        provider: 'fake',
        model: 'echo-1',
        sessionId: 's1',
      },
      {
        id: 'cron-run-s1',
        role: 'assistant',
        content: 'Done\n\nDuration: 1.2s | Model: fake/echo-1',
        timestamp: 1_700_000_000_000,
      },
    ],
    [
      'a failure without texts',
      { runAtMs: 1_700_000_000_000, status: 'ERROR' },
      { id: 'cron-run-0', role: 'system', content: 'Run failed: Scheduled task failed.', isError: true },
    ],
    [
      'a failure already prefixed is not prefixed twice',
      { ts: 5, status: 'error', error: 'run failed: boom', model: 'm' },
      { id: 'cron-run-5', content: 'run failed: boom\n\nModel: m', isError: true },
    ],
  ])('%s', (_name, record, expected) => {
    const message = cronRunToChatMessage(record, 0);
    if (expected === null) expect(message).toBeNull();
    else expect(message).toMatchObject(expected);
  });

  // One decimal is kept below ten seconds and none above: 1234 gives 1.2s, while 12345 is rounded
  // to 12s.
  it.each<[unknown, string | undefined]>([
    [850, '850ms'],
    [1234, '1.2s'],
    [12345, '12s'],
    [0, undefined],
    [Number.NaN, undefined],
    ['5', undefined],
  ])('formatDuration(%s)', (ms, expected) => {
    expect(formatDuration(ms)).toBe(expected);
  });

  // The last line has no `action` and still counts as finished. Its trailing carriage return has
  // no newline after it, so it survives the split, and JSON parsing takes it as whitespace. The
  // result 2, 1 shows that no sorting happens at this stage.
  it('keeps only finished lines of the job, skipping junk, in file order', () => {
    const raw = [
      '{"jobId":"j1","action":"finished","ts":2}',
      'not json',
      '',
      '{"jobId":"j2","ts":3}',
      '{"jobId":"j1","action":"started","ts":4}',
      '{"jobId":"j1","ts":1}\r',
    ].join('\n');
    expect(parseCronRuns(raw, 'j1').map((r) => r.ts)).toEqual([2, 1]);
  });
});

describe('buildCronSessionHistory', () => {
  const now = () => 1_800_000_000_000;

  it('gives the meta message, then the runs oldest first', () => {
    const runs = [
      { jobId: 'j1', ts: 2_000, status: 'ok', summary: 'second' },
      { jobId: 'j1', ts: 1_000, status: 'ok', summary: 'first' },
    ];
    const messages = buildCronSessionHistory({ sessionKey: KEY, job: job(), runs, now });
    expect(messages.map((m) => m.content)).toEqual(['Scheduled task: Brief\nPrompt: Summarise', 'first', 'second']);
    // The oldest run's `ts` of 1,000 is read as seconds, giving 1,000,000 ms; the meta message
    // sits one millisecond before it so that it stays first.
    expect(messages[0].timestamp).toBe(1_000_000 - 1);
  });

  // A run belongs to the session if either its `sessionId` or its full `sessionKey` matches; the
  // third record has just the key. The slice skips the meta message.
  it('shows only the runs of the named run session', () => {
    const runs = [
      { jobId: 'j1', ts: 1, sessionId: 'a', summary: 'A' },
      { jobId: 'j1', ts: 2, sessionId: 'b', summary: 'B' },
      { jobId: 'j1', ts: 3, sessionKey: `${KEY}:run:b`, summary: 'B2' },
    ];
    const messages = buildCronSessionHistory({ sessionKey: `${KEY}:run:b`, job: job(), runs, now });
    expect(messages.slice(1).map((m) => m.content)).toEqual(['B', 'B2']);
  });

  // The running time lies later than the fixed clock, so these timestamps can't have come from
  // `now`.
  it('notes a running job without runs after the meta message', () => {
    const messages = buildCronSessionHistory({
      sessionKey: KEY,
      job: job({ state: { runningAtMs: 5_000_000_000_000 } }),
      runs: [],
      now,
    });
    expect(messages.map((m) => [m.id, m.content, m.timestamp])).toEqual([
      ['cron-meta-j1', 'Scheduled task: Brief\nPrompt: Summarise', 5_000_000_000_000 - 1],
      ['cron-running-j1', CRON_RUNNING_TEXT, 5_000_000_000_000],
    ]);
  });

  it('with no job, runs or entry, is the single note at the current time', () => {
    expect(buildCronSessionHistory({ sessionKey: KEY, runs: [], now })).toEqual([
      { id: 'cron-empty-j1', role: 'system', content: CRON_EMPTY_TEXT, timestamp: now() },
    ]);
  });

  // Without a job the name comes from the label, with `Cron:` and the spaces around it removed.
  // The second call has neither job nor entry, hence no meta message, and its limit of 2.9 is
  // floored to 2.
  it('names the task from the entry label and keeps the last messages within the limit', () => {
    const runs = [1, 2, 3].map((ts) => ({ jobId: 'j1', ts, summary: `r${ts}` }));
    const all = buildCronSessionHistory({ sessionKey: KEY, runs, entry: { label: 'Cron:  Nightly ' }, now });
    expect(all[0].content).toBe('Scheduled task: Nightly');
    expect(buildCronSessionHistory({ sessionKey: KEY, runs, limit: 2.9, now }).map((m) => m.content)).toEqual([
      'r2',
      'r3',
    ]);
  });

  it.each<[string | null, number]>([
    [null, 200],
    ['0', 1],
    ['500', 200],
    ['12.7', 12],
    ['abc', 200],
  ])('the route limit %s is %d', (value, expected) => {
    expect(cronHistoryLimitOf(value)).toBe(expected);
  });
});
