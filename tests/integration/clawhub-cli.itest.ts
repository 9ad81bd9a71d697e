// The shipped ClawHub tool itself, pointed at a loopback registry of ours: proves the registry override reaches the
// tool and that a refused request comes back as a failure.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ClawHubService } from '../../main/config/clawhub-service';

let server: Server;
let registry = '';
let work = '';
const requests: string[] = [];

beforeAll(async () => {
  vi.stubEnv('NO_PROXY', '127.0.0.1,localhost');
  vi.stubEnv('no_proxy', '127.0.0.1,localhost');
  work = mkdtempSync(path.join(tmpdir(), 'tavrin-clawhub-cli-'));
  server = createServer((req: IncomingMessage, res) => {
    requests.push(req.url ?? '');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/api/v1/search' && url.searchParams.get('q') === 'weather') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          results: [{ slug: 'weather', displayName: 'Weather', summary: 'Forecasts', version: '1.2.0', score: 3.5 }],
        }),
      );
      return;
    }
    res.writeHead(500, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: 'registry says no' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  registry = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  vi.unstubAllEnvs();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(work, { recursive: true, force: true });
});

describe('the ClawHub tool against a loopback registry', () => {
  it('searches the given registry and parses its lines', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const svc = new ClawHubService({ workDir: work, registryUrl: registry });
    const results = await svc.search({ query: 'weather', limit: 3 });
    expect(results.map((r) => [r.slug, r.version])).toEqual([['weather', '1.2.0']]);
    expect(requests.some((r) => r.startsWith('/api/v1/search?q=weather&limit=3'))).toBe(true);
  }, 60_000);

  it('reports a refused install as a failure', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const svc = new ClawHubService({ workDir: work, registryUrl: registry });
    await expect(svc.install({ slug: 'weather' })).rejects.toThrow(/^Command failed: /);
  }, 60_000);

  it('lists what its lock file holds, and nothing once our uninstall removed the skill', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    mkdirSync(path.join(work, '.clawhub'), { recursive: true });
    mkdirSync(path.join(work, 'skills', 'weather'), { recursive: true });
    writeFileSync(path.join(work, 'skills', 'weather', 'SKILL.md'), '# weather');
    writeFileSync(
      path.join(work, '.clawhub', 'lock.json'),
      JSON.stringify({ version: 1, skills: { weather: { version: '1.2.0', installedAt: 1 } } }),
    );
    const svc = new ClawHubService({ workDir: work, registryUrl: registry });
    expect(await svc.listInstalled()).toEqual([
      { slug: 'weather', version: '1.2.0', source: 'openclaw-managed', baseDir: path.join(work, 'skills', 'weather') },
    ]);
    await svc.uninstall({ slug: 'weather' });
    expect(existsSync(path.join(work, 'skills', 'weather'))).toBe(false);
    expect(await svc.listInstalled()).toEqual([]);
  }, 60_000);
});
