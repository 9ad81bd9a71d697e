// Whole agent summaries for tests: only what a case is about is written out.
import type { AgentSummary } from '../../../bridge/contract';

export function agentRow(id: string, over: Partial<AgentSummary> = {}): AgentSummary {
  return {
    id,
    name: id,
    isDefault: id === 'main',
    modelDisplay: '',
    modelRef: null,
    overrideModelRef: null,
    inheritedModel: true,
    workspace: '',
    agentDir: '',
    mainSessionKey: `agent:${id}:main`,
    channelTypes: [],
    ...over,
  };
}
