// The request-channel registry: every handler is installed once, in one of three reply kinds.
import { logger } from '../core/logger';
import { collectConfigWriteNotes } from '../core/config-file';
import { toErrorText, withUncheckedNote } from './host-api-http';
import type { HostWindow } from './host-context';

export interface IpcMainLike {
  handle(channel: string, handler: (event: unknown, ...args: any[]) => unknown): void;
}

type Operation = (...args: any[]) => unknown;

export class IpcHandlerRegistry {
  readonly channels: string[] = [];

  constructor(private readonly ipc: IpcMainLike) {}

  /** A reply of the handler's own shape; failures reject unless the operation catches them. */
  own(channel: string, operation: Operation): void {
    if (this.channels.includes(channel)) throw new Error(`Request channel registered twice: ${channel}`);
    this.channels.push(channel);
    this.ipc.handle(channel, async (_event, ...args) => {
      const { result, unchecked } = await collectConfigWriteNotes(async () => operation(...args));
      return withUncheckedNote(result, unchecked);
    });
  }

  /** V: the callee's value as it is; a failure rejects the request. */
  value(channel: string, operation: Operation): void {
    this.own(channel, operation);
  }

  /**
   * E: never rejects. {success true} with the value under `key` (when one is named), or
   * {success false, error: the error text}.
   */
  envelope(channel: string, operation: Operation, key?: string): void {
    this.own(channel, async (...args) => {
      try {
        const result = await operation(...args);
        return key ? { success: true, [key]: result } : { success: true };
      } catch (error) {
        return { success: false, error: toErrorText(error) };
      }
    });
  }

  /** L: the failure is written to the console with a fixed message, then rejects. */
  logged(channel: string, message: string, operation: Operation): void {
    this.own(channel, async (...args) => {
      try {
        return await operation(...args);
      } catch (error) {
        console.error(message, error);
        throw error;
      }
    });
  }
}

/** A sender to the window given at registration; once that window is destroyed, events are dropped. */
export function windowSender(window: HostWindow | null): (channel: string, ...args: unknown[]) => void {
  return (channel, ...args) => {
    if (!window || window.isDestroyed()) return;
    try {
      window.webContents.send(channel, ...args);
    } catch (error) {
      logger.debug(`Dropped window event ${channel}:`, error);
    }
  };
}
