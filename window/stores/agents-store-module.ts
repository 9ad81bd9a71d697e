// A late lookup of the agents store, so the chat store does not load it with the window.
import type { StoreApi, UseBoundStore } from 'zustand';
import type { AgentsState } from './agents-store';

type AgentsStore = UseBoundStore<StoreApi<AgentsState>>;
let loaded: AgentsStore | null = null;

export async function agentsStoreModule(): Promise<AgentsStore> {
  loaded ??= (await import('./agents-store')).useAgentsStore;
  return loaded;
}

/** The agents store once `agentsStoreModule` has loaded it, for lookups made while rendering. */
export function loadedAgentsStore(): AgentsStore | null {
  return loaded;
}
