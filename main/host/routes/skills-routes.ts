// Route group 7: skill settings in the gateway configuration and the ClawHub
// marketplace. Thin adapters; the marketplace calls go to the context's service.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  getAllSkillConfigs,
  redactSkillConfigs,
  saveSkillConfig,
  type SkillConfigUpdate,
} from '../../features/skills-config';
import { parseJsonBody, sendJson, sendFailure } from '../host-api-http';
import { applySavedConfig, type HostApiContext } from '../host-context';

/**
 * Reaches the client as the error text of a 500 reply when a marketplace route is called without
 * the service.
 */
export const CLAWHUB_MISSING_TEXT = 'ClawHub service is not available';

/** The marketplace operations the routes call. */
export interface ClawHubOps {
  search(params: Record<string, unknown>): Promise<unknown[]>;
  install(params: Record<string, unknown>): Promise<void>;
  uninstall(params: Record<string, unknown>): Promise<void>;
  listInstalled(): Promise<unknown[]>;
  /**
   * slug and baseDir are unknown because the routes hand them over from the request body
   * unchecked; an implementation has to test their types itself.
   */
  openSkillReadme(skillKey: string, slug?: unknown, baseDir?: unknown): Promise<unknown>;
  openSkillPath(skillKey: string, slug?: unknown, baseDir?: unknown): Promise<unknown>;
}

/**
 * Typed from the real functions, so a substitute passed to createSkillsRoutes has to keep their
 * signatures.
 */
export interface SkillConfigOps {
  getAllSkillConfigs: typeof getAllSkillConfigs;
  saveSkillConfig: typeof saveSkillConfig;
}

/**
 * null and arrays also have typeof 'object', so both need their own test.
 */
function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Throws when the service is absent, which the route's catch turns into a failure reply. Only
 * search is probed; the other operations are assumed to come with it.
 */
function clawHubOf(ctx: HostApiContext): ClawHubOps {
  const service = ctx.clawHubService as Partial<ClawHubOps> | null;
  if (!service || typeof service.search !== 'function') throw new Error(CLAWHUB_MISSING_TEXT);
  return service as ClawHubOps;
}

/** The name a skill's folder is looked up by: its key, else its slug, else nothing. */
function skillNameOf(body: Record<string, unknown>): string {
  // Empty strings are passed over too: { skillKey: '', slug: 'weather' } gives "weather".
  for (const value of [body.skillKey, body.slug]) if (typeof value === 'string' && value) return value;
  return '';
}

/**
 * Takes the skill settings as a parameter so that stubs can replace them; the marketplace service
 * is instead looked up in the context on each request.
 */
export function createSkillsRoutes(skills: SkillConfigOps = { getAllSkillConfigs, saveSkillConfig }) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL, ctx: HostApiContext): Promise<boolean> => {
    const { pathname } = url;
    if (req.method === 'GET' && pathname === '/api/skills/configs') {
      // Stored keys are masked here, before anything is sent, because getAllSkillConfigs returns
      // them in the clear.
      sendJson(res, 200, redactSkillConfigs(await skills.getAllSkillConfigs()));
      return true;
    }

    // Built anew for each request so that the entries can close over req and ctx. Building it runs
    // none of them, so the body is read only by the entry that is chosen.
    const routes: Record<string, () => Promise<unknown>> = {
      'PUT /api/skills/config': async () => {
        const body = await bodyOf(req);
        // Only these two fields are taken over; anything else in the body is dropped.
        const update: SkillConfigUpdate = { apiKey: body.apiKey, env: body.env };
        await skills.saveSkillConfig(typeof body.skillKey === 'string' ? body.skillKey : '', update);
        // Comes after the save, so a failed save throws first and the gateway is not asked to
        // apply anything.
        await applySavedConfig(ctx.gatewayManager, 'skill config saved');
        return { success: true };
      },
      'POST /api/clawhub/search': async () => ({
        success: true,
        results: await clawHubOf(ctx).search(await bodyOf(req)),
      }),
      'POST /api/clawhub/install': async () => {
        // The service is looked up before the body is read, so a missing service fails without
        // reading the request.
        await clawHubOf(ctx).install(await bodyOf(req));
        return { success: true };
      },
      'POST /api/clawhub/uninstall': async () => {
        await clawHubOf(ctx).uninstall(await bodyOf(req));
        return { success: true };
      },
      'GET /api/clawhub/list': async () => ({ success: true, results: await clawHubOf(ctx).listInstalled() }),
      'POST /api/clawhub/open-readme': async () => {
        const body = await bodyOf(req);
        await clawHubOf(ctx).openSkillReadme(skillNameOf(body), body.slug, body.baseDir);
        return { success: true };
      },
      'POST /api/clawhub/open-path': async () => {
        const body = await bodyOf(req);
        await clawHubOf(ctx).openSkillPath(skillNameOf(body), body.slug, body.baseDir);
        return { success: true };
      },
    };
    // The lookup needs the exact method and path, as in "GET /api/clawhub/list"; a trailing slash
    // or another method finds nothing and leaves the request to others.
    const route = routes[`${req.method} ${pathname}`];
    if (!route) return false;
    try {
      // Nothing is sent until the route has finished, so a failure can still choose its own
      // status.
      sendJson(res, 200, await route());
    } catch (error) {
      sendFailure(res, error);
    }
    return true;
  };
}

/**
 * A JSON body that is null, a list or a bare value counts as {}, so callers can read fields
 * without checks. Malformed JSON still throws from parseJsonBody.
 */
async function bodyOf(req: IncomingMessage): Promise<Record<string, any>> {
  const body = await parseJsonBody(req);
  return isRecord(body) ? body : {};
}

export const handleSkillsRoutes = createSkillsRoutes();
