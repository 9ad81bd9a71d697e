// The "ipc" transport: a request on a bridge channel, or, for the unified channels,
// inside the "app:request" envelope with a fall-back to the direct channel.
import { bridgeInvoke } from './bridge';
import { ApiClientError, mapAppRequestErrorCode, normalizeApiError, errorMessageOf } from './errors';

export const APP_REQUEST_CHANNEL = 'app:request';
const UNSUPPORTED_MARKER = 'APP_REQUEST_UNSUPPORTED:';
const APP_REQUEST_REFUSED = `Invalid IPC channel: ${APP_REQUEST_CHANNEL}`;
const UNIFIED_FAILED_TEXT = 'Unified IPC request failed';

const UNIFIED_ACTIONS: Record<string, readonly string[]> = {
  app: ['version', 'name', 'platform'],
  settings: ['getAll', 'get', 'set', 'setMany', 'reset'],
  provider: [
    'list',
    'get',
    'getDefault',
    'hasApiKey',
    'getApiKey',
    'validateKey',
    'save',
    'delete',
    'setApiKey',
    'updateWithKey',
    'deleteApiKey',
    'setDefault',
  ],
  update: ['status', 'version', 'check', 'download', 'install', 'setChannel', 'setAutoDownload', 'cancelAutoInstall'],
  cron: ['list', 'create', 'update', 'delete', 'toggle', 'trigger'],
  usage: ['recentTokenHistory'],
};

/** The 35 request channels that travel inside the "app:request" envelope. */
export const UNIFIED_REQUEST_CHANNELS: ReadonlySet<string> = new Set(
  Object.entries(UNIFIED_ACTIONS).flatMap(([module, actions]) => actions.map((action) => `${module}:${action}`)),
);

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

export function buildAppRequest(channel: string, args: unknown[]): AppRequest {
  const colon = channel.indexOf(':');
  const module = colon < 0 ? channel : channel.slice(0, colon);
  const action = colon < 0 ? '' : channel.slice(colon + 1);
  const random = Math.random().toString(36).slice(2, 8).padEnd(6, '0');
  const request: AppRequest = { id: `${Date.now()}-${random}`, module, action };
  if (args.length === 1) request.payload = args[0];
  else if (args.length > 1) request.payload = [...args];
  return request;
}

async function invokeUnified(channel: string, args: unknown[]): Promise<unknown> {
  const reply = (await bridgeInvoke(APP_REQUEST_CHANNEL, buildAppRequest(channel, args))) as AppRequestReply | null;
  if (!reply || reply.ok !== true) {
    const error = reply?.error;
    const message = (error && typeof error.message === 'string' && error.message) || UNIFIED_FAILED_TEXT;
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
        throw normalizeApiError(error, { transport: 'ipc', channel, source: 'app:request' });
      }
    }
  }
  try {
    return await bridgeInvoke(channel, ...args);
  } catch (error) {
    throw normalizeApiError(error, { transport: 'ipc', channel, source: 'legacy-ipc' });
  }
}
