import { describe, expect, it } from 'vitest';
import { mergeConfigChange } from './three-way-merge';

describe('a change carried over onto what another writer wrote', () => {
  const cases: Array<[string, object, object, object, object]> = [
    [
      'each side keeps its own new key',
      { skills: { entries: {} } },
      { skills: { entries: { app: { enabled: true } } } },
      { skills: { entries: { 'hand-1': { enabled: false } } } },
      { skills: { entries: { 'hand-1': { enabled: false }, app: { enabled: true } } } },
    ],
    [
      'a value only they changed is theirs, one only we changed is ours',
      { a: 1, b: 1 },
      { a: 2, b: 1 },
      { a: 1, b: 3 },
      { a: 2, b: 3 },
    ],
    ['where both changed one value, this write wins', { a: 1 }, { a: 2 }, { a: 3 }, { a: 2 }],
    ['our removal of a key they left alone holds', { a: 1, b: 1 }, { b: 1 }, { a: 1, b: 1, c: 1 }, { b: 1, c: 1 }],
    ['their removal of a key we left alone holds', { a: 1, b: 1 }, { a: 1, b: 2 }, { b: 1 }, { b: 2 }],
    [
      'records with ids merge record by record',
      { list: [{ id: 'main' }, { id: 'x', model: 'a' }] },
      { list: [{ id: 'main' }, { id: 'x', model: 'b' }, { id: 'new' }] },
      {
        list: [
          { id: 'main', name: 'Main' },
          { id: 'x', model: 'a' },
        ],
      },
      { list: [{ id: 'main', name: 'Main' }, { id: 'x', model: 'b' }, { id: 'new' }] },
    ],
    [
      'lists of plain values merge as sets, their order first',
      { allow: ['a', 'b'] },
      { allow: ['a', 'b', 'telegram'] },
      { allow: ['b', 'a', 'browser'] },
      { allow: ['b', 'a', 'browser', 'telegram'] },
    ],
    [
      'our removal from a plain list holds',
      { allow: ['a', 'b'] },
      { allow: ['a'] },
      { allow: ['a', 'b', 'c'] },
      { allow: ['a', 'c'] },
    ],
    [
      'any other list changed on both sides is ours',
      { fallbacks: [{ m: 1 }] },
      { fallbacks: [{ m: 2 }] },
      { fallbacks: [{ m: 3 }] },
      { fallbacks: [{ m: 2 }] },
    ],
  ];
  it.each(cases)('%s', (_what, base, mine, theirs, merged) => {
    expect(mergeConfigChange(base as any, mine as any, theirs as any)).toEqual(merged);
  });

  it('leaves its inputs as they were', () => {
    const base = { a: { b: 1 } };
    const mine = { a: { b: 2 } };
    const theirs = { a: { b: 1, c: 1 } };
    mergeConfigChange(base, mine, theirs);
    expect([base, mine, theirs]).toEqual([{ a: { b: 1 } }, { a: { b: 2 } }, { a: { b: 1, c: 1 } }]);
  });
});
