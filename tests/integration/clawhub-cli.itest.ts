// The shipped ClawHub tool itself, pointed at our loopback registry: proves the registry override reaches the
// tool, that an install writes the skill folder and the tool's lock entry, and that a refusal comes back as a
// failure.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClawHubRegistry } from '../../dev/fake-clawhub-registry';
import { ClawHubService } from '../../main/config/clawhub-service';

let registry: FakeClawHubRegistry;
let work = '';
let svc: ClawHubService;

const SKILL_MD = '---\nname: weather\ndescription: Forecasts\n---\n# Weather\n';

beforeAll(async () => {
  vi.stubEnv('NO_PROXY', '127.0.0.1,localhost');
  vi.stubEnv('no_proxy', '127.0.0.1,localhost');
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
  vi.spyOn(console, 'log').mockImplementation(() => {});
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
    // The search line's wording after the version (owner, name, score) is the tool's own.
    const found = await svc.search({ query: 'weather', limit: 3 });
    expect(found.map((r) => [r.slug, r.version])).toEqual([['weather', '1.2.0']]);
    expect(found[0].description).toContain('Weather');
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
