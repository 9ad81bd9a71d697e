// The gateway requests the window sends through "gateway:rpc", with their time-outs.
// Each calling store parses its own answer; these are only the names and the waits.

export const GATEWAY_METHODS = {
  sessionsList: 'sessions.list',
  chatHistory: 'chat.history',
  chatSend: 'chat.send',
  chatAbort: 'chat.abort',
  channelsStatus: 'channels.status',
  channelsStart: 'channels.start',
  channelsStop: 'channels.stop',
  channelsLogout: 'channels.logout',
  skillsStatus: 'skills.status',
  skillsUpdate: 'skills.update',
} as const;

export type GatewayMethod = (typeof GATEWAY_METHODS)[keyof typeof GATEWAY_METHODS];

/** "chat.history" waits 1000 ms; "chat.send" 120000 ms; the others the main process's default (30000 ms). */
export const CHAT_HISTORY_TIMEOUT_MS = 1000;
export const CHAT_SEND_TIMEOUT_MS = 120000;
export const CHAT_HISTORY_LOAD_LIMIT = 200;
export const CHAT_HISTORY_LABEL_LIMIT = 1000;

/** A gateway request as "gateway:rpc" answers it over every transport. */
export interface GatewayRpcReply<T = unknown> {
  success: boolean;
  result?: T;
  error?: string;
}

// Only "running" counts as connected.
export type {
  ConfigChangeStatus as GatewayConfigChange,
  ConfigRepairNotice as GatewayRepairNotice,
  GatewayHealth,
  GatewayState,
  GatewayStatus,
} from '../../bridge/contract';
