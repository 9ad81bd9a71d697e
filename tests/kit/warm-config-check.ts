// The gateway's check of openclaw.json loads its validator and compiles a channel's schema on first use: one to
// two seconds, several on a loaded machine. A test file whose tests write the file loads them first, so that a
// test's time-out measures the test and not the load.
import { beforeAll } from 'vitest';
import { checkGatewayConfig } from '../../main/core/openclaw-config/gateway-check';

const WARM_UP_TIMEOUT_MS = 60_000;

/** Registers the load as a beforeAll of the calling test file. */
export function warmGatewayConfigCheck(): void {
  beforeAll(async () => {
    await checkGatewayConfig({ channels: { telegram: {}, discord: {} } });
  }, WARM_UP_TIMEOUT_MS);
}
