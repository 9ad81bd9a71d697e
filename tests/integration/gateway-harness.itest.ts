import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processesOfHome, startGateway } from '../kit/gateway-harness';
import { createTempHome, type TempHome } from '../kit/temp-home';

// The harness must fail fast with the gateway's own words, and leave nothing behind, when the gateway will not start.
describe('gateway harness', () => {
  let home: TempHome;
  beforeAll(() => {
    home = createTempHome();
  });
  afterAll(() => home?.cleanup());

  it('reports a gateway that exits before it is ready, with its output, and leaves no process', async () => {
    // By hand: our writer refuses a file the gateway refuses.
    writeFileSync(home.configPath, JSON.stringify({ gateway: { mode: 'local', bind: 'everywhere' } }));
    const err = await startGateway({ home }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/Gateway exited \(code=1/);
    expect((err as Error).message).toMatch(/Invalid --bind/);
    expect(processesOfHome(home)).toEqual([]);
  });
});
