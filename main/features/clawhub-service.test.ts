/*
 * Exercises the marketplace skill service at two levels: the output parsers and argument builders
 * are called directly, while the service class runs against a small script that plays the
 * command-line tool in a real child process. Before each test a new temporary root is made with a
 * work folder and that script in it. A test writes the answers into fake.json, calls the service,
 * then checks the result, the runs logged in calls.jsonl, the files left on disk or the paths
 * collected in `opened`. The answers must be written before the service starts the tool, because
 * the script reads them on every run.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildInstallArgs,
  buildSearchArgs,
  ClawHubService,
  getClawHubRegistryUrl,
  parseExploreOutput,
  parseFrontmatterName,
  parseListOutput,
  parseSearchOutput,
  stripAnsi,
} from './clawhub-service';
import { resetSettings, setSetting } from '../core/settings-store';

// A stand-in for the tool: records its argument list and the environment it got, and answers from a script file.
const FAKE_CLI = `
import { appendFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
const args = process.argv.slice(2);
const work = process.env.CLAWHUB_WORKDIR;
appendFileSync(path.join(work, 'calls.jsonl'), JSON.stringify({
  args, cwd: process.cwd(), registry: process.env.CLAWHUB_REGISTRY, ci: process.env.CI,
  nodeOptions: process.env.NODE_OPTIONS ?? null,
  proxy: Object.fromEntries(['HTTP_PROXY', 'HTTPS_PROXY', 'https_proxy', 'NO_PROXY'].map((k) => [k, process.env[k] ?? null])),
}) + '\\n');
const script = JSON.parse(readFileSync(path.join(work, 'fake.json'), 'utf8'))[args[0]] ?? {};
if (script.stdout) process.stdout.write(script.stdout);
if (script.stderr) process.stderr.write(script.stderr);
process.exitCode = script.code ?? 0;
if (script.signal) process.kill(process.pid, script.signal);
if (script.hang) {
  // A helper of its own that would outlive it, and a run that never ends.
  const { spawn } = await import('node:child_process');
  const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  appendFileSync(path.join(work, 'helper.pid'), String(helper.pid));
  setInterval(() => {}, 1000);
}
`;

/**
 * Assigned in beforeEach, so the values are blank while the describe bodies and it.each tables are
 * evaluated. Anything built from these paths has to be computed inside a test or a function.
 */
let root = '';
let work = '';
let entry = '';
let opened: string[] = [];

/**
 * Builds a service on the current test's folders. `proxyEnv` is not passed, so runs take their
 * proxy variables from the application settings, which the proxy test relies on. An undefined
 * `timeoutMs` falls back to the service's default.
 */
function service(openResult = '', otherRoots: string[] = [], timeoutMs?: number): ClawHubService {
  return new ClawHubService({
    timeoutMs,
    workDir: work,
    cliEntryPath: entry,
    nodePath: process.execPath,
    registryUrl: 'http://127.0.0.1:9',
    // Records the target instead of opening it. An empty `openResult` counts as success; other
    // text is thrown by the service as the error message.
    openPath: async (target) => {
      opened.push(target);
      return openResult;
    },
    skillsRoots: async () => otherRoots,
  });
}
type FakeRun = { stdout?: string; stderr?: string; code?: number; signal?: NodeJS.Signals; hang?: boolean };
/**
 * Keys are subcommands, matched against the tool's first argument. A subcommand without an entry
 * prints nothing and exits with code 0. Each call replaces the whole file, so earlier answers are
 * gone.
 */
const script = (value: Record<string, FakeRun>) => writeFileSync(path.join(work, 'fake.json'), JSON.stringify(value));
/**
 * One parsed record per run, in the order of the runs. It throws when the tool has not run, as the
 * log file does not exist then; a test for "no run" checks for the file instead.
 */
const calls = () =>
  readFileSync(path.join(work, 'calls.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; kill throws
    // when the pid is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
function mkdirOutside(name: string): string {
  // A sibling of the work folder: outside every skills folder, yet still under the root that
  // afterEach deletes.
  const dir = path.join(root, 'outside', name);
  mkdirSync(dir, { recursive: true });
  return dir;
}
/** A folder of the skills folder that is a link to a folder outside it. */
function linkSkillOut(name: string): string {
  const target = mkdirOutside(`${name}-target`);
  writeFileSync(path.join(target, 'README.md'), 'x');
  mkdirSync(path.join(work, 'skills'), { recursive: true });
  const link = path.join(work, 'skills', name);
  symlinkSync(target, link);
  // The "escaped" case looks the skill up by its key, so it needs the bare folder name; the other
  // case passes a base folder, so it needs the absolute path of the link.
  return name === 'escaped' ? name : link;
}
function addSkill(folder: string, files: Record<string, string>) {
  const dir = path.join(work, 'skills', folder);
  mkdirSync(dir, { recursive: true });
  for (const [name, body] of Object.entries(files)) writeFileSync(path.join(dir, name), body);
  return dir;
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'tavrin-clawhub-'));
  work = path.join(root, '.tavrin');
  mkdirSync(work);
  // The .mjs ending makes Node load the script as an ES module, which its import statements and
  // top-level await require.
  entry = path.join(root, 'fake-clawhub.mjs');
  writeFileSync(entry, FAKE_CLI);
  opened = [];
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // Removing a link deletes the link itself and does not follow it, so tests may leave links
  // behind.
  rmSync(root, { recursive: true, force: true });
});

describe('output parsing', () => {
  it('strips colour codes from slugs and descriptions', () => {
    // The trailing space goes too, because stripAnsi trims, while the two inner spaces stay: the
    // search parser splits columns on gaps of two or more.
    expect(stripAnsi('\u001b[32mweather\u001b[0m  \u001b[1;33mv1.0\u001b[0m ')).toBe('weather  v1.0');
    // Without colours this line has three columns, not four, so it falls through to the versioned
    // pattern. That drops the "v" from v1.2.0, and the trailing "(3.50)" is cut off as a score.
    expect(parseSearchOutput('\u001b[36mweather\u001b[39m  v1.2.0  Forecasts \u001b[2m(3.50)\u001b[22m')).toEqual([
      { slug: 'weather', name: 'weather', version: '1.2.0', description: 'Forecasts' },
    ]);
  });

  it.each([
    [
      'a line without a version',
      'notes  Keep notes (0.91)',
      [{ slug: 'notes', version: 'latest', description: 'Keep notes' }],
    ],
    [
      'columns of the shipped tool: the display name, not the owner or the metric',
      [
        'weather-now v1.0.0  unknown owner  Weather Now  score 1.000',
        'notes v0.2.0        @ann           Notes        1,204 downloads',
        'skills-sh:ann/kit/x  @ann           Kit X        12 installs / 60d',
      ].join('\n'),
      [
        { slug: 'weather-now', version: '1.0.0', description: 'Weather Now' },
        { slug: 'notes', version: '0.2.0', description: 'Notes' },
        { slug: 'skills-sh:ann/kit/x', version: 'latest', description: 'Kit X' },
      ],
    ],
    ['"No skills found" anywhere', 'x 1.0 y\nNo skills found.', []],
    ['a lone word is dropped', 'lonely\n\n', []],
  ])('search: %s', (_name, output, expected) => {
    // The parser sets `name` to the slug in each branch, so the table leaves it out and it is
    // added here.
    expect(parseSearchOutput(output)).toEqual(expected.map((r) => ({ ...r, name: r.slug })));
  });

  it('explore keeps only lines with an age, and drops the age', () => {
    // Ages match without regard to case, hence "Just now" and "Yesterday". Line d has a slug and a
    // version but no age, so the pattern fails and the line is skipped.
    const out = 'a  v1.0  2 days ago  First\nb  2.1  Just now  Second\nc  3.0  Yesterday  Third\nd  1.0  no age here';
    expect(parseExploreOutput(out).map((r) => [r.slug, r.version, r.description])).toEqual([
      ['a', '1.0', 'First'],
      ['b', '2.1', 'Second'],
      ['c', '3.0', 'Third'],
    ]);
  });

  it('list gives versions without "v" and drops other lines and unsafe slugs', () => {
    // "../up" does fit the line pattern and is dropped only by the slug check, which keeps
    // `baseDir` from pointing above the skills folder. The "Manually installed" line fails
    // earlier, as no version follows its first word.
    const list = parseListOutput('weather  v1.2.0\n../up  1.0\nManually installed (not tracked by clawhub):\n', '/s');
    expect(list).toEqual([
      { slug: 'weather', version: '1.2.0', source: 'openclaw-managed', baseDir: path.join('/s', 'weather') },
    ]);
    expect(parseListOutput('No installed skills.', '/s')).toEqual([]);
  });

  it.each([
    ['---\nname: Weather Pro\n---\nbody', 'Weather Pro'],
    ['---  \ntitle: x\n  name : "quoted"  \n---', 'quoted'],
    ["---\nname: 'single'\n---", 'single'],
    ['---\nname:   \n---', null],
    ['no front matter\nname: x', null],
    ['\n---\nname: late\n---', null],
  ])('front-matter name of %j', (text, name) => {
    // The block has to start at the first character, so the leading newline in the last row gives
    // null. A name of blanks only is trimmed to nothing and also gives null.
    expect(parseFrontmatterName(text)).toBe(name);
  });
});

describe('argument lists', () => {
  it.each([
    [
      ['weather', 5],
      ['search', 'weather', '--limit', '5'],
    ],
    [
      ['weather', 0],
      ['search', 'weather'],
    ],
    [
      ['--registry=http://x', 3],
      ['search', '--limit', '3', '--', '--registry=http://x'],
    ],
  ])('search %j', ([query, limit], expected) => {
    // A limit of 0 means no limit option at all. For a query with a leading dash the limit moves
    // in front of "--", since whatever follows that marker is no longer read as an option.
    expect(buildSearchArgs(query as string, limit as number)).toEqual(expected);
  });

  it('install passes version and force, and refuses slugs and versions that are paths or options', () => {
    expect(buildInstallArgs({ slug: 'weather', version: '1.2.0', force: true })).toEqual([
      'install',
      'weather',
      '--version',
      '1.2.0',
      '--force',
    ]);
    for (const slug of ['../x', 'a/b', '..', '', '--workdir=/tmp', 7]) {
      expect(() => buildInstallArgs({ slug })).toThrow(/Invalid skill slug/);
    }
    // "=" and "/" are outside the allowed version characters, as is the space in the next case, so
    // both fail on the pattern before the leading dash is looked at.
    expect(() => buildInstallArgs({ slug: 'ok', version: '--dir=/etc' })).toThrow(/Invalid skill version/);
    expect(() => buildInstallArgs({ slug: 'ok', version: '1 2' })).toThrow(/Invalid skill version/);
  });

  it('never points the tool at the marketplace in test mode without an override', () => {
    // Environment and mode are passed in, so the outcome does not depend on how the test run
    // itself was started. The last case shows that the override wins outside test mode as well.
    expect(getClawHubRegistryUrl({}, true)).toBe('http://127.0.0.1:9');
    expect(getClawHubRegistryUrl({}, false)).toBe('https://clawhub.ai');
    expect(getClawHubRegistryUrl({ TAVRINDESK_CLAWHUB_REGISTRY: 'http://127.0.0.1:4000' }, false)).toBe(
      'http://127.0.0.1:4000',
    );
  });
});

describe('ClawHubService against a fake tool', () => {
  it('searches with the argument list, in the work folder, with a clean environment', async () => {
    const saved = process.env.NODE_OPTIONS;
    // Set in the parent so that the null seen by the child proves the service removed it, rather
    // than that it was never there.
    process.env.NODE_OPTIONS = '--max-old-space-size=64';
    try {
      const svc = service();
      script({ search: { stdout: 'weather  v1.0.0  Forecasts  (1.25)\n' } });
      // The outer blanks are trimmed, but the semicolon and tilde must arrive unchanged inside one
      // argument: the process is started without a shell, so nothing interprets them.
      expect(await svc.search({ query: ' weather; rm -rf ~ ', limit: 5 })).toEqual([
        { slug: 'weather', name: 'weather', version: '1.0.0', description: 'Forecasts' },
      ]);
      const [call] = calls();
      expect(call.args).toEqual(['search', 'weather; rm -rf ~', '--limit', '5']);
      expect(call).toMatchObject({ cwd: work, registry: 'http://127.0.0.1:9', ci: 'true', nodeOptions: null });
    } finally {
      // Assigning undefined to a process.env key would store the text "undefined", so a variable
      // that was unset has to be deleted.
      if (saved === undefined) delete process.env.NODE_OPTIONS;
      else process.env.NODE_OPTIONS = saved;
    }
  });

  it('gives the tool the application proxy, and no proxy of its own environment while that is off', async () => {
    // An inherited proxy that the first run must not pass on. The expected values are empty
    // strings, not null: the service overwrites the variables with blanks instead of leaving them
    // out.
    vi.stubEnv('HTTPS_PROXY', 'http://10.0.0.1:3128');
    try {
      script({ search: { stdout: '' } });
      await service().search({ query: 'weather' });
      await setSetting('proxyEnabled', true);
      await setSetting('proxyServer', 'user:pw@127.0.0.1:7890');
      await service().search({ query: 'weather' });
      expect(calls().map((call) => call.proxy)).toEqual([
        { HTTP_PROXY: '', HTTPS_PROXY: '', https_proxy: '', NO_PROXY: '' },
        {
          HTTP_PROXY: 'http://user:pw@127.0.0.1:7890',
          HTTPS_PROXY: 'http://user:pw@127.0.0.1:7890',
          https_proxy: 'http://user:pw@127.0.0.1:7890',
          NO_PROXY: '<local>,localhost,127.0.0.1,::1',
        },
      ]);
    } finally {
      vi.unstubAllEnvs();
      // beforeEach does not reset the settings, so the proxy set here would otherwise reach runs
      // of later tests.
      await resetSettings();
    }
  });

  it('runs explore for a blank query', async () => {
    // Only explore has an answer. Had the blank query gone to search, the script would have
    // printed nothing and the result would be empty.
    script({ explore: { stdout: 'a  1.0  just now  First\n' } });
    expect((await service().search({ query: '   ' })).map((r) => r.slug)).toEqual(['a']);
    expect(calls()[0].args).toEqual(['explore']);
  });

  it('reports a failing tool as a failure with its error text, or its output when stderr is empty', async () => {
    script({ search: { stderr: 'registry unreachable\n', code: 1 }, install: { stdout: 'Blocked: flagged', code: 2 } });
    const svc = service();
    await expect(svc.search({ query: 'x' })).rejects.toThrow('Command failed: registry unreachable');
    await expect(svc.install({ slug: 'bad' })).rejects.toThrow('Command failed: Blocked: flagged');
  });

  it('reports a run ended by a signal as a failure, not as an empty answer', async () => {
    // The output is a valid hit on purpose: parsed, it would look like a complete answer. Node
    // reports a null exit code for a run ended by a signal, and the service rejects on that.
    script({ search: { stdout: 'weather  v1.0.0  Forecasts\n', signal: 'SIGTERM' } });
    await expect(service().search({ query: 'weather' })).rejects.toThrow(
      'Command failed: ended by signal SIGTERM: weather  v1.0.0  Forecasts',
    );
  });

  it('kills a run that does not finish in time, with the helpers it started', async () => {
    script({ install: { hang: true } });
    const started = Date.now();
    // The 1500 ms must leave the script enough time to start and write helper.pid, which is read
    // below.
    await expect(service('', [], 1500).install({ slug: 'weather' })).rejects.toThrow(
      'Command failed: ClawHub install did not finish within 1500 ms',
    );
    expect(Date.now() - started).toBeLessThan(10_000);
    const helper = Number(readFileSync(path.join(work, 'helper.pid'), 'utf8'));
    // The rejection follows the end of the tool itself, and its helper may disappear slightly
    // later, so this polls instead of checking once.
    await vi.waitFor(() => expect(isAlive(helper)).toBe(false), { timeout: 5000 });
  });

  it('refuses an unsafe install before the tool runs', async () => {
    script({});
    await expect(service().install({ slug: '../../etc' })).rejects.toThrow(/Invalid skill slug/);
    // The argument list is built before the process is started, so a bad slug throws first and no
    // log file appears.
    expect(existsSync(path.join(work, 'calls.jsonl'))).toBe(false);
  });

  it('fails with the missing entry script', async () => {
    const svc = new ClawHubService({
      workDir: work,
      cliEntryPath: path.join(root, 'none.js'),
      nodePath: process.execPath,
    });
    await expect(svc.runCommand(['list'])).rejects.toThrow(
      `ClawHub CLI entry not found at: ${path.join(root, 'none.js')}`,
    );
  });

  it('lists installed skills, and gives an empty list when the tool fails', async () => {
    const svc = service();
    script({ list: { stdout: 'weather  v2.0.0\n' } });
    expect(await svc.listInstalled()).toEqual([
      { slug: 'weather', version: '2.0.0', source: 'openclaw-managed', baseDir: path.join(work, 'skills', 'weather') },
    ]);
    script({ list: { stderr: 'boom', code: 1 } });
    // Unlike search and install, listing catches the failure and answers with an empty array, so a
    // caller cannot tell it from having no skills.
    expect(await svc.listInstalled()).toEqual([]);
  });
});

describe('uninstall', () => {
  // A function, because `work` has no value yet when this describe body runs.
  const lockPath = () => path.join(work, '.clawhub', 'lock.json');
  const writeLock = (value: unknown) => {
    mkdirSync(path.dirname(lockPath()), { recursive: true });
    writeFileSync(lockPath(), JSON.stringify(value));
  };

  it('removes the folder and only its lock entry', async () => {
    addSkill('weather', { 'SKILL.md': '# w' });
    writeLock({ version: 1, skills: { weather: { version: '1.0' }, other: { version: '2.0' } } });
    await service().uninstall({ slug: 'weather' });
    expect(existsSync(path.join(work, 'skills', 'weather'))).toBe(false);
    expect(JSON.parse(readFileSync(lockPath(), 'utf8'))).toEqual({ version: 1, skills: { other: { version: '2.0' } } });
  });

  it('refuses a slug that is no single folder name and removes nothing outside the skills folder', async () => {
    mkdirSync(work, { recursive: true });
    writeFileSync(path.join(work, 'openclaw.json'), '{}');
    // Joined to the skills folder, ".." is the work folder and "." or an empty slug is the skills
    // folder itself. The recursive delete would take all of it, so the slug check has to come
    // first.
    for (const slug of ['..', '.', '', '../openclaw.json', 'a/../..']) {
      await expect(service().uninstall({ slug })).rejects.toThrow('Invalid skill slug');
    }
    expect(existsSync(path.join(work, 'openclaw.json'))).toBe(true);
  });

  it('succeeds without changes for an unknown slug, a lock without skills, or an unreadable lock', async () => {
    writeLock({ version: 1 });
    await service().uninstall({ slug: 'ghost' });
    // Compares the exact text: a rewrite would have indented the JSON, so equality shows that the
    // file was not written.
    expect(readFileSync(lockPath(), 'utf8')).toBe('{"version":1}');
    writeFileSync(lockPath(), '{ broken');
    await expect(service().uninstall({ slug: 'ghost' })).resolves.toBeUndefined();
  });
});

describe('opening a skill', () => {
  it('prefers an existing base folder inside a skills folder, then the key, then the front-matter name', async () => {
    const workspaceSkills = path.join(root, 'workspace', 'skills');
    const svc = service('', [workspaceSkills]);
    const byKey = addSkill('weather', { 'SKILL.md': '# w' });
    const byName = addSkill('folder-x', { 'SKILL.md': '---\nname: Fancy-Skill\n---\n' });
    const base = path.join(workspaceSkills, 'weather');
    mkdirSync(base, { recursive: true });
    // Both folders exist under the same name; the base folder wins although it lies in the other
    // root and the key would match our own.
    expect(await svc.resolveSkillDir('weather', 'weather', base)).toBe(base);
    expect(await svc.resolveSkillDir('weather', '', path.join(root, 'missing'))).toBe(byKey);
    // No folder has this name, so the manifests are scanned, and names are compared in lower case:
    // "Fancy-Skill" matches.
    expect(await svc.resolveSkillDir('fancy-skill', undefined, undefined)).toBe(byName);
    expect(await svc.resolveSkillDir('../..', undefined, undefined)).toBeNull();
  });

  it('takes a base folder only when it is an absolute existing folder, never a file', async () => {
    const file = path.join(work, 'skills', 'run.sh');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '#!/bin/sh');
    expect(await service().resolveSkillDir('', '', file)).toBeNull();
    expect(await service().resolveSkillDir('', '', 'relative/dir')).toBeNull();
  });

  it.each([
    ['a base folder outside every skills folder', () => ['', '', mkdirOutside('etc')]],
    ['a base folder that is the skills folder itself', () => ['', '', path.join(work, 'skills')]],
    ['a skill folder that is a link out of the skills folder', () => [linkSkillOut('escaped'), '', '']],
    ['a base folder reached through a link out', () => ['', '', linkSkillOut('escaped-base')]],
  ])('opens nothing for %s', async (_name, args) => {
    // Called once per test, since it creates the folders and links, and making the same link twice
    // would throw.
    const [key, slug, base] = args();
    const svc = service();
    await expect(svc.openSkillPath(key, slug, base)).rejects.toThrow('Skill directory not found');
    await expect(svc.openSkillReadme(key, slug, base)).rejects.toThrow('Skill directory not found');
    expect(opened).toEqual([]);
  });

  it("refuses a skill's read-me that is a link to a file outside, and opens nothing", async () => {
    const dir = addSkill('linked-readme', {});
    const outside = path.join(mkdirOutside('secrets'), 'notes.md');
    writeFileSync(outside, 'private');
    // The skill folder itself is real and resolves normally, so the refusal has to come from the
    // check on the file just before opening.
    symlinkSync(outside, path.join(dir, 'SKILL.md'));
    await expect(service().openSkillReadme('linked-readme', '', '')).rejects.toThrow(
      'Refusing to open a path outside the folders it may open',
    );
    expect(opened).toEqual([]);
  });

  it('opens the first read-me, or the folder without one', async () => {
    const svc = service();
    const only = addSkill('lower', { 'readme.md': 'x' });
    const none = addSkill('bare', { 'notes.txt': 'x' });
    await svc.openSkillReadme('lower', 'lower', '');
    await svc.openSkillReadme('', 'bare', '');
    // "notes.txt" is not among the read-me names, so for the second skill the folder itself is
    // opened.
    expect(opened).toEqual([path.join(only, 'readme.md'), none]);
    await expect(svc.openSkillReadme('', 'nothing', '')).rejects.toThrow('Skill directory not found');
  });

  it('fails with the text the system returns', async () => {
    addSkill('weather', { 'SKILL.md': '# w' });
    await expect(service('no handler').openSkillPath('weather', '', '')).rejects.toThrow('no handler');
    await expect(service('no handler').openSkillReadme('weather', '', '')).rejects.toThrow('no handler');
  });
});
