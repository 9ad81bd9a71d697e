/*
 * Pins which name sessionTitleOf picks for a session and what title firstMessageTitle draws from a
 * history. A table of cases hands a session, an optional first message and the taskName lookup to
 * sessionTitleOf and compares the exact result, null included. Neither function reads the saved
 * titles, so no case has to reset them.
 */
import { describe, expect, it } from 'vitest';
import type { SessionSummary } from '../../lib/chat-records';
import { firstMessageTitle, sessionTitleOf } from './session-titles';

/**
 * Only job-1 is known, so the session of cron:gone gets undefined from the lookup and falls back
 * to its label, "Cron: Old digest" less the prefix.
 */
const tasks: Record<string, string> = { 'job-1': 'Walk digest renamed' };
const taskName = (id: string) => tasks[id];

describe('sessionTitleOf', () => {
  // In the first row the display name equals the key, so it is passed over and null is left. In
  // the job-1 rows the task's name wins over the label and the first message, because the cron
  // branch returns before either is tried.
  it.each<[string, SessionSummary, string | undefined, string | null]>([
    [
      'a fresh main session the window listed itself',
      { key: 'agent:main:main', displayName: 'agent:main:main' },
      undefined,
      null,
    ],
    ['a session after its first message', { key: 'agent:main:main' }, 'Hello, who are you?', 'Hello, who are you?'],
    [
      'the first message before the gateway label',
      { key: 'agent:main:s1', label: 'Seeded' },
      'plan the trip',
      'plan the trip',
    ],
    ['the gateway label of a session without a title', { key: 'agent:main:s1', label: 'Seeded' }, undefined, 'Seeded'],
    [
      'a channel chat by its name',
      { key: 'agent:main:telegram:direct:42', displayName: 'Ada (@ada)' },
      undefined,
      'Ada (@ada)',
    ],
    [
      'a task session by its task',
      { key: 'agent:main:cron:job-1', label: 'Cron: Walk digest' },
      undefined,
      'Walk digest renamed',
    ],
    [
      'a task run by its task',
      { key: 'agent:main:cron:job-1:run:abc' },
      '[cron:job-1 Walk digest] go',
      'Walk digest renamed',
    ],
    [
      'a removed task by the name it ran under',
      { key: 'agent:main:cron:gone', label: 'Cron: Old digest' },
      undefined,
      'Old digest',
    ],
  ])('%s', (_case, session, firstMessage, title) => {
    expect(sessionTitleOf(session, firstMessage, taskName)).toBe(title);
  });
});

describe('firstMessageTitle', () => {
  it("takes the first user message's words, without the gateway's envelope, cut to 50 characters", () => {
    // 60 characters exceed the limit of 50, so the cut shows as an ellipsis after the fiftieth.
    const long = 'x'.repeat(60);
    expect(
      firstMessageTitle([
        { role: 'assistant', content: 'Welcome' },
        { role: 'user', content: `[Mon 2026-12-28 05:57 UTC] ${long}` },
        { role: 'user', content: 'later' },
      ]),
    ).toBe(`${'x'.repeat(50)}…`);
    // Without a user message the result is the empty text, not null.
    expect(firstMessageTitle([{ role: 'assistant', content: 'HEARTBEAT reply' }])).toBe('');
  });
});
