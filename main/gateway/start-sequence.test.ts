import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { LifecycleSupersededError } from './restart-governor';
import {
  classifyGatewayStderrLine,
  decideStartRecovery,
  handleGatewayStderrLine,
  isPortAvailable,
  normalizePort,
  pushStartupStderrLine,
  resolveGatewayPort,
  runGatewayStartLoop,
  type GatewayStartSteps,
} from './start-sequence';

// Runs even when an expectation throws midway, so a spied logger method does not stay silenced for
// later tests; the repeated-warning test has no restore of its own.
afterEach(() => vi.restoreAllMocks());

describe('decideStartRecovery', () => {
  const base = { startupStderrLines: [] as string[], configRepairAttempted: false, attempt: 1, maxAttempts: 3 };
  // Rows override a first attempt of three with no repair tried. The word boundary makes `invalid
  // configuration` miss the config patterns, and it is not transient either, so it fails. Once a
  // repair was tried, config text is ignored and the error alone decides: a process exit is
  // retried although stderr still says `invalid config`.
  it.each([
    [{ startupError: new Error('boom'), startupStderrLines: ['Invalid config at ~/.tavrin/openclaw.json'] }, 'repair'],
    [{ startupError: new Error('Config invalid: x') }, 'repair'],
    [{ startupError: new Error('x'), startupStderrLines: ['Unrecognized key "foo"'] }, 'repair'],
    [{ startupError: new Error('x'), startupStderrLines: ['Run:   openclaw doctor --fix'] }, 'repair'],
    [{ startupError: new Error('invalid configuration') }, 'fail'],
    [{ startupError: new Error('invalid config'), configRepairAttempted: true }, 'fail'],
    [
      {
        startupError: new Error('Gateway process exited before becoming ready (code=1)'),
        configRepairAttempted: true,
        startupStderrLines: ['invalid config'],
      },
      'retry',
    ],
    [{ startupError: new Error('connect ECONNREFUSED 127.0.0.1:1') }, 'retry'],
    [{ startupError: new Error('connection refused') }, 'fail'],
    [{ startupError: new Error('Port 19820 still occupied after 30000ms') }, 'retry'],
    [{ startupError: new Error('Connect handshake timeout'), attempt: 3 }, 'fail'],
    [{ startupError: new Error('WebSocket closed before handshake: unknown'), attempt: 2 }, 'retry'],
    [{ startupError: 'Timed out waiting for connect.challenge from Gateway' }, 'retry'],
  ])('%o -> %s', (input, expected) => {
    expect(decideStartRecovery({ ...base, ...input })).toBe(expected);
  });
});

describe('runGatewayStartLoop', () => {
  // A test that needs `calls` or the ring inside a step replaces that step on the returned object;
  // this works because the loop looks each step up when it calls it.
  function steps(overrides: Partial<GatewayStartSteps> = {}): GatewayStartSteps & { calls: string[] } {
    const calls: string[] = [];
    const ring: string[] = [];
    return {
      calls,
      port: 19820,
      shouldWaitForPortFree: false,
      // Empties the array in place: the getter hands out this same array, and a test pushes its
      // stderr lines through it.
      resetStartupStderrLines: () => ring.splice(0),
      getStartupStderrLines: () => ring,
      assertLifecycle: () => {},
      waitForPortFree: async () => void calls.push('port'),
      startProcess: async () => void calls.push('spawn'),
      waitForReady: async () => void calls.push('ready'),
      connect: async () => void calls.push('connect'),
      onConnectedToManagedGateway: () => void calls.push('connected'),
      runDoctorRepair: async () => (calls.push('doctor'), true),
      onDoctorRepairSuccess: () => void calls.push('repaired'),
      delay: async (ms) => void calls.push(`delay:${ms}`),
      ...overrides,
    };
  }

  // Attempt 1 finds the config line and repairs, then goes on without a delay. Attempt 2 sees the
  // same line, but the repair is used up, so the process exit counts as transient and 2 < 3 allows
  // a retry after 1000 ms. Attempt 3 connects. A repair therefore uses up one of the three
  // attempts.
  it('repairs an invalid config once, then retries a transient failure while attempts remain', async () => {
    const s = steps();
    let n = 0;
    s.waitForReady = async () => {
      n += 1;
      s.calls.push('ready');
      if (n <= 2) {
        s.getStartupStderrLines().push('Invalid config: gateway.foo');
        throw new Error('Gateway process exited before becoming ready (code=1)');
      }
    };
    await runGatewayStartLoop(s);
    expect(s.calls).toEqual([
      'spawn',
      'ready',
      'doctor',
      'repaired',
      'spawn',
      'ready',
      'delay:1000',
      'spawn',
      'ready',
      'connect',
      'connected',
    ]);
  });

  // The overriding repair records nothing, so `doctor` is absent from the calls although the
  // repair ran. `toBe` checks that the very same error object is rethrown, not a wrapped one.
  it('fails with the start error when the repair fails, and waits for the port only when asked', async () => {
    const s = steps({ shouldWaitForPortFree: true, runDoctorRepair: async () => false });
    const error = new Error('invalid config');
    s.connect = async () => {
      throw error;
    };
    await expect(runGatewayStartLoop(s)).rejects.toBe(error);
    expect(s.calls).toEqual(['port', 'spawn', 'ready']);
  });

  it('a transient failure of the last attempt is final', async () => {
    const s = steps({ connect: async () => Promise.reject(new Error('Connect handshake timeout')) });
    await expect(runGatewayStartLoop(s)).rejects.toThrow('Connect handshake timeout');
    expect(s.calls.filter((c) => c === 'spawn')).toHaveLength(3);
  });

  // The message thrown by `connect` is a transient one and would normally be retried. The loop
  // asserts the lifecycle again before it decides on recovery, and that assertion replaces the
  // error.
  it('ends with LifecycleSupersededError when a stop made the step fail, without retry or repair', async () => {
    let stopped = false;
    const s = steps({
      assertLifecycle: (step) => {
        if (stopped) throw new LifecycleSupersededError(`Gateway ${step} superseded (expectedEpoch=1, currentEpoch=2)`);
      },
    });
    s.connect = async () => {
      stopped = true;
      throw new Error('WebSocket closed before handshake: unknown');
    };
    await expect(runGatewayStartLoop(s)).rejects.toBeInstanceOf(LifecycleSupersededError);
    expect(s.calls).toEqual(['spawn', 'ready']);
  });
});

describe('stderr handling', () => {
  // Markers match case-sensitively, so `experimentalwarning` stays a warning. Of the plain early
  // closes, code 1005 is lowered to debug while 1006 still warns.
  it.each([
    ['   ', 'drop'],
    ['openclaw-control-ui token_mismatch', 'drop'],
    ['[ws] closed before connect token mismatch', 'drop'],
    ['[ws] closed before connect code=1005', 'debug'],
    ['[ws] closed before connect code=1006', 'warn'],
    ['(node:1) ExperimentalWarning: x', 'debug'],
    ['(node:1) DeprecationWarning: x', 'debug'],
    ['Config warnings: a', 'debug'],
    ['node: --require is not allowed in NODE_OPTIONS', 'debug'],
    ['experimentalwarning', 'warn'],
    ['something broke', 'warn'],
  ])('%j is %s', (line, level) => {
    expect(classifyGatewayStderrLine(line).level).toBe(level);
  });

  it('keeps the last 120 trimmed, non-empty lines', () => {
    const ring: string[] = [];
    for (let i = 0; i < 130; i++) pushStartupStderrLine(ring, ` line ${i} `);
    pushStartupStderrLine(ring, '   ');
    expect(ring).toHaveLength(120);
    expect(ring[0]).toBe('line 10');
    expect(ring[119]).toBe('line 129');
  });

  it('logs and keeps a coloured line without its colour codes', () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const ring: string[] = [];
    const coloured =
      '\u001b[90m2026-12-29T07:37:31+00:00\u001b[39m \u001b[34m[telegram]\u001b[39m \u001b[31mpolling stalled\u001b[39m';
    // The ring and the log each strip the codes on their own path, so both results are checked.
    handleGatewayStderrLine(coloured, new Map(), ring);
    expect(warn.mock.calls).toEqual([['[Gateway stderr] 2026-12-29T07:37:31+00:00 [telegram] polling stalled']]);
    expect(ring).toEqual(['2026-12-29T07:37:31+00:00 [telegram] polling stalled']);
    warn.mockRestore();
  });

  // The number in the message is the total count, first occurrence included. Of 120 calls, number
  // 1 warns, 50 and 100 log at debug, and the other 117 log nothing.
  it('logs a repeated warning once, then at its 50th and 100th occurrence at DEBUG', () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const debug = vi.spyOn(logger, 'debug').mockImplementation(() => {});
    const counts = new Map<string, number>();
    const ring: string[] = [];
    for (let i = 0; i < 120; i++) handleGatewayStderrLine('disk nearly full', counts, ring);
    expect(warn.mock.calls).toEqual([['[Gateway stderr] disk nearly full']]);
    expect(debug.mock.calls).toEqual([
      ['[Gateway stderr] (suppressed 50 repeats) disk nearly full'],
      ['[Gateway stderr] (suppressed 100 repeats) disk nearly full'],
    ]);
  });
});

describe('gateway port', () => {
  // Accepted values are whole numbers from 1024 to 65535; a numeric string is not converted but
  // gets the fallback.
  it.each([
    [19999, 19999],
    [1024, 1024],
    [65535, 65535],
    [0, 19820],
    [80, 19820],
    [1023, 19820],
    [65536, 19820],
    [99999, 19820],
    [12.5, 19820],
    ['20000', 19820],
  ])('normalizePort(%j) = %d', (value, expected) => {
    expect(normalizePort(value, 19820)).toBe(expected);
  });

  // Before the lock the search starts at the default port and ignores the configured one: 19820
  // and 19821 are taken, so 19822 is chosen and marked for saving.
  it('locks the first free port on first launch and refuses to move a locked port', async () => {
    const taken = new Set([19820, 19821]);
    const isPortAvailable = async (p: number) => !taken.has(p);
    expect(
      await resolveGatewayPort({ configuredPort: 19820, configuredPortInitialized: false, isPortAvailable }),
    ).toEqual({
      port: 19822,
      shouldPersist: true,
    });
    // Port 19822 is free here too, yet a locked port is not searched past.
    await expect(
      resolveGatewayPort({ configuredPort: 19821, configuredPortInitialized: true, isPortAvailable }),
    ).rejects.toThrow(
      'Configured tavrin gateway port 19821 is already in use. This port was locked on first launch and will not be changed automatically. Free the port or reset the app settings to choose a new one.',
    );
    // A locked value outside the valid range falls back to the default, without asking for it to
    // be saved.
    expect(
      await resolveGatewayPort({
        configuredPort: 0,
        configuredPortInitialized: true,
        isPortAvailable: async () => true,
      }),
    ).toEqual({
      port: 19820,
      shouldPersist: false,
    });
    // `maxPort` is inclusive, so the search gives up after the eleven ports 19820 to 19830.
    await expect(
      resolveGatewayPort({
        configuredPort: 1,
        configuredPortInitialized: false,
        isPortAvailable: async () => false,
        maxPort: 19830,
      }),
    ).rejects.toThrow('Could not find an available gateway port starting from 19820.');
  });

  it('isPortAvailable sees a listener on 127.0.0.1', async () => {
    const server: Server = createServer();
    // Port 0 lets the system pick a free port, which can be read once the listen callback has
    // fired.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    expect(await isPortAvailable(port)).toBe(false);
    await new Promise<void>((r) => server.close(() => r()));
    expect(await isPortAvailable(port)).toBe(true);
  });
});
