/*
 * Checks the channel allow-lists and the value encoding that page and main process share. The
 * first group compares the exported lists with the contract in both directions that matter: each
 * contract name passes its guard, and names outside the lists, near misses and non-strings are
 * refused. It also pins how once, listen and request channels relate, and the exact refusal text.
 * The second group runs values through encoding, real JSON text and decoding, because that is the
 * form they take on the socket.
 */
import { describe, expect, it } from 'vitest';
import {
  BRIDGE_INVOKE_CHANNELS,
  BRIDGE_LISTEN_CHANNELS,
  BRIDGE_ONCE_CHANNELS,
  invalidChannelMessage,
  isInvokeChannel,
  isListenChannel,
  isOnceChannel,
} from './channels';
import { EVENT_CHANNELS, ONCE_EVENT_CHANNELS, REQUEST_CHANNEL_NAMES } from './contract';
import { decodeValue, encodeValue } from './protocol';

describe('bridge allow-lists', () => {
  it("admit each of the contract's channels, once", () => {
    for (const list of [BRIDGE_INVOKE_CHANNELS, BRIDGE_LISTEN_CHANNELS, BRIDGE_ONCE_CHANNELS]) {
      // A set drops repeats, so its size falls below the list's length as soon as a name appears
      // twice.
      expect(new Set(list).size).toBe(list.length);
    }
    // Comparing the refused names with an empty list makes a failure print which channels are
    // missing.
    expect(REQUEST_CHANNEL_NAMES.filter((channel) => !isInvokeChannel(channel))).toEqual([]);
    expect(EVENT_CHANNELS.filter((channel) => !isListenChannel(channel))).toEqual([]);
    expect(ONCE_EVENT_CHANNELS.filter((channel) => !isOnceChannel(channel))).toEqual([]);
  });

  // Matching is exact, so the trailing space in 'gateway:rpc ' is enough for a refusal; 42 already
  // fails the string check.
  it.each([
    ['gateway:status', true],
    ['env:getConfig', true],
    ['provider:listVendors', false],
    ['provider:listAccounts', false],
    ['provider:getAccount', false],
    ['gateway:rpc ', false],
    ['__proto__', false],
    [42, false],
  ])('invoke allows %j: %s', (channel, allowed) => {
    expect(isInvokeChannel(channel)).toBe(allowed);
  });

  it.each(['settings:changed', 'cron:updated', 'openclaw:cli-installed'])(
    '%s may be listened to with on but not once',
    (channel) => {
      expect(isListenChannel(channel)).toBe(true);
      expect(isOnceChannel(channel)).toBe(false);
    },
  );

  it('every once channel is a listen channel, and listen channels are never request channels', () => {
    for (const channel of BRIDGE_ONCE_CHANNELS) expect(isListenChannel(channel)).toBe(true);
    expect(BRIDGE_LISTEN_CHANNELS.filter(isInvokeChannel)).toEqual([]);
  });

  it('refuses with the fixed text', () => {
    expect(invalidChannelMessage('provider:listVendors')).toBe('Invalid IPC channel: provider:listVendors');
  });

  it('echoes no more than the first 64 characters of an unlisted name', () => {
    const huge = 'x'.repeat(10 * 1024 * 1024);
    expect(invalidChannelMessage(huge)).toBe(`Invalid IPC channel: ${'x'.repeat(64)}…`);
    // Exactly 64 characters are echoed whole: the cut and its ellipsis start at 65.
    expect(invalidChannelMessage('y'.repeat(64))).toBe(`Invalid IPC channel: ${'y'.repeat(64)}`);
  });
});

describe('bridge value encoding', () => {
  it('keeps bytes and undefined list entries through JSON', () => {
    const args = ['gateway:rpc', undefined, { buffer: new Uint8Array([0, 1, 255]), nested: [undefined, 2] }];
    // Plain JSON would turn the undefined list entries into null and the bytes into an object with
    // index keys.
    const wire = JSON.parse(JSON.stringify(encodeValue(args)));
    expect(decodeValue(wire)).toEqual([
      'gateway:rpc',
      undefined,
      { buffer: new Uint8Array([0, 1, 255]), nested: [undefined, 2] },
    ]);
  });

  it('never lets a "__proto__" key reach the copy\'s prototype', () => {
    // The text must go through JSON.parse, which makes "__proto__" an own key; in an object
    // literal it would set the prototype instead.
    const decoded = decodeValue(JSON.parse('{"__proto__": {"polluted": true}, "a": 1}')) as Record<string, unknown>;
    expect(decoded).toEqual({ a: 1 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });
});
