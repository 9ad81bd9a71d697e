// The gateway child this application spawned and owns: its spawn, its standard output (where it reports its
// reloads), its exit, and its kill, orderly with a grace or synchronous for exit paths that cannot wait. No gateway
// may outlive the application: a process 'exit' guard kills a child still running, whatever path the exit takes.
import type { ChildProcess } from 'node:child_process';
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { logger } from '../core/logger';
import { waitForGatewayReady } from './client';
import type { GatewayLaunchContext } from './launch-prep';
import type { GatewayState } from './monitor';
import type { LaunchedGatewayProcess, LaunchGatewayProcessInput } from './process-control';
import { decideAttemptProcess } from './supervisor-machine';

// What the forced quit waits for the exit after its synchronous SIGKILL.
const QUIT_EXIT_WAIT_MS = 2000;

export function sanitizeSpawnArgs(args: readonly string[]): string[] {
  const out = [...args];
  const i = out.indexOf('--token');
  if (i >= 0 && i + 1 < out.length) out[i + 1] = '[redacted]';
  return out;
}

export function isChildAlive(child: ChildProcess | undefined): child is ChildProcess {
  return !!child && child.exitCode === null && child.signalCode === null;
}

/**
 * SIGKILL to the child's process group (the gateway runs a helper child) and to the child itself, at once.
 * Synchronous so that it still works inside a process 'exit' handler or a quit that cannot wait.
 */
export function killProcessTreeSync(pid: number | undefined, platform: NodeJS.Platform = process.platform): void {
  if (!pid) return;
  if (platform === 'win32') {
    try {
      spawnSync('taskkill', ['/F', '/PID', String(pid), '/T'], { timeout: 5000, windowsHide: true, stdio: 'ignore' });
    } catch {}
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {}
  try {
    process.kill(pid, 'SIGKILL');
  } catch {}
}

function waitForChildExit(child: ChildProcess, timeoutMs: number): Promise<void> {
  if (!isChildAlive(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      child.off('exit', done);
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    child.once('exit', done);
  });
}

export interface OwnedProcessDeps {
  platform: NodeJS.Platform;
  launchProcess: (input: LaunchGatewayProcessInput) => Promise<LaunchedGatewayProcess>;
  killProcess: (child: ChildProcess) => Promise<void>;
}

export interface SpawnHooks {
  getCurrentState: () => GatewayState;
  /** Whether a gateway is still wanted (a stop says no): the launch reconnects only then. */
  wanted: () => boolean;
  onStderrLine: (line: string) => void;
  onSpawn: (pid: number | undefined) => void;
  /** A child ended; `unexpected` when it was the current child and not one we were killing. */
  onExit: (code: number | null, unexpected: boolean) => void;
}

export class OwnedGatewayProcess {
  /** The current child, ours while `owned`. */
  child: ChildProcess | undefined;
  owned = false;
  /** Exit code of the last child, or its signal name when a signal ended it; null while it runs. */
  exitCode: number | string | null = null;
  /** Port the current child was spawned on: a live child is reused only for that port. */
  port: number | undefined;
  /** Set after a doctor repair or a hung child: the next attempt must spawn afresh. */
  respawnRequired = false;
  /** The current child's standard output, line by line, and whether it has said anything there yet. */
  readonly output = new EventEmitter();
  speaks = false;
  /** Handshakes made with the current child; from the second on it may have restarted inside its process. */
  private handshakes = 0;
  /** The kill of our child under way, until the child has gone. */
  private killInFlight: Promise<void> | undefined;
  private killingChild: ChildProcess | undefined;
  private readonly exitGuard = () => this.killSync();

  constructor(private readonly deps: OwnedProcessDeps) {
    process.on('exit', this.exitGuard);
  }

  /** Releases the process-exit guard; for owners that discard the supervisor (tests, a second instance). */
  dispose(): void {
    process.off('exit', this.exitGuard);
  }

  liveChild(): ChildProcess | undefined {
    return this.owned && isChildAlive(this.child) ? this.child : undefined;
  }

  get killing(): boolean {
    return this.killInFlight !== undefined;
  }

  /** Resolves once no kill of ours is under way. */
  async whenNotKilling(): Promise<void> {
    while (this.killInFlight) await this.killInFlight.catch(() => {});
  }

  /** Counts a completed handshake with the current child; true from the second on. */
  noteHandshake(): boolean {
    this.handshakes += 1;
    return this.handshakes > 1;
  }

  /**
   * Before a start attempt on `port`: our live child when it can be connected to again (given back), else nothing
   * after killing a live child that must not be reused (see `decideAttemptProcess`); the attempt then spawns.
   */
  async prepareAttempt(port: number): Promise<ChildProcess | undefined> {
    await this.whenNotKilling();
    const live = this.liveChild();
    const decision = decideAttemptProcess({
      childAlive: live !== undefined,
      samePort: this.port === port,
      respawnRequired: this.respawnRequired,
    });
    if (decision === 'reuse' && live) {
      logger.info(`Gateway process pid=${live.pid} still running; reconnecting to it instead of spawning`);
      return live;
    }
    if (decision === 'replace' && live) {
      logger.info(`Stopping running Gateway process pid=${live.pid} before spawning a new one`);
      await this.kill();
    }
    return undefined;
  }

  /** Resolves once the gateway on `port` sends its connect challenge; fails at once when our child ends. */
  async waitForReady(port: number, timeoutMs: number, options: { hungNeedsRespawn?: boolean } = {}): Promise<void> {
    try {
      await waitForGatewayReady({ port, getProcessExitCode: () => this.exitCode, timeoutMs });
    } catch (error) {
      // A child that lives but never sends its challenge is hung: the next attempt replaces it.
      if ((options.hungNeedsRespawn ?? true) && this.liveChild()) this.respawnRequired = true;
      throw error;
    }
  }

  /** Launches a fresh child on `port`, which becomes the current one; gives the launch's summary for the log. */
  async spawn(port: number, launchContext: GatewayLaunchContext, hooks: SpawnHooks): Promise<string> {
    this.exitCode = null;
    // Known only once the launch settles; a spawn error arrives before that.
    const spawned: { child?: ChildProcess } = {};
    const { child, lastSpawnSummary } = await this.deps.launchProcess({
      port,
      launchContext,
      sanitizeSpawnArgs: (args) => sanitizeSpawnArgs(args),
      getCurrentState: hooks.getCurrentState,
      // A child a stop is killing is not to be reconnected to, whatever a newer start wants.
      getShouldReconnect: () => hooks.wanted() && this.killingChild !== spawned.child,
      onStderrLine: hooks.onStderrLine,
      onStdoutLine: (line) => {
        if (this.child === spawned.child) {
          this.speaks = true;
          this.output.emit('line', line);
        }
      },
      onSpawn: hooks.onSpawn,
      onExit: (exited, code) => hooks.onExit(code, this.noteExit(exited, code)),
      onError: () => {
        if (spawned.child && this.child === spawned.child) {
          this.owned = false;
          this.child = undefined;
        }
      },
    });
    spawned.child = child;
    this.speaks = false;
    this.child = child;
    this.port = port;
    this.owned = true;
    this.respawnRequired = false;
    this.handshakes = 0;
    return lastSpawnSummary;
  }

  /** Whether the child that ended was the current one and not one we were killing. */
  private noteExit(exited: ChildProcess, code: number | null): boolean {
    const current = this.child === exited;
    if (current || this.child === undefined) this.exitCode = code ?? exited.signalCode ?? -1;
    if (current) {
      this.owned = false;
      this.child = undefined;
    }
    // Whatever the gateway left in its group (a helper holding a port) goes with it.
    if (this.deps.platform !== 'win32') killProcessTreeSync(exited.pid, this.deps.platform);
    return current && this.killingChild !== exited;
  }

  /** Kills our child (termination, then forced after the grace) and reaps what is left of its group. */
  async kill(): Promise<void> {
    if (this.killInFlight) return this.killInFlight;
    const child = this.child;
    if (!child || !this.owned) return;
    const kill = (async () => {
      if (isChildAlive(child)) await this.deps.killProcess(child);
      if (this.deps.platform !== 'win32') killProcessTreeSync(child.pid, this.deps.platform);
      if (this.child === child) this.child = undefined;
      this.owned = false;
    })();
    this.killInFlight = kill;
    this.killingChild = child;
    try {
      await kill;
    } finally {
      if (this.killInFlight === kill) {
        this.killInFlight = undefined;
        this.killingChild = undefined;
      }
    }
  }

  /** SIGKILL of the owned gateway and its group, synchronously; for exit paths that cannot wait. */
  killSync(): boolean {
    const child = this.child;
    if (!child || !this.owned || !isChildAlive(child)) return false;
    killProcessTreeSync(child.pid, this.deps.platform);
    return true;
  }

  /**
   * For a quit that cannot wait: SIGKILL to our child's group before this returns (the application may be gone
   * before any grace ends); `exited` settles once its exit is seen, or after a bound. Undefined without a child.
   */
  terminateNow(): { exited: Promise<void> } | undefined {
    const child = this.child;
    if (!child || !this.owned) return undefined;
    this.killingChild = child;
    killProcessTreeSync(child.pid, this.deps.platform);
    const exited = waitForChildExit(child, QUIT_EXIT_WAIT_MS).then(() => {
      if (this.child === child) this.child = undefined;
      this.owned = false;
    });
    return { exited };
  }
}
