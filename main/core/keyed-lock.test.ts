/*
 * Checks that work under one key runs in order while another key goes ahead, and that a failed
 * operation still lets the next one start. Both cases end with size 0, so a settled key leaves no
 * entry behind.
 */
import { describe, expect, it } from 'vitest';
import { KeyedLock } from './keyed-lock';

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('a lock per key', () => {
  it('runs the work of one key one after the other, in order, and other keys alongside', async () => {
    const lock = new KeyedLock();
    const seen: string[] = [];
    let openA1!: () => void;
    const a1Gate = new Promise<void>((resolve) => (openA1 = resolve));
    const a1 = lock.run('a', async () => {
      seen.push('a1 start');
      await a1Gate;
      seen.push('a1 end');
    });
    const a2 = lock.run('a', () => void seen.push('a2'));
    const b1 = lock.run('b', () => void seen.push('b1'));
    // Awaiting b1 while a1 still waits at its gate would hang if keys shared one queue; the tick
    // then gives a2 a chance to start too early.
    await b1;
    await tick();
    expect(seen).toEqual(['a1 start', 'b1']);
    openA1();
    await Promise.all([a1, a2]);
    expect(seen).toEqual(['a1 start', 'b1', 'a1 end', 'a2']);
    expect(lock.size).toBe(0);
  });

  it('hands the key on after a failure and passes the failure to its caller', async () => {
    const lock = new KeyedLock();
    const failed = lock.run('a', async () => {
      await tick();
      throw new Error('disk full');
    });
    const next = lock.run('a', () => 'ran');
    await expect(failed).rejects.toThrow('disk full');
    expect(await next).toBe('ran');
    expect(lock.size).toBe(0);
  });
});
