// The log routes against a stub log reader, and the place of every route group.
import { describe, expect, it, vi } from 'vitest';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HOST_API_ROUTE_GROUPS } from '../host-api-server';
import { handleProviderRoutes } from './provider-routes';
import { handleLogRoutes, createLogRoutes, tailLinesOf } from './log-routes';
import { handleUsageRoutes } from './usage-routes';
import { handleAgentActivityRoutes, handleDashboardConfigRoutes } from './dashboard-routes';
import { handleAccountRoutes } from './account-routes';
import { handleSkillsRoutes } from './skills-routes';

function recorder() {
  const reply: { status?: number; body?: unknown } = {};
  const res = {
    statusCode: 0,
    setHeader: () => {},
    end(text: string) {
      reply.status = this.statusCode;
      reply.body = JSON.parse(text);
    },
  };
  return { res: res as unknown as ServerResponse, reply };
}

const log = {
  readLogFile: vi.fn(async (lines?: number) => `last ${lines}`),
  getLogDir: vi.fn(() => '/logs' as string | undefined),
  listLogFiles: vi.fn(async () => [{ name: 'tavrindesk-2026-12-28.log', path: '/logs/x', size: 1, modified: 'now' }]),
};
const routes = createLogRoutes(log);
const get = async (path: string, method = 'GET') => {
  const { res, reply } = recorder();
  const handled = await routes({ method } as IncomingMessage, res, new URL(path, 'http://127.0.0.1'));
  return { handled, ...reply };
};

describe('log routes', () => {
  it.each([
    [null, 100],
    ['', 100],
    ['abc', 100],
    ['5', 5],
    ['2.5', 2.5],
  ])('tailLines %j reads %s lines', (raw, lines) => {
    expect(tailLinesOf(raw)).toBe(lines);
  });

  it('answers the tail, the folder and the files', async () => {
    expect(await get('/api/logs?tailLines=abc')).toEqual({ handled: true, status: 200, body: { content: 'last 100' } });
    expect((await get('/api/logs/dir')).body).toEqual({ dir: '/logs' });
    log.getLogDir.mockReturnValueOnce(undefined);
    expect((await get('/api/logs/dir')).body).toEqual({});
    expect((await get('/api/logs/files')).body).toEqual({ files: await log.listLogFiles() });
    expect((await get('/api/logs', 'POST')).handled).toBe(false);
  });
});

describe('route groups', () => {
  it('are tried in their fixed order', () => {
    const groups = HOST_API_ROUTE_GROUPS;
    const at = (group: unknown) => groups.indexOf(group as (typeof groups)[number]);
    const order = [
      handleProviderRoutes,
      handleSkillsRoutes,
      handleLogRoutes,
      handleUsageRoutes,
      handleAgentActivityRoutes,
      handleDashboardConfigRoutes,
      handleAccountRoutes,
    ].map(at);
    expect(order.every((index) => index > 2)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(at(handleAccountRoutes)).toBe(groups.length - 1);
  });
});
