// A stand-in IRC server on loopback: enough of the registration for a client to count as connected. The gateway's
// bundled IRC channel is the one channel that can run against something local, so tests use it to see that a
// channel section reached a running gateway.
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export class FakeIrcServer {
  /** The nick of every client that registered, in order. */
  readonly registered: string[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(private readonly server: Server) {}

  static async start(): Promise<FakeIrcServer> {
    const server = createServer();
    const irc = new FakeIrcServer(server);
    server.on('connection', (socket) => irc.accept(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return irc;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => {});
    let buffered = '';
    let nick = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split(/\r?\n/);
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const [command, ...args] = line.split(' ');
        if (command === 'NICK') nick = args[0] ?? '';
        else if (command === 'PING') socket.write(`PONG ${args.join(' ')}\r\n`);
        else if (command === 'USER' && nick) {
          this.registered.push(nick);
          socket.write(`:fake.irc 001 ${nick} :Welcome\r\n:fake.irc 376 ${nick} :End of MOTD\r\n`);
        }
      }
    });
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
