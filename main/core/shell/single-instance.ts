// One running instance per user-data folder: the first process listens on a
// local socket there; a later launch connects, hands over its command line and
// working folder, and learns that it is the duplicate.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const INSTANCE_SOCKET_NAME = 'tavrindesk.sock';
const HANDOVER_TIMEOUT_MS = 3000;
// sun_path holds 108 bytes on Linux and 104 on macOS.
const MAX_SOCKET_PATH = 100;
const ACK = 'ok\n';

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tavrindesk-${digest}`;
  const inFolder = path.join(userDataDir, INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  // A deep user-data folder cannot hold a socket; keep one per folder in the temp dir.
  return path.join(tmpdir(), `tavrindesk-${digest}.sock`);
}

/** Hands our command line to a running instance; true when one took it. */
function handOver(socketPath: string, message: SecondInstanceMessage): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = '';
    const finish = (took: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(took);
    };
    const timer = setTimeout(() => finish(false), HANDOVER_TIMEOUT_MS);
    socket.on('connect', () => socket.write(JSON.stringify(message) + '\n'));
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      if (answer.includes('\n')) finish(answer === ACK);
    });
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(answer === ACK));
  });
}

function listen(socketPath: string, onMessage: (message: SecondInstanceMessage) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 1_000_000) socket.destroy();
        const end = text.indexOf('\n');
        if (end < 0) return;
        socket.end(ACK);
        try {
          const parsed = JSON.parse(text.slice(0, end)) as Partial<SecondInstanceMessage>;
          const argv = Array.isArray(parsed.argv) ? parsed.argv.map(String) : [];
          onMessage({ argv, cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '' });
        } catch {
          onMessage({ argv: [], cwd: '' });
        }
      });
      socket.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      server.on('error', () => {});
      resolve(server);
    });
  });
}

export interface InstanceLockHandle {
  release(): void;
}

/**
 * Takes the lock, or hands over to the instance that holds it. Resolves the
 * handle when this process is the first, undefined when it is a duplicate.
 */
export async function requestInstanceLock(
  userDataDir: string,
  message: SecondInstanceMessage,
  onSecondInstance: (message: SecondInstanceMessage) => void,
): Promise<InstanceLockHandle | undefined> {
  mkdirSync(userDataDir, { recursive: true });
  const socketPath = instanceSocketPath(userDataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await handOver(socketPath, message)) return undefined;
    // Nobody answered: a socket file left by a crashed run is stale.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(socketPath);
      } catch {}
    }
    try {
      const server = await listen(socketPath, onSecondInstance);
      if (process.platform !== 'win32') {
        try {
          chmodSync(socketPath, 0o600);
        } catch {}
      }
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          server.close();
          if (process.platform !== 'win32') {
            try {
              unlinkSync(socketPath);
            } catch {}
          }
        },
      };
    } catch (error) {
      // Another process started listening between our attempt and our bind.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  return undefined;
}
