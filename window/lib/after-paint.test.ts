/*
 * Drives `afterNextPaint` by hand through its two routes, the frame and the fallback timer, and
 * checks that the work runs exactly once on either. Timers are faked and the frame functions are
 * stubbed per test, so each test decides whether a frame arrives and when.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint, NO_FRAME_FALLBACK_MS } from './after-paint';

describe('afterNextPaint', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // The stubs were put on after the fake timers, so they come off first.
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('runs the work once, in a task after the next frame, before the fallback', () => {
    let frame: FrameRequestCallback | undefined;
    // The comma expression keeps the callback for the test to fire later and returns 7 as the
    // frame's handle.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => ((frame = callback), 7));
    vi.stubGlobal('cancelAnimationFrame', vi.fn());
    const work = vi.fn();
    afterNextPaint(work);
    expect(work).not.toHaveBeenCalled();
    frame!(0);
    // Not inside the frame's callbacks: the frame is rendered first.
    expect(work).not.toHaveBeenCalled();
    // Advancing by zero is enough to run the zero-delay task that the frame callback queued.
    vi.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);
    // Passes the fallback's full delay, which would expose a second run if that timer had not been
    // cleared or guarded.
    vi.advanceTimersByTime(NO_FRAME_FALLBACK_MS);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs the work after the fallback when no frame comes, once', () => {
    const cancel = vi.fn();
    vi.stubGlobal('requestAnimationFrame', () => 7);
    vi.stubGlobal('cancelAnimationFrame', cancel);
    const work = vi.fn();
    afterNextPaint(work);
    // Stops at 99 ms of the 100, so the next single millisecond proves the exact moment of the
    // fallback.
    vi.advanceTimersByTime(NO_FRAME_FALLBACK_MS - 1);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
    // The pending frame is cancelled by the handle the stub returned.
    expect(cancel).toHaveBeenCalledWith(7);
  });

  it('still runs the work when the page took its frame functions away meanwhile', () => {
    vi.stubGlobal('requestAnimationFrame', () => 7);
    const work = vi.fn();
    afterNextPaint(work);
    // Both functions disappear after scheduling, so the handle is set but there is nothing left to
    // cancel it with; the work must run regardless.
    vi.stubGlobal('requestAnimationFrame', undefined);
    vi.stubGlobal('cancelAnimationFrame', undefined);
    expect(() => vi.advanceTimersByTime(NO_FRAME_FALLBACK_MS)).not.toThrow();
    expect(work).toHaveBeenCalledTimes(1);
  });
});
