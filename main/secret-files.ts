// The files and folders of ours that hold a secret, narrowed to their owner at every launch: the
// settings (gateway token, proxy password), the sealed provider secrets and their key, the device
// key, the gateway's configuration and its copies (tokens, keys), the agents' key files, and the
// folders that keep sign-in credentials.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { logger } from './core/logger';
import { narrowAllToOwnerOnly, type OwnerOnlyTargets } from './core/owner-only';
import {
  getAppHomeDir,
  getCredentialsPath,
  getOpenClawAgentsDir,
  getOpenClawConfigDir,
  getOpenClawConfigPath,
  getUserDataDir,
} from './core/paths';
import { SECRET_KEY_FILE_NAME } from './core/secret-storage';
import { SETTINGS_FILE_NAME } from './core/settings-store';
import { DEVICE_IDENTITY_FILE_NAME } from './gateway/device-identity';
import { getWeixinStateDir } from './features/weixin-state';
import { ACCOUNT_PROFILE_STORE_NAME } from './providers/account-client';
import { AUTH_PROFILES_FILE_NAME, MODELS_FILE_NAME } from './core/openclaw-config/agent-files';
import { PROVIDER_STORE_FILE_NAME } from './providers/provider-store';
import { LOCAL_ACCOUNT_KEY_FILE_NAME } from './local-account-service';

async function entriesOf(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch {
    return [];
  }
}

export async function secretFileTargets(): Promise<OwnerOnlyTargets> {
  const userData = getUserDataDir();
  const stateDir = getOpenClawConfigDir();
  const config = getOpenClawConfigPath();
  const configName = path.basename(config);
  const agentDirs = (await entriesOf(getOpenClawAgentsDir())).map((id) =>
    path.join(getOpenClawAgentsDir(), id, 'agent'),
  );
  const configCopies = (await entriesOf(path.dirname(config)))
    .filter((name) => name.startsWith(`${configName}.`) || name.startsWith(`.${configName}.`))
    .map((name) => path.join(path.dirname(config), name));
  return {
    dirs: [userData, stateDir, getCredentialsPath(), getWeixinStateDir(), getAppHomeDir(), ...agentDirs],
    files: [
      ...[
        SETTINGS_FILE_NAME,
        PROVIDER_STORE_FILE_NAME,
        SECRET_KEY_FILE_NAME,
        DEVICE_IDENTITY_FILE_NAME,
        LOCAL_ACCOUNT_KEY_FILE_NAME,
        `${ACCOUNT_PROFILE_STORE_NAME}.json`,
      ].map((name) => path.join(userData, name)),
      config,
      ...configCopies,
      ...agentDirs.flatMap((dir) => [AUTH_PROFILES_FILE_NAME, MODELS_FILE_NAME].map((name) => path.join(dir, name))),
    ],
  };
}

/** Never fails the launch: a path that cannot be narrowed is logged. */
export async function narrowSecretFiles(): Promise<void> {
  try {
    const { narrowed, failed } = await narrowAllToOwnerOnly(await secretFileTargets());
    for (const target of narrowed) logger.info(`Narrowed ${target} to owner-only: it holds secrets`);
    for (const { path: target, error } of failed) logger.warn(`Could not narrow ${target} to owner-only:`, error);
  } catch (error) {
    logger.warn('Could not narrow the files that hold secrets to owner-only:', error);
  }
}
