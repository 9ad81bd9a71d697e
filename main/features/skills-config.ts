// Skill settings in openclaw.json (`skills.entries`) and the seeding of the
// skills folder with the skills shipped beside the application.
import { InputError } from '../../bridge/contract/input';
import { existsSync } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import {
  readSkillsOpenClawConfig,
  withConfigLock,
  writeSkillsOpenClawConfig,
} from '../core/openclaw-config/config-file';
import { errorMessage } from '../core/error-message';
import { writeFileAtomic } from '../core/file-utils';
import { logger } from '../core/logger';
import { getOpenClawDir, getOpenClawSkillsDir, getResourcesDir } from '../core/paths';
import { copyDir } from '../core/process-utils';
import { invalidIdText, isValidId, RESERVED_IDS } from './id-rules';
import { redactRecord, withStoredSecrets } from './secret-fields';

export const PREINSTALLED_MANIFEST_FILE = 'preinstalled-manifest.json';
export const PREINSTALLED_LOCK_FILE = '.preinstalled-lock.json';
export const PREINSTALLED_MARKER_FILE = '.tavrindesk-preinstalled.json';
export const PREINSTALLED_MARKER_SOURCE = 'tavrindesk-preinstalled';
export const UNKNOWN_SKILL_VERSION = 'unknown';
const SKILL_FILE = 'SKILL.md';

export interface SkillConfig {
  apiKey?: string;
  env?: Record<string, string>;
  enabled?: boolean;
  [key: string]: unknown;
}

export interface SkillConfigUpdate {
  apiKey?: string;
  env?: Record<string, string>;
}

export type SkillConfigUpdateResult = { success: true } | { success: false; error: string };

export interface PreinstalledSkillEntry {
  slug: string;
  version?: string;
  autoEnable?: boolean;
}

export interface PreinstalledSkillMarker {
  source: typeof PREINSTALLED_MARKER_SOURCE;
  slug: string;
  version: string;
  installedAt: string;
}

export interface BuiltinSkill {
  slug: string;
  sourceExtension: string;
}

/** Skills the gateway package carries under `extensions/<sourceExtension>/skills/<slug>`. */
export const BUILTIN_SKILLS: readonly BuiltinSkill[] = Object.freeze([]);

// Keys that would reach the prototype of the entries record instead of naming an entry.
const RESERVED_KEYS = new Set(RESERVED_IDS);

/** A skill key is a record key of openclaw.json and is looked up as a folder: the skill-key rule. */
export function isValidSkillKey(key: unknown): key is string {
  return isValidId('skillKey', key);
}

/** A slug becomes one folder inside the skills folder and a command-line argument: the slug rule. */
export function isSafeSkillSlug(slug: unknown): slug is string {
  return isValidId('skillSlug', slug);
}

function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function ensureEntries(config: Record<string, any>): Record<string, SkillConfig> {
  if (!isRecord(config.skills)) config.skills = {};
  if (!isRecord(config.skills.entries)) config.skills.entries = {};
  return config.skills.entries as Record<string, SkillConfig>;
}

/** The trimmed pairs of an env map, without those that end up blank; null when none remain. */
export function normalizeSkillEnv(env: Record<string, unknown>): Record<string, string> | null {
  const out: Record<string, string> = {};
  for (const [rawName, rawValue] of Object.entries(env ?? {})) {
    const name = rawName.trim();
    const value = typeof rawValue === 'string' ? rawValue.trim() : '';
    if (!name || !value || RESERVED_KEYS.has(name)) continue;
    out[name] = value;
  }
  return Object.keys(out).length > 0 ? out : null;
}

/**
 * The entry after an update: `apiKey` replaced when a key is typed, `env` replaced when given, everything else
 * kept. The window never holds a stored secret, so an empty key, or an empty value of a secret variable that is
 * stored, keeps what is stored; a variable left out of `env` goes.
 */
export function applySkillConfigUpdate(entry: SkillConfig, update: SkillConfigUpdate): SkillConfig {
  const next: SkillConfig = { ...entry };
  const key = typeof update.apiKey === 'string' ? update.apiKey.trim() : '';
  if (key) next.apiKey = key;
  if (update.env !== undefined) {
    const storedEnv = isRecord(entry.env) ? (entry.env as Record<string, string>) : undefined;
    const given = isRecord(update.env)
      ? withStoredSecrets(trimmedNames(update.env), storedEnv, { onlyGiven: true })
      : null;
    const env = given ? normalizeSkillEnv(given) : null;
    if (env) next.env = env;
    else delete next.env;
  }
  return next;
}

function trimmedNames(env: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(env).map(([name, value]) => [name.trim(), value]));
}

/** A skill's entry as the window may see it: its key and secret variables only as masks in `storedSecrets`. */
export function redactSkillConfig(entry: SkillConfig): SkillConfig {
  const { value, storedSecrets } = redactRecord(entry);
  return Object.keys(storedSecrets).length > 0 ? { ...value, storedSecrets } : value;
}

export function redactSkillConfigs(entries: Record<string, SkillConfig>): Record<string, SkillConfig> {
  return Object.fromEntries(Object.entries(entries).map(([key, entry]) => [key, redactSkillConfig(entry)]));
}

/** The update as callers may send it: a wrong type is refused rather than read as "remove". */
function assertUpdateShape(update: SkillConfigUpdate): void {
  const { apiKey, env } = update as { apiKey?: unknown; env?: unknown };
  if (apiKey !== undefined && typeof apiKey !== 'string') throw new InputError('apiKey must be a string');
  if (env !== undefined && !isRecord(env)) throw new InputError('env must be an object of names and values');
}

/** Writes one skill's key and variables; a refused input throws its 4xx, a full disk its own error. */
export async function saveSkillConfig(skillKey: string, update: SkillConfigUpdate): Promise<void> {
  if (!isValidSkillKey(skillKey)) throw new InputError(invalidIdText('skillKey', skillKey));
  assertUpdateShape(update ?? {});
  await withConfigLock(async () => {
    const config = await readSkillsOpenClawConfig();
    const entries = ensureEntries(config);
    const current = isRecord(entries[skillKey]) ? entries[skillKey] : {};
    entries[skillKey] = applySkillConfigUpdate(current, update ?? {});
    await writeSkillsOpenClawConfig(config);
  });
}

/** The same, for the request channel: any failure becomes its result. */
export async function updateSkillConfig(skillKey: string, update: SkillConfigUpdate): Promise<SkillConfigUpdateResult> {
  try {
    await saveSkillConfig(skillKey, update);
    return { success: true };
  } catch (error) {
    // The error never carries the key or env values; only the failure itself is logged.
    logger.error('[skills] Failed to update skill config:', error);
    return { success: false, error: errorMessage(error) };
  }
}

export async function setSkillsEnabled(skillKeys: readonly string[], enabled: boolean): Promise<void> {
  const keys = skillKeys.filter(isValidSkillKey);
  if (keys.length === 0) return;
  await withConfigLock(async () => {
    const config = await readSkillsOpenClawConfig();
    const entries = ensureEntries(config);
    for (const key of keys) {
      const entry = isRecord(entries[key]) ? entries[key] : {};
      entries[key] = { ...entry, enabled };
    }
    await writeSkillsOpenClawConfig(config);
  });
}

export async function getAllSkillConfigs(): Promise<Record<string, SkillConfig>> {
  const config = await readSkillsOpenClawConfig();
  const entries = config?.skills?.entries;
  return isRecord(entries) ? (entries as Record<string, SkillConfig>) : {};
}

export async function getSkillConfig(skillKey: string): Promise<SkillConfig | undefined> {
  if (!isValidSkillKey(skillKey)) return undefined;
  const entries = await getAllSkillConfigs();
  return Object.hasOwn(entries, skillKey) ? entries[skillKey] : undefined;
}

// ---- seeding ----

function mainScriptDir(): string {
  return path.dirname(process.argv[1] ?? process.cwd());
}

export function getPreinstalledManifestCandidates(): string[] {
  return [
    path.join(getResourcesDir(), 'skills', PREINSTALLED_MANIFEST_FILE),
    path.join(process.cwd(), 'resources', 'skills', PREINSTALLED_MANIFEST_FILE),
  ];
}

export function getPreinstalledSourceRootCandidates(): string[] {
  return [
    path.join(getResourcesDir(), 'preinstalled-skills'),
    path.join(process.cwd(), 'build', 'preinstalled-skills'),
    path.join(mainScriptDir(), '..', '..', 'build', 'preinstalled-skills'),
  ];
}

/** The manifest's entries with a slug; anything but a list of skills counts as none. */
export function parsePreinstalledManifest(value: unknown): PreinstalledSkillEntry[] {
  if (!isRecord(value) || !Array.isArray(value.skills)) return [];
  const out: PreinstalledSkillEntry[] = [];
  for (const item of value.skills) {
    if (!isRecord(item) || typeof item.slug !== 'string' || !item.slug) continue;
    out.push({
      slug: item.slug,
      version: typeof item.version === 'string' ? item.version : undefined,
      autoEnable: item.autoEnable === true,
    });
  }
  return out;
}

/** Trimmed slug to trimmed version; entries with either blank are dropped. */
export function parsePreinstalledLock(value: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!isRecord(value) || !Array.isArray(value.skills)) return out;
  for (const item of value.skills) {
    if (!isRecord(item)) continue;
    const slug = typeof item.slug === 'string' ? item.slug.trim() : '';
    const version = typeof item.version === 'string' ? item.version.trim() : '';
    if (slug && version) out.set(slug, version);
  }
  return out;
}

export function desiredPreinstalledVersion(entry: PreinstalledSkillEntry, lock: ReadonlyMap<string, string>): string {
  return lock.get(entry.slug.trim()) || entry.version?.trim() || UNKNOWN_SKILL_VERSION;
}

export function parsePreinstalledMarker(value: unknown): PreinstalledSkillMarker | null {
  if (!isRecord(value) || typeof value.slug !== 'string' || !value.slug) return null;
  if (typeof value.version !== 'string' || !value.version) return null;
  return {
    source: PREINSTALLED_MARKER_SOURCE,
    slug: value.slug,
    version: value.version,
    installedAt: typeof value.installedAt === 'string' ? value.installedAt : '',
  };
}

async function readJson(file: string): Promise<unknown> {
  return JSON.parse(await fsp.readFile(file, 'utf8'));
}

async function readMarker(skillDir: string): Promise<PreinstalledSkillMarker | null> {
  try {
    return parsePreinstalledMarker(await readJson(path.join(skillDir, PREINSTALLED_MARKER_FILE)));
  } catch {
    return null;
  }
}

async function writeMarker(dir: string, marker: PreinstalledSkillMarker): Promise<void> {
  await writeFileAtomic(path.join(dir, PREINSTALLED_MARKER_FILE), `${JSON.stringify(marker, null, 2)}\n`);
}

/**
 * Copies into a hidden staging folder beside the target and renames it into
 * place, so a failed copy never leaves a half skill that would later count as
 * the user's own.
 */
async function installSkillFolder(source: string, target: string, marker?: PreinstalledSkillMarker): Promise<void> {
  if (existsSync(target)) {
    // A folder without SKILL.md may hold the user's own files: copy into it rather than replace it. The marker
    // goes first, so a copy that fails before SKILL.md lands is tried again instead of counting as the user's.
    if (marker) await writeMarker(target, marker);
    await copyDir(source, target);
    return;
  }
  const staging = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await copyDir(source, staging);
    if (marker) await writeMarker(staging, marker);
    await fsp.rename(staging, target);
  } catch (error) {
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}

export async function ensureBuiltinSkillsInstalled(skills: readonly BuiltinSkill[] = BUILTIN_SKILLS): Promise<void> {
  const skillsDir = getOpenClawSkillsDir();
  for (const skill of skills) {
    if (!isSafeSkillSlug(skill.slug) || !isSafeSkillSlug(skill.sourceExtension)) continue;
    const target = path.join(skillsDir, skill.slug);
    if (existsSync(path.join(target, SKILL_FILE))) continue;
    const source = path.join(getOpenClawDir(), 'extensions', skill.sourceExtension, 'skills', skill.slug);
    if (!existsSync(path.join(source, SKILL_FILE))) {
      logger.warn(`Built-in skill source not found, skipping: ${source}`);
      continue;
    }
    try {
      await fsp.mkdir(skillsDir, { recursive: true });
      await installSkillFolder(source, target);
      logger.info(`Installed built-in skill: ${skill.slug} -> ${target}`);
    } catch (error) {
      logger.warn(`Failed to install built-in skill ${skill.slug}:`, error);
    }
  }
}

export interface PreinstalledSources {
  manifestCandidates?: readonly string[];
  sourceRootCandidates?: readonly string[];
}

async function readManifest(candidates: readonly string[]): Promise<PreinstalledSkillEntry[]> {
  const file = candidates.find((candidate) => existsSync(candidate));
  if (!file) return [];
  try {
    return parsePreinstalledManifest(await readJson(file));
  } catch (error) {
    logger.warn('Failed to read preinstalled-skills manifest:', error);
    return [];
  }
}

async function readLock(root: string): Promise<Map<string, string>> {
  const file = path.join(root, PREINSTALLED_LOCK_FILE);
  if (!existsSync(file)) return new Map();
  try {
    return parsePreinstalledLock(await readJson(file));
  } catch (error) {
    logger.warn('Failed to read preinstalled-skills lock file:', error);
    return new Map();
  }
}

export async function ensurePreinstalledSkillsInstalled(sources: PreinstalledSources = {}): Promise<void> {
  const entries = await readManifest(sources.manifestCandidates ?? getPreinstalledManifestCandidates());
  if (entries.length === 0) return;
  const roots = sources.sourceRootCandidates ?? getPreinstalledSourceRootCandidates();
  const root = roots.find((candidate) => existsSync(candidate));
  if (!root) {
    logger.warn('Preinstalled skills source root not found; skipping preinstall.');
    return;
  }
  const lock = await readLock(root);
  const skillsDir = getOpenClawSkillsDir();
  await fsp.mkdir(skillsDir, { recursive: true });
  const toEnable: string[] = [];

  for (const entry of entries) {
    if (!isSafeSkillSlug(entry.slug)) {
      logger.warn(`Skipping preinstalled skill with an unusable slug: ${JSON.stringify(entry.slug)}`);
      continue;
    }
    const source = path.join(root, entry.slug);
    if (!existsSync(path.join(source, SKILL_FILE))) {
      logger.warn(`Preinstalled skill source missing SKILL.md, skipping: ${source}`);
      continue;
    }
    const desired = desiredPreinstalledVersion(entry, lock);
    const target = path.join(skillsDir, entry.slug);
    if (existsSync(path.join(target, SKILL_FILE))) {
      const marker = await readMarker(target);
      if (!marker) logger.info(`Skipping user-managed skill: ${entry.slug}`);
      else if (marker.version !== desired) {
        logger.info(
          `Skipping preinstalled skill update for ${entry.slug} (local marker version=${marker.version}, desired=${desired})`,
        );
      }
      continue;
    }
    try {
      await installSkillFolder(source, target, {
        source: PREINSTALLED_MARKER_SOURCE,
        slug: entry.slug,
        version: desired,
        installedAt: new Date().toISOString(),
      });
      if (entry.autoEnable) toEnable.push(entry.slug);
      logger.info(`Installed preinstalled skill: ${entry.slug} -> ${target}`);
    } catch (error) {
      logger.warn(`Failed to install preinstalled skill ${entry.slug}:`, error);
    }
  }

  if (toEnable.length > 0) {
    try {
      await setSkillsEnabled(toEnable, true);
    } catch (error) {
      logger.warn('Failed to auto-enable preinstalled skills:', error);
    }
  }
}
