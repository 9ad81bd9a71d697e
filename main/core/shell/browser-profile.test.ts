/*
 * Runs applyProfilePreferences on real files in a temporary profile folder, made before each test
 * and deleted after it. The tests put a marker file where the browser keeps its logins, next to
 * the preferences, so that one call shows two results: what the preferences became and whether the
 * login store survived. The store is expected to go unless the preferences already had the
 * password service off.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyProfilePreferences, profilePreferencesFile } from './browser-profile';

describe('the window profile preferences', () => {
  let dir: string;
  let file: string;
  let logins: string;
  const read = () => JSON.parse(readFileSync(file, 'utf8'));
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavrin-profile-'));
    file = profilePreferencesFile(dir);
    logins = path.join(path.dirname(file), 'Login Data');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // In the second row password_manager_enabled is missing from the kept part because it must
  // change from true to false. toMatchObject ignores extra keys, so a row lists only what has to
  // survive.
  it.each([
    ['a new profile', undefined, {}],
    [
      'a profile the browser wrote, keeping its own settings',
      JSON.stringify({
        intl: { accept_languages: 'ja' },
        profile: { name: 'Person 1', password_manager_enabled: true },
      }),
      { intl: { accept_languages: 'ja' }, profile: { name: 'Person 1' } },
    ],
    ['a file the browser could not read either', '{"profile": {', {}],
  ])('switches the password store and translation off in %s', async (_case, before, kept) => {
    mkdirSync(path.dirname(file), { recursive: true });
    if (before !== undefined) writeFileSync(file, before);
    // What an earlier start's store may have kept from a secret field.
    writeFileSync(logins, 'a saved token');
    await applyProfilePreferences(dir);
    expect(existsSync(logins)).toBe(false);
    expect(read()).toMatchObject({
      ...kept,
      credentials_enable_service: false,
      profile: { ...(kept as { profile?: object }).profile, password_manager_enabled: false },
      translate: { enabled: false },
    });
    // The mask picks the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    expect(statSync(file).mode & 0o077).toBe(0);
  });

  it('keeps the password store files of a profile that had it off', async () => {
    mkdirSync(path.dirname(file), { recursive: true });
    // Without a translate section the file still has to be rewritten, so this reaches the point
    // after the write where the store is spared.
    writeFileSync(file, JSON.stringify({ credentials_enable_service: false }));
    writeFileSync(logins, 'the store the browser made again, empty');
    await applyProfilePreferences(dir);
    expect(read()).toMatchObject({ credentials_enable_service: false, translate: { enabled: false } });
    expect(existsSync(logins)).toBe(true);
  });

  it('leaves a profile that has them set as it is', async () => {
    await applyProfilePreferences(dir);
    writeFileSync(logins, 'the store the browser made again, empty');
    const text = readFileSync(file, 'utf8');
    const written = statSync(file).mtimeMs;
    // The pause lets a needless rewrite show as a later modification time, since the text would be
    // identical either way.
    await new Promise((r) => setTimeout(r, 20));
    await applyProfilePreferences(dir);
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(statSync(file).mtimeMs).toBe(written);
    expect(existsSync(logins)).toBe(true);
  });
});
