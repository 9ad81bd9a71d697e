// Route group 9: a session's local transcript, the turns the window keeps beside it, and session deletion.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { failedTurnsFile, forgetKeptTurns, parseKeptTurns, readKeptTurns, replaceKeptTurns } from '../failed-turns';
import { parseJsonBody, sendFailure, sendJson } from '../host-api-http';
import type { HostApiContext } from '../host-context';
import {
  deleteSession,
  historyLimitOf,
  parseSessionKey,
  readTranscriptHistory,
  type SessionGateway,
} from '../session-history';

/**
 * Resolves to true once a reply has been sent and to false when the request matches no route here,
 * so the caller can go on. The two optional paths let a caller point the storage elsewhere; the
 * default kept file is worked out on each call.
 */
export async function handleSessionRoutes(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: HostApiContext,
  agentsDir?: string,
  keptTurnsFile = failedTurnsFile(),
): Promise<boolean> {
  if (url.pathname === '/api/sessions/failed-turns' && (req.method === 'GET' || req.method === 'PUT')) {
    try {
      if (req.method === 'GET') {
        sendJson(res, 200, { success: true, sessions: await readKeptTurns(keptTurnsFile) });
      } else {
        const body = await parseJsonBody<{ sessionKey?: unknown; turns?: unknown }>(req);
        // Checking comes before replacing, so a refused list leaves the stored turns as they were.
        const { key, turns } = parseKeptTurns(body?.sessionKey, body?.turns);
        await replaceKeptTurns(key, turns, keptTurnsFile);
        sendJson(res, 200, { success: true });
      }
    } catch (error) {
      sendFailure(res, error);
    }
    return true;
  }

  if (req.method === 'GET' && url.pathname === '/api/sessions/history') {
    const key = (url.searchParams.get('sessionKey') ?? '').trim();
    try {
      // Throws on a malformed key before any transcript is looked for; "main" ends here with a
      // 400.
      parseSessionKey(key, 2);
      const history = await readTranscriptHistory(key, historyLimitOf(url.searchParams.get('limit')), agentsDir);
      // The spread puts messages and thinkingLevel beside success at the top level of the reply.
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
      // Runs only after the deletion succeeded. If deleteSession throws, as for an unknown
      // session, the kept turns stay.
      await forgetKeptTurns(String(body.sessionKey), keptTurnsFile);
      sendJson(res, 200, { success: true });
    } catch (error) {
      sendFailure(res, error);
    }
    return true;
  }

  return false;
}
