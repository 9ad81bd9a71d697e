// The names the user gave providers, for sentences that name one. The provider store loads with the management
// screens; this follows it once it is there, without loading it with the chat.
import { useEffect, useState } from 'react';
import { runtimeProviderKeyOf } from '../../bridge/contract';
import type { ProviderNamer } from '../lib/failure-sentences';
import type { ProviderAccount } from './provider-store';
import { providerStoreModule } from './provider-store-module';

const NO_NAMES: ProviderNamer = () => undefined;

/**
 * The label of the account behind a key of the gateway's. Accounts of one vendor can share its key: such a key has
 * no one name, and stays as the gateway wrote it.
 */
export function providerNamer(accounts: readonly ProviderAccount[]): ProviderNamer {
  const labels = new Map<string, string | null>();
  for (const account of accounts) {
    const key = runtimeProviderKeyOf(account);
    const label = account.label?.trim() || null;
    labels.set(key, labels.has(key) ? null : label);
  }
  return (key) => labels.get(key) ?? undefined;
}

export function useProviderNamer(): ProviderNamer {
  const [namer, setNamer] = useState<ProviderNamer>(() => NO_NAMES);
  useEffect(() => {
    let gone = false;
    let unsubscribe = () => {};
    providerStoreModule()
      .then((store) => {
        if (gone) return;
        let named: readonly ProviderAccount[] | null = null;
        const follow = () => {
          const { accounts } = store.getState();
          if (accounts === named) return;
          named = accounts;
          setNamer(() => providerNamer(accounts));
        };
        follow();
        unsubscribe = store.subscribe(follow);
      })
      .catch(() => {});
    return () => {
      gone = true;
      unsubscribe();
    };
  }, []);
  return namer;
}
