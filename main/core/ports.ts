// The fixed ports of the system. Each may be moved by "TAVRINDESK_PORT_<KEY>".
export const PORTS = {
  TAVRINDESK_DEV: 5174,
  TAVRINDESK_HOST_API: 13211,
  OPENCLAW_GATEWAY: 19820,
  // The window's own loopback origin; fixed, because the page keeps its settings in local storage.
  TAVRINDESK_WINDOW: 13212,
} as const;

export type PortKey = keyof typeof PORTS;

export const PORT_ENV_PREFIX = 'TAVRINDESK_PORT_';
/** Below this only a privileged process may listen; 0 would be any free port, which nobody could find. */
export const MIN_USER_PORT = 1024;
export const MAX_PORT = 65535;

/** Whether the value is a port our processes can listen on and others can find. */
export function isUserPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= MIN_USER_PORT && value <= MAX_PORT;
}

/**
 * The table's port unless the override variable is set; an override is read
 * from its leading decimal digits, and one without any, or outside 1024-65535,
 * falls back to the table.
 */
export function getPort(key: PortKey, env: NodeJS.ProcessEnv = process.env): number {
  const raw = env[PORT_ENV_PREFIX + key];
  if (raw) {
    const digits = /^\d+/.exec(raw.trim());
    if (digits) {
      const value = Number.parseInt(digits[0], 10);
      if (isUserPort(value)) return value;
    }
  }
  return PORTS[key];
}
