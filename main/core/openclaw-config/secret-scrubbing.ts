// A secret the user removed from openclaw.json (a channel's token, a provider's key, a skill's key, proxy
// credentials) does not live on in the copies of the file beside it: ours (before a repair or a rewrite) and the
// gateway's own (its `.bak` ring, its last-known-good copy, its copies of a file it found clobbered). Each copy keeps
// its layout; the secret's value is replaced by the gateway's own placeholder, which its recovery refuses to restore.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { OWNER_ONLY_FILE_MODE, writeFileAtomic } from '../file-utils';
import { logger } from '../logger';
import { getOpenClawConfigPath } from '../paths';
import { isSecretFieldName } from '../secret-names';

export const REMOVED_SECRET_PLACEHOLDER = '[redacted]';
/** Shorter values (an enum such as "token", a flag) are not taken for secrets. */
const MIN_SECRET_LENGTH = 8;
const ENV_REFERENCE = /^\$\{[^}]+\}$/;
/** A proxy or endpoint address with a password in it. */
const URL_WITH_PASSWORD = /^[a-z][a-z0-9+.-]*:\/\/[^/\s:@]*:[^/\s@]+@/i;
// The gateway's copies: "<file>.bak", "<file>.bak.<n>", "<file>.last-good", "<file>.clobbered.<time>"; ours:
// "<file>.before-repair-<time>", "<file>.before-rewrite-<time>".
const COPY_SUFFIX = /^\.(bak(\.[^/]+)?|last-good|clobbered\..+|before-repair-.+|before-rewrite-.+)$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function collect(value: unknown, key: string | undefined, into: Set<string>): void {
  if (typeof value === 'string') {
    const secretByName = key !== undefined && isSecretFieldName(key);
    if (
      value.length >= MIN_SECRET_LENGTH &&
      !ENV_REFERENCE.test(value) &&
      (secretByName || URL_WITH_PASSWORD.test(value))
    )
      into.add(value);
    return;
  }
  if (Array.isArray(value)) for (const item of value) collect(item, key, into);
  else if (isObject(value)) for (const [name, child] of Object.entries(value)) collect(child, name, into);
}

/** Pure: the secret values of a configuration, found by field name (and passwords inside addresses). */
export function collectConfigSecrets(config: unknown): Set<string> {
  const secrets = new Set<string>();
  collect(config, undefined, secrets);
  return secrets;
}

function everyText(value: unknown, into: Set<string>): Set<string> {
  if (typeof value === 'string') into.add(value);
  else if (Array.isArray(value)) for (const item of value) everyText(item, into);
  else if (isObject(value)) for (const child of Object.values(value)) everyText(child, into);
  return into;
}

/** Pure: the secrets of `before` that `after` holds nowhere, under any name. */
export function removedSecrets(before: unknown, after: unknown): string[] {
  const still = everyText(after, new Set());
  return [...collectConfigSecrets(before)].filter((secret) => !still.has(secret));
}

/** Pure: `text` with every quoted occurrence of each secret (JSON or JSON5 quoting) replaced by the placeholder. */
export function scrubSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    const inner = JSON.stringify(secret).slice(1, -1);
    out = out.split(`"${inner}"`).join(`"${REMOVED_SECRET_PLACEHOLDER}"`);
    out = out.split(`'${inner.replace(/\\"/g, '"').replace(/'/g, "\\'")}'`).join(`'${REMOVED_SECRET_PLACEHOLDER}'`);
  }
  return out;
}

/** The copies of openclaw.json kept beside it, ours and the gateway's. */
export async function listConfigCopyFiles(configPath: string = getOpenClawConfigPath()): Promise<string[]> {
  const dir = path.dirname(configPath);
  const base = path.basename(configPath);
  let names: string[] = [];
  try {
    names = await fsp.readdir(dir);
  } catch {}
  return names
    .filter((name) => name.startsWith(base) && COPY_SUFFIX.test(name.slice(base.length)))
    .map((name) => path.join(dir, name));
}

/** Takes the given secrets out of every copy beside openclaw.json; gives the copies it changed. */
export async function scrubConfigCopies(secrets: readonly string[]): Promise<string[]> {
  if (secrets.length === 0) return [];
  const changed: string[] = [];
  for (const file of await listConfigCopyFiles()) {
    try {
      const text = await fsp.readFile(file, 'utf8');
      const scrubbed = scrubSecrets(text, secrets);
      if (scrubbed === text) continue;
      const stat = await fsp.stat(file);
      await writeFileAtomic(file, scrubbed, { mode: OWNER_ONLY_FILE_MODE });
      // A copy's age is when it was taken: the bound on its age counts from there.
      await fsp.utimes(file, stat.atime, stat.mtime);
      changed.push(file);
    } catch (error) {
      logger.warn(`A removed secret could not be taken out of ${file}:`, error);
    }
  }
  return changed;
}

/** After a write of ours: the secrets it removed go from every copy too. Never fails the write it follows. */
export async function forgetRemovedSecrets(before: unknown, after: unknown): Promise<void> {
  const secrets = removedSecrets(before, after);
  if (secrets.length === 0) return;
  const changed = await scrubConfigCopies(secrets);
  if (changed.length) logger.info(`A removed secret was taken out of ${changed.length} copies of openclaw.json`);
}
