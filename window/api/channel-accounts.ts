// The rows of GET /api/channels/accounts: one group per configured channel with its accounts,
// as the main process builds them from the gateway's channel status. The channels, agents and
// scheduled-task screens all read this one shape.
import type { ChannelAccount, ChannelGroup } from '../../bridge/contract';
import { hostApiFetch } from './host-api';

export const CHANNEL_ACCOUNTS_PATH = '/api/channels/accounts';

/** The contract's rows under the names the window's stores and pages use. */
export type ChannelAccountRow = ChannelAccount;
export type ChannelGroupRow = ChannelGroup;

export interface ChannelAccountsReply {
  success?: boolean;
  channels?: ChannelGroupRow[];
  error?: string;
}

/**
 * The groups; a reply without `success` true fails with its error text, else `failedText`. The accounts' live checks
 * are the main process's last ones, taken anew in the background when old; `refresh` has them taken now.
 */
export async function fetchChannelGroups(
  failedText: string,
  options: { refresh?: boolean } = {},
): Promise<ChannelGroupRow[]> {
  const path = options.refresh ? `${CHANNEL_ACCOUNTS_PATH}?refresh=1` : CHANNEL_ACCOUNTS_PATH;
  const reply = await hostApiFetch<ChannelAccountsReply | undefined>(path);
  if (reply?.success !== true) throw new Error(reply?.error || failedText);
  return Array.isArray(reply.channels) ? reply.channels : [];
}
