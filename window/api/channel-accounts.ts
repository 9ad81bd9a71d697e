// The rows of GET /api/channels/accounts: one group per configured channel with its accounts,
// as the main process builds them from the gateway's channel status. The channels, agents and
// scheduled-task screens all read this one shape.
import type { ChannelStatus } from '../lib/channel-health';
import { hostApiFetch } from './host-api';

export const CHANNEL_ACCOUNTS_PATH = '/api/channels/accounts';

export interface ChannelAccountRow {
  accountId: string;
  name: string;
  configured: boolean;
  connected: boolean;
  running: boolean;
  linked: boolean;
  lastError?: string;
  status: ChannelStatus;
  isDefault: boolean;
  /** The agent the account is bound to, when it is bound. */
  agentId?: string;
}

export interface ChannelGroupRow {
  /** The window's channel id. */
  channelType: string;
  defaultAccountId: string;
  status: ChannelStatus;
  accounts: ChannelAccountRow[];
}

export interface ChannelAccountsReply {
  success?: boolean;
  channels?: ChannelGroupRow[];
  error?: string;
}

/** The groups; a reply without `success` true fails with its error text, else `failedText`. */
export async function fetchChannelGroups(failedText: string): Promise<ChannelGroupRow[]> {
  const reply = await hostApiFetch<ChannelAccountsReply | undefined>(CHANNEL_ACCOUNTS_PATH);
  if (reply?.success !== true) throw new Error(reply?.error || failedText);
  return Array.isArray(reply.channels) ? reply.channels : [];
}
