// Route group 12: the token usage history read from the session transcripts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { getRecentTokenHistory } from '../../features/token-usage';
import { sendJson } from '../host-api-http';

/** A present, non-blank, finite value rounded down and raised to at least 1; otherwise no limit. */
export function usageLimitOf(raw: string | null): number | undefined {
  if (raw === null || !raw.trim()) return undefined;
  const n = Number(raw);
  return Number.isFinite(n) ? Math.max(Math.floor(n), 1) : undefined;
}

export async function handleUsageRoutes(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  if (req.method !== 'GET' || url.pathname !== '/api/usage/recent-token-history') return false;
  sendJson(res, 200, await getRecentTokenHistory(usageLimitOf(url.searchParams.get('limit'))));
  return true;
}
