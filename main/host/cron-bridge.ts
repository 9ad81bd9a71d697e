// Scheduled tasks are the gateway's own cron jobs; the main process keeps none of its own.
// This module translates: gateway job records into the window's `CronJob` view, the window's
// simpler input into gateway creation records and patches, and it refuses WeChat delivery
// (the WeChat plugin can only answer inside a live conversation, never on a timer).
import { isWeChatChannel, toOpenClawChannelId, toUiChannelId } from '../features/channel-model';
import { InputError } from '../../bridge/contract/input';

export const WECHAT_CRON_REJECTION_TEXT =
  'WeChat scheduled delivery is not supported because the plugin requires a live conversation context token.';
export const CRON_LIST_PARAMS = Object.freeze({ includeDisabled: true });
export const CHANNEL_REQUIRED_MARKER = 'Channel is required';
/** The gateway answers "cron.list" in pages (50 jobs by default); this bounds the paging loop. */
export const CRON_LIST_MAX_PAGES = 100;

export interface CronGateway {
  rpc<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
}

export interface CronDelivery {
  mode: string;
  channel?: string;
  to?: string;
  accountId?: string;
}

export interface GatewayCronJob {
  id: string;
  name?: string;
  schedule?: unknown;
  payload?: { kind?: string; message?: unknown; text?: unknown };
  delivery?: unknown;
  sessionTarget?: string;
  wakeMode?: string;
  enabled?: boolean;
  createdAtMs?: unknown;
  updatedAtMs?: unknown;
  state?: {
    lastRunAtMs?: unknown;
    lastStatus?: unknown;
    lastError?: unknown;
    lastDurationMs?: unknown;
    nextRunAtMs?: unknown;
    runningAtMs?: unknown;
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

export interface CronJobView {
  id: string;
  name: string;
  message: string;
  schedule: unknown;
  delivery: CronDelivery;
  target?: { channelType: string; channelId: string; channelName: string; recipient?: string };
  enabled: boolean;
  createdAt?: string;
  updatedAt?: string;
  lastRun?: { time: string; success: boolean; error?: string; duration?: number };
  nextRun?: string;
  /** While the gateway runs the job: when the run began. */
  runningSince?: string;
}

export interface CronJobInput {
  name: string;
  message: string;
  schedule: string;
  enabled?: boolean;
  delivery?: unknown;
}

/** A refused input; routes answer it with 400, channels and app actions fail with its text. */
export class CronInputError extends InputError {}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function normalizeCronDelivery(value: unknown, defaultMode = 'none'): CronDelivery {
  if (!isRecord(value)) return { mode: defaultMode };
  const mode = trimmedText(value.mode) ?? defaultMode;
  const rawChannel = trimmedText(value.channel);
  const channel = rawChannel === undefined ? undefined : toOpenClawChannelId(rawChannel);
  if (mode === 'announce' && !channel) return { mode: 'none' };
  const delivery: CronDelivery = { mode };
  if (channel) delivery.channel = channel;
  const to = trimmedText(value.to);
  if (to) delivery.to = to;
  const accountId = trimmedText(value.accountId);
  if (accountId) delivery.accountId = accountId;
  return delivery;
}

/** Only the keys present are set, so a patch never clears what it does not name. */
export function normalizeCronDeliveryPatch(value: unknown): Partial<CronDelivery> {
  if (!isRecord(value)) return {};
  const patch: Partial<CronDelivery> = {};
  if ('mode' in value) patch.mode = trimmedText(value.mode) ?? 'none';
  if ('channel' in value) {
    const channel = trimmedText(value.channel);
    patch.channel = channel === undefined ? '' : toOpenClawChannelId(channel);
  }
  if ('to' in value) patch.to = typeof value.to === 'string' ? value.to : '';
  if ('accountId' in value) patch.accountId = typeof value.accountId === 'string' ? value.accountId : '';
  return patch;
}

/**
 * A schedule as the user chose it: the gateway spreads top-of-hour expressions over five minutes unless a stagger is
 * given ("Every hour" ran at 10:04:28), so the window's schedules are written exact.
 */
export function exactCronSchedule(expr: string): { kind: 'cron'; expr: string; staggerMs: 0 } {
  return { kind: 'cron', expr, staggerMs: 0 };
}

export function normalizeCronPatch(patch: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = isRecord(patch) ? { ...patch } : {};
  if (typeof out.schedule === 'string') out.schedule = exactCronSchedule(out.schedule);
  if (typeof out.message === 'string') {
    out.payload = { kind: 'agentTurn', message: out.message };
    delete out.message;
  }
  if ('delivery' in out) out.delivery = normalizeCronDeliveryPatch(out.delivery);
  return out;
}

export function cronDeliveryRejection(channel: unknown): string | undefined {
  return typeof channel === 'string' && isWeChatChannel(channel) ? WECHAT_CRON_REJECTION_TEXT : undefined;
}

export function buildCronCreateRecord(input: CronJobInput): Record<string, unknown> {
  return {
    name: input.name,
    schedule: exactCronSchedule(input.schedule),
    payload: { kind: 'agentTurn', message: input.message },
    enabled: input.enabled ?? true,
    wakeMode: 'next-heartbeat',
    sessionTarget: 'isolated',
    delivery: normalizeCronDelivery(input.delivery),
  };
}

/** The refusal of a creation record, before anything reaches the gateway. */
export function createRejection(record: { delivery?: unknown }): string | undefined {
  const delivery = record.delivery as CronDelivery | undefined;
  return delivery?.mode === 'announce' ? cronDeliveryRejection(delivery.channel) : undefined;
}

/** A WeChat channel with any mode but "none" (an absent mode included) is refused. */
export function patchRejection(patch: Record<string, unknown>): string | undefined {
  const delivery = isRecord(patch.delivery) ? patch.delivery : undefined;
  if (!delivery) return undefined;
  const channel = trimmedText(delivery.channel);
  if (!channel || !cronDeliveryRejection(channel)) return undefined;
  return trimmedText(delivery.mode) === 'none' ? undefined : WECHAT_CRON_REJECTION_TEXT;
}

/** An ISO text for a valid epoch-millisecond time; absent (not a failure) for anything else. */
function isoOf(value: unknown): string | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

function setTime(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

export function toCronJobView(job: GatewayCronJob): CronJobView {
  const payload = isRecord(job.payload) ? job.payload : {};
  const message =
    typeof payload.message === 'string' ? payload.message : typeof payload.text === 'string' ? payload.text : '';
  const gatewayDelivery = normalizeCronDelivery(job.delivery);
  const delivery: CronDelivery = { ...gatewayDelivery };
  if (delivery.channel) delivery.channel = toUiChannelId(delivery.channel);
  const view: CronJobView = {
    id: job.id,
    name: job.name as string,
    message,
    schedule: job.schedule,
    delivery,
    enabled: job.enabled as boolean,
  };
  if (gatewayDelivery.channel) {
    view.target = {
      channelType: delivery.channel!,
      channelId: gatewayDelivery.accountId ?? gatewayDelivery.channel,
      channelName: delivery.channel!,
      recipient: gatewayDelivery.to,
    };
  }
  view.createdAt = isoOf(job.createdAtMs);
  view.updatedAt = isoOf(job.updatedAtMs);
  const state = isRecord(job.state) ? job.state : {};
  if (setTime(state.lastRunAtMs)) {
    const time = isoOf(state.lastRunAtMs);
    if (time) {
      view.lastRun = {
        time,
        success: state.lastStatus === 'ok',
        error: typeof state.lastError === 'string' ? state.lastError : undefined,
        duration: typeof state.lastDurationMs === 'number' ? state.lastDurationMs : undefined,
      };
    }
  }
  if (setTime(state.nextRunAtMs)) view.nextRun = isoOf(state.nextRunAtMs);
  if (setTime(state.runningAtMs)) view.runningSince = isoOf(state.runningAtMs);
  return view;
}

/** The result as a view when the gateway answered a job object, else as it is. */
function viewOrRaw(result: unknown): unknown {
  return isRecord(result) && typeof result.id === 'string' ? toCronJobView(result as GatewayCronJob) : result;
}

/** Every job, disabled ones included, following the gateway's pages. */
export async function listGatewayCronJobs(gateway: CronGateway): Promise<GatewayCronJob[]> {
  const jobs: GatewayCronJob[] = [];
  let params: Record<string, unknown> = { ...CRON_LIST_PARAMS };
  for (let page = 0; page < CRON_LIST_MAX_PAGES; page += 1) {
    const reply = await gateway.rpc<any>('cron.list', params);
    const listed = isRecord(reply) && Array.isArray(reply.jobs) ? reply.jobs : [];
    jobs.push(...(listed.filter(isRecord) as GatewayCronJob[]));
    const next = isRecord(reply) ? reply.nextOffset : undefined;
    if (!(isRecord(reply) && reply.hasMore === true && typeof next === 'number' && listed.length > 0)) break;
    params = { ...CRON_LIST_PARAMS, offset: next };
  }
  return jobs;
}

export function needsAnnounceRepair(job: GatewayCronJob): boolean {
  const payload = isRecord(job.payload) ? job.payload : {};
  const delivery = isRecord(job.delivery) ? job.delivery : {};
  return (
    (job.sessionTarget === undefined || job.sessionTarget === 'isolated') &&
    payload.kind === 'agentTurn' &&
    delivery.mode === 'announce' &&
    trimmedText(delivery.channel) === undefined
  );
}

/**
 * Jobs that announce to no channel fail every run with "Channel is required"; they are
 * switched to delivery "none" one after another, and the listed copies follow.
 */
export async function repairAnnounceJobs(
  gateway: CronGateway,
  jobs: GatewayCronJob[],
  onFailure: (job: GatewayCronJob, error: unknown) => void = () => {},
): Promise<GatewayCronJob[]> {
  const out: GatewayCronJob[] = [];
  for (const job of jobs) {
    if (!needsAnnounceRepair(job)) {
      out.push(job);
      continue;
    }
    try {
      await gateway.rpc('cron.update', { id: job.id, patch: { delivery: { mode: 'none' } } });
    } catch (error) {
      onFailure(job, error);
      out.push(job);
      continue;
    }
    const repaired: GatewayCronJob = { ...job, delivery: { mode: 'none' } };
    const state = isRecord(job.state) ? job.state : undefined;
    if (state && typeof state.lastError === 'string' && state.lastError.includes(CHANNEL_REQUIRED_MARKER)) {
      const { lastError: _cleared, ...rest } = state;
      repaired.state = { ...rest, lastStatus: 'ok' };
    }
    out.push(repaired);
  }
  return out;
}

export interface CronListOptions {
  repair: boolean;
  onRepairFailure?: (job: GatewayCronJob, error: unknown) => void;
}

export async function listCronJobs(gateway: CronGateway, options: CronListOptions): Promise<CronJobView[]> {
  let jobs = await listGatewayCronJobs(gateway);
  if (options.repair) jobs = await repairAnnounceJobs(gateway, jobs, options.onRepairFailure);
  return jobs.map(toCronJobView);
}

function assertInput(input: unknown): asserts input is CronJobInput {
  if (!isRecord(input)) throw new CronInputError('Invalid cron job input');
}

/** The new job's view (or the gateway's answer when it is no job object). */
export async function createCronJob(gateway: CronGateway, input: unknown): Promise<unknown> {
  assertInput(input);
  const record = buildCronCreateRecord(input);
  const rejection = createRejection(record);
  if (rejection) throw new CronInputError(rejection);
  return viewOrRaw(await gateway.rpc('cron.add', record));
}

/** The gateway's own answer; the route and channel turn it into a view. */
export async function updateCronJobRaw(gateway: CronGateway, id: unknown, patch: unknown): Promise<unknown> {
  const normalized = normalizeCronPatch(patch);
  const rejection = patchRejection(normalized);
  if (rejection) throw new CronInputError(rejection);
  return gateway.rpc('cron.update', { id, patch: normalized });
}

export async function updateCronJob(gateway: CronGateway, id: unknown, patch: unknown): Promise<unknown> {
  return viewOrRaw(await updateCronJobRaw(gateway, id, patch));
}

export function deleteCronJob(gateway: CronGateway, id: unknown): Promise<unknown> {
  return gateway.rpc('cron.remove', { id });
}

export function toggleCronJob(gateway: CronGateway, id: unknown, enabled: unknown): Promise<unknown> {
  return gateway.rpc('cron.update', { id, patch: { enabled } });
}

export function triggerCronJob(gateway: CronGateway, id: unknown): Promise<unknown> {
  return gateway.rpc('cron.run', { id, mode: 'force' });
}
