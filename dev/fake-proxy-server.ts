// Proxies of our own on loopback, for tests of proxy-aware requests: an HTTP
// proxy (plain forwarding of absolute URLs and CONNECT tunnels) and a SOCKS5
// proxy. Whatever host a client asks for, both relay only to one loopback
// upstream port, so nothing ever leaves the machine.
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import {
  connect as netConnect,
  createServer as createNetServer,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from 'node:net';

const LOOPBACK = '127.0.0.1';

/**
 * One entry per request, CONNECT or SOCKS request, pushed before any relaying is tried, so a
 * refused target is recorded too.
 */
export interface ProxyRecord {
  kind: 'forward' | 'connect' | 'socks';
  /** The absolute URL (forward), "host:port" (connect, socks). */
  target: string;
  headers: IncomingHttpHeaders;
  /** SOCKS5 user name and password when the client authenticated. */
  socksAuth?: { user: string; password: string };
}

export interface FakeProxyOptions {
  /** Loopback port every request or tunnel is relayed to. */
  upstreamPort?: number;
  /** Answer forwarded requests with this status instead of relaying. */
  forwardStatus?: number;
  /** Answer CONNECT with this status instead of tunnelling. */
  connectStatus?: number;
}

export interface FakeProxy {
  url: string;
  port: number;
  records: ProxyRecord[];
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so several proxies can run side by side; the promise
 * gives that port once the server listens, or rejects if binding fails.
 */
function listen(server: Server | NetServer): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * The sockets are destroyed first because server.close calls back only when its connections have
 * ended, and an open tunnel would keep it waiting.
 */
function closeServer(server: Server | NetServer, sockets: Set<Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Runs before listen, so the set holds the client sockets from the first connection on; closed
 * ones drop out by themselves.
 */
function track(server: Server | NetServer): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return sockets;
}

export async function startFakeHttpProxy(options: FakeProxyOptions = {}): Promise<FakeProxy> {
  const records: ProxyRecord[] = [];
  const server = createServer((req, res) => {
    records.push({ kind: 'forward', target: req.url ?? '', headers: req.headers });
    // A forced status wins over relaying: forwardStatus 407 answers 407 even with an upstream port
    // set. With neither option the answer is 502.
    if (options.forwardStatus || !options.upstreamPort) {
      res.writeHead(options.forwardStatus ?? 502, { 'content-type': 'text/plain' });
      res.end('fake proxy answer');
      return;
    }
    const target = new URL(req.url ?? '/', 'http://placeholder');
    const headers = { ...req.headers };
    // The proxy headers concern this hop only, so the upstream does not get them. They are removed
    // from a copy, which leaves the recorded headers complete for tests to check.
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    const upstream = httpRequest(
      {
        host: LOOPBACK,
        port: options.upstreamPort,
        method: req.method,
        path: target.pathname + target.search,
        headers,
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  const sockets = track(server);
  // Node hands CONNECT to this event with the raw socket instead of to the request handler, so the
  // status lines are written by hand.
  server.on('connect', (req, client: Socket) => {
    records.push({ kind: 'connect', target: req.url ?? '', headers: req.headers });
    if (options.connectStatus || !options.upstreamPort) {
      client.end(`HTTP/1.1 ${options.connectStatus ?? 502} Refused\r\n\r\n`);
      return;
    }
    // The 200 is sent only once the upstream connection stands, so a client whose upstream refuses
    // sees its socket closed without a status.
    const upstream = netConnect(options.upstreamPort, LOOPBACK, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  const port = await listen(server);
  return { url: `http://${LOOPBACK}:${port}`, port, records, close: () => closeServer(server, sockets) };
}

/** SOCKS5 with "no auth" and user name/password (RFC 1928, RFC 1929); CONNECT only. */
export async function startFakeSocks5Proxy(options: FakeProxyOptions = {}): Promise<FakeProxy> {
  const records: ProxyRecord[] = [];
  const server = createNetServer((client) => {
    let buffer = Buffer.alloc(0);
    // Each connection has its own stage and buffer. A stage moves on only when its whole message
    // has arrived and been cut from the buffer.
    let stage: 'greeting' | 'auth' | 'request' | 'relay' = 'greeting';
    let socksAuth: ProxyRecord['socksAuth'];
    // A socket error without a listener would be thrown and end the process.
    client.on('error', () => {});
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      // Loops because one chunk may hold several messages; a return with the stage unchanged waits
      // for more bytes.
      for (;;) {
        if (stage === 'greeting') {
          if (buffer.length < 2 || buffer.length < 2 + buffer[1]) return;
          const methods = [...buffer.subarray(2, 2 + buffer[1])];
          buffer = buffer.subarray(2 + buffer[1]);
          // Bytes 5, 2, 0, 2 offer methods 0 and 2, and 2 (user name and password) is preferred so
          // that credentials get recorded. 0xff tells the client that no offered method is
          // acceptable.
          const method = methods.includes(2) ? 2 : methods.includes(0) ? 0 : 0xff;
          client.write(Buffer.from([5, method]));
          if (method === 0xff) return void client.end();
          stage = method === 2 ? 'auth' : 'request';
        } else if (stage === 'auth') {
          if (buffer.length < 2) return;
          const userLength = buffer[1];
          // The 3 counts the version and both length bytes: user "ab" with password "xyz" takes 3
          // + 2 + 3 = 8 bytes.
          if (buffer.length < 3 + userLength) return;
          const passwordLength = buffer[2 + userLength];
          if (buffer.length < 3 + userLength + passwordLength) return;
          socksAuth = {
            user: buffer.subarray(2, 2 + userLength).toString(),
            password: buffer.subarray(3 + userLength, 3 + userLength + passwordLength).toString(),
          };
          buffer = buffer.subarray(3 + userLength + passwordLength);
          // Status 0 accepts whatever credentials came; tests judge them from the record.
          client.write(Buffer.from([1, 0]));
          stage = 'request';
        } else if (stage === 'request') {
          if (buffer.length < 5) return;
          const type = buffer[3];
          // IPv4 takes 4 bytes, IPv6 16, and a name its length byte plus its text. "example.com"
          // gives 12, so the port sits at offset 16 and the request is 18 bytes long.
          const addressLength = type === 1 ? 4 : type === 4 ? 16 : 1 + buffer[4];
          if (buffer.length < 4 + addressLength + 2) return;
          let host: string;
          if (type === 3) host = buffer.subarray(5, 5 + buffer[4]).toString();
          else if (type === 1) host = [...buffer.subarray(4, 8)].join('.');
          else host = buffer.subarray(4, 20).toString('hex');
          const port = buffer.readUInt16BE(4 + addressLength);
          buffer = buffer.subarray(4 + addressLength + 2);
          records.push({ kind: 'socks', target: `${host}:${port}`, headers: {}, ...(socksAuth ? { socksAuth } : {}) });
          stage = 'relay';
          client.off('data', onData);
          const reply = Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]);
          if (!options.upstreamPort) return void client.end(Buffer.from([5, 1, 0, 1, 0, 0, 0, 0, 0, 0]));
          const upstream = netConnect(options.upstreamPort, LOOPBACK, () => {
            client.write(reply);
            // Bytes that came right behind the request are still in the buffer and go first, ahead
            // of what the pipe brings.
            if (buffer.length) upstream.write(buffer);
            upstream.pipe(client);
            client.pipe(upstream);
          });
          upstream.on('error', () => client.destroy());
          return;
        } else {
          return;
        }
      }
    };
    client.on('data', onData);
  });
  const sockets = track(server);
  const port = await listen(server);
  return { url: `socks5://${LOOPBACK}:${port}`, port, records, close: () => closeServer(server, sockets) };
}
