// Whole rows of GET /api/channels/accounts for tests: only what a case is about is written out.
import type { ChannelAccountRow, ChannelGroupRow } from '../channel-accounts';

export function accountRow(accountId: string, over: Partial<ChannelAccountRow> = {}): ChannelAccountRow {
  return {
    accountId,
    name: accountId,
    configured: true,
    connected: false,
    running: false,
    linked: false,
    status: 'disconnected',
    isDefault: accountId === 'default',
    ...over,
  };
}

export function groupRow(
  channelType: string,
  accounts: ChannelAccountRow[] = [],
  over: Partial<ChannelGroupRow> = {},
): ChannelGroupRow {
  return { channelType, defaultAccountId: 'default', status: 'disconnected', accounts, ...over };
}
