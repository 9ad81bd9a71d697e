/*
 * Drives the agents store through a fake bridge: a test says what the host API routes answer,
 * calls an action, then reads the store and the recorded requests. Two paths are compared. A fetch
 * keeps its failure in the store, while a change also hands it to the caller, and neither loses
 * the snapshot already held. The store is one object shared by the whole module, so it is put back
 * to its load state before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { hostApiRequests, hostApiRoutes, installFakeBridge, type FakeBridge } from '../api/testing/fake-bridge';
import { normalizeAgentsSnapshot, resetAgentsStoreForTests, useAgentsStore } from './agents-store';

/**
 * A full route reply with the `success` envelope around the six snapshot fields. Names are the ids
 * in upper case, so 'coder' becomes 'CODER', and 'main' is the default agent.
 */
const snapshot = (ids: string[], extra: Record<string, unknown> = {}) => ({
  success: true,
  agents: ids.map((id) => ({ id, name: id.toUpperCase(), isDefault: id === 'main' })),
  defaultAgentId: 'main',
  defaultModelRef: 'openai/gpt-5',
  configuredChannelTypes: ['telegram'],
  channelOwners: { telegram: 'main' },
  channelAccountOwners: { 'telegram:default': 'main' },
  ...extra,
});

let bridge: FakeBridge;

/**
 * Routes are keyed as 'METHOD /path'. A route here gives the body itself, a promise of it, or a
 * status with its json.
 */
function serve(routes: Parameters<typeof hostApiRoutes>[0]) {
  bridge.handle('hostapi:fetch', hostApiRoutes(routes));
}

beforeEach(() => {
  // Without the reset, agents or an error left by one test would be the starting state of the
  // next. The request counts further down need the new bridge in the same way.
  resetAgentsStoreForTests();
  bridge = installFakeBridge();
});

describe('normalizeAgentsSnapshot', () => {
  // An empty reply gives {}, which replaces nothing, while a reply with some field gives all six
  // with defaults filled in. Defaults stand in for null and undefined alone, so an empty
  // `defaultModelRef` stays ''.
  it.each([
    ['no body', undefined, {}],
    ['an empty object', {}, {}],
    [
      'a reply without the optional fields',
      { success: true, agents: [{ id: 'main', name: 'Main' }] },
      {
        agents: [{ id: 'main', name: 'Main' }],
        defaultAgentId: 'main',
        defaultModelRef: null,
        configuredChannelTypes: [],
        channelOwners: {},
        channelAccountOwners: {},
      },
    ],
    [
      'nulls, with present values taken unchanged',
      { agents: null, defaultAgentId: 'x', defaultModelRef: '', configuredChannelTypes: null, channelOwners: null },
      {
        agents: [],
        defaultAgentId: 'x',
        defaultModelRef: '',
        configuredChannelTypes: [],
        channelOwners: {},
        channelAccountOwners: {},
      },
    ],
  ])('%s', (_label, reply, expected) => {
    expect(normalizeAgentsSnapshot(reply)).toEqual(expected);
  });
});

describe('useAgentsStore', () => {
  it('fetches the snapshot and drops the reply envelope', async () => {
    serve({ 'GET /api/agents': () => snapshot(['main', 'coder']) });
    // Not awaited yet: `loading` is set before the request is awaited, so it can be read as true
    // at once.
    const pending = useAgentsStore.getState().fetchAgents();
    expect(useAgentsStore.getState().loading).toBe(true);
    await pending;
    const state = useAgentsStore.getState();
    expect(state.loading).toBe(false);
    expect(state.agents.map((agent) => agent.id)).toEqual(['main', 'coder']);
    expect(state.channelAccountOwners).toEqual({ 'telegram:default': 'main' });
    expect(state).not.toHaveProperty('success');
  });

  it('keeps the snapshot on a reply with no body, and clears loading', async () => {
    useAgentsStore.setState(normalizeAgentsSnapshot(snapshot(['main'])));
    // A 204 without json has to normalize to {}, so the spread in `fetchAgents` changes no
    // snapshot field and 'main' stays.
    bridge.handle('hostapi:fetch', async () => ({ ok: true, data: { status: 204, ok: true } }));
    await useAgentsStore.getState().fetchAgents();
    expect(useAgentsStore.getState().agents.map((agent) => agent.id)).toEqual(['main']);
    expect(useAgentsStore.getState().loading).toBe(false);
  });

  it('keeps the snapshot on a failure body and shows its text; fetch never throws', async () => {
    useAgentsStore.setState(normalizeAgentsSnapshot(snapshot(['main'])));
    serve({ 'GET /api/agents': () => ({ status: 500, json: { success: false, error: 'config unreadable' } }) });
    // `fetchAgents` catches the failure and resolves, so the error text in the store is the
    // caller's sole sign of it.
    await expect(useAgentsStore.getState().fetchAgents()).resolves.toBeUndefined();
    expect(useAgentsStore.getState().error).toBe('config unreadable');
    expect(useAgentsStore.getState().agents).toHaveLength(1);
  });

  it('fails a change towards the caller, keeps the snapshot, and the next action clears the error', async () => {
    useAgentsStore.setState(normalizeAgentsSnapshot(snapshot(['main'])));
    serve({
      'DELETE /api/agents/main': () => ({
        status: 500,
        json: { success: false, error: 'The main agent cannot be deleted' },
      }),
      'GET /api/agents': () => snapshot(['main']),
    });
    await expect(useAgentsStore.getState().deleteAgent('main')).rejects.toThrow('The main agent cannot be deleted');
    expect(useAgentsStore.getState().error).toBe('The main agent cannot be deleted');
    expect(useAgentsStore.getState().agents).toHaveLength(1);
    // The fetch sets `error` to null as it starts, before its answer is known.
    await useAgentsStore.getState().fetchAgents();
    expect(useAgentsStore.getState().error).toBeNull();
  });

  it('a change does not touch loading while a fetch runs', async () => {
    // Assigned when the GET route is called, so the fetch must have reached the route before
    // `release` is used.
    let release!: () => void;
    serve({
      'GET /api/agents': () => new Promise((resolve) => (release = () => resolve(snapshot(['main'])))),
      'PUT /api/agents/main': () => snapshot(['main']),
    });
    const fetching = useAgentsStore.getState().fetchAgents();
    // This change starts and ends while the GET is still held open; if it wrote `loading`, the
    // check below would read false.
    await useAgentsStore.getState().updateAgent('main', 'Boss');
    expect(useAgentsStore.getState().loading).toBe(true);
    release();
    await fetching;
    expect(useAgentsStore.getState().loading).toBe(false);
  });

  // Ids are encoded per path segment: 'a b/c' becomes a%20b%2Fc, so its slash cannot split the
  // path. A null `modelRef` is sent as null, and the actions without a payload send no body.
  it.each([
    ['createAgent without options', (s: any) => s.createAgent('Coder'), 'POST', '/api/agents', { name: 'Coder' }],
    [
      'createAgent with inheritWorkspace',
      (s: any) => s.createAgent('Coder', { inheritWorkspace: false }),
      'POST',
      '/api/agents',
      { name: 'Coder', inheritWorkspace: false },
    ],
    ['updateAgent', (s: any) => s.updateAgent('a b/c', 'New'), 'PUT', '/api/agents/a%20b%2Fc', { name: 'New' }],
    [
      'updateAgentModel',
      (s: any) => s.updateAgentModel('coder', 'openai/gpt-5'),
      'PUT',
      '/api/agents/coder/model',
      { modelRef: 'openai/gpt-5' },
    ],
    [
      'updateAgentModel reset',
      (s: any) => s.updateAgentModel('coder', null),
      'PUT',
      '/api/agents/coder/model',
      { modelRef: null },
    ],
    ['deleteAgent', (s: any) => s.deleteAgent('a/b'), 'DELETE', '/api/agents/a%2Fb', undefined],
    [
      'assignChannel',
      (s: any) => s.assignChannel('coder', 'tele gram'),
      'PUT',
      '/api/agents/coder/channels/tele%20gram',
      undefined,
    ],
    [
      'removeChannel',
      (s: any) => s.removeChannel('coder', 'telegram'),
      'DELETE',
      '/api/agents/coder/channels/telegram',
      undefined,
    ],
  ])('%s sends one request and takes the reply as the snapshot', async (_label, act, method, path, body) => {
    serve({ [`${method} ${path}`]: () => snapshot(['main', 'coder']) });
    await act(useAgentsStore.getState());
    // One request means no GET follows the change. The store was empty after the reset, so the two
    // agents below come from the change's own reply.
    expect(bridge.callsOf('hostapi:fetch')).toHaveLength(1);
    expect(hostApiRequests(bridge, method)).toEqual([{ path, body }]);
    expect(useAgentsStore.getState().agents.map((agent) => agent.id)).toEqual(['main', 'coder']);
  });
});
