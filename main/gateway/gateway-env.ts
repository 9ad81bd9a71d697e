// What every child that runs the gateway's entry script shares: the state
// folder variables and the application's binaries folder. The doctor must see
// the same home, state and configuration paths as the gateway, or it checks
// and repairs a different installation.
import { existsSync } from 'node:fs';
import { gatewayHomeEnv, getBinDir } from '../core/paths';
import { prependToPathEnv } from '../core/process-utils';

export type EnvMap = Record<string, string | undefined>;

export { gatewayHomeEnv };

export function appBinDirExists(): boolean {
  return existsSync(getBinDir());
}

/** The environment with the application's binaries folder first on the search path, when that folder exists. */
export function withAppBinOnPath(env: EnvMap): EnvMap {
  const bin = getBinDir();
  return existsSync(bin) ? prependToPathEnv(env, bin).env : { ...env };
}

/** Drops unset entries so the map can be handed to a child as it is. */
export function definedEnv(env: EnvMap): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}
