// Every route and request channel that stops or replaces the gateway, with the gateway running (our child known
// by its pid), stopped with a stale pid, and never started (only the fixed port known, where another program may
// listen): each asks the manager, which ends only the child it spawned, and none signals a process itself.
import path from 'node:path';
import type { Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getOpenClawConfigDir } from '../core/paths';
import { IpcMain } from '../core/shell/ipc-main';
import { HOST_API_ROUTE_GROUPS, startHostApiServer } from './host-api-server';
import { registerIpcHandlers } from './ipc-handlers';
import { closeLoopbackFetch } from './loopback-fetch';
import {
  callHostApi,
  closeServer,
  createStubContext,
  listening,
  resetStubContext,
  serverPort,
} from '../../tests/kit/host-stubs';

const stub = createStubContext(path.join(getOpenClawConfigDir(), 'media', 'outbound'));
const ipc = new IpcMain();
const registered = registerIpcHandlers({
  gatewayManager: stub.gatewayManager,
  clawHubService: null,
  mainWindow: stub.mainWindow,
  services: stub.services,
  ipcMain: ipc,
});
const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, args, { send: () => {} });
let server: Server;
let base: string;
const api = (method: string, route: string, body?: unknown) => callHostApi(base, method, route, body);

const SURFACES: Array<[string, () => Promise<unknown>, string[]]> = [
  [
    'DELETE /api/agents/:id',
    async () => {
      await api('POST', '/api/agents', { name: 'Brief' });
      return api('DELETE', '/api/agents/brief');
    },
    ['stop', 'restart'],
  ],
  ['POST /api/gateway/stop', () => api('POST', '/api/gateway/stop'), ['stop']],
  ['POST /api/gateway/restart', () => api('POST', '/api/gateway/restart'), ['restart']],
  ['gateway:stop', () => invoke('gateway:stop'), ['stop']],
  ['gateway:restart', () => invoke('gateway:restart'), ['restart']],
];

const STATES = [
  ['running with our child', { state: 'running', pid: 4242, port: 19820 }],
  ['stopped with a stale pid', { state: 'stopped', pid: 4242, port: 19820 }],
  ['never started', { state: 'stopped', port: 19820 }],
] as const;

beforeAll(async () => {
  vi.stubEnv('TAVRINDESK_E2E', '1');
  for (const method of ['log', 'info', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  server = startHostApiServer(stub.context, 0, HOST_API_ROUTE_GROUPS);
  await listening(server);
  base = `http://127.0.0.1:${serverPort(server)}`;
});

afterAll(async () => {
  registered.dispose();
  stub.context.eventBus.closeAll();
  await closeServer(server);
  await closeLoopbackFetch();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

beforeEach(() => resetStubContext(stub));

describe.each(SURFACES)('%s', (_surface, run, calls) => {
  it.each(STATES)('with the gateway %s asks the manager only, and signals no process', async (_name, status) => {
    stub.gatewayManager.status = { ...status };
    const kill = vi.spyOn(process, 'kill').mockImplementation(() => {
      throw new Error('a route signalled a process itself');
    });
    let signalled: unknown[][];
    try {
      await run();
    } finally {
      // Restoring the spy forgets its calls: they are read first.
      signalled = [...kill.mock.calls];
      kill.mockRestore();
    }
    expect(signalled).toEqual([]);
    // What replaces or ends the gateway; a reload asked for by the agent's creation is no such step.
    expect(stub.gatewayManager.calls.filter((call) => call === 'stop' || call === 'restart')).toEqual(calls);
  });
});
