/*
 * Exercises skill settings and skill seeding against real files, in a throwaway home folder made
 * for each test. The setup points HOME there, the functions under test find openclaw.json and the
 * skills folder through it, and the assertions read the results back from disk. The slug, entry
 * update and shipped list tests call pure functions and check only what they return. `temp` and
 * HOME are shared by the whole process, so these tests rely on running one after another.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, beforeAll } from 'vitest';
import { logger } from '../core/logger';
import {
  applySkillConfigUpdate,
  desiredPreinstalledVersion,
  ensurePreinstalledSkillsInstalled,
  getAllSkillConfigs,
  getSkillConfig,
  isSafeSkillSlug,
  parsePreinstalledLock,
  parsePreinstalledManifest,
  PREINSTALLED_MARKER_FILE,
  setSkillsEnabled,
  updateSkillConfig,
} from './skills-config';
import { preloadGatewayConfigCheck } from '../core/openclaw-config/gateway-check';

// The gateway's check of openclaw.json loads on first use (seconds on a loaded machine): not on a test's time.
beforeAll(() => preloadGatewayConfigCheck(), 60_000);

/**
 * Read while the module loads, before the first `beforeEach` puts a temporary path in HOME.
 */
const savedHome = process.env.HOME;
/**
 * Filled anew before each test, so helpers must read its fields when called; while the `describe`
 * bodies run they are still empty strings.
 */
const temp = { home: '', stateDir: '', configPath: '' };

// Only the state folder is created, not openclaw.json, so a test starts with the config missing
// unless it calls `writeConfig`.
beforeEach(() => {
  temp.home = mkdtempSync(path.join(tmpdir(), 'tavrin-skills-'));
  temp.stateDir = path.join(temp.home, '.tavrin');
  temp.configPath = path.join(temp.stateDir, 'openclaw.json');
  // `writeFileSync` creates no parent folders, so `writeConfig` needs this one to exist.
  mkdirSync(temp.stateDir);
  process.env.HOME = temp.home;
  // Keeps expected failures out of the test output; the prototype key test also reads the calls
  // this spy collects.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  process.env.HOME = savedHome;
  rmSync(temp.home, { recursive: true, force: true });
});

/**
 * Reads the disk on every call and throws when the file is missing, so tests that expect no file
 * use `existsSync` instead.
 */
const readConfig = () => JSON.parse(readFileSync(temp.configPath, 'utf8'));
const writeConfig = (value: unknown) => writeFileSync(temp.configPath, JSON.stringify(value));

describe('slug validation', () => {
  // A slug becomes one folder name, so separators and dot-only names are refused while a dot
  // inside a name, as in `my-skill_2.0`, passes. Padding is refused rather than trimmed, and a
  // non-string gives false rather than throwing.
  it.each([
    ['weather', true],
    ['my-skill_2.0', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../evil', false],
    ['a/b', false],
    ['a\\b', false],
    [' padded', false],
    ['__proto__', false],
    ['c:evil', false],
    [42, false],
  ])('%j -> %s', (slug, ok) => {
    expect(isSafeSkillSlug(slug)).toBe(ok);
  });
});

describe('entry update', () => {
  // In the secret variable case names are trimmed first, so ` GITHUB_TOKEN ` finds the stored
  // `ghp-1` and its empty value is filled from there. `CITY` is no secret, so its blank value
  // stays blank and is dropped. `OPENAI_API_KEY` was not submitted and is not brought back.
  it.each([
    ['trims a new key', { apiKey: 'old' }, { apiKey: '  k1 ' }, { apiKey: 'k1' }],
    // The window never sees a stored key: an empty field means "keep it".
    [
      'a blank key keeps the stored one',
      { apiKey: 'old', enabled: true },
      { apiKey: '   ' },
      { apiKey: 'old', enabled: true },
    ],
    ['an absent key keeps it', { apiKey: 'old' }, {}, { apiKey: 'old' }],
    ['env replaced, never merged', { env: { A: '1' } }, { env: { ' B ': ' 2 ', C: ' ' } }, { env: { B: '2' } }],
    ['an all-blank env removes it', { env: { A: '1' }, x: 1 }, { env: { ' ': 'v', D: '' } }, { x: 1 }],
    [
      'a secret variable left empty keeps its stored value, one left out goes',
      { env: { GITHUB_TOKEN: 'ghp-1', OPENAI_API_KEY: 'sk-2', CITY: 'Oslo' } },
      { env: { ' GITHUB_TOKEN ': '', CITY: '' } },
      { env: { GITHUB_TOKEN: 'ghp-1' } },
    ],
    [
      'a typed secret variable replaces the stored one',
      { env: { GITHUB_TOKEN: 'old' } },
      { env: { GITHUB_TOKEN: 'new' } },
      { env: { GITHUB_TOKEN: 'new' } },
    ],
  ])('%s', (_name, entry, update, expected) => {
    expect(applySkillConfigUpdate(entry, update as never)).toEqual(expected);
  });
});

describe('skill entries in openclaw.json', () => {
  it('creates the file with the skills key alone when it is missing, and keeps other keys otherwise', async () => {
    expect(await updateSkillConfig('weather', { apiKey: ' sk ' })).toEqual({ success: true });
    expect(readConfig()).toEqual({ skills: { entries: { weather: { apiKey: 'sk' } } } });

    writeConfig({
      gateway: { port: 1 },
      commands: { restart: false },
      skills: { entries: { weather: { enabled: true } } },
    });
    // The file was rewritten above without an apiKey, so the result shows `enabled` surviving an
    // update that names only `env`, along with the unrelated top-level keys.
    await updateSkillConfig('weather', { env: { TOKEN: 'v' } });
    expect(readConfig()).toEqual({
      gateway: { port: 1 },
      commands: { restart: false },
      skills: { entries: { weather: { enabled: true, env: { TOKEN: 'v' } } } },
    });
    expect(await getSkillConfig('weather')).toEqual({ enabled: true, env: { TOKEN: 'v' } });
    expect(await getSkillConfig('other')).toBeUndefined();
  });

  it('refuses a key that would land on the prototype, and never logs the secret', async () => {
    const errors = vi.mocked(console.error);
    const result = await updateSkillConfig('__proto__', { apiKey: 'secret-value' });
    expect(result.success).toBe(false);
    // The key is checked before the config is read or written, so a refused update does not even
    // create the file.
    expect(existsSync(temp.configPath)).toBe(false);
    expect(JSON.stringify(errors.mock.calls)).not.toContain('secret-value');
  });

  // Only `undefined` counts as "not given", so null is refused instead of passing as an absent
  // key. A list is an object to `typeof`, hence its own case.
  it.each([
    ['an apiKey that is no text', { apiKey: 42 }, 'apiKey must be a string'],
    ['a null apiKey', { apiKey: null }, 'apiKey must be a string'],
    ['an env that is a list', { env: ['A=1'] }, 'env must be an object of names and values'],
    ['an env that is a text', { env: 'A=1' }, 'env must be an object of names and values'],
  ])('refuses %s and keeps the stored entry', async (_name, update, error) => {
    const stored = { skills: { entries: { weather: { apiKey: 'keep', env: { A: '1' } } } } };
    writeConfig(stored);
    expect(await updateSkillConfig('weather', update as never)).toEqual({ success: false, error });
    expect(readConfig()).toEqual(stored);
  });

  it('leaves an unparsable file alone and reports the failure', async () => {
    writeFileSync(temp.configPath, '{ not json');
    const result = await updateSkillConfig('weather', { apiKey: 'k' });
    expect(result.success).toBe(false);
    // Compared as raw text because `readConfig` would throw here. Taking the broken file for an
    // empty config would replace the user's content on the next write.
    expect(readFileSync(temp.configPath, 'utf8')).toBe('{ not json');
  });

  it('sets enabled flags in one write, and does nothing for an empty list', async () => {
    // An empty list returns before the config is touched, so no file appears.
    await setSkillsEnabled([], true);
    expect(existsSync(temp.configPath)).toBe(false);
    writeConfig({ skills: { entries: { a: { apiKey: 'k' } } } });
    // `a` keeps its apiKey beside the new flag, and `b`, which had no entry, gets one holding the
    // flag alone.
    await setSkillsEnabled(['a', 'b'], false);
    expect(await getAllSkillConfigs()).toEqual({ a: { apiKey: 'k', enabled: false }, b: { enabled: false } });
  });

  it('reads an empty map without entries', async () => {
    expect(await getAllSkillConfigs()).toEqual({});
    // A list in place of the entries record is read as no entries, the same as a missing file.
    writeConfig({ skills: { entries: [] } });
    expect(await getAllSkillConfigs()).toEqual({});
  });
});

describe('shipped lists', () => {
  it('reads the manifest: entries without a slug are ignored, a non-list is empty', () => {
    expect(parsePreinstalledManifest({ skills: 'x' })).toEqual([]);
    expect(
      parsePreinstalledManifest({ skills: [{ version: '1' }, { slug: 'a', version: '1', autoEnable: true }] }),
    ).toEqual([{ slug: 'a', version: '1', autoEnable: true }]);
  });

  it('reads the lock trimmed, dropping blanks, and the lock wins over the manifest', () => {
    // `b` has a blank version and `junk` is no record, so neither reaches the map and only `a` is
    // left.
    const lock = parsePreinstalledLock({
      skills: [{ slug: ' a ', version: ' 2.0 ' }, { slug: 'b', version: ' ' }, 'junk'],
    });
    expect([...lock]).toEqual([['a', '2.0']]);
    // The first non-blank source wins: `a` takes 2.0 from the lock over its own 1.0, `b` falls
    // back to its trimmed manifest version, and `c` has neither.
    expect(desiredPreinstalledVersion({ slug: 'a', version: '1.0' }, lock)).toBe('2.0');
    expect(desiredPreinstalledVersion({ slug: 'b', version: ' 1.1 ' }, lock)).toBe('1.1');
    expect(desiredPreinstalledVersion({ slug: 'c', version: '  ' }, lock)).toBe('unknown');
  });
});

describe('preinstalled skill seeding', () => {
  // Builds a shipped resource tree inside the temporary home. The lock is looked up by its fixed
  // name in the source root, so it goes there, while the manifest is passed by full path and can
  // have any name.
  function shipped(skills: unknown[], lock?: unknown) {
    const res = path.join(temp.home, 'res');
    const root = path.join(res, 'preinstalled');
    mkdirSync(root, { recursive: true });
    writeFileSync(path.join(res, 'manifest.json'), JSON.stringify({ skills }));
    if (lock) writeFileSync(path.join(root, '.preinstalled-lock.json'), JSON.stringify(lock));
    // Kept apart from the manifest so that a test can list a skill whose source is missing or
    // incomplete.
    const addSource = (slug: string, body = `# ${slug}`) => {
      mkdirSync(path.join(root, slug), { recursive: true });
      writeFileSync(path.join(root, slug, 'SKILL.md'), body);
    };
    // Explicit candidates keep the run away from the default resource and working folders.
    const run = () =>
      ensurePreinstalledSkillsInstalled({
        manifestCandidates: [path.join(res, 'manifest.json')],
        sourceRootCandidates: [root],
      });
    return { addSource, run };
  }
  const skillsDir = () => path.join(temp.stateDir, 'skills');
  const marker = (slug: string) =>
    JSON.parse(readFileSync(path.join(skillsDir(), slug, PREINSTALLED_MARKER_FILE), 'utf8'));

  it('installs once with a marker and auto-enables only on the first install', async () => {
    const { addSource, run } = shipped([{ slug: 'alpha', version: '1.0', autoEnable: true }, { slug: 'beta' }], {
      skills: [{ slug: 'alpha', version: '1.2' }],
    });
    addSource('alpha');
    addSource('beta');
    await run();
    // The lock's 1.2 beats the manifest's 1.0; `beta` has a version in neither place and is marked
    // `unknown`.
    expect(marker('alpha')).toMatchObject({ source: 'tavrindesk-preinstalled', slug: 'alpha', version: '1.2' });
    expect(marker('beta').version).toBe('unknown');
    // `beta` is installed too but has no `autoEnable`, so it gets no entry.
    expect(readConfig().skills.entries).toEqual({ alpha: { enabled: true } });

    // A user's choice after the first install is not overridden by a second start-up.
    await setSkillsEnabled(['alpha'], false);
    const before = readFileSync(path.join(skillsDir(), 'alpha', PREINSTALLED_MARKER_FILE), 'utf8');
    // SKILL.md now exists in the target, so the second run skips the skill: the marker is not
    // rewritten and the slug is not queued for enabling.
    await run();
    expect(readFileSync(path.join(skillsDir(), 'alpha', PREINSTALLED_MARKER_FILE), 'utf8')).toBe(before);
    expect(readConfig().skills.entries.alpha.enabled).toBe(false);
  });

  // An existing SKILL.md is what blocks the install in both cases; the marker only decides which
  // message is logged. `mine` has none, and `old` records version 1 against a desired 2.
  it('never overwrites a user-managed skill or one with an older marker', async () => {
    const info = vi.spyOn(logger, 'info');
    const { addSource, run } = shipped([
      { slug: 'mine', version: '2' },
      { slug: 'old', version: '2' },
    ]);
    addSource('mine', 'shipped');
    addSource('old', 'shipped');
    mkdirSync(path.join(skillsDir(), 'mine'), { recursive: true });
    writeFileSync(path.join(skillsDir(), 'mine', 'SKILL.md'), 'user');
    mkdirSync(path.join(skillsDir(), 'old'), { recursive: true });
    writeFileSync(path.join(skillsDir(), 'old', 'SKILL.md'), 'v1');
    writeFileSync(
      path.join(skillsDir(), 'old', PREINSTALLED_MARKER_FILE),
      JSON.stringify({ source: 'tavrindesk-preinstalled', slug: 'old', version: '1' }),
    );
    await run();
    expect(readFileSync(path.join(skillsDir(), 'mine', 'SKILL.md'), 'utf8')).toBe('user');
    expect(readFileSync(path.join(skillsDir(), 'old', 'SKILL.md'), 'utf8')).toBe('v1');
    expect(info).toHaveBeenCalledWith('Skipping user-managed skill: mine');
    expect(info).toHaveBeenCalledWith('Skipping preinstalled skill update for old (local marker version=1, desired=2)');
  });

  it("installs into an existing folder without SKILL.md and keeps the user's files there", async () => {
    const { addSource, run } = shipped([{ slug: 'notes', version: '3' }]);
    addSource('notes', 'shipped');
    mkdirSync(path.join(skillsDir(), 'notes'), { recursive: true });
    writeFileSync(path.join(skillsDir(), 'notes', 'todo.txt'), 'mine');
    await run();
    expect(readFileSync(path.join(skillsDir(), 'notes', 'todo.txt'), 'utf8')).toBe('mine');
    expect(readFileSync(path.join(skillsDir(), 'notes', 'SKILL.md'), 'utf8')).toBe('shipped');
    expect(marker('notes').version).toBe('3');
  });

  it('skips unsafe slugs and sources without SKILL.md, and leaves no half copy behind', async () => {
    const { addSource, run } = shipped([{ slug: '../escape' }, { slug: 'nofile' }, { slug: 'ok' }]);
    mkdirSync(path.join(temp.home, 'res', 'preinstalled', 'nofile'), { recursive: true });
    addSource('ok');
    await run();
    // Joined to the skills folder, `../escape` would land here, one level up in the state folder.
    expect(existsSync(path.join(temp.stateDir, 'escape'))).toBe(false);
    expect(existsSync(path.join(skillsDir(), 'nofile'))).toBe(false);
    expect(existsSync(path.join(skillsDir(), 'ok', 'SKILL.md'))).toBe(true);
    // Staging folders sit beside the target under names that start with a dot, so none may remain
    // once the copy has been renamed into place.
    const leftovers = readdirSync(skillsDir()).filter((n) => n.startsWith('.'));
    expect(leftovers).toEqual([]);
  });
});
