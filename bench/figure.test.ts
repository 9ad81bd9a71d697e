/*
 * Pins how a failed group of figures is reported and how long a wait may last. A thrown error
 * comes back as a figure that prints its reason, not as a rejection.
 */
import { describe, expect, it } from 'vitest';
import { figureGroup, formatFigure, notTaken, waitFor } from './figure';

describe('a figure that cannot be taken', () => {
  it('says why on its line, and the group around it still reports its own figures', async () => {
    const failed = await figureGroup('history', async () => {
      // The second line must not reach the report, which gives each figure one line.
      throw new Error('page.waitForFunction: Timeout 60000ms exceeded.\n  at somewhere');
    });
    expect(failed.map(formatFigure)).toEqual(['history: not taken (page.waitForFunction: Timeout 60000ms exceeded.)']);
    const taken = await figureGroup('reply', async () => [{ name: 'reply', value: 12.5, unit: 'ms' }]);
    expect(taken.map(formatFigure)).toEqual(['reply: 12.5 ms']);
    expect(formatFigure(notTaken('start', 'no browser'))).toBe('start: not taken (no browser)');
  });
});

describe('waitFor', () => {
  // Ten times 100 is 1,000, under the default minimum of 15,000, so the minimum wins; 4,000 gives
  // 40,000. Undefined selects that default.
  it.each([
    [100, undefined, 15_000],
    [4_000, undefined, 40_000],
    [12_345, undefined, 123_450],
    [100, 1_000, 1_000],
  ])('for what took %d ms (at least %s) waits %d ms', (expected, minimum, wait) => {
    expect(waitFor(expected, minimum)).toBe(wait);
  });
});
