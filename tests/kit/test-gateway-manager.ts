// A gateway manager wired for tests and benchmarks: the product's own launch preparation and process control,
// with subsystem 2's launch services empty (no channels, providers, plugins or account) and no managed Python.
import {
  buildGatewayLaunchContext,
  setGatewayLaunchServices,
  type GatewayLaunchServices,
} from '../../main/gateway/launch-prep';
import { GatewayManager } from '../../main/gateway/manager';
import type { GatewayManagerServices } from '../../main/gateway/manager-services';

export const emptyLaunchServices: GatewayLaunchServices = {
  listConfiguredChannels: () => [],
  cleanupDanglingWeChatState: () => {},
  channelPluginTable: {},
  removeStaleBuiltinExtensions: () => {},
  upgradeConfiguredChannelPlugins: () => {},
  ensureProductMediaPlugin: () => ({ installed: false }) as never,
  getAccountToken: () => null,
  injectAccountProvider: () => {},
  removeAccountProvider: () => {},
  getDefaultProvider: () => null,
  getProvider: () => null,
  getApiKey: () => null,
  getKeyableProviderTypes: () => [],
  getProviderEnvVar: () => undefined,
};

/** The test runner's own variables switch the gateway into its test behaviour; the product never has them. */
export function withoutRunnerEnv<T extends Record<string, string | undefined>>(env: T): T {
  const out = { ...env };
  for (const key of Object.keys(out)) if (key.startsWith('VITEST') || key === 'TINYPOOL_WORKER_ID') delete out[key];
  if (out.NODE_ENV === 'test') delete out.NODE_ENV;
  return out;
}

/** Runs `fn` with the runner's variables hidden from this process's environment (children inherit it). */
export async function withoutRunnerProcessEnv<T>(fn: () => Promise<T>): Promise<T> {
  const saved = { ...process.env };
  const kept = withoutRunnerEnv(saved);
  for (const key of Object.keys(saved)) if (!(key in kept)) delete process.env[key];
  try {
    return await fn();
  } finally {
    Object.assign(process.env, saved);
  }
}

export function createTestGatewayManager(services: Partial<GatewayManagerServices> = {}): GatewayManager {
  setGatewayLaunchServices(emptyLaunchServices);
  return new GatewayManager({
    services: {
      buildLaunchContext: async (port) => {
        const context = await buildGatewayLaunchContext(port);
        return { ...context, forkEnv: withoutRunnerEnv(context.forkEnv) };
      },
      ensurePythonInBackground: () => {},
      ...services,
    },
  });
}
