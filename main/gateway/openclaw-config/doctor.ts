// Runs the gateway's own diagnosis ("doctor") for the settings screen, bounded
// in time and in output, and answers one record the window shows field by
// field. Never fails: every problem ends in a result with success false.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { runExternalConfigRepair } from '../../core/openclaw-config/config-file';
import { logger } from '../../core/logger';
import { getOpenClawDir, getOpenClawEntryPath } from '../../core/paths';
import { appBinDirExists } from '../gateway-env';
import { DOCTOR_ARGS, DOCTOR_FIX_ARGS, DOCTOR_FIX_REPAIR } from '../package';
import { buildDoctorEnv, reapProcessGroup, signalProcessTree, spawnGatewayScript } from '../process-control';

export const DOCTOR_TIMEOUT_MS = 60000;
/**
 * Counted for stdout and stderr separately, so one result can hold up to this much of each.
 */
export const DOCTOR_OUTPUT_CAP_BYTES = 10485760;

export type DoctorMode = 'diagnose' | 'fix';

/**
 * exitCode is null when there is no code to report: the entry script is missing, the spawn failed,
 * the time ran out, or a signal ended the process. A doctor that exits with a non-zero code has
 * success false but no error text; its explanation is in stdout or stderr.
 */
export interface DoctorResult {
  mode: DoctorMode;
  success: boolean;
  exitCode: number | null;
  stdout: string;
  stderr: string;
  command: string;
  cwd: string;
  durationMs: number;
  timedOut?: boolean;
  error?: string;
}

/**
 * bytes counts UTF-8 bytes, not the length of text: a bar character adds 3 to bytes but 1 to
 * text.length. Carrying the count along avoids measuring the whole text again for each chunk.
 */
export interface CappedOutput {
  text: string;
  bytes: number;
  truncated: boolean;
}

export interface DoctorRunOptions {
  timeoutMs?: number;
  capBytes?: number;
}

/**
 * Returns the next state and leaves storing it to the caller, who must pass back the text, bytes
 * and truncated flag of the previous call for the same stream.
 */
export function appendCappedOutput(
  text: string,
  bytes: number,
  chunk: Buffer | string,
  stream: 'stdout' | 'stderr',
  truncated: boolean,
  capBytes: number = DOCTOR_OUTPUT_CAP_BYTES,
): CappedOutput {
  // Once truncated, later chunks are dropped here, before the warning, so it is logged once per
  // stream.
  if (truncated) return { text, bytes, truncated };
  const data = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
  // Output that ends exactly at the cap is complete and gives no warning. Only a further non-empty
  // chunk marks it truncated, and nothing of that chunk is kept.
  if (bytes + data.length <= capBytes)
    return { text: text + data.toString('utf8'), bytes: bytes + data.length, truncated };
  const fit = data.subarray(0, capBytes - bytes);
  logger.warn(`OpenClaw doctor ${stream} exceeded ${capBytes} bytes; truncating additional output`);
  return { text: text + fit.toString('utf8'), bytes: capBytes, truncated: true };
}

export async function runOpenClawDoctorCommand(
  mode: DoctorMode,
  args: readonly string[],
  options: DoctorRunOptions = {},
): Promise<DoctorResult> {
  const timeoutMs = options.timeoutMs ?? DOCTOR_TIMEOUT_MS;
  const capBytes = options.capBytes ?? DOCTOR_OUTPUT_CAP_BYTES;
  const cwd = getOpenClawDir();
  const entry = getOpenClawEntryPath();
  const command = `openclaw ${args.join(' ')}`;
  const startedAt = Date.now();
  const base = { mode, command, cwd };

  // Checked before the environment is built or anything is started, so the record can name the
  // missing path.
  if (!existsSync(entry)) {
    const error = `OpenClaw entry script not found at ${entry}`;
    logger.error(`Cannot run OpenClaw doctor: ${error}`);
    return {
      ...base,
      success: false,
      exitCode: null,
      stdout: '',
      stderr: '',
      durationMs: Date.now() - startedAt,
      error,
    };
  }

  const env = await buildDoctorEnv();
  logger.info(
    `Running OpenClaw doctor (mode=${mode}, entry="${entry}", args="${args.join(' ')}", cwd="${cwd}", ` +
      `bundledBin=${appBinDirExists() ? 'yes' : 'no'})`,
  );

  return new Promise<DoctorResult>((resolve) => {
    const out: Record<'stdout' | 'stderr', CappedOutput> = {
      stdout: { text: '', bytes: 0, truncated: false },
      stderr: { text: '', bytes: 0, truncated: false },
    };
    // Several events can end the same run: a spawn error, the close of the pipes or the deadline.
    // The first one decides the result, and this flag makes the others harmless.
    let settled = false;
    // finish can run before a deadline exists, when the spawn throws; clearTimeout ignores the
    // undefined value then.
    const timers: { deadline?: NodeJS.Timeout } = {};
    const finish = (fields: Pick<DoctorResult, 'success' | 'exitCode'> & Partial<DoctorResult>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timers.deadline);
      resolve({
        ...base,
        stdout: out.stdout.text,
        stderr: out.stderr.text,
        ...fields,
        durationMs: Date.now() - startedAt,
      });
    };

    let child: ChildProcess;
    try {
      child = spawnGatewayScript(entry, args, { cwd, env });
    } catch (error) {
      logger.error('Failed to spawn OpenClaw doctor process:', error);
      finish({ success: false, exitCode: null, error: error instanceof Error ? error.message : String(error) });
      // child is unassigned on this path, so no listener or timer below may be reached.
      return;
    }

    // One decoder per stream: a character split between two chunks must not turn into replacement marks.
    const decoders = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };
    const take = (stream: 'stdout' | 'stderr', text: string) => {
      // A decoder returns an empty string while it holds back an incomplete character.
      if (!text) return;
      const current = out[stream];
      out[stream] = appendCappedOutput(current.text, current.bytes, text, stream, current.truncated, capBytes);
    };
    // The listeners keep reading after the cap is reached. If they stopped, a talkative doctor
    // could fill its pipe, block on the write and run into the deadline.
    for (const stream of ['stdout', 'stderr'] as const) {
      child[stream]?.on('data', (chunk: Buffer) => take(stream, decoders[stream].write(chunk)));
    }
    child.once('error', (error) => {
      logger.error('Failed to spawn OpenClaw doctor process:', error);
      finish({ success: false, exitCode: null, error: error.message });
    });
    // Helpers of the doctor must not keep its pipes open past its exit.
    child.once('exit', () => reapProcessGroup(child.pid));
    // 'close', not 'exit': the last output may still be in the pipes when the process has exited.
    child.once('close', (code) => {
      // A timed-out doctor still closes after it is killed; its record has been answered by then,
      // so neither the output nor the log line matters.
      if (settled) return;
      // end() hands over bytes still held for an unfinished character. It must come before finish,
      // which copies the text into the result.
      take('stdout', decoders.stdout.end());
      take('stderr', decoders.stderr.end());
      logger.info(`OpenClaw doctor exited with code ${code ?? 'null'}`);
      finish({ success: code === 0, exitCode: code });
    });
    // The result is answered at once, without waiting for the killed process to close, and carries
    // the output received so far.
    timers.deadline = setTimeout(() => {
      logger.error(`OpenClaw doctor timed out after ${timeoutMs}ms`);
      signalProcessTree(child, 'SIGKILL');
      finish({ success: false, exitCode: null, timedOut: true, error: `Timed out after ${timeoutMs}ms` });
    }, timeoutMs);
  });
}

export function runOpenClawDoctor(options?: DoctorRunOptions): Promise<DoctorResult> {
  return runOpenClawDoctorCommand('diagnose', DOCTOR_ARGS, options);
}

/**
 * Unlike the diagnosis, the repair is handed over as a callback, so runExternalConfigRepair
 * controls when the doctor starts. Calling runOpenClawDoctorCommand directly in 'fix' mode would
 * bypass it.
 */
export function runOpenClawDoctorFix(options?: DoctorRunOptions): Promise<DoctorResult> {
  return runExternalConfigRepair(DOCTOR_FIX_REPAIR, () => runOpenClawDoctorCommand('fix', DOCTOR_FIX_ARGS, options));
}
