/*
 * Runs `keepOrder` over a table of cases, each row giving the title, the ids already placed, the
 * current skills and the ids expected back.
 */
import { describe, expect, it } from 'vitest';
import type { SkillInfo } from '../../stores/skills-store';
import { keepOrder } from './skill-list';

/**
 * The id doubles as the name, so the expected id lists also show the name order.
 */
const skill = (id: string, enabled: boolean, isCore = false): SkillInfo => ({
  id,
  slug: id,
  name: id,
  description: '',
  enabled,
  icon: '',
  version: '1.0.0',
  config: {},
  isCore,
  isBundled: true,
});

describe('keepOrder', () => {
  // 'a' sorts last despite its name because it is disabled; 'core' precedes 'b' and 'c' through
  // `isCore`.
  const list = [skill('b', true), skill('a', false), skill('core', true, true), skill('c', true)];
  it.each<[string, string[], SkillInfo[], string[]]>([
    ['a first visit sorts: enabled, core first, then by name', [], list, ['core', 'b', 'c', 'a']],
    [
      'a switched skill keeps its place',
      ['core', 'b', 'c', 'a'],
      [skill('b', false), skill('a', true), skill('core', true, true), skill('c', true)],
      ['core', 'b', 'c', 'a'],
    ],
    [
      'new skills follow, sorted among themselves; gone ones leave',
      ['core', 'b', 'c', 'a'],
      [skill('z', true), skill('b', true), skill('y', false), skill('core', true, true), skill('x', true)],
      ['core', 'b', 'x', 'z', 'y'],
    ],
  ])('%s', (_name, placed, skills, expected) => {
    expect(keepOrder(placed, skills)).toEqual(expected);
  });
});
