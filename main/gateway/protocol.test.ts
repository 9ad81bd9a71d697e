/*
 * Checks the gateway wire protocol from both ends without opening a socket: frames going out are
 * compared field by field, and frames coming in are pushed through the router by hand. The
 * outbound tests fix the clock through an injected `now`, so ids and signed payloads are
 * predictable. The inbound tests build a fresh emitter, pending-request map and liveness spy per
 * test, register waiting requests first, then route frames and look at what was settled, emitted
 * or left in the map.
 */
import { createPublicKey, verify } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { base64UrlEncode, generateDeviceIdentity } from './device-identity';
import {
  buildConnectFrame,
  buildDeviceAuthPayload,
  buildRequestFrame,
  rejectAllPending,
  routeInboundFrame,
  type PendingRequests,
} from './protocol';

describe('device auth payload and connect frame', () => {
  // The nonce selects the payload version unless one is given. With a nonce and no token, the
  // token's place stays empty: `42||n1`. With a token and no nonce, the result is v1 and ends at
  // the token: `42|t`. An explicit v2 without either keeps both places, hence the trailing `42||`.
  // Position carries the meaning here, so an absent value must not shift the fields after it.
  it.each([
    [{ nonce: 'n1', token: 't' }, 'v2|dev|gateway-client|ui|operator|operator.admin|42|t|n1'],
    [{ nonce: 'n1' }, 'v2|dev|gateway-client|ui|operator|operator.admin|42||n1'],
    [{ token: 't' }, 'v1|dev|gateway-client|ui|operator|operator.admin|42|t'],
    [{ version: 'v2' as const }, 'v2|dev|gateway-client|ui|operator|operator.admin|42||'],
  ])('%o -> %s', (extra, expected) => {
    const base = {
      deviceId: 'dev',
      clientId: 'gateway-client',
      clientMode: 'ui',
      role: 'operator',
      scopes: ['operator.admin'],
      signedAtMs: 42,
    };
    expect(buildDeviceAuthPayload({ ...base, ...extra })).toBe(expected);
  });

  it('without identity and token: no device key and an empty auth object', () => {
    const { connectId, frame } = buildConnectFrame({
      challengeNonce: 'n',
      token: '',
      deviceIdentity: null,
      platform: 'linux',
      now: () => 7,
    });
    // The id comes from the injected clock: `now` returns 7, which gives `connect-7`.
    expect(connectId).toBe('connect-7');
    expect(frame).toEqual({
      type: 'req',
      id: 'connect-7',
      method: 'connect',
      params: {
        minProtocol: 3,
        maxProtocol: 3,
        client: { id: 'gateway-client', displayName: 'tavrin', version: '0.1.0', platform: 'linux', mode: 'ui' },
        auth: {},
        caps: [],
        role: 'operator',
        scopes: ['operator.admin'],
      },
    });
    // `toEqual` treats a key holding undefined as absent, so the key list is compared as well. It
    // proves that no `device` key exists without an identity, and it also pins the key order.
    expect(Object.keys(frame.params as object)).toEqual([
      'minProtocol',
      'maxProtocol',
      'client',
      'auth',
      'caps',
      'role',
      'scopes',
    ]);
  });

  it('signs the v2 payload with the device key so the gateway can verify it', () => {
    const identity = generateDeviceIdentity();
    const { frame } = buildConnectFrame({
      challengeNonce: 'nonce-1',
      token: 'tok',
      deviceIdentity: identity,
      platform: 'darwin',
      now: () => 1234,
    });
    const device = (
      frame.params as { device: { id: string; publicKey: string; signature: string; signedAt: number; nonce: string } }
    ).device;
    expect(device).toMatchObject({ id: identity.deviceId, signedAt: 1234, nonce: 'nonce-1' });
    // Spelled out by hand instead of calling `buildDeviceAuthPayload`, so that a change to the
    // field order or separators fails here even if signer and builder still agree with each other.
    const payload = `v2|${identity.deviceId}|gateway-client|ui|operator|operator.admin|1234|tok|nonce-1`;
    const signature = Buffer.from(device.signature, 'base64url');
    // With null as the algorithm, Node takes the digest from the key type.
    expect(verify(null, Buffer.from(payload), createPublicKey(identity.publicKeyPem), signature)).toBe(true);
    // The frame carries the public key as base64url of the DER export minus its first 12 bytes,
    // not as PEM.
    const raw = createPublicKey(identity.publicKeyPem).export({ format: 'der', type: 'spki' }).subarray(12);
    expect(device.publicKey).toBe(base64UrlEncode(raw));
  });

  it('a request without params has no params key', () => {
    expect(buildRequestFrame('id', 'skills.status')).toEqual({ type: 'req', id: 'id', method: 'skills.status' });
    // The `toEqual` above would also accept `params: undefined`; only the `in` test shows that the
    // key is left out.
    expect('params' in buildRequestFrame('id', 'x', undefined)).toBe(false);
    expect(buildRequestFrame('id', 'cron.list', { includeDisabled: true }).params).toEqual({ includeDisabled: true });
  });
});

describe('inbound routing', () => {
  function setup() {
    const manager = new EventEmitter();
    const events: Array<[string, unknown]> = [];
    // Listening for `error` matters beyond recording it: an EventEmitter throws when `error` is
    // emitted with no listener.
    for (const name of ['chat:message', 'notification', 'channel:status', 'error', 'message']) {
      manager.on(name, (arg) => events.push([name, arg]));
    }
    const pendingRequests: PendingRequests = new Map();
    const markAlive = vi.fn();
    // The promise executor runs synchronously, so the entry is in the map as soon as `wait`
    // returns and a frame routed on the next line can find it.
    const wait = (id: string) =>
      new Promise((resolve, reject) =>
        pendingRequests.set(id, { resolve, reject, timeout: setTimeout(() => {}, 60_000) }),
      );
    const route = (frame: unknown) => routeInboundFrame(frame, { manager, pendingRequests, markAlive });
    return { events, pendingRequests, markAlive, wait, route };
  }

  it('settles responses: payload, the whole frame without payload, Unknown error, the error message', async () => {
    const { wait, route, pendingRequests } = setup();
    const a = wait('a');
    const b = wait('b');
    const c = wait('c');
    const d = wait('d');
    route({ type: 'res', id: 'a', ok: true, payload: { sessions: [] } });
    // A null payload counts as no payload, so `b` resolves with the frame itself, not with null.
    route({ type: 'res', id: 'b', ok: true, payload: null });
    route({ type: 'res', id: 'c', ok: false });
    // An error object without a message is rejected with its JSON text, so the code is still
    // readable in the failure.
    route({ type: 'res', id: 'd', ok: false, error: { code: 'X' } });
    await expect(a).resolves.toEqual({ sessions: [] });
    await expect(b).resolves.toEqual({ type: 'res', id: 'b', ok: true, payload: null });
    await expect(c).rejects.toThrow('Unknown error');
    await expect(d).rejects.toThrow('{"code":"X"}');
    const e = wait('e');
    route({
      type: 'res',
      id: 'e',
      ok: false,
      error: { code: 'UNAVAILABLE', message: 'gateway starting; retry shortly', retryable: true, retryAfterMs: 500 },
    });
    // The retry details must survive on the rejected error alongside the message, so a caller can
    // read them without parsing text.
    await expect(e).rejects.toMatchObject({
      message: 'gateway starting; retry shortly',
      code: 'UNAVAILABLE',
      retryable: true,
      retryAfterMs: 500,
    });
    expect(pendingRequests.size).toBe(0);
  });

  it('a late or unknown response id becomes the raw message event', () => {
    const { route, events } = setup();
    const frame = { type: 'res', id: 'gone', ok: true, payload: 1 };
    route(frame);
    expect(events).toEqual([['message', frame]]);
  });

  // `tick` produces no event at all. `chat` is wrapped under `message`, while `channel.status`
  // passes its payload on bare. The other events listed become a `notification` whose method is
  // the event name.
  it.each([
    [{ type: 'event', event: 'tick', payload: {} }, []],
    [
      { type: 'event', event: 'chat', payload: { state: 'final' } },
      [['chat:message', { message: { state: 'final' } }]],
    ],
    [
      { type: 'event', event: 'agent', payload: { runId: 'r' } },
      [['notification', { method: 'agent', params: { runId: 'r' } }]],
    ],
    [{ type: 'event', event: 'channel.status', payload: { ok: 1 } }, [['channel:status', { ok: 1 }]]],
    [
      { type: 'event', event: 'connect.challenge', payload: { nonce: 'x' } },
      [['notification', { method: 'connect.challenge', params: { nonce: 'x' } }]],
    ],
    [
      { type: 'event', event: 'shutdown', payload: { restartExpectedMs: 1500 } },
      [['notification', { method: 'shutdown', params: { restartExpectedMs: 1500 } }]],
    ],
  ])('event %j', (frame, expected) => {
    const { route, events, markAlive } = setup();
    route(frame);
    expect(events).toEqual(expected);
    // Checked for every row, `tick` included: a frame that emits nothing still counts as a sign of
    // life.
    expect(markAlive).toHaveBeenCalledWith('message');
  });

  it('routes JSON-RPC responses and notifications', async () => {
    const { route, events, wait } = setup();
    const ok = wait('7');
    const bad = wait('8');
    // The numeric id 7 has to settle the request stored under the string key `'7'`; the next frame
    // covers an id that is already a string.
    route({ jsonrpc: '2.0', id: 7, result: { fine: true } });
    route({ jsonrpc: '2.0', id: '8', error: { code: -1 } });
    await expect(ok).resolves.toEqual({ fine: true });
    await expect(bad).rejects.toThrow('{"code":-1}');

    const received = { jsonrpc: '2.0', method: 'chat.message_received', params: { text: 'hi' } };
    route(received);
    // Order is part of the check: the generic `notification` with the whole frame comes first,
    // then the specific event with only the params.
    expect(events).toEqual([
      ['notification', received],
      ['chat:message', { text: 'hi' }],
    ]);
    // Emptied in place because the listeners in `setup` push to this same array.
    events.length = 0;
    const debug = vi.spyOn(logger, 'debug');
    route({ jsonrpc: '2.0', method: 'tool.call_started', params: {} });
    expect(events.map(([n]) => n)).toEqual(['notification']);
    expect(debug).toHaveBeenCalledWith('Unknown Gateway notification: tool.call_started');
    events.length = 0;
    route({ jsonrpc: '2.0', method: 'error', params: {} });
    // Index 1, since the generic `notification` takes index 0. The empty params hold no message,
    // so the error gets the fallback text.
    expect(events[1][0]).toBe('error');
    expect((events[1][1] as Error).message).toBe('Gateway error');
    debug.mockRestore();
  });

  it('drops non-objects and emits anything else unrecognised as message', () => {
    const { route, events } = setup();
    route('text');
    // An array is dropped like a plain string, although `typeof` calls it an object; only `{
    // hello: 1 }` reaches the listeners.
    route([1]);
    route({ hello: 1 });
    expect(events).toEqual([['message', { hello: 1 }]]);
  });

  it('rejectAllPending fails every waiting request with the same error', async () => {
    const { wait, pendingRequests } = setup();
    const all = [wait('x'), wait('y')];
    rejectAllPending(pendingRequests, new Error('Gateway stopped'));
    for (const p of all) await expect(p).rejects.toThrow('Gateway stopped');
    // Rejecting is not enough: the entries must leave the map too, so that a late response finds
    // nothing to settle.
    expect(pendingRequests.size).toBe(0);
  });
});
