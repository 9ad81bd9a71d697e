// The window's copy of the agents snapshot that every agents route answers. Each change is one
// host API request whose reply is the whole snapshot after the change, and replaces this copy.
import { create } from 'zustand';
import { hostApiFetch, jsonBody, type HostApiInit } from '../api/host-api';
import { errorMessageOf } from '../lib/error-message';
import type { AgentsSnapshot } from '../../bridge/contract';

export type { AgentSummary, AgentsSnapshot } from '../../bridge/contract';

export interface CreateAgentOptions {
  inheritWorkspace?: boolean;
}

export interface AgentsState extends AgentsSnapshot {
  loading: boolean;
  error: string | null;
  fetchAgents: () => Promise<void>;
  createAgent: (name: string, options?: CreateAgentOptions) => Promise<void>;
  updateAgent: (agentId: string, name: string) => Promise<void>;
  updateAgentModel: (agentId: string, modelRef: string | null) => Promise<void>;
  deleteAgent: (agentId: string) => Promise<void>;
  assignChannel: (agentId: string, channelType: string) => Promise<void>;
  removeChannel: (agentId: string, channelType: string) => Promise<void>;
  clearError: () => void;
}

export const DEFAULT_AGENT_ID = 'main';

/** The six snapshot fields of a route reply; a reply with no body gives nothing to replace. */
export function normalizeAgentsSnapshot(reply: unknown): Partial<AgentsSnapshot> {
  if (!reply || typeof reply !== 'object' || Object.keys(reply).length === 0) return {};
  const r = reply as Record<string, any>;
  return {
    agents: r.agents ?? [],
    defaultAgentId: r.defaultAgentId ?? DEFAULT_AGENT_ID,
    defaultModelRef: r.defaultModelRef ?? null,
    configuredChannelTypes: r.configuredChannelTypes ?? [],
    channelOwners: r.channelOwners ?? {},
    channelAccountOwners: r.channelAccountOwners ?? {},
  };
}

/** A route's failure body (`success` false) reaches us as a reply; it fails like a thrown request. */
function failureOf(reply: unknown): Error | null {
  if (reply && typeof reply === 'object' && (reply as { success?: unknown }).success === false) {
    return new Error(String((reply as { error?: unknown }).error ?? ''));
  }
  return null;
}

async function request(path: string, init?: HostApiInit): Promise<unknown> {
  const reply = await hostApiFetch(path, init);
  const failure = failureOf(reply);
  if (failure) throw failure;
  return reply;
}

const segment = (value: string) => encodeURIComponent(value);

export const useAgentsStore = create<AgentsState>()((set) => {
  /** One change: error cleared (loading untouched), the reply's snapshot taken, a failure kept and handed on. */
  const change = async (path: string, init: HostApiInit) => {
    set({ error: null });
    try {
      const reply = await request(path, init);
      set(normalizeAgentsSnapshot(reply));
    } catch (error) {
      set({ error: errorMessageOf(error) });
      throw error;
    }
  };

  return {
    agents: [],
    defaultAgentId: DEFAULT_AGENT_ID,
    defaultModelRef: null,
    configuredChannelTypes: [],
    channelOwners: {},
    channelAccountOwners: {},
    loading: false,
    error: null,

    fetchAgents: async () => {
      set({ loading: true, error: null });
      try {
        const reply = await request('/api/agents');
        set({ ...normalizeAgentsSnapshot(reply), loading: false });
      } catch (error) {
        set({ loading: false, error: errorMessageOf(error) });
      }
    },

    createAgent: (name, options) =>
      change('/api/agents', {
        method: 'POST',
        ...jsonBody(options ? { name, inheritWorkspace: options.inheritWorkspace } : { name }),
      }),

    updateAgent: (agentId, name) => change(`/api/agents/${segment(agentId)}`, { method: 'PUT', ...jsonBody({ name }) }),

    updateAgentModel: (agentId, modelRef) =>
      change(`/api/agents/${segment(agentId)}/model`, { method: 'PUT', ...jsonBody({ modelRef }) }),

    deleteAgent: (agentId) => change(`/api/agents/${segment(agentId)}`, { method: 'DELETE' }),

    assignChannel: (agentId, channelType) =>
      change(`/api/agents/${segment(agentId)}/channels/${segment(channelType)}`, { method: 'PUT' }),

    removeChannel: (agentId, channelType) =>
      change(`/api/agents/${segment(agentId)}/channels/${segment(channelType)}`, { method: 'DELETE' }),

    clearError: () => set({ error: null }),
  };
});

/** Tests: back to the state at load. */
export function resetAgentsStoreForTests(): void {
  useAgentsStore.setState({
    agents: [],
    defaultAgentId: DEFAULT_AGENT_ID,
    defaultModelRef: null,
    configuredChannelTypes: [],
    channelOwners: {},
    channelAccountOwners: {},
    loading: false,
    error: null,
  });
}
