import { describe, expect, it } from 'vitest';
import { describeConfigLoss, notableRemovals } from './repair-notices';

describe('what a repair took away', () => {
  it.each([
    ['nothing, when it only added', { a: { b: 1 } }, { a: { b: 1, c: 2 }, d: 3 }, [], []],
    [
      'a key inside a section',
      { channels: { telegram: { botToken: 't', x: 1 } } },
      { channels: { telegram: { botToken: 't' } } },
      ['channels.telegram.x'],
      [],
    ],
    [
      'a whole section, named once',
      { channels: { telegram: { botToken: 't' } }, gateway: {} },
      { gateway: {} },
      ['channels'],
      [],
    ],
    ['a changed value', { gateway: { bind: 'lan' } }, { gateway: { bind: 'loopback' } }, [], ['gateway.bind']],
    [
      'a list changed as a whole',
      { plugins: { allow: ['a', 'b'] } },
      { plugins: { allow: ['a'] } },
      [],
      ['plugins.allow'],
    ],
    [
      'nothing, when a list of plain values only gained entries',
      { plugins: { allow: ['lark', 'wecom'] } },
      { plugins: { allow: ['lark', 'wecom', 'telegram', 'browser'] } },
      [],
      [],
    ],
    ['a list of plain values reordered', { fallbacks: ['a', 'b'] }, { fallbacks: ['b', 'a'] }, [], ['fallbacks']],
    [
      'an agent of a list of records, by its id',
      { agents: { list: [{ id: 'main' }, { id: 'work', name: 'W' }] } },
      { agents: { list: [{ id: 'main' }] } },
      ['agents.list.work'],
      [],
    ],
    ['a section replaced by a non-object', { tools: { exec: {} } }, { tools: 'full' }, [], ['tools']],
  ])('%s', (_name, before, after, removed, replaced) => {
    expect(describeConfigLoss(before, after)).toEqual({ removed, replaced });
  });

  it('tells the user of sections, channels, accounts, providers, skills and agents, not of single keys', () => {
    expect(
      notableRemovals([
        'channels',
        'channels.telegram',
        'channels.telegram.accounts.sales',
        'channels.telegram.accountId',
        'channels.telegram.accounts.sales.botToken',
        'models.providers.openai',
        'models.providers.openai.apiKey',
        'skills.entries.weather',
        'agents.list.work',
        'tools.web.search.kimi.apiKey',
      ]),
    ).toEqual([
      'channels',
      'channels.telegram',
      'channels.telegram.accounts.sales',
      'models.providers.openai',
      'skills.entries.weather',
      'agents.list.work',
    ]);
  });
});
