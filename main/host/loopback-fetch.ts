// Requests from the main process to its own loopback servers (the host API, the gateway's
// web server). They never go through the user's proxy: the proxy would see the bearer
// tokens, and a proxy cannot reach this machine's 127.0.0.1 anyway. A dispatcher of our own
// keeps them direct even when a global proxy dispatcher is installed.
import { Agent, fetch, type RequestInit, type Response } from 'undici';

let loopbackAgent: Agent | null = null;

function agent(): Agent {
  loopbackAgent ??= new Agent({ connections: 16 });
  return loopbackAgent;
}

export function loopbackFetch(url: string, init: Omit<RequestInit, 'dispatcher'> = {}): Promise<Response> {
  const { hostname } = new URL(url);
  if (hostname !== '127.0.0.1' && hostname !== 'localhost' && hostname !== '[::1]') {
    return Promise.reject(new Error(`Not a loopback address: ${url}`));
  }
  return fetch(url, { ...init, dispatcher: agent() });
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
