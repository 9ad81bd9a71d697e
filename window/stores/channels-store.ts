// The window's channel entries as the gateway reports them, the gateway requests that add,
// delete, connect and disconnect channels, and the auto-reconnect watchdog that the gateway
// event bridge arms when a channel goes down.
//
// The pinned gateway controls channels through "channels.status", "channels.start",
// "channels.stop" and "channels.logout", each naming a channel by its gateway id and
// optionally an account. Adding a channel is the configuration route's work (the set-up
// dialog saves there first), so adding only looks the new channel up; no secret ever
// travels as a gateway parameter.
import { create } from 'zustand';
import { errorMessageOf } from '../lib/error-message';
import { hostApiFetch } from '../api/host-api';
import { CHANNEL_NAMES, toOpenClawChannelId, toUiChannelId } from '../lib/channel-catalogue';
import {
  accountErrorText,
  channelGroupStatus,
  isAccountConnected,
  type ChannelAccountSnapshot,
  type ChannelRecordSnapshot,
  type ChannelStatus,
} from '../lib/channel-health';
import { registerChannelsStoreModule } from './gateway-event-bridge';
import { gatewayStoreModule } from './gateway-store-module';

export type { ChannelStatus } from '../lib/channel-health';

export const RECONNECT_BASE_DELAY_MS = 5000;
export const RECONNECT_MAX_DELAY_MS = 120_000;
const DEFAULT_ACCOUNT_ID = 'default';
const PLACEHOLDER_PREFIX = 'local-';

export interface ChannelEntry {
  id: string;
  type: string;
  name: string;
  status: ChannelStatus;
  accountId?: string;
  error?: string;
  metadata?: { gatewayChannelId?: string };
}

/** What the set-up dialog knows of a channel it has just saved; its fields stay with the configuration route. */
export interface AddChannelInput {
  type: string;
  name: string;
}

/** A channel as the gateway's channel methods name it. */
export interface GatewayChannelTarget {
  channel: string;
  accountId?: string;
}

export const NO_GATEWAY_QR_LOGIN_TEXT = 'The gateway has no QR login request; the channel routes run QR logins';

export interface ChannelsStatusSnapshot {
  channelOrder?: string[];
  channels?: Record<string, ChannelRecordSnapshot | undefined>;
  channelAccounts?: Record<string, ChannelAccountSnapshot[] | undefined>;
  channelDefaultAccountId?: Record<string, string | undefined>;
}

export interface ChannelsState {
  channels: ChannelEntry[];
  loading: boolean;
  error: string | null;
  fetchChannels: () => Promise<void>;
  addChannel: (input: AddChannelInput) => Promise<ChannelEntry>;
  deleteChannel: (id: string) => Promise<void>;
  connectChannel: (id: string) => Promise<void>;
  disconnectChannel: (id: string) => Promise<void>;
  requestQrCode: (type: string) => Promise<unknown>;
  setChannels: (channels: ChannelEntry[]) => void;
  updateChannel: (id: string, patch: Partial<ChannelEntry>) => void;
  clearError: () => void;
  scheduleAutoReconnect: (id: string) => void;
  clearAutoReconnect: (id: string) => void;
}

/** The reconnect delay before attempt n + 1: 5 s doubling, capped at 120 s. */
export function reconnectDelayMs(attempts: number): number {
  return Math.min(RECONNECT_BASE_DELAY_MS * 2 ** attempts, RECONNECT_MAX_DELAY_MS);
}

/** Splits at the first hyphen: channel type, then the account id when there is one. */
export function parseChannelEntryId(id: string): { channelType: string; accountId?: string } {
  const at = id.indexOf('-');
  if (at < 0) return { channelType: id };
  return { channelType: id.slice(0, at), accountId: id.slice(at + 1) };
}

/** The gateway channel and account an entry id names (*wechat-abc* is channel "openclaw-weixin", account "abc"). */
export function gatewayTargetOf(entryId: string): GatewayChannelTarget {
  const { channelType, accountId } = parseChannelEntryId(entryId);
  const target: GatewayChannelTarget = { channel: toOpenClawChannelId(channelType) };
  if (accountId) target.accountId = accountId;
  return target;
}

const isObject = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The store's entries from a "channels.status" snapshot: one per kept channel, its chosen account. */
export function entriesFromSnapshot(snapshot: ChannelsStatusSnapshot, now = Date.now()): ChannelEntry[] {
  const records = isObject(snapshot.channels) ? snapshot.channels : {};
  const accountLists = isObject(snapshot.channelAccounts) ? snapshot.channelAccounts : {};
  const defaults = isObject(snapshot.channelDefaultAccountId) ? snapshot.channelDefaultAccountId : {};
  const order = Array.isArray(snapshot.channelOrder) ? snapshot.channelOrder : Object.keys(records);
  const entries: ChannelEntry[] = [];
  for (const gatewayId of order) {
    const uiId = toUiChannelId(gatewayId);
    const record = isObject(records[gatewayId]) ? (records[gatewayId] as ChannelRecordSnapshot) : undefined;
    const keep = typeof record?.configured === 'boolean' ? record.configured : typeof record?.running === 'boolean';
    if (!keep) continue;
    const list = accountLists[gatewayId];
    const accounts: ChannelAccountSnapshot[] = Array.isArray(list) ? list.filter(isObject) : [];
    const defaultId = defaults[gatewayId];
    const chosen =
      (nonEmptyText(defaultId) ? accounts.find((account) => account.accountId === defaultId) : undefined) ??
      accounts.find((account) => isAccountConnected(account, now)) ??
      accounts[0];
    const accountId = chosen?.accountId;
    const accountError = chosen ? accountErrorText(chosen) : undefined;
    const error = nonEmptyText(chosen?.lastError)
      ? chosen.lastError
      : accountError !== undefined
        ? accountError
        : typeof record?.error === 'string'
          ? record.error
          : typeof record?.lastError === 'string'
            ? record.lastError
            : undefined;
    const entry: ChannelEntry = {
      id: `${uiId}-${nonEmptyText(accountId) ? accountId : DEFAULT_ACCOUNT_ID}`,
      type: uiId,
      name: (nonEmptyText(chosen?.name) ? chosen.name : undefined) ?? CHANNEL_NAMES[uiId] ?? uiId,
      status: channelGroupStatus(accounts, record, now),
      metadata: { gatewayChannelId: toOpenClawChannelId(gatewayId) },
    };
    if (accountId !== undefined) entry.accountId = accountId;
    if (error !== undefined) entry.error = error;
    entries.push(entry);
  }
  return entries;
}

async function rpc<T = unknown>(method: string, params: unknown): Promise<T> {
  const gateway = await gatewayStoreModule();
  return gateway.getState().rpc<T>(method, params);
}

// The watchdog lives beside the store: its tables survive list replacements, and only
// clearAutoReconnect resets an id.
const reconnectTimers = new Map<string, ReturnType<typeof setTimeout>>();
const reconnectAttempts = new Map<string, number>();

export const useChannelsStore = create<ChannelsState>()((set, get) => ({
  channels: [],
  loading: false,
  error: null,

  fetchChannels: async () => {
    set({ loading: true, error: null });
    try {
      const snapshot = await rpc<ChannelsStatusSnapshot | null>('channels.status', { probe: true });
      set({ channels: isObject(snapshot) ? entriesFromSnapshot(snapshot) : [], loading: false });
    } catch {
      set({ channels: [], loading: false });
    }
  },

  addChannel: async ({ type, name }) => {
    let added: ChannelEntry | undefined;
    try {
      const snapshot = await rpc<ChannelsStatusSnapshot | null>('channels.status', { probe: false });
      if (isObject(snapshot)) added = entriesFromSnapshot(snapshot).find((entry) => entry.type === type);
    } catch {
      // the placeholder below stands in; a save restarts the gateway, which may not answer yet
    }
    const entry = added ?? {
      id: `${PLACEHOLDER_PREFIX}${Date.now()}`,
      type,
      name,
      status: 'disconnected' as const,
    };
    set({ channels: [...get().channels.filter((known) => known.id !== entry.id), entry] });
    return entry;
  },

  deleteChannel: async (id) => {
    const { channelType } = parseChannelEntryId(id);
    // Logged out first, while the gateway still runs the channel: removing the
    // configuration makes it restart without it, and a logout then finds nothing to clear.
    try {
      await rpc('channels.logout', { channel: toOpenClawChannelId(channelType) });
    } catch (error) {
      console.error('Failed to delete channel from gateway:', error);
    }
    try {
      const reply = await hostApiFetch<{ success?: boolean; error?: string }>(
        `/api/channels/config/${encodeURIComponent(channelType)}`,
        { method: 'DELETE' },
      );
      if (reply?.success === false) console.error('Failed to delete channel config:', reply.error);
    } catch (error) {
      console.error('Failed to delete channel config:', error);
    }
    set({ channels: get().channels.filter((entry) => entry.id !== id) });
  },

  connectChannel: async (id) => {
    get().updateChannel(id, { status: 'connecting', error: undefined });
    try {
      const result = await rpc<{ started?: boolean } | null>('channels.start', gatewayTargetOf(id));
      get().updateChannel(id, { status: result?.started === false ? 'disconnected' : 'connected' });
    } catch (error) {
      get().updateChannel(id, { status: 'error', error: errorMessageOf(error) });
    }
  },

  disconnectChannel: async (id) => {
    get().clearAutoReconnect(id);
    try {
      await rpc('channels.stop', gatewayTargetOf(id));
    } catch (error) {
      console.error('Failed to disconnect channel:', error);
    }
    get().updateChannel(id, { status: 'disconnected', error: undefined });
  },

  // The pinned gateway has no such request: the WeChat and WhatsApp QR logins run in the
  // main process behind the channel routes.
  requestQrCode: async (type) => {
    throw new Error(`${NO_GATEWAY_QR_LOGIN_TEXT} (${toOpenClawChannelId(type)})`);
  },

  setChannels: (channels) => set({ channels }),

  updateChannel: (id, patch) => {
    const channels = get().channels;
    if (!channels.some((entry) => entry.id === id)) return;
    set({ channels: channels.map((entry) => (entry.id === id ? { ...entry, ...patch } : entry)) });
  },

  clearError: () => set({ error: null }),

  scheduleAutoReconnect: (id) => {
    if (reconnectTimers.has(id)) return;
    const attempts = reconnectAttempts.get(id) ?? 0;
    const delay = reconnectDelayMs(attempts);
    console.info('[Watchdog] Scheduling auto-reconnect for', id, `in ${delay}ms`, `(attempt ${attempts + 1})`);
    const timer = setTimeout(() => {
      reconnectTimers.delete(id);
      const entry = get().channels.find((channel) => channel.id === id);
      if (!entry || (entry.status !== 'disconnected' && entry.status !== 'error')) return;
      reconnectAttempts.set(id, attempts + 1);
      console.info('[Watchdog] Executing auto-reconnect for', id, `(attempt ${attempts + 1})`);
      void get().connectChannel(id);
    }, delay);
    reconnectTimers.set(id, timer);
  },

  clearAutoReconnect: (id) => {
    const timer = reconnectTimers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    reconnectTimers.delete(id);
    reconnectAttempts.delete(id);
  },
}));

/** Releases every pending reconnect timer and forgets every attempt count. */
export function stopChannelWatchdog(): void {
  for (const timer of reconnectTimers.values()) clearTimeout(timer);
  reconnectTimers.clear();
  reconnectAttempts.clear();
}

/** Tests: no timers left and an empty list. */
export function resetChannelsStoreForTests(): void {
  stopChannelWatchdog();
  useChannelsStore.setState({ channels: [], loading: false, error: null });
}

registerChannelsStoreModule(async () => useChannelsStore);
