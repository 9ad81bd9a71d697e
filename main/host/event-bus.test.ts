/*
 * Checks the way of an event from an emitter through the relay and the bus to a client of the
 * event stream. Framing, payload summaries and log levels are tested on their own first. The last
 * group then starts a real HTTP server on a local port and reads its stream. Its tests share one
 * server, one bus and one pair of emitters, so a client left connected by one test would still be
 * counted in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import http, { type Server } from 'node:http';
import { WARM_UP_SESSION_KEY } from '../gateway/first-turn-warm-up';
import { getHostApiToken, startHostApiServer } from './host-api-server';
import {
  formatSseEvent,
  HostEventBus,
  relayGatewayEventsToBus,
  relayOAuthEventsToBus,
  summarizeGatewayPayload,
} from './event-bus';
import { closeServer, createStubContext, listening, serverPort } from '../../tests/kit/host-stubs';
import { waitUntil as until } from '../../tests/kit/wait-until';

describe('event-stream framing', () => {
  // A frame ends at a blank line, so a raw line break inside the data would split it. JSON
  // encoding turns the break into the two characters `\n`, as the last row shows, and a plain text
  // is quoted for the same reason: every payload is JSON.
  it.each([
    [
      'an object',
      'gateway:status',
      { state: 'running', port: 1 },
      'event: gateway:status\ndata: {"state":"running","port":1}\n\n',
    ],
    ['a text', 'channel:wechat-error', 'expired', 'event: channel:wechat-error\ndata: "expired"\n\n'],
    ['a null exit code', 'gateway:exit', { code: null }, 'event: gateway:exit\ndata: {"code":null}\n\n'],
    ['text with line breaks stays on one data line', 'x', { a: 'one\ntwo' }, 'event: x\ndata: {"a":"one\\ntwo"}\n\n'],
  ])('frames %s', (_name, event, payload, text) => {
    expect(formatSseEvent(event, payload)).toBe(text);
  });
});

describe('summarizeGatewayPayload', () => {
  // Null is reported as `object`, as `typeof` does, while undefined has the kind `missing`; the
  // log can thus tell an empty payload from an absent one.
  it.each([
    ['a text', 'hi', { type: 'text' }],
    ['null', null, { type: 'object' }],
    ['nothing', undefined, { type: 'missing' }],
  ])('reports the kind of %s', (_name, payload, summary) => {
    expect(summarizeGatewayPayload(payload)).toEqual(summary);
  });

  // The fields lie at different depths: `runId` directly in `params`, `phase` in `params.data`,
  // `role` in `params.message`. The summary is flat, and `stop_reason` comes out as `stopReason`.
  it('takes fields from params, data and message and cuts the error preview', () => {
    const long = 'x'.repeat(200);
    const summary = summarizeGatewayPayload({
      method: 'agent',
      params: {
        runId: 'r1',
        sessionKey: 'agent:main:main',
        data: { phase: 'end', error: long },
        message: { role: 'assistant', stop_reason: 'stop' },
      },
    });
    expect(summary).toMatchObject({
      method: 'agent',
      phase: 'end',
      runId: 'r1',
      sessionKey: 'agent:main:main',
      role: 'assistant',
      stopReason: 'stop',
      hasMessage: true,
    });
    // The 200-character error is cut to its first 160, with no ellipsis added.
    expect(summary.errorPreview).toBe('x'.repeat(160));
  });
});

/**
 * Resolves as soon as the response headers arrive, because an event stream has no end to wait for.
 * `chunks` goes on filling after that, so tests poll it, and they join it first since one event
 * may be split over several chunks.
 */
function readStream(url: string): Promise<{ chunks: string[]; req: http.ClientRequest; res: http.IncomingMessage }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, (res) => {
      const chunks: string[] = [];
      res.setEncoding('utf8');
      res.on('data', (c) => chunks.push(c));
      resolve({ chunks, req, res });
    });
    // Rejects if the connection fails before a response. Once the promise has resolved a later
    // error changes nothing, but the listener must stay: an `error` event without one would be
    // thrown.
    req.on('error', reject);
  });
}

describe('the relay log', () => {
  // Events as the gateway sends them, many a minute: one DEBUG line each, unless a failure rides on it.
  it.each([
    ['a health event', 'notification', { method: 'health', params: { ok: true, ts: 1 } }, 'DEBUG'],
    ['a cron run starting', 'notification', { method: 'cron', params: { jobId: 'j', action: 'started' } }, 'DEBUG'],
    [
      'an agent step',
      'notification',
      { method: 'agent', params: { runId: 'r', stream: 'lifecycle', data: { phase: 'start' } } },
      'DEBUG',
    ],
    [
      'a streamed reply',
      'chat:message',
      { message: { runId: 'r', state: 'delta', message: { role: 'assistant' } } },
      'DEBUG',
    ],
    [
      'a finished reply',
      'chat:message',
      { message: { runId: 'r', state: 'final', message: { role: 'assistant' } } },
      'DEBUG',
    ],
    [
      'a failed turn',
      'chat:message',
      { message: { runId: 'r', state: 'error', errorMessage: '401 Incorrect API key provided' } },
      'INFO',
    ],
    ['a turn that ended in error', 'chat:message', { message: { runId: 'r', state: 'error' } }, 'INFO'],
    [
      'a failed cron run',
      'notification',
      { method: 'cron', params: { jobId: 'j', action: 'finished', status: 'error', error: 'model refused' } },
      'INFO',
    ],
    [
      'a heartbeat skipped for its reason',
      'notification',
      { method: 'heartbeat', params: { status: 'skipped', reason: 'quiet-hours' } },
      'DEBUG',
    ],
    [
      'a failed heartbeat',
      'notification',
      { method: 'heartbeat', params: { status: 'failed', reason: 'fetch failed' } },
      'INFO',
    ],
    [
      'a failed agent step',
      'notification',
      { method: 'agent', params: { runId: 'r', stream: 'lifecycle', data: { phase: 'error', error: 'boom' } } },
      'INFO',
    ],
  ])('writes %s on one line at %s', (_name, event, payload, level) => {
    const manager = new EventEmitter();
    const lines: string[] = [];
    // Joins the parts with spaces, so the test doesn't depend on how many arguments the relay
    // passes to the logger.
    const write =
      (name: string) =>
      (...parts: unknown[]) =>
        lines.push(`${name} ${parts.join(' ')}`);
    // Each row gets a fresh emitter and bus, so the captured lines come from its own event alone.
    const unrelay = relayGatewayEventsToBus(manager, new HostEventBus(), {
      debug: write('DEBUG'),
      info: write('INFO'),
    });
    manager.emit(event, payload);
    unrelay();
    // Comparing the whole array also proves that exactly one line was written. The expected text
    // calls `summarizeGatewayPayload` itself, so these rows test the level and the layout of the
    // line, not what the summary contains. A skipped heartbeat shows that a `reason` alone does
    // not raise the level.
    expect(lines).toEqual([`${level} [gateway-bridge] ${event} ${JSON.stringify(summarizeGatewayPayload(payload))}`]);
  });
});

describe('GET /api/events', () => {
  const { context, gatewayManager } = createStubContext('/nonexistent');
  let server: Server;
  let url: string;
  let unrelay: () => void;
  const oauth = new EventEmitter();

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is why the URL can be built only once the
    // server is listening.
    server = startHostApiServer(context, 0);
    await listening(server);
    url = `http://127.0.0.1:${serverPort(server)}/api/events?token=${getHostApiToken()}`;
    unrelay = relayGatewayEventsToBus(gatewayManager, context.eventBus);
    relayOAuthEventsToBus(oauth, context.eventBus);
  });
  afterAll(async () => {
    unrelay();
    // Streams are ended before the server is closed, since a Node HTTP server waits for its open
    // connections when closing.
    context.eventBus.closeAll();
    await closeServer(server);
  });

  it('sends the comment, the current status, then live events, in order', async () => {
    const a = await readStream(url);
    expect(a.res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(a.res.headers['cache-control']).toBe('no-cache, no-transform');
    // Waiting for the first status shows that the client is connected before anything is emitted;
    // an event sent earlier could miss it or arrive out of order.
    await until(() => a.chunks.join('').includes('gateway:status'));
    gatewayManager.emit('error', new Error('Gateway error'));
    // The launch warm-up's hidden session is not the window's business.
    gatewayManager.emit('chat:message', { message: { sessionKey: WARM_UP_SESSION_KEY, state: 'final', runId: 'w' } });
    // Neither warm-up event may appear in the expected text below, whether the session key sits in
    // `message` or in `params`.
    gatewayManager.emit('notification', { method: 'agent', params: { sessionKey: WARM_UP_SESSION_KEY, runId: 'w' } });
    oauth.emit('oauth:success', { provider: 'openai', accountId: 'a1' });
    gatewayManager.emit('exit', 1);
    // The exit event is emitted last, so once it has arrived anything relayed before it must have
    // arrived too. That makes the exact comparison below a proof that the warm-up events were held
    // back.
    await until(() => a.chunks.join('').includes('gateway:exit'));
    // Payloads are reshaped on the way: the `Error` becomes an object with its message, the bare
    // exit code 1 becomes `{"code":1}`, and the OAuth event gains `success: true`.
    expect(a.chunks.join('')).toBe(
      ': connected\n\n' +
        'event: gateway:status\ndata: {"state":"stopped","port":19820}\n\n' +
        'event: gateway:error\ndata: {"message":"Gateway error"}\n\n' +
        'event: oauth:success\ndata: {"provider":"openai","accountId":"a1","success":true}\n\n' +
        'event: gateway:exit\ndata: {"code":1}\n\n',
    );
    // Without this the stream would stay open on the shared bus and count as one of the two
    // clients the next test waits for.
    a.req.destroy();
  });

  it('drops a closed client and keeps serving the other; closeAll ends every stream', async () => {
    const a = await readStream(url);
    const b = await readStream(url);
    await until(() => context.eventBus.clients.size === 2);
    a.req.destroy();
    // The server notices the closed socket a little later, so the count is polled instead of read
    // at once.
    await until(() => context.eventBus.clients.size === 1);
    gatewayManager.emit('notification', { method: 'agent', params: { runId: 'r' } });
    await until(() => b.chunks.join('').includes('gateway:notification'));
    // The listener is attached before `closeAll`, or the `end` event could pass unseen and the
    // test would hang.
    const ended = new Promise((resolve) => b.res.on('end', resolve));
    context.eventBus.closeAll();
    await ended;
    expect(context.eventBus.clients.size).toBe(0);
  });
});
