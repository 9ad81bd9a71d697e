// "app:request": requests of the window carried as {id, module, action, payload}. Never
// rejects: results, unsupported actions, bad payloads and failures all come back as replies.
// A module that is not offered answers UNSUPPORTED, and the window repeats those requests
// on their direct channels.
import { getAppVersion } from '../core/paths';
import { errorMessage } from './host-api-http';
import type { HostGatewayManager, HostServices } from './host-context';
import type { IpcHandlerRegistry } from './ipc-registry';
import { updateOperations, type UpdaterLike } from './update-channels';
import { resetAllSettings, readSettingForWindow, readSettingsForWindow, writeSettings } from './settings-writes';
import { maskApiKey } from '../providers/provider-service';
import {
  isUsableProviderConfig,
  isUsableProviderId,
  keyToCheck,
  providerForWindow,
  refreshTargetOf,
  typedKey,
  type ProviderHostDeps,
} from './provider-host';
import {
  createCronJob,
  deleteCronJob,
  listCronJobs,
  toggleCronJob,
  triggerCronJob,
  updateCronJobRaw,
  type CronGateway,
} from './cron-bridge';

export type AppRequestErrorCode = 'VALIDATION' | 'UNSUPPORTED' | 'TIMEOUT' | 'PERMISSION' | 'GATEWAY' | 'INTERNAL';

export interface AppRequest {
  id?: string;
  module: string;
  action: string;
  payload?: unknown;
}

export type AppRequestReply =
  | { id?: string; ok: true; data: unknown }
  | { id?: string; ok: false; error: { code: AppRequestErrorCode; message: string } };

export const APP_REQUEST_FORMAT_TEXT = 'Invalid app request format';
export const UNSUPPORTED_PREFIX = 'APP_REQUEST_UNSUPPORTED:';

/** The updater's operations, as the updater of this build offers them. */
export type AppRequestUpdater = UpdaterLike;

export interface AppRequestDeps {
  gatewayManager: HostGatewayManager;
  services: HostServices;
  appName: () => string;
  updater?: AppRequestUpdater;
  /** The provider services; without them the provider module is not offered. */
  providers?: ProviderHostDeps;
}

type Action = (payload: unknown) => unknown;

/** The first matching rule of the lower-cased message decides. */
export function classifyAppRequestError(error: unknown): AppRequestErrorCode {
  const text = errorMessage(error).toLowerCase();
  if (text.includes('timeout')) return 'TIMEOUT';
  if (text.includes('permission') || text.includes('denied') || text.includes('forbidden')) return 'PERMISSION';
  if (text.includes('gateway')) return 'GATEWAY';
  if (text.includes('invalid') || text.includes('required')) return 'VALIDATION';
  return 'INTERNAL';
}

function invalid(module: string, action: string): Error {
  return new Error(`Invalid ${module}.${action} payload`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A usage limit: a finite number floored and at least 1; anything else means every record. */
export function usageHistoryLimit(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(1, Math.floor(value)) : undefined;
}

/** The value itself when it is a text, else the text under `key` of an object. */
function textArg(payload: unknown, key: string): unknown {
  return typeof payload === 'string' ? payload : isRecord(payload) ? payload[key] : undefined;
}

/** The values in order: from a list, or from an object's named keys. */
function argsOf(payload: unknown, keys: string[]): unknown[] | undefined {
  if (Array.isArray(payload)) return keys.map((_, index) => payload[index]);
  if (isRecord(payload)) return keys.map((key) => payload[key]);
  return undefined;
}

function defineProviderActions(providers: ProviderHostDeps, gatewayManager: HostGatewayManager) {
  const { service, legacy, keyCheck } = providers;
  const manager = refreshTargetOf(gatewayManager);
  const idOf = (payload: unknown, action: string): string => {
    const id = textArg(payload, 'providerId');
    if (!isUsableProviderId(id)) throw invalid('provider', action);
    return id;
  };
  const keyed = (payload: unknown, action: string): [string, string] => {
    const [id, key] = argsOf(payload, ['providerId', 'apiKey']) ?? [];
    if (!isUsableProviderId(id) || typeof key !== 'string') throw invalid('provider', action);
    return [id, key];
  };
  const optionalKey = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

  return {
    list: async () => providerForWindow(await service.listLegacyProvidersWithKeyInfo()),
    get: async (payload: unknown) => providerForWindow(await service.getLegacyProvider(idOf(payload, 'get'))),
    getDefault: () => service.getDefaultLegacyProvider(),
    hasApiKey: (payload: unknown) => service.hasLegacyProviderApiKey(idOf(payload, 'hasApiKey')),
    // The mask of the stored key, never the key itself.
    getApiKey: async (payload: unknown) =>
      maskApiKey(await service.getLegacyProviderApiKey(idOf(payload, 'getApiKey'))),
    // Unlike the request channel, no console lines, and a thrown check is an error reply. An empty or missing
    // key is checked as stored.
    validateKey: async (payload: unknown) => {
      const [id, key, options] = argsOf(payload, ['providerId', 'apiKey', 'options']) ?? [];
      if (typeof id !== 'string' || id === '' || (key !== undefined && typeof key !== 'string')) {
        throw invalid('provider', 'validateKey');
      }
      const target = await keyCheck.resolveTarget(id, isRecord(options) ? options : {});
      return keyCheck.validate(target.type, await keyToCheck(keyCheck, id, key), target.options);
    },
    // The runtime sync alone writes the key profile here.
    save: (payload: unknown) => {
      const [config, key] = argsOf(payload, ['config', 'apiKey']) ?? [];
      if (!isUsableProviderConfig(config)) throw invalid('provider', 'save');
      return legacy.save(config as any, optionalKey(key), manager, { writeKeyProfile: false });
    },
    delete: (payload: unknown) => legacy.delete(idOf(payload, 'delete'), manager),
    setApiKey: (payload: unknown) => legacy.setApiKey(...keyed(payload, 'setApiKey')),
    updateWithKey: async (payload: unknown) => {
      const [id, updates, key] = argsOf(payload, ['providerId', 'updates', 'apiKey']) ?? [];
      if (!isUsableProviderId(id) || !isRecord(updates)) throw invalid('provider', 'updateWithKey');
      try {
        return await legacy.updateWithKey(id, updates, typedKey(key), manager);
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
    },
    // Removes the whole runtime provider, not only its key profile.
    deleteApiKey: (payload: unknown) =>
      legacy.deleteApiKey(idOf(payload, 'deleteApiKey'), { removeRuntimeProvider: true }),
    setDefault: (payload: unknown) => legacy.setDefault(idOf(payload, 'setDefault'), manager, { onlyWithRecord: true }),
  };
}

/** Unlike the request channels: no repair on listing, and an update answers the gateway's own result. */
function defineCronActions(gateway: CronGateway) {
  const idOf = (payload: unknown, action: string): string => {
    const id = textArg(payload, 'id');
    if (typeof id !== 'string' || id === '') throw invalid('cron', action);
    return id;
  };
  return {
    list: () => listCronJobs(gateway, { repair: false }),
    create: (payload: unknown) => {
      const input = Array.isArray(payload)
        ? payload[0]
        : isRecord(payload) && 'input' in payload
          ? payload.input
          : payload;
      if (!isRecord(input)) throw invalid('cron', 'create');
      return createCronJob(gateway, input);
    },
    update: (payload: unknown) => {
      const [id, input] = argsOf(payload, ['id', 'input']) ?? [];
      if (typeof id !== 'string' || id === '' || !isRecord(input)) throw invalid('cron', 'update');
      return updateCronJobRaw(gateway, id, input);
    },
    delete: (payload: unknown) => deleteCronJob(gateway, idOf(payload, 'delete')),
    toggle: (payload: unknown) => {
      const [id, enabled] = argsOf(payload, ['id', 'enabled']) ?? [];
      if (typeof id !== 'string' || id === '' || typeof enabled !== 'boolean') throw invalid('cron', 'toggle');
      return toggleCronJob(gateway, id, enabled);
    },
    trigger: (payload: unknown) => triggerCronJob(gateway, idOf(payload, 'trigger')),
  };
}

function buildModules(deps: AppRequestDeps): Map<string, Map<string, Action>> {
  const { services, gatewayManager, updater } = deps;
  const effectDeps = { services, gatewayManager };
  const modules = new Map<string, Map<string, Action>>();
  const define = (module: string, actions: Record<string, Action>) =>
    modules.set(module, new Map(Object.entries(actions)));

  define('app', {
    version: () => getAppVersion(),
    name: () => deps.appName(),
    platform: () => process.platform,
  });

  define('settings', {
    getAll: () => readSettingsForWindow(services),
    get: async (payload) => {
      const key = Array.isArray(payload) ? payload[0] : isRecord(payload) ? payload.key : undefined;
      if (typeof key !== 'string' || key === '') throw invalid('settings', 'get');
      return readSettingForWindow(services, key);
    },
    // The envelope's writes only store (see SETTINGS_WRITE_EFFECTS): no port lock and no restart.
    set: async (payload) => {
      const [key, value] = Array.isArray(payload) ? payload : isRecord(payload) ? [payload.key, payload.value] : [];
      if (typeof key !== 'string' || key === '') throw invalid('settings', 'set');
      return writeSettings(effectDeps, { [key]: value }, 'envelope');
    },
    setMany: (payload) => writeSettings(effectDeps, payload ?? {}, 'envelope'),
    reset: async () => ({ success: true, settings: await resetAllSettings(effectDeps) }),
  });

  if (deps.providers) define('provider', defineProviderActions(deps.providers, gatewayManager));
  define('cron', defineCronActions(gatewayManager));

  const readUsage = services.getRecentTokenHistory;
  if (readUsage) {
    define('usage', {
      recentTokenHistory: (payload) => readUsage(usageHistoryLimit(isRecord(payload) ? payload.limit : payload)),
    });
  }

  if (updater) {
    const run = updateOperations(updater);
    define('update', {
      status: run.status,
      version: run.version,
      check: run.check,
      download: run.download,
      install: run.install,
      setChannel: (payload) => {
        const channel = typeof payload === 'string' ? payload : isRecord(payload) ? payload.channel : undefined;
        if (typeof channel !== 'string' || channel === '') throw invalid('update', 'setChannel');
        return run.setChannel(channel);
      },
      setAutoDownload: (payload) => {
        const enable = typeof payload === 'boolean' ? payload : isRecord(payload) ? payload.enable : undefined;
        if (typeof enable !== 'boolean') throw invalid('update', 'setAutoDownload');
        return run.setAutoDownload(enable);
      },
      cancelAutoInstall: run.cancelAutoInstall,
    });
  }
  return modules;
}

export function createAppRequestDispatcher(deps: AppRequestDeps): (request: unknown) => Promise<AppRequestReply> {
  const modules = buildModules(deps);
  return async (request) => {
    const id = isRecord(request) && typeof request.id === 'string' ? request.id : undefined;
    if (!isRecord(request) || typeof request.module !== 'string' || typeof request.action !== 'string') {
      return { id, ok: false, error: { code: 'VALIDATION', message: APP_REQUEST_FORMAT_TEXT } };
    }
    const { module, action } = request;
    const run = modules.get(module)?.get(action);
    if (!run)
      return { id, ok: false, error: { code: 'UNSUPPORTED', message: `${UNSUPPORTED_PREFIX}${module}.${action}` } };
    try {
      return { id, ok: true, data: await run(request.payload) };
    } catch (error) {
      return { id, ok: false, error: { code: classifyAppRequestError(error), message: errorMessage(error) } };
    }
  };
}

/** Group 1 of the request channels. */
export function registerAppRequestHandler(registry: IpcHandlerRegistry, deps: AppRequestDeps): void {
  const dispatch = createAppRequestDispatcher(deps);
  registry.own('app:request', (request: unknown) => dispatch(request));
}
