// The "ipc" transport: a request on a bridge channel, or, for the unified channels,
// inside the "app:request" envelope with a fall-back to the direct channel.
import { bridgeInvoke } from './bridge';
import { ApiClientError, mapAppRequestErrorCode, normalizeApiError } from './errors';
import { errorMessageOf } from '../lib/error-message';
import { ENVELOPE_REQUEST_CHANNELS, envelopeAddressOf } from '../../bridge/contract';

export const APP_REQUEST_CHANNEL = 'app:request';
const UNSUPPORTED_MARKER = 'APP_REQUEST_UNSUPPORTED:';
const APP_REQUEST_REFUSED = `Invalid IPC channel: ${APP_REQUEST_CHANNEL}`;
const UNIFIED_FAILED_TEXT = 'Unified IPC request failed';

/** The request channels that travel inside the "app:request" envelope. */
export const UNIFIED_REQUEST_CHANNELS: ReadonlySet<string> = new Set(ENVELOPE_REQUEST_CHANNELS);

export interface AppRequest {
  id: string;
  module: string;
  action: string;
  payload?: unknown;
}

interface AppRequestReply {
  id?: string;
  ok?: boolean;
  data?: unknown;
  error?: { code?: string; message?: string };
}

/**
 * With no arguments the request has no payload key at all; one argument travels bare, and several
 * travel as one array, so ('a') gives 'a' and ('a', 'b') gives ['a', 'b'].
 */
export function buildAppRequest(channel: string, args: unknown[]): AppRequest {
  const { module, action } = envelopeAddressOf(channel);
  // A short fraction has few base-36 digits: 0.5 is "0.i", the slice leaves "i", and the padding
  // makes it "i00000", so the suffix keeps six characters.
  const random = Math.random().toString(36).slice(2, 8).padEnd(6, '0');
  const request: AppRequest = { id: `${Date.now()}-${random}`, module, action };
  if (args.length === 1) request.payload = args[0];
  else if (args.length > 1) request.payload = [...args];
  return request;
}

async function invokeUnified(channel: string, args: unknown[]): Promise<unknown> {
  const reply = (await bridgeInvoke(APP_REQUEST_CHANNEL, buildAppRequest(channel, args))) as AppRequestReply | null;
  // An empty reply, or one whose ok is missing, counts as a failure just like ok: false.
  if (!reply || reply.ok !== true) {
    const error = reply?.error;
    const message = (error && typeof error.message === 'string' && error.message) || UNIFIED_FAILED_TEXT;
    // The marker has to stay in the message, because invokeIpc searches the text for it to choose
    // the direct channel.
    if (message.includes(UNSUPPORTED_MARKER)) throw new Error(message);
    throw new ApiClientError(mapAppRequestErrorCode(error?.code), message, error);
  }
  return reply.data;
}

export async function invokeIpc(channel: string, args: unknown[]): Promise<unknown> {
  if (UNIFIED_REQUEST_CHANNELS.has(channel) && channel !== APP_REQUEST_CHANNEL) {
    try {
      return await invokeUnified(channel, args);
    } catch (error) {
      const message = errorMessageOf(error);
      // An older main process or bridge without the envelope: send the request on its own channel.
      if (!message.includes(UNSUPPORTED_MARKER) && !message.includes(APP_REQUEST_REFUSED)) {
        // Any other failure ends here. Going on to the direct channel would send a second time a
        // request that the main process may already have acted on.
        throw normalizeApiError(error, { transport: 'ipc', channel, source: 'app:request' });
      }
    }
  }
  // Reached by channels outside the envelope set, and by unified ones whose envelope was refused.
  try {
    return await bridgeInvoke(channel, ...args);
  } catch (error) {
    throw normalizeApiError(error, { transport: 'ipc', channel, source: 'legacy-ipc' });
  }
}
