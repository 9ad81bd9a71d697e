/*
 * Drives the re-merge listener with a plain EventEmitter in place of the gateway manager, and
 * checks when it merges, what it logs and that its remover detaches it.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { remergeContextWhenRunning } from './context-remerge';

describe('merging the product context again', () => {
  it('merges on every "running" status only, logs a failed merge, and stops when removed', async () => {
    const manager = new EventEmitter();
    const warn = vi.fn();
    const merge = vi.fn(async () => {
      // The call is recorded before this body runs, so the length is already 2 during the second
      // merge, and that one rejects.
      if (merge.mock.calls.length === 2) throw new Error('workspace busy');
    });
    const remove = remergeContextWhenRunning(manager as any, merge, { warn } as any);
    for (const state of ['starting', 'running', 'reconnecting', 'running', 'stopped']) {
      manager.emit('status', { state });
    }
    // The merges run unawaited; by the time setImmediate fires, the rejection has reached the
    // listener's catch.
    await new Promise((r) => setImmediate(r));
    expect(merge).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith('Failed to re-merge tavrin context after gateway reconnect:', expect.any(Error));
    remove();
    manager.emit('status', { state: 'running' });
    expect(merge).toHaveBeenCalledTimes(2);
    expect(manager.listenerCount('status')).toBe(0);
  });
});
