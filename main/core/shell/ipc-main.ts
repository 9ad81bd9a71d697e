// The main-process end of the request channels: handlers registered by name,
// called with the window's positional arguments. Shaped like the desktop
// shells' own so that handler groups read the same.
import { EventEmitter } from 'node:events';

/** What a handler learns about the caller. */
export interface IpcMainInvokeEvent {
  /** The window contents that sent the request; `send` answers to that window. */
  sender: { send(channel: string, ...args: unknown[]): void };
  channel: string;
}

export type IpcHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;

export const NO_HANDLER_PREFIX = 'No handler registered for ';

export class IpcMain extends EventEmitter {
  private readonly handlers = new Map<string, IpcHandler>();

  /** Registers the one handler of a channel; a second registration is a programming error. */
  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: IpcHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Runs the channel's handler; rejects when there is none or when it fails. */
  async invoke(channel: string, args: unknown[], sender: IpcMainInvokeEvent['sender']): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`${NO_HANDLER_PREFIX}'${channel}'`);
    return handler({ sender, channel }, ...args);
  }
}

export const ipcMain = new IpcMain();
