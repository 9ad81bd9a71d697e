// The chat store's one way to the agents store. The chat screen draws agents from the first frame, so the agents
// store is part of the window's first load and this is a plain reference (an import() here would split nothing and
// cost a task per lookup).
import type { StoreApi, UseBoundStore } from 'zustand';
import { useAgentsStore, type AgentsState } from './agents-store';

type AgentsStore = UseBoundStore<StoreApi<AgentsState>>;

export async function agentsStoreModule(): Promise<AgentsStore> {
  return useAgentsStore;
}

/** The agents store, for lookups made while rendering. */
export function loadedAgentsStore(): AgentsStore | null {
  return useAgentsStore;
}
