import { describe, expect, it } from 'vitest';
import { CHANNEL_ACTIVITY_WINDOW_MS, channelGroupStatus, isAccountConnected } from './channel-health';

const NOW = 1_700_000_000_000;

describe('isAccountConnected', () => {
  it.each([
    ['connected flag', { connected: true }, true],
    ['connected as text does not count', { connected: 'true' }, false],
    ['linked', { linked: true }, true],
    ['probe ok', { probe: { ok: true } }, true],
    ['inbound 599999 ms ago', { lastInboundAt: NOW - (CHANNEL_ACTIVITY_WINDOW_MS - 1) }, true],
    ['inbound 600000 ms ago', { lastInboundAt: NOW - CHANNEL_ACTIVITY_WINDOW_MS }, false],
    ['outbound time as text', { lastOutboundAt: String(NOW) }, false],
    ['running with a blank error', { running: true, lastError: '  ' }, true],
    ['running with an error', { running: true, lastError: 'bad token' }, false],
    ['running while its probe fails', { running: true, probe: { ok: false, error: 'ENOTFOUND' } }, false],
    ['linked while its probe fails', { linked: true, probe: { ok: false } }, true],
    ['nothing', {}, false],
  ])('%s', (_label, account, expected) => {
    expect(isAccountConnected(account, NOW)).toBe(expected);
  });
});

describe('channelGroupStatus', () => {
  it.each([
    ['one connected account', [{ running: true }, { lastError: 'x' }], undefined, 'connected'],
    ['an account error', [{ running: true, lastError: 'bad' }], undefined, 'error'],
    ['a failed probe', [{ running: true, probe: { ok: false } }], undefined, 'error'],
    ['a channel record error', [], { error: 'down' }, 'error'],
    ['a blank record error', [], { lastError: ' ' }, 'disconnected'],
    ['no accounts', [], undefined, 'disconnected'],
  ])('%s', (_label, accounts, record, expected) => {
    expect(channelGroupStatus(accounts, record, NOW)).toBe(expected);
  });
});
