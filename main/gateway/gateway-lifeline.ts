// Binds a gateway child's life to the main process's: loaded into the child's Node before the gateway's own code
// (`--import`), it watches a pipe inherited from the main process and ends the child, with its process group, when
// the pipe reaches its end: the main process has gone, whatever ended it (kill -9 included), and the system closed
// its end. A check of the parent's pid backs the pipe up. The gateway restarts in place on SIGUSR1 (same process,
// close 1012): this module is loaded once per process and its pipe outlives such restarts.
//
// Run by the gateway's Node 22 with its type stripping: this file imports nothing of ours at run time and uses no
// syntax that stripping cannot erase. The main process imports it only for the names below.
import { spawnSync } from 'node:child_process';
import { Socket } from 'node:net';
import { isMainThread } from 'node:worker_threads';

/** Set by the main process for the child it spawns: `{"fd":3,"group":true}`. Removed at once, so that no process
 * the gateway starts takes the pipe for its own. */
export const GATEWAY_LIFELINE_ENV = 'TAVRINDESK_GATEWAY_LIFELINE';
/** The child's descriptor of the pipe: the first after the three standard streams. */
export const GATEWAY_LIFELINE_FD = 3;
export const PARENT_CHECK_INTERVAL_MS = 1000;
/** What the gateway gets to end in order after the termination request, before the group is killed. */
export const LIFELINE_TERM_GRACE_MS = 3000;

export interface LifelineSpec {
  fd: number;
  /** The child leads its own process group (POSIX, spawned detached): the whole group is ended. */
  group: boolean;
}

export function parseLifelineSpec(text: string | undefined): LifelineSpec | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as { fd?: unknown; group?: unknown };
    if (typeof value.fd !== 'number' || !Number.isInteger(value.fd) || value.fd < 3) return undefined;
    return { fd: value.fd, group: value.group === true };
  } catch {
    return undefined;
  }
}

function signalOwnGroup(spec: LifelineSpec, signal: NodeJS.Signals): void {
  try {
    process.kill(spec.group ? -process.pid : process.pid, signal);
  } catch {}
}

/** Ends this process and what it started: its group on POSIX, its tree on Windows. Once. */
function endWithParent(spec: LifelineSpec): void {
  if (process.platform === 'win32') {
    spawnSync('taskkill', ['/F', '/T', '/PID', String(process.pid)], { windowsHide: true, stdio: 'ignore' });
    process.exit(1);
  }
  // Whatever the gateway does on its termination request, its helpers go with it.
  process.once('exit', () => signalOwnGroup(spec, 'SIGKILL'));
  signalOwnGroup(spec, 'SIGTERM');
  setTimeout(() => signalOwnGroup(spec, 'SIGKILL'), LIFELINE_TERM_GRACE_MS).unref();
}

function parentGone(initialParent: number): boolean {
  // On POSIX an orphan is given a new parent; on Windows the number stays and the process behind it is gone.
  if (process.ppid !== initialParent) return true;
  try {
    process.kill(initialParent, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

export function startLifeline(env: NodeJS.ProcessEnv = process.env): void {
  const spec = parseLifelineSpec(env[GATEWAY_LIFELINE_ENV]);
  delete env[GATEWAY_LIFELINE_ENV];
  if (!spec || !isMainThread) return;
  const initialParent = process.ppid;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    clearInterval(check);
    endWithParent(spec);
  };
  // Neither the pipe nor the check keeps the process alive: a gateway that ends on its own is not held back.
  const check = setInterval(() => {
    if (parentGone(initialParent)) end();
  }, PARENT_CHECK_INTERVAL_MS);
  check.unref();
  try {
    const pipe = new Socket({ fd: spec.fd, readable: true, writable: false });
    pipe.on('end', end);
    pipe.on('close', end);
    pipe.on('error', end);
    pipe.resume();
    pipe.unref();
  } catch {
    // No pipe to watch (the descriptor is not one): the parent check alone ends the process.
  }
}

if (process.env[GATEWAY_LIFELINE_ENV] !== undefined) startLifeline();
