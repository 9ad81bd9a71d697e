// One write's change carried over onto content another writer changed meanwhile: a three-way merge of JSON values.
// `base` is what the write read, `mine` what it means to write, `theirs` what the file holds now. What only one
// side changed is taken from that side; where both changed the same value, this write's change wins, since it is
// the one being made now. Objects merge key by key (their key order kept, this write's new keys after), lists of
// records with ids record by record, lists of plain values as sets; any other list is one value.
import { isDeepStrictEqual } from 'node:util';

type Json = unknown;

/** Stands for an absent key on any side. */
const ABSENT = Symbol('absent');
type Side = Json | typeof ABSENT;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isScalar = (value: unknown) => value === null || typeof value !== 'object';

function idsOf(list: unknown[]): string[] | undefined {
  const ids: string[] = [];
  for (const item of list) {
    const id = isObject(item) ? item.id : undefined;
    if (typeof id !== 'string' || ids.includes(id)) return undefined;
    ids.push(id);
  }
  return ids;
}

function mergeObjects(
  base: Record<string, unknown>,
  mine: Record<string, unknown>,
  theirs: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const keys = [...Object.keys(theirs), ...Object.keys(mine).filter((key) => !Object.hasOwn(theirs, key))];
  for (const key of keys) {
    const side = (record: Record<string, unknown>): Side => (Object.hasOwn(record, key) ? record[key] : ABSENT);
    const merged = mergeSide(side(base), side(mine), side(theirs));
    if (merged !== ABSENT) out[key] = merged;
  }
  return out;
}

function mergeRecordLists(base: unknown[], mine: unknown[], theirs: unknown[]): unknown[] | undefined {
  const baseIds = idsOf(base);
  const mineIds = idsOf(mine);
  const theirIds = idsOf(theirs);
  if (!baseIds || !mineIds || !theirIds) return undefined;
  const byId = (list: unknown[], ids: string[]) => new Map(ids.map((id, i) => [id, list[i]]));
  const b = byId(base, baseIds);
  const m = byId(mine, mineIds);
  const t = byId(theirs, theirIds);
  const order = [...theirIds, ...mineIds.filter((id) => !t.has(id))];
  const out: unknown[] = [];
  for (const id of order) {
    const get = (map: Map<string, unknown>): Side => (map.has(id) ? map.get(id) : ABSENT);
    const merged = mergeSide(get(b), get(m), get(t));
    if (merged !== ABSENT) out.push(merged);
  }
  return out;
}

function mergeValueLists(base: unknown[], mine: unknown[], theirs: unknown[]): unknown[] | undefined {
  if (![base, mine, theirs].every((list) => list.every(isScalar))) return undefined;
  const has = (list: unknown[], value: unknown) => list.includes(value);
  const removedByMe = base.filter((value) => !has(mine, value));
  const addedByMe = mine.filter((value) => !has(base, value));
  const kept = theirs.filter((value) => !has(removedByMe, value));
  return [...kept, ...addedByMe.filter((value) => !has(kept, value))];
}

function mergeSide(base: Side, mine: Side, theirs: Side): Side {
  if (isDeepStrictEqual(base, mine)) return theirs;
  if (isDeepStrictEqual(base, theirs) || isDeepStrictEqual(mine, theirs)) return mine;
  if (isObject(mine) && isObject(theirs)) return mergeObjects(isObject(base) ? base : {}, mine, theirs);
  if (Array.isArray(mine) && Array.isArray(theirs)) {
    const from = Array.isArray(base) ? base : [];
    return mergeRecordLists(from, mine, theirs) ?? mergeValueLists(from, mine, theirs) ?? mine;
  }
  return mine;
}

/** Pure: `theirs` with the change from `base` to `mine` applied to it. */
export function mergeConfigChange<T extends Record<string, unknown>>(base: T, mine: T, theirs: T): T {
  return mergeSide(base, mine, theirs) as T;
}
