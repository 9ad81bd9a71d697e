// The gate at launch: the gateway starts by itself only with `gatewayAutoStart`
// on and a Tavrin login that still validates; otherwise it waits for a request.
import type { Logger } from './core/logger';

export interface GatewayAutoStartDeps {
  testMode: boolean;
  readAutoStartSetting: () => Promise<unknown>;
  getLoginStatus: () => Promise<{ authenticated: boolean; error?: string }>;
  /** Pushes every provider secret into the gateway's auth profiles before the first start. */
  syncProviderAuth: () => Promise<unknown>;
  startGateway: () => Promise<unknown>;
  isQuitting: () => boolean;
  /** Sends to the main window when there is one. */
  sendToWindow: (channel: string, payload: unknown) => void;
  logger: Pick<Logger, 'debug' | 'info' | 'error'>;
}

export type GatewayAutoStartOutcome = 'test-mode' | 'disabled' | 'not-logged-in' | 'quitting' | 'started' | 'failed';

/**
 * A failed login check, secret sync or start is logged and shown in the window, and
 * start-up goes on; only an unreadable settings store reaches the caller.
 */
export async function autoStartGateway(deps: GatewayAutoStartDeps): Promise<GatewayAutoStartOutcome> {
  const { logger } = deps;
  if (deps.testMode) {
    logger.info('Gateway auto-start skipped in E2E mode');
    return 'test-mode';
  }
  // A missing value is the default, which is on.
  if ((await deps.readAutoStartSetting()) === false) {
    logger.info('Gateway auto-start disabled in settings');
    return 'disabled';
  }
  try {
    const login = await deps.getLoginStatus();
    if (!login.authenticated) {
      logger.info(
        `Gateway auto-start skipped because Tavrin login is missing or invalid (${login.error || 'no token'})`,
      );
      return 'not-logged-in';
    }
    await deps.syncProviderAuth();
    // The login check can take seconds; a quit that began meanwhile must not be followed by a spawn.
    if (deps.isQuitting()) {
      logger.info('Gateway auto-start skipped because the application is quitting');
      return 'quitting';
    }
    logger.debug('Auto-starting Gateway...');
    await deps.startGateway();
    logger.info('Gateway auto-start succeeded');
    return 'started';
  } catch (error) {
    logger.error('Gateway auto-start failed:', error);
    deps.sendToWindow('gateway:error', { message: error instanceof Error ? error.message : String(error) });
    return 'failed';
  }
}
