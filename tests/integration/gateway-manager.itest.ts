// The gateway manager supervising the real pinned gateway: one gateway start serves the whole group, in a
// temporary HOME, on a free port, with the fake model on loopback.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  readOpenClawConfigJson,
  withConfigLock,
  writeOpenClawConfigJson,
} from '../../main/core/openclaw-config/config-file';
import { latestConfigRepairNotice } from '../../main/core/openclaw-config/repair-notices';
import { logger } from '../../main/core/logger';
import type { GatewayManager } from '../../main/gateway/manager';
import type { GatewayStatus } from '../../main/gateway/monitor';
import { runGatewayDoctorRepair } from '../../main/gateway/process-control';
import { DOCTOR_FIX_REPAIR } from '../../main/gateway/package';
import { isPortAvailable } from '../../main/gateway/start-sequence';
import { FakeModelServer } from '../../dev/fake-model-server';
import { getFreePort } from '../kit/free-port';
import { FAKE_PROVIDER_KEY, prepareManagedGatewayHome } from '../kit/gateway-config';
import { liveDescendants } from '../kit/process-table';
import type { TempHome } from '../kit/temp-home';
import { createTestGatewayManager, withoutRunnerProcessEnv } from '../kit/test-gateway-manager';

/**
 * Shared by the whole file: written into the configuration in beforeAll and left unchanged by the
 * tests, so every gateway process started here runs under the same token.
 */
const TOKEN = 'tavrindesk-0123456789abcdef0123456789abcdef';
const RUNNING_TIMEOUT_MS = 60_000;

// The doctor may drop update.checkOnStart; put it back so the gateway never asks the registry from a test.
async function keepUpdateCheckOff(): Promise<void> {
  // Read, change and write stay inside one lock, so no other user of the lock can write in between
  // and have its change overwritten by this one.
  await withConfigLock(async () => {
    const config = await readOpenClawConfigJson();
    // The spread keeps the other keys of the section, and a file without the section gets one that
    // holds just this flag.
    config.update = { ...(config.update ?? {}), checkOnStart: false };
    await writeOpenClawConfigJson(config);
  });
}

/**
 * Gives the raw command line, whose arguments /proc separates with NUL bytes, so callers should
 * match a substring and not split on spaces. A process that is gone, or a system without /proc,
 * gives an empty string, so the caller's match fails instead of throwing a read error.
 */
function cmdlineOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

let home: TempHome;
let doneWithHome: (() => void) | undefined;
let model: FakeModelServer;
let port: number;
let manager: GatewayManager;
const statuses: GatewayStatus[] = [];
/**
 * Pids from the status events, later used as process group ids, since a gateway leads its own
 * group. Old pids stay in the set on purpose: a helper that outlives its gateway gets another
 * parent, and can then be found through its group alone.
 */
const groups = new Set<number>();

/** Gateway processes (the direct children running the gateway) of this test process. */
// The test file's own configuration check helper runs beside the gateway for the whole file; it is not the gateway's.
const notOurCheck = (row: { cmdline: string }) => !/check-process-child\.ts/.test(row.cmdline);

/**
 * Counts direct children and not deeper descendants, so a helper the gateway itself spawned isn't
 * taken for a second gateway. Tests compare the resulting pids with a one-element list, which
 * fails both for a missing gateway and for an extra one.
 */
function gatewayProcesses() {
  return liveDescendants(process.pid).filter(
    (row) => row.ppid === process.pid && /openclaw/.test(row.cmdline) && notOurCheck(row),
  );
}

/** Whatever the gateway left: any descendant of ours, and any member of a group a gateway led. */
function leftovers() {
  // The test runner's own processes are descendants of this process too, so rows naming vitest or
  // esbuild are dropped; without that the list would not become empty after a stop.
  return liveDescendants(process.pid, [...groups]).filter(
    (row) => !/vitest|esbuild/.test(row.cmdline) && notOurCheck(row),
  );
}

/** Resolves at the next status whose state differs from "running", then at the next "running". */
async function waitThroughRestart(timeout = RUNNING_TIMEOUT_MS): Promise<void> {
  // Call it before the action that causes the restart: it sees only the statuses emitted after its
  // listener is attached. With running, starting, running, the first is ignored because left is
  // still false, the second sets left, and the third resolves. Awaiting it before the trigger
  // would run into the timeout.
  await new Promise<void>((resolve, reject) => {
    let left = false;
    const timer = setTimeout(() => reject(new Error('gateway did not restart and come back')), timeout);
    const onStatus = (s: GatewayStatus) => {
      if (s.state !== 'running') left = true;
      else if (left) {
        clearTimeout(timer);
        manager.off('status', onStatus);
        resolve();
      }
    };
    manager.on('status', onStatus);
  });
}

beforeAll(async () => {
  // The model server and the port come first because the configuration written for the temporary
  // home names both.
  model = await FakeModelServer.start();
  port = await getFreePort();
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block and not as a destructuring assignment.
  ({ home, done: doneWithHome } = await prepareManagedGatewayHome({
    token: TOKEN,
    port,
    modelBaseUrl: model.baseUrl,
    extra: { commands: { restart: true } },
    prefix: 'tavrin-manager-itest-',
  }));
  manager = createTestGatewayManager({
    // The doctor takes this process's environment as it stands; the runner's variables must not reach it.
    runDoctorRepair: async () => {
      // The await before the return matters. Without it the finally block would start while the
      // doctor is still working, and the doctor's own write could drop the flag again. The finally
      // block also covers a repair that throws.
      try {
        return await withoutRunnerProcessEnv(() => runGatewayDoctorRepair());
      } finally {
        await keepUpdateCheckOff();
      }
    },
  });
  manager.on('status', (s: GatewayStatus) => {
    statuses.push(s);
    if (s.pid) groups.add(s.pid);
  });
  // A Node event emitter throws an 'error' event that has no listener, so this handler turns
  // errors during the deliberate kills and restarts into log lines.
  manager.on('error', (error: Error) => logger.warn('[itest] gateway error event:', error.message));
});

afterAll(async () => {
  // Optional calls here and below, because this hook also runs when beforeAll failed halfway and
  // some of these were never assigned. The gateway is stopped before the model server it talks to
  // and the home it writes to go away.
  await manager?.stop();
  manager?.dispose();
  for (const row of leftovers()) {
    // A listed process may exit before the signal reaches it; process.kill then throws, and there
    // is nothing left to do for that row.
    try {
      process.kill(row.pid, 'SIGKILL');
    } catch {}
  }
  await model?.close();
  doneWithHome?.();
});

// The order is part of the tests: each one takes over the gateway as the one before left it. The
// restart, reload and kill cases need it running, the forced quit starts it again after the stop,
// and the doctor case needs it stopped so that its own start is the first to meet the broken file.
describe.sequential('GatewayManager against the real gateway', () => {
  it('starts: handshake accepted, "running" with port, pid and connection time, one gateway process', async () => {
    // Taken before the start, so the comparison below shows that the connection time belongs to
    // this start.
    const startedAt = Date.now();
    await manager.start();
    const status = manager.getStatus();
    expect(status.state).toBe('running');
    expect(status.port).toBe(port);
    expect(status.pid).toBeGreaterThan(0);
    expect(status.connectedAt).toBeGreaterThanOrEqual(startedAt);
    expect(manager.isConnected()).toBe(true);
    expect(gatewayProcesses().map((r) => r.pid)).toEqual([status.pid]);
    expect(cmdlineOf(status.pid!)).toMatch(/openclaw/);
  });

  it('answers sessions.list, skills.status and cron.list', async () => {
    const sessions = await manager.rpc<{ sessions: unknown[] }>('sessions.list', {});
    expect(Array.isArray(sessions.sessions)).toBe(true);
    const skills = await manager.rpc<{ skills: unknown[] }>('skills.status');
    expect(Array.isArray(skills.skills)).toBe(true);
    const cron = await manager.rpc<{ jobs: unknown[] }>('cron.list', { includeDisabled: true });
    expect(Array.isArray(cron.jobs)).toBe(true);
  });

  it('works in the main workspace the rest of the application uses, with no agent configured', async () => {
    const listed = await manager.rpc<{ agents: Array<{ id: string; workspace?: string }> }>('agents.list', {});
    expect(listed.agents.find((agent) => agent.id === 'main')?.workspace).toBe(path.join(home.stateDir, 'workspace'));
  });

  it('sends a chat turn through the fake model and routes its events', async () => {
    const notifications: Array<{ method: string; params?: any }> = [];
    const chats: any[] = [];
    const onNotification = (n: { method: string; params?: any }) => notifications.push(n);
    const onChat = (c: any) => chats.push(c);
    // Both listeners go on before the request, since events of the run may arrive before the
    // acknowledgement does.
    manager.on('notification', onNotification);
    manager.on('chat:message', onChat);
    try {
      const ack = await manager.rpc<{ runId: string }>(
        'chat.send',
        {
          sessionKey: 'agent:main:main',
          message: 'hello there',
          deliver: false,
          idempotencyKey: `itest-${Date.now()}`,
        },
        120_000,
      );
      expect(typeof ack.runId).toBe('string');
      // The acknowledgement carries just the run id; the answer itself comes as events, so the
      // test polls until a final message shows up.
      await vi.waitFor(() => expect(chats.some((c) => c.message?.state === 'final')).toBe(true), {
        timeout: 90_000,
        interval: 100,
      });
      const final = chats.find((c) => c.message?.state === 'final').message;
      // Serialising the content lets the check hold whether the content is a plain string or a
      // list of parts.
      expect(JSON.stringify(final.message?.content)).toContain('Echo: ');
      // Filtering on the acknowledged run id keeps events of any other run out. The check below
      // asks for both streams to be present and allows repeats, further streams and any order.
      const agentEvents = notifications.filter((n) => n.method === 'agent' && n.params?.runId === ack.runId);
      expect(agentEvents.map((n) => n.params.stream)).toEqual(expect.arrayContaining(['lifecycle', 'assistant']));
    } finally {
      // The manager is shared by all the tests, so handlers left on it would go on collecting
      // events in the later ones.
      manager.off('notification', onNotification);
      manager.off('chat:message', onChat);
    }
  });

  it('a SIGUSR1 the gateway gets restarts it in place: back to "running" on the same pid with one gateway process', async () => {
    const { pid } = manager.getStatus();
    // Armed before the signal is sent, so a quick change of state can't be missed.
    const cameBack = waitThroughRestart();
    process.kill(pid!, 'SIGUSR1');
    await cameBack;
    // The unchanged pid is what tells a restart in place from a replacement, which would also end
    // in "running".
    expect(manager.getStatus()).toMatchObject({ state: 'running', pid });
    expect(gatewayProcesses().map((r) => r.pid)).toEqual([pid]);
    await expect(manager.rpc('sessions.list', {})).resolves.toBeTruthy();
  });

  it('a reload after a model change applies it in place: same process, same socket, and the next chat uses it', async () => {
    const { pid, connectedAt } = manager.getStatus();
    // Kept to compare by identity after the reload: a reconnect would bring another socket object,
    // even if the status looked the same again.
    const socket = manager.connection.ws;
    await withConfigLock(async () => {
      const config = await readOpenClawConfigJson();
      // The new entry copies the first model's definition and differs in its id alone, so the
      // later chat depends on the changed default and not on other model settings.
      config.models.providers[FAKE_PROVIDER_KEY].models.push({
        ...config.models.providers[FAKE_PROVIDER_KEY].models[0],
        id: 'echo-2',
      });
      config.agents.defaults.model = { primary: `${FAKE_PROVIDER_KEY}/echo-2` };
      await writeOpenClawConfigJson(config);
    });
    await manager.reload();
    expect(manager.getStatus()).toMatchObject({ state: 'running', pid, connectedAt });
    expect(manager.getStatus().configChange).toMatchObject({ state: 'applied', mode: 'in-place' });
    expect(manager.connection.ws).toBe(socket);
    expect(gatewayProcesses().map((r) => r.pid)).toEqual([pid]);

    // Reset before the chat, so that the requests inspected at the end belong to this turn.
    model.reset();
    const chats: any[] = [];
    const onChat = (c: any) => chats.push(c);
    manager.on('chat:message', onChat);
    try {
      await manager.rpc(
        'chat.send',
        {
          sessionKey: 'agent:main:main',
          message: 'which model?',
          deliver: false,
          idempotencyKey: `itest-m-${Date.now()}`,
        },
        120_000,
      );
      await vi.waitFor(() => expect(chats.some((c) => c.message?.state === 'final')).toBe(true), {
        timeout: 90_000,
        interval: 100,
      });
    } finally {
      manager.off('chat:message', onChat);
    }
    // Asks that at least one request named the new model, not that all did.
    expect(model.chatRequests().map((r) => r.body?.model)).toContain('echo-2');
  });

  it('an edit only a new process applies is seen in the file and replaces the gateway once', async () => {
    const { pid } = manager.getStatus();
    // No caller reports this write: the manager sees it in the file.
    await withConfigLock(async () => {
      const config = await readOpenClawConfigJson();
      config.canvasHost = { ...(config.canvasHost ?? {}), enabled: false };
      await writeOpenClawConfigJson(config);
    });
    // There is no call to await for this change, so the status is polled. The test before left the
    // mode at 'in-place', so 'replace' can't be a leftover of that earlier change.
    await vi.waitFor(
      () =>
        expect(manager.getStatus()).toMatchObject({
          state: 'running',
          configChange: { state: 'applied', mode: 'replace' },
        }),
      { timeout: RUNNING_TIMEOUT_MS, interval: 50 },
    );
    const after = manager.getStatus();
    expect(after).toMatchObject({ state: 'running', port, configChange: { state: 'applied', mode: 'replace' } });
    expect(after.pid).not.toBe(pid);
    expect(gatewayProcesses().map((r) => r.pid)).toEqual([after.pid]);
    // An exact comparison on the configuration the manager holds as applied, so it shows that the
    // edit was taken over and not merely that some restart happened.
    expect(manager.configApplier.appliedConfig()?.canvasHost).toEqual({ enabled: false });
  });

  it('kill -9 of the gateway: reconnects to a new gateway on the same locked port', async () => {
    const { pid } = manager.getStatus();
    const cameBack = waitThroughRestart();
    // SIGKILL can't be handled, so the gateway gets no chance to close down or announce it; the
    // manager has to notice the loss by itself.
    process.kill(pid!, 'SIGKILL');
    await cameBack;
    const status = manager.getStatus();
    expect(status).toMatchObject({ state: 'running', port });
    expect(status.pid).not.toBe(pid);
    expect(gatewayProcesses().map((r) => r.pid)).toEqual([status.pid]);
  });

  it('stop leaves no gateway process or helper and frees the port', async () => {
    await manager.stop();
    expect(manager.getStatus()).toMatchObject({ state: 'stopped', port });
    // Helpers may end a moment after the gateway, so the empty list is awaited for up to ten
    // seconds instead of being expected at once.
    await vi.waitFor(() => expect(leftovers()).toEqual([]), { timeout: 10_000, interval: 100 });
    expect(await isPortAvailable(port)).toBe(true);
  });

  it('the forced quit kills the gateway at once: no process left, port free', async () => {
    await manager.start();
    const { pid } = manager.getStatus();
    const terminated = manager.forceTerminateOwnedProcessForQuit();
    await expect(terminated).resolves.toBe(true);
    // The gateway's own pid has to be gone as soon as the promise resolves, while the next check
    // gives any helper up to ten seconds more.
    expect(leftovers().map((r) => r.pid)).not.toContain(pid);
    await vi.waitFor(() => expect(leftovers()).toEqual([]), { timeout: 10_000, interval: 100 });
    await manager.stop();
    expect(await isPortAvailable(port)).toBe(true);
  });

  it('an invalid configuration runs the doctor against the same installation, then starts', async () => {
    // A hand edit: our writer refuses a key the gateway refuses.
    const handEdited = { ...JSON.parse(readFileSync(home.configPath, 'utf8')), tavrinUnknownKey: true };
    writeFileSync(home.configPath, JSON.stringify(handEdited, null, 2));
    // The spies go on before the start because the two log messages are the evidence that the
    // start went through the repair and not straight to "running".
    const warn = vi.spyOn(logger, 'warn');
    const info = vi.spyOn(logger, 'info');
    try {
      await manager.start();
      expect(warn).toHaveBeenCalledWith(
        'Detected invalid OpenClaw config during Gateway startup; running doctor repair before retry',
      );
      expect(info).toHaveBeenCalledWith('OpenClaw doctor repair completed; retrying Gateway startup');
    } finally {
      warn.mockRestore();
      info.mockRestore();
    }
    expect(manager.getStatus().state).toBe('running');
    const repaired = JSON.parse(readFileSync(home.configPath, 'utf8'));
    expect(repaired).not.toHaveProperty('tavrinUnknownKey');
    // The doctor's rewrite is bracketed: the file as it was is kept, and the section it removed is told.
    const notice = latestConfigRepairNotice();
    // The removed list is compared exactly, so a repair that also dropped another section would
    // fail here. The copy read next must still hold the unknown key, which shows it was taken
    // before the rewrite.
    expect(notice).toMatchObject({ repair: DOCTOR_FIX_REPAIR, removed: ['tavrinUnknownKey'] });
    expect(JSON.parse(readFileSync(notice!.copyPath, 'utf8'))).toMatchObject({ tavrinUnknownKey: true });
    expect(gatewayProcesses()).toHaveLength(1);
    await manager.stop();
    await vi.waitFor(() => expect(leftovers()).toEqual([]), { timeout: 10_000, interval: 100 });
  });
});
