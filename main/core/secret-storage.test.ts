/*
 * Checks that secrets are sealed and opened again, and where the sealing key ends up when the
 * keyring works, fails or comes back. Each test runs in a temporary home with real files, and
 * shell scripts play the part of the keyring client. Calling setSecretKeyBackends drops the cached
 * key and the known keys, so the tests use it as a restart: whatever opens afterwards was read
 * back from a backend.
 */
import { chmodSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from './logger';
import { createTempHome, type TempHome } from '../../tests/kit/temp-home';
import {
  createKeyFileBackend,
  createSecretToolBackend,
  getSecretKeyBackendName,
  isSealedValue,
  openSecret,
  sealSecret,
  SECRET_KEY_FILE_NAME,
  setSecretKeyBackends,
} from './secret-storage';

let temp: TempHome;
let undo: () => void;

beforeEach(() => {
  temp = createTempHome();
  undo = temp.use();
  setSecretKeyBackends([createKeyFileBackend()]);
});

afterEach(() => {
  setSecretKeyBackends(null);
  // The override is undone and the home removed only after the default backends are restored.
  undo();
  temp.cleanup();
});

describe('secret storage', () => {
  it('seals a value so the plain text is not visible and opens it again', () => {
    const sealed = sealSecret('sk-secret-value-123');
    expect(isSealedValue(sealed)).toBe(true);
    expect(sealed).not.toContain('sk-secret-value-123');
    // Each seal draws a fresh random IV, so equal texts give different sealed values.
    expect(sealSecret('sk-secret-value-123')).not.toBe(sealed);
    expect(openSecret(sealed)).toBe('sk-secret-value-123');
  });

  it('reads a value stored before encryption unchanged', () => {
    expect(openSecret('plain-old-key')).toBe('plain-old-key');
  });

  it('keeps the key in an owner-only file and reuses it after a restart', () => {
    const sealed = sealSecret('abc');
    const keyFile = path.join(temp.userDataDir, SECRET_KEY_FILE_NAME);
    // The mask strips the file type bits and leaves the permissions.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    setSecretKeyBackends([createKeyFileBackend()]);
    expect(openSecret(sealed)).toBe('abc');
  });

  it('refuses a value sealed under a key it cannot find, or altered', () => {
    const sealed = sealSecret('abc');
    // For "abc" the sealed bytes are 12 of IV, 16 of tag and 3 of body, so the last six characters
    // touch only the body. Key id and length stay valid, and it is the authentication tag that
    // fails. The second ending covers a value that already ends in the first.
    const altered = sealed.slice(0, -6) + (sealed.endsWith('AAAA==') ? 'BBBB==' : 'AAAA==');
    expect(() => openSecret(altered)).toThrow(/damaged/);
    // Another well-formed 32-byte key, so the file loads without complaint and the failure comes
    // from the key id in the sealed value.
    writeFileSync(path.join(temp.userDataDir, SECRET_KEY_FILE_NAME), Buffer.alloc(32, 7).toString('base64'));
    setSecretKeyBackends([createKeyFileBackend()]);
    expect(() => openSecret(sealed)).toThrow(/not available/);
  });

  it('uses the Secret Service client with an argument list and the key on stdin', () => {
    const vault = path.join(temp.home, 'vault');
    const log = path.join(temp.home, 'argv');
    const fake = path.join(temp.home, 'secret-tool');
    writeFileSync(
      fake,
      `#!/bin/sh\necho "$@" >> '${log}'\ncase "$1" in\n  store) cat > '${vault}' ;;\n  lookup) [ -f '${vault}' ] && cat '${vault}' || exit 1 ;;\nesac\n`,
    );
    chmodSync(fake, 0o755);
    setSecretKeyBackends([createSecretToolBackend(fake), createKeyFileBackend()]);
    const sealed = sealSecret('abc');
    expect(getSecretKeyBackendName()).toBe('secret-tool');
    expect(existsSync(path.join(temp.userDataDir, SECRET_KEY_FILE_NAME))).toBe(false);
    // The lookup is logged before the store because a new key is made only when no backend holds
    // one.
    expect(readFileSync(log, 'utf8')).toMatch(
      /^lookup service tavrindesk purpose secret-storage-key\nstore --label=.* service tavrindesk/,
    );
    setSecretKeyBackends([createSecretToolBackend(fake), createKeyFileBackend()]);
    expect(openSecret(sealed)).toBe('abc');
  });

  it('still opens values sealed under the keyring after a day without it', () => {
    const vault = path.join(temp.home, 'vault');
    const offline = path.join(temp.home, 'offline');
    const fake = path.join(temp.home, 'secret-tool');
    // While the offline file exists the script fails on each call, so it neither returns the key
    // nor takes a new one.
    writeFileSync(
      fake,
      `#!/bin/sh\n[ -f '${offline}' ] && exit 1\ncase "$1" in\n  store) cat > '${vault}' ;;\n  lookup) [ -f '${vault}' ] && cat '${vault}' || exit 1 ;;\nesac\n`,
    );
    chmodSync(fake, 0o755);
    const backends = () => [createSecretToolBackend(fake), createKeyFileBackend()];
    setSecretKeyBackends(backends());
    const underKeyring = sealSecret('first');
    writeFileSync(offline, '');
    setSecretKeyBackends(backends());
    // With the keyring unreachable and no key file yet, a second key is created and lands in the
    // file.
    const underFile = sealSecret('second');
    expect(getSecretKeyBackendName()).toBe('key-file');
    rmSync(offline);
    setSecretKeyBackends(backends());
    // The key file now wins as current key, so the first value opens only because its key id leads
    // the search through the other backends.
    expect([openSecret(underKeyring), openSecret(underFile)]).toEqual(['first', 'second']);
  });

  // The fallback warning is given on Linux only.
  it.runIf(process.platform === 'linux')(
    'falls back to the key file when the Secret Service refuses the key, and says so once',
    () => {
      const warn = vi.spyOn(logger, 'warn');
      try {
        setSecretKeyBackends([
          createSecretToolBackend(path.join(temp.home, 'missing-secret-tool')),
          createKeyFileBackend(),
        ]);
        // This seal creates the key and logs the fallback; the calls after it use the cached key.
        openSecret(sealSecret('abc'));
        sealSecret('def');
        expect(getSecretKeyBackendName()).toBe('key-file');
        expect(existsSync(path.join(temp.userDataDir, SECRET_KEY_FILE_NAME))).toBe(true);
        const fallbackLines = warn.mock.calls.map((call) => String(call[0])).filter((l) => l.includes('key file'));
        expect(fallbackLines).toEqual([expect.stringMatching(/^\[secret-storage\] .*the Secret Service did not take/)]);
      } finally {
        // The hooks here do not restore spies, so this must also happen when an expectation fails.
        warn.mockRestore();
      }
    },
  );
});
