// The supervisor's side of bringing openclaw.json to the running gateway: the change policy's applier wired to the
// socket, the file and the child's output; the watch of the file; the change owed while one is applied; the change
// status the window shows; and the gateway's own configuration writes, which wait for the change being applied and
// run under the file's lock. The supervisor decides when an application runs and what a replacement means.
import type { EventEmitter } from 'node:events';
import { promises as fsp } from 'node:fs';
import { logger } from '../../core/logger';
import { rewriteOpenClawConfig } from '../../core/openclaw-config/config-file';
import { getOpenClawConfigPath } from '../../core/paths';
import type { ConfigChangeStatus } from '../monitor';
import { errorText } from '../protocol';
import type { SupervisorEvent } from '../supervisor-machine';
import {
  ConfigChangeApplier,
  GATEWAY_REPLACED_SUFFIX,
  readGatewayConfigFile,
  watchGatewayReload,
  type ApplyOutcome,
  type ConfigFileRead,
} from './change-policy';
import type { GatewayReloadMode } from './reload-setting';

/** A write of the gateway's configuration through the socket waits this long for a change being applied. */
export const CONFIG_WRITE_WAIT_MS = 30000;
/** The gateway's own configuration writes: they replace its running configuration with the file's. */
export const CONFIG_WRITE_METHODS: ReadonlySet<string> = new Set([
  'config.set',
  'config.patch',
  'config.apply',
  'skills.update',
]);
export const CONFIG_BUSY_TEXT = 'Gateway is applying a configuration change; try again';
/** How far a file's time stamp may lag our clock (one kernel tick), well below the time between two applies. */
const REPLACED_COPY_CLOCK_SLACK_MS = 20;

export interface ApplyCoordinatorDeps {
  readConfig: () => Promise<ConfigFileRead>;
  /** Writes of openclaw.json by this process so far. */
  configWriteCount: () => number;
  withConfigLock: <T>(operation: () => Promise<T>) => Promise<T>;
  /** Calls back on every change of openclaw.json; returns the remover. */
  watchConfig: (onChange: () => void) => () => void;
  request: <T = unknown>(method: string, params?: unknown, timeoutMs?: number) => Promise<T>;
  /** The current child's standard output when it speaks there; only a child whose output we read can tell us. */
  childOutput: () => EventEmitter | undefined;
  reloadMode: () => GatewayReloadMode;
  currentChange: () => ConfigChangeStatus | undefined;
  report: (change: ConfigChangeStatus | undefined) => void;
  /** Resolves once the gateway runs with nothing left to apply; fails when it is not wanted or time runs out. */
  whenSettled: (timeoutMs: number, timeoutError?: () => Error) => Promise<void>;
  /** The file changed (a write of ours or of anyone): the supervisor brings it to the gateway shortly. */
  onChange: (reason: string) => void;
}

/** What an application asks of the supervisor next. */
export type ApplyResult = Extract<SupervisorEvent, { type: 'applied' | 'applyFailed' | 'replaceNeeded' }>;

export class ConfigApplyCoordinator {
  readonly applier: ConfigChangeApplier;
  /** A configuration change noted while an application ran. */
  changeOwed = false;
  private stopWatching: (() => void) | undefined;

  constructor(private readonly deps: ApplyCoordinatorDeps) {
    this.applier = new ConfigChangeApplier({
      readConfig: () => deps.readConfig(),
      writeCount: () => deps.configWriteCount(),
      request: (method, params, timeoutMs) => deps.request(method, params, timeoutMs),
      withLock: (operation) => deps.withConfigLock(operation),
      restoreChange: (change) => rewriteOpenClawConfig(change),
      readReplaced: async (sinceMs) => {
        const file = `${getOpenClawConfigPath()}${GATEWAY_REPLACED_SUFFIX}`;
        const stat = await fsp.stat(file).catch(() => undefined);
        // A file system's clock may run a tick behind ours; the copy of the apply before is older by far more.
        return stat && stat.mtimeMs >= sinceMs - REPLACED_COPY_CLOCK_SLACK_MS
          ? readGatewayConfigFile(file)
          : { status: 'missing' };
      },
      // Another child (adopted, or in tests) is taken at its answer.
      watchReload: (timeoutMs) => {
        const output = deps.childOutput();
        return output ? watchGatewayReload(output, timeoutMs) : { settled: Promise.resolve(true), cancel: () => {} };
      },
    });
  }

  /** Stops watching the file. */
  dispose(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
  }

  /** A child was launched having read `launched`; from the first launch on, the file is watched. */
  noteLaunch(launched: ConfigFileRead, writesAtLaunch: number): void {
    this.applier.noteLaunch(launched.status === 'ok' ? launched.value : undefined, writesAtLaunch);
    this.stopWatching ??= this.deps.watchConfig(() => {
      this.applier.noteFileChange();
      this.deps.onChange('openclaw.json written');
    });
  }

  /** The child restarted inside its process, from the configuration it read at launch. */
  noteRestartInPlace(): void {
    this.applier.noteRestartInPlace();
  }

  /** One application of the file to the running gateway; undefined when `isCurrent` says it was overtaken. */
  async apply(isCurrent: () => boolean): Promise<ApplyResult | undefined> {
    this.changeOwed = false;
    let outcome: ApplyOutcome;
    try {
      outcome = await this.applier.apply(this.deps.reloadMode(), (paths) =>
        this.deps.report({ state: 'applying', mode: 'in-place', paths, at: Date.now() }),
      );
    } catch (error) {
      outcome = { kind: 'failed', error: errorText(error), paths: [] };
    }
    if (!isCurrent()) return undefined;
    const at = Date.now();
    switch (outcome.kind) {
      case 'none':
        return { type: 'applied' };
      case 'applied':
        logger.info(`[gateway-refresh] mode=in-place result=applied paths=${outcome.paths.join(',')}`);
        this.deps.report({ state: 'applied', mode: 'in-place', paths: outcome.paths, at });
        return { type: 'applied' };
      case 'failed':
        logger.warn(`[gateway-refresh] configuration change not applied: ${outcome.error}`);
        this.deps.report({ state: 'failed', mode: 'in-place', paths: outcome.paths, error: outcome.error, at });
        return { type: 'applyFailed', error: outcome.error };
      case 'replace':
        logger.info(`[gateway-refresh] mode=replace requested paths=${outcome.paths.join(',')}`);
        this.deps.report({ state: 'applying', mode: 'replace', paths: outcome.paths, at });
        return { type: 'replaceNeeded' };
    }
  }

  /** The new process of a replacement runs: a change it was started for is applied. */
  noteReplaced(): void {
    const change = this.deps.currentChange();
    if (change?.state === 'applying' && change.mode === 'replace') {
      this.deps.report({ ...change, state: 'applied', at: Date.now() });
    }
  }

  /** The gateway failed or is no longer wanted; a stopped one reads the file at its next start, so that is no failure. */
  noteEnded(failure: { error: string | undefined } | undefined): void {
    const change = this.deps.currentChange();
    if (change?.state !== 'applying') return;
    if (failure) this.deps.report({ ...change, state: 'failed', error: failure.error, at: Date.now() });
    else this.deps.report(undefined);
  }

  /** A new process refused because the file cannot be parsed. */
  noteRefused(error: string): void {
    this.deps.report({ state: 'failed', mode: 'replace', error, at: Date.now() });
  }

  /**
   * One of the gateway's own configuration writes: it waits until the change being applied is in and runs under
   * the configuration lock, since the gateway writes its running copy back over the file, and a write while that
   * copy is behind the file would undo what we wrote.
   */
  async writeThroughGateway<T>(method: string, params: unknown, timeoutMs?: number): Promise<T> {
    const deadline = Date.now() + CONFIG_WRITE_WAIT_MS;
    for (;;) {
      await this.deps.whenSettled(Math.max(0, deadline - Date.now()), () => new Error(CONFIG_BUSY_TEXT));
      const answer = await this.deps.withConfigLock(async () => {
        const plan = await this.applier.plan(this.deps.reloadMode());
        if (plan.action === 'unreadable') throw new Error(plan.error);
        if (plan.action !== 'none') return undefined;
        const result = await this.deps.request<T>(method, params, timeoutMs);
        await this.applier.takeFileAsApplied();
        return { result };
      });
      if (answer) return answer.result;
      // The file moved on while we waited for the lock: let that change be applied first.
      this.deps.onChange(`${method} waits for a change`);
    }
  }
}
