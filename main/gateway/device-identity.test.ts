/*
 * Checks the identity's pure derivations first, then its file handling against a real temporary
 * directory. Each test gets a fresh directory and a path whose parent does not exist yet, so
 * creation has to make both. The loading tests create a file, alter it on disk, load it again and
 * compare both the returned identity and the stored record.
 */
import { createPublicKey, verify } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  base64UrlEncode,
  deviceIdFromPublicKeyPem,
  generateDeviceIdentity,
  loadOrCreateDeviceIdentity,
  publicKeyPemToBase64Url,
  rawPublicKeyFromPem,
  signDevicePayload,
} from './device-identity';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavrin-identity-'));
  // `nested` is left uncreated: its mode, checked below, must come from the code under test.
  file = path.join(dir, 'nested', 'tavrindesk-device-identity.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const readRecord = () => JSON.parse(readFileSync(file, 'utf8'));

describe('key derivations', () => {
  it('derives a stable lowercase id and a base64url public key from the raw key', () => {
    const id = generateDeviceIdentity();
    // SHA-256 gives 32 bytes, written as 64 hex digits.
    expect(id.deviceId).toMatch(/^[0-9a-f]{64}$/);
    expect(deviceIdFromPublicKeyPem(id.publicKeyPem)).toBe(id.deviceId);
    expect(rawPublicKeyFromPem(id.publicKeyPem)).toHaveLength(32);
    const text = publicKeyPemToBase64Url(id.publicKeyPem);
    // 32 bytes make 44 base64 characters, the last one "=" padding; without it 43 remain.
    expect(text).toHaveLength(43);
    expect(text).not.toMatch(/[=+/]/);
  });

  it('signs deterministically with a signature the public key verifies', () => {
    const id = generateDeviceIdentity();
    const payload = 'v2|dev|gateway-client|ui|operator|operator.admin|1|tok|nonce';
    const signature = signDevicePayload(id.privateKeyPem, payload);
    // Ed25519 takes no random input while signing, so equal key and payload give equal text.
    expect(signDevicePayload(id.privateKeyPem, payload)).toBe(signature);
    // Undoes the two symbol swaps; Node's base64 decoder does not need the dropped padding.
    const bytes = Buffer.from(signature.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    expect(verify(null, Buffer.from(payload), createPublicKey(id.publicKeyPem), bytes)).toBe(true);
  });

  it('base64url drops padding and swaps the two symbols', () => {
    // The bits 111110 111111 1111(00) are 62, 63 and 60, so plain base64 is "+/8=", which becomes
    // "-_8".
    expect(base64UrlEncode(Buffer.from([0xfb, 0xff]))).toBe('-_8');
  });
});

describe('loadOrCreateDeviceIdentity', () => {
  it('creates an owner-only file in the fixed format and loads the same identity back', async () => {
    const created = await loadOrCreateDeviceIdentity(file);
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // `Object.keys` follows the order in the file, so this fixes the field order too.
    expect(Object.keys(readRecord())).toEqual(['version', 'deviceId', 'publicKeyPem', 'privateKeyPem', 'createdAtMs']);
    expect(readRecord().version).toBe(1);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(await loadOrCreateDeviceIdentity(file)).toEqual(created);
  });

  it('rewrites a wrong device id, keeping keys and creation time, and tightens a wide mode', async () => {
    const created = await loadOrCreateDeviceIdentity(file);
    const record = readRecord();
    // A well-formed id that does not match the public key: the load passes the type checks and
    // reaches the repair.
    writeFileSync(file, JSON.stringify({ ...record, deviceId: 'f'.repeat(64) }, null, 2) + '\n');
    // Writing to an existing file keeps its mode, so it is widened explicitly; 0o644 & 0o077 is
    // 0o044, which triggers the narrowing.
    chmodSync(file, 0o644);
    const loaded = await loadOrCreateDeviceIdentity(file);
    expect(loaded).toEqual(created);
    expect(readRecord()).toEqual(record);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // Each row fails at a different point: the version comparison, the type check, the key parser
  // and the JSON parser.
  it.each([
    ['another version', (r: Record<string, unknown>) => ({ ...r, version: 2 })],
    ['no private key', ({ privateKeyPem: _p, ...r }: Record<string, unknown>) => r],
    ['a broken private key', (r: Record<string, unknown>) => ({ ...r, privateKeyPem: 'nope' })],
    ['not JSON', () => '{oops'],
  ])('replaces a file with %s by a new identity', async (_name, damage) => {
    const created = await loadOrCreateDeviceIdentity(file);
    const before = readRecord();
    const damaged = damage(before);
    writeFileSync(file, typeof damaged === 'string' ? damaged : JSON.stringify(damaged));
    // The new identity must be stamped later than the old one.
    while (Date.now() <= before.createdAtMs) await new Promise((r) => setTimeout(r, 1));
    const replaced = await loadOrCreateDeviceIdentity(file);
    expect(replaced.deviceId).not.toBe(created.deviceId);
    expect(readRecord().createdAtMs).toBeGreaterThan(before.createdAtMs);
  });

  it('fails when the new identity cannot be written', async () => {
    // A plain file stands where a directory is needed, so the read fails, a new identity is
    // generated, and its write fails as well.
    writeFileSync(path.join(dir, 'blocker'), '');
    await expect(loadOrCreateDeviceIdentity(path.join(dir, 'blocker', 'id.json'))).rejects.toThrow();
  });
});
