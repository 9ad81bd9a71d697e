// The Tavrin account as launch preparation needs it: its stored token, and the
// hidden "tavrin" model provider in openclaw.json that exists exactly while a
// token is stored. The device-code sign-in and the token store land here.
import { readOpenClawConfigJson, withConfigLock, writeOpenClawConfigJson } from '../core/config-file';

export const ACCOUNT_PROVIDER_KEY = 'tavrin';

/** No sign-in exists in this build yet, so no token is stored. */
export async function getAccountToken(): Promise<string | null> {
  return null;
}

export async function injectAccountProvider(_token: string): Promise<void> {
  throw new Error('The Tavrin account provider cannot be injected before the account sign-in exists');
}

/** Removes the hidden provider when it is there; writes nothing otherwise. */
export async function removeAccountProvider(): Promise<void> {
  await withConfigLock(async () => {
    const config = await readOpenClawConfigJson();
    const providers = config.models?.providers;
    if (!providers || typeof providers !== 'object' || !(ACCOUNT_PROVIDER_KEY in providers)) return;
    delete providers[ACCOUNT_PROVIDER_KEY];
    await writeOpenClawConfigJson(config);
  });
}
