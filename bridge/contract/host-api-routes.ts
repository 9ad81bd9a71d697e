// Every host API route, declared once: its method, its path ({name} is one segment, {name*}
// the rest of the path), the schema of its JSON body and how much body it takes. The server
// answers only declared routes and checks each body here before a route group sees it.
import { z } from 'zod';
import { settingsPatchSchema } from './settings-schemas';
import type { IdKind } from './ids';

/** What any route reads at most; a larger body is refused unread. */
export const HOST_API_BODY_LIMIT_BYTES = 4 * 1024 * 1024;
/** The routes that carry a file's bytes as base64 take this much. */
export const HOST_API_FILE_BODY_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * `findHostApiRoute` compares the method as plain text, so "get" in lower case or a method outside
 * these four finds no route.
 */
export type HostApiMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * Only `method` and `path` take part in the lookup. `findHostApiRoute` hands back the body schema,
 * the limit and the id rules unapplied, so its caller has to apply them.
 */
export interface HostApiRoute {
  method: HostApiMethod;
  /**
   * Starts with "/", because the text before the first slash is dropped when the pattern is split.
   * A parameter must fill its whole segment: "{id}.json" would be compared as literal text. A
   * {name*} parameter has to come last.
   */
  path: string;
  /** The body's schema; GET routes read no body. */
  body?: z.ZodType;
  /**
   * The `post`, `put` and `del` helpers cannot set this; a route with a limit of its own is
   * declared through `route` directly.
   */
  bodyLimitBytes?: number;
  /** The id rule of each path parameter, checked on its URL-decoded value. */
  params?: Readonly<Record<string, IdKind>>;
}

/**
 * Counted in string length, not in bytes, so a text within the limit can take more than 4096 bytes
 * as UTF-8.
 */
const TEXT_LIMIT = 4096;
const PATH_LIMIT = 4096;
const shortText = z.string().max(TEXT_LIMIT);
/**
 * Checks type and length only: an empty text passes, and the patterns in ids.ts are not applied
 * here. The description is what `fieldName` shows in a refusal, so a missing `idText('slug')`
 * reads "slug must be given".
 */
const idText = (description: string) => z.string().max(256).describe(description);
/**
 * The values are of any kind, so code that reads one must check its type first.
 */
const record = z.record(z.string(), z.unknown());
const formValues = z.record(z.string(), z.unknown()).describe('config');
/**
 * Required as it stands; the routes that use it add `optional()`. An empty text passes too, so a
 * handler can meet both an absent key and an empty one.
 */
const apiKey = z.string().max(TEXT_LIMIT).describe('apiKey');

/**
 * The descriptions spell out "account.id" in full because a description replaces the field's path
 * in a refusal; a bare "id" would not tell which object lacks it. Being loose, the object keeps
 * its undeclared keys in the checked value.
 */
const providerAccount = z.looseObject({ id: idText('account.id'), vendorId: idText('account.vendorId') });
/**
 * The counterpart for the `config` field of POST /api/providers, which names its vendor under
 * `type` instead of `vendorId`.
 */
const providerConfig = z.looseObject({ id: idText('config.id'), type: idText('config.type') });
/**
 * Each field may be left out, so {} passes, but `optional()` does not admit null: a field sent as
 * null is refused.
 */
const cronDelivery = z.looseObject({
  mode: z.string().max(64).optional(),
  channel: z.string().max(256).optional(),
  to: z.string().max(TEXT_LIMIT).optional(),
  accountId: z.string().max(256).optional(),
});
/**
 * Shared by creating and updating a task. An update may carry a single field, so nothing is
 * required, and a creation without a name or schedule passes this schema as well. A schedule is a
 * text or an object; the number 5 is neither and gives "schedule is not in any of the accepted
 * forms".
 */
const cronInput = z.looseObject({
  name: shortText.optional(),
  message: z.string().max(HOST_API_BODY_LIMIT_BYTES).optional(),
  schedule: z.union([shortText, record]).optional(),
  delivery: cronDelivery.optional(),
  enabled: z.boolean().optional(),
});
/**
 * The path must not be empty, while the type and the name must be present but may be empty texts.
 * With no descriptions here, refusals use the path: a first item without a type reads
 * "media[0].mimeType must be given".
 */
const mediaItem = z.looseObject({
  filePath: z.string().min(1).max(PATH_LIMIT),
  mimeType: z.string().max(256),
  fileName: z.string().max(PATH_LIMIT),
});
/**
 * Any of the three may identify the folder and none is demanded, so {} passes and the handler has
 * to cope with all of them missing.
 */
const skillFolder = z.looseObject({
  skillKey: shortText.optional(),
  slug: shortText.optional(),
  baseDir: z.string().max(PATH_LIMIT).optional(),
});

function route(method: HostApiMethod, path: string, body?: z.ZodType, bodyLimitBytes?: number): HostApiRoute {
  return { method, path, body, bodyLimitBytes };
}
const get = (path: string) => route('GET', path);
/**
 * Without a schema of its own a route still demands an object: null or a bare text is refused,
 * while any keys are let through and reach the handler unchecked.
 */
const post = (path: string, body: z.ZodType = z.looseObject({})) => route('POST', path, body);
const put = (path: string, body: z.ZodType = z.looseObject({})) => route('PUT', path, body);
/**
 * Deletes carry a body too, since DELETE /api/channels/binding names its channel and account there
 * and not in the path.
 */
const del = (path: string, body: z.ZodType = z.looseObject({})) => route('DELETE', path, body);
/**
 * Returns a copy with the id rules added. The keys must be spelled as the names in the path's
 * braces, because `matchRoutePath` files its values under those names; the type accepts any string
 * and would not catch a slip.
 */
const ids = (declared: HostApiRoute, params: Record<string, IdKind>): HostApiRoute => ({ ...declared, params });

/** In the order the server tries its groups; an exact path before a prefix route of the same method. */
export const HOST_API_ROUTES: readonly HostApiRoute[] = Object.freeze([
  // events and doctor
  get('/api/events'),
  post('/api/app/openclaw-doctor', z.looseObject({ mode: z.string().max(64).optional() })),
  // gateway and chat
  get('/api/app/gateway-info'),
  get('/api/gateway/status'),
  get('/api/gateway/health'),
  post('/api/gateway/start'),
  post('/api/gateway/stop'),
  post('/api/gateway/restart'),
  get('/api/gateway/control-ui'),
  route(
    'POST',
    '/api/chat/send-with-media',
    z.looseObject({
      sessionKey: z.string().min(1).max(TEXT_LIMIT).describe('sessionKey'),
      message: z.string().max(HOST_API_BODY_LIMIT_BYTES).optional(),
      deliver: z.boolean().optional(),
      idempotencyKey: z.string().max(256).optional(),
      media: z.array(mediaItem).max(64).optional(),
    }),
  ),
  // settings
  get('/api/settings'),
  put('/api/settings', settingsPatchSchema),
  post('/api/settings/reset'),
  get('/api/settings/{key*}'),
  put('/api/settings/{key*}', z.looseObject({ value: z.unknown() })),
  // providers
  get('/api/provider-vendors'),
  get('/api/provider-accounts'),
  post('/api/provider-accounts', z.looseObject({ account: providerAccount, apiKey: apiKey.optional() })),
  get('/api/provider-accounts/default'),
  put('/api/provider-accounts/default', z.looseObject({ accountId: idText('accountId') })),
  ids(get('/api/provider-accounts/{id*}'), { id: 'provider' }),
  ids(put('/api/provider-accounts/{id*}', z.looseObject({ updates: record.optional(), apiKey: apiKey.optional() })), {
    id: 'provider',
  }),
  ids(del('/api/provider-accounts/{id*}'), { id: 'provider' }),
  get('/api/providers'),
  get('/api/providers/default'),
  put('/api/providers/default', z.looseObject({ providerId: idText('providerId') })),
  post(
    '/api/providers/validate',
    z.looseObject({
      providerId: idText('providerId'),
      apiKey: apiKey.optional(),
      options: z.looseObject({ baseUrl: shortText.optional(), apiProtocol: z.string().max(256).optional() }).optional(),
    }),
  ),
  post(
    '/api/providers/oauth/start',
    z.looseObject({
      provider: idText('provider'),
      region: z.string().max(64).optional(),
      accountId: z.string().max(256).optional(),
      label: shortText.optional(),
    }),
  ),
  post('/api/providers/oauth/cancel'),
  post('/api/providers/oauth/submit', z.looseObject({ code: shortText.optional() })),
  post('/api/providers', z.looseObject({ config: providerConfig, apiKey: apiKey.optional() })),
  ids(get('/api/providers/{id}/api-key'), { id: 'provider' }),
  ids(get('/api/providers/{id}/has-api-key'), { id: 'provider' }),
  ids(get('/api/providers/{id*}'), { id: 'provider' }),
  ids(put('/api/providers/{id*}', z.looseObject({ updates: record.optional(), apiKey: apiKey.optional() })), {
    id: 'provider',
  }),
  ids(del('/api/providers/{id*}'), { id: 'provider' }),
  // agents
  get('/api/agents'),
  post('/api/agents', z.looseObject({ name: shortText.describe('name'), inheritWorkspace: z.boolean().optional() })),
  ids(put('/api/agents/{id}', z.looseObject({ name: shortText.describe('name') })), { id: 'agent' }),
  ids(put('/api/agents/{id}/model', z.looseObject({ modelRef: z.string().max(512).nullable().optional() })), {
    id: 'agent',
  }),
  ids(put('/api/agents/{id}/channels/{channelType}'), { id: 'agent', channelType: 'channel' }),
  ids(del('/api/agents/{id}'), { id: 'agent' }),
  ids(del('/api/agents/{id}/channels/{channelType}'), { id: 'agent', channelType: 'channel' }),
  // channels
  get('/api/channels/configured'),
  get('/api/channels/accounts'),
  get('/api/channels/targets'),
  put(
    '/api/channels/default-account',
    z.looseObject({ channelType: idText('channelType'), accountId: idText('accountId') }),
  ),
  put(
    '/api/channels/binding',
    z.looseObject({
      channelType: idText('channelType'),
      accountId: idText('accountId').optional(),
      agentId: idText('agentId'),
    }),
  ),
  del(
    '/api/channels/binding',
    z.looseObject({ channelType: idText('channelType'), accountId: idText('accountId').optional() }),
  ),
  post('/api/channels/config/validate', z.looseObject({ channelType: idText('channelType') })),
  post(
    '/api/channels/credentials/validate',
    z.looseObject({ channelType: idText('channelType'), config: formValues.optional() }),
  ),
  post('/api/channels/whatsapp/start', z.looseObject({ accountId: z.string().max(256).optional() })),
  post('/api/channels/whatsapp/cancel'),
  post('/api/channels/wechat/start', z.looseObject({ accountId: z.string().max(256).optional() })),
  post('/api/channels/wechat/cancel', z.looseObject({ accountId: z.string().max(256).optional() })),
  post(
    '/api/channels/config',
    z.looseObject({
      channelType: idText('channelType'),
      config: formValues,
      accountId: z.string().max(256).optional(),
    }),
  ),
  put('/api/channels/config/enabled', z.looseObject({ channelType: idText('channelType'), enabled: z.boolean() })),
  ids(get('/api/channels/config/{channelType*}'), { channelType: 'channel' }),
  ids(del('/api/channels/config/{channelType*}'), { channelType: 'channel' }),
  // skills and marketplace
  get('/api/skills/configs'),
  put(
    '/api/skills/config',
    z.looseObject({
      skillKey: idText('skillKey'),
      apiKey: z.string().max(TEXT_LIMIT).optional(),
      env: z.record(z.string(), z.string().max(TEXT_LIMIT)).optional(),
    }),
  ),
  post('/api/clawhub/search', z.looseObject({ query: shortText.describe('query'), limit: z.number().optional() })),
  post(
    '/api/clawhub/install',
    z.looseObject({ slug: idText('slug'), version: z.string().max(256).optional(), force: z.boolean().optional() }),
  ),
  post('/api/clawhub/uninstall', z.looseObject({ slug: idText('slug') })),
  get('/api/clawhub/list'),
  post('/api/clawhub/open-readme', skillFolder),
  post('/api/clawhub/open-path', skillFolder),
  // files
  post('/api/files/stage-paths', z.looseObject({ filePaths: z.array(z.string().min(1).max(PATH_LIMIT)).max(64) })),
  route(
    'POST',
    '/api/files/stage-buffer',
    z.looseObject({
      base64: z.string().describe('base64'),
      fileName: z.string().max(PATH_LIMIT).describe('fileName'),
      mimeType: z.string().max(256).optional(),
    }),
    HOST_API_FILE_BODY_LIMIT_BYTES,
  ),
  post(
    '/api/files/thumbnails',
    z.looseObject({
      paths: z
        .array(z.looseObject({ filePath: z.string().max(PATH_LIMIT), mimeType: z.string().max(256).optional() }))
        .max(512),
    }),
  ),
  route(
    'POST',
    '/api/files/save-image',
    z.looseObject({
      defaultFileName: z.string().max(PATH_LIMIT).optional(),
      mimeType: z.string().max(256).optional(),
      filePath: z.string().max(PATH_LIMIT).optional(),
      base64: z.string().optional(),
    }),
    HOST_API_FILE_BODY_LIMIT_BYTES,
  ),
  // sessions
  get('/api/sessions/failed-turns'),
  put('/api/sessions/failed-turns', z.looseObject({ sessionKey: z.string().max(TEXT_LIMIT).describe('sessionKey') })),
  get('/api/sessions/history'),
  post('/api/sessions/delete', z.looseObject({ sessionKey: z.string().max(TEXT_LIMIT).describe('sessionKey') })),
  // scheduled tasks
  get('/api/cron/session-history'),
  get('/api/cron/jobs'),
  post('/api/cron/jobs', cronInput),
  ids(put('/api/cron/jobs/{id*}', cronInput), { id: 'cronJob' }),
  ids(del('/api/cron/jobs/{id*}'), { id: 'cronJob' }),
  post('/api/cron/toggle', z.looseObject({ id: idText('id'), enabled: z.boolean().describe('enabled') })),
  post('/api/cron/trigger', z.looseObject({ id: idText('id') })),
  // logs
  get('/api/logs'),
  get('/api/logs/dir'),
  get('/api/logs/files'),
  // usage, activity, dashboard configuration
  get('/api/usage/recent-token-history'),
  get('/api/agent-activity'),
  get('/api/config'),
  // product account
  get('/api/tavrin-auth/status'),
  get('/api/tavrin-auth/profile'),
  post('/api/tavrin-auth/login', z.looseObject({ token: shortText.describe('token') })),
  post('/api/tavrin-auth/device/start'),
  post('/api/tavrin-auth/device/poll', z.looseObject({ code: shortText.describe('code') })),
  post(
    '/api/tavrin-auth/device/complete',
    z.looseObject({ token: shortText.describe('token'), profile: record.optional() }),
  ),
  post('/api/tavrin-auth/logout'),
]);

/**
 * "/api/agents" gives ["api", "agents"], and a trailing slash adds an empty last segment. The
 * query string must already be cut off, or it would stay part of the last segment.
 */
function segmentsOf(path: string): string[] {
  return path.split('/').slice(1);
}

/** The path's parameters when it fits the pattern, else null. Parameters stay as written (not decoded). */
export function matchRoutePath(pattern: string, pathname: string): Record<string, string> | null {
  const want = segmentsOf(pattern);
  const have = segmentsOf(pathname);
  const params: Record<string, string> = {};
  // Walks the pattern, not the path, so surplus path segments go unnoticed until the length check
  // at the end.
  for (let index = 0; index < want.length; index++) {
    const step = want[index];
    const rest = /^\{(\w+)\*\}$/.exec(step);
    if (rest) {
      // Takes everything from here on, slashes included: "/api/settings/{key*}" against
      // "/api/settings/a/b" gives key "a/b". Both "/api/settings" and "/api/settings/" leave an
      // empty value and do not fit.
      const value = have.slice(index).join('/');
      if (!value) return null;
      params[rest[1]] = value;
      return params;
    }
    // Undefined means the path ended before the pattern did. An empty segment is a different case:
    // it goes on to the comparisons below.
    const value = have[index];
    if (value === undefined) return null;
    const one = /^\{(\w+)\}$/.exec(step);
    if (one) {
      // Refuses an empty parameter, so "/api/agents//model" does not fit "/api/agents/{id}/model".
      // An encoded slash, %2F, does not split a segment and stays in the value until the caller
      // decodes it.
      if (!value) return null;
      params[one[1]] = value;
    } else if (step !== value) return null;
  }
  // Without this, "/api/agents/main/model" would fit "/api/agents/{id}", whose three segments all
  // match. It also keeps "/api/agents/" from fitting "/api/agents".
  return have.length === want.length ? params : null;
}

/** The first declared route of the method whose path fits. */
export function findHostApiRoute(
  method: string,
  pathname: string,
  routes: readonly HostApiRoute[] = HOST_API_ROUTES,
): HostApiRoute | undefined {
  // A fitting path without parameters yields {}, which is truthy, so only null rules a route out.
  // The first fit wins: were "/api/provider-accounts/{id*}" listed ahead of
  // "/api/provider-accounts/default", "default" would be taken for an id. A known path under
  // another method gives undefined, just as an unknown path does.
  return routes.find((candidate) => candidate.method === method && matchRoutePath(candidate.path, pathname));
}

/**
 * Built from the pattern, not the requested path, so requests for different agents share one name,
 * such as "PUT /api/agents/{id}/model".
 */
export function routeName(route: Pick<HostApiRoute, 'method' | 'path'>): string {
  return `${route.method} ${route.path}`;
}
