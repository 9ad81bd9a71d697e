// Requests from the main process to its own loopback servers (the host API, the gateway's
// web server). They never go through the user's proxy: the proxy would see the bearer
// tokens, and a proxy cannot reach this machine's 127.0.0.1 anyway. A dispatcher of our own
// keeps them direct even when a global proxy dispatcher is installed.
import type { Agent, RequestInit, Response } from 'undici';

let loopbackAgent: Agent | null = null;
// Loaded at the first request: the process's start does not need it.
let undiciModule: Promise<typeof import('undici')> | undefined;

export async function loopbackFetch(url: string, init: Omit<RequestInit, 'dispatcher'> = {}): Promise<Response> {
  const { hostname } = new URL(url);
  if (hostname !== '127.0.0.1' && hostname !== 'localhost' && hostname !== '[::1]') {
    throw new Error(`Not a loopback address: ${url}`);
  }
  const { Agent, fetch } = await (undiciModule ??= import('undici'));
  loopbackAgent ??= new Agent({ connections: 16 });
  return fetch(url, { ...init, dispatcher: loopbackAgent });
}

/** Closes the pooled connections; used at quit and by tests. */
export async function closeLoopbackFetch(): Promise<void> {
  const current = loopbackAgent;
  loopbackAgent = null;
  await current?.close();
}

/** A request body as text: text unchanged, anything else but null as JSON. */
export function renderBody(body: unknown): string | undefined {
  if (body === undefined || body === null) return undefined;
  return typeof body === 'string' ? body : JSON.stringify(body);
}

export function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower);
}
