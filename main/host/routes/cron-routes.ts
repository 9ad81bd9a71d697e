// Route group 10: scheduled tasks, answered from the gateway's own cron jobs.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseJsonBody, sendJson, sendFailure } from '../host-api-http';
import type { HostApiContext } from '../host-context';
import {
  createCronJob,
  deleteCronJob,
  listCronJobs,
  toggleCronJob,
  triggerCronJob,
  updateCronJob,
} from '../cron-bridge';
import {
  cronHistoryLimitOf,
  loadCronSessionHistory,
  parseSafeCronSessionKey,
  type CronHistoryDirs,
} from '../cron-session-history';

const JOBS_PATH = '/api/cron/jobs';
/**
 * The trailing slash keeps the bare collection path from being taken for a job with an empty id.
 */
const JOB_PREFIX = `${JOBS_PATH}/`;

/**
 * Runs the work inside the try, so an unreadable body, a bad id or a gateway error becomes a
 * failure response instead of escaping the handler. It resolves to true even then, because the
 * request has been answered.
 */
async function answer(res: ServerResponse, work: () => Promise<unknown>): Promise<true> {
  try {
    sendJson(res, 200, await work());
  } catch (error) {
    sendFailure(res, error);
  }
  return true;
}

/**
 * Resolves to false, with the response untouched, when neither method nor path match, so the
 * caller can offer the request elsewhere.
 */
export async function handleCronRoutes(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: HostApiContext,
  dirs: CronHistoryDirs = {},
): Promise<boolean> {
  const gateway = ctx.gatewayManager;
  const method = req.method;
  const pathname = url.pathname;

  if (method === 'GET' && pathname === '/api/cron/session-history') {
    const key = (url.searchParams.get('sessionKey') ?? '').trim();
    const parts = parseSafeCronSessionKey(key);
    // Checked before any history is loaded; the loader receives the parsed parts along with the
    // key.
    if (!parts) {
      sendJson(res, 400, { success: false, error: `Invalid cron sessionKey: ${key}` });
      return true;
    }
    const limit = cronHistoryLimitOf(url.searchParams.get('limit'));
    return answer(res, async () => ({ messages: await loadCronSessionHistory(gateway, key, parts, limit, dirs) }));
  }

  if (method === 'GET' && pathname === JOBS_PATH) {
    return answer(res, () => listCronJobs(gateway, { repair: true }));
  }
  if (method === 'POST' && pathname === JOBS_PATH) {
    return answer(res, async () => createCronJob(gateway, await parseJsonBody(req)));
  }
  if ((method === 'PUT' || method === 'DELETE') && pathname.startsWith(JOB_PREFIX)) {
    // Decoding is delayed until the work runs: a malformed escape such as `%ZZ` makes
    // decodeURIComponent throw, and answer can catch that only from inside its callback.
    const idOf = () => decodeURIComponent(pathname.slice(JOB_PREFIX.length));
    if (method === 'PUT') return answer(res, async () => updateCronJob(gateway, idOf(), await parseJsonBody(req)));
    return answer(res, () => deleteCronJob(gateway, idOf()));
  }
  if (method === 'POST' && pathname === '/api/cron/toggle') {
    return answer(res, async () => {
      const body = await parseJsonBody<{ id?: unknown; enabled?: unknown }>(req);
      // Optional access lets a body of JSON null pass on as undefined values, leaving the
      // judgement to toggleCronJob.
      return toggleCronJob(gateway, body?.id, body?.enabled);
    });
  }
  if (method === 'POST' && pathname === '/api/cron/trigger') {
    return answer(res, async () => {
      const body = await parseJsonBody<{ id?: unknown }>(req);
      return triggerCronJob(gateway, body?.id);
    });
  }
  return false;
}
