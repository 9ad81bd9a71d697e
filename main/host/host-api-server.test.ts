/*
 * Tests the host API over real HTTP: one server runs for the whole suite with the real route
 * groups plus three small test groups that echo a body, save the configuration or throw. Requests
 * pass through the full pipeline in its order of Host check, CORS headers, pre-flight, token,
 * content type, route lookup, input check and groups, and the cases pin what each stage answers.
 * Server and tests share one process, so logger spies, environment changes and a swapped
 * configuration checker act on the server too. The token is shared state that one case replaces.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http, { type Server } from 'node:http';
import { readOpenClawConfig, withConfigLock, writeOpenClawConfig } from '../core/openclaw-config/config-file';
import { setGatewayConfigChecker } from '../core/openclaw-config/gateway-check';
import { logger } from '../core/logger';
import {
  getHostApiToken,
  HOST_API_ROUTE_GROUPS,
  isLoopbackHost,
  startHostApiServer,
  tokensMatch,
} from './host-api-server';
import { parseJsonBody, sendJson, type HostApiRouteGroup } from './host-api-http';
import { closeServer, createStubContext, listening, serverPort } from '../../tests/kit/host-stubs';
import { z } from 'zod';
import { HOST_API_BODY_LIMIT_BYTES, HOST_API_ROUTES } from '../../bridge/contract/host-api-routes';

/**
 * Shows what a route gets from parseJsonBody, which is the body the pipeline read and remembered
 * before the groups ran. Answering false passes the request on to the next group.
 */
const echoGroup: HostApiRouteGroup = async (req, res, url) => {
  if (url.pathname !== '/test/echo') return false;
  sendJson(res, 200, { body: await parseJsonBody(req) });
  return true;
};
// A save as the routes make it: one locked edit of openclaw.json.
const savingGroup: HostApiRouteGroup = async (_req, res, url) => {
  if (url.pathname !== '/test/save') return false;
  await withConfigLock(async () => {
    const config = await readOpenClawConfig();
    config.skills = { entries: { probe: { enabled: true } } };
    await writeOpenClawConfig(config);
  });
  // Sent while the group is still running, hence inside collectConfigWriteNotes, where sendJson
  // can add the note about an unchecked write.
  sendJson(res, 200, { success: true });
  return true;
};
const throwingGroup: HostApiRouteGroup = async (_req, _res, url) => {
  if (url.pathname === '/test/throw') throw new Error('boom');
  return false;
};

let server: Server;
let base: string;
let token: string;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'host-api-'));
const { context } = createStubContext(path.join(tmp, 'outbound'));

beforeAll(async () => {
  // The test groups need entries in the route table as well, since an undeclared path gets 404
  // before any group is tried. The echo route has a schema that accepts anything, which makes the
  // pipeline read its body; the save route has none, so its body is not read.
  server = startHostApiServer(
    context,
    0,
    [...HOST_API_ROUTE_GROUPS, echoGroup, savingGroup, throwingGroup],
    [
      ...HOST_API_ROUTES,
      { method: 'POST', path: '/test/echo', body: z.unknown() },
      { method: 'POST', path: '/test/save' },
      { method: 'GET', path: '/test/throw' },
    ],
  );
  await listening(server);
  base = `http://127.0.0.1:${serverPort(server)}`;
  token = getHostApiToken();
});

afterAll(async () => {
  // Event streams are ended first, because a server's close waits for responses that are still
  // open.
  context.eventBus.closeAll();
  await closeServer(server);
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A function rather than a constant, so that it picks up the token after a case has replaced it.
 */
const auth = () => ({ Authorization: `Bearer ${token}` });

describe('a save while the gateway check cannot run', () => {
  it('says so in its answer, with the reason; a checked save does not', async () => {
    const savedHome = process.env.HOME;
    process.env.HOME = tmp;
    const answer = async (status: 'valid' | 'unchecked') => {
      const restore = setGatewayConfigChecker({
        start: () => {},
        ask: async () =>
          status === 'valid'
            ? { kind: 'check', verdict: { status: 'valid', warnings: [] } }
            : { kind: 'unchecked', reason: 'the check process is gone' },
      });
      try {
        const res = await fetch(`${base}/test/save`, { method: 'POST', headers: auth() });
        return await res.json();
      } finally {
        restore();
      }
    };
    try {
      // The unchecked save goes first, so the second answer also shows that its note does not
      // carry over to a later request.
      expect(await answer('unchecked')).toEqual({
        success: true,
        unchecked: true,
        uncheckedReason: 'the check process is gone',
      });
      expect(await answer('valid')).toEqual({ success: true });
    } finally {
      process.env.HOME = savedHome;
    }
  });
});

describe('host API token', () => {
  it('is 64 lower-case hex characters, new at each start', async () => {
    // 32 random bytes, written as two hex digits each, make 64 characters.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // Starting any server replaces the one token of the module, and the first server compares
    // against that same variable at each request. Without storing the new value below, the later
    // cases would present the old token and get 401.
    const second = startHostApiServer(context, 0, []);
    await listening(second);
    const next = getHostApiToken();
    await closeServer(second);
    expect(next).toMatch(/^[0-9a-f]{64}$/);
    expect(next).not.toBe(token);
    token = next; // the first server now checks against the newest token
  });

  // Unequal lengths such as "ab" and "abc" can be compared only because digests are:
  // timingSafeEqual throws on buffers of different length. Two empty texts are equal yet refused,
  // as an empty expected token means that no server has started.
  it.each([
    ['equal', 'abc', 'abc', true],
    ['different', 'abc', 'abd', false],
    ['prefix', 'ab', 'abc', false],
    ['empty presented', '', 'abc', false],
    ['nothing started yet', '', '', false],
  ])('compares %s tokens', (_name, presented, expected, result) => {
    expect(tokensMatch(presented, expected)).toBe(result);
  });

  // The table is built before beforeAll has run, when there is no token yet. So "@" marks where
  // the token goes, and the headers are functions called inside the case. A header that starts
  // with "Bearer " decides alone, even on the stream, where a right query token does not make up
  // for a wrong header.
  it.each([
    ['right bearer header', '/api/gateway/status', () => auth(), 200],
    ['no token', '/api/gateway/status', () => ({}), 401],
    ['wrong bearer header', '/api/gateway/status', () => ({ Authorization: 'Bearer nope' }), 401],
    ['lower-case scheme', '/api/gateway/status', () => ({ Authorization: `bearer ${token}` }), 401],
    // The query form serves only the event stream, whose client cannot set headers.
    ['query token on another route', `/api/gateway/status?token=@`, () => ({}), 401],
    [
      'wrong header with right query on the stream',
      `/api/events?token=@`,
      () => ({ Authorization: 'Bearer nope' }),
      401,
    ],
    ['query token on the stream', `/api/events?token=@`, () => ({}), 200],
  ])('%s answers %i', async (_name, route, headers, status) => {
    // The event stream stays open after its 200, so the case ends it by aborting; the status is
    // known as soon as the headers arrive.
    const controller = new AbortController();
    const res = await fetch(base + route.replace('@', token), { headers: headers(), signal: controller.signal });
    expect(res.status).toBe(status);
    if (status === 401) expect(await res.json()).toEqual({ success: false, error: 'Unauthorized' });
    controller.abort();
  });
});

/** A GET with a Host header of our choosing (fetch keeps its own). */
function getWithHost(route: string, host: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: serverPort(server), path: route, headers: { ...auth(), Host: host } },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('host API Host header', () => {
  it.each([
    ['127.0.0.1 with the port', '127.0.0.1:@', 200],
    ['localhost with the port', 'localhost:@', 200],
    ['LOCALHOST in capitals', 'LOCALHOST:@', 200],
    ['IPv6 loopback', '[::1]:@', 200],
    ['a foreign name on the port', 'evil.example:@', 403],
    ['a rebinding name that resolves to loopback', 'rebind.127.0.0.1.nip.io:@', 403],
    ['loopback without a port', '127.0.0.1', 403],
    ['loopback with another port', '127.0.0.1:1', 403],
    ['a name that only starts like localhost', 'localhost.evil.example:@', 403],
  ])('%s answers %i even with the right token', async (_name, host, status) => {
    const reply = await getWithHost('/api/gateway/status', host.replace('@', String(serverPort(server))));
    expect(reply.status).toBe(status);
    if (status === 403) expect(reply.body).toEqual({ success: false, error: 'Forbidden host' });
  });

  it('names only this port', () => {
    expect(isLoopbackHost('127.0.0.1:3210', 3210)).toBe(true);
    expect(isLoopbackHost(undefined, 3210)).toBe(false);
    expect(isLoopbackHost('127.0.0.1:3210', undefined)).toBe(false);
  });
});

describe('host API pipeline', () => {
  // Browsers send a pre-flight without the Authorization header, so it has to be answered before
  // the token check.
  it('answers a pre-flight without a token: 204, CORS headers, no body', async () => {
    const res = await fetch(`${base}/api/settings`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5174' },
    });
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5174');
    expect(res.headers.get('vary')).toBe('Origin');
    expect(res.headers.get('access-control-allow-methods')).toBe('GET,POST,PUT,DELETE,OPTIONS');
    expect(res.headers.get('access-control-allow-headers')).toBe('Content-Type, Authorization');
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it.each(['http://127.0.0.1:13212', 'http://localhost:13212'])('echoes the window origin %s', async (origin) => {
    const res = await fetch(`${base}/api/gateway/status`, { headers: { ...auth(), Origin: origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
  });

  // The origin is compared whole, port included: 5174 is allowed on this host, 5175 is not. "null"
  // is the text browsers send for an opaque origin. The request is still answered, but without the
  // allow-origin header a browser keeps the reply from the page.
  it.each(['http://evil.example', 'http://127.0.0.1:5175', 'null'])('echoes no origin for %s', async (origin) => {
    const res = await fetch(`${base}/api/gateway/status`, { headers: { ...auth(), Origin: origin } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('access-control-allow-methods')).toBe('GET,POST,PUT,DELETE,OPTIONS');
  });

  // An empty body has a content length of 0, so its content type is not looked at, and the echo
  // route then reads it as {}.
  it.each([
    ['text/plain with a body', { 'Content-Type': 'text/plain' }, '{"a":1}', 415],
    ['JSON with a charset', { 'Content-Type': 'application/json; charset=utf-8' }, '{"a":1}', 200],
    ['text/plain with an empty body', { 'Content-Type': 'text/plain' }, '', 200],
  ])('a POST of %s answers %i', async (_name, headers, body, status) => {
    const res = await fetch(`${base}/test/echo`, { method: 'POST', headers: { ...auth(), ...headers }, body });
    expect(res.status).toBe(status);
    if (status === 415)
      expect(await res.json()).toEqual({ success: false, error: 'Content-Type must be application/json' });
  });

  // These blanks are five bytes, so the request counts as having a body and needs the JSON content
  // type; only after trimming is it found empty.
  it('hands a body of blanks to the route as an empty object', async () => {
    const res = await fetch(`${base}/test/echo`, {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'application/json' },
      body: '   \n ',
    });
    expect(await res.json()).toEqual({ body: {} });
  });

  // The lookup goes by method and path together, so a known path with an undeclared method gets
  // 404 as well, not 405.
  it.each([
    ['GET', '/api/nothing'],
    ['DELETE', '/api/settings'],
  ])('answers 404 for %s %s', async (method, route) => {
    const res = await fetch(base + route, { method, headers: auth() });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual({ success: false, error: `No route for ${method} ${route}` });
  });

  it('answers 500 with the error text when a route throws, and logs it once', async () => {
    // Silences the expected log entry and counts it.
    const spy = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const res = await fetch(`${base}/test/throw`, { headers: auth() });
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ success: false, error: 'boom' });
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy.mock.calls[0][0]).toBe('Host API request failed:');
    spy.mockRestore();
  });

  it('answers 400 for a body that is not JSON, naming it, without logging a fault of ours', async () => {
    const spy = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const res = await fetch(`${base}/test/echo`, {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'application/json' },
      body: '{nope',
    });
    // The body fails while the pipeline reads it, before the echo group runs, and an InputError is
    // answered without a call to logger.error.
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ success: false, error: 'The request body is not valid JSON' });
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  /** A POST whose body is written in chunks, with or without its length announced. */
  function postRaw(bytes: number, announce: boolean): Promise<{ status: number; json: any; sent: number }> {
    return new Promise((resolve, reject) => {
      let sent = 0;
      const req = http.request(`${base}/test/echo`, {
        method: 'POST',
        headers: {
          ...auth(),
          'Content-Type': 'application/json',
          ...(announce ? { 'Content-Length': String(bytes) } : {}),
        },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        // Resolves as soon as the answer is complete, even if the body is not fully written. A
        // connection error that follows changes nothing, since the promise is already settled.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text), sent }));
      });
      req.on('error', reject);
      // 64 KB of spaces: a body of blanks would be accepted as {}, so nothing but its size can
      // cause the refusal.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const write = () => {
        while (sent < bytes) {
          sent += chunk.length;
          // When write reports a full buffer, the loop stops and goes on at "drain"; otherwise the
          // whole body would pile up in memory. Once the server stops reading, that event may not
          // come, and the rest is never written.
          if (!req.write(chunk)) return void req.once('drain', write);
        }
        req.end();
      };
      write();
    });
  }

  // The two cases reach different checks: an announced length is refused from the header alone,
  // while a body without one is counted chunk by chunk until it passes the limit. Both send four
  // times the limit, so the refusal comes well before the end.
  it.each([
    ['announced in its length', true],
    ['streamed without a length', false],
  ])('refuses a body over the cap %s with 413, before reading it all', async (_name, announce) => {
    const reply = await postRaw(HOST_API_BODY_LIMIT_BYTES * 4, announce);
    expect(reply.status).toBe(413);
    expect(reply.json).toEqual({
      success: false,
      error: 'The request body is larger than this request takes (4 MB at most)',
    });
  });
});
