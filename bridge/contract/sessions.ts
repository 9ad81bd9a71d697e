// Session keys: "agent:<agentId>:<rest>"; scheduled-task sessions have four or six parts.

export interface CronSessionKeyParts {
  agentId: string;
  jobId: string;
  runSessionId?: string;
}

export function parseCronSessionKey(key: unknown): CronSessionKeyParts | null {
  if (typeof key !== 'string' || !key.startsWith('agent:')) return null;
  const parts = key.split(':');
  if (parts.length < 4 || parts[2] !== 'cron') return null;
  const agentId = parts[1] || 'main';
  const jobId = parts[3];
  if (!jobId) return null;
  if (parts.length === 4) return { agentId, jobId };
  if (parts.length === 6 && parts[4] === 'run' && parts[5]) return { agentId, jobId, runSessionId: parts[5] };
  return null;
}
