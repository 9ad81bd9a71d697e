// A late lookup of the provider store, so that what reacts to a sign-in event need not load it with the window.
import type { StoreApi, UseBoundStore } from 'zustand';
import type { ProviderStoreState } from './provider-store';

export async function providerStoreModule(): Promise<UseBoundStore<StoreApi<ProviderStoreState>>> {
  return (await import('./provider-store')).useProviderStore;
}
