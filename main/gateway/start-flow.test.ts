// The steps of a start and a reattachment on their own, with a stand-in child and the fake gateway socket: what a
// flow that succeeds leaves behind, and how one that fails or is overtaken ends.
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GatewayManagerServices } from './manager-services';
import type { GatewayStatus } from './monitor';
import type { ConfigApplyCoordinator } from './openclaw-config/apply-coordinator';
import type { ConfigFileRead } from './openclaw-config/change-policy';
import { OwnedGatewayProcess } from './owned-process';
import { GatewayLifecycleController, RestartController, RestartGovernor } from './restart-governor';
import { GatewayStartFlows, type StartFlowDeps } from './start-flow';
import { SupervisorMetrics } from './supervisor-metrics';
import { FakeGatewayServer } from '../../tests/kit/fake-gateway-ws';
import { getFreePort, releasePort } from '../../tests/kit/free-port';
import { killGroup } from '../../tests/kit/process-table';
import { spawnStandInGateway } from '../../tests/kit/stand-in-gateway';

/**
 * What a test holds to drive the flows and inspect their effects. `deps` is the very object the
 * flows were built with, so a test can swap a callback after setup.
 */
interface Bench {
  flows: GatewayStartFlows;
  deps: StartFlowDeps;
  owned: OwnedGatewayProcess;
  lifecycle: GatewayLifecycleController;
  port: number;
  fake: FakeGatewayServer;
  status: GatewayStatus;
  settings: Record<string, unknown>;
  failures: Array<Parameters<StartFlowDeps['failed']>[0]>;
  /** The restart count each launch answers, and what the apply coordinator heard it read. */
  launches: number[];
  noted: Array<{ config: ConfigFileRead; writes: number }>;
  children: ChildProcess[];
}

/**
 * Every bench made is kept here for `afterEach`, so a failing test also gives back its child,
 * socket and port.
 */
const benches: Bench[] = [];
const LAUNCHED: ConfigFileRead = { status: 'ok', text: '{}', value: {} } as ConfigFileRead;

/**
 * Builds flows whose services succeed by default; `services` replaces single ones. The fake socket
 * is created here but started by `launchProcess`, so without a launch there is no gateway to
 * answer on the port.
 */
async function makeBench(services: Partial<GatewayManagerServices> = {}): Promise<Bench> {
  const port = await getFreePort();
  const fake = new FakeGatewayServer({ port });
  const children: ChildProcess[] = [];
  // The stored port differs from the free one handed out by `defaultPort`, so a test can see that
  // the start wrote the new port and set the flag.
  const settings: Record<string, unknown> = { gatewayPort: 19820, gatewayPortInitialized: false };
  const all = {
    buildLaunchContext: async () => ({}) as never,
    unloadLaunchdService: async () => {},
    waitForPortFree: async () => {},
    stopLeftoverGateway: async () => 'none',
    runDoctorRepair: async () => false,
    ensurePythonInBackground: () => {},
    settings: {
      getSetting: async (key: string) => settings[key],
      // `void` turns the assigned value into undefined, as a setter should resolve to nothing.
      setSetting: async (key: string, value: unknown) => void (settings[key] = value),
      getAllSettings: async () => ({ ...settings }),
    },
    platform: 'linux',
    defaultPort: () => port,
    readConfig: async () => LAUNCHED,
    // An arbitrary number that must reappear unchanged in `noted`.
    configWriteCount: () => 7,
    launchProcess: async (input) => {
      const child = spawnStandInGateway();
      children.push(child);
      // Waits until the process really exists, as `pid` is not set when spawning fails; such a
      // failure rejects the launch instead.
      await new Promise<void>((resolve, reject) => child.once('spawn', resolve).once('error', reject));
      input.onSpawn(child.pid);
      child.once('exit', (code) => input.onExit(child, code));
      // The socket opens after the spawn, as with a real gateway, and before the launch returns,
      // so the readiness wait finds it.
      await fake.start();
      return { child, lastSpawnSummary: 'mode=test' };
    },
    killProcess: async (child) => {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
    ...services,
  } as GatewayManagerServices;
  // Built on the merged services, so the overrides of a test reach the process owner too.
  const owned = new OwnedGatewayProcess(all);
  const lifecycle = new GatewayLifecycleController();
  const bench = {
    port,
    fake,
    owned,
    lifecycle,
    settings,
    children,
    failures: [],
    launches: [],
    noted: [],
  } as unknown as Bench;
  // The cast above hides that `status`, `deps` and `flows` are still missing. They are filled in
  // here and below, before the bench is handed out.
  bench.status = { state: 'starting', port };
  bench.deps = {
    services: all,
    owned,
    configApply: {
      noteLaunch: (config: ConfigFileRead, writes: number) => bench.noted.push({ config, writes }),
    } as unknown as ConfigApplyCoordinator,
    metrics: new SupervisorMetrics({
      restartGovernor: new RestartGovernor(),
      restartController: new RestartController(),
    }),
    lifecycle,
    readyTimeouts: { startMs: 10_000, reattachMs: 300 },
    // Reads the field at each call. `setStatus` changes that same object in place, so the flows
    // and the test see one status.
    status: () => bench.status,
    setStatus: (patch) => Object.assign(bench.status, patch),
    reconnect: () => ({ attempts: 0, maxAttempts: 10 }),
    wanted: () => true,
    prepare: async () => {},
    // A fixed count of 3, which the first test expects to find in `launches` after a successful
    // start.
    restartSeq: () => 3,
    launched: (seq) => bench.launches.push(seq),
    onChildExit: () => {},
    connect: async () => {},
    failed: (failure) => bench.failures.push(failure),
  };
  bench.flows = new GatewayStartFlows(bench.deps);
  benches.push(bench);
  return bench;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not clean
  // up the same benches again.
  for (const bench of benches.splice(0)) {
    // The owner is disposed of before its children are killed, and the port is released last, once
    // the fake socket on it has closed.
    bench.owned.dispose();
    for (const child of bench.children) if (child.pid) killGroup(child.pid);
    await bench.fake.close();
    releasePort(bench.port);
  }
});

describe('a start flow', () => {
  it('locks the port, launches a child that answers every restart so far, and connects to it', async () => {
    const b = await makeBench();
    const connect = vi.fn(async () => {});
    // Swapped after the flows were built, which works because they look up `connect` on `deps`
    // when they call it.
    b.deps.connect = connect;
    const epoch = b.lifecycle.bump('start');
    await b.flows.start(epoch, false);
    expect(b.settings).toMatchObject({ gatewayPort: b.port, gatewayPortInitialized: true });
    expect(b.status).toMatchObject({ port: b.port, pid: b.children[0]!.pid });
    expect(b.launches).toEqual([3]);
    // The coordinator must hear the config and write count that belong to this launch, here the
    // two fixed values from the bench.
    expect(b.noted).toEqual([{ config: LAUNCHED, writes: 7 }]);
    expect(connect).toHaveBeenCalledWith(b.port, epoch);
    // A successful start leaves the child with its owner, still running, rather than merely
    // reporting its pid.
    expect(b.owned.liveChild()).toBe(b.children[0]);
    expect(b.flows.lastSpawnSummary).toBe('mode=test');
    expect(b.failures).toEqual([]);
  });

  it.each([
    [false, 'a first start fails to its caller too'],
    [true, 'a recovery reports only to the supervisor'],
  ])('that fails (recovering=%s) says so once: %s', async (recovering) => {
    // The launch context is the step that fails, so the error arises before any child is spawned.
    const b = await makeBench({ buildLaunchContext: async () => Promise.reject(new Error('no runtime')) });
    const epoch = b.lifecycle.bump('start');
    const run = b.flows.start(epoch, recovering);
    // A first start has a caller waiting for the result and so rejects. A recovery resolves, and
    // the single entry in `failures` is its one report.
    if (recovering) await run;
    else await expect(run).rejects.toThrow('no runtime');
    expect(b.failures).toEqual([{ flow: 'start', error: 'no runtime', recovering, epoch }]);
    // Just the recovery counts as a reconnect attempt; a failed first start leaves the counter at
    // 0.
    expect(b.deps.metrics.reconnectAttemptsTotal).toBe(recovering ? 1 : 0);
  });

  it('overtaken by a stop ends quietly, launching nothing', async () => {
    const launchProcess = vi.fn();
    const b = await makeBench({ launchProcess });
    // Set after setup because it needs the bench's own lifecycle. The bump falls in the middle of
    // the start, at the step that clears leftovers, which makes the epoch of the flow stale before
    // it launches.
    b.deps.services.stopLeftoverGateway = async () => b.lifecycle.bump('stop');
    await b.flows.start(b.lifecycle.bump('start'), false);
    expect(launchProcess).not.toHaveBeenCalled();
    // Being overtaken is not a failure: the call resolves and nothing is reported, unlike the
    // failed start above.
    expect(b.failures).toEqual([]);
  });
});

describe('a reattachment', () => {
  it('to a child that does not answer in time fails as a reattachment; overtaken, it says nothing', async () => {
    // No launch takes place in this test, so the fake gateway stays unstarted and the 300 ms
    // reattachment limit runs out.
    const b = await makeBench();
    const epoch = b.lifecycle.bump('reattach');
    await b.flows.attach(epoch);
    // The error text is left open; what matters is that the failure is reported as a reattachment
    // and a recovery. The call itself resolved.
    expect(b.failures).toEqual([expect.objectContaining({ flow: 'attach', recovering: true, epoch })]);

    const overtaken = b.flows.attach(b.lifecycle.bump('reattach'));
    // The flow has begun but is not awaited yet, so the stop overtakes it during its wait.
    b.lifecycle.bump('stop');
    await overtaken;
    // Still the one failure of the first attempt; the overtaken one added none.
    expect(b.failures).toHaveLength(1);
  });
});
