// One rule per kind of id that reaches us from the window, a request or a file. Ids become
// keys of openclaw.json and names of folders (agents/<id>, credentials/whatsapp/<account>,
// skills/<slug>), so every route and channel that takes one checks it here, and a refused id
// never reaches a file.
import { InputError } from './input';

/** Account ids as the gateway itself accepts them unchanged (its own canonical form). */
export const ACCOUNT_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
/** Agent ids in the gateway's normalised form (its session keys and folders use no other); it may keep a leading "_". */
export const AGENT_ID_PATTERN = /^[a-z0-9_][a-z0-9_-]{0,63}$/;
/** Channel ids, the window's and the gateway's alike. */
export const CHANNEL_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
/**
 * Provider account ids: the vendor's own id, a UUID, or a gateway provider key taken over from openclaw.json. They
 * become keys of the provider store, of models.providers and the auth profiles, and the name of the gateway's
 * plugin folder it looks a provider up by.
 */
export const PROVIDER_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const SKILL_SEGMENT = '[A-Za-z0-9][A-Za-z0-9._-]{0,127}';
/** A skill's folder name and marketplace slug: one name, no separator, no leading dot or dash. */
export const SKILL_SLUG_PATTERN = new RegExp(`^${SKILL_SEGMENT}$`);
/** A skill's key in skills.entries: a slug, or the gateway's "<folder>/<nested>" name of a nested skill. */
export const SKILL_KEY_PATTERN = new RegExp(`^${SKILL_SEGMENT}(?:/${SKILL_SEGMENT})*$`);
export const MAX_SKILL_KEY_LENGTH = 256;
/** Names that would reach an object's machinery instead of naming an entry. */
export const RESERVED_IDS: readonly string[] = Object.freeze(['__proto__', 'prototype', 'constructor']);
/** How much of a refused id an error text repeats. */
export const SHOWN_ID_LENGTH = 64;

/** A scheduled task's id, as the gateway makes them (UUIDs) or a caller names one. */
export const CRON_JOB_ID_PATTERN = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,127}$/;

export type IdKind = 'account' | 'agent' | 'channel' | 'provider' | 'skillKey' | 'skillSlug' | 'cronJob';

const RULES: Readonly<Record<IdKind, (id: string) => boolean>> = Object.freeze({
  account: (id) => ACCOUNT_ID_PATTERN.test(id),
  agent: (id) => AGENT_ID_PATTERN.test(id),
  channel: (id) => CHANNEL_ID_PATTERN.test(id),
  provider: (id) => PROVIDER_ID_PATTERN.test(id),
  skillKey: (id) => id.length <= MAX_SKILL_KEY_LENGTH && SKILL_KEY_PATTERN.test(id),
  skillSlug: (id) => SKILL_SLUG_PATTERN.test(id),
  cronJob: (id) => CRON_JOB_ID_PATTERN.test(id),
});

const LABELS: Readonly<Record<IdKind, string>> = Object.freeze({
  account: 'account id',
  agent: 'agent id',
  channel: 'channel type',
  provider: 'provider id',
  skillKey: 'skill key',
  skillSlug: 'skill slug',
  cronJob: 'task id',
});

export function isValidId(kind: IdKind, id: unknown): id is string {
  return typeof id === 'string' && !RESERVED_IDS.includes(id) && RULES[kind](id);
}

/** A refused id as an error text shows it: quoted, and cut so a huge one is not repeated whole. */
export function shownId(id: unknown): string {
  const text = typeof id === 'string' ? id : String(id);
  return JSON.stringify(text.length > SHOWN_ID_LENGTH ? `${text.slice(0, SHOWN_ID_LENGTH)}…` : text);
}

export function invalidIdText(kind: IdKind, id: unknown): string {
  return `Invalid ${LABELS[kind]}: ${shownId(id)}`;
}

/** The id when it passes its kind's rule; otherwise throws the refusal. */
export function assertValidId(kind: IdKind, id: unknown): string {
  if (!isValidId(kind, id)) throw new InputError(invalidIdText(kind, id));
  return id;
}
