import { describe, expect, it } from 'vitest';
import {
  agentIdFromSessionKey,
  agentMainSessionKey,
  agentPrefixOfSessionKey,
  contentText,
  cronSessionHistoryPath,
  firstAgentPrefix,
  hasVisibleContent,
  isToolOnlyMessage,
  isToolResultRole,
  parseCronSessionKey,
  parseTimestamp,
  sessionLabelOf,
  toMillis,
} from './chat-records';

describe('session keys', () => {
  it.each([
    ['agent::main', 'main'],
    ['main', 'main'],
    ['agent:Work:main', 'Work'],
    ['agent:ops:session-1:x', 'ops'],
  ])('agentIdFromSessionKey(%s) = %s', (key, id) => expect(agentIdFromSessionKey(key)).toBe(id));

  it.each([
    [' Work Bot ', 'agent:work bot:main'],
    ['', 'agent:main:main'],
    [undefined, 'agent:main:main'],
  ])('agentMainSessionKey(%s)', (id, key) => expect(agentMainSessionKey(id)).toBe(key));

  it('takes prefixes only from agent keys', () => {
    expect(agentPrefixOfSessionKey('agent:ops:main')).toBe('agent:ops');
    expect(agentPrefixOfSessionKey('bare')).toBeNull();
    expect(firstAgentPrefix([{ key: 'bare' }, { key: 'agent:x:y' }])).toBe('agent:x');
    expect(firstAgentPrefix([{ key: 'bare' }])).toBeNull();
  });

  it.each([
    ['agent::cron:job1', { agentId: 'main', jobId: 'job1' }],
    ['agent:a:cron:j:run:r1', { agentId: 'a', jobId: 'j', runSessionId: 'r1' }],
    ['agent:a:cron:j:run', null],
    ['agent:a:cron:j:walk:r1', null],
    ['agent:a:cron::run:r', null],
    ['agent:a:cron:j:run:r:x', null],
    ['agent:a:main:j', null],
    ['cron:a:cron:j', null],
  ])('parseCronSessionKey(%s)', (key, expected) => expect(parseCronSessionKey(key)).toEqual(expected));

  it.each([
    [0, '/api/cron/session-history?sessionKey=agent%3Aa%3Acron%3Aj'],
    [Number.NaN, '/api/cron/session-history?sessionKey=agent%3Aa%3Acron%3Aj'],
    [12.7, '/api/cron/session-history?sessionKey=agent%3Aa%3Acron%3Aj&limit=12'],
  ])('cronSessionHistoryPath limit %s', (limit, path) =>
    expect(cronSessionHistoryPath('agent:a:cron:j', limit)).toBe(path),
  );
});

describe('time stamps', () => {
  it('reads seconds and milliseconds', () => {
    expect(toMillis(1e12 - 1)).toBe((1e12 - 1) * 1000);
    expect(toMillis(1e12)).toBe(1e12);
    expect(parseTimestamp(1700000000)).toBe(1700000000000);
    expect(parseTimestamp('2024-01-01T00:00:00Z')).toBe(Date.UTC(2024, 0, 1));
    expect(parseTimestamp('  ')).toBeUndefined();
    expect(parseTimestamp('nope')).toBeUndefined();
    expect(parseTimestamp(Infinity)).toBeUndefined();
  });
});

describe('message predicates', () => {
  it('reads tool-result roles in any case', () => {
    expect(isToolResultRole('toolResult')).toBe(true);
    expect(isToolResultRole('tool_result')).toBe(true);
    expect(isToolResultRole('tool')).toBe(false);
  });

  it.each([
    [
      [
        { type: 'text', text: '' },
        { type: 'thinking', thinking: 'x' },
      ],
      '',
    ],
    [
      [
        { type: 'text', text: 'a' },
        { type: 'text', text: 'b' },
      ],
      'a\nb',
    ],
    ['plain', 'plain'],
    [42, ''],
  ])('contentText %#', (content, text) => expect(contentText(content)).toBe(text));

  it.each([
    [
      {
        role: 'assistant',
        content: [
          { type: 'toolCall', id: '1', name: 'x' },
          { type: 'thinking', thinking: 'hm' },
        ],
      },
      true,
    ],
    [
      {
        role: 'assistant',
        content: [
          { type: 'toolCall', id: '1', name: 'x' },
          { type: 'text', text: 'ok' },
        ],
      },
      false,
    ],
    [{ role: 'assistant', tool_calls: [{ id: '1' }], content: '  ' }, true],
    [{ role: 'assistant', content: 'hi' }, false],
    [{ role: 'toolresult', content: 'x' }, true],
    [null, false],
  ])('isToolOnlyMessage %#', (message, expected) => expect(isToolOnlyMessage(message)).toBe(expected));

  it.each([
    [{ content: ' ' }, false],
    [{ content: [{ type: 'image' }] }, true],
    [{ content: [{ type: 'thinking', thinking: 'x' }] }, true],
    [{ text: 'yo' }, true],
    [null, false],
  ])('hasVisibleContent %#', (message, expected) => expect(hasVisibleContent(message)).toBe(expected));

  it('cuts labels after 50 units', () => {
    expect(sessionLabelOf('a'.repeat(51))).toBe(`${'a'.repeat(50)}…`);
    expect(sessionLabelOf('a'.repeat(50))).toBe('a'.repeat(50));
    expect(sessionLabelOf('  ')).toBe('');
  });
});
