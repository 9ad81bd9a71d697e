// The scheduled-task routes, request channels and app actions over a scripted gateway manager.
import fs from 'node:fs';
import path from 'node:path';
import type { Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../core/logger';
import { getOpenClawConfigDir } from '../../core/paths';
import { IpcMain } from '../../core/shell/ipc-main';
import { createAppRequestDispatcher } from '../app-request';
import { WECHAT_CRON_REJECTION_TEXT } from '../cron-bridge';
import { registerCronHandlers } from '../cron-channels';
import { startHostApiServer } from '../host-api-server';
import { IpcHandlerRegistry } from '../ipc-registry';
import { callHostApi, closeServer, createStubContext, listening, serverPort } from '../../../tests/kit/host-stubs';

/**
 * A fixed moment, so that the records built by gatewayJob are the same on each run.
 */
const T0 = Date.UTC(2026, 0, 2);
/**
 * Builds a job in the shape the gateway answers with. The extra fields are spread last and replace
 * whole top-level fields without merging: passing `{ delivery: { mode: 'announce' } }` drops the
 * default delivery object, which is how a test gets an announce job that has no channel.
 */
const gatewayJob = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `job ${id}`,
  enabled: true,
  createdAtMs: T0,
  updatedAtMs: T0,
  schedule: { kind: 'cron', expr: '0 9 * * *' },
  sessionTarget: 'isolated',
  payload: { kind: 'agentTurn', message: 'hi' },
  delivery: { mode: 'none' },
  state: {},
  ...extra,
});

const stub = createStubContext('/nonexistent');
const manager = stub.gatewayManager;
/**
 * Scripted replies keyed by RPC method name. A method without an entry behaves like a disconnected
 * gateway, so a test that sets nothing here is testing the failure path.
 */
let answers: Record<string, (params: any) => unknown> = {};
const requests: Array<[string, unknown]> = [];
// The stub replaces rpc on the one manager object that the HTTP server, the request channels and
// the app dispatcher all receive, so the three groups share its script and its record. A request
// is noted before its answer is looked up, which means that calls that fail show up in `requests`
// too.
manager.rpc = (async (method: string, params?: unknown) => {
  requests.push([method, params]);
  const answer = answers[method];
  if (!answer) throw new Error('Gateway not connected');
  return answer(params);
}) as typeof manager.rpc;

let server: Server;
let base: string;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base address can be built only after the
  // server is listening.
  server = startHostApiServer(stub.context, 0);
  await listening(server);
  base = `http://127.0.0.1:${serverPort(server)}`;
});
afterAll(() => closeServer(server));
// The rpc stub reads both variables when it is called. The constant `requests` array is therefore
// emptied in place, while `answers` can simply be given a new object.
beforeEach(() => {
  answers = {};
  requests.length = 0;
});

const call = (method: string, route: string, body?: unknown) => callHostApi(base, method, route, body);

describe('scheduled-task routes', () => {
  it('lists every job as its view after repairing announce jobs without a channel', async () => {
    // Job b announces without naming a channel, the case that the listing repairs; job a has
    // nothing to repair and must stay untouched.
    answers['cron.list'] = () => ({ jobs: [gatewayJob('a'), gatewayJob('b', { delivery: { mode: 'announce' } })] });
    answers['cron.update'] = () => ({});
    const { status, json } = await call('GET', '/api/cron/jobs');
    expect(status).toBe(200);
    expect(json.map((j: any) => [j.id, j.delivery.mode])).toEqual([
      ['a', 'none'],
      ['b', 'none'],
    ]);
    // Exactly two requests are expected: the repaired mode shown above comes without a second
    // cron.list, and no update is sent for job a.
    expect(requests).toEqual([
      ['cron.list', { includeDisabled: true }],
      ['cron.update', { id: 'b', patch: { delivery: { mode: 'none' } } }],
    ]);
  });

  it('creates a job from the window input and answers its view', async () => {
    // The reply echoes the submitted record over the default job, so the view checked below
    // reflects what was really sent to the gateway.
    answers['cron.add'] = (record) => gatewayJob('new', record);
    const input = { name: 'n', message: 'm', schedule: '0 9 * * *', delivery: { mode: 'announce' }, enabled: true };
    const { status, json } = await call('POST', '/api/cron/jobs', input);
    expect(status).toBe(200);
    expect(json).toMatchObject({ id: 'new', name: 'n', message: 'm', delivery: { mode: 'none' } });
    // Announce without a channel has already become none in the outgoing record, so a newly
    // created job needs no later repair.
    expect((requests[0][1] as any).delivery).toEqual({ mode: 'none' });
  });

  it('refuses WeChat announce with 400 and sends nothing', async () => {
    const input = {
      name: 'n',
      message: 'm',
      schedule: '* * * * *',
      delivery: { mode: 'announce', channel: 'wechat', to: 'u' },
    };
    expect(await call('POST', '/api/cron/jobs', input)).toEqual({
      status: 400,
      json: { success: false, error: WECHAT_CRON_REJECTION_TEXT },
    });
    // An update naming just the channel, with no mode, is refused as well; the check does not
    // depend on the whole delivery object being present.
    expect(await call('PUT', '/api/cron/jobs/j1', { delivery: { channel: 'wechat' } })).toMatchObject({ status: 400 });
    // A body that is no job record is refused as input rather than failing inside the bridge.
    expect(await call('POST', '/api/cron/jobs', 'null')).toEqual({
      status: 400,
      json: { success: false, error: 'Invalid request body: the request body must be an object, not null' },
    });
    // None of the three refusals may reach the gateway, otherwise a job could be stored although
    // the caller was told 400.
    expect(requests).toEqual([]);
  });

  it('updates and deletes by the decoded id from the path', async () => {
    answers['cron.update'] = (p) => gatewayJob(p.id, { enabled: false });
    answers['cron.remove'] = () => ({ ok: true, removed: true });
    // The id travels as `a%2Fb%20c` and is judged after decoding, which is why the error shows
    // `a/b c`.
    expect(await call('PUT', `/api/cron/jobs/${encodeURIComponent('a/b c')}`, { message: 'x' })).toEqual({
      status: 400,
      json: { success: false, error: 'Invalid task id: "a/b c"' },
    });
    // `%61` is an encoded letter a, so the gateway has to receive `a-b.c`. A handler that
    // forwarded the raw path text would fail here.
    const put = await call('PUT', '/api/cron/jobs/%61-b.c', {
      schedule: '*/5 * * * *',
      message: 'x',
    });
    expect(put.json).toMatchObject({ id: 'a-b.c', enabled: false });
    // The patch holds just the fields that were sent, converted to the gateway's shape: the cron
    // text becomes a schedule object with staggerMs 0, and the message becomes an agentTurn
    // payload. The false `enabled` in the answer comes from the stub, not from this patch.
    expect(requests[0]).toEqual([
      'cron.update',
      {
        id: 'a-b.c',
        patch: {
          schedule: { kind: 'cron', expr: '*/5 * * * *', staggerMs: 0 },
          payload: { kind: 'agentTurn', message: 'x' },
        },
      },
    ]);
    expect((await call('DELETE', '/api/cron/jobs/%61b')).json).toEqual({ ok: true, removed: true });
    expect(requests[1]).toEqual(['cron.remove', { id: 'ab' }]);
    expect((await call('DELETE', '/api/cron/jobs/a%2Fb')).status).toBe(400);
    // Still two requests, the good update and the good delete: both calls with a slash in the id
    // stopped before the gateway.
    expect(requests).toHaveLength(2);
  });

  it('toggles and triggers with the gateway requests of each', async () => {
    answers['cron.update'] = () => ({ id: 'j1' });
    answers['cron.run'] = () => ({ ok: true, enqueued: true });
    await call('POST', '/api/cron/toggle', { id: 'j1', enabled: false });
    expect((await call('POST', '/api/cron/trigger', { id: 'j1' })).json).toEqual({ ok: true, enqueued: true });
    // Both routes take the id from the body, but toggling is an ordinary cron.update with a single
    // field, while triggering is a cron.run in force mode.
    expect(requests).toEqual([
      ['cron.update', { id: 'j1', patch: { enabled: false } }],
      ['cron.run', { id: 'j1', mode: 'force' }],
    ]);
  });

  it('answers a gateway failure with 500 and the error text', async () => {
    // With no answers scripted, cron.list throws inside the rpc stub, and the route has to turn
    // that into a response.
    expect(await call('GET', '/api/cron/jobs')).toEqual({
      status: 500,
      json: { success: false, error: 'Gateway not connected' },
    });
  });

  it('builds the session history from the run log even when the gateway cannot list', async () => {
    // The log is a JSON Lines file named after the job id, the last part of the session key:
    // `agent:main:cron:j9` reads `j9.jsonl`. Nothing is scripted for the gateway, so the message
    // can come from this file alone.
    const runs = path.join(getOpenClawConfigDir(), 'cron', 'runs');
    fs.mkdirSync(runs, { recursive: true });
    fs.writeFileSync(
      path.join(runs, 'j9.jsonl'),
      '{"jobId":"j9","action":"finished","ts":1700000000000,"status":"ok","summary":"done"}\n',
    );
    // A limit of 0 still yields the one run, so zero does not mean an empty history.
    const { status, json } = await call('GET', '/api/cron/session-history?sessionKey=agent:main:cron:j9&limit=0');
    expect(status).toBe(200);
    expect(json).toEqual({
      messages: [{ id: 'cron-run-1700000000000', role: 'assistant', content: 'done', timestamp: 1700000000000 }],
    });
  });

  // The first key has extra parts after the job id, the second hides a parent path behind encoded
  // slashes, and the third uses `..` as the agent. Query parsing decodes the second to `../../etc`
  // before the check, so the error text is compared with the decoded key.
  it.each(['agent:main:cron:j1:a:b', 'agent:main:cron:..%2F..%2Fetc', 'agent:..:cron:j1'])(
    'refuses the session key %s with 400',
    async (key) => {
      const { status, json } = await call('GET', `/api/cron/session-history?sessionKey=${key}`);
      expect(status).toBe(400);
      expect(json.error).toBe(`Invalid cron sessionKey: ${decodeURIComponent(key)}`);
    },
  );
});

describe('scheduled-task request channels', () => {
  const ipc = new IpcMain();
  // Registration runs while the tests are being collected, before any hook. That works because rpc
  // was already replaced at the top of the module.
  registerCronHandlers(new IpcHandlerRegistry(ipc), manager);
  // The last argument stands in for the calling window, whose send does nothing.
  const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, args, { send: () => {} });

  it('logs a failed repair and a failed request, then rejects', async () => {
    const errors = vi.spyOn(logger, 'error').mockImplementation(() => {});
    // There is deliberately no cron.update answer, so the repair of job b throws. The list must
    // still resolve with the job in it, and the failure is seen in the log alone.
    answers['cron.list'] = () => ({ jobs: [gatewayJob('b', { delivery: { mode: 'announce' } })] });
    expect(((await invoke('cron:list')) as any[]).map((j) => j.id)).toEqual(['b']);
    expect(errors.mock.calls[0][0]).toBe('[cron:list] Failed to auto-repair cron job b:');
    await expect(
      invoke('cron:create', {
        name: 'n',
        message: 'm',
        schedule: '* * * * *',
        delivery: { mode: 'announce', channel: 'wechat' },
      }),
    ).rejects.toThrow(WECHAT_CRON_REJECTION_TEXT);
    // The index relies on order: the failed repair logged first, the refused create second.
    expect(errors.mock.calls[1][0]).toBe('[cron:create] Failed to create cron job:');
    errors.mockRestore();
  });

  it('answers an update as a view and a toggle as the gateway gave it', async () => {
    // Update and toggle both arrive as cron.update; the stub tells them apart by whether the patch
    // carries `enabled`. The update's reply is turned into a view, where message `hi` is lifted
    // out of the payload, and the toggle's reply passes through as it is.
    answers['cron.update'] = (p) => (p.patch.enabled === undefined ? gatewayJob(p.id) : { ok: true });
    expect(await invoke('cron:update', 'j1', { name: 'x' })).toMatchObject({ id: 'j1', message: 'hi' });
    expect(await invoke('cron:toggle', 'j1', true)).toEqual({ ok: true });
  });
});

describe('scheduled-task app actions', () => {
  const dispatch = createAppRequestDispatcher({
    gatewayManager: manager,
    services: stub.services,
    appName: () => 'Tavrin',
  });

  // A malformed payload is caught as VALIDATION, whereas the WeChat refusal concerns a well-formed
  // payload and surfaces as INTERNAL. That row also shows that `openclaw-weixin` is refused with
  // the same text as `wechat`.
  it.each<[string, unknown, unknown]>([
    [
      'toggle with a text flag',
      { module: 'cron', action: 'toggle', payload: ['j1', 'true'] },
      { code: 'VALIDATION', message: 'Invalid cron.toggle payload' },
    ],
    [
      'delete without an id',
      { module: 'cron', action: 'delete', payload: {} },
      { code: 'VALIDATION', message: 'Invalid cron.delete payload' },
    ],
    [
      'create to WeChat',
      {
        module: 'cron',
        action: 'create',
        payload: [
          {
            name: 'n',
            message: 'm',
            schedule: '* * * * *',
            delivery: { mode: 'announce', channel: 'openclaw-weixin' },
          },
        ],
      },
      { code: 'INTERNAL', message: WECHAT_CRON_REJECTION_TEXT },
    ],
  ])('%s fails', async (_name, request, error) => {
    expect(await dispatch(request)).toEqual({ ok: false, error });
  });

  // The app actions differ from the other two entrances: listing leaves a broken announce job
  // alone, and an update hands back the gateway's raw reply instead of a view.
  it('lists without repairing and answers an update unchanged', async () => {
    answers['cron.list'] = () => ({ jobs: [gatewayJob('b', { delivery: { mode: 'announce' } })] });
    answers['cron.update'] = () => ({ raw: true });
    const listed = (await dispatch({ module: 'cron', action: 'list' })) as any;
    expect(listed.data.map((j: any) => j.id)).toEqual(['b']);
    // Checked before the update below is dispatched, because a cron.update at this point could
    // come only from a repair.
    expect(requests.map(([m]) => m)).toEqual(['cron.list']);
    expect(await dispatch({ module: 'cron', action: 'update', payload: { id: 'b', input: { name: 'x' } } })).toEqual({
      ok: true,
      data: { raw: true },
    });
  });

  it('answers a time-out of the gateway as TIMEOUT', async () => {
    answers['cron.list'] = () => {
      // The error carries nothing but its text, so the TIMEOUT code has to be derived from the
      // wording of the message.
      throw new Error('RPC timeout: cron.list');
    };
    expect(await dispatch({ module: 'cron', action: 'list' })).toMatchObject({ ok: false, error: { code: 'TIMEOUT' } });
  });
});
