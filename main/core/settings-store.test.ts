/*
 * Checks the settings store through its public functions and through the JSON file it leaves on
 * disk. Each test gets its own folder by way of TAVRINDESK_USER_DATA_DIR and a fixed en-US system
 * language, so defaults do not depend on the machine. Closing the store stands for the end of a
 * run: a value read after it has to come from disk or be worked out again. The hooks therefore set
 * folder and language first and close the store last.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { APP_SETTING_KEYS, defaultAppSettings } from '../../bridge/contract';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  closeSettingsStore,
  getAllSettings,
  getSetting,
  resetSettings,
  resolveSupportedLanguage,
  setSetting,
  setSystemLocaleSource,
} from './settings-store';

let dir: string;
/**
 * Read once at load, before the first hook overwrites the variable.
 */
const saved = process.env.TAVRINDESK_USER_DATA_DIR;
/**
 * A function, because the folder changes with each test.
 */
const settingsFile = () => path.join(dir, 'data', 'settings.json');
const onDisk = () => JSON.parse(readFileSync(settingsFile(), 'utf8'));

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavrin-settings-'));
  // The data folder is not created here, so a fresh store starts without it.
  process.env.TAVRINDESK_USER_DATA_DIR = path.join(dir, 'data');
  setSystemLocaleSource({ preferredLanguages: () => ['en-US'] });
  closeSettingsStore();
});

afterEach(() => {
  closeSettingsStore();
  setSystemLocaleSource(null);
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (saved === undefined) delete process.env.TAVRINDESK_USER_DATA_DIR;
  else process.env.TAVRINDESK_USER_DATA_DIR = saved;
  rmSync(dir, { recursive: true, force: true });
});

describe('defaults', () => {
  it("gives the contract's defaults on a fresh store, in order, with a token made for this user", async () => {
    const all = await getAllSettings();
    expect(all.gatewayToken).toMatch(/^tavrindesk-[0-9a-f]{32}$/);
    // The token is random, so the expected defaults borrow it from the result; its shape is
    // checked above.
    expect(all).toEqual(defaultAppSettings({ language: 'en', gatewayToken: all.gatewayToken }));
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(all)).toEqual(APP_SETTING_KEYS);
  });

  it('keeps one 43-character token for the run and across runs', async () => {
    const token = await getSetting('gatewayToken');
    // The prefix "tavrindesk-" has 11 characters and the hex part 32, which makes 43.
    expect(token).toHaveLength(43);
    expect(await getSetting('gatewayToken')).toBe(token);
    closeSettingsStore();
    // The token was only read, never set, so the match shows that making it also stored it.
    expect(await getSetting('gatewayToken')).toBe(token);
  });

  // The part before the separator decides, with "-" or "_" and in either case: ja_JP gives ja and
  // EN-gb gives en. An unsupported or blank tag gives en.
  it.each([
    ['zh-Hans-CN', 'zh'],
    ['zh_TW', 'zh'],
    ['ja_JP', 'ja'],
    ['EN-gb', 'en'],
    ['fr-FR', 'en'],
    ['  ', 'en'],
  ])('system language %j gives %s', async (tag, expected) => {
    expect(resolveSupportedLanguage(tag)).toBe(expected);
    setSystemLocaleSource({ preferredLanguages: () => [tag] });
    closeSettingsStore();
    expect(await getSetting('language')).toBe(expected);
  });

  it('falls back through app locale and format locale to "en"', async () => {
    // An empty preferred language does not end the search; the app locale is asked next.
    setSystemLocaleSource({ preferredLanguages: () => [''], appLocale: () => 'ja-JP' });
    expect(await getSetting('language')).toBe('ja');
    setSystemLocaleSource({});
    closeSettingsStore();
    expect(await getSetting('language')).toBe('en');
  });
});

describe('persistence', () => {
  it('keeps values and unknown keys across runs, owner-only', async () => {
    await setSetting('gatewayPort', 20001);
    await setSetting('futureKey', { nested: [1] });
    closeSettingsStore();
    expect(await getSetting('gatewayPort')).toBe(20001);
    expect(await getAllSettings()).toMatchObject({ gatewayPort: 20001, futureKey: { nested: [1] } });
    expect(statSync(settingsFile()).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(settingsFile())).mode & 0o777).toBe(0o700);
  });

  it('narrows a user-data folder that another module made wider', async () => {
    // Made wider on purpose before the store is used; the read below has to narrow it to 0700.
    mkdirSync(path.join(dir, 'data'), { mode: 0o755 });
    await getAllSettings();
    expect(statSync(path.join(dir, 'data')).mode & 0o777).toBe(0o700);
  });

  it('hands out copies, and storing undefined brings back the default', async () => {
    const list = await getSetting('selectedBundles');
    // Changes only the caller's array; the next read must still give the two default bundles.
    list.push('changed without saving');
    expect(await getSetting('selectedBundles')).toEqual(['productivity', 'developer']);
    await setSetting('theme', 'light');
    await setSetting('theme', undefined as unknown as string);
    expect(await getSetting('theme')).toBe('dark');
    // The key has to leave the file, not stay there holding the default value.
    expect(onDisk()).not.toHaveProperty('theme');
  });

  it('loses no key when writes race', async () => {
    // The three writes start without waiting for one another. If each wrote back a whole file it
    // had read earlier, the last would wipe out the others' keys.
    await Promise.all([
      setSetting('theme', 'light'),
      setSetting('sidebarCollapsed', true),
      setSetting('machineId', 'm'),
    ]);
    expect(onDisk()).toMatchObject({ theme: 'light', sidebarCollapsed: true, machineId: 'm' });
  });

  it('reset brings every key back to its default and drops further keys, keeping the run token', async () => {
    // Read before the custom token replaces it, because reset must bring back this same token and
    // not make a new one.
    const token = await getSetting('gatewayToken');
    await setSetting('gatewayToken', 'tavrindesk-custom');
    await setSetting('extra', 1);
    await setSetting('theme', 'light');
    await resetSettings();
    const all = await getAllSettings();
    expect(all).toEqual(defaultAppSettings({ language: 'en', gatewayToken: token }));
    closeSettingsStore();
    expect(await getSetting('gatewayToken')).toBe(token);
  });

  it('keeps an unparsable file aside and starts from the defaults', async () => {
    mkdirSync(path.dirname(settingsFile()), { recursive: true });
    // Cut off in the middle of a string, as a half-written file would be.
    writeFileSync(settingsFile(), '{"theme": "li');
    expect(await getSetting('theme')).toBe('dark');
    const aside = readdirSync(path.dirname(settingsFile())).find((n) => n.startsWith('settings.json.corrupt-'));
    // If no file was set aside, the guard makes this fail as a comparison and not as a path error.
    expect(aside && readFileSync(path.join(path.dirname(settingsFile()), aside), 'utf8')).toBe('{"theme": "li');
  });

  it('passes a write failure to the caller and keeps the last durable value', async () => {
    await setSetting('theme', 'light');
    const folder = path.dirname(settingsFile());
    rmSync(folder, { recursive: true });
    // A plain file where the folder belongs makes the write fail whatever the user's permissions
    // are.
    writeFileSync(folder, 'not a folder');
    await expect(setSetting('theme', 'blue')).rejects.toThrow();
    // Nothing can be read from disk now, so "light" comes from memory; the failed "blue" must not
    // have replaced it.
    expect(await getSetting('theme')).toBe('light');
  });
});
