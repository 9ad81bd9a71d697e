// Route group 11: the log, for the window's log viewer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { logger } from '../../core/logger';
import { sendJson } from '../host-api-http';

export const DEFAULT_LOG_TAIL_LINES = 100;

/** The query value as a number; absent, empty or not finite gives the default (the logger floors it). */
export function tailLinesOf(raw: string | null): number {
  if (raw === null || raw.trim() === '') return DEFAULT_LOG_TAIL_LINES;
  const n = Number(raw);
  return Number.isFinite(n) ? n : DEFAULT_LOG_TAIL_LINES;
}

export type LogReader = Pick<typeof logger, 'readLogFile' | 'getLogDir' | 'listLogFiles'>;

export function createLogRoutes(log: LogReader = logger) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (req.method !== 'GET') return false;
    switch (url.pathname) {
      case '/api/logs':
        sendJson(res, 200, { content: await log.readLogFile(tailLinesOf(url.searchParams.get('tailLines'))) });
        return true;
      case '/api/logs/dir':
        sendJson(res, 200, { dir: log.getLogDir() });
        return true;
      case '/api/logs/files':
        sendJson(res, 200, { files: await log.listLogFiles() });
        return true;
      default:
        return false;
    }
  };
}

export const handleLogRoutes = createLogRoutes();
