/*
 * Checks the port allocator against the real system: blocks must not overlap, their ports must
 * bind on loopback, and each port must have a claim entry in the temp folder until its block is
 * released.
 */
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GATEWAY_PORT_SPAN, getFreePort, releasePort } from './free-port';

const taken: number[] = [];
// `splice(0)` empties the list while handing over its ports, so a later test does not release them
// again.
afterEach(() => {
  for (const p of taken.splice(0)) releasePort(p);
});

function bind(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Resolves only after the probe server has closed, leaving the port free again; a port in use
    // rejects through `error`.
    server.listen(port, '127.0.0.1', () => server.close(() => resolve()));
  });
}

describe('getFreePort', () => {
  it('hands out non-overlapping blocks of bindable loopback ports', async () => {
    for (let i = 0; i < 5; i++) taken.push(await getFreePort());
    const sorted = [...taken].sort((a, b) => a - b);
    for (let i = 1; i < sorted.length; i++)
      expect(sorted[i]! - sorted[i - 1]!).toBeGreaterThanOrEqual(GATEWAY_PORT_SPAN);
    for (const port of taken) for (let p = port; p < port + GATEWAY_PORT_SPAN; p++) await bind(p);
  });

  it('claims every port of the block for other processes until released', async () => {
    const port = await getFreePort();
    const claims = Array.from({ length: GATEWAY_PORT_SPAN }, (_, i) =>
      path.join(tmpdir(), 'tavrin-test-ports', String(port + i)),
    );
    expect(claims.every((c) => existsSync(c))).toBe(true);
    releasePort(port);
    expect(claims.some((c) => existsSync(c))).toBe(false);
  });
});
