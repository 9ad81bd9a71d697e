/*
 * Feeds hand-built histories and kept turns through arrangeTurns and withoutRetryEchoes, and
 * compares the rows that come out. The builders make messages and turns around one base time, and
 * shape flattens each resulting message to a line of text, so an expectation covers order, words
 * and window marks together. Both functions work only on their arguments here, so no store or host
 * has to be set up and the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../lib/chat-records';
import { arrangeTurns, withoutRetryEchoes, type FailedTurn } from './failed-turns';

/**
 * Kept turns are sent at T unless a case says otherwise, so an offset on a message reads as its
 * distance from the send.
 */
const T = 1_800_000_000_000;
const KEY = 'agent:main:s1';
/**
 * No id unless extra gives one, so matching a kept turn then rests on the words and the stamp.
 */
const user = (text: string, at: number, extra: object = {}): ChatMessage => ({
  role: 'user',
  content: [{ type: 'text', text }],
  timestamp: at,
  ...extra,
});
/**
 * Empty text gives an empty content list, which together with an error counts as a failed try.
 */
const assistant = (text: string, at: number, extra: object = {}): ChatMessage => ({
  role: 'assistant',
  content: text ? [{ type: 'text', text }] : [],
  timestamp: at,
  ...extra,
});
/**
 * A null error stands for a turn the user stopped. endedAt only stamps the failure row; placing
 * goes by sentAt.
 */
const turn = (id: string, text: string, sentAt: number, error: string | null): FailedTurn => ({
  id,
  sessionKey: KEY,
  text,
  sentAt,
  endedAt: sentAt + 1000,
  error,
});
// Each row as role, its words or its failure, and the window's marks.
const shape = (messages: ChatMessage[]) =>
  messages.map((m) => {
    // Kept messages carry their content as a plain string, the built ones as a list of parts.
    const words = Array.isArray(m.content) ? m.content.map((p: any) => p.text).join('') : m.content;
    // "(window)" tells a failure row added by arrangeTurns from an error the gateway recorded
    // itself.
    const mark = m._kept ? ` (${m._kept})` : m._stopped ? ' (stopped)' : m._turnFailure ? ' (window)' : '';
    return `${m.role}: ${m.stopReason === 'error' ? `! ${m.errorMessage}` : words}${mark}`;
  });

describe('arrangeTurns', () => {
  // A stamp may lie at most 2000 ms before the send: T + 5 matches a turn sent at T, T - 10_000
  // does not. An unmatched turn goes before the first later stamp, so "hello" lands ahead of the
  // error at T + 900.
  it.each([
    {
      case: 'a message the gateway never recorded goes where its time puts it, before the notice of its failure',
      list: [
        user('earlier', T - 60_000),
        assistant('earlier reply', T - 59_000),
        assistant('', T + 900, { stopReason: 'error', errorMessage: 'Unknown model: x/y' }),
      ],
      kept: [turn('u1', 'hello', T, 'Unknown model: x/y')],
      shown: ['user: earlier', 'assistant: earlier reply', 'user: hello (failed)', 'assistant: ! Unknown model: x/y'],
      settled: [],
    },
    {
      case: 'a message never recorded whose failure nothing shows gets the failure under it',
      list: [],
      kept: [turn('u1', 'hello', T, 'Error: Gateway not connected')],
      shown: ['user: hello (failed)', 'assistant: ! Error: Gateway not connected (window)'],
      settled: [],
    },
    {
      case: "a recorded turn that ends in the gateway's own error needs nothing kept",
      list: [
        user('hello', T + 5),
        assistant('', T + 10, { stopReason: 'error', errorMessage: '401 Incorrect API key' }),
      ],
      kept: [turn('u1', 'hello', T, '401 Incorrect API key')],
      shown: ['user: hello', 'assistant: ! 401 Incorrect API key'],
      settled: ['u1'],
    },
    {
      case: 'a stalled reply the window gave up on shows its partial text once, then the failure, not "stopped"',
      list: [
        user('hello', T + 5),
        assistant('Partial words ', T + 10, { stopReason: 'aborted', errorMessage: 'Request was aborted' }),
        assistant('Partial words', T + 95_000, {
          provider: 'openclaw',
          model: 'gateway-injected',
          openclawAbort: { aborted: true },
        }),
      ],
      kept: [turn('u1', 'hello', T, 'The reply stopped arriving')],
      shown: ['user: hello', 'assistant: Partial words ', 'assistant: ! The reply stopped arriving (window)'],
      settled: [],
    },
    {
      case: 'a stopped reply is marked as stopped',
      list: [user('go', T + 5), assistant('half', T + 10, { stopReason: 'aborted' }), user('next', T + 60_000)],
      kept: [],
      shown: ['user: go', 'assistant: half (stopped)', 'user: next'],
      settled: [],
    },
    {
      case: 'a message stopped before any reply stays until the gateway holds it',
      list: [],
      kept: [turn('u1', 'never mind', T, null)],
      shown: ['user: never mind (stopped)'],
      settled: [],
    },
    {
      case: 'a message of files alone is told by the words sent in its place',
      list: [user('Process the attached file(s).\n[media attached: /s/a.pdf (application/pdf) | /s/a.pdf]', T + 5)],
      kept: [turn('u1', '', T, null)],
      shown: ['user: Process the attached file(s).\n[media attached: /s/a.pdf (application/pdf) | /s/a.pdf]'],
      settled: ['u1'],
    },
    {
      case: 'a copy the gateway stamped before the send is another message',
      list: [user('hello', T - 10_000), assistant('hi', T - 9000)],
      kept: [turn('u1', 'hello', T, 'boom')],
      shown: ['user: hello', 'assistant: hi', 'user: hello (failed)', 'assistant: ! boom (window)'],
      settled: [],
    },
  ])('$case', ({ list, kept, shown, settled }) => {
    const arranged = arrangeTurns(list, kept);
    expect(shape(arranged.messages)).toEqual(shown);
    // A turn settles only when the gateway's copy of its message matched and the turn was stopped
    // or shows a failure among its replies; a window row does not count.
    expect(arranged.settled).toEqual(settled);
    // Arranged again, as after every change, the list stays the same.
    expect(shape(arrangeTurns(arranged.messages, kept).messages)).toEqual(shown);
  });

  it("matches the window's own copy of the message by its id", () => {
    // Stamped in seconds: stampOf converts it before comparing with sentAt, which is in
    // milliseconds.
    const own = user('hello', T / 1000, { id: 'u1' });
    const { messages } = arrangeTurns([own, assistant('so far', T / 1000 + 1)], [turn('u1', 'hello', T, 'boom')]);
    // The same object comes through, since a message without a _stopped mark is not copied.
    expect(messages[0]).toBe(own);
    expect(shape(messages)).toEqual(['user: hello', 'assistant: so far', 'assistant: ! boom (window)']);
  });
});

describe('withoutRetryEchoes', () => {
  it("shows the gateway's own tries of a failed turn as one message and one failure", () => {
    const fail = (at: number, text = '[assistant turn failed before producing content]') =>
      assistant(text, at, { stopReason: 'error', errorMessage: '500 fake upstream failure' });
    // The try at T + 2 replaces the one at T + 1, the repeated "please" removes the pair before
    // it, and T + 5 replaces T + 4. What stays is the message of T + 3 and the failure of T + 5.
    const list = [user('please', T), fail(T + 1), fail(T + 2), user('please', T + 3), fail(T + 4, ''), fail(T + 5, '')];
    expect(shape(withoutRetryEchoes(list))).toEqual(['user: please', 'assistant: ! 500 fake upstream failure']);
  });

  it('keeps a message said twice when its first turn was answered', () => {
    // Equal words alone remove nothing: the row just before the repeat must be a failed try, and
    // here it is "ok".
    const list = [user('yes', T), assistant('ok', T + 1), user('yes', T + 2)];
    expect(shape(withoutRetryEchoes(list))).toEqual(['user: yes', 'assistant: ok', 'user: yes']);
  });
});
