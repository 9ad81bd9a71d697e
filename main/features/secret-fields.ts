// Secrets go from the window to the main process once and never come back: a stored
// channel token, skill key or secret variable reaches the window only as a mask in
// `storedSecrets`, and a secret field left empty on save keeps the stored value. Checks
// that need the secret take it from the store here, in the main process.
import { maskProxyServer } from '../core/proxy-settings';
import { isSecretFieldName } from '../core/secret-names';

export { isSecretFieldName };

/**
 * Fields that hold a proxy address (Telegram's, which we write from the application's proxy):
 * the address goes out, its user name and password as the proxy settings' own mask.
 */
export const PROXY_ADDRESS_FIELDS: readonly string[] = Object.freeze(['proxy']);

function shownValue(name: string, value: unknown): unknown {
  return PROXY_ADDRESS_FIELDS.includes(name) && typeof value === 'string' ? maskProxyServer(value) : value;
}

/** Shorter secrets show no characters at all. */
export const MASK_MIN_LENGTH_SHOWING_END = 12;
export const MASK_VISIBLE_END = 4;
export const MASK_BULLETS = '••••••••';

/** A map from field name (dotted for nested fields) to the mask of the value stored there. */
export type StoredSecrets = Record<string, string>;

/** What the window may see of a stored secret: bullets and, for a long one, its last four characters. */
export function maskSecret(value: string): string {
  return value.length >= MASK_MIN_LENGTH_SHOWING_END
    ? `${MASK_BULLETS}${value.slice(-MASK_VISIBLE_END)}`
    : MASK_BULLETS;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const isStoredText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** Form values without their secrets, and the masks of the secrets that are stored. */
export function redactFormValues(values: Record<string, string> | undefined): {
  values?: Record<string, string>;
  storedSecrets?: StoredSecrets;
} {
  if (!values) return {};
  const kept: Record<string, string> = {};
  const storedSecrets: StoredSecrets = {};
  for (const [name, value] of Object.entries(values)) {
    if (!isSecretFieldName(name)) kept[name] = shownValue(name, value) as string;
    else if (isStoredText(value)) storedSecrets[name] = maskSecret(value);
  }
  return { values: kept, storedSecrets };
}

/** A stored record with every secret text, at any depth, left out; the masks are keyed by dotted path. */
export function redactRecord<T>(record: T): { value: T; storedSecrets: StoredSecrets } {
  const storedSecrets: StoredSecrets = {};
  const walk = (value: unknown, prefix: string): unknown => {
    if (Array.isArray(value)) return value.map((item, index) => walk(item, `${prefix}${index}.`));
    if (!isRecord(value)) return value;
    const out: Record<string, unknown> = {};
    for (const [name, item] of Object.entries(value)) {
      if (isSecretFieldName(name) && typeof item === 'string') {
        if (isStoredText(item)) storedSecrets[`${prefix}${name}`] = maskSecret(item);
      } else if (isSecretFieldName(name) && isRecord(item)) {
        // A whole secret object (a service account's key file): nothing of it goes out.
        storedSecrets[`${prefix}${name}`] = MASK_BULLETS;
      } else {
        out[name] = walk(shownValue(name, item), `${prefix}${name}.`);
      }
    }
    return out;
  };
  return { value: walk(record, '') as T, storedSecrets };
}

/**
 * The submitted form with each secret field that was left empty (or, unless `onlyGiven`, left out) taken from
 * what is stored, so a save or a check works with the stored secret the window never saw. A typed value wins;
 * a proxy address the window sends back masked is taken as stored.
 */
export function withStoredSecrets(
  submitted: Record<string, unknown>,
  stored: Record<string, string> | undefined,
  options: { onlyGiven?: boolean } = {},
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...submitted };
  for (const [name, value] of Object.entries(stored ?? {})) {
    // A proxy address sent back as it was shown is the stored one, credentials and all.
    if (PROXY_ADDRESS_FIELDS.includes(name) && out[name] !== value && out[name] === shownValue(name, value)) {
      out[name] = value;
      continue;
    }
    if (!isSecretFieldName(name) || !isStoredText(value)) continue;
    if (options.onlyGiven && !Object.hasOwn(out, name)) continue;
    const given = out[name];
    if (given === undefined || given === null || (typeof given === 'string' && given.trim() === '')) out[name] = value;
  }
  return out;
}

/**
 * A provider's own request headers as the window may see them: the names, each value masked. They carry keys
 * (an Authorization or X-Api-Key header), and the gateway hides them in its own configuration answers too.
 */
export function maskHeaderValues(headers: unknown): Record<string, string> | undefined {
  if (!isRecord(headers)) return undefined;
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, maskSecret(String(value))]));
}

/** Headers sent back by the window: a value that is the mask of the stored one is the stored value. */
export function withStoredHeaderValues<T>(submitted: T, stored: unknown): T {
  if (!isRecord(submitted) || !isRecord(stored)) return submitted;
  const out: Record<string, unknown> = { ...submitted };
  for (const [name, value] of Object.entries(out)) {
    const kept = stored[name];
    if (typeof kept === 'string' && value === maskSecret(kept)) out[name] = kept;
  }
  return out as T;
}
