/*
 * Runs the warm-up against a gateway that lives in memory and answers only when told to. Each wait
 * for settling and each catalogue request parks a callback in a queue, and a test releases these
 * one at a time, so it fixes the order in which the warm-up sees events. Between releases, `flush`
 * or `until` lets pending promises run before the recorded requests are compared. Timers are real,
 * so the warm-up's own polling pause passes in real time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { CATALOG_WARM_UP_METHOD, ModelCatalogWarmUp, type CatalogWarmUpSource } from './model-catalog-warm-up';

/** A gateway whose changes settle when the test says so, and whose catalogue requests end when the test says so. */
class ScriptedGateway implements CatalogWarmUpSource {
  readonly asked: unknown[] = [];
  /**
   * One entry for each wait not yet ended, oldest first. Tests take entries off with shift, so an
   * empty array at the end shows that no further wait was begun.
   */
  settle: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  answers: Array<() => void> = [];
  /** Written changes the manager has not picked up yet, one per look. */
  unseen = 0;

  async changePending(): Promise<boolean> {
    // With unseen at 1 the first look answers true and the next false, which sends the warm-up
    // through one more whenSettled round.
    if (this.unseen === 0) return false;
    this.unseen -= 1;
    return true;
  }

  whenSettled(): Promise<void> {
    return new Promise((resolve, reject) => this.settle.push({ resolve, reject }));
  }

  rpc(method: string, params?: unknown): Promise<unknown> {
    this.asked.push([method, params]);
    return new Promise((resolve) => this.answers.push(() => resolve({ models: [] })));
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * For steps behind the 100 ms polling pause, which one flush does not cover. It throws after 2 s
 * so that a stuck warm-up fails with a message.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 2000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('the warm-up did not get there');
    await flush();
  }
}

let gateway: ScriptedGateway;
let warmUp: ModelCatalogWarmUp;

beforeEach(() => {
  for (const level of ['info', 'debug', 'warn'] as const) vi.spyOn(logger, level).mockImplementation(() => {});
  gateway = new ScriptedGateway();
  warmUp = new ModelCatalogWarmUp(gateway);
  // Vitest runs a function returned from beforeEach as the clean-up after that test.
  return () => vi.restoreAllMocks();
});

describe('the model catalogue warm-up', () => {
  it('asks for the whole catalogue only once the change is in the running gateway', async () => {
    warmUp.request('provider saved');
    await flush();
    expect(gateway.asked).toEqual([]);
    gateway.settle.shift()!.resolve();
    await flush();
    expect(gateway.asked).toEqual([[CATALOG_WARM_UP_METHOD, { view: 'all' }]]);
    gateway.answers.shift()!();
    await warmUp.idle();
  });

  it('builds once for a burst that settles together, and again for a change that comes while it builds', async () => {
    warmUp.request('provider saved');
    warmUp.request('provider made the default');
    await flush();
    gateway.settle.shift()!.resolve();
    await flush();
    expect(gateway.asked).toHaveLength(1);
    // This request comes after the drain cleared `owed` and sent its rpc, so it is still owed when
    // the answer arrives and the loop goes round again.
    warmUp.request('provider deleted');
    gateway.answers.shift()!();
    await flush();
    gateway.settle.shift()!.resolve();
    await flush();
    expect(gateway.asked).toHaveLength(2);
    gateway.answers.shift()!();
    await warmUp.idle();
    expect(gateway.settle).toEqual([]);
  });

  it('waits for a change the manager had not yet picked up when it first looked settled', async () => {
    gateway.unseen = 1;
    warmUp.request('provider saved');
    await flush();
    gateway.settle.shift()!.resolve();
    await until(() => gateway.settle.length === 1);
    expect(gateway.asked).toEqual([]);
    gateway.settle.shift()!.resolve();
    await until(() => gateway.asked.length === 1);
    gateway.answers.shift()!();
    await warmUp.idle();
  });

  it('asks nothing of a gateway that will not run, nor after its owner has gone', async () => {
    warmUp.request('provider saved');
    await flush();
    // The rejected wait is caught inside the drain, so idle() resolves instead of throwing.
    gateway.settle.shift()!.reject(new Error('Gateway not connected'));
    await warmUp.idle();
    warmUp.dispose();
    warmUp.request('provider saved');
    await warmUp.idle();
    expect(gateway.asked).toEqual([]);
    expect(gateway.settle).toEqual([]);
  });
});
