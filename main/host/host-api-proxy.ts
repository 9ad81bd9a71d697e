// "hostapi:fetch" and "hostapi:token": the window's road to the host API. The main process
// adds the bearer token and calls its own loopback server.
import { getHostApiPort, getHostApiToken } from './host-api-server';
import { errorMessage } from './host-api-http';
import { loopbackFetch, renderBody } from './loopback-fetch';

export interface HostApiProxyRequest {
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
}

/**
 * A 204 carries neither json nor text, and a JSON reply that fails to parse leaves json absent
 * while the status still comes through.
 */
export interface HostApiProxyData {
  status: number;
  ok: boolean;
  json?: unknown;
  text?: string;
}

/**
 * The outer ok means an HTTP answer was received: a 404 gives { ok: true, data: { status: 404, ok:
 * false, ... } }.
 */
export type HostApiProxyReply = { ok: true; data: HostApiProxyData } | { ok: false; error: { message: string } };

export async function hostApiFetch(
  request: HostApiProxyRequest,
  port: number = getHostApiPort(),
): Promise<HostApiProxyReply> {
  try {
    const pathText = request?.path;
    // The path is appended directly to the port, so the slash is what ends the port: with port
    // 3210, "1/x" would otherwise address port 32101.
    if (typeof pathText !== 'string' || !pathText.startsWith('/')) {
      throw new Error(`Invalid host API path: ${String(pathText)}`);
    }
    const method = typeof request.method === 'string' && request.method ? request.method.toUpperCase() : 'GET';
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      // Any spelling of the caller's Authorization is replaced by ours.
      if (name.toLowerCase() !== 'authorization') headers[name] = String(value);
    }
    // Read at each call, because every server start makes a new token.
    headers.Authorization = `Bearer ${getHostApiToken()}`;
    const body = renderBody(request.body);
    // A content type the caller set is kept; JSON is assumed only when there is a body.
    if (body !== undefined && !('Content-Type' in headers) && !('content-type' in headers)) {
      headers['Content-Type'] = 'application/json';
    }
    const response = await loopbackFetch(`http://127.0.0.1:${port}${pathText}`, { method, headers, body });
    const data: HostApiProxyData = { status: response.status, ok: response.ok };
    if (response.status !== 204) {
      const contentType = response.headers.get('content-type') ?? '';
      if (contentType.includes('application/json')) {
        try {
          data.json = await response.json();
        } catch {}
      } else {
        try {
          data.text = await response.text();
        } catch {
          data.text = '';
        }
      }
    }
    return { ok: true, data };
  } catch (error) {
    return { ok: false, error: { message: errorMessage(error) } };
  }
}
