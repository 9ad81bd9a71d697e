// Each time the gateway comes up (its first start, a restart, a reconnect) it may
// have rewritten the agent workspaces; the product context is merged in again.
import type { Logger } from './core/logger';

export interface StatusSource {
  on(event: 'status', listener: (status: { state?: string }) => void): unknown;
  off(event: 'status', listener: (status: { state?: string }) => void): unknown;
}

/** Merges in the background on every "running" status; returns the remover. */
export function remergeContextWhenRunning(
  manager: StatusSource,
  merge: () => Promise<unknown>,
  logger: Pick<Logger, 'warn'>,
): () => void {
  const onStatus = (status: { state?: string }) => {
    if (status?.state !== 'running') return;
    merge().catch((error) => logger.warn('Failed to re-merge tavrin context after gateway reconnect:', error));
  };
  manager.on('status', onStatus);
  return () => manager.off('status', onStatus);
}
