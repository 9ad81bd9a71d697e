// The window's copy of the agents snapshot that every agents route answers.
import { create } from 'zustand';
import { hostApiFetch } from '../api/host-api';
import { errorText } from '../api/errors';

export interface AgentSummary {
  id: string;
  name: string;
  isDefault?: boolean;
  modelDisplay?: string;
  modelRef?: string | null;
  overrideModelRef?: string | null;
  channelTypes?: string[];
  mainSessionKey?: string;
  workspace?: string;
  [key: string]: unknown;
}

export interface AgentsSnapshot {
  agents: AgentSummary[];
  defaultAgentId: string;
  defaultModelRef: string | null;
  configuredChannelTypes: string[];
  channelOwners: Record<string, string>;
  channelAccountOwners: Record<string, string>;
}

interface AgentsState extends AgentsSnapshot {
  loading: boolean;
  error: string | null;
  fetchAgents: () => Promise<void>;
  clearError: () => void;
}

export function normalizeAgentsSnapshot(reply: unknown): Partial<AgentsSnapshot> {
  if (!reply || typeof reply !== 'object' || Object.keys(reply).length === 0) return {};
  const r = reply as Record<string, any>;
  return {
    agents: r.agents ?? [],
    defaultAgentId: r.defaultAgentId ?? 'main',
    defaultModelRef: r.defaultModelRef ?? null,
    configuredChannelTypes: r.configuredChannelTypes ?? [],
    channelOwners: r.channelOwners ?? {},
    channelAccountOwners: r.channelAccountOwners ?? {},
  };
}

function failureOf(reply: unknown): Error | null {
  if (reply && typeof reply === 'object' && (reply as { success?: unknown }).success === false) {
    return new Error(String((reply as { error?: unknown }).error ?? ''));
  }
  return null;
}

export const useAgentsStore = create<AgentsState>()((set) => ({
  agents: [],
  defaultAgentId: 'main',
  defaultModelRef: null,
  configuredChannelTypes: [],
  channelOwners: {},
  channelAccountOwners: {},
  loading: false,
  error: null,

  fetchAgents: async () => {
    set({ loading: true, error: null });
    try {
      const reply = await hostApiFetch('/api/agents');
      const failure = failureOf(reply);
      if (failure) throw failure;
      set({ ...normalizeAgentsSnapshot(reply), loading: false });
    } catch (error) {
      set({ loading: false, error: errorText(error) });
    }
  },

  clearError: () => set({ error: null }),
}));
