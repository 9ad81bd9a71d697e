// When the main window's page starts loading at launch. Its browser's launch and its page's first load are most of the
// main process's work in the first seconds, and they would hold back the gateway's spawn, which the launch reaches a
// little later and which the chat waits for anyway: the gateway starts in seconds, the window in less. So when the
// gateway is to start by itself, the window loads once its process has been spawned, once the start has ended or
// failed, or after WINDOW_LOAD_HOLD_MS at the latest; otherwise at once.
import type { GatewayStatus } from './gateway/monitor';

/** The longest the window waits for the gateway's spawn (a login checked over a slow network, say). */
export const WINDOW_LOAD_HOLD_MS = 2500;

interface StatusSource {
  on(event: 'status', listener: (status: GatewayStatus) => void): unknown;
  off(event: 'status', listener: (status: GatewayStatus) => void): unknown;
}

export interface WindowLoadGate {
  /** Settles when the window may load. */
  readonly open: Promise<void>;
  /** Opens it now (the auto-start has decided, or start-up failed). */
  release(): void;
}

/**
 * `autoStart` says whether the gateway may start by itself at this launch (test mode and the setting decide it
 * before anything else); without it the gate is open from the start.
 */
export function windowLoadGate(
  manager: StatusSource,
  autoStart: boolean,
  holdMs: number = WINDOW_LOAD_HOLD_MS,
): WindowLoadGate {
  let release = () => {};
  const open = new Promise<void>((resolve) => {
    if (!autoStart) {
      resolve();
      return;
    }
    const onStatus = (status: GatewayStatus) => {
      if (status.pid !== undefined || status.state === 'error') release();
    };
    const timer = setTimeout(() => release(), holdMs);
    release = () => {
      clearTimeout(timer);
      manager.off('status', onStatus);
      resolve();
    };
    manager.on('status', onStatus);
  });
  return { open, release: () => release() };
}
