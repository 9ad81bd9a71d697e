// Work moved off the user's first message after a gateway start. Once a freshly started gateway runs:
// - its persisted plugin index is refreshed in the background when it is missing or older than openclaw.json (the
//   pinned gateway otherwise spends seconds of its first turn, and some of every later one, finding its plugins);
// - then it is asked read-only questions whose answers it builds from what its first chat turn needs too, and keeps:
//   the plugin tools of the default agent (loading and compiling every enabled plugin, a second or more).
// Nothing is sent to a model. A message the user sends meanwhile is not held back; it shares the gateway with the
// warm-up, which does no more than the turn would do itself.
//
// Not reachable this way: the provider hooks of the configured model's provider, which the gateway resolves (over a
// second, reading every plugin manifest) and keeps per configuration only on the path of an agent run, and the
// session's skills snapshot, written into the session on its first turn.
import { logger } from '../core/logger';
import type { GatewayStatus } from './monitor';
import { cancelPluginIndexRefresh, pluginIndexState, readPluginIndexFacts, refreshPluginIndex } from './plugin-index';

/** What the warm-up needs of the gateway manager: its status events and its requests. */
export interface WarmUpSource {
  on(event: 'status', listener: (status: GatewayStatus) => void): unknown;
  off(event: 'status', listener: (status: GatewayStatus) => void): unknown;
  rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
}

export interface WarmUpDeps {
  needsRefresh?: () => boolean;
  refresh?: () => Promise<boolean>;
  cancel?: () => void;
}

export interface WarmUpRequest {
  method: string;
  params: Record<string, unknown>;
}

/**
 * Read-only gateway requests, in order, that leave behind what a first chat turn would otherwise build: `tools.catalog`
 * loads the plugin tool registry of the default agent, the one the turn's tool set is made from.
 */
export const GATEWAY_WARM_UP_REQUESTS: readonly WarmUpRequest[] = [
  { method: 'tools.catalog', params: { includePlugins: true } },
];
/** Loading every enabled plugin can take a while on a slow machine. */
export const WARM_UP_REQUEST_TIMEOUT_MS = 120_000;

/** Its log lines: "<prefix> <pid> started", then "<prefix> <pid> done in <ms> ms" (the benchmark waits for them). */
export const WARM_UP_LOG_PREFIX = 'First-turn warm-up of gateway pid';

const indexNeedsRefresh = () => pluginIndexState(readPluginIndexFacts()) !== 'current';

/**
 * Warms each new gateway process up once, when it first reports "running": the plugin index first (the requests'
 * answers depend on it), then the requests. A replaced process ends the old warm-up between steps. The remover also
 * ends a warm-up.
 */
export function attachFirstTurnWarmUp(source: WarmUpSource, deps: WarmUpDeps = {}): () => void {
  const needsRefresh = deps.needsRefresh ?? indexNeedsRefresh;
  const refresh = deps.refresh ?? (() => refreshPluginIndex());
  const cancel = deps.cancel ?? cancelPluginIndexRefresh;
  let warmedPid: number | undefined;
  let removed = false;
  const current = (pid: number) => !removed && warmedPid === pid;

  const refreshIndex = async (pid: number) => {
    let wanted = false;
    try {
      wanted = needsRefresh();
    } catch (error) {
      logger.warn('Could not read the gateway plugin index state:', error);
    }
    if (!wanted) return;
    logger.info(`Refreshing the gateway plugin index after the start of pid ${pid}`);
    await refresh().catch((error) => logger.warn('Gateway plugin index refresh failed:', error));
  };

  const warmUp = async (pid: number) => {
    const startedAt = Date.now();
    logger.info(`${WARM_UP_LOG_PREFIX} ${pid} started`);
    await refreshIndex(pid);
    for (const { method, params } of GATEWAY_WARM_UP_REQUESTS) {
      if (!current(pid)) return;
      const at = Date.now();
      try {
        await source.rpc(method, params, WARM_UP_REQUEST_TIMEOUT_MS);
        logger.debug(`Warm-up request ${method} answered in ${Date.now() - at} ms`);
      } catch (error) {
        logger.warn(`Warm-up request ${method} failed:`, error);
      }
    }
    if (current(pid)) logger.info(`${WARM_UP_LOG_PREFIX} ${pid} done in ${Date.now() - startedAt} ms`);
  };

  const onStatus = (status: GatewayStatus) => {
    if (status.state !== 'running' || status.pid === undefined || status.pid === warmedPid) return;
    warmedPid = status.pid;
    void warmUp(status.pid);
  };
  source.on('status', onStatus);
  return () => {
    removed = true;
    source.off('status', onStatus);
    cancel();
  };
}
