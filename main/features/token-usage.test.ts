import { appendFileSync, mkdirSync, mkdtempSync, promises as fsp, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  extractContentText,
  getRecentTokenHistory,
  normalizeUsage,
  parseTranscriptUsage,
  resetTokenUsageCache,
  transcriptSessionId,
} from './token-usage';

const zero = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, totalTokens: 0 };

describe('usage normalisation', () => {
  it.each([
    ['no value', undefined, undefined],
    ['null', null, { usageStatus: 'error', ...zero }],
    ['an array', [1], { usageStatus: 'error', ...zero }],
    ['an empty object', {}, { usageStatus: 'missing', ...zero }],
    ['only a cost', { cost: { total: '0.5' } }, { usageStatus: 'available', ...zero, costUsd: 0.5 }],
    [
      'aliases, texts, and a summed total',
      { prompt_tokens: '12', completion_tokens: 30, cacheRead: ' ', cache_read: 2 },
      {
        usageStatus: 'available',
        inputTokens: 12,
        outputTokens: 30,
        cacheReadTokens: 2,
        cacheWriteTokens: 0,
        totalTokens: 44,
      },
    ],
    [
      'the first alias that holds a number wins; a given total is kept',
      { input: 'x', promptTokens: 5, output: Infinity, output_tokens: 1, totalTokens: 99, cost: { total: 'n/a' } },
      {
        usageStatus: 'available',
        inputTokens: 5,
        outputTokens: 1,
        cacheReadTokens: 0,
        cacheWriteTokens: 0,
        totalTokens: 99,
      },
    ],
  ])('%s', (_title, usage, expected) => {
    expect(normalizeUsage(usage)).toEqual(expected);
  });
});

describe('content text', () => {
  it.each([
    ['a blank text', '   ', undefined],
    ['a text', '  hi ', 'hi'],
    [
      'a text part and a tool call without text',
      [
        { type: 'text', text: 'Done.' },
        { type: 'toolCall', name: 'ls' },
      ],
      'Done.\n\n{\n  "type": "toolCall",\n  "name": "ls"\n}',
    ],
    ['nested content', { content: [{ text: 'a' }, '', { thinking: 'b' }] }, 'a\n\nb'],
    ['an empty nested list', { content: [] }, undefined],
    ['a number', 3, undefined],
  ])('%s', (_title, content, expected) => {
    expect(extractContentText(content)).toBe(expected);
  });
});

describe('transcript names', () => {
  it.each([
    ['s1.jsonl', 's1'],
    ['s1.jsonl.reset.2026-01-01T00-00', 's1'],
    ['s1.deleted.jsonl', 's1'],
    ['sessions.json', null],
    ['notes.txt', null],
  ])('%s -> %s', (name, id) => {
    expect(transcriptSessionId(name)).toBe(id);
  });
});

const line = (timestamp: string | undefined, message: unknown) => JSON.stringify({ timestamp, message });

describe('one transcript', () => {
  const fixture = [
    line('2026-01-01T00:00:00Z', { role: 'user', content: 'hello' }),
    line('2026-01-01T00:00:01Z', {
      role: 'assistant',
      usage: { input: 10, output: 5 },
      content: 'Hi',
      modelRef: 'openai/gpt',
      provider: 'openai',
    }),
    line('', { role: 'assistant', usage: { input: 1 } }),
    'not json',
    line('2026-01-01T00:00:02Z', {
      role: 'toolResult',
      content: [{ type: 'text', text: 'tool said' }],
      model: 'm',
      details: { usage: { input_tokens: 3 }, externalContent: { provider: 'ext' } },
    }),
    line('2026-01-01T00:00:03Z', { role: 'assistant', usage: null }),
    '{"timestamp":"2026-01-01T00:00:04Z","message":{"role":"assis',
  ].join('\r\n');

  it('reads assistant and tool-result calls newest first and skips broken lines', () => {
    expect(parseTranscriptUsage(fixture, 's', 'main')).toEqual([
      { timestamp: '2026-01-01T00:00:03Z', sessionId: 's', agentId: 'main', usageStatus: 'error', ...zero },
      {
        timestamp: '2026-01-01T00:00:02Z',
        sessionId: 's',
        agentId: 'main',
        usageStatus: 'available',
        ...zero,
        inputTokens: 3,
        totalTokens: 3,
        model: 'm',
        provider: 'ext',
        content: 'tool said',
      },
      {
        timestamp: '2026-01-01T00:00:01Z',
        sessionId: 's',
        agentId: 'main',
        usageStatus: 'available',
        ...zero,
        inputTokens: 10,
        outputTokens: 5,
        totalTokens: 15,
        model: 'openai/gpt',
        provider: 'openai',
        content: 'Hi',
      },
    ]);
  });

  it('stops at the quota', () => {
    expect(parseTranscriptUsage(fixture, 's', 'main', 1).map((r) => r.timestamp)).toEqual(['2026-01-01T00:00:03Z']);
  });
});

describe('recent token history', () => {
  const savedHome = process.env.HOME;
  let home: string;
  const sessions = (agent: string) => path.join(home, '.tavrin', 'agents', agent, 'sessions');
  const write = (agent: string, name: string, lines: string[], mtimeSec: number) => {
    mkdirSync(sessions(agent), { recursive: true });
    const file = path.join(sessions(agent), name);
    writeFileSync(file, lines.join('\n') + '\n');
    utimesSync(file, mtimeSec, mtimeSec);
  };
  const call = (t: string) => line(t, { role: 'assistant', usage: { total: 1 } });

  beforeEach(() => {
    home = mkdtempSync(path.join(tmpdir(), 'tavrin-usage-'));
    process.env.HOME = home;
  });
  afterEach(() => {
    vi.restoreAllMocks();
    process.env.HOME = savedHome;
    rmSync(home, { recursive: true, force: true });
  });

  it('merges live, reset and deleted transcripts of every agent folder, newest first', async () => {
    write('main', 's1.jsonl', [call('2026-01-01T00:00:05Z')], 300);
    write('main', 's1.jsonl.reset.1', [call('2026-01-01T00:00:01Z')], 100);
    write('main', 's1.deleted.jsonl', [call('2026-01-01T00:00:03Z')], 200);
    write('main', 'sessions.json', ['{}'], 400);
    write('leftover', 'x.jsonl', [call('2026-01-01T00:00:04Z')], 50);
    const records = await getRecentTokenHistory();
    expect(records.map((r) => [r.agentId, r.sessionId, r.timestamp])).toEqual([
      ['main', 's1', '2026-01-01T00:00:05Z'],
      ['leftover', 'x', '2026-01-01T00:00:04Z'],
      ['main', 's1', '2026-01-01T00:00:03Z'],
      ['main', 's1', '2026-01-01T00:00:01Z'],
    ]);
  });

  it('sorts the readable times newest first and puts unreadable ones after them in their order', async () => {
    // Parsed from the last line up: the collection order is the reverse of the file's.
    const times = ['2026-01-01T00:00:02Z', 'soon', '2026-01-01T00:00:04Z', '2026-01-01T00:00:01Z', 'later'];
    write('main', 'a.jsonl', [...times, '2026-01-01T00:00:03Z', '2026-01-01T00:00:05Z'].map(call), 300);
    expect((await getRecentTokenHistory()).map((r) => r.timestamp)).toEqual([
      '2026-01-01T00:00:05Z',
      '2026-01-01T00:00:04Z',
      '2026-01-01T00:00:03Z',
      '2026-01-01T00:00:02Z',
      '2026-01-01T00:00:01Z',
      'later',
      'soon',
    ]);
  });

  it('a limit reads the most recently modified files only', async () => {
    write('main', 'new.jsonl', [call('2026-01-01T00:00:01Z'), call('2026-01-01T00:00:02Z')], 300);
    write('main', 'old.jsonl', [call('2026-01-01T00:00:09Z')], 100);
    expect((await getRecentTokenHistory(2.7)).map((r) => r.timestamp)).toEqual([
      '2026-01-01T00:00:02Z',
      '2026-01-01T00:00:01Z',
    ]);
    expect(await getRecentTokenHistory(0)).toEqual([]);
    expect(await getRecentTokenHistory(-3)).toEqual([]);
  });

  /** The bytes each call reads of the transcripts: the file and the range of every read. */
  function watchReads() {
    const reads: Array<{ file: string; position: number; length: number }> = [];
    const open = fsp.open.bind(fsp);
    vi.spyOn(fsp, 'open').mockImplementation(async (file, ...rest) => {
      const handle = await open(file, ...rest);
      const read = handle.read.bind(handle);
      handle.read = (async (buffer: Buffer, offset: number, length: number, position: number) => {
        const answer = await read(buffer, offset, length, position);
        reads.push({ file: path.basename(String(file)), position, length: answer.bytesRead });
        return answer;
      }) as typeof handle.read;
      return handle;
    });
    return reads;
  }

  it('reads of a transcript only what was appended since, and a line only once it has its end', async () => {
    const first = call('2026-01-01T00:00:01Z') + '\n';
    write('main', 'a.jsonl', [call('2026-01-01T00:00:01Z')], 100);
    write('main', 'b.jsonl', [call('2026-01-01T00:00:02Z')], 200);
    resetTokenUsageCache();
    expect((await getRecentTokenHistory()).map((r) => r.timestamp)).toEqual([
      '2026-01-01T00:00:02Z',
      '2026-01-01T00:00:01Z',
    ]);
    const reads = watchReads();
    // Nothing changed: nothing is read.
    await getRecentTokenHistory();
    expect(reads).toEqual([]);

    const second = call('2026-01-01T00:00:03Z');
    appendFileSync(path.join(sessions('main'), 'a.jsonl'), second.slice(0, 20));
    utimesSync(path.join(sessions('main'), 'a.jsonl'), 300, 300);
    expect((await getRecentTokenHistory()).map((r) => r.timestamp)).toHaveLength(2);
    appendFileSync(path.join(sessions('main'), 'a.jsonl'), second.slice(20) + '\n');
    utimesSync(path.join(sessions('main'), 'a.jsonl'), 400, 400);
    expect((await getRecentTokenHistory()).map((r) => r.timestamp)).toEqual([
      '2026-01-01T00:00:03Z',
      '2026-01-01T00:00:02Z',
      '2026-01-01T00:00:01Z',
    ]);
    // Past the check of the bytes before it, every read began where the last whole line ended.
    const bodies = reads.filter((r) => r.length > 64);
    expect(bodies).not.toEqual([]);
    expect(bodies.every((r) => r.file === 'a.jsonl' && r.position === Buffer.byteLength(first))).toBe(true);
    expect(reads.some((r) => r.file === 'b.jsonl')).toBe(false);
  });

  it('reads a transcript written anew, and forgets one that is gone', async () => {
    write('main', 'a.jsonl', [call('2026-01-01T00:00:01Z'), call('2026-01-01T00:00:02Z')], 100);
    resetTokenUsageCache();
    expect(await getRecentTokenHistory()).toHaveLength(2);
    write(
      'main',
      'a.jsonl',
      [call('2026-01-01T00:00:07Z'), call('2026-01-01T00:00:08Z'), call('2026-01-01T00:00:09Z')],
      200,
    );
    expect((await getRecentTokenHistory()).map((r) => r.timestamp)).toEqual([
      '2026-01-01T00:00:09Z',
      '2026-01-01T00:00:08Z',
      '2026-01-01T00:00:07Z',
    ]);
    rmSync(path.join(sessions('main'), 'a.jsonl'));
    expect(await getRecentTokenHistory()).toEqual([]);
  });

  it('ignores configured agent ids that leave the agents folder', async () => {
    mkdirSync(path.join(home, '.tavrin'), { recursive: true });
    writeFileSync(
      path.join(home, '.tavrin', 'openclaw.json'),
      JSON.stringify({ agents: { list: [{ id: '../outside' }] } }),
    );
    mkdirSync(path.join(home, '.tavrin', 'outside', 'sessions'), { recursive: true });
    writeFileSync(path.join(home, '.tavrin', 'outside', 'sessions', 'a.jsonl'), call('2026-01-01T00:00:00Z'));
    expect(await getRecentTokenHistory()).toEqual([]);
  });
});
