import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WhatsAppClientLibrary, WhatsAppConnectionUpdate, WhatsAppSocket } from './whatsapp-client-library';
import { shouldReconnect, WHATSAPP_ERRORS, WhatsAppLoginManager } from './whatsapp-login';
import { createTempHome, type TempHome } from '../../tests/kit/temp-home';
import { waitUntil as until } from '../../tests/kit/wait-until';

const LOGGED_OUT = 401;

class FakeSocket implements WhatsAppSocket {
  readonly emitter = new EventEmitter();
  closed = false;
  ended = false;
  readonly ev = {
    on: (event: string, handler: (...args: any[]) => void) => void this.emitter.on(event, handler),
    removeAllListeners: (event: string) => void this.emitter.removeAllListeners(event),
  } as WhatsAppSocket['ev'];
  readonly ws = { close: () => void (this.closed = true) };
  end(): void {
    this.ended = true;
  }
  update(update: WhatsAppConnectionUpdate): void {
    this.emitter.emit('connection.update', update);
  }
  close(statusCode?: number): void {
    this.update({ connection: 'close', lastDisconnect: { error: { message: 'closed', output: { statusCode } } } });
  }
  credsUpdate(): void {
    this.emitter.emit('creds.update');
  }
}

class FakeLibrary implements WhatsAppClientLibrary {
  readonly sockets: FakeSocket[] = [];
  failAuthState?: Error;
  authDelay?: Promise<void>;
  readonly disconnectReasonLoggedOut = LOGGED_OUT;
  async useMultiFileAuthState(folder: string) {
    if (this.failAuthState) throw this.failAuthState;
    await this.authDelay;
    // Like the real library, the state loader creates its folder when it is missing.
    await fsp.mkdir(folder, { recursive: true });
    return { state: { folder }, saveCreds: () => fsp.writeFile(path.join(folder, 'creds.json'), '{}') };
  }
  async fetchLatestBaileysVersion() {
    return { version: [2, 3000, 1] };
  }
  makeSocket() {
    const socket = new FakeSocket();
    this.sockets.push(socket);
    return socket;
  }
  makeSilentLogger() {
    return {};
  }
  get last(): FakeSocket {
    return this.sockets.at(-1)!;
  }
}

let home: TempHome;
let undoHome: () => void;
let library: FakeLibrary;
let manager: WhatsAppLoginManager;
let events: Array<[string, unknown]>;

const credentials = (id: string) => path.join(home.stateDir, 'credentials', 'whatsapp', id);
const named = (name: string) => events.filter(([n]) => n === name).map(([, p]) => p);

beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  home = createTempHome('tavrin-whatsapp-');
  undoHome = home.use();
  library = new FakeLibrary();
  manager = new WhatsAppLoginManager({
    loadLibrary: async () => library,
    timings: {
      reconnectDelayMs: 2,
      fatalRetryDelayMs: 2,
      credsSettleMs: 5,
      openCredsTimeoutMs: 30,
      handoverDelayMs: 20,
    },
  });
  events = [];
  for (const name of ['qr', 'success', 'error']) manager.on(name, (payload) => events.push([name, payload]));
});

afterEach(() => {
  manager.dispose();
  vi.restoreAllMocks();
  undoHome();
  home.cleanup();
});

describe('WhatsApp login manager', () => {
  it('logs in "default" without an id, raises each code as a PNG, and repeats it on a second start', async () => {
    await manager.start();
    expect(existsSync(credentials('default'))).toBe(true);
    library.last.update({ qr: '2@pairing,code' });
    const [first] = named('qr') as Array<{ qr: string; raw: string }>;
    expect(first!.raw).toBe('2@pairing,code');
    expect(PNG.sync.read(Buffer.from(first!.qr, 'base64')).width).toBeGreaterThan(0);

    await manager.start('default');
    expect(named('qr')).toEqual([first, first]);
    expect(library.sockets).toHaveLength(1);
  });

  it('after the scan: credentials kept, connection closed, success after the hand-over pause', async () => {
    await manager.start('phone');
    const socket = library.last;
    socket.update({ connection: 'open' });
    socket.credsUpdate();
    await until(() => socket.closed);
    expect(manager.active).toBe(false);
    expect(socket.ended).toBe(true);
    expect(named('success')).toEqual([]);
    await until(() => named('success').length === 1);
    expect(named('success')).toEqual([{ accountId: 'phone' }]);
    expect(existsSync(path.join(credentials('phone'), 'creds.json'))).toBe(true);
    expect(manager.loginSucceeded).toBe(true);
  });

  it('finishes all the same when no credentials update follows the open', async () => {
    await manager.start('phone');
    library.last.update({ connection: 'open' });
    await until(() => named('success').length === 1);
    expect(existsSync(credentials('phone'))).toBe(true);
  });

  it('a cancel before the scan removes the account folder and the emptied whatsapp folder', async () => {
    await manager.start('phone');
    const socket = library.last;
    await manager.stop();
    expect(existsSync(path.join(home.stateDir, 'credentials', 'whatsapp'))).toBe(false);
    expect(socket.closed && socket.ended).toBe(true);
    socket.update({ qr: 'late' });
    socket.close(500);
    expect(events).toEqual([]);
  });

  it('a cancel while the credential state loads leaves no folder behind', async () => {
    let release!: () => void;
    library.authDelay = new Promise((resolve) => (release = resolve));
    const starting = manager.start('phone');
    await until(() => existsSync(credentials('phone')));
    await manager.stop();
    release();
    await starting;
    expect(existsSync(credentials('phone'))).toBe(false);
    expect(library.sockets).toHaveLength(0);
  });

  it('a cancel keeps the whatsapp folder when other accounts live in it', async () => {
    mkdirSync(credentials('other'), { recursive: true });
    writeFileSync(path.join(credentials('other'), 'creds.json'), '{}');
    await manager.start('phone');
    await manager.stop();
    expect(existsSync(credentials('phone'))).toBe(false);
    expect(existsSync(path.join(credentials('other'), 'creds.json'))).toBe(true);
  });

  it('a start for another account ends the first and removes its unfinished folder first', async () => {
    await manager.start('first');
    const firstSocket = library.last;
    await manager.start('second');
    expect(existsSync(credentials('first'))).toBe(false);
    expect(existsSync(credentials('second'))).toBe(true);
    expect(firstSocket.closed).toBe(true);
    firstSocket.update({ connection: 'open' });
    await new Promise((r) => setTimeout(r, 60));
    expect(named('success')).toEqual([]);
  });

  it('a cancel during the hand-over pause raises no success', async () => {
    await manager.start('phone');
    library.last.update({ connection: 'open' });
    library.last.credsUpdate();
    await until(() => manager.loginSucceeded);
    await manager.stop();
    await new Promise((r) => setTimeout(r, 40));
    expect(named('success')).toEqual([]);
    expect(existsSync(credentials('phone'))).toBe(true);
  });

  it('a logout on the first close still reconnects; after two retries it clears the folder', async () => {
    await manager.start('phone');
    library.last.close(LOGGED_OUT);
    await until(() => library.sockets.length === 2);
    library.last.close(LOGGED_OUT);
    await until(() => library.sockets.length === 3);
    expect(manager.retryCount).toBe(2);
    library.last.close(LOGGED_OUT);
    await until(() => named('error').length === 1);
    expect(named('error')).toEqual([WHATSAPP_ERRORS.loggedOut]);
    await until(() => !existsSync(credentials('phone')));
    expect(manager.active).toBe(false);
  });

  it('a sixth close in a row ends with the retries error and keeps the folder', async () => {
    await manager.start('phone');
    for (let n = 1; n <= 6; n++) {
      await until(() => library.sockets.length === n);
      library.last.close(428);
    }
    await until(() => named('error').length === 1);
    expect(named('error')).toEqual([WHATSAPP_ERRORS.maxRetries]);
    expect(library.sockets).toHaveLength(6);
    expect(existsSync(credentials('phone'))).toBe(true);
  });

  it('an open resets the retry count', async () => {
    await manager.start('phone');
    library.last.close(428);
    await until(() => library.sockets.length === 2);
    expect(manager.retryCount).toBe(1);
    library.last.update({ connection: 'open' });
    expect(manager.retryCount).toBe(0);
  });

  it('a failing credential state is retried, then reported with its message', async () => {
    library.failAuthState = new Error('disk full');
    await manager.start('phone');
    await until(() => named('error').length === 1);
    expect(named('error')).toEqual(['disk full']);
    expect(manager.retryCount).toBe(5);
    expect(library.sockets).toHaveLength(0);
  });

  it.each(['../escape', 'a/b', 'a\\b', '.', 'x'.repeat(65), '__proto__'])(
    'refuses the account id %j before any folder exists',
    async (id) => {
      await expect(manager.start(id)).rejects.toThrow(/account id/i);
      expect(existsSync(path.join(home.stateDir, 'credentials'))).toBe(false);
      expect(manager.active).toBe(false);
    },
  );

  it('a library that cannot load fails the start and leaves the manager idle', async () => {
    const broken = new WhatsAppLoginManager({ loadLibrary: () => Promise.reject(new Error('not carried')) });
    await expect(broken.start('phone')).rejects.toThrow('not carried');
    expect(broken.active).toBe(false);
  });
});

describe('reconnect decision', () => {
  it.each([
    [428, 0, true],
    [LOGGED_OUT, 0, true],
    [LOGGED_OUT, 1, true],
    [LOGGED_OUT, 2, false],
    [undefined, 4, true],
  ])('status %s after %i retries: %s', (status, retries, expected) => {
    expect(shouldReconnect(status, LOGGED_OUT, retries)).toBe(expected);
  });
});
