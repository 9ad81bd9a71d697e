// Quitting the real application while its gateway runs: the application exits within the
// stop bound of its quit sequence and leaves no gateway process behind, nor the helper that
// runs the gateway's configuration check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelServer } from '../../dev/fake-model-server';
import { startApp, type AppHarness } from '../kit/app-harness';
import { isPortListening } from '../kit/free-port';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { createTempHome, type TempHome } from '../kit/temp-home';

// The gateway stop is raced against 5000 ms; the rest is the process's own exit.
const QUIT_BOUND_MS = 5000 + 3000;
// What the check helper's owner logs when it starts one.
const CHECK_STARTED = /Configuration check process started \(pid=(\d+)\)/g;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

// SIGHUP is what a closed terminal sends; a second Ctrl+C often follows the first while the quit runs.
describe.each([
  ['SIGTERM', 1],
  ['SIGHUP', 1],
  ['SIGINT', 2],
] as const)('quit by %s (sent %i times) with the gateway running', (signal, times) => {
  const token = `tok-quit-${Date.now()}`;
  let home: TempHome;
  let model: FakeModelServer;
  let app: AppHarness;

  beforeAll(async () => {
    home = createTempHome('tavrin-quit-e2e-');
    model = await FakeModelServer.start();
    await writeTestGatewayConfig(home, { token, modelBaseUrl: model.baseUrl });
    app = await startApp({ home, settings: { gatewayToken: token, gatewayPortInitialized: true } });
  });

  afterAll(async () => {
    await app?.close();
    await model?.close();
    home?.cleanup();
  });

  it('stops the gateway and exits within the bound', async () => {
    expect(await app.invoke('gateway:start')).toEqual({ success: true });
    const status = await app.invoke<{ state: string; pid?: number; port: number }>('gateway:status');
    expect(status.state).toBe('running');
    expect(status.pid).toBeGreaterThan(0);
    expect(await isPortListening(status.port)).toBe(true);
    // Started in the background at launch, in a process group of its own: not reached by the signal below.
    await app.waitForOutput(CHECK_STARTED);
    const checkPids = [...app.output().matchAll(CHECK_STARTED)].map((match) => Number(match[1]));
    expect(checkPids.filter(alive)).not.toEqual([]);

    const started = Date.now();
    for (let i = 0; i < times; i++) {
      if (i > 0) await new Promise((r) => setTimeout(r, 50));
      process.kill(-app.child.pid!, signal);
    }
    const code = await app.waitForExit(QUIT_BOUND_MS + 2000);
    // The tsx launcher itself dies of SIGHUP at once; the application under it still quits in order.
    if (signal !== 'SIGHUP') expect(code).toBe(0);
    // With SIGHUP the launcher is gone at once: the quit goes on, and stops the checks last, after the gateway.
    const leftOver = () => alive(status.pid!) || checkPids.some(alive);
    while (leftOver() && Date.now() - started < QUIT_BOUND_MS) await new Promise((r) => setTimeout(r, 100));
    expect(Date.now() - started).toBeLessThan(QUIT_BOUND_MS);
    expect(alive(status.pid!)).toBe(false);
    expect(checkPids.filter(alive)).toEqual([]);
    expect(await isPortListening(status.port)).toBe(false);
    await expect.poll(() => app.output(), { timeout: 3000 }).toContain(`Received ${signal}; requesting app quit`);
  });
});
