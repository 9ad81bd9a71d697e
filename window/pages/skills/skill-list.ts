// Pure decisions of the skills page: source labels, the visible list, counts and the
// environment rows a save sends.
import type { TFunction } from 'i18next';
import type { MarketplaceSkill, SkillInfo } from '../../stores/skills-store';

export type SkillFilter = 'all' | 'built-in' | 'marketplace';

const SOURCE_LABELS: Record<string, [key: string, english: string]> = {
  'openclaw-bundled': ['skills:source.badge.bundled', 'Bundled'],
  'openclaw-managed': ['skills:source.badge.managed', 'Managed'],
  'openclaw-workspace': ['skills:source.badge.workspace', 'Workspace'],
  'openclaw-extra': ['skills:source.badge.extra', 'Extra dirs'],
  'agents-skills-personal': ['skills:source.badge.agentsPersonal', 'Personal .agents'],
  'agents-skills-project': ['skills:source.badge.agentsProject', 'Project .agents'],
};

export function skillSourceLabel(skill: Pick<SkillInfo, 'source' | 'isBundled'>, t: TFunction): string {
  const source = (skill.source ?? '').trim().toLowerCase();
  const known = SOURCE_LABELS[source];
  if (known) return t(known[0], { defaultValue: known[1] });
  if (source) return source;
  if (skill.isBundled) return t('skills:source.badge.bundled', { defaultValue: 'Bundled' });
  return t('skills:source.badge.unknown', { defaultValue: 'Unknown source' });
}

/** Enabled before disabled, core first among equals, then by name: the order a visit starts with. */
export function sortSkills(skills: readonly SkillInfo[], locale?: string): SkillInfo[] {
  const collator = new Intl.Collator(locale);
  return [...skills].sort(
    (a, b) =>
      Number(b.enabled) - Number(a.enabled) || Number(b.isCore) - Number(a.isCore) || collator.compare(a.name, b.name),
  );
}

/**
 * The order of one visit: skills already placed keep their place while they change state (a row stays under the
 * pointer that switched it), and skills new to the visit follow in sorted order.
 */
export function keepOrder(placed: readonly string[], skills: readonly SkillInfo[], locale?: string): string[] {
  const present = new Set(skills.map((s) => s.id));
  const kept = placed.filter((id) => present.has(id));
  const known = new Set(kept);
  return [
    ...kept,
    ...sortSkills(
      skills.filter((s) => !known.has(s.id)),
      locale,
    ).map((s) => s.id),
  ];
}

/** The skills the search and filter keep, in the visit's order (`order`, from `keepOrder`). */
export function visibleSkills(
  skills: readonly SkillInfo[],
  search: string,
  filter: SkillFilter,
  order: readonly string[],
): SkillInfo[] {
  const query = search.trim().toLowerCase();
  const rank = new Map(order.map((id, index) => [id, index]));
  return skills
    .filter(
      (s) =>
        !query ||
        [s.name, s.description, s.id, s.slug ?? '', s.author ?? ''].some((field) =>
          field.toLowerCase().includes(query),
        ),
    )
    .filter((s) => (filter === 'built-in' ? s.isBundled : filter === 'marketplace' ? !s.isBundled : true))
    .sort((a, b) => (rank.get(a.id) ?? rank.size) - (rank.get(b.id) ?? rank.size));
}

export function filterCounts(skills: readonly SkillInfo[]) {
  const builtIn = skills.filter((s) => s.isBundled).length;
  return { all: skills.length, builtIn, marketplace: skills.length - builtIn };
}

/** By slug only: another skill may carry the same name, and uninstalling goes by slug. */
export function isInstalledResult(result: MarketplaceSkill, skills: readonly SkillInfo[]): boolean {
  return skills.some((s) => s.id === result.slug || s.slug === result.slug);
}

export interface EnvRow {
  key: string;
  value: string;
  /** The mask of a secret stored under this name; an empty value keeps it. */
  storedMask?: string;
}

const STORED_ENV_PREFIX = 'env.';

/** A skill's variables as rows: the plain ones with their values, the secret ones empty with their masks. */
export function envRowsOf(config: { env?: unknown; storedSecrets?: unknown } | undefined): EnvRow[] {
  const env = config?.env;
  const rows: EnvRow[] =
    env && typeof env === 'object' ? Object.entries(env).map(([key, value]) => ({ key, value: String(value) })) : [];
  const stored = config?.storedSecrets;
  if (stored && typeof stored === 'object') {
    for (const [name, mask] of Object.entries(stored)) {
      if (name.startsWith(STORED_ENV_PREFIX) && typeof mask === 'string') {
        rows.push({ key: name.slice(STORED_ENV_PREFIX.length), value: '', storedMask: mask });
      }
    }
  }
  return rows;
}

/** Rows in order, trimmed; rows without a key are dropped and a later key replaces an earlier one. */
export function envFromRows(rows: readonly EnvRow[]): Record<string, string> {
  const env: Record<string, string> = {};
  for (const row of rows) {
    const key = row.key.trim();
    if (key) env[key] = row.value.trim();
  }
  return env;
}
