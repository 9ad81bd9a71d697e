// Scheduled tasks through our host API routes, request channels and app requests, over the
// real gateway manager and the real pinned gateway, whose cron jobs are the only store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelServer } from '../../dev/fake-model-server';
import { IpcMain } from '../../main/core/shell/ipc-main';
import type { GatewayManager } from '../../main/gateway/manager';
import { setGatewayLaunchServices } from '../../main/gateway/launch-prep';
import { hostApiFetch } from '../../main/host/host-api-proxy';
import { startHostServices, type RunningHostServices } from '../../main/host/host-services';
import { getFreePort } from '../kit/free-port';
import { prepareManagedGatewayHome } from '../kit/gateway-config';
import { createTestGatewayManager } from '../kit/test-gateway-manager';
import { listening, serverPort, StubWindow } from '../kit/host-stubs';

/**
 * For the hooks, which start and stop a real gateway and need more than the runner's default.
 */
const START_TIMEOUT_MS = 90_000;

describe('scheduled tasks over the real gateway', () => {
  const token = `tok-cron-${Date.now()}`;
  let doneWithHome: (() => void) | undefined;
  let model: FakeModelServer;
  let gatewayPort: number;
  let manager: GatewayManager;
  let host: RunningHostServices;
  const ipc = new IpcMain();
  // Calls a request channel without a window: the sender is a stub whose send drops whatever is
  // pushed back.
  const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, args, { send: () => {} });

  async function route(path: string, method = 'GET', body?: unknown): Promise<{ status: number; json: any }> {
    const reply = await hostApiFetch({ path, method, body }, serverPort(host.server));
    // Only a failed fetch throws. An HTTP refusal comes back as a normal reply with its status,
    // which is how a test can expect a 400.
    if (!reply.ok) throw new Error(reply.error.message);
    return { status: reply.data.status, json: reply.data.json };
  }

  beforeAll(async () => {
    model = await FakeModelServer.start();
    gatewayPort = await getFreePort();
    // Comes before the manager is created and started, as it sets up the home that the gateway
    // will use.
    ({ done: doneWithHome } = await prepareManagedGatewayHome({
      token,
      port: gatewayPort,
      modelBaseUrl: model.baseUrl,
    }));
    manager = createTestGatewayManager();
    // Port 0 lets the system pick a free port, so the real one is known only once the server
    // listens; route() reads it from the server at each call.
    host = startHostServices({ gatewayManager: manager, mainWindow: new StubWindow(), port: 0, ipcMain: ipc });
    await listening(host.server);
    await manager.start();
  }, START_TIMEOUT_MS);

  // The gateway stops first and its home is removed last. The launch services are module-wide
  // state, so they are unset here.
  afterAll(async () => {
    await manager?.stop();
    await host?.close();
    await model?.close();
    setGatewayLaunchServices(undefined);
    doneWithHome?.();
  }, START_TIMEOUT_MS);

  // Filled by the first test and used by those after it, so the tests depend on their order and
  // cannot run alone.
  let id = '';

  it('creates a task through the route and lists it on every road', async () => {
    const created = await route('/api/cron/jobs', 'POST', {
      name: 'Morning brief',
      message: 'Summarise the news',
      schedule: '0 9 * * *',
      delivery: { mode: 'announce', to: 'nobody' },
    });
    expect(created.status).toBe(200);
    expect(created.json).toMatchObject({
      name: 'Morning brief',
      message: 'Summarise the news',
      schedule: { kind: 'cron', expr: '0 9 * * *' },
      delivery: { mode: 'none' },
      enabled: true,
    });
    expect(typeof created.json.nextRun).toBe('string');
    id = created.json.id;

    const listed = await route('/api/cron/jobs');
    // Equality with a list of one also shows that the new home held no other job.
    expect(listed.json.map((job: { id: string }) => job.id)).toEqual([id]);
    expect(((await invoke('cron:list')) as Array<{ id: string }>).map((job) => job.id)).toEqual([id]);
    const app = (await invoke('app:request', { id: '1-abcdef', module: 'cron', action: 'list' })) as any;
    expect(app).toMatchObject({ id: '1-abcdef', ok: true, data: [{ id, name: 'Morning brief' }] });
  });

  it('stores the schedules it writes as exact, so the gateway plans each run on the minute the user chose', async () => {
    const made: string[] = [];
    for (const schedule of ['0 * * * *', '0 18 * * *', '30 7 * * 1-5']) {
      made.push((await route('/api/cron/jobs', 'POST', { name: schedule, message: 'm', schedule })).json.id);
    }
    // The third task is edited so that the update path is tested too: a changed schedule must stay
    // as exact as a new one.
    await route(`/api/cron/jobs/${encodeURIComponent(made[2]!)}`, 'PUT', { schedule: '0 */2 * * *' });
    const held = await manager.rpc<{ jobs: Array<{ id: string; schedule: any; state: any }> }>('cron.list', {
      includeDisabled: true,
    });
    const mine = made.map((jobId) => held.jobs.find((job) => job.id === jobId)!);
    // A planned time on a full minute leaves no remainder: 09:00:00.000 gives 0, while a run
    // shifted by 12 seconds would give 12000.
    expect(mine.map((job) => [job.schedule.staggerMs, job.state.nextRunAtMs % 60_000])).toEqual([
      [0, 0],
      [0, 0],
      [0, 0],
    ]);
    // Removed again because later tests count the jobs and expect only the first task.
    for (const jobId of made) await route(`/api/cron/jobs/${encodeURIComponent(jobId)}`, 'DELETE');
  });

  it('refuses WeChat delivery before the gateway sees it', async () => {
    const refused = await route('/api/cron/jobs', 'POST', {
      name: 'x',
      message: 'y',
      schedule: '* * * * *',
      delivery: { mode: 'announce', channel: 'wechat', to: 'u' },
    });
    expect(refused.status).toBe(400);
    // Still the one task from the first test, so the refused request left no job behind.
    expect((await route('/api/cron/jobs')).json).toHaveLength(1);
  });

  it('pauses through the request channel and edits through the route', async () => {
    // The toggle's own answer is not used; the state is read back from the list.
    await invoke('cron:toggle', id, false);
    const paused = ((await invoke('cron:list')) as Array<{ id: string; enabled: boolean }>).find(
      (job) => job.id === id,
    );
    expect(paused?.enabled).toBe(false);

    // Sending enabled: true along with the other fields also ends the pause set above.
    const edited = await route(`/api/cron/jobs/${encodeURIComponent(id)}`, 'PUT', {
      name: 'Evening brief',
      message: 'Wrap up the day',
      schedule: '0 18 * * *',
      delivery: { mode: 'announce', channel: 'telegram', to: '12345' },
      enabled: true,
    });
    expect(edited.json).toMatchObject({
      id,
      name: 'Evening brief',
      message: 'Wrap up the day',
      schedule: { kind: 'cron', expr: '0 18 * * *' },
      delivery: { mode: 'announce', channel: 'telegram', to: '12345' },
      target: { channelType: 'telegram', channelId: 'telegram', recipient: '12345' },
      enabled: true,
    });
  });

  it('repairs a job the gateway holds with announce and no channel when the list is read', async () => {
    // Added straight at the gateway, because the route would already have turned this delivery
    // into 'none', as the first test shows.
    const raw = await manager.rpc<{ id: string }>('cron.add', {
      name: 'Stray',
      schedule: { kind: 'cron', expr: '0 9 * * *' },
      payload: { kind: 'agentTurn', message: 'hi' },
      enabled: true,
      wakeMode: 'next-heartbeat',
      sessionTarget: 'isolated',
      delivery: { mode: 'announce' },
    });
    // Read for its side effect; the result is not needed. The check after it asks the gateway
    // directly, so a repair made only in the route's answer would not pass.
    await route('/api/cron/jobs');
    const held = await manager.rpc<{ jobs: Array<{ id: string; delivery: unknown }> }>('cron.list', {
      includeDisabled: true,
    });
    expect(held.jobs.find((job) => job.id === raw.id)?.delivery).toEqual({ mode: 'none' });
    expect((await route(`/api/cron/jobs/${raw.id}`, 'DELETE')).json).toMatchObject({ ok: true, removed: true });
  });

  it('answers a synthetic session history for the task', async () => {
    // The session key contains colons and is encoded to travel as one query value.
    const history = await route(`/api/cron/session-history?sessionKey=${encodeURIComponent(`agent:main:cron:${id}`)}`);
    expect(history.status).toBe(200);
    // The name and prompt are those of the earlier edit, so the history reflects the task as it is
    // now.
    expect(history.json.messages[0]).toMatchObject({
      id: `cron-meta-${id}`,
      role: 'system',
      content: 'Scheduled task: Evening brief\nPrompt: Wrap up the day',
    });
  });

  it('runs the task at once and reads the run back from the gateway run log', async () => {
    model.setDefaultReply({ kind: 'text', text: 'Here is your wrap-up.' });
    expect(await invoke('cron:trigger', id)).toMatchObject({ ok: true });
    const key = encodeURIComponent(`agent:main:cron:${id}`);
    // The run goes on after the trigger has answered, so the history is polled every half second
    // for up to a minute. The test's own limit of 90 seconds is longer, so a run that does not
    // appear fails at the length check below and not as a bare timeout.
    const deadline = Date.now() + 60_000;
    let runs: Array<{ role: string; content: string }> = [];
    while (runs.length === 0 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 500));
      const history = await route(`/api/cron/session-history?sessionKey=${key}`);
      // The history also holds the entry that describes the task, so only ids with the run prefix
      // count.
      runs = history.json.messages.filter((m: { id: string }) => m.id.startsWith('cron-run-'));
    }
    expect(runs).toHaveLength(1);
    expect(runs[0].content).toMatch(/Duration: \d/);
    const listed = (await route('/api/cron/jobs')).json.find((job: { id: string }) => job.id === id);
    expect(listed.lastRun).toMatchObject({ time: expect.any(String) });
  }, 90_000);

  it('deletes the task through the app request and the list is empty again', async () => {
    // The payload's id names the task. The request's own id, which the list call in the first test
    // gets echoed back, is left out here.
    const reply = (await invoke('app:request', { module: 'cron', action: 'delete', payload: { id } })) as any;
    expect(reply).toMatchObject({ ok: true, data: { removed: true } });
    // Empty only because the tests before this one deleted the jobs they added.
    expect((await route('/api/cron/jobs')).json).toEqual([]);
  });
});
