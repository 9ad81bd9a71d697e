// The floor for the supervised start: the bare gateway's time from spawn until it accepts the connect handshake
// (hello-ok to a signed connect request), with nothing of ours between.
import path from 'node:path';
import { FakeModelServer } from '../dev/fake-model-server';
import { DEVICE_IDENTITY_FILE_NAME, loadOrCreateDeviceIdentity } from '../main/gateway/device-identity';
import { BareGatewayClient } from '../tests/kit/bare-gateway-client';
import { writeTestGatewayConfig } from '../tests/kit/gateway-config';
import { GATEWAY_READY_LINE, spawnGateway, type GatewayHandle } from '../tests/kit/gateway-harness';
import { createTempHome } from '../tests/kit/temp-home';
import { benchRuns, median, spread, type BenchModule } from './figure';

const DEFAULT_RUNS = 5;
const ATTEMPT_INTERVAL_MS = 50;
const START_TIMEOUT_MS = 120_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Milliseconds from spawn to hello-ok, trying the handshake every 50 ms. */
export async function timeToHandshake(
  gateway: GatewayHandle,
  token: string,
  identity: Awaited<ReturnType<typeof loadOrCreateDeviceIdentity>>,
): Promise<number> {
  // Counted from the spawn, not from this call, so time the caller spends in between uses up the
  // same allowance. It is checked only between attempts: one begun just before the deadline may
  // still succeed after it.
  const deadline = gateway.spawnedAt + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    // Looked at before each attempt, so a gateway that died ends the run at once with its last 20
    // output lines instead of being retried until the deadline.
    const exit = gateway.exitInfo();
    if (exit)
      throw new Error(
        `Gateway exited (code=${exit.code}) before accepting the handshake\n${gateway.output().slice(-20).join('\n')}`,
      );
    try {
      const client = await BareGatewayClient.connect({
        port: gateway.port,
        token,
        identity,
        challengeTimeoutMs: 5_000,
      });
      // Taken before the close, which would otherwise count towards the start.
      const elapsed = Date.now() - gateway.spawnedAt;
      await client.close();
      return elapsed;
    } catch {
      // Any failure counts as "not ready yet", so a lasting one, such as a rejected token,
      // surfaces only as the timeout below. The pause follows the failed attempt: if one fails at
      // 2,000 ms, a gateway ready at 2,001 is noticed at 2,050 at the earliest.
      await sleep(ATTEMPT_INTERVAL_MS);
    }
  }
  throw new Error(`Gateway did not accept the handshake within ${START_TIMEOUT_MS} ms`);
}

/**
 * Both in milliseconds from the same spawn; nothing here relies on which comes first.
 */
interface RunTimes {
  handshake: number;
  readyLine: number;
}

async function oneRun(model: FakeModelServer): Promise<RunTimes> {
  const home = createTempHome('tavrin-bench-');
  const token = `tok-bench-${Date.now()}`;
  let gateway: GatewayHandle | undefined;
  try {
    await writeTestGatewayConfig(home, { token, modelBaseUrl: model.baseUrl });
    const identity = await loadOrCreateDeviceIdentity(path.join(home.userDataDir, DEVICE_IDENTITY_FILE_NAME));
    gateway = await spawnGateway({ home, token });
    const spawnedAt = gateway.spawnedAt;
    // Started before the handshake attempts and stamped in its own callback, so the time spent on
    // them is not added to it.
    const readyLine = gateway.waitForLine(GATEWAY_READY_LINE, START_TIMEOUT_MS).then(() => Date.now() - spawnedAt);
    // If the handshake throws, the await below is never reached, and a later rejection here would
    // go unhandled and could end the process. The await still sees the failure.
    readyLine.catch(() => {});
    const handshake = await timeToHandshake(gateway, token, identity);
    return { handshake, readyLine: await readyLine };
  } finally {
    // Stopped before its home is removed; undefined when a step before the spawn failed.
    await gateway?.stop();
    home.cleanup();
  }
}

export const gatewayStartBench: BenchModule = {
  name: 'gateway-start',
  async run() {
    const runs = benchRuns(DEFAULT_RUNS);
    const model = await FakeModelServer.start();
    const times: RunTimes[] = [];
    try {
      // One at a time, so that the gateways do not compete for the machine.
      for (let i = 0; i < runs; i++) times.push(await oneRun(model));
    } finally {
      await model.close();
    }
    const handshake = times.map((t) => t.handshake);
    const readyLine = times.map((t) => t.readyLine);
    return [
      {
        name: 'bare gateway: spawn to connect handshake accepted (median)',
        value: median(handshake),
        unit: 'ms',
        detail: spread(handshake, 'ms'),
      },
      {
        name: 'bare gateway: spawn to "[gateway] ready" printed (median)',
        value: median(readyLine),
        unit: 'ms',
        detail: spread(readyLine, 'ms'),
      },
    ];
  },
};
