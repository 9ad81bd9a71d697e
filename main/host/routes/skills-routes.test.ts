// The skills and marketplace routes against stub skill settings and a stub marketplace service.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Server } from 'node:http';
import { getHostApiToken, startHostApiServer } from '../host-api-server';
import { InputError } from '../../../bridge/contract/input';
import { createSkillsRoutes } from './skills-routes';
import { closeServer, createStubContext, listening, serverPort } from '../../../tests/kit/host-stubs';

/**
 * Each operation records its arguments and gives a fixed result. The results are typed loosely so
 * that a test can substitute another.
 */
const clawHub = {
  search: vi.fn(async (_params: Record<string, unknown>) => [{ slug: 'weather' }] as unknown[]),
  install: vi.fn(async (_params: Record<string, unknown>) => {}),
  uninstall: vi.fn(async (_params: Record<string, unknown>) => {}),
  listInstalled: vi.fn(async () => [{ slug: 'weather', version: '1.0.0' }] as unknown[]),
  openSkillReadme: vi.fn(async (..._args: unknown[]) => true),
  openSkillPath: vi.fn(async (..._args: unknown[]) => true),
};
const skills = {
  getAllSkillConfigs: vi.fn(async () => ({ weather: { enabled: true } })),
  saveSkillConfig: vi.fn(async (..._args: unknown[]) => {}),
};
/**
 * Two contexts, one with the marketplace service and one without it, so that both situations can
 * be tested side by side.
 */
const withService = createStubContext('/nonexistent');
withService.context.clawHubService = clawHub;
const withoutService = createStubContext('/nonexistent');
/**
 * Both servers share these routes and the stubbed skill settings. The cast is needed because the
 * stubs' types are narrower than those of the real functions.
 */
const routes = createSkillsRoutes(skills as never);
let servers: Server[] = [];
let base: string;
let bare: string;

beforeAll(async () => {
  servers = [
    startHostApiServer(withService.context, 0, [routes]),
    startHostApiServer(withoutService.context, 0, [routes]),
  ];
  await Promise.all(servers.map(listening));
  // Ports can be read only after both servers are listening. The order follows the servers array,
  // so base has the service and bare lacks it.
  [base, bare] = servers.map((server) => `http://127.0.0.1:${serverPort(server)}`);
});
afterAll(async () => {
  await Promise.all(servers.map(closeServer));
});
// Clears the recorded calls but keeps the default results, so call checks in one test do not see
// those of another.
beforeEach(() => vi.clearAllMocks());

/**
 * Sends the host's bearer token with each request, and a content type only when there is a body.
 * Pass bare as the last argument to reach the server without the marketplace.
 */
async function call(method: string, route: string, body?: unknown, at = base) {
  const res = await fetch(at + route, {
    method,
    headers: {
      Authorization: `Bearer ${getHostApiToken()}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

describe('skill settings', () => {
  it('answers stored keys and secret variables only as masks', async () => {
    // Replaces the default for one call only; later tests get the plain weather entry again.
    skills.getAllSkillConfigs.mockResolvedValueOnce({
      weather: { enabled: true, apiKey: 'sk-weather-0123', env: { CITY: 'Oslo', WEATHER_TOKEN: 'wt-1' } },
    } as never);
    const reply = await call('GET', '/api/skills/configs');
    // Secrets move out of their own fields into storedSecrets. The API key shows its last four
    // characters, 0123, while the four-character token is masked whole; CITY is no secret and
    // stays readable.
    expect(reply.json).toEqual({
      weather: {
        enabled: true,
        env: { CITY: 'Oslo' },
        storedSecrets: { apiKey: '••••••••0123', 'env.WEATHER_TOKEN': '••••••••' },
      },
    });
    // Searches the whole serialized reply, so a secret would also be caught in a field nobody
    // expected.
    expect(JSON.stringify(reply.json)).not.toMatch(/sk-weather|wt-1/);
  });

  it('answers the bare map, and the update of one skill with the failure reply when it fails', async () => {
    expect(await call('GET', '/api/skills/configs')).toEqual({ status: 200, json: { weather: { enabled: true } } });
    const body = { skillKey: 'weather', apiKey: 'k', env: { CITY: 'Oslo' } };
    expect(await call('PUT', '/api/skills/config', body)).toEqual({ status: 200, json: { success: true } });
    // The skill key is split off as the first argument, and only the remaining fields form the
    // update.
    expect(skills.saveSkillConfig).toHaveBeenCalledWith('weather', { apiKey: 'k', env: { CITY: 'Oslo' } });
    // An InputError is answered with 400 and a plain Error with 500; the error text reaches the
    // client in both cases.
    skills.saveSkillConfig.mockRejectedValueOnce(new InputError('Invalid skillKey: "../x"'));
    expect(await call('PUT', '/api/skills/config', body)).toEqual({
      status: 400,
      json: { success: false, error: 'Invalid skillKey: "../x"' },
    });
    skills.saveSkillConfig.mockRejectedValueOnce(new Error('locked'));
    expect(await call('PUT', '/api/skills/config', body)).toEqual({
      status: 500,
      json: { success: false, error: 'locked' },
    });
  });
});

describe('marketplace', () => {
  it('passes bodies whole and answers results', async () => {
    expect((await call('POST', '/api/clawhub/search', { query: 'wea', limit: 5 })).json).toEqual({
      success: true,
      results: [{ slug: 'weather' }],
    });
    // Extra fields such as limit must arrive at the service unchanged, since the route does not
    // pick fields out.
    expect(clawHub.search).toHaveBeenCalledWith({ query: 'wea', limit: 5 });
    expect((await call('POST', '/api/clawhub/install', { slug: 'weather', force: true })).json).toEqual({
      success: true,
    });
    expect(clawHub.install).toHaveBeenCalledWith({ slug: 'weather', force: true });
    expect((await call('GET', '/api/clawhub/list')).json).toEqual({
      success: true,
      results: [{ slug: 'weather', version: '1.0.0' }],
    });
  });

  // The rows cover the choice of name: the slug stands in for a missing key, a given key wins over
  // the slug, and with neither the name is empty. The slug and folder are passed on as sent, even
  // when undefined.
  it.each([
    [{ slug: 'weather' }, ['weather', 'weather', undefined]],
    [{ skillKey: 'wx', slug: 'weather', baseDir: '/s/wx' }, ['wx', 'weather', '/s/wx']],
    [{}, ['', undefined, undefined]],
  ])('open-readme with %j opens by %j', async (body, args) => {
    expect((await call('POST', '/api/clawhub/open-readme', body)).json).toEqual({ success: true });
    expect(clawHub.openSkillReadme).toHaveBeenCalledWith(...args);
  });

  it('answers 500 with the error text when the service fails or is not there', async () => {
    // Here the service is present and its operation rejects.
    clawHub.openSkillPath.mockRejectedValueOnce(new Error('Skill directory not found'));
    expect(await call('POST', '/api/clawhub/open-path', { slug: 'x' })).toEqual({
      status: 500,
      json: { success: false, error: 'Skill directory not found' },
    });
    // Here the lookup of the service itself throws, yet the client gets a reply of the same form.
    expect(await call('GET', '/api/clawhub/list', undefined, bare)).toEqual({
      status: 500,
      json: { success: false, error: 'ClawHub service is not available' },
    });
  });
});
