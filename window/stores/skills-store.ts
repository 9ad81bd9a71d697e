// The window's installed skills, merged from the gateway's skill status, the marketplace's
// installed list and the skill entries of the gateway configuration, plus marketplace search.
import { create } from 'zustand';
import { hostApiFetch, jsonBody } from '../api/host-api';
import { normalizeApiError, type AppErrorCode } from '../api/errors';
import { GATEWAY_METHODS } from '../api/gateway-methods';
import { gatewayStoreModule } from './gateway-store-module';

/**
 * The index signature lets keys this interface does not name pass through, so toSkillInfo can
 * spread a stored entry into the row's config without losing any.
 */
export interface SkillConfigEntry {
  env?: Record<string, string>;
  enabled?: boolean;
  /** The masks of the secrets stored for the skill ("apiKey", "env.<NAME>"); the secrets never reach the window. */
  storedSecrets?: Record<string, string>;
  [key: string]: unknown;
}

/**
 * Rows are found by `id`: the gateway's skillKey for a listed skill, the marketplace slug for a
 * placeholder. The `slug` field of a gateway row may differ from its id.
 */
export interface SkillInfo {
  id: string;
  slug: string;
  name: string;
  description: string;
  enabled: boolean;
  icon: string;
  version: string;
  author?: string;
  config: SkillConfigEntry;
  isCore: boolean;
  isBundled: boolean;
  source?: string;
  baseDir?: string;
  filePath?: string;
  /** Its tools install with uv, so it runs on Python. */
  needsPython?: boolean;
}

/**
 * Unchecked reply data: fetchSkills drops rows whose skillKey is not a string, and toSkillInfo
 * supplies defaults for most of the optional fields.
 */
export interface GatewaySkill {
  skillKey: string;
  slug?: string;
  name?: string;
  description?: string;
  disabled?: boolean;
  emoji?: string;
  version?: string;
  author?: string;
  config?: Record<string, unknown>;
  bundled?: boolean;
  always?: boolean;
  source?: string;
  baseDir?: string;
  filePath?: string;
  /** How the gateway would install what the skill needs; kind "uv" is a Python package. */
  install?: Array<{ kind?: string }>;
}

export interface InstalledMarketplaceSkill {
  slug: string;
  version?: string;
  source?: string;
  baseDir?: string;
}

export interface MarketplaceSkill {
  slug: string;
  name: string;
  version: string;
  description: string;
  author?: string;
}

export type SkillsOperation = 'fetch' | 'search' | 'install';

export interface SkillsState {
  skills: SkillInfo[];
  searchResults: MarketplaceSkill[];
  loading: boolean;
  searching: boolean;
  searchError: string | null;
  /**
   * Keyed by slug and shared by installs and uninstalls; the key is present while either runs and
   * removed afterwards, never set to false.
   */
  installing: Record<string, boolean>;
  /**
   * Holds either a text key such as "fetchTimeoutError" or a plain message, so whoever shows it
   * must handle both.
   */
  error: string | null;
  fetchSkills: () => Promise<void>;
  searchSkills: (query: string) => Promise<void>;
  installSkill: (slug: string, version?: string) => Promise<void>;
  uninstallSkill: (slug: string) => Promise<void>;
  enableSkill: (skillKey: string) => Promise<void>;
  disableSkill: (skillKey: string) => Promise<void>;
  setSkills: (skills: SkillInfo[]) => void;
  updateSkill: (id: string, changes: Partial<SkillInfo>) => void;
}

export const PLACEHOLDER_DESCRIPTION = 'Recently installed, initializing...';
export const PLACEHOLDER_ICON = '⌛';
export const DEFAULT_SKILL_ICON = '📦';
export const DEFAULT_SKILL_VERSION = '1.0.0';
export const UNKNOWN_PLACEHOLDER_VERSION = 'unknown';
export const MANAGED_SOURCE = 'openclaw-managed';
export const CORE_SKILL_REFUSAL = 'Cannot disable core skill';

/**
 * Failure kinds without an entry here have no text key, and keyOrMessage then falls back to the
 * normalized message.
 */
const ERROR_KEYS: Partial<Record<AppErrorCode, Record<SkillsOperation, string>>> = {
  TIMEOUT: { fetch: 'fetchTimeoutError', search: 'searchTimeoutError', install: 'installTimeoutError' },
  RATE_LIMIT: { fetch: 'fetchRateLimitError', search: 'searchRateLimitError', install: 'installRateLimitError' },
};

/** The skills-namespace text key of a failure kind, when the page has a text of its own for it. */
export function skillsErrorKey(code: AppErrorCode, operation: string): string | undefined {
  // Any operation other than "search" or "install" is treated as a fetch, so
  // skillsErrorKey('TIMEOUT', 'uninstall') gives "fetchTimeoutError".
  const op: SkillsOperation = operation === 'search' || operation === 'install' ? operation : 'fetch';
  return ERROR_KEYS[code]?.[op];
}

function keyOrMessage(error: unknown, operation: SkillsOperation): string {
  const normalized = normalizeApiError(error, { module: 'skills', operation });
  return skillsErrorKey(normalized.code, operation) ?? normalized.message;
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Only an explicit `success: false` counts as a failure; a null body, an array or an object
 * without the flag does not.
 */
const failed = (body: unknown): boolean => isRecord(body) && body.success === false;
const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;

/**
 * Empty strings fall back just as missing values do: a row with name "" shows its skillKey. A
 * missing `disabled` means enabled. A skill is core only when it is both bundled and always on. In
 * `config` the stored entry wins over the gateway's own: { a: 1, b: 2 } with the entry { b: 3 }
 * gives { a: 1, b: 3 }. The row's `enabled` comes from `disabled` alone, not from the merged
 * config.
 */
export function toSkillInfo(skill: GatewaySkill, entry: SkillConfigEntry | undefined): SkillInfo {
  const key = skill.skillKey;
  return {
    id: key,
    slug: textOr(skill.slug, key),
    name: textOr(skill.name, key),
    description: textOr(skill.description, ''),
    enabled: !skill.disabled,
    icon: textOr(skill.emoji, DEFAULT_SKILL_ICON),
    version: textOr(skill.version, DEFAULT_SKILL_VERSION),
    author: skill.author,
    config: { ...(isRecord(skill.config) ? skill.config : {}), ...(entry ?? {}) },
    isCore: skill.bundled === true && skill.always === true,
    isBundled: skill.bundled === true,
    source: skill.source,
    baseDir: skill.baseDir,
    filePath: skill.filePath,
    needsPython: Array.isArray(skill.install) && skill.install.some((option) => option?.kind === 'uv'),
  };
}

/** Lays the marketplace's installed records over the list; slugs the gateway has not listed yet become placeholders. */
export function mergeInstalled(
  list: SkillInfo[],
  installed: readonly InstalledMarketplaceSkill[],
  configs: Record<string, SkillConfigEntry>,
): SkillInfo[] {
  // The copy matters because fetchSkills may pass in the array the store currently holds, which
  // must not be changed in place.
  const merged = [...list];
  for (const record of installed) {
    // A malformed record is skipped by itself, so it does not cost the user the rest of the list.
    if (!isRecord(record) || typeof record.slug !== 'string') continue;
    // The search runs over `merged`, including placeholders pushed earlier in this loop, so a slug
    // that appears twice in `installed` still yields one placeholder.
    const index = merged.findIndex((skill) => skill.id === record.slug);
    if (index >= 0) {
      const skill = merged[index];
      // The gateway's values win; the record fills in only a baseDir or source that is null or
      // undefined.
      merged[index] = { ...skill, baseDir: skill.baseDir ?? record.baseDir, source: skill.source ?? record.source };
      continue;
    }
    // A placeholder starts disabled and lasts until a later fetch in which the gateway lists a
    // skill with this id, since each fetch rebuilds the list from the gateway's rows.
    merged.push({
      id: record.slug,
      slug: record.slug,
      name: record.slug,
      description: PLACEHOLDER_DESCRIPTION,
      enabled: false,
      icon: PLACEHOLDER_ICON,
      version: textOr(record.version, UNKNOWN_PLACEHOLDER_VERSION),
      config: Object.hasOwn(configs, record.slug) && isRecord(configs[record.slug]) ? configs[record.slug] : {},
      isCore: false,
      isBundled: false,
      source: textOr(record.source, MANAGED_SOURCE),
      baseDir: record.baseDir,
    });
  }
  return merged;
}

async function rpc<T>(method: string, params?: unknown): Promise<T> {
  const gateway = await gatewayStoreModule();
  return gateway.getState().rpc<T>(method, params);
}

/**
 * Returns a new object without the key, leaving the one held in the state untouched.
 */
function withoutSlug(installing: Record<string, boolean>, slug: string): Record<string, boolean> {
  const next = { ...installing };
  delete next[slug];
  return next;
}

export const useSkillsStore = create<SkillsState>()((set, get) => {
  // The functional form of `set` builds on the latest state, so operations on different slugs that
  // overlap keep each other's marks.
  const mark = (slug: string) => set((state) => ({ installing: { ...state.installing, [slug]: true } }));
  const unmark = (slug: string) => set((state) => ({ installing: withoutSlug(state.installing, slug) }));

  // The row changes only after the gateway has accepted the update, so a refusal leaves the list
  // as it was. The error is logged and thrown again for the caller to show.
  const toggle = async (skillKey: string, enabled: boolean, text: string) => {
    try {
      await rpc(GATEWAY_METHODS.skillsUpdate, { skillKey, enabled });
      get().updateSkill(skillKey, { enabled });
    } catch (error) {
      console.error(text, error);
      throw error;
    }
  };

  return {
    skills: [],
    searchResults: [],
    loading: false,
    searching: false,
    searchError: null,
    installing: {},
    error: null,

    fetchSkills: async () => {
      // Only a fetch that starts with no rows turns on `loading` and clears the old error; a
      // refresh leaves the present rows and banner in place until it ends.
      const fromEmpty = get().skills.length === 0;
      if (fromEmpty) set({ loading: true, error: null });
      // Asked together, not one after the other. A first list shows the gateway's rows as soon as they come; the
      // marketplace's records and the stored configurations are laid over them once all three are in.
      const listedReply = hostApiFetch('/api/clawhub/list');
      const configReply = hostApiFetch('/api/skills/configs');
      // Created before the gateway call is awaited, so both requests already have a handler. If
      // the gateway call throws first, a later rejection of either request does not surface as
      // unhandled.
      const settled = Promise.allSettled([listedReply, configReply]);
      try {
        const status = await rpc<{ skills?: GatewaySkill[] }>(GATEWAY_METHODS.skillsStatus);
        // Null means the reply had no usable list, which is different from an empty array, a valid
        // answer that no skills exist.
        const statusList = (configs: Record<string, SkillConfigEntry>): SkillInfo[] | null => {
          if (!isRecord(status) || !Array.isArray(status.skills)) return null;
          // Object.hasOwn keeps a skill key such as "constructor" from picking up a member
          // inherited from Object.prototype.
          const entryOf = (key: string) =>
            Object.hasOwn(configs, key) && isRecord(configs[key]) ? configs[key] : undefined;
          return status.skills
            .filter((s) => isRecord(s) && typeof s.skillKey === 'string')
            .map((s) => toSkillInfo(s, entryOf(s.skillKey)));
        };
        // The list is checked again because another call may have filled it during the await; rows
        // without stored configurations must not replace fuller ones.
        if (fromEmpty && get().skills.length === 0) {
          const early = statusList({});
          // An empty early list is not stored. `loading` stays on in either case until all three
          // answers are in.
          if (early && early.length > 0) set({ skills: early });
        }
        await settled;
        // Both requests have settled by now, so these awaits only unwrap the results. If either
        // was rejected, control goes to the catch: the rows shown so far stay and the error is
        // set.
        const listed = await listedReply;
        const configBody = await configReply;
        // A refused configuration request counts as no configurations, so the skills are still
        // listed.
        const configs: Record<string, SkillConfigEntry> = isRecord(configBody) && !failed(configBody) ? configBody : {};

        // An unusable status reply keeps the rows already shown, while a valid empty list replaces
        // them.
        let list = statusList(configs) ?? (get().skills.length > 0 ? get().skills : []);
        if (isRecord(listed) && listed.success === true && Array.isArray(listed.results)) {
          list = mergeInstalled(list, listed.results, configs);
        }
        // A fetch that worked ends an earlier failure's banner too.
        set({ skills: list, loading: false, error: null });
      } catch (error) {
        console.error('Failed to fetch skills:', error);
        set({ loading: false, error: keyOrMessage(error, 'fetch') });
      }
    },

    searchSkills: async (query) => {
      set({ searching: true, searchError: null });
      try {
        const body = await hostApiFetch('/api/clawhub/search', { method: 'POST', ...jsonBody({ query }) });
        // A refusal inside the body is thrown so that it takes the same path as a failed request;
        // the earlier results stay, since only a success replaces them.
        if (failed(body)) throw new Error(textOr(body.error, 'Search failed'));
        const results = isRecord(body) && Array.isArray(body.results) ? (body.results as MarketplaceSkill[]) : [];
        set({ searchResults: results });
      } catch (error) {
        set({ searchError: keyOrMessage(error, 'search') });
      } finally {
        set({ searching: false });
      }
    },

    installSkill: async (slug, version) => {
      mark(slug);
      try {
        const body = await hostApiFetch('/api/clawhub/install', {
          method: 'POST',
          ...jsonBody(version ? { slug, version } : { slug }),
        });
        // The refusal's text goes through the error normalizer, so the thrown message may be a
        // text key such as "installRateLimitError". A rejected request is rethrown as it came.
        if (failed(body)) throw new Error(keyOrMessage(new Error(textOr(body.error, 'Install failed')), 'install'));
        // The refresh is awaited before the mark is removed, so the slug stays busy until the new
        // list is in. fetchSkills records its own failures and does not throw, so a failed refresh
        // does not fail the install.
        await get().fetchSkills();
      } catch (error) {
        console.error('Install error:', error);
        throw error;
      } finally {
        unmark(slug);
      }
    },

    uninstallSkill: async (slug) => {
      mark(slug);
      try {
        const body = await hostApiFetch('/api/clawhub/uninstall', { method: 'POST', ...jsonBody({ slug }) });
        if (failed(body)) throw new Error(textOr(body.error, 'Uninstall failed'));
        await get().fetchSkills();
      } catch (error) {
        console.error('Uninstall error:', error);
        throw error;
      } finally {
        unmark(slug);
      }
    },

    enableSkill: (skillKey) => toggle(skillKey, true, 'Failed to enable skill:'),

    disableSkill: async (skillKey) => {
      // Checked before anything is sent to the gateway. A key that is not in the list passes and
      // is left for the gateway to judge.
      if (get().skills.find((skill) => skill.id === skillKey)?.isCore) throw new Error(CORE_SKILL_REFUSAL);
      await toggle(skillKey, false, 'Failed to disable skill:');
    },

    setSkills: (skills) => set({ skills }),
    // A shallow merge: a `config` in `changes` replaces the whole config. An unknown id changes no
    // row.
    updateSkill: (id, changes) =>
      set((state) => ({ skills: state.skills.map((skill) => (skill.id === id ? { ...skill, ...changes } : skill)) })),
  };
});
