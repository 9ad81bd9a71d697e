// What the channels page derives from the main process's accounts overview.
import type { ChannelAccountRow, ChannelGroupRow } from '../../api/channel-accounts';
import { getPrimaryChannels } from '../../lib/channel-catalogue';

export interface DeletionTarget {
  channelType: string;
  accountId?: string;
}

/** Primary channels first in their own order, then every other group as served. */
export function orderChannelGroups(groups: ChannelGroupRow[]): ChannelGroupRow[] {
  const primary = getPrimaryChannels();
  const rank = (group: ChannelGroupRow) => {
    const index = primary.indexOf(group.channelType);
    return index < 0 ? primary.length : index;
  };
  return groups
    .map((group, served) => ({ group, served }))
    .sort((a, b) => rank(a.group) - rank(b.group) || a.served - b.served)
    .map(({ group }) => group);
}

/** The primary channels that have no group yet, in their order. */
export function supportedChannelTiles(groups: ChannelGroupRow[]): string[] {
  const configured = new Set(groups.map((group) => group.channelType));
  return getPrimaryChannels().filter((id) => !configured.has(id));
}

export function removeFromChannelGroups(groups: ChannelGroupRow[], target: DeletionTarget): ChannelGroupRow[] {
  if (target.accountId === undefined) return groups.filter((group) => group.channelType !== target.channelType);
  return groups
    .map((group) =>
      group.channelType === target.channelType
        ? { ...group, accounts: group.accounts.filter((account) => account.accountId !== target.accountId) }
        : group,
    )
    .filter((group) => group.accounts.length > 0);
}

/** The groups with one account bound to `agentId` (none for an empty id), ahead of the gateway's own answer. */
export function bindInChannelGroups(
  groups: ChannelGroupRow[],
  channelType: string,
  accountId: string,
  agentId: string,
): ChannelGroupRow[] {
  return groups.map((group) =>
    group.channelType === channelType
      ? {
          ...group,
          accounts: group.accounts.map((account) =>
            account.accountId === accountId ? { ...account, agentId: agentId || undefined } : account,
          ),
        }
      : group,
  );
}

/** The channel type, a hyphen and eight hex digits of a fresh UUID, drawn again until it is new. */
export function proposeAccountId(
  channelType: string,
  taken: string[],
  randomUuid: () => string = () => crypto.randomUUID(),
): string {
  for (;;) {
    const id = `${channelType}-${randomUuid().replace(/-/g, '').slice(0, 8).toLowerCase()}`;
    if (!taken.includes(id)) return id;
  }
}

/** "Primary Account" stands for the default account that has no name of its own. */
export function isPrimaryAccount(account: Pick<ChannelAccountRow, 'accountId' | 'name'>): boolean {
  return account.accountId === 'default' && account.name === account.accountId;
}
