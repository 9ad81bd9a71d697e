// Route group 1: the event stream and the gateway doctor.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseJsonBody, sendJson } from '../host-api-http';
import type { HostApiContext } from '../host-context';
import { SSE_CONNECTED_COMMENT, formatSseEvent } from '../event-bus';

export async function handleAppRoutes(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: HostApiContext,
): Promise<boolean> {
  if (req.method === 'GET' && url.pathname === '/api/events') {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
    });
    res.write(SSE_CONNECTED_COMMENT);
    ctx.eventBus.addSseClient(res);
    res.write(formatSseEvent('gateway:status', ctx.gatewayManager.getStatus()));
    return true;
  }

  if (req.method === 'POST' && url.pathname === '/api/app/openclaw-doctor') {
    // Read outside any guard: a body that is not JSON is the pipeline's 500.
    const body = await parseJsonBody<{ mode?: unknown }>(req);
    const { runOpenClawDoctor, runOpenClawDoctorFix } = ctx.services;
    const run = body?.mode === 'fix' ? runOpenClawDoctorFix : runOpenClawDoctor;
    if (!run) throw new Error('Gateway doctor is not available');
    sendJson(res, 200, await run());
    return true;
  }

  return false;
}
