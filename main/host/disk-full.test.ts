// A full disk (or a spent quota) during a write of a user file: the file stays as it was, nothing
// half-written is left beside it, and every road a caller has answers one sentence a person can read.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DISK_FULL_TEXT } from '../core/file-utils';
import { closeServer, createStubContext, listening, serverPort } from '../../tests/kit/host-stubs';

// The disk fills up for the writes of a test that says so; reads and everything else work on.
const disk = vi.hoisted(() => ({ full: null as string | null }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const noSpace = () =>
    Object.assign(new Error(`${disk.full}: no space left on device, write`), { code: disk.full, errno: -28 });
  const promises = {
    ...real.promises,
    open: async (...args: Parameters<typeof real.promises.open>) => {
      const handle = await real.promises.open(...args);
      if (disk.full) {
        handle.writeFile = async () => {
          throw noSpace();
        };
      }
      return handle;
    },
    copyFile: async (...args: Parameters<typeof real.promises.copyFile>) => {
      if (disk.full) throw noSpace();
      return real.promises.copyFile(...args);
    },
  };
  const writeSync = ((...args: unknown[]) => {
    if (disk.full) throw noSpace();
    return (real.writeSync as (...a: unknown[]) => number)(...args);
  }) as typeof real.writeSync;
  return { ...real, promises, writeSync, default: { ...real, promises, writeSync } };
});

// The set-up files loaded these modules before the mock above existed: this file takes fresh copies.
vi.resetModules();
const files = await import('../core/file-utils');
const settingsStore = await import('../core/settings-store');
const { IpcMain } = await import('../core/shell/ipc-main');
const { getHostApiToken, startHostApiServer } = await import('./host-api-server');
const { registerIpcHandlers } = await import('./ipc-handlers');
const { copyFileAtomic, DiskFullError, writeFileAtomic, writeFileAtomicSync, writeJsonFile } = files;
const { closeSettingsStore, getSetting, getSettingsStore, setSetting } = settingsStore;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-disk-full-'));
const leftovers = (dir: string) => fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'));

afterEach(() => {
  disk.full = null;
});
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('a write that finds the disk full', () => {
  const old = (name: string) => {
    const file = path.join(tmp, name);
    fs.writeFileSync(file, '{"kept":true}');
    return file;
  };

  it.each([
    ['writeFileAtomic', (file: string) => writeFileAtomic(file, 'new')],
    ['writeJsonFile', (file: string) => writeJsonFile(file, { kept: false })],
    ['writeFileAtomicSync', async (file: string) => writeFileAtomicSync(file, 'new')],
    ['copyFileAtomic', (file: string) => copyFileAtomic(old('source.json'), file)],
  ])('%s keeps the old file whole and says so in words', async (name, write) => {
    for (const code of ['ENOSPC', 'EDQUOT']) {
      const file = old(`${name}.json`);
      disk.full = code;
      const failure = await write(file).then(
        () => null,
        (error: unknown) => error,
      );
      disk.full = null;
      expect(failure).toBeInstanceOf(DiskFullError);
      expect(failure).toMatchObject({ message: DISK_FULL_TEXT, code });
      expect(fs.readFileSync(file, 'utf8')).toBe('{"kept":true}');
      expect(leftovers(tmp)).toEqual([]);
    }
  });

  it('passes other failures on as they are', async () => {
    disk.full = 'EIO';
    await expect(writeFileAtomic(old('other.json'), 'new')).rejects.toMatchObject({ code: 'EIO' });
  });
});

describe('a settings change on a full disk', () => {
  const userData = path.join(tmp, 'user-data');
  const outbound = path.join(tmp, 'outbound');
  const settingsFile = () => path.join(userData, 'settings.json');
  const stub = createStubContext(outbound);
  // The real store behind the host API and the request channels.
  stub.services.settings = { writes: [], ...settingsStore } as unknown as typeof stub.services.settings;
  const ipc = new IpcMain();
  const registered = registerIpcHandlers({ ...stub, clawHubService: null, ipcMain: ipc });
  let server: Server;
  let before = '';

  beforeAll(async () => {
    vi.stubEnv('TAVRINDESK_USER_DATA_DIR', userData);
    closeSettingsStore();
    await getSettingsStore();
    await setSetting('theme', 'dark');
    before = fs.readFileSync(settingsFile(), 'utf8');
    server = startHostApiServer(stub.context, 0);
    await listening(server);
  });
  afterAll(async () => {
    registered.dispose();
    await closeServer(server);
    closeSettingsStore();
    vi.unstubAllEnvs();
  });

  const put = async (value: unknown) => {
    const res = await fetch(`http://127.0.0.1:${serverPort(server)}/api/settings/theme`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${getHostApiToken()}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ value }),
    });
    return { status: res.status, body: await res.json() };
  };

  it('is refused on every road with the same sentence, and the stored settings stay as they were', async () => {
    disk.full = 'ENOSPC';
    expect(await put('light')).toEqual({ status: 507, body: { success: false, error: DISK_FULL_TEXT } });
    await expect(ipc.invoke('settings:set', ['theme', 'light'], { send: () => {} })).rejects.toThrow(DISK_FULL_TEXT);
    const envelope = (await ipc.invoke(
      'app:request',
      [{ id: 'r', module: 'settings', action: 'set', payload: ['theme', 'light'] }],
      {
        send: () => {},
      },
    )) as { ok: boolean; error: { message: string } };
    expect(envelope).toMatchObject({ ok: false, error: { message: DISK_FULL_TEXT } });
    disk.full = null;

    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(before);
    expect(await getSetting('theme')).toBe('dark');
    expect(leftovers(userData)).toEqual([]);
    expect(stub.mainWindow.sent.filter(([channel]) => channel === 'settings:changed')).toEqual([]);
    // Once there is room again the same change goes through.
    expect(await put('light')).toEqual({ status: 200, body: { success: true } });
    expect(await getSetting('theme')).toBe('light');
  });
});
