// Encryption of secret values at rest. Values are sealed with AES-256-GCM
// under one random key per user; that key lives in the operating system's
// secret storage when there is one we can reach (the Secret Service through
// "secret-tool" on Linux), and otherwise in an owner-only key file in the
// user-data folder. Texts without the marker were stored before encryption
// existed and are read unchanged.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { OWNER_ONLY_DIR_MODE, OWNER_ONLY_FILE_MODE, writeFileAtomicSync } from './file-utils';
import { logger } from './logger';
import { getUserDataDir } from './paths';

export const SEALED_VALUE_PREFIX = 'tvenc:v1:';
export const SECRET_KEY_FILE_NAME = 'secret-storage.key';
/** Attributes under which the key is filed in the Secret Service. */
export const SECRET_SERVICE_ATTRIBUTES = ['service', 'tavrindesk', 'purpose', 'secret-storage-key'] as const;
export const SECRET_SERVICE_LABEL = 'Tavrin secret storage key';
const SECRET_TOOL_TIMEOUT_MS = 5000;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const CIPHER = 'aes-256-gcm';
const KEY_ID_LENGTH = 8;

/** Where the key is kept; `load` gives null when nothing is stored there yet. */
export interface SecretKeyBackend {
  readonly name: string;
  load(): Buffer | null;
  /** Gives false when the key could not be stored there. */
  save(key: Buffer): boolean;
}

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : null;
}

export function createKeyFileBackend(
  file: () => string = () => path.join(getUserDataDir(), SECRET_KEY_FILE_NAME),
): SecretKeyBackend {
  return {
    name: 'key-file',
    load() {
      const target = file();
      if (!existsSync(target)) return null;
      const key = decodeKey(readFileSync(target, 'utf8'));
      if (!key) throw new Error(`The secret storage key file ${target} is damaged`);
      return key;
    },
    save(key) {
      writeFileAtomicSync(file(), key.toString('base64'), { mode: OWNER_ONLY_FILE_MODE, dirMode: OWNER_ONLY_DIR_MODE });
      return true;
    },
  };
}

/** The Secret Service through its command-line client; arguments as a list, the key on stdin. */
export function createSecretToolBackend(command = 'secret-tool'): SecretKeyBackend {
  return {
    name: 'secret-tool',
    load() {
      const result = spawnSync(command, ['lookup', ...SECRET_SERVICE_ATTRIBUTES], {
        encoding: 'utf8',
        timeout: SECRET_TOOL_TIMEOUT_MS,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      if (result.error || result.status !== 0) return null;
      return decodeKey(result.stdout);
    },
    save(key) {
      const result = spawnSync(command, ['store', `--label=${SECRET_SERVICE_LABEL}`, ...SECRET_SERVICE_ATTRIBUTES], {
        input: key.toString('base64'),
        encoding: 'utf8',
        timeout: SECRET_TOOL_TIMEOUT_MS,
        stdio: ['pipe', 'ignore', 'pipe'],
      });
      return !result.error && result.status === 0;
    },
  };
}

function commandExists(command: string): boolean {
  const result = spawnSync(command, ['--help'], { stdio: 'ignore', timeout: SECRET_TOOL_TIMEOUT_MS });
  return !(result.error && (result.error as NodeJS.ErrnoException).code === 'ENOENT');
}

function defaultBackends(): SecretKeyBackend[] {
  const backends: SecretKeyBackend[] = [];
  if (process.platform === 'linux' && commandExists('secret-tool')) backends.push(createSecretToolBackend());
  backends.push(createKeyFileBackend());
  return backends;
}

let backendsOverride: SecretKeyBackend[] | null = null;
let cachedKey: { key: Buffer; backend: string } | null = null;
let keyFileFallbackLogged = false;
/** Keys found in any backend by their id, for values sealed under an older key. */
const knownKeys = new Map<string, Buffer>();

/** Tests and special builds choose where the key lives; null restores the default. */
export function setSecretKeyBackends(backends: SecretKeyBackend[] | null): void {
  backendsOverride = backends;
  cachedKey = null;
  keyFileFallbackLogged = false;
  knownKeys.clear();
}

/** Linux users expect the keyring; that their secrets are sealed with a file instead is said once per run. */
function noteKeyFileFallback(backends: SecretKeyBackend[], why: 'found' | 'created'): void {
  if (keyFileFallbackLogged || process.platform !== 'linux') return;
  keyFileFallbackLogged = true;
  const reason = !backends.some((b) => b.name === 'secret-tool')
    ? 'no Secret Service client (secret-tool) was found'
    : why === 'found'
      ? 'a key file from an earlier run holds the key'
      : 'the Secret Service did not take the key';
  logger.warn(
    `[secret-storage] Secrets are sealed with the owner-only key file ${SECRET_KEY_FILE_NAME} in the user-data ` +
      `folder, not the system keyring: ${reason}`,
  );
}

/** Sealed values name their key, so a value sealed under another backend's key can still be found. */
function keyId(key: Buffer): string {
  return createHash('sha256').update(key).digest('hex').slice(0, KEY_ID_LENGTH);
}

function findKey(id: string): Buffer | undefined {
  const current = loadOrCreateKey().key;
  if (keyId(current) === id) return current;
  if (!knownKeys.has(id)) {
    for (const backend of backendsOverride ?? defaultBackends()) {
      try {
        const key = backend.load();
        if (key) knownKeys.set(keyId(key), key);
      } catch {}
    }
  }
  return knownKeys.get(id);
}

/**
 * A key found anywhere is used; a new key goes to the first backend that takes
 * it. A key file that exists wins, so a keyring that is reachable one day and
 * not the next cannot strand the values sealed under the file's key.
 */
function loadOrCreateKey(): { key: Buffer; backend: string } {
  if (cachedKey) return cachedKey;
  const backends = backendsOverride ?? defaultBackends();
  const ordered = [...backends.filter((b) => b.name === 'key-file'), ...backends.filter((b) => b.name !== 'key-file')];
  for (const backend of ordered) {
    const key = backend.load();
    if (!key) continue;
    if (backend.name === 'key-file') noteKeyFileFallback(backends, 'found');
    return (cachedKey = { key, backend: backend.name });
  }
  const key = randomBytes(KEY_BYTES);
  for (const backend of backends) {
    if (!backend.save(key)) continue;
    if (backend.name === 'key-file') noteKeyFileFallback(backends, 'created');
    return (cachedKey = { key, backend: backend.name });
  }
  throw new Error('No place to keep the secret storage key');
}

export function getSecretKeyBackendName(): string {
  return loadOrCreateKey().backend;
}

export function isSealedValue(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SEALED_VALUE_PREFIX);
}

export function sealSecret(plain: string): string {
  const { key } = loadOrCreateKey();
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(CIPHER, key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `${SEALED_VALUE_PREFIX}${keyId(key)}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
}

/** Plain texts (stored before encryption) come back unchanged. */
export function openSecret(stored: string): string {
  if (!isSealedValue(stored)) return stored;
  const [id, data] = stored.slice(SEALED_VALUE_PREFIX.length).split(':');
  const raw = Buffer.from(data ?? '', 'base64');
  if (!id || raw.length < IV_BYTES + TAG_BYTES) throw new Error('A stored secret is damaged');
  const key = findKey(id);
  if (!key) {
    throw new Error('A stored secret was sealed with a key that is not available (is the system keyring locked?)');
  }
  const decipher = createDecipheriv(CIPHER, key, raw.subarray(0, IV_BYTES));
  decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  try {
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('A stored secret is damaged and cannot be decrypted');
  }
}
