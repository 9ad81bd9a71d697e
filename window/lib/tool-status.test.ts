/*
 * Follows tool calls from streamed messages to a merged status list. Updates are first read from a
 * message and then merged into the list, so the main case feeds each result into the next step and
 * depends on that order.
 */
import { describe, expect, it } from 'vitest';
import { mergeToolUpdates, summarizeToolOutput, toFiniteNumber, toolUpdatesOf } from './tool-status';

describe('tool statuses', () => {
  it('never moves a status backwards', () => {
    const call = toolUpdatesOf(
      { role: 'assistant', content: [{ type: 'toolCall', id: 'c1', name: 'exec' }] },
      'delta',
      1,
    );
    expect(call).toMatchObject([{ id: 'c1', toolCallId: 'c1', name: 'exec', status: 'running' }]);
    let list = mergeToolUpdates([], call);
    const result = toolUpdatesOf(
      { role: 'assistant', content: [{ type: 'tool_result', id: 'c1', content: 'ok' }] },
      'final',
      2,
    );
    list = mergeToolUpdates(list, result);
    expect(list).toMatchObject([{ status: 'completed', summary: 'ok' }]);
    // No output comes with this update, so the earlier summary "ok" survives, while the string
    // "12" becomes the number 12.
    const failed = toolUpdatesOf(
      { role: 'toolResult', toolCallId: 'c1', toolName: 'exec', details: { status: 'failed', durationMs: '12' } },
      'final',
      3,
    );
    list = mergeToolUpdates(list, failed);
    expect(list).toMatchObject([{ status: 'error', durationMs: 12, summary: 'ok' }]);
    // Replaying the first call must neither add a second entry nor turn the error back into
    // running.
    list = mergeToolUpdates(list, call);
    expect(list).toHaveLength(1);
    expect(list[0].status).toBe('error');
  });

  it('reads the function-call list only without call parts', () => {
    const updates = toolUpdatesOf(
      { tool_calls: [{ id: 'x', function: { name: 'f' } }, { function: { name: '' } }] },
      'delta',
      1,
    );
    expect(updates).toMatchObject([{ id: 'x', name: 'f', status: 'running' }]);
  });

  it('gives the same list back without updates', () => {
    const list = [{ id: 'a', name: 'a', status: 'running' as const, updatedAt: 1 }];
    // Checks for the same reference, not an equal copy.
    expect(mergeToolUpdates(list, [])).toBe(list);
  });

  // At most two non-empty lines are kept. A long line is cut to 157 characters plus three dots,
  // 160 in all.
  it.each([
    ['one\r\n\n two \nthree', 'one / two'],
    ['x'.repeat(200), `${'x'.repeat(157)}...`],
    ['   ', undefined],
  ])('summarizeToolOutput %#', (text, summary) => expect(summarizeToolOutput(text)).toBe(summary));

  // An empty string gives 0, because Number('') is 0.
  it.each([
    [5, 5],
    ['', 0],
    ['7.5', 7.5],
    ['x', undefined],
    [null, undefined],
  ])('toFiniteNumber(%s)', (v, n) => expect(toFiniteNumber(v)).toBe(n));
});
