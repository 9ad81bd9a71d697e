// The host API: JSON over HTTP on 127.0.0.1 for the window (through the bridge's fetch
// channel) and for local clients that hold the token made at each start.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { logger } from '../core/logger';
import { getPort, PORTS } from '../core/ports';
import {
  isJsonRequest,
  readJsonBody,
  rememberCheckedBody,
  sendFailure,
  sendJson,
  type HostApiRouteGroup,
} from './host-api-http';
import {
  findHostApiRoute,
  HOST_API_BODY_LIMIT_BYTES,
  HOST_API_ROUTES,
  matchRoutePath,
  type HostApiRoute,
} from '../../bridge/contract/host-api-routes';
import { checkInput, InputError, isInputError } from '../../bridge/contract/input';
import { assertValidId } from '../../bridge/contract/ids';
import type { HostApiContext } from './host-context';
import { handleAppRoutes } from './routes/app-routes';
import { handleGatewayRoutes } from './routes/gateway-routes';
import { handleSettingsRoutes } from './routes/settings-routes';
import { handleFileRoutes } from './routes/file-routes';
import { handleSessionRoutes } from './routes/session-routes';
import { handleProviderRoutes } from './routes/provider-routes';
import { createAgentRoutes } from './routes/agent-routes';
import { handleLogRoutes } from './routes/log-routes';
import { handleUsageRoutes } from './routes/usage-routes';
import { handleAgentActivityRoutes, handleDashboardConfigRoutes } from './routes/dashboard-routes';
import { handleAccountRoutes } from './routes/account-routes';
import { handleSkillsRoutes } from './routes/skills-routes';
import { handleCronRoutes } from './routes/cron-routes';
import { handleChannelRoutes } from './routes/channel-routes';
import { syncAgentModelOverrideToRuntime, syncAllProviderAuthToRuntime } from '../providers/provider-runtime-sync';
import { deleteChannelAccountConfig } from '../features/channel-config';
import { collectConfigWriteNotes } from '../core/openclaw-config/config-file';

export const HOST_API_BIND_ADDRESS = '127.0.0.1';
export const EVENTS_PATH = '/api/events';
export const UNAUTHORIZED_TEXT = 'Unauthorized';
export const UNSUPPORTED_MEDIA_TEXT = 'Content-Type must be application/json';
export const FOREIGN_HOST_TEXT = 'Forbidden host';
export const REQUEST_BODY_REFUSED_PREFIX = 'Invalid request body';
const LOOPBACK_HOST_NAMES: readonly string[] = Object.freeze(['127.0.0.1', 'localhost', '[::1]']);

export const ALLOWED_CORS_ORIGINS: readonly string[] = Object.freeze([
  `http://127.0.0.1:${PORTS.TAVRINDESK_DEV}`,
  `http://localhost:${PORTS.TAVRINDESK_DEV}`,
  `http://127.0.0.1:${PORTS.OPENCLAW_GATEWAY}`,
  `http://localhost:${PORTS.OPENCLAW_GATEWAY}`,
  // Our shell serves the window from its own loopback origin; its event-stream fall-back needs it.
  `http://127.0.0.1:${getPort('TAVRINDESK_WINDOW')}`,
  `http://localhost:${getPort('TAVRINDESK_WINDOW')}`,
]);

const agentRoutes = createAgentRoutes({
  syncAllProviderAuthToRuntime: () => syncAllProviderAuthToRuntime(),
  syncAgentModelOverrideToRuntime: (agentId) => syncAgentModelOverrideToRuntime(agentId),
  deleteChannelAccountConfig: (channelType, accountId) => deleteChannelAccountConfig(channelType, accountId),
});

/**
 * The groups in the order in which they are tried.
 */
export const HOST_API_ROUTE_GROUPS: readonly HostApiRouteGroup[] = Object.freeze([
  handleAppRoutes, // 1: events and doctor
  handleGatewayRoutes, // 2: gateway and chat
  handleSettingsRoutes, // 3: settings
  handleProviderRoutes, // 4: providers
  agentRoutes, // 5: agents
  handleChannelRoutes, // 6: channels
  handleSkillsRoutes, // 7: skills and marketplace
  handleFileRoutes, // 8: files
  handleSessionRoutes, // 9: sessions
  handleCronRoutes, // 10: scheduled tasks
  handleLogRoutes, // 11: logs
  handleUsageRoutes, // 12: usage
  handleAgentActivityRoutes, // 13: agent activity
  handleDashboardConfigRoutes, // 14: dashboard configuration
  handleAccountRoutes, // 15: product account
]);

let hostApiToken = '';

/** The current token; the empty text before the first start. Never logged, never written. */
export function getHostApiToken(): string {
  return hostApiToken;
}

export function getHostApiPort(): number {
  return getPort('TAVRINDESK_HOST_API');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time comparison; digests make the lengths equal so the length leaks nothing either. */
export function tokensMatch(presented: string, expected: string): boolean {
  if (expected === '') return false;
  return timingSafeEqual(digest(presented), digest(expected));
}

/**
 * The token a request presents. The query form exists only for the event stream, whose
 * client (EventSource) cannot set headers; everywhere else it would put the token into
 * addresses that end up in logs and histories, so it is not taken there.
 */
export function presentedToken(req: IncomingMessage, url: URL): string {
  const header = req.headers.authorization;
  if (typeof header === 'string' && header.startsWith('Bearer ')) return header.slice(7);
  if ((req.method ?? 'GET').toUpperCase() === 'GET' && url.pathname === EVENTS_PATH) {
    return url.searchParams.get('token') ?? '';
  }
  return '';
}

export function setCorsHeaders(res: ServerResponse, origin: string | undefined): void {
  if (origin && ALLOWED_CORS_ORIGINS.includes(origin)) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
  }
  res.setHeader('Access-Control-Allow-Methods', 'GET,POST,PUT,DELETE,OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization');
}

/**
 * Whether a Host header names this server on loopback. A page of another site that reached the port
 * through DNS rebinding sends its own name; the token alone would not stop a page that learnt it.
 */
export function isLoopbackHost(host: string | undefined, port: number | undefined): boolean {
  if (typeof host !== 'string' || port === undefined) return false;
  const colon = host.lastIndexOf(':');
  if (colon <= 0 || host.slice(colon + 1) !== String(port)) return false;
  return LOOPBACK_HOST_NAMES.includes(host.slice(0, colon).toLowerCase());
}

/**
 * The per-request pipeline; exported so tests can drive it with their own groups. Only declared
 * routes are answered, each after its input is checked.
 */
export function createHostApiHandler(
  context: HostApiContext,
  port: number,
  groups: readonly HostApiRouteGroup[] = HOST_API_ROUTE_GROUPS,
  routes: readonly HostApiRoute[] = HOST_API_ROUTES,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  return async (req, res) => {
    try {
      const url = new URL(req.url || '/', `http://${HOST_API_BIND_ADDRESS}:${port}`);
      if (!isLoopbackHost(req.headers.host, req.socket.localPort)) {
        sendJson(res, 403, { success: false, error: FOREIGN_HOST_TEXT });
        return;
      }
      const origin = req.headers.origin;
      setCorsHeaders(res, typeof origin === 'string' ? origin : undefined);
      if (req.method === 'OPTIONS') {
        res.statusCode = 204;
        res.end();
        return;
      }
      if (!tokensMatch(presentedToken(req, url), hostApiToken)) {
        sendJson(res, 401, { success: false, error: UNAUTHORIZED_TEXT });
        return;
      }
      if (!isJsonRequest(req)) {
        sendJson(res, 415, { success: false, error: UNSUPPORTED_MEDIA_TEXT });
        return;
      }
      const route = findHostApiRoute(req.method ?? 'GET', url.pathname, routes);
      if (!route) {
        sendJson(res, 404, { success: false, error: `No route for ${req.method} ${url.pathname}` });
        return;
      }
      await checkRouteInput(req, url, route);
      // Inside: the reply of a save whose writes went without the gateway's check says so (sendJson).
      const { result: answered } = await collectConfigWriteNotes(async () => {
        for (const group of groups) {
          if (await group(req, res, url, context)) return true;
        }
        return false;
      });
      if (answered) return;
      sendJson(res, 404, { success: false, error: `No route for ${req.method} ${url.pathname}` });
    } catch (error) {
      if (res.headersSent) {
        logger.error('Host API request failed:', error);
        res.end();
        return;
      }
      // A refused body may still be arriving: the connection closes after the answer instead of reading it.
      if (isInputError(error) && error.status === 413) res.setHeader('Connection', 'close');
      sendFailure(res, error);
    }
  };
}

/** The route's path parameters against their id rules and its body against its schema, before any group runs. */
async function checkRouteInput(req: IncomingMessage, url: URL, route: HostApiRoute): Promise<void> {
  const params = matchRoutePath(route.path, url.pathname) ?? {};
  for (const [name, kind] of Object.entries(route.params ?? {})) {
    let value: string;
    try {
      value = decodeURIComponent(params[name] ?? '');
    } catch {
      throw new InputError(`The path holds a malformed escape in ${JSON.stringify(params[name])}`);
    }
    assertValidId(kind, value);
  }
  if (!route.body) return;
  const body = await readJsonBody(req, route.bodyLimitBytes ?? HOST_API_BODY_LIMIT_BYTES);
  checkInput(route.body, body, { prefix: REQUEST_BODY_REFUSED_PREFIX });
  // The body as sent, not the schema's copy: writers keep the sender's key order.
  rememberCheckedBody(req, body);
}

export function startHostApiServer(
  context: HostApiContext,
  port: number = getHostApiPort(),
  groups: readonly HostApiRouteGroup[] = HOST_API_ROUTE_GROUPS,
  routes: readonly HostApiRoute[] = HOST_API_ROUTES,
): Server {
  hostApiToken = randomBytes(32).toString('hex');
  const handler = createHostApiHandler(context, port, groups, routes);
  const server = http.createServer((req, res) => {
    void handler(req, res);
  });
  server.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EACCES' || error.code === 'EADDRINUSE') {
      logger.error(
        `Host API server failed to bind port ${port}: ${error.message}. On Windows this is often caused by Hyper-V reserving the port range. Set TAVRINDESK_PORT_TAVRINDESK_HOST_API env var to override the default port.`,
      );
      return;
    }
    logger.error('Host API server error:', error);
  });
  server.listen(port, HOST_API_BIND_ADDRESS, () => {
    const address = server.address();
    const bound = typeof address === 'object' && address ? address.port : port;
    logger.info(`Host API server listening on http://${HOST_API_BIND_ADDRESS}:${bound}`);
  });
  return server;
}
