// Route group 9: a session's local transcript and session deletion.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseJsonBody, sendFailure, sendJson } from '../host-api-http';
import type { HostApiContext } from '../host-context';
import {
  deleteSession,
  historyLimitOf,
  parseSessionKey,
  readTranscriptHistory,
  type SessionGateway,
} from '../session-history';

export async function handleSessionRoutes(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: HostApiContext,
  agentsDir?: string,
): Promise<boolean> {
  if (req.method === 'GET' && url.pathname === '/api/sessions/history') {
    const key = (url.searchParams.get('sessionKey') ?? '').trim();
    try {
      parseSessionKey(key, 2);
      const history = await readTranscriptHistory(key, historyLimitOf(url.searchParams.get('limit')), agentsDir);
      sendJson(res, 200, { success: true, ...history });
    } catch (error) {
      sendFailure(res, error);
    }
    return true;
  }

  if (req.method === 'POST' && url.pathname === '/api/sessions/delete') {
    const body = await parseJsonBody<{ sessionKey?: unknown }>(req);
    try {
      await deleteSession(body?.sessionKey, ctx.gatewayManager as SessionGateway, agentsDir);
      sendJson(res, 200, { success: true });
    } catch (error) {
      sendFailure(res, error);
    }
    return true;
  }

  return false;
}
