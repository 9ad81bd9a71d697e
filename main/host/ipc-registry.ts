// The request-channel registry: every handler is installed once, in one of three reply kinds,
// and only for a channel the contract declares. Each request's arguments are checked against
// the channel's schema before its handler runs; a refusal answers in the channel's own failure
// shape, so a caller reads it where it reads any other failure.
import type { z } from 'zod';
import { logger } from '../core/logger';
import { collectConfigWriteNotes } from '../core/openclaw-config/config-file';
import { errorMessage, withUncheckedNote } from './host-api-http';
import type { HostWindow } from './host-context';
import {
  requestChannelDefinition,
  type ReplyOf,
  type RequestRefusal,
  type ServedRequestChannel,
} from '../../bridge/contract';
import { checkInput, InputError } from '../../bridge/contract/input';
import { REQUEST_ARG_SCHEMAS } from '../../bridge/contract/request-schemas';

export interface IpcMainLike {
  handle(channel: string, handler: (event: unknown, ...args: any[]) => unknown): void;
}

type Schemas = typeof REQUEST_ARG_SCHEMAS;
/** The arguments a handler receives: what its channel's schema lets through. */
export type HandlerArgs<C extends ServedRequestChannel> = z.output<Schemas[C]>;
type Handler<C extends ServedRequestChannel, R = unknown> = (...args: HandlerArgs<C>) => R;
type MaybePromise<T> = T | Promise<T>;

/** The first sentence of a refusal, before the schema's clause. */
export function refusalPrefix(channel: string): string {
  return `Invalid request on ${channel}`;
}

/** A refusal in the failure shape of the channel's reply convention. */
export function refusalReply(refusal: RequestRefusal, error: InputError): unknown {
  const text = errorMessage(error);
  switch (refusal) {
    case 'envelope':
      return { success: false, error: text };
    case 'hostapi':
      return { ok: false, error: { message: error.message } };
    case 'check':
      return { success: false, valid: false, errors: [text], warnings: [] };
    case 'validity':
      return { valid: false, error: text };
    case 'app-request':
      return { ok: false, error: { code: 'VALIDATION', message: error.message } };
    case 'reject':
      throw error;
  }
}

export class IpcHandlerRegistry {
  readonly channels: string[] = [];

  constructor(private readonly ipc: IpcMainLike) {}

  /** A reply of the handler's own shape; failures reject unless the operation catches them. */
  own<C extends ServedRequestChannel>(channel: C, operation: Handler<C, MaybePromise<ReplyOf<C>>>): void {
    this.install(channel, operation);
  }

  /** V: the callee's value as it is; a failure rejects the request. */
  value<C extends ServedRequestChannel>(channel: C, operation: Handler<C, MaybePromise<ReplyOf<C>>>): void {
    this.install(channel, operation);
  }

  /**
   * E: never rejects. {success true} with the value under `key` (when one is named), or
   * {success false, error: the error text}.
   */
  envelope<C extends ServedRequestChannel>(channel: C, operation: Handler<C>, key?: string): void {
    this.install(channel, async (...args: HandlerArgs<C>) => {
      try {
        const result = await operation(...args);
        return key ? { success: true, [key]: result } : { success: true };
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
    });
  }

  /** L: the failure is logged with a fixed message under the channel's tag, then rejects. */
  logged<C extends ServedRequestChannel>(channel: C, message: string, operation: Handler<C>): void {
    this.install(channel, async (...args: HandlerArgs<C>) => {
      try {
        return await operation(...args);
      } catch (error) {
        logger.error(`[${channel}] ${message}`, error);
        throw error;
      }
    });
  }

  private install<C extends ServedRequestChannel>(channel: C, operation: Handler<C>): void {
    if (this.channels.includes(channel)) throw new Error(`Request channel registered twice: ${channel}`);
    const { refusal } = requestChannelDefinition(channel);
    const schema = REQUEST_ARG_SCHEMAS[channel];
    this.channels.push(channel);
    this.ipc.handle(channel, (_event, ...args) => {
      let checked: HandlerArgs<C>;
      try {
        checked = checkInput(schema, args, { prefix: refusalPrefix(channel), positional: true }) as HandlerArgs<C>;
      } catch (error) {
        return refusalReply(refusal, error as InputError);
      }
      // A save whose writes of openclaw.json went without the gateway's check says so in its reply.
      return collectConfigWriteNotes(async () => operation(...checked)).then(({ result, unchecked }) =>
        withUncheckedNote(result, unchecked),
      );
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
