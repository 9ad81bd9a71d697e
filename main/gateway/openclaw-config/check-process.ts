// Owns the helper process that runs the gateway's check of openclaw.json (check-process-child.ts) with the
// gateway's own Node: started ahead of the first save, started again when it ends unexpectedly, stopped with the
// application. Questions go one at a time over the IPC channel, each with a bounded wait; one that cannot be
// answered (the process cannot start, ended twice, did not answer in time) gets 'unchecked' with the reason, and
// each such event is logged when it happens.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  ConfigCheckAnswer,
  ConfigCheckChildMessage,
  ConfigCheckQuestion,
  ConfigCheckRequest,
  GatewayConfigChecker,
} from '../../core/openclaw-config/gateway-check';
import { logger as appLogger, type Logger } from '../../core/logger';
import { getOpenClawResolvedDir } from '../../core/paths';
import { resolveGatewayRuntime } from '../runtime';

export const CONFIG_CHECK_CHILD_SCRIPT = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'check-process-child.ts',
);
/** The child is TypeScript run by the gateway's Node as it stands (22.6 and later strip the types). */
export const TYPE_STRIPPING_ARGS = ['--experimental-strip-types', '--disable-warning=ExperimentalWarning'] as const;
/** Loading the gateway's modules takes about a second, several on a loaded machine. */
export const LOAD_TIMEOUT_MS = 30_000;
/** A warm check takes milliseconds; a first check of a channel compiles its schema, a plugin change rescans. */
export const CHECK_TIMEOUT_MS = 20_000;
/** A failed load is tried again by the first question this long after it. */
export const LOAD_RETRY_MS = 30_000;
/** Unexpected ends in a row, without an answer between them, after which waiting questions are given up. */
export const MAX_CRASHES = 2;
/** Questions waiting at most; beyond, a question is answered 'unchecked' at once. */
export const QUEUE_LIMIT = 100;
const STDERR_TAIL_CHARS = 2_000;
const STOP_GRACE_MS = 2_000;

export type CheckProcessState =
  /** No process: none wanted yet, or given up after ends in a row until the next question. */
  | 'idle'
  /** Spawned, loading the gateway's modules. */
  | 'starting'
  | 'ready'
  /** The process said the gateway's check cannot be loaded (package missing or being replaced): until a retry. */
  | 'unavailable'
  /** Stopped by its owner; final. */
  | 'stopped';

export type CheckProcessEvent =
  /** A question arrived, or the owner asked for a start. */
  | { type: 'wanted' }
  | { type: 'loaded' }
  | { type: 'loadFailed'; reason: string }
  | { type: 'answered' }
  /** The process could not be spawned at all (no runtime, no binary). */
  | { type: 'spawnFailed'; reason: string }
  /** The process ended without being told to, or missed its bound (`timeout`): `how` says which. */
  | { type: 'ended'; how: string; timeout?: 'load' | 'check' }
  | { type: 'stop' }
  /** A failed load is old enough to try the load again. */
  | { type: 'retry' };

export type CheckProcessAction =
  | { type: 'spawn' }
  | { type: 'kill' }
  /** Sends the next waiting question when none is out. */
  | { type: 'send' }
  /** The question out is answered 'unchecked' with the reason. */
  | { type: 'failOut'; reason: string }
  /** The question out goes back to the head of the queue, for the next process. */
  | { type: 'requeue' }
  /** Every question, out and waiting, is answered 'unchecked' with the reason. */
  | { type: 'failAll'; reason: string }
  | { type: 'log'; level: 'info' | 'warn'; text: string };

export interface CheckProcessStep {
  state: CheckProcessState;
  /** Unexpected ends in a row since the last answer. */
  crashes: number;
  actions: CheckProcessAction[];
}

const UNAVAILABLE_LOG = "The gateway's configuration check is unavailable; writes go unchecked: ";
export const STOPPED_REASON = "the gateway's configuration check was stopped with the application";

/** The one place that decides what the process owner does next. */
export function nextCheckProcessStep(
  state: CheckProcessState,
  crashes: number,
  event: CheckProcessEvent,
): CheckProcessStep {
  const stay = (actions: CheckProcessAction[] = []): CheckProcessStep => ({ state, crashes, actions });
  // `ask` answers at once there, with the reason; only a stop or, after a failed load, a retry leaves them.
  if (state === 'stopped') return stay();
  if (state === 'unavailable') {
    if (event.type === 'retry') return { state: 'idle', crashes: 0, actions: [] };
    if (event.type !== 'stop') return stay();
  }
  switch (event.type) {
    case 'retry':
      return stay();
    case 'stop':
      return { state: 'stopped', crashes, actions: [{ type: 'kill' }, { type: 'failAll', reason: STOPPED_REASON }] };
    case 'wanted':
      return state === 'idle' ? { state: 'starting', crashes, actions: [{ type: 'spawn' }] } : stay([{ type: 'send' }]);
    case 'loaded':
      return state === 'starting' ? { state: 'ready', crashes, actions: [{ type: 'send' }] } : stay();
    case 'answered':
      return { state, crashes: 0, actions: [{ type: 'send' }] };
    case 'loadFailed':
      return {
        state: 'unavailable',
        crashes,
        actions: [
          { type: 'log', level: 'warn', text: UNAVAILABLE_LOG + event.reason },
          { type: 'kill' },
          { type: 'failAll', reason: event.reason },
        ],
      };
    case 'spawnFailed':
      return {
        state: 'idle',
        crashes: 0,
        actions: [
          { type: 'log', level: 'warn', text: `The gateway's configuration check could not start: ${event.reason}` },
          { type: 'failAll', reason: `the gateway's configuration check could not start: ${event.reason}` },
        ],
      };
    case 'ended': {
      if (state === 'idle') return stay();
      const kill: CheckProcessAction[] = event.timeout ? [{ type: 'kill' }] : [];
      // A question out when its process missed the bound is not tried again: it may be what the process hangs on.
      const out: CheckProcessAction[] =
        event.timeout === 'check'
          ? [{ type: 'failOut', reason: `the gateway's configuration check ${event.how}` }]
          : [{ type: 'requeue' }];
      if (crashes + 1 < MAX_CRASHES) {
        return {
          state: 'starting',
          crashes: crashes + 1,
          actions: [
            { type: 'log', level: 'warn', text: `The gateway's configuration check ${event.how}; starting it again` },
            ...kill,
            ...out,
            { type: 'spawn' },
          ],
        };
      }
      const reason = `the gateway's configuration check ${event.how}, ${MAX_CRASHES} times in a row`;
      return {
        state: 'idle',
        crashes: 0,
        actions: [
          { type: 'log', level: 'warn', text: `T${reason.slice(1)}; the checks waiting go unchecked` },
          ...kill,
          ...out,
          { type: 'failAll', reason },
        ],
      };
    }
  }
}

interface Waiting {
  request: ConfigCheckRequest;
  resolve: (answer: ConfigCheckAnswer) => void;
}

export interface ConfigCheckCommand {
  command: string;
  args: string[];
}

export interface ConfigCheckProcessOptions {
  /** What runs the child; default the gateway's Node on check-process-child.ts with the gateway package's folder. */
  command?: () => ConfigCheckCommand;
  loadTimeoutMs?: number;
  checkTimeoutMs?: number;
  /** How long after a failed load the next question tries the load again. */
  loadRetryMs?: number;
  logger?: Pick<Logger, 'info' | 'warn' | 'debug'>;
}

export function defaultConfigCheckCommand(): ConfigCheckCommand {
  const runtime = resolveGatewayRuntime();
  return {
    command: runtime.nodePath,
    args: [...TYPE_STRIPPING_ARGS, CONFIG_CHECK_CHILD_SCRIPT, getOpenClawResolvedDir()],
  };
}

function describeEnd(code: number | null, signal: NodeJS.Signals | null, stderr: string): string {
  const how = signal ? `was ended by ${signal}` : `exited with code ${code}`;
  const last = stderr.trim().split('\n').slice(-3).join(' | ').trim();
  return last ? `${how} (${last})` : how;
}

function childEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  // The parent's loaders (the TypeScript runner, a test runner) are not the child's.
  delete env.NODE_OPTIONS;
  return env;
}

export class GatewayConfigCheckProcess implements GatewayConfigChecker {
  private state: CheckProcessState = 'idle';
  private crashes = 0;
  private child: ChildProcess | undefined;
  private stderr = '';
  private queue: Waiting[] = [];
  private out: Waiting | undefined;
  private timer: NodeJS.Timeout | undefined;
  private nextId = 1;
  private unavailableReason = '';
  private unavailableSince = 0;
  private loggedUnavailable = '';
  private exits = new Set<Promise<void>>();
  private readonly command: () => ConfigCheckCommand;
  private readonly loadTimeoutMs: number;
  private readonly checkTimeoutMs: number;
  private readonly loadRetryMs: number;
  private readonly log: Pick<Logger, 'info' | 'warn' | 'debug'>;

  constructor(options: ConfigCheckProcessOptions = {}) {
    this.command = options.command ?? defaultConfigCheckCommand;
    this.loadTimeoutMs = options.loadTimeoutMs ?? LOAD_TIMEOUT_MS;
    this.checkTimeoutMs = options.checkTimeoutMs ?? CHECK_TIMEOUT_MS;
    this.loadRetryMs = options.loadRetryMs ?? LOAD_RETRY_MS;
    this.log = options.logger ?? appLogger;
  }

  /** The process answering now, if any. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  get currentState(): CheckProcessState {
    return this.state;
  }

  start(): void {
    this.dispatch({ type: 'wanted' });
  }

  ask(question: ConfigCheckQuestion): Promise<ConfigCheckAnswer> {
    if (this.state === 'stopped') return Promise.resolve({ kind: 'unchecked', reason: STOPPED_REASON });
    // One failed load (an update replacing the package's files) must not leave the rest of the run unchecked.
    if (this.state === 'unavailable' && Date.now() - this.unavailableSince >= this.loadRetryMs) {
      this.dispatch({ type: 'retry' });
    }
    if (this.state === 'unavailable') return Promise.resolve({ kind: 'unchecked', reason: this.unavailableReason });
    if (this.queue.length + (this.out ? 1 : 0) >= QUEUE_LIMIT) {
      return Promise.resolve({
        kind: 'unchecked',
        reason: `${QUEUE_LIMIT} configuration checks are already waiting for the gateway's check`,
      });
    }
    return new Promise((resolve) => {
      this.queue.push({ request: { id: this.nextId++, question }, resolve });
      this.dispatch({ type: 'wanted' });
    });
  }

  /** Ends the process and answers what waits; no process is started after this. Resolves when it has exited. */
  async stop(): Promise<void> {
    this.dispatch({ type: 'stop' });
    await Promise.all(this.exits);
  }

  private dispatch(event: CheckProcessEvent): void {
    const step = nextCheckProcessStep(this.state, this.crashes, event);
    this.state = step.state;
    this.crashes = step.crashes;
    if (event.type === 'loadFailed') {
      this.unavailableReason = event.reason;
      this.unavailableSince = Date.now();
    }
    for (const action of step.actions) {
      // The same failure found again at a retry is not told again.
      if (action.type === 'log' && event.type === 'loadFailed') {
        if (this.loggedUnavailable === event.reason) continue;
        this.loggedUnavailable = event.reason;
      }
      this.act(action);
    }
  }

  private act(action: CheckProcessAction): void {
    switch (action.type) {
      case 'spawn':
        return this.spawnChild();
      case 'kill':
        return this.killChild();
      case 'send':
        return this.sendNext();
      case 'requeue':
        if (this.out) this.queue.unshift(this.out);
        this.out = undefined;
        return;
      case 'failOut': {
        const out = this.out;
        this.out = undefined;
        out?.resolve({ kind: 'unchecked', reason: action.reason });
        return;
      }
      case 'failAll': {
        const { reason } = action;
        for (const waiting of [...(this.out ? [this.out] : []), ...this.queue.splice(0)]) {
          waiting.resolve({ kind: 'unchecked', reason });
        }
        this.out = undefined;
        return;
      }
      case 'log':
        return this.log[action.level](action.text);
    }
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(ms: number, child: ChildProcess, timeout: 'load' | 'check', how: string): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.child === child) this.dispatch({ type: 'ended', how, timeout });
    }, ms);
  }

  private spawnChild(): void {
    this.stderr = '';
    let child: ChildProcess;
    try {
      const { command, args } = this.command();
      child = spawn(command, args, {
        cwd: process.cwd(),
        env: childEnv(),
        stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
        serialization: 'json',
        // Its own process group: a terminal's Ctrl+C reaches the main process, which stops it in order.
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch (error) {
      queueMicrotask(() => this.dispatch({ type: 'spawnFailed', reason: (error as Error).message }));
      return;
    }
    this.child = child;
    // Neither the process nor its pipes keep the application alive; a question waiting keeps its timer.
    child.unref();
    child.channel?.unref();
    (child.stderr as { unref?: () => void } | null)?.unref?.();
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      if (this.child === child) this.stderr = (this.stderr + text).slice(-STDERR_TAIL_CHARS);
    });
    let exited!: () => void;
    const exit = new Promise<void>((resolve) => (exited = resolve));
    this.exits.add(exit);
    const ended = (describe: () => CheckProcessEvent) => {
      exited();
      this.exits.delete(exit);
      if (this.child !== child) return;
      this.child = undefined;
      this.clearTimer();
      this.dispatch(describe());
    };
    child.once('error', (error) => {
      // A spawn that failed (no binary) ends here without an exit; a later error is a channel's, its exit follows.
      if (child.pid === undefined) ended(() => ({ type: 'spawnFailed', reason: error.message }));
    });
    child.once('exit', (code, signal) => ended(() => ({ type: 'ended', how: describeEnd(code, signal, this.stderr) })));
    child.on('message', (message: ConfigCheckChildMessage) => {
      if (this.child === child) this.receive(child, message);
    });
    if (child.pid !== undefined) this.log.info(`Configuration check process started (pid=${child.pid})`);
    this.arm(this.loadTimeoutMs, child, 'load', `did not load within ${this.loadTimeoutMs / 1000} s`);
  }

  private receive(child: ChildProcess, message: ConfigCheckChildMessage): void {
    if (message?.type === 'ready') {
      this.clearTimer();
      this.dispatch({ type: 'loaded' });
    } else if (message?.type === 'unavailable') {
      this.clearTimer();
      this.dispatch({ type: 'loadFailed', reason: String(message.reason) });
    } else if (message?.type === 'answer' && this.out?.request.id === message.id) {
      this.clearTimer();
      const out = this.out;
      this.out = undefined;
      out.resolve(message.answer);
      this.dispatch({ type: 'answered' });
    } else {
      this.log.debug(`Configuration check process ${child.pid} sent an unexpected message`);
    }
  }

  private sendNext(): void {
    const child = this.child;
    if (this.state !== 'ready' || !child || this.out || this.queue.length === 0) return;
    const next = this.queue.shift()!;
    this.out = next;
    this.arm(this.checkTimeoutMs, child, 'check', `did not answer within ${this.checkTimeoutMs / 1000} s`);
    child.send(next.request, (error) => {
      // The channel closed under the question: the process's exit follows and the question is tried again.
      if (error) this.log.debug(`Configuration check question not sent: ${error.message}`);
    });
  }

  private killChild(): void {
    const child = this.child;
    this.child = undefined;
    this.clearTimer();
    if (!child || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const signal = (name: NodeJS.Signals) => {
      try {
        // The process leads its own group; what it may have started goes with it.
        if (process.platform === 'win32') child.kill(name);
        else process.kill(-child.pid!, name);
      } catch {}
    };
    // Held until it has gone, so that a stop can wait for the exit.
    child.ref();
    signal('SIGTERM');
    const force = setTimeout(() => signal('SIGKILL'), STOP_GRACE_MS);
    force.unref();
    child.once('exit', () => clearTimeout(force));
  }
}
