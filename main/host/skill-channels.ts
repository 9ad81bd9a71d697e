// The marketplace and skill-settings request channels: thin adapters over the ClawHub
// service handed to the registry and the skill entries of the gateway configuration.
import {
  getAllSkillConfigs,
  getSkillConfig,
  redactSkillConfig,
  redactSkillConfigs,
  updateSkillConfig,
} from '../features/skills-config';
import { applySavedConfig, type HostGatewayManager } from './host-context';
import type { IpcHandlerRegistry } from './ipc-registry';
import { CLAWHUB_MISSING_TEXT, type ClawHubOps } from './routes/skills-routes';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The service given at start-up; a missing one fails each request instead of the registration. */
function clawHubOf(service: unknown): ClawHubOps {
  const ops = service as Partial<ClawHubOps> | null;
  if (!ops || typeof ops.search !== 'function') throw new Error(CLAWHUB_MISSING_TEXT);
  return ops as ClawHubOps;
}

const paramsOf = (params: unknown): Record<string, unknown> => (isRecord(params) ? params : {});

export function registerClawHubHandlers(registry: IpcHandlerRegistry, clawHubService: unknown): void {
  registry.envelope(
    'clawhub:search',
    (params: unknown) => clawHubOf(clawHubService).search(paramsOf(params)),
    'results',
  );
  registry.envelope('clawhub:install', (params: unknown) => clawHubOf(clawHubService).install(paramsOf(params)));
  registry.envelope('clawhub:uninstall', (params: unknown) => clawHubOf(clawHubService).uninstall(paramsOf(params)));
  registry.envelope('clawhub:list', () => clawHubOf(clawHubService).listInstalled(), 'results');
  // The key alone: the service finds the folder by that one name.
  registry.envelope('clawhub:openSkillReadme', async (skillKey: unknown) => {
    await clawHubOf(clawHubService).openSkillReadme(typeof skillKey === 'string' ? skillKey : '');
  });
}

export function registerSkillHandlers(registry: IpcHandlerRegistry, gatewayManager?: HostGatewayManager): void {
  registry.value('skill:updateConfig', async (params: unknown) => {
    const { skillKey, apiKey, env } = paramsOf(params);
    const result = await updateSkillConfig(typeof skillKey === 'string' ? skillKey : '', {
      apiKey: apiKey as string | undefined,
      env: env as Record<string, string> | undefined,
    });
    if (gatewayManager) await applySavedConfig(gatewayManager, 'skill config saved');
    return result;
  });
  // Keys and secret variables only as masks: the window never holds a stored secret.
  registry.value('skill:getConfig', async (skillKey: unknown) => {
    const entry = await getSkillConfig(typeof skillKey === 'string' ? skillKey : '');
    return entry === undefined ? undefined : redactSkillConfig(entry);
  });
  registry.value('skill:getAllConfigs', async () => redactSkillConfigs(await getAllSkillConfigs()));
}
