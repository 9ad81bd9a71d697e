// The channel accounts bound to an agent, as GET /api/channels/accounts lists them.
import type { ChannelAccountRow, ChannelGroupRow } from '../../api/channel-accounts';

export interface AgentChannelAccount {
  channelType: string;
  account: ChannelAccountRow;
}

export const MAIN_ACCOUNT_ID = 'default';

/** Every account bound to the agent, in the order of the groups and of their accounts. */
export function channelAccountsOf(agentId: string, groups: readonly ChannelGroupRow[]): AgentChannelAccount[] {
  const found: AgentChannelAccount[] = [];
  for (const group of groups) {
    for (const account of group.accounts ?? []) {
      if (account.agentId === agentId) found.push({ channelType: group.channelType, account });
    }
  }
  return found;
}

/** The account's name for the user; `mainAccountText` is the translated "Main account". */
export function accountDisplayName(account: ChannelAccountRow, mainAccountText: string): string {
  if (account.accountId === MAIN_ACCOUNT_ID) return mainAccountText;
  return account.name || account.accountId;
}
