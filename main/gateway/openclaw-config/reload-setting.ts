// The gateway's own reload setting (gateway.reload in openclaw.json), read so that the manager
// applies configuration changes the way the gateway itself reacts to them.
import { readConfigFile } from '../../core/openclaw-config/config-file';
import { getOpenClawConfigPath } from '../../core/paths';

export type GatewayReloadMode = 'off' | 'reload' | 'restart' | 'hybrid';

export interface GatewayReloadPolicy {
  mode: GatewayReloadMode;
  debounceMs: number;
}

export const DEFAULT_RELOAD_POLICY: GatewayReloadPolicy = { mode: 'hybrid', debounceMs: 1200 };
export const RELOAD_POLICY_REFRESH_MS = 15000;
const RELOAD_DEBOUNCE_MAX_MS = 60000;
const RELOAD_MODES: readonly GatewayReloadMode[] = ['off', 'reload', 'restart', 'hybrid'];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseReloadPolicy(config: unknown): GatewayReloadPolicy {
  if (!isObject(config)) return { ...DEFAULT_RELOAD_POLICY };
  const gateway = isObject(config.gateway) ? config.gateway : {};
  const reload = isObject(gateway.reload) ? gateway.reload : {};
  const mode = RELOAD_MODES.find((m) => m === reload.mode) ?? DEFAULT_RELOAD_POLICY.mode;
  const raw = reload.debounceMs;
  const debounceMs =
    typeof raw === 'number' && Number.isFinite(raw)
      ? Math.min(RELOAD_DEBOUNCE_MAX_MS, Math.max(0, Math.floor(raw + 0.5)))
      : DEFAULT_RELOAD_POLICY.debounceMs;
  return { mode, debounceMs };
}

/**
 * Never fails: a missing, unreadable or invalid file gives the default policy. Read without the config lock, with
 * the JSON5 reader the gateway and our other readers use, so a commented file keeps its mode.
 */
export async function readGatewayReloadPolicy(
  configPath: string = getOpenClawConfigPath(),
): Promise<GatewayReloadPolicy> {
  try {
    const read = await readConfigFile(configPath);
    return read.status === 'ok' ? parseReloadPolicy(read.value) : { ...DEFAULT_RELOAD_POLICY };
  } catch {
    return { ...DEFAULT_RELOAD_POLICY };
  }
}

/** Cached policy with single-flight refresh; the manager keeps one. */
export class ReloadPolicyCache {
  reloadPolicy: GatewayReloadPolicy = { ...DEFAULT_RELOAD_POLICY };
  reloadPolicyLoadedAt = 0;
  reloadPolicyRefreshPromise: Promise<void> | undefined;
  private readonly read: () => Promise<GatewayReloadPolicy>;

  constructor(read: () => Promise<GatewayReloadPolicy> = () => readGatewayReloadPolicy()) {
    this.read = read;
  }

  async refresh(force = false): Promise<void> {
    if (!force && Date.now() - this.reloadPolicyLoadedAt < RELOAD_POLICY_REFRESH_MS) return;
    if (this.reloadPolicyRefreshPromise) return this.reloadPolicyRefreshPromise;
    const refresh = (async () => {
      this.reloadPolicy = await this.read();
      this.reloadPolicyLoadedAt = Date.now();
    })();
    this.reloadPolicyRefreshPromise = refresh;
    try {
      await refresh;
    } finally {
      this.reloadPolicyRefreshPromise = undefined;
    }
  }
}
