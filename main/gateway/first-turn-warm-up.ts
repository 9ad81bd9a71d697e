// Work moved off the user's first message after a gateway start. The pinned gateway spends seconds of its first chat
// turn finding its plugins; with its persisted plugin index in place it reads them from there instead (on that turn
// and on every later one). Once a freshly started gateway runs, the index is refreshed in the background when it is
// missing or older than openclaw.json. Nothing is sent to a model.
import { logger } from '../core/logger';
import type { GatewayStatus } from './monitor';
import { cancelPluginIndexRefresh, pluginIndexState, readPluginIndexFacts, refreshPluginIndex } from './plugin-index';

/** What the warm-up needs of the gateway manager: its status events. */
export interface WarmUpSource {
  on(event: 'status', listener: (status: GatewayStatus) => void): unknown;
  off(event: 'status', listener: (status: GatewayStatus) => void): unknown;
}

export interface WarmUpDeps {
  needsRefresh?: () => boolean;
  refresh?: () => Promise<boolean>;
  cancel?: () => void;
}

const indexNeedsRefresh = () => pluginIndexState(readPluginIndexFacts()) !== 'current';

/** Warms each new gateway process up once, when it first reports "running". The remover also ends a warm-up. */
export function attachFirstTurnWarmUp(source: WarmUpSource, deps: WarmUpDeps = {}): () => void {
  const needsRefresh = deps.needsRefresh ?? indexNeedsRefresh;
  const refresh = deps.refresh ?? (() => refreshPluginIndex());
  const cancel = deps.cancel ?? cancelPluginIndexRefresh;
  let warmedPid: number | undefined;
  const onStatus = (status: GatewayStatus) => {
    if (status.state !== 'running' || status.pid === undefined || status.pid === warmedPid) return;
    warmedPid = status.pid;
    let wanted = false;
    try {
      wanted = needsRefresh();
    } catch (error) {
      logger.warn('Could not read the gateway plugin index state:', error);
    }
    if (!wanted) return;
    logger.info(`Refreshing the gateway plugin index after the start of pid ${status.pid}`);
    refresh().catch((error) => logger.warn('Gateway plugin index refresh failed:', error));
  };
  source.on('status', onStatus);
  return () => {
    source.off('status', onStatus);
    cancel();
  };
}
