// The orderly quit: the clean-up runs once however many quit requests arrive, the
// gateway's stop is bounded, and a fatal error still takes the gateway down.
import type { Logger } from './core/logger';

export const QUIT_GATEWAY_STOP_TIMEOUT_MS = 5000;
export const UNCAUGHT_EXIT_DELAY_MS = 3000;

export interface QuitCleanupState {
  cleanupStarted: boolean;
  cleanupCompleted: boolean;
}

export type QuitDecision = 'allow-quit' | 'cleanup-in-progress' | 'start-cleanup';

/** What one quit request does, given how far the clean-up has come. */
export function decideQuit(state: QuitCleanupState): QuitDecision {
  if (state.cleanupCompleted) return 'allow-quit';
  if (state.cleanupStarted) return 'cleanup-in-progress';
  return 'start-cleanup';
}

export interface StoppableGateway {
  stop(): Promise<unknown>;
  /** Kills the process the manager started; true when one was terminated. */
  forceTerminateOwnedProcessForQuit(): Promise<boolean>;
}

/**
 * Stops the gateway, raced against the bound. When the bound wins, the forced
 * termination is started and not awaited: the quit goes on at once.
 */
export async function stopGatewayForQuit(
  manager: StoppableGateway,
  logger: Pick<Logger, 'warn'>,
  timeoutMs: number = QUIT_GATEWAY_STOP_TIMEOUT_MS,
): Promise<'stopped' | 'timed-out'> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = await Promise.race([
    manager.stop().then(
      () => false,
      (error) => {
        logger.warn('gatewayManager.stop() error during quit:', error);
        return false;
      },
    ),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), timeoutMs);
    }),
  ]);
  clearTimeout(timer);
  if (!timedOut) return 'stopped';
  logger.warn('Gateway shutdown timed out during app quit; proceeding with forced quit');
  manager.forceTerminateOwnedProcessForQuit().then(
    (terminated) => {
      if (terminated) logger.warn('Forced gateway process termination completed after quit timeout');
    },
    (error) => logger.warn('Forced gateway termination failed after quit timeout:', error),
  );
  return 'timed-out';
}

export interface FatalErrorDeps {
  logger: Pick<Logger, 'error'>;
  /** The wired gateway manager's stop, if there is one. */
  stopGateway: () => Promise<unknown> | undefined;
  exit: (code: number) => void;
  delayMs?: number;
}

/**
 * The reaction to an uncaught exception or unhandled rejection: log, ask the gateway
 * to stop, and exit with 1 a little later. The timer alone keeps nothing alive.
 */
export function fatalErrorHandler(label: string, deps: FatalErrorDeps): (error: unknown) => void {
  return (error) => {
    deps.logger.error(`${label}:`, error);
    try {
      deps.stopGateway()?.catch(() => {});
    } catch {}
    setTimeout(() => deps.exit(1), deps.delayMs ?? UNCAUGHT_EXIT_DELAY_MS).unref();
  };
}
