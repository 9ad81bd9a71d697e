/*
 * Exercises the pure list functions behind the channels page with small hand-made groups:
 * ordering, free tiles, removal, id proposal and the primary account rule. No server or rendering
 * is involved; results are mostly reduced to types and ids before comparing.
 */
import { describe, expect, it } from 'vitest';
import {
  isPrimaryAccount,
  orderChannelGroups,
  proposeAccountId,
  removeFromChannelGroups,
  supportedChannelTiles,
} from './channel-groups';
import { accountRow, groupRow } from '../../api/testing/channel-rows';

/**
 * Without ids the group has no accounts, which is enough where a test reads the channel type
 * alone.
 */
const group = (channelType: string, ...ids: string[]) =>
  groupRow(
    channelType,
    ids.map((accountId) => accountRow(accountId)),
    { status: 'connected' },
  );

describe('channel groups on the page', () => {
  it('orders primary groups by the primary list, then the others as served', () => {
    const served = [group('signal'), group('qqbot'), group('matrix'), group('telegram'), group('wechat')];
    expect(orderChannelGroups(served).map((g) => g.channelType)).toEqual([
      'telegram',
      'wechat',
      'qqbot',
      'signal',
      'matrix',
    ]);
  });

  // Signal is not a primary channel, so its group takes no tile away.
  it('offers tiles only for primary channels without a group', () => {
    expect(supportedChannelTiles([group('telegram'), group('signal')])).toEqual([
      'discord',
      'whatsapp',
      'wechat',
      'dingtalk',
      'feishu',
      'wecom',
      'qqbot',
    ]);
  });

  it.each([
    [
      'an account of a group with others',
      { channelType: 'telegram', accountId: 'b' },
      [
        ['telegram', ['a']],
        ['discord', ['x']],
      ],
    ],
    ['the only account of a group', { channelType: 'discord', accountId: 'x' }, [['telegram', ['a', 'b']]]],
    ['a whole channel', { channelType: 'telegram' }, [['discord', ['x']]]],
  ])('removes %s', (_label, target, expected) => {
    // Taking x from discord leaves that group without accounts, so the group itself must go too.
    const result = removeFromChannelGroups([group('telegram', 'a', 'b'), group('discord', 'x')], target);
    expect(result.map((g) => [g.channelType, g.accounts.map((a) => a.accountId)])).toEqual(expected);
  });

  it('proposes the type and eight hex digits, drawing again on a repeat', () => {
    // The first draw is lowercased to the taken telegram-abcdef12, forcing a second; a third would
    // find the array empty and throw.
    const draws = ['ABCDEF12-0000-4000-8000-000000000000', '0123abcd-0000-4000-8000-000000000000'];
    expect(proposeAccountId('telegram', ['telegram-abcdef12'], () => draws.shift()!)).toBe('telegram-0123abcd');
    expect(proposeAccountId('discord', [])).toMatch(/^discord-[0-9a-f]{8}$/);
  });

  // Both conditions count: work named work has matching texts but not the default id.
  it.each([
    [{ accountId: 'default', name: 'default' }, true],
    [{ accountId: 'default', name: 'Sales bot' }, false],
    [{ accountId: 'work', name: 'work' }, false],
  ])('%j is the primary account: %s', (account, expected) => {
    expect(isPrimaryAccount(account)).toBe(expected);
  });
});
