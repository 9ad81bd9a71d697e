import { mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostApiContext } from '../host-context';
import { handleSessionRoutes } from './session-routes';

let agentsDir: string;
let server: http.Server;
let base: string;

beforeEach(async () => {
  agentsDir = mkdtempSync(path.join(tmpdir(), 'tavrin-session-routes-'));
  const dir = path.join(agentsDir, 'main', 'sessions');
  await fsp.mkdir(dir, { recursive: true });
  await fsp.writeFile(path.join(dir, 'sessions.json'), JSON.stringify({ 'agent:main:s1': { sessionId: 'one' } }));
  await fsp.writeFile(
    path.join(dir, 'one.jsonl'),
    JSON.stringify({ type: 'message', id: 'm', message: { role: 'user', content: 'hi', timestamp: 5 } }),
  );
  const ctx = { gatewayManager: { isConnected: () => false } } as unknown as HostApiContext;
  server = http.createServer((req, res) => {
    void handleSessionRoutes(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'), ctx, agentsDir).then((handled) => {
      if (!handled) res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(agentsDir, { recursive: true, force: true });
});

const post = (body: unknown) =>
  fetch(`${base}/api/sessions/delete`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('session routes', () => {
  it('serves the local history', async () => {
    const res = await fetch(`${base}/api/sessions/history?sessionKey=${encodeURIComponent(' agent:main:s1 ')}&limit=x`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      success: true,
      messages: [{ role: 'user', id: 'm', content: 'hi', timestamp: 5000 }],
      thinkingLevel: null,
    });
  });

  it('serves an empty history for a session the gateway has not written yet', async () => {
    const res = await fetch(`${base}/api/sessions/history?sessionKey=agent:main:none`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: true, messages: [], thinkingLevel: null });
  });

  it('refuses a key that names no agent session', async () => {
    const res = await fetch(`${base}/api/sessions/history?sessionKey=main`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ success: false, error: 'Invalid sessionKey: main' });
  });

  it.each([
    [{ sessionKey: 'x' }, 400, 'Invalid sessionKey: x'],
    [{ sessionKey: 'agent:main' }, 400, 'sessionKey has too few parts: agent:main'],
    [{ sessionKey: 'agent:main:zzz' }, 404, 'Cannot resolve file for session: agent:main:zzz'],
  ])('refuses %j', async (body, status, error) => {
    const res = await post(body);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ success: false, error });
  });

  it('deletes a session', async () => {
    const res = await post({ sessionKey: 'agent:main:s1' });
    expect(await res.json()).toEqual({ success: true });
    expect(await fsp.readdir(path.join(agentsDir, 'main', 'sessions'))).toContain('one.deleted.jsonl');
  });
});
