import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { attachFirstTurnWarmUp } from '../../../main/gateway/first-turn-warm-up';

function setUp(needsRefresh = true) {
  const manager = new EventEmitter();
  const deps = {
    needsRefresh: vi.fn(() => needsRefresh),
    refresh: vi.fn(async () => true),
    cancel: vi.fn(),
  };
  const remove = attachFirstTurnWarmUp(manager, deps);
  const status = (state: string, pid?: number) => manager.emit('status', { state, port: 1, pid });
  return { manager, deps, remove, status };
}

describe('the first-turn warm-up', () => {
  it('refreshes the plugin index once for each new gateway process that runs', () => {
    const { deps, status } = setUp();
    status('starting', 10);
    expect(deps.refresh).not.toHaveBeenCalled();
    status('running', 10);
    status('running', 10);
    status('reconnecting', 10);
    status('running', 10);
    expect(deps.refresh).toHaveBeenCalledTimes(1);
    status('running', 11);
    expect(deps.refresh).toHaveBeenCalledTimes(2);
  });

  it('leaves a current index alone', () => {
    const { deps, status } = setUp(false);
    status('running', 10);
    expect(deps.needsRefresh).toHaveBeenCalledTimes(1);
    expect(deps.refresh).not.toHaveBeenCalled();
  });

  it('stops listening and ends a refresh in progress when removed', () => {
    const { deps, remove, status, manager } = setUp();
    remove();
    expect(deps.cancel).toHaveBeenCalledTimes(1);
    status('running', 10);
    expect(deps.refresh).not.toHaveBeenCalled();
    expect(manager.listenerCount('status')).toBe(0);
  });
});
