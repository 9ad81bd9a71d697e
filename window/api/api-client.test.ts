/*
 * Drives the transport router and the host API client end to end against a fake bridge, checking
 * what goes out on which channel and what comes back. A test installs handlers for the channels it
 * needs; a channel left without one is refused, and several tests use that refusal to force a
 * fallback. Replies, errors and recorded UI metrics are then compared, the metrics being the
 * evidence of which transport ran and why. The router, the host token and the metrics live in
 * module state, so the setup before each test has to reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridgeForTests } from './bridge';
import {
  applyTransportRouting,
  GATEWAY_WS_DIAGNOSTIC_KEY,
  invokeApi,
  registerTransport,
  resetApiClientForTests,
  resolveTransportOrder,
} from './api-client';
import { buildAppRequest } from './ipc-transport';
import { ApiClientError } from './errors';
import { ALLOW_LOCALHOST_FALLBACK_KEY, hostApiFetch, resetHostApiTokenForTests } from './host-api';
import { clearUiMetrics, getUiMetricEvents } from './ui-metrics';
import { installFakeBridge, type FakeBridge } from './testing/fake-bridge';

let bridge: FakeBridge;

// Routing, cooldowns and invokers are module variables of the router. Without these resets, a ws
// cooldown or a registered transport from one test would change the order the next one sees.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  localStorage.clear();
  resetApiClientForTests();
  resetHostApiTokenForTests();
  clearUiMetrics();
  bridge = installFakeBridge();
});

afterEach(() => {
  // Giving undefined hands control back to the page's own bridge, whereas null would mean that
  // there is none. Restoring the clock here covers a test that fails halfway with a fake Date.
  installBridgeForTests(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const metricsNamed = (name: string) => getUiMetricEvents(1000).filter((e) => e.event === name);

describe('the app-request envelope', () => {
  // No argument gives no payload, a single argument travels as itself, and two or more travel as
  // an array.
  it.each([
    [[], undefined],
    [[{ key: 'gatewayToken' }], { key: 'gatewayToken' }],
    [
      ['a', 2],
      ['a', 2],
    ],
  ])('puts %j into the payload as %j', (args, payload) => {
    const request = buildAppRequest('settings:get', args);
    expect(request).toMatchObject({ module: 'settings', action: 'get' });
    expect(request.id).toMatch(/^\d+-[0-9a-z]{6}$/);
    // Checked with `in` because toEqual and toMatchObject treat a key holding undefined much like
    // a missing one.
    if (payload === undefined) expect('payload' in request).toBe(false);
    else expect(request.payload).toEqual(payload);
  });

  it('carries a unified channel in the envelope and gives its data', async () => {
    bridge.handle('app:request', (req) => ({ id: req.id, ok: true, data: `v-${req.module}.${req.action}` }));
    await expect(invokeApi('update:version')).resolves.toBe('v-update.version');
    // The reply alone would not show the route; an empty call list on the direct channel proves
    // that only the envelope was used.
    expect(bridge.callsOf('update:version')).toHaveLength(0);
  });

  it('sends the request again on its own channel when the main process does not know the action', async () => {
    bridge.handle('app:request', (req) => ({
      id: req.id,
      ok: false,
      error: { code: 'UNSUPPORTED', message: `APP_REQUEST_UNSUPPORTED:${req.module}.${req.action}` },
    }));
    // This handler sits on the direct channel, so its reply can reach the caller only through the
    // second send.
    bridge.handle('update:check', () => ({ success: true, status: { status: 'not-available' } }));
    await expect(invokeApi('update:check')).resolves.toEqual({ success: true, status: { status: 'not-available' } });
  });

  it('falls back to the direct channel when the bridge refuses the envelope channel itself', async () => {
    // No handler for app:request is installed, so the envelope is refused before any reply exists;
    // the test above covers the other case, a reply that says UNSUPPORTED.
    bridge.handle('settings:setMany', (record) => ({ success: true, got: record }));
    await expect(invokeApi('settings:setMany', { proxyEnabled: true })).resolves.toEqual({
      success: true,
      got: { proxyEnabled: true },
    });
  });

  it('turns a VALIDATION failure into a CONFIG error with the main process message', async () => {
    bridge.handle('app:request', (req) => ({
      id: req.id,
      ok: false,
      error: { code: 'VALIDATION', message: 'Invalid update.setChannel payload' },
    }));
    // The catch turns the rejection into a value so that several fields can be checked; had the
    // call succeeded, the instance check below would fail.
    const error = (await invokeApi('update:setChannel', 'beta').catch((e) => e)) as ApiClientError;
    expect(error).toBeInstanceOf(ApiClientError);
    expect(error.code).toBe('CONFIG');
    expect(error.message).toBe('Invalid update.setChannel payload');
    // The router adds these details when it normalizes the error, while code and message survive
    // from the first conversion.
    expect(error.details).toMatchObject({ channel: 'update:setChannel', transport: 'ipc', attempt: 1 });
  });

  it('sends other channels straight, with their arguments spread', async () => {
    bridge.handle('gateway:rpc', (method, params, timeout) => ({ success: true, result: { method, params, timeout } }));
    await expect(invokeApi('gateway:rpc', 'sessions.list', {}, 1000)).resolves.toEqual({
      success: true,
      result: { method: 'sessions.list', params: {}, timeout: 1000 },
    });
  });
});

describe('transport routing', () => {
  it('sends gateway:rpc over ipc with the diagnostic flag off and records no metric for a fast call', async () => {
    applyTransportRouting();
    bridge.handle('gateway:rpc', () => ({ success: true, result: 1 }));
    expect(resolveTransportOrder('gateway:rpc')).toEqual(['ipc']);
    await invokeApi('gateway:rpc', 'sessions.list', {});
    // A success is recorded only from 800 ms on or after a fallback, and this call is neither slow
    // nor a second attempt.
    expect(metricsNamed('api.request')).toHaveLength(0);
  });

  it('with the flag on, falls from a failing ws to ipc, skips ws for 5000 ms, and leaves out the unserved http', async () => {
    // Only Date is faked: the clock stands still for exact cooldown arithmetic, while promises and
    // real timers go on working.
    vi.useFakeTimers({ toFake: ['Date'] });
    localStorage.setItem(GATEWAY_WS_DIAGNOSTIC_KEY, '1');
    // Has to follow the flag, which is read at this call to choose the rules.
    applyTransportRouting();
    const ws = vi.fn(async () => {
      throw new Error('Gateway WS open failed');
    });
    const http = vi.fn(async () => ({ success: true, result: 'via-http' }));
    registerTransport('ws', ws);
    registerTransport('http', http);
    bridge.handle('gateway:rpc', () => ({ success: true, result: 'via-ipc' }));

    await expect(invokeApi('gateway:rpc', 'sessions.list', {})).resolves.toEqual({ success: true, result: 'via-ipc' });
    // The ws attempt throws a plain Error, hence the reason "error"; a missing invoker would give
    // "unsupported". The ipc attempt is then number 2, and that alone gets the success recorded
    // although the frozen clock measures 0 ms.
    expect(metricsNamed('api.transport_fallback').map((e) => [e.payload.from, e.payload.reason])).toEqual([
      ['ws', 'error'],
    ]);
    expect(metricsNamed('api.request')[0].payload).toMatchObject({ transport: 'ipc', attempt: 2, fallbackUsed: true });
    // The diagnostic rule lists http between ws and ipc, but its switch is off, so even a
    // registered invoker is filtered out.
    expect(http).not.toHaveBeenCalled();

    // With the failure at T, the cooldown ends at T+5000. At T+4999 ws is still left out; two
    // milliseconds more make T+5001 and it leads the order again.
    vi.setSystemTime(Date.now() + 4999);
    expect(resolveTransportOrder('gateway:rpc')).toEqual(['ipc']);
    vi.setSystemTime(Date.now() + 2);
    expect(resolveTransportOrder('gateway:rpc')).toEqual(['ws', 'ipc']);
  });

  it('treats a transport without invoker as unsupported and goes on', async () => {
    localStorage.setItem(GATEWAY_WS_DIAGNOSTIC_KEY, '1');
    applyTransportRouting();
    // The setup removed the invokers, so ws is enabled by the flag yet has nothing to call.
    bridge.handle('gateway:rpc', () => ({ success: true, result: 'via-ipc' }));
    await expect(invokeApi('gateway:rpc', 'skills.status')).resolves.toEqual({ success: true, result: 'via-ipc' });
    expect(metricsNamed('api.transport_fallback')[0].payload).toMatchObject({
      from: 'ws',
      reason: 'unsupported',
      nextAttempt: 2,
    });
  });
});

describe('hostApiFetch reply shapes', () => {
  const reply = (answer: unknown) => bridge.handle('hostapi:fetch', () => answer);

  it('sends one proxy request with a plain header object and a null body', async () => {
    reply({ ok: true, data: { status: 200, ok: true, json: { state: 'running' } } });
    await expect(hostApiFetch('/api/gateway/status')).resolves.toEqual({ state: 'running' });
    // Each recorded call is its argument list, so the single-element array also proves that the
    // request travels as one object.
    expect(bridge.callsOf('hostapi:fetch')[0]).toEqual([
      { path: '/api/gateway/status', method: 'GET', headers: {}, body: null },
    ]);
    await hostApiFetch('/api/settings/theme', {
      method: 'PUT',
      headers: new Headers({ 'X-A': '1' }),
      body: '{"value":"dark"}',
    });
    // The Headers object arrives as a plain record, with its name in lower case as Headers yields
    // it: X-A becomes x-a.
    expect(bridge.callsOf('hostapi:fetch')[1]).toEqual([
      { path: '/api/settings/theme', method: 'PUT', headers: { 'x-a': '1' }, body: '{"value":"dark"}' },
    ]);
  });

  // In the current shape, an HTTP error status still resolves: the 404 body reaches the caller,
  // who has to look at `success`. The legacy shape differs, as the failure table below shows with
  // status 500.
  it.each([
    [
      'a route error body',
      { ok: true, data: { status: 404, ok: false, json: { success: false, error: 'No route for GET /api/x' } } },
      { success: false, error: 'No route for GET /api/x' },
    ],
    ['a text body', { ok: true, data: { status: 200, ok: true, text: 'plain' } }, 'plain'],
    ['status 204', { ok: true, data: { status: 204, ok: true } }, undefined],
    ['the legacy shape', { success: true, ok: true, status: 200, json: { a: 1 } }, { a: 1 }],
    ['the legacy shape with 204', { success: true, ok: true, status: 204 }, undefined],
  ])('gives %s to the caller', async (_name, answer, expected) => {
    reply(answer);
    await expect(hostApiFetch('/api/x')).resolves.toEqual(expected);
  });

  // The expected codes agree with the keyword classifier in ./errors: "fetch failed" contains
  // "fetch" and is NETWORK, "Invalid host API path: api" contains "invalid" and is CONFIG, while
  // "HTTP 502" holds no keyword and stays UNKNOWN.
  it.each([
    [
      'a proxy failure without data keeps its error text',
      { ok: false, error: { message: 'fetch failed' } },
      'fetch failed',
      'NETWORK',
    ],
    [
      'a proxy failure with a text error',
      { ok: false, error: 'Invalid host API path: api' },
      'Invalid host API path: api',
      'CONFIG',
    ],
    ['a proxy failure without any text', { ok: false }, 'Host API proxy request failed', 'UNKNOWN'],
    ['a legacy failure', { success: false, error: 'connect ECONNREFUSED' }, 'connect ECONNREFUSED', 'NETWORK'],
    ['a legacy HTTP error', { success: true, ok: false, status: 500, json: { error: 'boom' } }, 'boom', 'UNKNOWN'],
    ['a legacy HTTP error without text', { success: true, ok: false, status: 502 }, 'HTTP 502', 'UNKNOWN'],
  ])('fails on %s', async (_name, answer, message, code) => {
    reply(answer);
    const error = (await hostApiFetch('/api/x').catch((e) => e)) as ApiClientError;
    expect(error).toBeInstanceOf(ApiClientError);
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
    expect(error.details).toMatchObject({ source: 'ipc-proxy', path: '/api/x', method: 'GET' });
  });

  it('without the channel and with the localhost flag off, records two errors and fails CHANNEL_UNAVAILABLE', async () => {
    const error = (await hostApiFetch('/api/settings').catch((e) => e)) as ApiClientError;
    expect(error.code).toBe('CHANNEL_UNAVAILABLE');
    // The order matters: first the refused proxy channel, then the localhost fallback that the
    // absent flag forbids.
    expect(metricsNamed('hostapi.fetch_error').map((e) => e.payload.message)).toEqual([
      'Invalid IPC channel: hostapi:fetch',
      'localhost fallback blocked by policy',
    ]);
  });

  it('without the channel and with the localhost flag on, calls the host API directly with the bearer token', async () => {
    localStorage.setItem(ALLOW_LOCALHOST_FALLBACK_KEY, '1');
    bridge.handle('hostapi:token', () => 'a'.repeat(64));
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ theme: 'light' }), { status: 200 }));
    // The stub is undone in the finally block because restoreAllMocks does not put back stubbed
    // globals.
    vi.stubGlobal('fetch', fetchMock);
    try {
      await expect(hostApiFetch('/api/settings')).resolves.toEqual({ theme: 'light' });
      // The mock is declared without parameters, so its recorded arguments need the cast through
      // unknown.
      const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
      expect(url).toBe('http://127.0.0.1:13211/api/settings');
      expect((init.headers as Record<string, string>).Authorization).toBe(`Bearer ${'a'.repeat(64)}`);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
