import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetApiClientForTests } from '../api/api-client';
import { hostApiRequests, hostApiRoutes, installFakeBridge, type FakeBridge } from '../api/testing/fake-bridge';
import { useSkillsStore, type GatewaySkill, type SkillInfo } from './skills-store';

let bridge: FakeBridge;
let gatewaySkills: GatewaySkill[] | undefined;
let routes: Record<string, (body: any) => unknown>;
let rpcFailure: string | null;

const initial = useSkillsStore.getState();
const skill = (id: string, extra: Partial<SkillInfo> = {}): SkillInfo => ({
  id,
  slug: id,
  name: id,
  description: '',
  enabled: true,
  icon: '📦',
  version: '1.0.0',
  config: {},
  isCore: false,
  isBundled: false,
  ...extra,
});

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  resetApiClientForTests();
  bridge = installFakeBridge();
  useSkillsStore.setState({
    ...initial,
    skills: [],
    searchResults: [],
    installing: {},
    error: null,
    searchError: null,
  });
  gatewaySkills = [];
  rpcFailure = null;
  routes = {
    'GET /api/clawhub/list': () => ({ success: true, results: [] }),
    'GET /api/skills/configs': () => ({}),
  };
  bridge.handle('gateway:rpc', (method: string) => {
    if (rpcFailure) return { success: false, error: rpcFailure };
    if (method === 'skills.status') return { success: true, result: gatewaySkills ? { skills: gatewaySkills } : {} };
    return { success: true, result: {} };
  });
  bridge.handle('hostapi:fetch', hostApiRoutes(routes));
});

const state = () => useSkillsStore.getState();

describe('fetchSkills', () => {
  it('maps gateway skills with their defaults and lays the config entry over the gateway config', async () => {
    gatewaySkills = [
      { skillKey: 'weather', config: { apiKey: 'gw', region: 'eu' }, bundled: true, always: false },
      { skillKey: 'core', bundled: true, always: true, disabled: true, emoji: '🧠', version: '2.0.0' },
    ];
    routes['GET /api/skills/configs'] = () => ({ weather: { apiKey: 'mine', env: { CITY: 'Oslo' } } });
    await state().fetchSkills();
    const [weather, core] = state().skills;
    expect(weather).toMatchObject({
      id: 'weather',
      slug: 'weather',
      name: 'weather',
      description: '',
      enabled: true,
      icon: '📦',
      version: '1.0.0',
      config: { apiKey: 'mine', region: 'eu', env: { CITY: 'Oslo' } },
      isCore: false,
      isBundled: true,
    });
    expect(core).toMatchObject({ enabled: false, icon: '🧠', version: '2.0.0', isCore: true });
    expect(bridge.callsOf('gateway:rpc')[0]).toEqual(['skills.status', undefined, undefined]);
  });

  it('adds a placeholder only for installed slugs the gateway has no key for', async () => {
    gatewaySkills = [{ skillKey: 'weather', slug: 'other-slug' }];
    routes['GET /api/clawhub/list'] = () => ({
      success: true,
      results: [
        { slug: 'weather', version: '3.0.0', source: 'x', baseDir: '/s/weather' },
        { slug: 'other-slug', baseDir: '/s/o' },
      ],
    });
    await state().fetchSkills();
    expect(state().skills).toHaveLength(2);
    expect(state().skills[0]).toMatchObject({ id: 'weather', version: '1.0.0', baseDir: '/s/weather', source: 'x' });
    expect(state().skills[1]).toMatchObject({
      id: 'other-slug',
      name: 'other-slug',
      description: 'Recently installed, initializing...',
      icon: '⌛',
      enabled: false,
      version: 'unknown',
      source: 'openclaw-managed',
    });
  });

  it('gives a placeholder only its own config entry, never an inherited member', async () => {
    routes['GET /api/clawhub/list'] = () => ({ success: true, results: [{ slug: 'constructor' }, { slug: 'todo' }] });
    routes['GET /api/skills/configs'] = () => ({ todo: { apiKey: 'k' } });
    await state().fetchSkills();
    expect(state().skills.map((s) => s.config)).toEqual([{}, { apiKey: 'k' }]);
  });

  it('keeps the list and records the error key on a failure; a refresh shows no spinner', async () => {
    useSkillsStore.setState({ skills: [skill('kept')] });
    rpcFailure = 'Request timed out';
    const pending = state().fetchSkills();
    expect(state().loading).toBe(false);
    await pending;
    expect(state().skills.map((s) => s.id)).toEqual(['kept']);
    expect(state().error).toBe('fetchTimeoutError');
    // The next fetch that works, over the list still shown, clears the failure.
    rpcFailure = null;
    gatewaySkills = [{ skillKey: 'fresh' }];
    await state().fetchSkills();
    expect(state()).toMatchObject({ error: null, skills: [{ id: 'fresh' }] });
  });

  it('keeps a failure of no listed kind as its message', async () => {
    rpcFailure = 'gateway not connected';
    await state().fetchSkills();
    expect(state().error).toBe('gateway not connected');
  });

  it('ignores failure bodies of the routes', async () => {
    gatewaySkills = [{ skillKey: 'a' }];
    routes['GET /api/clawhub/list'] = () => ({ status: 500, json: { success: false, error: 'boom' } });
    routes['GET /api/skills/configs'] = () => ({ status: 500, json: { success: false, error: 'boom' } });
    await state().fetchSkills();
    expect(state().skills.map((s) => s.id)).toEqual(['a']);
    expect(state().skills[0].config).toEqual({});
    expect(state().error).toBeNull();
  });
});

describe('search and install', () => {
  it.each([
    ['clawhub search timed out', 'searchTimeoutError'],
    ['rate limit exceeded', 'searchRateLimitError'],
    ['clawhub exited with code 1', 'clawhub exited with code 1'],
  ])('a search failing with "%s" records %s and keeps the results', async (error, expected) => {
    useSkillsStore.setState({ searchResults: [{ slug: 'old', name: 'old', version: '1', description: '' }] });
    routes['POST /api/clawhub/search'] = () => ({ success: false, error });
    await state().searchSkills('x');
    expect(state().searchError).toBe(expected);
    expect(state().searchResults.map((r) => r.slug)).toEqual(['old']);
    expect(state().searching).toBe(false);
  });

  it('sends the query unchanged and fills the results', async () => {
    routes['POST /api/clawhub/search'] = () => ({ success: true, results: [{ slug: 'w', name: 'W' }] });
    await state().searchSkills('');
    expect(hostApiRequests(bridge, 'POST')[0]).toEqual({ path: '/api/clawhub/search', body: { query: '' } });
    expect(state().searchResults).toEqual([{ slug: 'w', name: 'W' }]);
  });

  it.each([
    ['rate limit hit', 'installRateLimitError'],
    ['ETIMEDOUT timed out', 'installTimeoutError'],
    ['bad slug', 'bad slug'],
  ])('an install failing with "%s" throws %s and unmarks the slug', async (error, expected) => {
    routes['POST /api/clawhub/install'] = () => ({ success: false, error });
    await expect(state().installSkill('w')).rejects.toThrow(new Error(expected));
    expect(state().installing).toEqual({});
  });

  it('installs with the version only when given, then refetches', async () => {
    routes['POST /api/clawhub/install'] = () => ({ success: true });
    await state().installSkill('w');
    await state().installSkill('w', '2.0.0');
    expect(hostApiRequests(bridge, 'POST').map((r) => r.body)).toEqual([
      { slug: 'w' },
      { slug: 'w', version: '2.0.0' },
    ]);
    expect(bridge.callsOf('gateway:rpc').filter(([m]) => m === 'skills.status')).toHaveLength(2);
  });

  it('marks the slug while an uninstall runs and throws its error', async () => {
    let seen: Record<string, boolean> = {};
    routes['POST /api/clawhub/uninstall'] = () => {
      seen = state().installing;
      return { success: false };
    };
    await expect(state().uninstallSkill('w')).rejects.toThrow('Uninstall failed');
    expect(seen).toEqual({ w: true });
    expect(state().installing).toEqual({});
  });
});

describe('enable and disable', () => {
  it('changes only the entry after the gateway answered', async () => {
    useSkillsStore.setState({ skills: [skill('a', { enabled: false }), skill('b')] });
    await state().enableSkill('a');
    expect(bridge.callsOf('gateway:rpc')).toEqual([['skills.update', { skillKey: 'a', enabled: true }, undefined]]);
    expect(state().skills.map((s) => s.enabled)).toEqual([true, true]);
    rpcFailure = 'nope';
    await expect(state().disableSkill('b')).rejects.toThrow('nope');
    expect(state().skills[1].enabled).toBe(true);
  });

  it('refuses a core skill without a request', async () => {
    useSkillsStore.setState({ skills: [skill('core', { isCore: true, isBundled: true })] });
    await expect(state().disableSkill('core')).rejects.toThrow('Cannot disable core skill');
    expect(bridge.callsOf('gateway:rpc')).toEqual([]);
  });
});
