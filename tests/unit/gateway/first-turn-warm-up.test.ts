import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import {
  attachFirstTurnWarmUp,
  GATEWAY_WARM_UP_REQUESTS,
  WARM_UP_REQUEST_TIMEOUT_MS,
} from '../../../main/gateway/first-turn-warm-up';

/** Gateway methods that run the agent, and so reach a model. */
const MODEL_METHODS = ['chat.send', 'agent', 'sessions.send', 'sessions.steer', 'sessions.compact', 'wake', 'cron.run'];

const settle = () => new Promise((r) => setTimeout(r, 0));

function setUp(options: { needsRefresh?: boolean; rpc?: (method: string) => Promise<unknown> } = {}) {
  const manager = new EventEmitter();
  let finishRefresh: (ok: boolean) => void = () => {};
  const deps = {
    needsRefresh: vi.fn(() => options.needsRefresh ?? true),
    refresh: vi.fn(() => new Promise<boolean>((resolve) => (finishRefresh = resolve))),
    cancel: vi.fn(),
  };
  const rpc = vi.fn(options.rpc ?? (async () => ({})));
  const source = Object.assign(manager, { rpc });
  const remove = attachFirstTurnWarmUp(source, deps);
  const status = (state: string, pid?: number) => manager.emit('status', { state, port: 1, pid });
  return { manager, deps, rpc, remove, status, finishRefresh: (ok = true) => finishRefresh(ok) };
}

const sent = (rpc: ReturnType<typeof vi.fn>) => rpc.mock.calls.map(([method]) => method);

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

  it('asks its questions once the index is refreshed, with room for a slow plugin load', async () => {
    const { rpc, status, finishRefresh } = setUp();
    status('running', 10);
    await settle();
    expect(rpc).not.toHaveBeenCalled();
    finishRefresh(false);
    await settle();
    expect(rpc.mock.calls).toEqual(
      GATEWAY_WARM_UP_REQUESTS.map(({ method, params }) => [method, params, WARM_UP_REQUEST_TIMEOUT_MS]),
    );
  });

  it('leaves a current index alone and asks its questions at once', async () => {
    const { deps, rpc, status } = setUp({ needsRefresh: false });
    status('running', 10);
    await settle();
    expect(deps.refresh).not.toHaveBeenCalled();
    expect(sent(rpc)).toEqual(GATEWAY_WARM_UP_REQUESTS.map((r) => r.method));
  });

  it('sends nothing that reaches a model, and nothing again for the same process', async () => {
    const { rpc, status } = setUp({ needsRefresh: false });
    status('running', 10);
    status('reconnecting', 10);
    status('running', 10);
    await settle();
    expect(sent(rpc)).toHaveLength(GATEWAY_WARM_UP_REQUESTS.length);
    expect(sent(rpc).filter((method) => MODEL_METHODS.includes(method))).toEqual([]);
  });

  it('carries on past a failed question', async () => {
    const { rpc, status } = setUp({ needsRefresh: false, rpc: async () => Promise.reject(new Error('not connected')) });
    status('running', 10);
    await settle();
    expect(rpc).toHaveBeenCalledTimes(GATEWAY_WARM_UP_REQUESTS.length);
  });

  it('drops the warm-up of a process replaced during its refresh, and warms the new one', async () => {
    const { deps, rpc, status, finishRefresh } = setUp();
    status('running', 10);
    status('running', 11);
    finishRefresh();
    await settle();
    expect(deps.refresh).toHaveBeenCalledTimes(2);
    expect(sent(rpc)).toEqual(GATEWAY_WARM_UP_REQUESTS.map((r) => r.method));
  });

  it('stops listening and ends a warm-up in progress when removed', async () => {
    const { deps, rpc, remove, status, manager, finishRefresh } = setUp();
    status('running', 10);
    remove();
    expect(deps.cancel).toHaveBeenCalledTimes(1);
    finishRefresh(false);
    await settle();
    expect(rpc).not.toHaveBeenCalled();
    status('running', 11);
    expect(deps.refresh).toHaveBeenCalledTimes(1);
    expect(manager.listenerCount('status')).toBe(0);
  });
});
