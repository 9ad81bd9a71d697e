// The shipped ClawHub tool itself, pointed at our loopback registry: proves the registry override reaches the
// tool, that an install writes the skill folder and the tool's lock entry, that a refusal comes back as a
// failure, and that the tool goes through the application's proxy setting.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClawHubRegistry } from '../../dev/fake-clawhub-registry';
import { startFakeHttpProxy, type FakeProxy } from '../../dev/fake-proxy-server';
import { ClawHubService } from '../../main/features/clawhub-service';
import { resetSettings, setSetting } from '../../main/core/settings-store';

let registry: FakeClawHubRegistry;
let work = '';
let svc: ClawHubService;

const SKILL_MD = '---\nname: weather\ndescription: Forecasts\n---\n# Weather\n';

beforeAll(async () => {
  // A proxy of the developer's own environment must not reach the tool while the application's is off.
  vi.stubEnv('HTTP_PROXY', 'http://127.0.0.1:1');
  // The tool keeps its own settings under HOME; the test's stay in the temporary folder.
  work = mkdtempSync(path.join(tmpdir(), 'tavrin-clawhub-cli-'));
  vi.stubEnv('HOME', work);
  registry = await FakeClawHubRegistry.start({
    skills: [
      {
        slug: 'weather',
        displayName: 'Weather',
        summary: 'Forecasts',
        version: '1.2.0',
        files: { 'SKILL.md': SKILL_MD, 'scripts/run.sh': 'echo sunny\n' },
      },
    ],
  });
  svc = new ClawHubService({ workDir: work, registryUrl: registry.url });
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterAll(async () => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  await registry?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('the ClawHub tool against a loopback registry', () => {
  it('searches and explores the given registry and parses its lines', async () => {
    // The tool's search prints no summary: a hit's description is its display name, without owner or score.
    const found = await svc.search({ query: 'weather', limit: 3 });
    expect(found.map((r) => [r.slug, r.version, r.description])).toEqual([['weather', '1.2.0', 'Weather']]);
    expect(registry.requests.some((r) => r.startsWith('/api/v1/search?q=weather&limit=3'))).toBe(true);
    const listing = await svc.search({ query: '  ' });
    expect(listing.map((r) => [r.slug, r.version, r.description])).toEqual([['weather', '1.2.0', 'Forecasts']]);
  }, 60_000);

  it('installs into the skills folder, lists it from the lock, and lists nothing once uninstalled', async () => {
    await svc.install({ slug: 'weather' });
    const dir = path.join(work, 'skills', 'weather');
    expect(readFileSync(path.join(dir, 'SKILL.md'), 'utf8')).toBe(SKILL_MD);
    expect(readFileSync(path.join(dir, 'scripts', 'run.sh'), 'utf8')).toBe('echo sunny\n');
    expect(await svc.listInstalled()).toEqual([
      { slug: 'weather', version: '1.2.0', source: 'openclaw-managed', baseDir: dir },
    ]);
    await svc.uninstall({ slug: 'weather' });
    expect(existsSync(dir)).toBe(false);
    expect(JSON.parse(readFileSync(path.join(work, '.clawhub', 'lock.json'), 'utf8')).skills).toEqual({});
    expect(await svc.listInstalled()).toEqual([]);
  }, 60_000);

  it('reports a skill the registry does not have as a failure', async () => {
    await expect(svc.install({ slug: 'no-such-skill' })).rejects.toThrow(/^Command failed: /);
  }, 60_000);
});

describe('the ClawHub tool behind the application proxy', () => {
  let proxy: FakeProxy;
  // A registry address nothing listens on: only a run through the proxy, which relays to the registry, gets an answer.
  let unreachable = '';

  beforeAll(async () => {
    proxy = await startFakeHttpProxy({ upstreamPort: Number(new URL(registry.url).port) });
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    unreachable = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
  });
  afterAll(async () => {
    await resetSettings();
    await proxy?.close();
  });

  it('searches through the proxy once the proxy setting is on, and fails without it', async () => {
    await resetSettings();
    const behind = new ClawHubService({ workDir: work, registryUrl: unreachable });
    await expect(behind.search({ query: 'weather' })).rejects.toThrow(/^Command failed: /);
    expect(proxy.records).toEqual([]);

    await setSetting('proxyEnabled', true);
    await setSetting('proxyServer', proxy.url);
    await setSetting('proxyBypassRules', '');
    const found = await behind.search({ query: 'weather' });
    expect(found.map((r) => r.slug)).toEqual(['weather']);
    // The tool's proxy agent tunnels plain requests too.
    expect(proxy.records.map((r) => [r.kind, r.target])).toContainEqual(['connect', new URL(unreachable).host]);
  }, 60_000);
});
