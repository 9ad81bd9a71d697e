// Marketplace skills through the ClawHub command-line tool: search, explore,
// install and list run the tool; uninstall and opening a skill are done here.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../core/file-utils';
import { checkOpenPath } from '../core/open-path-guard';
import { resolveInsideRoots } from '../core/path-containment';
import { logger } from '../core/logger';
import { getClawHubCliEntryPath, getOpenClawConfigDir } from '../core/paths';
import { proxyEnvFromSettings, type ProxyEnvKey } from '../core/proxy-settings';
import { isTestMode, shell } from '../core/shell';
import { signalProcessTree } from '../gateway/process-control';
import { resolveGatewayRuntime } from '../gateway/runtime';
import { getSkillsRoots } from './path-roots';
import { assertValidId } from './id-rules';
import { isSafeSkillSlug } from './skills-config';

/** The marketplace's registry; CLAWHUB_REGISTRY_ENV overrides it. */
export const CLAWHUB_REGISTRY_URL = 'https://clawhub.ai';
export const CLAWHUB_REGISTRY_ENV = 'TAVRINDESK_CLAWHUB_REGISTRY';
/** In test mode without an override the tool is pointed at a closed loopback port, never at the marketplace. */
export const CLAWHUB_TEST_REGISTRY_URL = 'http://127.0.0.1:9';
export const CLAWHUB_MANAGED_SOURCE = 'openclaw-managed';
export const SKILL_DIR_NOT_FOUND = 'Skill directory not found';
/** A run of the tool that takes longer is killed with everything it started; installs download, hence minutes. */
export const CLAWHUB_COMMAND_TIMEOUT_MS = 180000;
const README_NAMES = ['SKILL.md', 'README.md', 'skill.md', 'readme.md'] as const;

// eslint-disable-next-line no-control-regex -- matching the escape introducer is the point
export const ANSI_PATTERN = /[\u001B\u009B][[()#;?]*(?:\d{1,4}(?:;\d{0,4})*)?[\dA-ORZcf-nqry=><]/g;
const VERSION = String.raw`v?(\d+\.\S+)`;
const SEARCH_LINE = new RegExp(String.raw`^(\S+)\s+${VERSION}\s+(.+)$`);
const SEARCH_LINE_NO_VERSION = /^(\S+)\s+(.+)$/;
// The shipped tool prints a hit as columns padded apart: "<slug> v<version>", the owner, the display name and a
// metric. It prints no summary, so the display name is the only description a hit has.
const SEARCH_COLUMN_GAP = /\s{2,}/;
const SEARCH_HEAD = new RegExp(String.raw`^(\S+)(?:\s${VERSION})?$`);
const SEARCH_METRIC = /^(?:score \d+\.\d+|[\d,]+ (?:downloads?|installs \/ 60d|skills\.sh lifetime installs))$/;
const EXPLORE_LINE = new RegExp(String.raw`^(\S+)\s+${VERSION}\s+(.+? ago|just now|yesterday)\s+(.+)$`, 'i');
const LIST_LINE = new RegExp(String.raw`^(\S+)\s+${VERSION}`);
const TRAILING_SCORE = /\(\d+\.\d+\)\s*$/;
const SAFE_VERSION = /^[\w.+~^-]+$/;

export interface ClawHubSearchResult {
  slug: string;
  name: string;
  version: string;
  description: string;
}

export interface ClawHubInstalledSkill {
  slug: string;
  version: string;
  source: typeof CLAWHUB_MANAGED_SOURCE;
  baseDir: string;
}

export interface ClawHubLock {
  skills?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface ClawHubServiceOptions {
  workDir?: string;
  cliEntryPath?: string;
  /** The Node binary that runs the tool's entry script; default the resolved Node 22 runtime. */
  nodePath?: string;
  registryUrl?: string;
  /** Opens a path with the system; '' on success, else the error text. */
  openPath?: (target: string) => Promise<string>;
  /** How long one run of the tool may take; default `CLAWHUB_COMMAND_TIMEOUT_MS`. */
  timeoutMs?: number;
  /** The folders skills may be opened from besides our own skills folder; default where the gateway loads them. */
  skillsRoots?: () => Promise<readonly string[]>;
  /** The proxy variables of each run; default the application's proxy settings at that moment. */
  proxyEnv?: () => Promise<Record<ProxyEnvKey, string>>;
}

export function getClawHubRegistryUrl(env: NodeJS.ProcessEnv = process.env, testMode: boolean = isTestMode()): string {
  const override = env[CLAWHUB_REGISTRY_ENV]?.trim();
  if (override) return override;
  return testMode ? CLAWHUB_TEST_REGISTRY_URL : CLAWHUB_REGISTRY_URL;
}

export function stripAnsi(text: string): string {
  return String(text ?? '')
    .replace(ANSI_PATTERN, '')
    .trim();
}

function cleanDescription(text: string): string {
  return text.replace(TRAILING_SCORE, '').trim();
}

function nonBlankLines(output: string): string[] {
  return output
    .split(/\r?\n/)
    .map(stripAnsi)
    .filter((line) => line !== '');
}

export function parseSearchOutput(output: string): ClawHubSearchResult[] {
  if (!output || output.includes('No skills found')) return [];
  const results: ClawHubSearchResult[] = [];
  for (const line of nonBlankLines(output)) {
    const columns = line.split(SEARCH_COLUMN_GAP);
    const head = SEARCH_HEAD.exec(columns[0]);
    if (columns.length === 4 && head && SEARCH_METRIC.test(columns[3])) {
      results.push({ slug: head[1], name: head[1], version: head[2] ?? 'latest', description: columns[2] });
      continue;
    }
    const full = SEARCH_LINE.exec(line);
    if (full) {
      results.push({ slug: full[1], name: full[1], version: full[2], description: cleanDescription(full[3]) });
      continue;
    }
    const bare = SEARCH_LINE_NO_VERSION.exec(line);
    if (bare) results.push({ slug: bare[1], name: bare[1], version: 'latest', description: cleanDescription(bare[2]) });
  }
  return results;
}

export function parseExploreOutput(output: string): ClawHubSearchResult[] {
  if (!output) return [];
  const results: ClawHubSearchResult[] = [];
  for (const line of nonBlankLines(output)) {
    const match = EXPLORE_LINE.exec(line);
    if (match) results.push({ slug: match[1], name: match[1], version: match[2], description: match[4].trim() });
  }
  return results;
}

export function parseListOutput(output: string, skillsDir: string): ClawHubInstalledSkill[] {
  if (!output || output.includes('No installed skills')) return [];
  const results: ClawHubInstalledSkill[] = [];
  for (const line of nonBlankLines(output)) {
    const match = LIST_LINE.exec(line);
    if (!match || !isSafeSkillSlug(match[1])) continue;
    results.push({
      slug: match[1],
      version: match[2],
      source: CLAWHUB_MANAGED_SOURCE,
      baseDir: path.join(skillsDir, match[1]),
    });
  }
  return results;
}

/** The front matter's `name`, or null. */
export function parseFrontmatterName(text: string): string | null {
  const match = /^---[ \t]*\r?\n([\s\S]*?)\r?\n---/.exec(text) ?? /^---[ \t]*\r?\n()---/.exec(text);
  if (!match) return null;
  const line = /^\s*name\s*:\s*["']?([^"'\r\n]*?)["']?\s*$/m.exec(match[1]);
  const value = line?.[1]?.trim();
  return value ? value : null;
}

function assertSlug(slug: unknown): string {
  // A slug becomes a folder name and a command-line argument: no separators, no "..", no leading option dash.
  return assertValidId('skillSlug', slug);
}

function positiveLimit(limit: unknown): string | null {
  return typeof limit === 'number' && Number.isFinite(limit) && limit !== 0 ? String(Math.trunc(limit)) : null;
}

export function buildSearchArgs(query: string, limit?: number): string[] {
  const args = ['search'];
  const n = positiveLimit(limit);
  // A query that looks like an option would be read as one; "--" ends the options.
  if (query.startsWith('-')) return [...args, ...(n ? ['--limit', n] : []), '--', query];
  return [...args, query, ...(n ? ['--limit', n] : [])];
}

export function buildExploreArgs(limit?: number): string[] {
  const n = positiveLimit(limit);
  return ['explore', ...(n ? ['--limit', n] : [])];
}

export function buildInstallArgs(params: { slug: unknown; version?: unknown; force?: unknown }): string[] {
  const args = ['install', assertSlug(params.slug)];
  if (params.version !== undefined && params.version !== null && params.version !== '') {
    const version = String(params.version).trim();
    if (!SAFE_VERSION.test(version) || version.startsWith('-')) throw new Error(`Invalid skill version: ${version}`);
    args.push('--version', version);
  }
  if (params.force === true) args.push('--force');
  return args;
}

function resolveNodePath(): string {
  try {
    return resolveGatewayRuntime().nodePath;
  } catch {
    // The tool then fails on its own engine check, which reaches the caller as a command failure.
    return process.execPath;
  }
}

export class ClawHubService {
  readonly workDir: string;
  readonly cliEntryPath: string;
  readonly cliPath: string;
  readonly registryUrl: string;
  readonly timeoutMs: number;
  readonly ansiRegex = ANSI_PATTERN;
  private readonly openPathImpl: (target: string) => Promise<string>;
  private readonly otherSkillsRoots: () => Promise<readonly string[]>;
  private readonly proxyEnv: () => Promise<Record<ProxyEnvKey, string>>;

  constructor(options: ClawHubServiceOptions = {}) {
    this.workDir = options.workDir ?? getOpenClawConfigDir();
    mkdirSync(this.workDir, { recursive: true });
    this.cliEntryPath = options.cliEntryPath ?? getClawHubCliEntryPath();
    this.cliPath = options.nodePath ?? resolveNodePath();
    this.registryUrl = options.registryUrl ?? getClawHubRegistryUrl();
    this.openPathImpl = options.openPath ?? ((target) => shell.openPath(target));
    this.timeoutMs = options.timeoutMs ?? CLAWHUB_COMMAND_TIMEOUT_MS;
    this.otherSkillsRoots = options.skillsRoots ?? (() => getSkillsRoots());
    this.proxyEnv = options.proxyEnv ?? proxyEnvFromSettings;
  }

  get skillsDir(): string {
    return path.join(this.workDir, 'skills');
  }

  get lockPath(): string {
    return path.join(this.workDir, '.clawhub', 'lock.json');
  }

  stripAnsi(text: string): string {
    return stripAnsi(text);
  }

  extractFrontmatterName(file: string): string | null {
    try {
      return parseFrontmatterName(readFileSync(file, 'utf8'));
    } catch {
      return null;
    }
  }

  resolveSkillDirByManifestName(names: readonly string[]): string | null {
    const wanted = new Set(
      names
        .map((n) =>
          String(n ?? '')
            .trim()
            .toLowerCase(),
        )
        .filter(Boolean),
    );
    if (wanted.size === 0 || !existsSync(this.skillsDir)) return null;
    let entries: string[];
    try {
      entries = readdirSync(this.skillsDir);
    } catch {
      return null;
    }
    for (const entry of entries) {
      const dir = path.join(this.skillsDir, entry);
      const manifest = path.join(dir, 'SKILL.md');
      if (!existsSync(manifest)) continue;
      const name = this.extractFrontmatterName(manifest);
      if (name && wanted.has(name.toLowerCase())) return dir;
    }
    return null;
  }

  /**
   * Runs the tool's entry script under Node with an argument list; no shell is involved on any platform.
   * The marketplace is reached through the application's proxy setting, like every other outbound request:
   * its variables replace any the main process inherited.
   */
  async runCommand(args: readonly string[]): Promise<string> {
    if (!existsSync(this.cliEntryPath)) {
      throw new Error(`ClawHub CLI entry not found at: ${this.cliEntryPath}`);
    }
    const argv = [this.cliEntryPath, ...args];
    logger.info(`[clawhub] Running ClawHub command: ${[this.cliPath, ...argv].join(' ')}`);
    const env: NodeJS.ProcessEnv = { ...process.env, ...(await this.proxyEnv()) };
    delete env.NODE_OPTIONS;
    Object.assign(env, {
      CI: 'true',
      FORCE_COLOR: '0',
      CLAWHUB_WORKDIR: this.workDir,
      CLAWHUB_REGISTRY: this.registryUrl,
      CLAWHUB_SITE: this.registryUrl,
    });
    if (isTestMode()) env.CLAWHUB_DISABLE_TELEMETRY = '1';

    return new Promise((resolve, reject) => {
      // Its own process group on POSIX, so a run that hangs is killed with the helpers it started.
      const child = spawn(this.cliPath, argv, {
        cwd: this.workDir,
        env,
        shell: false,
        windowsHide: true,
        detached: process.platform !== 'win32',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      let timedOut = false;
      const deadline = setTimeout(() => {
        timedOut = true;
        logger.error(`[clawhub] ClawHub command timed out after ${this.timeoutMs} ms; killing it`);
        signalProcessTree(child, 'SIGKILL');
      }, this.timeoutMs);
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.once('error', (error) => {
        clearTimeout(deadline);
        logger.error('[clawhub] ClawHub process error:', error);
        reject(error);
      });
      child.once('close', (code, signal) => {
        clearTimeout(deadline);
        if (timedOut) {
          reject(new Error(`Command failed: ClawHub ${args[0] ?? ''} did not finish within ${this.timeoutMs} ms`));
          return;
        }
        if (code === 0) {
          resolve(stdout.trim());
          return;
        }
        // A run ended by a signal was cut short: what it printed is not a whole answer.
        const ending = code === null ? `ended by signal ${signal ?? 'unknown'}` : `with code ${code}`;
        logger.error(`[clawhub] ClawHub command failed ${ending}`);
        logger.error('[clawhub] Stderr:', stderr);
        const detail = stderr.trim() || stdout.trim();
        reject(new Error(`Command failed: ${code === null ? `${ending}${detail ? `: ${detail}` : ''}` : detail}`));
      });
    });
  }

  async search(params: { query?: unknown; limit?: number } = {}): Promise<ClawHubSearchResult[]> {
    const query = typeof params.query === 'string' ? params.query.trim() : '';
    if (!query) return this.explore({ limit: params.limit });
    try {
      return parseSearchOutput(await this.runCommand(buildSearchArgs(query, params.limit)));
    } catch (error) {
      logger.error('[clawhub] ClawHub search error:', error);
      throw error;
    }
  }

  async explore(params: { limit?: number } = {}): Promise<ClawHubSearchResult[]> {
    try {
      return parseExploreOutput(await this.runCommand(buildExploreArgs(params.limit)));
    } catch (error) {
      logger.error('[clawhub] ClawHub explore error:', error);
      throw error;
    }
  }

  async install(params: { slug?: unknown; version?: unknown; force?: unknown }): Promise<void> {
    await this.runCommand(buildInstallArgs({ slug: params?.slug, version: params?.version, force: params?.force }));
  }

  async uninstall(params: { slug?: unknown }): Promise<void> {
    const slug = assertSlug(params?.slug);
    const dir = path.join(this.skillsDir, slug);
    if (existsSync(dir)) {
      logger.info(`[clawhub] Deleting skill directory: ${dir}`);
      await fsp.rm(dir, { recursive: true, force: true });
    }
    try {
      if (!existsSync(this.lockPath)) return;
      const lock = JSON.parse(await fsp.readFile(this.lockPath, 'utf8')) as ClawHubLock;
      const skills = lock?.skills;
      if (!skills || typeof skills !== 'object' || !Object.hasOwn(skills, slug)) return;
      logger.info(`[clawhub] Removing ${slug} from lock.json`);
      delete skills[slug];
      await writeFileAtomic(this.lockPath, JSON.stringify(lock, null, 2));
    } catch (error) {
      logger.error('[clawhub] Failed to update ClawHub lock file:', error);
    }
  }

  async listInstalled(): Promise<ClawHubInstalledSkill[]> {
    try {
      return parseListOutput(await this.runCommand(['list']), this.skillsDir);
    } catch (error) {
      logger.error('[clawhub] ClawHub list error:', error);
      return [];
    }
  }

  /** Our skills folder and every other folder the gateway loads skills from. */
  async skillsRoots(): Promise<string[]> {
    return [this.skillsDir, ...(await this.otherSkillsRoots())];
  }

  /**
   * The real path of the skill's folder. The base folder comes from the window and a folder of the skills folder
   * may be a link, so a candidate counts only when, with links resolved, it lies inside a skills folder.
   */
  async resolveSkillDir(skillKey?: unknown, slug?: unknown, baseDir?: unknown): Promise<string | null> {
    const names = [
      ...new Set(
        [skillKey, slug].filter((v): v is string => typeof v === 'string' && v.trim() !== '').map((v) => v.trim()),
      ),
    ];
    const roots = await this.skillsRoots();
    const inside = async (dir: string | null) =>
      dir && isDirectory(dir) ? await resolveInsideRoots(dir, roots) : null;
    if (typeof baseDir === 'string' && baseDir.trim()) {
      const dir = baseDir.trim();
      const found = path.isAbsolute(dir) ? await inside(dir) : null;
      if (found) return found;
    }
    for (const name of names) {
      if (!isSafeSkillSlug(name)) continue;
      const found = await inside(path.join(this.skillsDir, name));
      if (found) return found;
    }
    return inside(this.resolveSkillDirByManifestName(names));
  }

  /** Opens a skill's folder or one of its files through the same guard as every path the window opens. */
  private async openInsideSkills(target: string): Promise<void> {
    const check = await checkOpenPath(target, await this.skillsRoots());
    if (!check.ok) throw new Error(check.error);
    const result = await this.openPathImpl(check.path);
    if (result) throw new Error(result);
  }

  async openSkillReadme(skillKey?: unknown, slug?: unknown, baseDir?: unknown): Promise<true> {
    const dir = await this.resolveSkillDir(skillKey, slug, baseDir);
    if (!dir) throw new Error(SKILL_DIR_NOT_FOUND);
    const readme = README_NAMES.map((name) => path.join(dir, name)).find((file) => existsSync(file));
    try {
      await this.openInsideSkills(readme ?? dir);
    } catch (error) {
      logger.error('[clawhub] Failed to open skill readme:', error);
      throw error;
    }
    return true;
  }

  async openSkillPath(skillKey?: unknown, slug?: unknown, baseDir?: unknown): Promise<true> {
    const dir = await this.resolveSkillDir(skillKey, slug, baseDir);
    if (!dir) throw new Error(SKILL_DIR_NOT_FOUND);
    await this.openInsideSkills(dir);
    return true;
  }
}

function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}
