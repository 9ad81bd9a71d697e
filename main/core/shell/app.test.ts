import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShellApp, WINDOW_CLOSE_TIMEOUT_MS } from './app';

/** A window whose browser takes `closeMs` to close (never, when undefined). */
function windowClosingIn(closeMs?: number) {
  const window = Object.assign(new EventEmitter(), {
    destroyed: false,
    destroy() {
      window.destroyed = true;
    },
    isDestroyed: () => window.destroyed,
    closeBrowser: () =>
      new Promise<void>((resolve) => {
        if (closeMs !== undefined) setTimeout(resolve, closeMs);
      }),
  });
  return window;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('quitting the shell app', () => {
  it.each([
    ['closes its browser in time', 100, 100],
    ['never closes its browser', undefined, WINDOW_CLOSE_TIMEOUT_MS],
  ])('exits 0 when the window %s', async (_name, closeMs, exitAfter) => {
    // Must precede `quit()`, so that both the close delay and the quit timeout are set on the fake
    // clock.
    vi.useFakeTimers();
    const app = new ShellApp();
    const exits: number[] = [];
    app.setExitHandler((code) => exits.push(code));
    const window = windowClosingIn(closeMs);
    app.addWindow(window);
    app.quit();
    // One millisecond short, at 99 or `WINDOW_CLOSE_TIMEOUT_MS - 1`, the quit must still be
    // waiting.
    await vi.advanceTimersByTimeAsync(exitAfter - 1);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(exits).toEqual([0]);
    expect(window.isDestroyed()).toBe(true);
  });
});

describe('activating the shell app', () => {
  it('raises "activate" with whether a window is visible, once ready and never during a quit', async () => {
    const app = new ShellApp();
    // The quit below runs on to `exit`, which would otherwise end the test process.
    app.setExitHandler(() => {});
    const seen: boolean[] = [];
    app.on('activate', (_event, visible: boolean) => seen.push(visible));
    // Ignored: readiness comes only with a later `setImmediate`.
    app.activate();
    await app.whenReady();
    app.activate();
    const window = Object.assign(windowClosingIn(0), { isVisible: () => true });
    app.addWindow(window);
    app.activate();
    app.quit();
    app.activate();
    expect(seen).toEqual([false, true]);
  });
});
