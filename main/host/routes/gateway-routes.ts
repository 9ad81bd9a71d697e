// Route group 2: run and watch the gateway, its control UI, and chat messages with staged files.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseJsonBody, sendJson, sendFailure } from '../host-api-http';
import { gatewayPortOf, type HostApiContext } from '../host-context';
import { buildChatSendParams, CHAT_SEND_TIMEOUT_MS, type ChatMediaSendRequest } from '../chat-media';

/** "http://127.0.0.1:<port>/", with the trimmed token as a form-encoded fragment when there is one. */
export function buildControlUiUrl(port: number, token: unknown): string {
  const base = `http://127.0.0.1:${port}/`;
  const trimmed = typeof token === 'string' ? token.trim() : '';
  if (!trimmed) return base;
  return `${base}#${new URLSearchParams({ token: trimmed }).toString()}`;
}

async function gatewayToken(ctx: HostApiContext): Promise<string> {
  const token = await ctx.services.settings.getSetting('gatewayToken');
  return typeof token === 'string' ? token : '';
}

const LIFECYCLE_ROUTES = new Map<string, 'start' | 'stop' | 'restart'>([
  ['/api/gateway/start', 'start'],
  ['/api/gateway/stop', 'stop'],
  ['/api/gateway/restart', 'restart'],
]);

export async function handleGatewayRoutes(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: HostApiContext,
): Promise<boolean> {
  const { pathname } = url;
  const manager = ctx.gatewayManager;

  if (req.method === 'GET' && pathname === '/api/app/gateway-info') {
    const port = gatewayPortOf(manager);
    sendJson(res, 200, { wsUrl: `ws://127.0.0.1:${port}/ws`, token: await gatewayToken(ctx), port });
    return true;
  }
  if (req.method === 'GET' && pathname === '/api/gateway/status') {
    sendJson(res, 200, manager.getStatus());
    return true;
  }
  if (req.method === 'GET' && pathname === '/api/gateway/health') {
    sendJson(res, 200, await manager.checkHealth());
    return true;
  }
  const action = req.method === 'POST' ? LIFECYCLE_ROUTES.get(pathname) : undefined;
  if (action) {
    try {
      await manager[action]();
      sendJson(res, 200, { success: true });
    } catch (error) {
      sendFailure(res, error);
    }
    return true;
  }
  if (req.method === 'GET' && pathname === '/api/gateway/control-ui') {
    try {
      const port = gatewayPortOf(manager);
      const token = await gatewayToken(ctx);
      sendJson(res, 200, { success: true, url: buildControlUiUrl(port, token), token, port });
    } catch (error) {
      sendFailure(res, error);
    }
    return true;
  }
  if (req.method === 'POST' && pathname === '/api/chat/send-with-media') {
    try {
      const body = await parseJsonBody<ChatMediaSendRequest>(req);
      const { params } = await buildChatSendParams(body, {
        outboundDir: ctx.services.getOutboundMediaDir(),
        separator: '\n',
      });
      const result = await manager.rpc('chat.send', params, CHAT_SEND_TIMEOUT_MS);
      sendJson(res, 200, { success: true, result });
    } catch (error) {
      sendFailure(res, error);
    }
    return true;
  }
  return false;
}
