// Process control against harmless children of our own: a "gateway" script that
// starts a helper child in its group, as the pinned gateway does.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import type { GatewayLaunchContext } from './launch-prep';
import {
  killGatewayProcess,
  launchGatewayProcess,
  runSystemCommand,
  unloadLaunchdGatewayService,
  waitForPortFree,
  type CommandRunner,
  type GatewayProcessHooks,
} from './process-control';
import { createTempHome, type TempHome } from '../../tests/kit/temp-home';
import { waitUntil } from '../../tests/kit/wait-until';

let temp: TempHome;
let undo: () => void;
/**
 * Launched children and their helpers are recorded so that `afterAll` can kill whatever a failed
 * test left running.
 */
const started: ChildProcess[] = [];
const helperPids: number[] = [];

// The fake gateway: starts a helper that lives forever, records what it saw, then waits.
const FAKE_GATEWAY = `
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
const [report, behaviour] = [process.env.FAKE_REPORT, process.env.FAKE_BEHAVIOUR];
if (behaviour === 'ignore-term') process.on('SIGTERM', () => {});
const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
writeFileSync(report, JSON.stringify({ helper: helper.pid, args: process.argv.slice(2), nodeOptions: process.env.NODE_OPTIONS ?? null }));
process.stderr.write('a\\r\\nb\\npar');
setTimeout(() => process.stderr.write('tial line\\n'), 50);
if (behaviour === 'exit-soon') setTimeout(() => process.exit(3), 200);
setInterval(() => {}, 1000);
`;

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; `process.kill`
 * throws when the pid is gone.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes the fake script and describes its launch. The script learns its report path and behaviour
 * only through `forkEnv`, and the token is a marker the tests search for in the log.
 */
function context(behaviour: string, report: string): GatewayLaunchContext {
  const dir = path.join(temp.home, 'fake-openclaw');
  mkdirSync(dir, { recursive: true });
  const entryScript = path.join(dir, 'openclaw.mjs');
  writeFileSync(entryScript, FAKE_GATEWAY);
  return {
    appSettings: {} as GatewayLaunchContext['appSettings'],
    openclawDir: dir,
    entryScript,
    gatewayArgs: ['gateway', '--port', '19999', '--token', 'very-secret'],
    forkEnv: { PATH: process.env.PATH ?? '', FAKE_REPORT: report, FAKE_BEHAVIOUR: behaviour },
    mode: 'dev',
    binPathExists: false,
    loadedProviderKeyCount: 0,
    proxySummary: 'http=http://***@p:1, https=-, all=-',
    channelStartupSummary: 'skipped(no configured channels)',
  };
}

/**
 * Hooks that collect stderr lines and exit codes for the assertions. The overrides are spread
 * last, so a test's own hook replaces the default.
 */
function hooks(
  overrides: Partial<GatewayProcessHooks> = {},
): GatewayProcessHooks & { lines: string[]; exits: Array<number | null> } {
  const lines: string[] = [];
  const exits: Array<number | null> = [];
  return {
    lines,
    exits,
    // Redacts the argument that follows `--token` and keeps the flag itself, so the summary still
    // shows that a token was passed.
    sanitizeSpawnArgs: (args) => args.map((arg, i) => (args[i - 1] === '--token' ? '[redacted]' : arg)),
    getCurrentState: () => 'starting',
    getShouldReconnect: () => true,
    onStderrLine: (line) => lines.push(line),
    onSpawn: () => {},
    onExit: (_child, code) => exits.push(code),
    onError: () => {},
    ...overrides,
  };
}

/**
 * Resolves only once the fake gateway has reported, so its SIGTERM handler, if it has one, is
 * installed and its helper is running before a test kills anything.
 */
async function launch(behaviour: string, hookSet = hooks()) {
  // `started` grows with each launch, which gives each one its own report file; a shared name
  // would let a test read an earlier child's report.
  const report = path.join(temp.home, `report-${started.length}.json`);
  const launched = await launchGatewayProcess({ port: 19999, launchContext: context(behaviour, report), ...hookSet });
  started.push(launched.child);
  await waitUntil(() => existsSync(report));
  // The file can exist before its content is complete, so parsing is retried until it succeeds.
  await waitUntil(() => {
    try {
      JSON.parse(readFileSync(report, 'utf8'));
      return true;
    } catch {
      return false;
    }
  });
  const seen = JSON.parse(readFileSync(report, 'utf8')) as {
    helper: number;
    args: string[];
    nodeOptions: string | null;
  };
  helperPids.push(seen.helper);
  return { ...launched, seen, hooks: hookSet };
}

beforeAll(() => {
  temp = createTempHome();
  undo = temp.use();
});

// Puts the logger spies back, so that calls logged in one test are not counted in the next.
afterEach(() => vi.restoreAllMocks());

afterAll(async () => {
  for (const child of started)
    if (child.pid) {
      try {
        // A negative pid addresses the whole process group. It throws when the group has already
        // gone, which is the usual case here.
        process.kill(-child.pid, 'SIGKILL');
      } catch {}
    }
  for (const pid of helperPids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  undo();
  temp.cleanup();
});

describe.skipIf(process.platform === 'win32')('the gateway child and its process group', () => {
  it('starts the entry script with the context, logs no token, splits stderr into whole lines and loads the fetch patch', async () => {
    const info = vi.spyOn(logger, 'info');
    const { child, lastSpawnSummary, seen, hooks: hookSet } = await launch('plain');

    expect(seen.args).toEqual(['gateway', '--port', '19999', '--token', 'very-secret']);
    expect(lastSpawnSummary).toContain('args="gateway --port 19999 --token [redacted]"');
    expect(seen.nodeOptions).toMatch(/--require ".*gateway-fetch-preload\.cjs"$/);
    // The script writes `a\r\nb\npar` and, 50 ms later, `tial line\n`. Three lines are expected
    // only if the carriage return is stripped and the unfinished `par` is held back until its
    // newline arrives.
    await waitUntil(() => hookSet.lines.length >= 3);
    expect(hookSet.lines).toEqual(['a', 'b', 'partial line']);
    const logged = info.mock.calls.map((call) => call.join(' ')).join('\n');
    expect(logged).not.toContain('very-secret');
    expect(logged).toContain(`Gateway process started (pid=${child.pid})`);

    await killGatewayProcess(child);
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    // The helper is a separate process whose end the child's exit does not prove, so it is polled
    // for.
    await waitUntil(() => !isRunning(seen.helper));
  });

  it('force-kills a child that ignores the termination request after the grace period', async () => {
    const warn = vi.spyOn(logger, 'warn');
    const { child, seen } = await launch('ignore-term', hooks({ getShouldReconnect: () => false }));

    const begun = Date.now();
    await killGatewayProcess(child, { graceMs: 300 });
    // The lower bound shows that the grace was really waited out; the 10 ms of slack below 300
    // allows for timer and clock rounding.
    expect(Date.now() - begun).toBeGreaterThanOrEqual(290);
    expect(warn.mock.calls.map((call) => call[0])).toContain(
      `Gateway did not exit in time, force-killing (pid=${child.pid})`,
    );
    // Gone by the time the kill resolves, so a start right after finds its port free.
    expect(child.signalCode).toBe('SIGKILL');
    await waitUntil(() => !isRunning(child.pid!) && !isRunning(seen.helper));
  });

  it('reaps the helper when the gateway dies on its own, and logs the exit as unexpected while running', async () => {
    const warn = vi.spyOn(logger, 'warn');
    const hookSet = hooks({ getCurrentState: () => 'running' });
    const { seen } = await launch('exit-soon', hookSet);

    // Nothing calls a kill here: the script exits with 3 after 200 ms, so the helper can only be
    // reaped by the launch's own exit handling.
    await waitUntil(() => hookSet.exits.length === 1);
    expect(hookSet.exits).toEqual([3]);
    expect(warn.mock.calls.map((call) => call[0])).toContain('Gateway process exited (code=3, expected=no)');
    await waitUntil(() => !isRunning(seen.helper));
  });

  it('logs an exit after a stop as expected', async () => {
    const info = vi.spyOn(logger, 'info');
    // The state reported by the hook, not the exit code, is what differs from the unexpected exit
    // above.
    const { child } = await launch('plain', hooks({ getCurrentState: () => 'stopped' }));
    await killGatewayProcess(child);
    await waitUntil(() => info.mock.calls.some((call) => String(call[0]).includes('expected=yes')));
  });
});

describe('system commands run from argument lists', () => {
  // Records commands instead of running them. Answers are keyed by the file and its first
  // argument, such as `launchctl print`, and a command without an entry exits 0.
  function recorder(answers: Record<string, number> = {}): { calls: Array<[string, string[]]>; run: CommandRunner } {
    const calls: Array<[string, string[]]> = [];
    return {
      calls,
      run: async (file, args) => {
        expect(Array.isArray(args)).toBe(true);
        calls.push([file, [...args]]);
        const code = answers[`${file} ${args[0]}`] ?? 0;
        return { code, stdout: '', stderr: '' };
      },
    };
  }

  it('never interprets shell syntax', async () => {
    // With `-e`, the first extra argument is `process.argv[1]`. A shell would have expanded the
    // substitutions and acted on the pipe and the redirection; the text must come back unchanged.
    const result = await runSystemCommand(
      process.execPath,
      ['-e', 'process.stdout.write(process.argv[1])', '$(id); `x` | y > z'],
      {
        timeoutMs: 5000,
      },
    );
    expect(result.stdout).toBe('$(id); `x` | y > z');
  });

  it('macOS without a loaded service runs only "launchctl print" and leaves the plist alone', async () => {
    const plist = path.join(temp.home, 'Library', 'LaunchAgents', 'ai.openclaw.gateway.plist');
    mkdirSync(path.dirname(plist), { recursive: true });
    writeFileSync(plist, '<plist/>');
    // A non-zero exit from `print` stands for a service that is not loaded, so no `bootout` may
    // follow.
    const { calls, run } = recorder({ 'launchctl print': 113 });

    await unloadLaunchdGatewayService({
      platform: 'darwin',
      runCommand: run,
      getUid: () => 501,
      homeDir: () => temp.home,
    });

    expect(calls).toEqual([['launchctl', ['print', 'gui/501/ai.openclaw.gateway']]]);
    expect(existsSync(plist)).toBe(true);
  });

  it('macOS with a loaded service boots it out, waits and removes the plist', async () => {
    const plist = path.join(temp.home, 'Library', 'LaunchAgents', 'ai.openclaw.gateway.plist');
    writeFileSync(plist, '<plist/>');
    // Without answers `print` exits 0, which counts as loaded.
    const { calls, run } = recorder();
    // Replaces the real pause, so the test can check the 2000 ms without spending them.
    const delay = vi.fn(async () => {});

    await unloadLaunchdGatewayService({
      platform: 'darwin',
      runCommand: run,
      getUid: () => 501,
      homeDir: () => temp.home,
      delay,
    });

    expect(calls).toEqual([
      ['launchctl', ['print', 'gui/501/ai.openclaw.gateway']],
      ['launchctl', ['bootout', 'gui/501/ai.openclaw.gateway']],
    ]);
    expect(delay).toHaveBeenCalledWith(2000);
    expect(existsSync(plist)).toBe(false);
  });

  it('does nothing outside macOS', async () => {
    const { calls, run } = recorder();
    await unloadLaunchdGatewayService({ platform: 'linux', runCommand: run });
    expect(calls).toEqual([]);
  });

  it('kills the process tree on Windows with taskkill', async () => {
    // An emitter with just the fields a kill looks at; null for both `exitCode` and `signalCode`
    // means still running.
    const fakeChild = Object.assign(new (await import('node:events')).EventEmitter(), {
      pid: 4242,
      exitCode: null as number | null,
      signalCode: null,
    }) as unknown as ChildProcess;
    const calls: Array<[string, string[]]> = [];
    const run: CommandRunner = async (file, args) => {
      calls.push([file, [...args]]);
      (fakeChild as unknown as { exitCode: number }).exitCode = 1;
      // The exit code is set first and the event follows in a later turn, so a listener attached
      // after the command returns its promise can still catch it.
      setImmediate(() => fakeChild.emit('exit', 1, null));
      return { code: 0, stdout: '', stderr: '' };
    };
    await killGatewayProcess(fakeChild, { platform: 'win32', runCommand: run });
    expect(calls).toEqual([['taskkill', ['/F', '/PID', '4242', '/T']]]);
  });
});

describe('waiting for the port', () => {
  async function hold(): Promise<{ server: Server; port: number }> {
    const server = createServer();
    // Port 0 lets the system choose a free port, so the number can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    return { server, port: (server.address() as { port: number }).port };
  }

  it('reports a port that frees after a while, and not one that is free at once', async () => {
    const info = vi.spyOn(logger, 'info');
    const { server, port } = await hold();
    // The port frees after 700 ms, well inside the 5000 ms limit but late enough that the first
    // look finds it occupied.
    setTimeout(() => server.close(), 700);
    await waitForPortFree(port, 5000);
    expect(
      info.mock.calls
        .map((call) => String(call[0]))
        .some((line) => /^Port \d+ became available after \d+ms$/.test(line)),
    ).toBe(true);

    // Forgets the message of the first wait, so the second check covers only the port that is
    // already free.
    info.mockClear();
    await waitForPortFree(port, 5000);
    expect(info).not.toHaveBeenCalled();
  });

  it('fails with the text the start loop counts as transient', async () => {
    const { server, port } = await hold();
    try {
      // The server holds the port for longer than the 600 ms limit. `toThrow` with a string checks
      // that the message contains it.
      await expect(waitForPortFree(port, 600)).rejects.toThrow(`Port ${port} still occupied after 600ms`);
    } finally {
      server.close();
    }
  });
});
