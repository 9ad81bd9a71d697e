// The request channels of scheduled tasks: a failure is logged, then rejected.
import { logger } from '../core/logger';
import type { IpcHandlerRegistry } from './ipc-registry';
import {
  createCronJob,
  deleteCronJob,
  listCronJobs,
  toggleCronJob,
  triggerCronJob,
  updateCronJob,
  type CronGateway,
} from './cron-bridge';

/**
 * Arguments arrive as `unknown` and are handed on just as they came, so this layer adds no checks
 * of its own and the bridge functions get the raw values.
 */
export function registerCronHandlers(registry: IpcHandlerRegistry, gateway: CronGateway): void {
  registry.logged('cron:list', 'Failed to list cron jobs:', () =>
    listCronJobs(gateway, {
      repair: true,
      // A repair that fails is logged with its job id under a message of its own, apart from the
      // text logged when the whole listing fails.
      onRepairFailure: (job, error) => logger.error(`[cron:list] Failed to auto-repair cron job ${job.id}:`, error),
    }),
  );
  registry.logged('cron:create', 'Failed to create cron job:', async (input: unknown) => {
    const result = await createCronJob(gateway, input);
    // An object goes back as it is, arrays included; null, a string or a number becomes undefined.
    return result && typeof result === 'object' ? result : undefined;
  });
  registry.logged('cron:update', 'Failed to update cron job:', (id: unknown, patch: unknown) =>
    updateCronJob(gateway, id, patch),
  );
  registry.logged('cron:delete', 'Failed to delete cron job:', (id: unknown) => deleteCronJob(gateway, id));
  registry.logged('cron:toggle', 'Failed to toggle cron job:', (id: unknown, enabled: unknown) =>
    toggleCronJob(gateway, id, enabled),
  );
  registry.logged('cron:trigger', 'Failed to trigger cron job:', (id: unknown) => triggerCronJob(gateway, id));
}
