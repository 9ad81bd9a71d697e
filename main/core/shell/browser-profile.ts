// Preferences of the window's own browser profile, set before each launch. The window's secret fields are password
// fields, and the browser would otherwise offer to keep what is typed there (a bot token, a key) in its password
// store, which on Linux the driver's launch keeps under a fixed, well-known key. Nor does the window offer to
// translate itself (it has its own languages).
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { logger } from '../logger';
import { OWNER_ONLY_DIR_MODE, OWNER_ONLY_FILE_MODE, readJsonFileState, writeFileAtomic } from '../file-utils';

/** The browser's preferences file of a profile folder. */
export function profilePreferencesFile(profileDir: string): string {
  return path.join(profileDir, 'Default', 'Preferences');
}

/** The browser's password stores of a profile; they hold nothing the window needs. */
const PASSWORD_STORE_FILES = [
  'Login Data',
  'Login Data-journal',
  'Login Data For Account',
  'Login Data For Account-journal',
];

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const section = (preferences: Record<string, unknown>, name: string) =>
  isRecord(preferences[name]) ? preferences[name] : {};

/** `preferences` with the password store and translation switched off, keeping everything else. */
function withWindowPreferences(preferences: Record<string, unknown>): Record<string, unknown> {
  return {
    ...preferences,
    credentials_enable_service: false,
    profile: { ...section(preferences, 'profile'), password_manager_enabled: false },
    translate: { ...section(preferences, 'translate'), enabled: false },
  };
}

/**
 * Sets the preferences while no browser runs on the profile. A file the browser could not read either is replaced:
 * the browser would start that profile's preferences afresh itself. When the password store was on, what it may have
 * kept from the window's secret fields is removed.
 */
export async function applyProfilePreferences(profileDir: string): Promise<void> {
  const file = profilePreferencesFile(profileDir);
  const state = await readJsonFileState(file);
  const current = state.status === 'ok' && isRecord(state.value) ? state.value : {};
  const next = withWindowPreferences(current);
  if (state.status === 'ok' && JSON.stringify(next) === JSON.stringify(current)) return;
  if (state.status === 'invalid')
    logger.warn("The window profile's preferences could not be read; writing them afresh:", state.error);
  await writeFileAtomic(file, JSON.stringify(next), { mode: OWNER_ONLY_FILE_MODE, dirMode: OWNER_ONLY_DIR_MODE });
  if (current.credentials_enable_service === false) return;
  await Promise.all(PASSWORD_STORE_FILES.map((name) => rm(path.join(path.dirname(file), name), { force: true })));
}
