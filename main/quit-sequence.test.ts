/*
 * Exercises the quit decision, the bounded gateway stop and the reaction to a fatal error, each
 * with fake collaborators passed in as arguments. Cases that cross a time bound run on fake
 * timers, so the 5000 ms stop bound and the 3000 ms exit delay pass without real waiting. Log
 * lines gather in an array made afresh for each case, and their order shows which branch ran.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  decideQuit,
  fatalErrorHandler,
  QUIT_GATEWAY_STOP_TIMEOUT_MS,
  stopGatewayForQuit,
  UNCAUGHT_EXIT_DELAY_MS,
} from './quit-sequence';

/**
 * Only level and message are kept; the error passed as a second argument is dropped, so expected
 * lines can end in a colon.
 */
function recordingLogger() {
  const lines: string[] = [];
  const line = (level: string) => (message: string) => lines.push(`${level} ${message}`);
  return { lines, logger: { warn: line('WARN'), error: line('ERROR') } as any };
}

// Runs after a failed case too, so a frozen clock can't leak into the next one.
afterEach(() => vi.useRealTimers());

describe('a quit request', () => {
  it.each([
    [{ cleanupStarted: false, cleanupCompleted: false }, 'start-cleanup'],
    [{ cleanupStarted: true, cleanupCompleted: false }, 'cleanup-in-progress'],
    [{ cleanupStarted: true, cleanupCompleted: true }, 'allow-quit'],
  ] as const)('with %j is %s', (state, decision) => {
    expect(decideQuit(state)).toBe(decision);
  });
});

describe('stopping the gateway at quit', () => {
  it('waits for a stop that finishes in time and forces nothing', async () => {
    const { lines, logger } = recordingLogger();
    const force = vi.fn(async () => true);
    const outcome = await stopGatewayForQuit(
      { stop: async () => {}, forceTerminateOwnedProcessForQuit: force },
      logger,
    );
    expect(outcome).toBe('stopped');
    expect(force).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  it('logs a failing stop and goes on', async () => {
    const { lines, logger } = recordingLogger();
    // A rejection within the bound counts as 'stopped'. The bare mock returns undefined, so
    // reaching the forced termination would throw on its `.then`.
    const outcome = await stopGatewayForQuit(
      { stop: async () => Promise.reject(new Error('socket gone')), forceTerminateOwnedProcessForQuit: vi.fn() },
      logger,
    );
    expect(outcome).toBe('stopped');
    expect(lines).toEqual(['WARN gatewayManager.stop() error during quit:']);
  });

  it.each([
    [true, 'WARN Forced gateway process termination completed after quit timeout'],
    [new Error('EPERM'), 'WARN Forced gateway termination failed after quit timeout:'],
  ])(
    'gives up on a hanging stop after the bound and starts the forced termination without waiting (%s)',
    async (forced, lastLine) => {
      vi.useFakeTimers();
      const { lines, logger } = recordingLogger();
      // Assigned only once the forced termination is called, so the case decides when that promise
      // settles.
      let finishForce!: () => void;
      const force = vi.fn(
        () =>
          new Promise<boolean>((resolve, reject) => {
            finishForce = () => (forced instanceof Error ? reject(forced) : resolve(forced));
          }),
      );
      // Not awaited yet: this stop never settles and the fake clock moves only when advanced
      // below.
      const result = stopGatewayForQuit(
        { stop: () => new Promise(() => {}), forceTerminateOwnedProcessForQuit: force },
        logger,
      );
      // At 4999 ms nothing is forced; the next millisecond reaches 5000 and the timer wins the
      // race.
      await vi.advanceTimersByTimeAsync(QUIT_GATEWAY_STOP_TIMEOUT_MS - 1);
      expect(force).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      // Resolved while the forced termination is still running.
      expect(await result).toBe('timed-out');
      expect(force).toHaveBeenCalledTimes(1);
      expect(lines).toEqual(['WARN Gateway shutdown timed out during app quit; proceeding with forced quit']);
      finishForce();
      // Advancing by zero lets the promise handlers run, so the outcome is logged before it is
      // read.
      await vi.advanceTimersByTimeAsync(0);
      expect(lines.at(-1)).toBe(lastLine);
    },
  );
});

describe('an uncaught error', () => {
  it('is logged, stops the gateway and exits with 1 after the delay, on an unreferenced timer', () => {
    vi.useFakeTimers();
    const { lines, logger } = recordingLogger();
    const exit = vi.fn();
    const stopGateway = vi.fn(async () => Promise.reject(new Error('already stopped')));
    // Spies after the fake timers are installed, so it wraps the fake setTimeout and its first
    // result is the exit timer.
    const unref = vi.spyOn(globalThis, 'setTimeout');
    fatalErrorHandler('Unhandled promise rejection in main process', { logger, stopGateway, exit })(new Error('boom'));
    expect(lines).toEqual(['ERROR Unhandled promise rejection in main process:']);
    expect(stopGateway).toHaveBeenCalledTimes(1);
    const timer = unref.mock.results[0].value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    vi.advanceTimersByTime(UNCAUGHT_EXIT_DELAY_MS - 1);
    expect(exit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(exit).toHaveBeenCalledWith(1);
    // Restored while the fake clock is still in place; done after `useRealTimers`, it would put
    // the fake setTimeout back.
    unref.mockRestore();
  });

  it('still exits when no gateway is wired or its stop throws at once', () => {
    vi.useFakeTimers();
    const exit = vi.fn();
    const { logger } = recordingLogger();
    fatalErrorHandler('Uncaught exception in main process', { logger, stopGateway: () => undefined, exit })('x');
    fatalErrorHandler('Uncaught exception in main process', {
      logger,
      stopGateway: () => {
        throw new Error('not wired');
      },
      exit,
    })('y');
    // Both handlers set their timers at the same fake moment, so one advance of 3000 ms fires the
    // two exits.
    vi.advanceTimersByTime(UNCAUGHT_EXIT_DELAY_MS);
    expect(exit).toHaveBeenCalledTimes(2);
  });
});
