// A development run has no account service to sign in to: when the application runs unpackaged
// and no account address is configured, it brings up the account stand-in of dev/ on loopback and
// points the account client, the account site and the built-in provider at it. The stand-in's
// token key is kept in the user-data folder, so a login survives a restart of the application.
// Packaged builds never start it (they do not ship dev/), nor does test mode unless a test asks.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { OWNER_ONLY_DIR_MODE, OWNER_ONLY_FILE_MODE, readJsonFile, writeJsonFile } from './core/file-utils';
import { logger } from './core/logger';
import { getAppRoot, getUserDataDir } from './core/paths';
import {
  ACCOUNT_API_BASE_URL_ENV,
  ACCOUNT_SITE_BASE_URL_ENV,
  setAccountServiceBaseUrls,
} from './providers/account-client';

/** Test mode starts the stand-in only with this set to "1". */
export const LOCAL_ACCOUNT_SERVICE_ENV = 'TAVRINDESK_LOCAL_ACCOUNT_SERVICE';
export const LOCAL_ACCOUNT_KEY_FILE_NAME = 'local-account-service.json';
const STAND_IN_MODULE = path.join('dev', 'fake-account-service.ts');

export interface LocalAccountService {
  baseUrl: string;
  close(): Promise<void>;
}

interface StandInModule {
  FakeAccountService: { start(options: { signingKey: string }): Promise<LocalAccountService> };
}

export function shouldStartLocalAccountService(facts: {
  packaged: boolean;
  testMode: boolean;
  env: NodeJS.ProcessEnv;
}): boolean {
  if (facts.packaged) return false;
  if (facts.env[ACCOUNT_API_BASE_URL_ENV]?.trim() || facts.env[ACCOUNT_SITE_BASE_URL_ENV]?.trim()) return false;
  return !facts.testMode || facts.env[LOCAL_ACCOUNT_SERVICE_ENV] === '1';
}

async function signingKey(file: string): Promise<string> {
  const stored = await readJsonFile<{ signingKey?: unknown }>(file).catch(() => null);
  if (typeof stored?.signingKey === 'string' && stored.signingKey.length >= 32) return stored.signingKey;
  const key = randomBytes(32).toString('hex');
  await writeJsonFile(file, { signingKey: key }, { mode: OWNER_ONLY_FILE_MODE, dirMode: OWNER_ONLY_DIR_MODE });
  return key;
}

/** Starts the stand-in and points the account client at it; `close` stops it and forgets the address. */
export async function startLocalAccountService(
  appRoot: string = getAppRoot(),
  userDataDir: string = getUserDataDir(),
): Promise<LocalAccountService> {
  const { FakeAccountService } = (await import(
    pathToFileURL(path.join(appRoot, STAND_IN_MODULE)).href
  )) as StandInModule;
  const service = await FakeAccountService.start({
    signingKey: await signingKey(path.join(userDataDir, LOCAL_ACCOUNT_KEY_FILE_NAME)),
  });
  setAccountServiceBaseUrls({ api: service.baseUrl, site: service.baseUrl });
  logger.info(
    `Local account service for development on ${service.baseUrl} (${ACCOUNT_API_BASE_URL_ENV} and ${ACCOUNT_SITE_BASE_URL_ENV} point at a real one)`,
  );
  return {
    baseUrl: service.baseUrl,
    close: async () => {
      setAccountServiceBaseUrls(null);
      await service.close();
    },
  };
}
