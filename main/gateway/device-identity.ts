// The Ed25519 key pair that identifies this installation to the gateway. The
// gateway derives the device id from the raw public key, so the file format
// (field names and PEM forms) must stay as it is.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { chmodSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { OWNER_ONLY_DIR_MODE, OWNER_ONLY_FILE_MODE, writeFileAtomic } from '../core/file-utils';
import { getUserDataDir } from '../core/paths';

export const DEVICE_IDENTITY_FILE_NAME = 'tavrindesk-device-identity.json';
export const DEVICE_IDENTITY_VERSION = 1;
/** The fixed DER header of an Ed25519 SPKI key; the 32 raw key bytes follow it. */
export const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export interface DeviceIdentity {
  deviceId: string;
  publicKeyPem: string;
  privateKeyPem: string;
}

interface DeviceIdentityFile extends DeviceIdentity {
  version: number;
  createdAtMs: number;
}

export function getDeviceIdentityPath(): string {
  return path.join(getUserDataDir(), DEVICE_IDENTITY_FILE_NAME);
}

export function base64UrlEncode(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function rawPublicKeyFromPem(publicKeyPem: string): Buffer {
  const der = createPublicKey(publicKeyPem).export({ type: 'spki', format: 'der' });
  if (
    der.length === ED25519_SPKI_PREFIX.length + 32 &&
    der.subarray(0, ED25519_SPKI_PREFIX.length).equals(ED25519_SPKI_PREFIX)
  ) {
    return der.subarray(ED25519_SPKI_PREFIX.length);
  }
  return der;
}

export function deviceIdFromPublicKeyPem(publicKeyPem: string): string {
  return createHash('sha256').update(rawPublicKeyFromPem(publicKeyPem)).digest('hex');
}

export function publicKeyPemToBase64Url(publicKeyPem: string): string {
  return base64UrlEncode(rawPublicKeyFromPem(publicKeyPem));
}

export function signDevicePayload(privateKeyPem: string, payload: string): string {
  return base64UrlEncode(sign(null, Buffer.from(payload, 'utf8'), createPrivateKey(privateKeyPem)));
}

export function generateDeviceIdentity(): DeviceIdentity {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const privateKeyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return { deviceId: deviceIdFromPublicKeyPem(publicKeyPem), publicKeyPem, privateKeyPem };
}

function serialize(file: object): string {
  return JSON.stringify(file, null, 2) + '\n';
}

// A failure here must not cost the identity, so it is only attempted.
async function tightenMode(file: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const { mode } = await fsp.stat(file);
    if ((mode & 0o077) !== 0) await fsp.chmod(file, OWNER_ONLY_FILE_MODE);
  } catch {}
}

async function loadExisting(file: string): Promise<DeviceIdentity | null> {
  try {
    const parsed = JSON.parse(await fsp.readFile(file, 'utf8')) as Partial<DeviceIdentityFile>;
    if (
      parsed?.version !== DEVICE_IDENTITY_VERSION ||
      typeof parsed.deviceId !== 'string' ||
      typeof parsed.publicKeyPem !== 'string' ||
      typeof parsed.privateKeyPem !== 'string'
    ) {
      return null;
    }
    // The private key must parse too, or every later signature would fail.
    createPrivateKey(parsed.privateKeyPem);
    const derived = deviceIdFromPublicKeyPem(parsed.publicKeyPem);
    // The private key is a secret: a file others may read is narrowed first.
    await tightenMode(file);
    if (derived && derived !== parsed.deviceId) {
      await writeFileAtomic(file, serialize({ ...parsed, deviceId: derived }), { mode: OWNER_ONLY_FILE_MODE });
      return { deviceId: derived, publicKeyPem: parsed.publicKeyPem, privateKeyPem: parsed.privateKeyPem };
    }
    return { deviceId: parsed.deviceId, publicKeyPem: parsed.publicKeyPem, privateKeyPem: parsed.privateKeyPem };
  } catch {
    return null;
  }
}

/**
 * Loads the identity, repairing a stale device id; a damaged, foreign or
 * outdated file is replaced by a new identity. Fails only when a new identity
 * cannot be written.
 */
export async function loadOrCreateDeviceIdentity(file: string = getDeviceIdentityPath()): Promise<DeviceIdentity> {
  const existing = await loadExisting(file);
  if (existing) return existing;
  const identity = generateDeviceIdentity();
  const record: DeviceIdentityFile = { version: DEVICE_IDENTITY_VERSION, ...identity, createdAtMs: Date.now() };
  await writeFileAtomic(file, serialize(record), { mode: OWNER_ONLY_FILE_MODE, dirMode: OWNER_ONLY_DIR_MODE });
  try {
    chmodSync(file, OWNER_ONLY_FILE_MODE);
  } catch {}
  return identity;
}
