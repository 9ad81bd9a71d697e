// When a channel counts as up, from the gateway's per-account report. The main process's
// accounts overview applies the same rules, so the page and the store agree on every state.

export const CHANNEL_ACTIVITY_WINDOW_MS = 600_000;

export type ChannelStatus = 'connected' | 'connecting' | 'error' | 'disconnected';

export interface ChannelAccountSnapshot {
  accountId?: string;
  name?: string;
  connected?: unknown;
  linked?: unknown;
  running?: unknown;
  lastError?: unknown;
  lastInboundAt?: unknown;
  lastOutboundAt?: unknown;
  lastConnectedAt?: unknown;
  probe?: { ok?: unknown; error?: unknown } | null;
}

export interface ChannelRecordSnapshot {
  configured?: unknown;
  running?: unknown;
  error?: unknown;
  lastError?: unknown;
}

const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export function isRecentlyActive(account: ChannelAccountSnapshot, now = Date.now()): boolean {
  return [account.lastInboundAt, account.lastOutboundAt, account.lastConnectedAt].some(
    (at) => typeof at === 'number' && now - at < CHANNEL_ACTIVITY_WINDOW_MS,
  );
}

// The gateway can keep a channel running, with no error of its own, while its check of the account fails (a
// platform it cannot reach, credentials the platform refuses): that check is then the account's error.
const PROBE_FAILED_TEXT = "The gateway's check of this account failed";

/** The account's error: the gateway's last one, else the failure of its check of the account. */
export function accountErrorText(account: ChannelAccountSnapshot): string | undefined {
  if (hasText(account.lastError)) return account.lastError;
  const probe = account.probe;
  if (!probe || typeof probe !== 'object' || probe.ok !== false) return undefined;
  return hasText(probe.error) ? probe.error : PROBE_FAILED_TEXT;
}

export function hasAccountError(account: ChannelAccountSnapshot): boolean {
  return accountErrorText(account) !== undefined;
}

export function hasChannelError(record: ChannelRecordSnapshot | null | undefined): boolean {
  return !!record && (hasText(record.error) || hasText(record.lastError));
}

export function isAccountConnected(account: ChannelAccountSnapshot, now = Date.now()): boolean {
  if (account.connected === true || account.linked === true || isRecentlyActive(account, now)) return true;
  if (account.probe && typeof account.probe === 'object' && account.probe.ok === true) return true;
  return account.running === true && !hasAccountError(account);
}

/** Never "connecting": an account that runs without an error already counts as connected. */
export function channelGroupStatus(
  accounts: ChannelAccountSnapshot[],
  record: ChannelRecordSnapshot | null | undefined,
  now = Date.now(),
): ChannelStatus {
  if (accounts.some((account) => isAccountConnected(account, now))) return 'connected';
  if (accounts.some(hasAccountError) || hasChannelError(record)) return 'error';
  return 'disconnected';
}
