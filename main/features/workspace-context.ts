// The application's own guidance inside the agents' workspace files. It lives
// between two marker comments so the user's and the gateway's text around it
// stays untouched; files that hold nothing but the block are removed at
// start-up so the gateway can seed them again.
import { existsSync, promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';
import JSON5 from 'json5';
import { writeFileAtomic } from '../core/file-utils';
import { logger } from '../core/logger';
import { expandHomePath, getMainWorkspaceDir, getOpenClawConfigPath, getResourcesDir } from '../core/paths';

export const CONTEXT_BEGIN_MARKER = '<!-- tavrindesk:begin -->';
export const CONTEXT_END_MARKER = '<!-- tavrindesk:end -->';
export const CONTEXT_SOURCE_SUFFIX = '.tavrindesk.md';
export const CONTEXT_DIR_NAME = 'context';
export const CONTEXT_MERGE_RETRIES = 15;
export const CONTEXT_MERGE_RETRY_DELAY_MS = 2000;

/** The only targets created here; the gateway seeds every other workspace file itself. */
export const CONTEXT_SEEDS: Readonly<Record<string, string>> = Object.freeze({
  'AGENTS.md': [
    '# AGENTS.md',
    '',
    'This workspace is managed by tavrin.',
    'tavrin seeds this file so workspace-specific guidance is always available.',
  ].join('\n'),
  'TOOLS.md': [
    '# TOOLS.md',
    '',
    'This workspace is managed by tavrin.',
    'tavrin seeds this file so tool-specific guidance is always available.',
  ].join('\n'),
});

function isObject(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Start and end (exclusive) of the block, or null when the file holds none. */
export function findContextBlock(text: string): { start: number; end: number } | null {
  const start = text.indexOf(CONTEXT_BEGIN_MARKER);
  if (start < 0) return null;
  const endMarker = text.indexOf(CONTEXT_END_MARKER, start + CONTEXT_BEGIN_MARKER.length);
  if (endMarker < 0) return null;
  return { start, end: endMarker + CONTEXT_END_MARKER.length };
}

export function buildContextBlock(context: string): string {
  return `${CONTEXT_BEGIN_MARKER}\n${context.trim()}\n${CONTEXT_END_MARKER}`;
}

/** Replaces the block in place, or appends it after one blank line. */
export function mergeContextText(text: string, context: string): string {
  const block = buildContextBlock(context);
  const found = findContextBlock(text);
  if (found) return text.slice(0, found.start) + block + text.slice(found.end);
  return `${text.trimEnd()}\n\n${block}\n`;
}

/** True when the text is the block with nothing but blanks around it. */
export function isContextOnly(text: string): boolean {
  const found = findContextBlock(text);
  return !!found && !text.slice(0, found.start).trim() && !text.slice(found.end).trim();
}

export function targetNameOf(sourceName: string): string {
  return sourceName.replace(CONTEXT_SOURCE_SUFFIX, '.md');
}

export function listAgentWorkspaces(): string[] {
  const found: string[] = [];
  const add = (value: unknown) => {
    if (typeof value !== 'string' || !value.trim()) return;
    const dir = expandHomePath(value);
    if (!found.includes(dir)) found.push(dir);
  };
  const configPath = getOpenClawConfigPath();
  try {
    if (existsSync(configPath)) {
      // Read directly, as the gateway does (JSON5): this runs beside the gateway's own start and needs no lock.
      const config: unknown = JSON5.parse(readFileSync(configPath, 'utf8').replace(/^\uFEFF/, ''));
      if (isObject(config) && isObject(config.agents)) {
        if (isObject(config.agents.defaults)) add(config.agents.defaults.workspace);
        if (Array.isArray(config.agents.list)) {
          for (const entry of config.agents.list) if (isObject(entry)) add(entry.workspace);
        }
      }
    }
  } catch {}
  return found.length ? found : [getMainWorkspaceDir()];
}

function contextDir(): string {
  return path.join(getResourcesDir(), CONTEXT_DIR_NAME);
}

/** One pass over every workspace; gives the number of targets not there yet. */
export async function mergeContextIntoWorkspaces(): Promise<number> {
  const dir = contextDir();
  if (!existsSync(dir)) {
    logger.debug('tavrin context directory not found, skipping context merge');
    return 0;
  }
  let sources: string[];
  try {
    sources = (await fsp.readdir(dir)).filter((name) => name.endsWith(CONTEXT_SOURCE_SUFFIX)).sort();
  } catch {
    return 0;
  }
  let missing = 0;
  for (const workspace of listAgentWorkspaces()) {
    if (!existsSync(workspace)) await fsp.mkdir(workspace, { recursive: true });
    for (const source of sources) {
      const context = await fsp.readFile(path.join(dir, source), 'utf8');
      const name = targetNameOf(source);
      const target = path.join(workspace, name);
      if (!existsSync(target)) {
        const seed = CONTEXT_SEEDS[name];
        if (seed === undefined) {
          missing += 1;
          logger.debug(`Skipping ${name} in ${workspace} (file does not exist yet, will be seeded by gateway)`);
          continue;
        }
        await writeFileAtomic(target, mergeContextText(seed, context));
        logger.info(`Seeded ${name} with tavrin bootstrap content (${workspace})`);
        continue;
      }
      const current = await fsp.readFile(target, 'utf8');
      const merged = mergeContextText(current, context);
      if (merged === current) continue;
      await writeFileAtomic(target, merged);
      logger.info(`Merged tavrin context into ${name} (${workspace})`);
    }
  }
  return missing;
}

export interface ContextMergeOptions {
  retries?: number;
  delayMs?: number;
  /** Ends the retries early (quit). */
  signal?: AbortSignal;
}

function wait(ms: number, signal?: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve(false);
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** One pass, then while targets are missing up to 15 more, 2000 ms apart. */
export async function mergeWorkspaceContext(options: ContextMergeOptions = {}): Promise<void> {
  const retries = options.retries ?? CONTEXT_MERGE_RETRIES;
  const delayMs = options.delayMs ?? CONTEXT_MERGE_RETRY_DELAY_MS;
  let missing = await mergeContextIntoWorkspaces();
  if (missing === 0) return;
  for (let attempt = 1; attempt <= retries; attempt += 1) {
    if (!(await wait(delayMs, options.signal))) return;
    missing = await mergeContextIntoWorkspaces();
    if (missing === 0) {
      logger.info(`tavrin context merge completed after ${attempt} retry(ies)`);
      return;
    }
    logger.debug(`tavrin context merge: ${missing} file(s) still missing (retry ${attempt}/${retries})`);
  }
  logger.warn(`tavrin context merge: ${missing} file(s) still missing after ${retries} retries`);
}

/** Deletes workspace files that hold only the block, so the gateway seeds them again. */
export async function repairBootstrapFiles(): Promise<void> {
  for (const workspace of listAgentWorkspaces()) {
    if (!existsSync(workspace)) continue;
    let items;
    try {
      items = await fsp.readdir(workspace, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const item of items) {
      if (!item.isFile() || !item.name.endsWith('.md')) continue;
      const file = path.join(workspace, item.name);
      let text: string;
      try {
        text = await fsp.readFile(file, 'utf8');
      } catch {
        continue;
      }
      if (!isContextOnly(text)) continue;
      try {
        await fsp.unlink(file);
        logger.info(`Removed tavrin-only bootstrap file for re-seeding: ${item.name} (${workspace})`);
      } catch {
        logger.warn(`Failed to remove tavrin-only bootstrap file: ${file}`);
      }
    }
  }
}
