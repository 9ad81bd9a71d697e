// The launch context that launch preparation builds starts the real pinned
// gateway, and the gateway listens on loopback only, even when the user's file
// asked for another bind.
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeSettingsStore, getSetting } from '../../main/core/settings-store';
import { buildGatewayLaunchContext, type GatewayLaunchContext } from '../../main/gateway/launch-prep';
import { killGatewayProcess, launchGatewayProcess } from '../../main/gateway/process-control';
import { registerGatewayLaunchServices } from '../../main/host/gateway-launch-services';
import { getFreePort, releasePort } from '../kit/free-port';
import { probeChallenge } from '../kit/gateway-harness';
import { buildTestGatewayConfig } from '../kit/gateway-config';
import { liveDescendants } from '../kit/process-table';
import { createTempHome, type TempHome } from '../kit/temp-home';
import { withoutRunnerEnv } from '../kit/test-gateway-manager';

const READY_TIMEOUT_MS = 60_000;

let temp: TempHome;
let undo: () => void;
let port: number;
let context: GatewayLaunchContext;
let child: ChildProcess | undefined;
const stderr: string[] = [];
/**
 * Three cases matter: undefined while the gateway has not exited, a number for a normal exit, and
 * null when a signal ended it. The start loop therefore compares with undefined and not for
 * truthiness, or exit code 0 would pass unnoticed.
 */
let exitCode: number | null | undefined;

/** Listening TCP addresses of a process group, from /proc (no outside tool needed). */
function listeningAddresses(pgid: number): string[] {
  // Works in two steps: first collect the socket inodes that the group's processes hold open, then
  // look those inodes up in the kernel's TCP tables, which list sockets without naming a process.
  // The extra filter is needed because liveDescendants also returns descendants outside this
  // group.
  const inodes = new Set<string>();
  for (const row of liveDescendants(process.pid, [pgid]).filter((r) => r.pgid === pgid)) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${row.pid}/fd`);
    } catch {}
    for (const fd of fds) {
      // A descriptor can be closed between the listing and this read, so a failed read skips that
      // entry alone.
      try {
        const target = readlinkSync(`/proc/${row.pid}/fd/${fd}`);
        // A socket's link reads like socket:[12345]; the inode stays a string because the table
        // column is compared as a string too.
        const match = /^socket:\[(\d+)\]$/.exec(target);
        if (match) inodes.add(match[1]);
      } catch {}
    }
  }
  const addresses: string[] = [];
  for (const [file, v6] of [
    ['/proc/net/tcp', false],
    ['/proc/net/tcp6', true],
  ] as const) {
    let lines: string[] = [];
    // A table that can't be read, such as the IPv6 one where IPv6 is off, adds no addresses. The
    // slice drops the header row.
    try {
      lines = readFileSync(file, 'utf8').trim().split('\n').slice(1);
    } catch {}
    for (const line of lines) {
      const cols = line.trim().split(/\s+/);
      // State 0A is LISTEN; column 9 is the socket's inode.
      if (cols[3] !== '0A' || !inodes.has(cols[9])) continue;
      const [hexAddress, hexPort] = cols[1].split(':');
      const portNumber = parseInt(hexPort, 16);
      const address = v6 ? decodeIpv6(hexAddress) : decodeIpv4(hexAddress);
      addresses.push(v6 ? `[${address}]:${portNumber}` : `${address}:${portNumber}`);
    }
  }
  return addresses;
}

/**
 * The kernel prints the address as one 32-bit word, which on a little-endian machine puts the
 * bytes in reverse: 0100007F is read from the end as 7F, 00, 00, 01 and gives 127.0.0.1.
 */
function decodeIpv4(hex: string): string {
  return [3, 2, 1, 0].map((i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16)).join('.');
}

/**
 * An IPv6 address comes as four such words, each reversed within itself, while the order of the
 * words is kept. A last word of 01000000 becomes 00000001, which yields the two groups 0000 and
 * 0001.
 */
function decodeIpv6(hex: string): string {
  const words: string[] = [];
  for (let group = 0; group < 4; group++) {
    const chunk = hex.slice(group * 8, group * 8 + 8);
    const bytes = [3, 2, 1, 0].map((i) => chunk.slice(i * 2, i * 2 + 2)).join('');
    words.push(bytes.slice(0, 4), bytes.slice(4, 8));
  }
  // Parsing and printing again drops leading zeros, so 0001 becomes 1. Zero runs are not
  // shortened; the loopback address is the one case written in short form.
  const full = words.map((w) => parseInt(w, 16).toString(16)).join(':');
  if (full === '0:0:0:0:0:0:0:1') return '::1';
  const mapped = /^0:0:0:0:0:ffff:([0-9a-f]+):([0-9a-f]+)$/.exec(full);
  if (mapped) {
    // For ffff:7f00:1 this gives 0x7f000001, printed as 127.0.0.1. A first byte of 128 or more
    // makes the shifted value negative, and the unsigned shift with the mask below still picks the
    // right bytes.
    const value = (parseInt(mapped[1], 16) << 16) + parseInt(mapped[2], 16);
    return `::ffff:${[24, 16, 8, 0].map((shift) => (value >>> shift) & 255).join('.')}`;
  }
  return full;
}

beforeAll(async () => {
  temp = createTempHome();
  // The temporary home goes into use first and the settings store is closed next, so that the
  // token read below comes from a store opened for this home.
  undo = temp.use();
  closeSettingsStore();
  registerGatewayLaunchServices();
  port = await getFreePort();
  const token = await getSetting('gatewayToken');
  // A user's file that asks for every interface; nothing in it reaches outside.
  const config = buildTestGatewayConfig({ token: 'stale-token', modelBaseUrl: 'http://127.0.0.1:9/v1' });
  config.gateway = { ...config.gateway, bind: 'lan' };
  writeFileSync(temp.configPath, JSON.stringify(config, null, 2));

  // This call rewrites the configuration file, so the file is read back after it. The 'lan' bind
  // and 'stale-token' written above must be gone, replaced by loopback and the token from the
  // settings.
  context = await buildGatewayLaunchContext(port);
  const written = JSON.parse(readFileSync(temp.configPath, 'utf8'));
  expect(written.gateway).toMatchObject({ bind: 'loopback', auth: { mode: 'token', token } });

  const launched = await launchGatewayProcess({
    port,
    // The runner's own variables switch the gateway into its test behaviour; the product never has them.
    launchContext: { ...context, forkEnv: withoutRunnerEnv(context.forkEnv) },
    sanitizeSpawnArgs: (args) => args,
    getCurrentState: () => 'starting',
    getShouldReconnect: () => false,
    onStderrLine: (line) => stderr.push(line),
    onSpawn: () => {},
    onExit: (_child, code) => {
      exitCode = code;
    },
    onError: () => {},
  });
  child = launched.child;
  const deadline = Date.now() + READY_TIMEOUT_MS;
  // An exit is checked on each round, so a gateway that dies early fails at once with its last
  // stderr lines instead of using up the whole waiting time.
  while (!(await probeChallenge(port))) {
    if (exitCode !== undefined) throw new Error(`gateway exited (${exitCode}):\n${stderr.slice(-30).join('\n')}`);
    if (Date.now() > deadline) throw new Error(`gateway not ready:\n${stderr.slice(-30).join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}, READY_TIMEOUT_MS + 30_000);

afterAll(async () => {
  const pid = child?.pid;
  if (child) await killGatewayProcess(child);
  if (pid) {
    const deadline = Date.now() + 10_000;
    // The gateway's pid doubles as its group id. Helpers get ten seconds to end, and the assertion
    // after the loop fails if any member of the group is still there.
    while (liveDescendants(process.pid, [pid]).some((row) => row.pgid === pid) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(liveDescendants(process.pid, [pid]).filter((row) => row.pgid === pid)).toEqual([]);
  }
  if (port) releasePort(port);
  closeSettingsStore();
  undo?.();
  temp?.cleanup();
}, 30_000);

describe('a gateway started from the launch context', () => {
  it('runs with the launch environment and answers on its port', () => {
    expect(context.forkEnv.OPENCLAW_CONFIG_PATH).toBe(temp.configPath);
    expect(context.forkEnv.OPENCLAW_SKIP_CHANNELS).toBe('1');
    expect(child?.pid).toBeGreaterThan(0);
  });

  it.skipIf(process.platform !== 'linux')('listens on loopback addresses only', async () => {
    const addresses = listeningAddresses(child!.pid!);
    // This check also guards the loop below, which would pass without testing anything if no
    // listening address had been found.
    expect(addresses).toContain(`127.0.0.1:${port}`);
    for (const address of addresses)
      expect(address).toMatch(/^(127\.\d+\.\d+\.\d+|\[::1\]|\[::ffff:127\.\d+\.\d+\.\d+\]):\d+$/);
    expect(stderr.join('\n')).not.toMatch(/non-loopback/i);
  });
});
