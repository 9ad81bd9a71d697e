// The pinned gateway's own check of an openclaw.json object, as the rest of the main process asks for it. The
// check runs in a helper process (the gateway's modules are large and slow to evaluate, and the gateway needs its
// own Node); this layer knows only the questions and answers, and the process that answers them is set from above
// (`setGatewayConfigChecker`). Without one, every check is 'unchecked' with the reason.
import type { OpenClawConfig } from './config-file';
import { logger } from '../logger';
import { gatewayHomeEnv, getOpenClawConfigDir } from '../paths';

export interface GatewayConfigIssue {
  /** Dotted path in the file; empty for the root. */
  path: string;
  message: string;
}

export type GatewayConfigVerdict =
  | { status: 'valid'; warnings: GatewayConfigIssue[] }
  | { status: 'refused'; issues: GatewayConfigIssue[]; warnings: GatewayConfigIssue[] }
  /** The check itself could not run (package missing or changed, its process gone); the caller decides without it. */
  | { status: 'unchecked'; reason: string };

/** The keys one schema level lists, and whether it refuses any other key. */
export interface SchemaKeys {
  keys: ReadonlySet<string>;
  strict: boolean;
}

/** The keys the gateway's schema lists for one channel section and for each of its accounts; absent: none listed. */
export interface GatewayChannelFields {
  channel?: SchemaKeys;
  account?: SchemaKeys;
}

/** What every question carries: the environment and state folder of the asking process at the time it asks. */
export interface ConfigCheckContext {
  env: Record<string, string>;
  stateDir: string;
}

export type ConfigCheckQuestion =
  | ({ kind: 'check'; config: OpenClawConfig } & ConfigCheckContext)
  | ({ kind: 'channelFields'; channelId: string; config: OpenClawConfig } & ConfigCheckContext);

export interface WireSchemaKeys {
  keys: string[];
  strict: boolean;
}

export interface WireChannelFields {
  channel?: WireSchemaKeys;
  account?: WireSchemaKeys;
}

export type ConfigCheckAnswer =
  | { kind: 'check'; verdict: GatewayConfigVerdict }
  | { kind: 'channelFields'; fields: WireChannelFields | null }
  /** The question could not be answered: the reason. */
  | { kind: 'unchecked'; reason: string };

/** A question as it travels to the check's process. */
export interface ConfigCheckRequest {
  id: number;
  question: ConfigCheckQuestion;
}

/** What the check's process sends: once `ready` (or `unavailable`, with the reason), then one answer per request. */
export type ConfigCheckChildMessage =
  | { type: 'ready' }
  | { type: 'unavailable'; reason: string }
  | { type: 'answer'; id: number; answer: ConfigCheckAnswer };

/** Whatever answers the questions: the helper process's owner in the application. */
export interface GatewayConfigChecker {
  /** Starts the check ahead of the first question; the first load takes about a second. */
  start(): void;
  /** Never rejects: a question that cannot be answered gets `unchecked` with the reason. */
  ask(question: ConfigCheckQuestion): Promise<ConfigCheckAnswer>;
}

export const NO_CHECKER_REASON = "the gateway's configuration check is not set up in this process";

let checker: GatewayConfigChecker | undefined;

/** Sets the process that answers the checks (undefined: none); returns the way back to the one before. */
export function setGatewayConfigChecker(next: GatewayConfigChecker | undefined): () => void {
  const previous = checker;
  checker = next;
  return () => {
    if (checker === next) checker = previous;
  };
}

const unchecked = (reason: string): ConfigCheckAnswer => ({ kind: 'unchecked', reason });

function context(): ConfigCheckContext {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries({ ...process.env, ...gatewayHomeEnv() })) {
    if (value !== undefined) env[key] = value;
  }
  return { env, stateDir: getOpenClawConfigDir() };
}

async function ask(question: ConfigCheckQuestion): Promise<ConfigCheckAnswer> {
  if (!checker) return unchecked(NO_CHECKER_REASON);
  try {
    return await checker.ask(question);
  } catch (error) {
    return unchecked(error instanceof Error ? error.message : String(error));
  }
}

/** Starts the gateway's check ahead of the first write and warms it with one check; resolves when it is warm. */
export async function preloadGatewayConfigCheck(): Promise<void> {
  if (!checker) {
    logger.warn(`openclaw.json writes go unchecked: ${NO_CHECKER_REASON}`);
    return;
  }
  checker.start();
  await checkGatewayConfig({});
}

function isObject(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the gateway would say of this object as its openclaw.json. */
export async function checkGatewayConfig(config: OpenClawConfig): Promise<GatewayConfigVerdict> {
  const answer = await ask({ kind: 'check', config, ...context() });
  if (answer.kind === 'check') return answer.verdict;
  return { status: 'unchecked', reason: answer.kind === 'unchecked' ? answer.reason : 'an answer of another kind' };
}

const toSchemaKeys = (wire: WireSchemaKeys | undefined): SchemaKeys | undefined =>
  wire && { keys: new Set(wire.keys), strict: wire.strict };

/** The keys the gateway accepts in `channels.<channelId>` and in each of its accounts, as far as its schema says. */
export async function getGatewayChannelFields(
  channelId: string,
  config: OpenClawConfig,
): Promise<GatewayChannelFields | undefined> {
  const answer = await ask({ kind: 'channelFields', channelId, config, ...context() });
  if (answer.kind !== 'channelFields' || !answer.fields) return undefined;
  return { channel: toSchemaKeys(answer.fields.channel), account: toSchemaKeys(answer.fields.account) };
}

/** One place where keys the gateway does not know were dropped: an account, or the channel level (no account). */
export interface DroppedChannelFields {
  accountId?: string;
  keys: string[];
}

// The account structure itself is never dropped here: where the gateway refuses it, that is the doctor's call.
const ACCOUNT_STRUCTURE_KEYS: readonly string[] = ['accounts', 'defaultAccount', 'enabled'];

function dropKeys(target: Record<string, any>, allowed: SchemaKeys | undefined, onlyRefused: boolean): string[] {
  if (!allowed || (onlyRefused && !allowed.strict)) return [];
  const dropped = Object.keys(target).filter((key) => !allowed.keys.has(key) && !ACCOUNT_STRUCTURE_KEYS.includes(key));
  for (const key of dropped) delete target[key];
  return dropped;
}

/**
 * Keeps in a channel section and its accounts only the keys the gateway's schema lists: it refuses the whole file
 * over one unknown key (a form's `accountId`, a misspelt option). `onlyRefused` leaves the levels whose schema
 * takes other keys too (the launch repair: such a key was put there by hand and the gateway accepts it).
 * An account's fields are mirrored to the channel level, so without an account schema the section's applies.
 */
export function dropUnknownChannelFields(
  section: Record<string, any>,
  known: GatewayChannelFields,
  options: { onlyRefused?: boolean } = {},
): DroppedChannelFields[] {
  const onlyRefused = options.onlyRefused === true;
  const dropped: DroppedChannelFields[] = [];
  if (isObject(section.accounts)) {
    for (const [accountId, account] of Object.entries(section.accounts)) {
      if (!isObject(account)) continue;
      const keys = dropKeys(account, known.account ?? known.channel, onlyRefused);
      if (keys.length > 0) dropped.push({ accountId, keys });
    }
  }
  const keys = dropKeys(section, known.channel, onlyRefused);
  if (keys.length > 0) dropped.push({ keys });
  return dropped;
}

/** "<path>: <message>", the root shown as "(root)". */
export function formatGatewayConfigIssue(issue: GatewayConfigIssue): string {
  return `${issue.path || '(root)'}: ${issue.message}`;
}
