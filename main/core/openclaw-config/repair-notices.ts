// What a repair of openclaw.json took away, key by key, and the one notice the window shows when it took a
// section or an account the user saved. The copy of the file as it was is kept by the writer beforehand.
import type { ConfigRepairNotice } from '../../../bridge/contract';
import { randomUUID } from 'node:crypto';
import { logger } from '../logger';

export interface ConfigLoss {
  /** Paths present before and gone after, the highest gone level only. */
  removed: string[];
  /** Paths whose value the repair replaced. */
  replaced: string[];
}

export type { ConfigRepairNotice };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isPlainValue = (value: unknown) => value === null || typeof value !== 'object';

function isSubsequence(part: unknown[], whole: unknown[]): boolean {
  let at = 0;
  for (const value of whole) if (at < part.length && value === part[at]) at += 1;
  return at === part.length;
}

function byIds(list: unknown[]): Map<string, unknown> | undefined {
  const map = new Map<string, unknown>();
  for (const item of list) {
    const id = isObject(item) ? item.id : undefined;
    if (typeof id !== 'string' || map.has(id)) return undefined;
    map.set(id, item);
  }
  return map;
}

function walk(before: unknown, after: unknown, at: string[], loss: ConfigLoss): void {
  const join = (key: string) => [...at, key];
  if (isObject(before) && isObject(after)) {
    for (const key of Object.keys(before)) {
      if (!(key in after)) loss.removed.push(join(key).join('.'));
      else walk(before[key], after[key], join(key), loss);
    }
    return;
  }
  // Lists of records with ids (agents.list) are compared record by record.
  if (Array.isArray(before) && Array.isArray(after)) {
    const old = byIds(before);
    const now = byIds(after);
    if (old && now && before.length > 0) {
      for (const [id, item] of old) {
        if (!now.has(id)) loss.removed.push(join(id).join('.'));
        else walk(item, now.get(id), join(id), loss);
      }
      return;
    }
    // A list of plain values that only gained entries (the launch adding a plugin id to plugins.allow) lost nothing.
    if (before.every(isPlainValue) && after.every(isPlainValue) && isSubsequence(before, after)) return;
  }
  if (JSON.stringify(before) !== JSON.stringify(after)) loss.replaced.push(at.join('.'));
}

/** Pure: what of `before` is missing or different in `after`; additions are not losses. */
export function describeConfigLoss(before: unknown, after: unknown): ConfigLoss {
  const loss: ConfigLoss = { removed: [], replaced: [] };
  walk(before, after, [], loss);
  return loss;
}

export function isConfigLoss(loss: ConfigLoss): boolean {
  return loss.removed.length > 0 || loss.replaced.length > 0;
}

// A whole section, a channel, one of its accounts, a provider, a skill's settings, an agent.
const NOTABLE_REMOVALS: readonly RegExp[] = [
  /^[^.]+$/,
  /^channels\.[^.]+$/,
  /^channels\.[^.]+\.accounts\.[^.]+$/,
  /^models\.providers\.[^.]+$/,
  /^skills\.entries\.[^.]+$/,
  /^agents\.list(\.[^.]+)?$/,
];

/** Pure: the removed paths the user is told about. */
export function notableRemovals(removed: readonly string[]): string[] {
  return removed.filter((p) => NOTABLE_REMOVALS.some((pattern) => pattern.test(p)));
}

type NoticeListener = (notice: ConfigRepairNotice) => void;
const listeners = new Set<NoticeListener>();
let latest: ConfigRepairNotice | undefined;

/** Calls the listener with every new notice; gives the remover. */
export function onConfigRepairNotice(listener: NoticeListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function latestConfigRepairNotice(): ConfigRepairNotice | undefined {
  return latest;
}

/** For tests. */
export function resetConfigRepairNotices(): void {
  latest = undefined;
  listeners.clear();
}

/** Logs each loss of a repair (paths only: values may be secrets) and raises a notice for a notable removal. */
export function reportConfigRepair(repair: string, copyPath: string, loss: ConfigLoss): ConfigRepairNotice | undefined {
  for (const p of loss.removed)
    logger.warn(`Configuration repair "${repair}" removed ${p} (the file as it was: ${copyPath})`);
  for (const p of loss.replaced) {
    logger.warn(
      `Configuration repair "${repair}" replaced the value of ${p || '(root)'} (the file as it was: ${copyPath})`,
    );
  }
  const removed = notableRemovals(loss.removed);
  if (removed.length === 0) return undefined;
  const notice: ConfigRepairNotice = { id: randomUUID(), at: Date.now(), repair, copyPath, removed };
  latest = notice;
  for (const listener of [...listeners]) {
    try {
      listener(notice);
    } catch (error) {
      logger.warn('A configuration repair notice listener failed:', error);
    }
  }
  return notice;
}
