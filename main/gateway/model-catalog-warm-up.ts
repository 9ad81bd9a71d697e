// Work moved off the first message after a provider change. The pinned gateway keys its model catalogue on the
// configuration and on the modification times of the agent's auth-profiles.json and models.json: after a provider is
// added, changed, made the default or deleted, its next turn rebuilds models.json from every provider plugin's
// discovery (loading and asking each plugin) and resolves the new provider's plugin hooks, 8-20 s with its event loop
// blocked. `models.list` with the view "all" builds that same catalogue for the default agent with no model request,
// so it is asked for as soon as the change is in the running gateway; the user's first message then finds it built.
// A gateway that built a catalogue before answers with that one at once and builds the new one behind the answer
// (its reload marks the catalogue stale when a models path changed), so the answer's time is not the build's.
import { logger } from '../core/logger';

export const CATALOG_WARM_UP_METHOD = 'models.list';
export const CATALOG_WARM_UP_PARAMS = Object.freeze({ view: 'all' });
/** The catalogue of a loaded machine. */
export const CATALOG_WARM_UP_TIMEOUT_MS = 120_000;
/** Waiting for the change itself to reach the gateway (an in-place apply, or a new process). */
export const CATALOG_SETTLE_TIMEOUT_MS = 120_000;
/** Its log lines: "<prefix> after: <reason>", then "<prefix> answered in <ms> ms". */
export const CATALOG_WARM_UP_LOG_PREFIX = 'Model catalogue warm-up';

/** How often a change written but not yet taken up by the manager is looked at again. */
export const CATALOG_SETTLE_POLL_MS = 100;

export interface CatalogWarmUpSource {
  rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
  /** Resolves once the gateway runs with nothing the manager holds to apply; rejects when it is not wanted to run. */
  whenSettled(timeoutMs: number): Promise<void>;
  /** Whether openclaw.json holds a change the running gateway has not taken (the manager may not have seen it yet). */
  changePending(): Promise<boolean>;
}

/**
 * One warm-up at a time; a request while one runs is owed and run after it, so that the last change is the one built
 * (a provider's save and its making the default come as two changes).
 */
export class ModelCatalogWarmUp {
  private owed = false;
  private running: Promise<void> | null = null;
  private disposed = false;

  constructor(private readonly source: CatalogWarmUpSource) {}

  /** A provider change was handed to the gateway. */
  request(reason: string): void {
    if (this.disposed) return;
    this.owed = true;
    logger.info(`${CATALOG_WARM_UP_LOG_PREFIX} after: ${reason}`);
    this.running ??= this.drain().finally(() => {
      this.running = null;
    });
  }

  /** Resolves when no warm-up runs or is owed (tests, the benchmark). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  dispose(): void {
    this.disposed = true;
    this.owed = false;
  }

  private async whenChangeInGateway(): Promise<void> {
    const deadline = Date.now() + CATALOG_SETTLE_TIMEOUT_MS;
    for (;;) {
      await this.source.whenSettled(Math.max(0, deadline - Date.now()));
      if (!(await this.source.changePending())) return;
      if (Date.now() > deadline) throw new Error('the change did not reach the gateway in time');
      await new Promise((resolve) => setTimeout(resolve, CATALOG_SETTLE_POLL_MS));
    }
  }

  private async drain(): Promise<void> {
    while (this.owed && !this.disposed) {
      this.owed = false;
      try {
        await this.whenChangeInGateway();
      } catch (error) {
        // Stopped, or not up in time: the next start builds its own catalogue when it is asked for.
        logger.debug(`${CATALOG_WARM_UP_LOG_PREFIX} skipped: ${String(error)}`);
        continue;
      }
      // A change that came while we waited is in force now too.
      this.owed = false;
      const at = Date.now();
      try {
        await this.source.rpc(CATALOG_WARM_UP_METHOD, CATALOG_WARM_UP_PARAMS, CATALOG_WARM_UP_TIMEOUT_MS);
        logger.info(`${CATALOG_WARM_UP_LOG_PREFIX} answered in ${Date.now() - at} ms`);
      } catch (error) {
        logger.warn(`${CATALOG_WARM_UP_LOG_PREFIX} failed:`, error);
      }
    }
  }
}
