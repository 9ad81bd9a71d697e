// Two checks that help the user get a channel right: before saving, the
// entered credentials are tried against the platform itself (Discord and
// Telegram); after saving, the gateway's own doctor is asked about the
// channel and the stored configuration is checked locally. Both answer a
// result and never throw for an invalid channel. Tokens never reach a log
// line or a text the window shows: every text is masked before it leaves.
import { readOpenClawConfig } from '../core/openclaw-config/config-file';
import { logger } from '../core/logger';
import { proxyAwareFetch } from '../core/proxy-fetch';
import { runOpenClawDoctor, type DoctorResult } from '../gateway/openclaw-config/doctor';
import { getChannelApiBaseUrl } from './channel-api-endpoints';
import { getChannelAccountConfig } from './channel-config';
import { DEFAULT_ACCOUNT_ID, isObject, toOpenClawChannelId } from './channel-model';

export interface ChannelValidationDetails {
  botUsername?: string;
  botId?: string;
  guildName?: string;
  channelName?: string;
}

export interface ChannelValidationResult {
  valid: boolean;
  /**
   * Nothing could check the channel (no online check exists for it, or the gateway's doctor did not run to its
   * end) and nothing found was wrong: neither valid nor invalid. `valid` is false then; the warnings say why.
   */
  unchecked?: true;
  errors: string[];
  warnings: string[];
  details?: ChannelValidationDetails;
}

export interface DoctorVerdict {
  errors: string[];
  warnings: string[];
  undetermined: boolean;
}

export const DOCTOR_FALLBACK_HINT =
  'Doctor output could not be confidently interpreted; falling back to local channel config checks.';
export const NO_ONLINE_VALIDATION_WARNING = 'No online validation available for this channel type.';
export const CHANNEL_DOCTOR_TIMEOUT_MS = 30000;
export const DOCTOR_TIMED_OUT_WARNING = `The gateway's doctor did not finish within ${CHANNEL_DOCTOR_TIMEOUT_MS / 1000} s, so it could not check the channel; only the stored configuration was checked.`;
export const DOCTOR_FAILED_WARNING_PREFIX =
  "The gateway's doctor could not check the channel; only the stored configuration was checked. It said: ";
/** The doctor's list of what makes the gateway refuse the whole file: a header line, then "- <path>: <problem>". */
const CONFIG_ISSUES_HEADER = /^invalid config:?$/i;
const CONFIG_ISSUE_PHRASES = ['invalid config', 'unrecognized key'];
const FAILURE_TEXT_MAX_LENGTH = 500;
/** A platform that never answers must not hold the form forever. */
export const CREDENTIAL_CHECK_TIMEOUT_MS = 15000;
export const OPENCLAW_NOT_FOUND_ERROR = 'OpenClaw not found. Please ensure OpenClaw is installed.';
const ENTRY_NOT_FOUND_PREFIX = 'OpenClaw entry script not found';
/** Telegram bot tokens are "<bot id>:<secret>"; anything else could change the request path. */
const TELEGRAM_TOKEN_PATTERN = /^[A-Za-z0-9:_-]+$/;
/** Discord guild and channel ids are snowflakes. */
const DISCORD_SNOWFLAKE_PATTERN = /^\d{1,32}$/;
const MIN_MASKED_LENGTH = 4;

export type ChannelDoctorRunner = () => Promise<
  Pick<DoctorResult, 'success' | 'stdout' | 'stderr' | 'error'> & Partial<Pick<DoctorResult, 'timedOut'>>
>;

const defaultDoctorRunner: ChannelDoctorRunner = () => runOpenClawDoctor({ timeoutMs: CHANNEL_DOCTOR_TIMEOUT_MS });
let doctorRunner: ChannelDoctorRunner = defaultDoctorRunner;

/** Replaces the doctor run (tests); null restores the gateway package's doctor. */
export function setChannelDoctorRunner(runner: ChannelDoctorRunner | null): void {
  doctorRunner = runner ?? defaultDoctorRunner;
}

export function maskToken(token: string): string {
  return token.length >= 12 ? `${token.slice(0, 3)}****` : '****';
}

/** Every occurrence of each secret replaced by its masked form. */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.length >= MIN_MASKED_LENGTH) out = out.split(secret).join(maskToken(secret));
  }
  return out;
}

function masked(result: ChannelValidationResult, secrets: readonly string[]): ChannelValidationResult {
  result.errors = result.errors.map((text) => maskSecrets(text, secrets));
  result.warnings = result.warnings.map((text) => maskSecrets(text, secrets));
  return result;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function invalid(error: string): ChannelValidationResult {
  return { valid: false, errors: [error], warnings: [] };
}

async function getJson(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; ok: boolean; body: any }> {
  const response = await proxyAwareFetch(url, { headers, signal: AbortSignal.timeout(CREDENTIAL_CHECK_TIMEOUT_MS) });
  let body: any;
  try {
    body = JSON.parse(await response.text());
  } catch {
    body = {};
  }
  return { status: response.status, ok: response.ok, body: isObject(body) ? body : {} };
}

function nameOf(body: Record<string, any>): string {
  return typeof body.name === 'string' && body.name ? body.name : 'Unknown';
}

/**
 * One guild or channel lookup: an error when the bot cannot see it (or the id
 * is not a Discord id, which never enters the request path), a warning when
 * the platform cannot be reached; the body on success.
 */
async function checkDiscordResource(
  result: ChannelValidationResult,
  check: { id: string; url: string; headers: Record<string, string>; label: 'guild' | 'channel'; cannotAccess: string },
): Promise<Record<string, any> | undefined> {
  const fail = (error: string) => {
    result.errors.push(error);
    result.valid = false;
    return undefined;
  };
  if (!DISCORD_SNOWFLAKE_PATTERN.test(check.id)) return fail(check.cannotAccess);
  try {
    const reply = await getJson(check.url, check.headers);
    if (reply.status === 403 || reply.status === 404) return fail(check.cannotAccess);
    if (!reply.ok) return fail(`Failed to verify ${check.label} ID: Discord API returned ${reply.status}`);
    return reply.body;
  } catch (error) {
    result.warnings.push(`Could not verify ${check.label} ID: ${messageOf(error)}`);
    return undefined;
  }
}

export async function validateDiscordCredentials(values: Record<string, unknown>): Promise<ChannelValidationResult> {
  const token = text(values.token);
  if (!token) return invalid('Bot token is required');
  const headers = { Authorization: `Bot ${token}` };
  const base = getChannelApiBaseUrl('discord');
  const secrets = [token];
  const details: ChannelValidationDetails = {};
  const result: ChannelValidationResult = { valid: true, errors: [], warnings: [], details };

  try {
    const me = await getJson(`${base}/users/@me`, headers);
    if (me.status === 401) return invalid('Invalid bot token. Please check and try again.');
    if (!me.ok) {
      return masked(invalid(text(me.body.message) || `Discord API error: ${me.status}`), secrets);
    }
    if (me.body.bot !== true) {
      return invalid('The provided token belongs to a user account, not a bot. Please use a bot token.');
    }
    details.botUsername = typeof me.body.username === 'string' && me.body.username ? me.body.username : 'Unknown';
    details.botId = typeof me.body.id === 'string' ? me.body.id : '';
  } catch (error) {
    return masked(invalid(`Connection error when validating bot token: ${messageOf(error)}`), secrets);
  }

  const guildId = text(values.guildId);
  if (guildId) {
    const guild = await checkDiscordResource(result, {
      id: guildId,
      url: `${base}/guilds/${guildId}`,
      headers,
      label: 'guild',
      cannotAccess: `Cannot access guild (server) with ID "${guildId}". Make sure the bot has been invited to this server.`,
    });
    if (guild) details.guildName = nameOf(guild);
  }

  const channelId = text(values.channelId);
  if (channelId) {
    const channel = await checkDiscordResource(result, {
      id: channelId,
      url: `${base}/channels/${channelId}`,
      headers,
      label: 'channel',
      cannotAccess: `Cannot access channel with ID "${channelId}". Make sure the bot has permission to view this channel.`,
    });
    if (channel) {
      const name = nameOf(channel);
      details.channelName = name;
      const owner = channel.guild_id;
      if (guildId && owner !== undefined && owner !== null && String(owner) !== guildId) {
        result.errors.push(
          `Channel "${name}" does not belong to the specified guild. It belongs to a different server.`,
        );
        result.valid = false;
      }
    }
  }
  return masked(result, secrets);
}

export async function validateTelegramCredentials(values: Record<string, unknown>): Promise<ChannelValidationResult> {
  const token = text(values.botToken);
  if (!token) return invalid('Bot token is required');
  if (!text(values.allowedUsers)) return invalid('At least one allowed user ID is required');
  if (!TELEGRAM_TOKEN_PATTERN.test(token)) return invalid('Invalid bot token');
  try {
    const response = await proxyAwareFetch(`${getChannelApiBaseUrl('telegram')}/bot${token}/getMe`, {
      signal: AbortSignal.timeout(CREDENTIAL_CHECK_TIMEOUT_MS),
    });
    const body = JSON.parse(await response.text()) as any;
    if (isObject(body) && body.ok === true) {
      const username = isObject(body.result) && typeof body.result.username === 'string' ? body.result.username : '';
      return { valid: true, errors: [], warnings: [], details: { botUsername: username || 'Unknown' } };
    }
    const description = isObject(body) && typeof body.description === 'string' ? body.description : '';
    return masked(invalid(description || 'Invalid bot token'), [token]);
  } catch (error) {
    return masked(invalid(`Connection error: ${messageOf(error)}`), [token]);
  }
}

export async function validateChannelCredentials(
  channel: string,
  values: Record<string, unknown>,
): Promise<ChannelValidationResult> {
  const id = toOpenClawChannelId(channel);
  const form = isObject(values) ? values : {};
  if (id === 'discord') return validateDiscordCredentials(form);
  if (id === 'telegram') return validateTelegramCredentials(form);
  return { valid: false, unchecked: true, errors: [], warnings: [NO_ONLINE_VALIDATION_WARNING] };
}

export function parseDoctorOutput(channel: string, output: string): DoctorVerdict {
  const verdict: DoctorVerdict = { errors: [], warnings: [], undetermined: false };
  if (!output.trim()) return { errors: [], warnings: [DOCTOR_FALLBACK_HINT], undetermined: true };
  const needle = channel.toLowerCase();
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line && line.toLowerCase().includes(needle));
  for (const line of lines) {
    const lower = line.toLowerCase();
    if (lower.includes('error') || lower.includes('unrecognized key')) verdict.errors.push(line);
    else if (lower.includes('warning')) verdict.warnings.push(line);
  }
  if (verdict.errors.length === 0 && verdict.warnings.length === 0) {
    verdict.warnings.push(DOCTOR_FALLBACK_HINT);
    verdict.undetermined = true;
  }
  return verdict;
}

/**
 * What the doctor says makes the gateway refuse the configuration, whichever channel it names: the items under
 * its "Invalid config:" header, and any other line with one of the phrases. The gateway then starts no channel,
 * so every channel's check reports them. The doctor prints them and still exits 0.
 */
export function findConfigIssues(output: string): string[] {
  const issues: string[] = [];
  let underHeader = false;
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    if (CONFIG_ISSUES_HEADER.test(line)) {
      underHeader = true;
      continue;
    }
    const listed: boolean = underHeader && line.startsWith('- ');
    underHeader = listed;
    const lower = line.toLowerCase();
    if (listed || CONFIG_ISSUE_PHRASES.some((phrase) => lower.includes(phrase))) {
      const issue = listed ? line.slice(2).trim() : line;
      if (issue && !issues.includes(issue)) issues.push(issue);
    }
  }
  return issues;
}

function shortened(text: string): string {
  const line = text.trim();
  return line.length > FAILURE_TEXT_MAX_LENGTH ? `${line.slice(0, FAILURE_TEXT_MAX_LENGTH)}…` : line;
}

function joinOutput(stdout: string, stderr: string): string {
  if (!stdout) return stderr;
  if (!stderr) return stdout;
  return stdout.endsWith('\n') ? stdout + stderr : `${stdout}\n${stderr}`;
}

/** The string values of a channel section and its accounts: what must never be echoed back. */
function secretsOf(section: unknown): string[] {
  const found: string[] = [];
  const walk = (value: unknown, depth: number) => {
    if (depth > 4) return;
    if (typeof value === 'string') {
      if (value.length >= 8) found.push(value);
    } else if (isObject(value)) {
      for (const inner of Object.values(value)) walk(inner, depth + 1);
    }
  };
  walk(section, 0);
  return found;
}

function lastLineOf(text: string): string {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  return lines.at(-1) ?? '';
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && !value.trim());
}

export async function validateChannelConfig(channel: string): Promise<Omit<ChannelValidationResult, 'details'>> {
  const id = toOpenClawChannelId(channel);
  const result: Omit<ChannelValidationResult, 'details'> = { valid: true, errors: [], warnings: [] };
  const config = await readOpenClawConfig();
  const section = isObject(config.channels) && Object.hasOwn(config.channels, id) ? config.channels[id] : undefined;
  const secrets = secretsOf(section);
  const fail = (error: string) => {
    if (!result.errors.includes(error)) result.errors.push(error);
    result.valid = false;
  };
  /** Why the doctor could not check, when it could not. */
  let couldNotCheck: string | undefined;

  const run = await doctorRunner();
  const output = joinOutput(run.stdout ?? '', run.stderr ?? '');
  const issues = findConfigIssues(output);
  if (run.success) {
    const verdict = parseDoctorOutput(id, output);
    for (const error of verdict.errors) fail(error);
    result.warnings.push(...verdict.warnings);
    if (verdict.undetermined) {
      logger.warn('Doctor output parsing fell back to local channel checks', {
        channelType: id,
        hint: DOCTOR_FALLBACK_HINT,
      });
    }
  } else {
    const failure = output.trim() ? output : (run.error ?? 'Doctor command failed');
    if (issues.length === 0 && CONFIG_ISSUE_PHRASES.some((phrase) => failure.toLowerCase().includes(phrase))) {
      fail(failure);
    } else if (failure.includes('ENOENT') || failure.startsWith(ENTRY_NOT_FOUND_PREFIX)) {
      fail(OPENCLAW_NOT_FOUND_ERROR);
    } else if (issues.length === 0) {
      logger.error('[channels] Doctor command failed:', maskSecrets(failure, secrets));
      couldNotCheck = run.timedOut
        ? DOCTOR_TIMED_OUT_WARNING
        : DOCTOR_FAILED_WARNING_PREFIX + shortened(run.error && !output.trim() ? run.error : lastLineOf(failure));
    }
  }
  for (const issue of issues) fail(issue);

  // The stored configuration is checked whatever the doctor did.
  const account = await getChannelAccountConfig(id, DEFAULT_ACCOUNT_ID);
  if (!isObject(section) || !account) {
    fail(`Channel ${id} is not configured`);
  } else {
    if (section.enabled === false) result.warnings.push(`Channel ${id} is disabled`);
    if (id === 'discord' && isMissing(account.token)) fail('Discord: Bot token is required');
    if (id === 'telegram') {
      if (isMissing(account.botToken)) fail('Telegram: Bot token is required');
      if (!Array.isArray(account.allowFrom) || account.allowFrom.length === 0) {
        fail('Telegram: Allowed User IDs are required');
      }
    }
  }
  if (result.errors.length === 0) {
    if (couldNotCheck) {
      result.valid = false;
      result.unchecked = true;
      result.warnings.push(couldNotCheck);
    } else {
      result.valid = true;
    }
  }
  return masked(result, secrets);
}
