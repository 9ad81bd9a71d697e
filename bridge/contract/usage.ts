// Token usage as the usage routes and channels answer it: one record per assistant turn.

export type UsageStatus = 'available' | 'missing' | 'error';

export interface UsageCounts {
  usageStatus: UsageStatus;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  totalTokens: number;
  costUsd?: number;
}

export interface UsageRecord extends UsageCounts {
  timestamp: string;
  sessionId: string;
  agentId: string;
  model?: string;
  provider?: string;
  content?: string;
}
