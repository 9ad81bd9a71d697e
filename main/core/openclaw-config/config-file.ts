// Access to the gateway's openclaw.json and the one lock that orders every edit
// of it. An edit is: withConfigLock(read -> change -> write with the same pair).
// The file is the user's whole gateway configuration, so a file that cannot be
// parsed is never replaced by an edit's partial object: inside the lock the
// readers throw OpenClawConfigParseError and every writer refuses to write
// over such a file. Every writer also asks the gateway's own check first: a
// change that would make the gateway refuse the file is refused, with the
// paths, before anything is written.
import { AsyncLocalStorage } from 'node:async_hooks';
import { existsSync, mkdirSync, promises as fsp } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import JSON5 from 'json5';
import { keepConfigCopy, discardConfigCopy, isWhatWeLastWrote, recordWrittenConfig } from './kept-copies';
import { describeConfigLoss, isConfigLoss, reportConfigRepair } from './repair-notices';
import { mergeConfigChange } from './three-way-merge';
import { forgetRemovedSecrets } from './secret-scrubbing';
import {
  OWNER_ONLY_DIR_MODE,
  OWNER_ONLY_FILE_MODE,
  writeFileAtomicIfUnchanged,
  type JsonFileState,
  type ReadContent,
} from '../file-utils';
import { checkGatewayConfig, formatGatewayConfigIssue, type GatewayConfigIssue } from './gateway-check';
import { logger } from '../logger';
import { getOpenClawConfigDir, getOpenClawConfigPath } from '../paths';

/** The content of openclaw.json: open, unknown keys survive every edit. */
export type OpenClawConfig = Record<string, any>;

export const COMPACTION_MODES = ['default', 'safeguard'] as const;

export class OpenClawConfigParseError extends Error {
  readonly configPath: string;
  override readonly cause: Error;
  constructor(configPath: string, cause: Error) {
    super(
      `The gateway configuration ${configPath} cannot be read or parsed (${cause.message}); ` +
        'fix or remove the file, it was left unchanged',
    );
    this.name = 'OpenClawConfigParseError';
    this.configPath = configPath;
    this.cause = cause;
  }
}

/** A change after which the gateway would refuse its configuration file; nothing was written. */
export class OpenClawConfigRefusedError extends Error {
  readonly configPath: string;
  readonly issues: GatewayConfigIssue[];
  constructor(configPath: string, issues: GatewayConfigIssue[]) {
    super(
      `The gateway would refuse ${configPath} with this change, so nothing was written: ` +
        issues.map(formatGatewayConfigIssue).join('; '),
    );
    this.name = 'OpenClawConfigRefusedError';
    this.configPath = configPath;
    this.issues = issues;
  }
}

/** Options of a write; a repair names itself so that what it takes away is kept and told. */
export interface OpenClawConfigWriteOptions {
  repair?: string;
}

function isPlainObject(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function ensureOpenClawConfigDir(): void {
  const dir = getOpenClawConfigDir();
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_DIR_MODE });
}

export type ConfigFileRead =
  | { status: 'missing' }
  | { status: 'ok'; text: string; value: OpenClawConfig }
  | { status: 'invalid'; text?: string; error: Error };

// The gateway reads its file as JSON5, so a hand-edited file with comments or trailing commas is valid to it and
// must be to us: refusing it would block every edit and the launch. Our writes are plain JSON.
function parseConfigText(text: string): { value: OpenClawConfig } | { error: Error } {
  const body = text.replace(/^\uFEFF/, '');
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (error) {
    try {
      value = JSON5.parse(body);
    } catch {
      return { error: error as Error };
    }
  }
  if (!isPlainObject(value)) return { error: new Error('the content is not a JSON object') };
  return { value };
}

export async function readConfigFile(file: string = getOpenClawConfigPath()): Promise<ConfigFileRead> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing' };
    return { status: 'invalid', error: error as Error };
  }
  const parsed = parseConfigText(text);
  if ('error' in parsed) return { status: 'invalid', text, error: parsed.error };
  return { status: 'ok', text, value: parsed.value };
}

const contentOf = (read: ConfigFileRead): ReadContent => (read.status === 'missing' ? null : (read.text ?? null));
const valueOf = (read: ConfigFileRead): OpenClawConfig => (read.status === 'ok' ? read.value : {});

// The file content each object handed out by a reader was read from: a write of that object is the change from
// there, so what another writer put in the file meanwhile is merged, not overwritten.
const readFrom = new WeakMap<object, ReadContent>();

function handOut(read: ConfigFileRead & { status: 'ok' | 'missing' }): OpenClawConfig {
  const value = read.status === 'ok' ? read.value : {};
  readFrom.set(value, contentOf(read));
  return value;
}

/** Tells a missing file from one that cannot be read or is not a JSON (or JSON5) object. */
export async function readOpenClawConfigState(): Promise<JsonFileState<OpenClawConfig>> {
  const read = await readConfigFile(getOpenClawConfigPath());
  if (read.status === 'ok') return { status: 'ok', value: handOut(read) };
  if (read.status === 'missing') return read;
  return { status: 'invalid', error: read.error };
}

async function readForPair(onInvalid: (error: Error) => void): Promise<OpenClawConfig> {
  const read = await readConfigFile(getOpenClawConfigPath());
  if (read.status !== 'invalid') return handOut(read);
  onInvalid(read.error);
  if (isInsideConfigLock()) throw new OpenClawConfigParseError(getOpenClawConfigPath(), read.error);
  return {};
}

const issueKey = (issue: GatewayConfigIssue) => `${issue.path}\n${issue.message}`;

// A change may not add a refusal. What the file held already (a hand edit, an older version's save) is the
// launch repairs' business; refusing every edit over it would leave the user unable to mend it from the window.
async function assertGatewayAccepts(
  file: string,
  config: OpenClawConfig,
  current: ConfigFileRead,
): Promise<string | undefined> {
  const verdict = await checkGatewayConfig(config);
  if (verdict.status === 'unchecked') {
    logger.warn(`openclaw.json is written without the gateway's check: ${verdict.reason}`);
    return verdict.reason;
  }
  if (verdict.status === 'valid') return undefined;
  const before = current.status === 'ok' ? await checkGatewayConfig(current.value) : undefined;
  const known = new Set(before?.status === 'refused' ? before.issues.map(issueKey) : []);
  const added = verdict.issues.filter((issue) => !known.has(issueKey(issue)));
  if (added.length > 0) throw new OpenClawConfigRefusedError(file, added);
  logger.warn(
    `openclaw.json keeps what the gateway refuses, as it did before this change: ${verdict.issues
      .map(formatGatewayConfigIssue)
      .join('; ')}`,
  );
  return undefined;
}

// Before content that is not ours is replaced, the file as it was is kept beside it: a repair's loss is told
// key by key; a hand-edited file keeps its comments and layout in the copy.
async function keepWhatIsReplaced(
  file: string,
  current: ConfigFileRead,
  config: OpenClawConfig,
  options: OpenClawConfigWriteOptions,
): Promise<void> {
  if (current.status !== 'ok') return;
  if (options.repair) {
    const loss = describeConfigLoss(current.value, config);
    if (isConfigLoss(loss)) {
      reportConfigRepair(options.repair, await keepConfigCopy('before-repair', current.text), loss);
      return;
    }
  }
  if (await isWhatWeLastWrote(current.text)) return;
  const copy = await keepConfigCopy('before-rewrite', current.text);
  logger.info(`openclaw.json was not as we last wrote it; the file as it was is kept at ${copy}`);
}

/** Another writer got in between our read and our rename this many times in a row: the write gives up. */
export const CONFIG_WRITE_RETRIES = 5;

/** Makes our own write carry what the launch would add to it, so that a launch after a save changes nothing. */
export type ConfigWriteNormalizer = (config: OpenClawConfig) => Promise<OpenClawConfig> | OpenClawConfig;
let normalizeOwnWrite: ConfigWriteNormalizer | undefined;

/** Sets the normaliser of our own (not repair) writes; returns the way back to the one before. */
export function setConfigWriteNormalizer(next: ConfigWriteNormalizer | undefined): () => void {
  const previous = normalizeOwnWrite;
  normalizeOwnWrite = next;
  return () => {
    if (normalizeOwnWrite === next) normalizeOwnWrite = previous;
  };
}

// What one save (a host request, say) learnt of its writes, for its answer.
const writeNotes = new AsyncLocalStorage<{ unchecked: string[] }>();

/** Runs `operation` and tells the reasons of its writes of openclaw.json that went without the gateway's check. */
export async function collectConfigWriteNotes<T>(
  operation: () => Promise<T>,
): Promise<{ result: T; unchecked: string[] }> {
  const notes = { unchecked: [] as string[] };
  const result = await writeNotes.run(notes, operation);
  return { result, unchecked: notes.unchecked };
}

/** The reasons noted so far by the save this runs in; empty outside one. */
export function uncheckedConfigWrites(): readonly string[] {
  return writeNotes.getStore()?.unchecked ?? [];
}

export class OpenClawConfigContendedError extends Error {
  constructor(configPath: string) {
    super(
      `${configPath} was changed by another program ${CONFIG_WRITE_RETRIES} times while this change was written; ` +
        'nothing was written, try again',
    );
    this.name = 'OpenClawConfigContendedError';
  }
}

// Checked and compared as the gateway will read it: the text, not the object (an undefined value is no key there).
const asWritten = (config: OpenClawConfig): OpenClawConfig => JSON.parse(JSON.stringify(config)) as OpenClawConfig;

function parsedBase(content: ReadContent): OpenClawConfig {
  if (content === null) return {};
  const parsed = parseConfigText(content);
  return 'value' in parsed ? parsed.value : {};
}

async function normalizedForWrite(
  config: OpenClawConfig,
  options: OpenClawConfigWriteOptions,
): Promise<OpenClawConfig> {
  if (options.repair || !normalizeOwnWrite) return config;
  // Only what adds: anything the launch would take away stays the launch repairs' business, told there.
  const normalized = asWritten(await normalizeOwnWrite(structuredClone(config)));
  return isConfigLoss(describeConfigLoss(config, normalized)) ? config : normalized;
}

/** Makes the caller's object what was written, so that a later write of it is a change from there. */
function adopt(target: OpenClawConfig, written: OpenClawConfig): void {
  if (isDeepStrictEqual(target, written)) return;
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, structuredClone(written));
}

/**
 * Compare-and-swap: the change is the difference between what the caller's object was read from and the object;
 * it is applied to the file as it is when written, and again to whatever another writer (the gateway itself, its
 * command-line tool, the user's editor) put there between our read and our rename.
 */
async function writeGuarded(config: OpenClawConfig, options: OpenClawConfigWriteOptions = {}): Promise<void> {
  const file = getOpenClawConfigPath();
  let current = await readConfigFile(file);
  if (current.status === 'invalid') throw new OpenClawConfigParseError(file, current.error);
  let mine = asWritten(config);
  const base = readFrom.get(config);
  if (base !== undefined && base !== contentOf(current)) {
    mine = mergeConfigChange(parsedBase(base), mine, valueOf(current));
  }
  for (let attempt = 0; attempt <= CONFIG_WRITE_RETRIES; attempt += 1) {
    const written = asWritten(await normalizedForWrite(mine, options));
    const text = JSON.stringify(written, null, 2);
    if (current.status === 'ok' && current.text === text) {
      // The file reads so already: no check, no write. Its time stays, and with it the gateway's plugin index,
      // which the gateway and the warm-up compare against it; the launch repairs' no-op writes cost nothing.
      await recordWrittenConfig(text);
      readFrom.set(config, text);
      adopt(config, written);
      return;
    }
    const unchecked = await assertGatewayAccepts(file, written, current);
    if (current.status === 'ok' && current.text !== text) await keepWhatIsReplaced(file, current, written, options);
    const swapped = await writeFileAtomicIfUnchanged(file, text, contentOf(current), {
      mode: OWNER_ONLY_FILE_MODE,
      dirMode: OWNER_ONLY_DIR_MODE,
    });
    if (swapped) {
      writeCount += 1;
      await recordWrittenConfig(text);
      readFrom.set(config, text);
      adopt(config, written);
      if (unchecked !== undefined) writeNotes.getStore()?.unchecked.push(unchecked);
      await forgetRemovedSecrets(valueOf(current), written);
      return;
    }
    const next = await readConfigFile(file);
    if (next.status === 'invalid') throw new OpenClawConfigParseError(file, next.error);
    logger.info('openclaw.json was changed by another writer during our write; our change is applied to its content');
    mine = mergeConfigChange(valueOf(current), mine, valueOf(next));
    current = next;
  }
  throw new OpenClawConfigContendedError(file);
}

let writeCount = 0;

/** How many times this process has written openclaw.json: tells our writes from the gateway's own. */
export function configWriteCount(): number {
  return writeCount;
}

/**
 * Runs a repair that rewrites openclaw.json on its own (the gateway's doctor) under the lock: the file as it was
 * is kept beside it first, and what the repair took away is logged key by key and, when it is a section or an
 * account, told to the user. The copy goes again when the repair left the file as it was.
 */
export async function runExternalConfigRepair<T>(repair: string, run: () => Promise<T>): Promise<T> {
  return withConfigLock(async () => {
    const file = getOpenClawConfigPath();
    const before = await readConfigFile(file);
    const beforeText = before.status === 'missing' ? undefined : before.text;
    const copy = beforeText === undefined ? undefined : await keepConfigCopy('before-repair', beforeText);
    try {
      return await run();
    } finally {
      const after = await readConfigFile(file);
      const afterText = after.status === 'missing' ? undefined : after.text;
      if (copy && afterText === beforeText) await discardConfigCopy(copy);
      else if (copy) {
        const loss =
          before.status === 'ok'
            ? describeConfigLoss(before.value, after.status === 'ok' ? after.value : {})
            : undefined;
        if (loss && isConfigLoss(loss)) reportConfigRepair(repair, copy, loss);
        else logger.info(`Configuration repair "${repair}" rewrote openclaw.json; the file as it was: ${copy}`);
      }
      // The repaired file is the new base: our next write must not keep it as someone else's.
      if (afterText !== undefined && afterText !== beforeText) await recordWrittenConfig(afterText);
    }
  });
}

function enableRestartCommand(config: OpenClawConfig): void {
  config.commands = { ...(isPlainObject(config.commands) ? config.commands : {}), restart: true };
}

/** Only "default" and "safeguard" are valid; any other non-empty text becomes "default". */
export function sanitizeCompactionMode(config: OpenClawConfig): void {
  const compaction = config.agents?.defaults?.compaction;
  if (!isPlainObject(config.agents) || !isPlainObject(config.agents.defaults) || !isPlainObject(compaction)) return;
  const mode = compaction.mode;
  if (typeof mode === 'string' && mode.length > 0 && !(COMPACTION_MODES as readonly string[]).includes(mode)) {
    compaction.mode = 'default';
  }
}

// Channels, agents, launch preparation.
export async function readOpenClawConfig(): Promise<OpenClawConfig> {
  ensureOpenClawConfigDir();
  return readForPair((error) => logger.error('[config-file] Failed to read OpenClaw config:', error));
}

export async function writeOpenClawConfig(
  config: OpenClawConfig,
  options: OpenClawConfigWriteOptions = {},
): Promise<void> {
  try {
    ensureOpenClawConfigDir();
    enableRestartCommand(config);
    await writeGuarded(config, options);
  } catch (error) {
    logger.error('[config-file] Failed to write OpenClaw config:', error);
    throw error;
  }
}

// Providers, account provider, gateway token, sanitiser.
export async function readOpenClawConfigJson(): Promise<OpenClawConfig> {
  return readForPair(() => {});
}

export async function writeOpenClawConfigJson(
  config: OpenClawConfig,
  options: OpenClawConfigWriteOptions = {},
): Promise<void> {
  sanitizeCompactionMode(config);
  enableRestartCommand(config);
  await writeGuarded(config, options);
}

/**
 * One edit that gives the file as `change` makes it of what is there now (under the lock, which a caller that
 * holds it already keeps): for a change computed from the current content rather than from a reader's object.
 */
export async function rewriteOpenClawConfig(change: (current: OpenClawConfig) => OpenClawConfig): Promise<void> {
  await withConfigLock(async () => {
    const current = await readOpenClawConfigJson();
    adopt(current, asWritten(change(structuredClone(current))));
    await writeOpenClawConfigJson(current);
  });
}

// Skill entries: written exactly as given.
export async function readSkillsOpenClawConfig(): Promise<OpenClawConfig> {
  return readForPair((error) => logger.error('[config-file] Failed to read openclaw config:', error));
}

export async function writeSkillsOpenClawConfig(config: OpenClawConfig): Promise<void> {
  await writeGuarded(config);
}

/** A FIFO lock: a release hands the lock straight to the next waiter. */
export class AsyncMutex {
  queue: Array<(release: () => void) => void> = [];
  locked = false;

  acquire(): Promise<() => void> {
    if (!this.locked) {
      this.locked = true;
      return Promise.resolve(this.createRelease());
    }
    return new Promise((resolve) => this.queue.push(resolve));
  }

  createRelease(): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.queue.shift();
      if (next) next(this.createRelease());
      else this.locked = false;
    };
  }
}

const configMutex = new AsyncMutex();
// The flag is the holding edit's own record, cleared when that edit ends: work it started and left running (a
// timer, a socket of a gateway started from inside an edit) keeps the context, and must take the lock again.
const lockContext = new AsyncLocalStorage<{ held: boolean }>();

export function isInsideConfigLock(): boolean {
  return lockContext.getStore()?.held === true;
}

/**
 * Runs an edit under the process-wide lock. A nested call from inside a
 * locked edit runs at once (deleting an agent removes its channel accounts
 * through another locked edit).
 */
export async function withConfigLock<T>(operation: () => Promise<T> | T): Promise<T> {
  if (isInsideConfigLock()) return operation();
  const release = await configMutex.acquire();
  const hold = { held: true };
  try {
    return await lockContext.run(hold, operation);
  } finally {
    hold.held = false;
    release();
  }
}
