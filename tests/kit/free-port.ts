// Free loopback ports for gateways under test. Several developers and test workers start gateways at once, so a
// port is drawn at random from a range below the kernel's ephemeral range (where outgoing connections would land),
// every port of its block must bind, and a claim file keeps other processes of this machine off it.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The gateway uses its port and opens a browser-control listener on port+2; the block covers port..port+3. */
export const GATEWAY_PORT_SPAN = 4;
const RANGE_START = 20_000;
const RANGE_END = 32_000;
const MAX_ATTEMPTS = 200;
const CLAIM_DIR = path.join(tmpdir(), 'tavrin-test-ports');
// A claim older than this is stale even when its process lives on (a long-lived watcher, say).
const CLAIM_MAX_AGE_MS = 30 * 60_000;

// First port of each block claimed here -> its span, so that every claim file is removed again.
const blocks = new Map<number, number>();

function canBind(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once('error', (err: NodeJS.ErrnoException) => {
      // No IPv6 loopback on this machine: nothing can collide there.
      resolve(host === '::1' && (err.code === 'EADDRNOTAVAIL' || err.code === 'EAFNOSUPPORT'));
    });
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

async function blockIsFree(port: number, span: number): Promise<boolean> {
  for (let p = port; p < port + span; p++) {
    if (!(await canBind(p, '127.0.0.1')) || !(await canBind(p, '::1'))) return false;
  }
  return true;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function claimPath(port: number): string {
  return path.join(CLAIM_DIR, String(port));
}

/** Takes the claim file of a port; false when a live process of this machine holds it. */
function claim(port: number): boolean {
  mkdirSync(CLAIM_DIR, { recursive: true });
  const file = claimPath(port);
  const record = JSON.stringify({ pid: process.pid, at: Date.now() });
  try {
    writeFileSync(file, record, { flag: 'wx' });
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  try {
    const held = JSON.parse(readFileSync(file, 'utf8')) as { pid?: number; at?: number };
    const stale = !held.pid || !processAlive(held.pid) || Date.now() - (held.at ?? 0) > CLAIM_MAX_AGE_MS;
    if (!stale) return false;
    rmSync(file, { force: true });
    writeFileSync(file, record, { flag: 'wx' });
    return true;
  } catch {
    return false;
  }
}

/**
 * A random loopback port p such that p..p+span-1 are all free on 127.0.0.1 (and ::1 when present), claimed for this
 * process until `releasePort` or the process's exit.
 */
export async function getFreePort(span: number = GATEWAY_PORT_SPAN): Promise<number> {
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const port = RANGE_START + Math.floor(Math.random() * (RANGE_END - RANGE_START - span));
    const overlaps = [...blocks].some(([c, s]) => port < c + s && c < port + span);
    if (overlaps) continue;
    const taken: number[] = [];
    for (let p = port; p < port + span && claim(p); p++) taken.push(p);
    if (taken.length === span && (await blockIsFree(port, span))) {
      blocks.set(port, span);
      return port;
    }
    for (const p of taken) rmSync(claimPath(p), { force: true });
  }
  throw new Error(`No free block of ${span} loopback ports found in ${RANGE_START}-${RANGE_END}`);
}

/** Gives the port back once its listener is closed. */
export function releasePort(port: number): void {
  const span = blocks.get(port);
  if (span === undefined) return;
  blocks.delete(port);
  for (let p = port; p < port + span; p++) {
    try {
      rmSync(claimPath(p), { force: true });
    } catch {}
  }
}

process.once('exit', () => {
  for (const port of [...blocks.keys()]) releasePort(port);
});

/** Whether something accepts connections on the loopback port. */
export function isPortListening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
