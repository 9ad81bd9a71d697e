import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withConfigLock, writeOpenClawConfigJson } from '../../main/core/config-file';
import { processesOfHome, startGateway } from '../kit/gateway-harness';
import { createTempHome, withTempHomeEnv, type TempHome } from '../kit/temp-home';

// The harness must fail fast with the gateway's own words, and leave nothing behind, when the gateway will not start.
describe('gateway harness', () => {
  let home: TempHome;
  beforeAll(() => {
    home = createTempHome();
  });
  afterAll(() => home?.cleanup());

  it('reports a gateway that exits before it is ready, with its output, and leaves no process', async () => {
    await withTempHomeEnv(home, () =>
      withConfigLock(() => writeOpenClawConfigJson({ gateway: { mode: 'local', bind: 'everywhere' } })),
    );
    const err = await startGateway({ home }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/Gateway exited \(code=1/);
    expect((err as Error).message).toMatch(/Invalid --bind/);
    expect(processesOfHome(home)).toEqual([]);
  });
});
