// Stand-in for ./deps in unit tests: `vi.mock('./deps', () => import('./deps.fake'))`.
import { vi } from 'vitest';

/**
 * The parameters are declared although unused, so that recorded calls are typed: rpcCalls reads
 * the method at index 0, the params at 1 and the timeout at 2.
 */
export const gatewayRpc = vi.fn(
  async (_method: string, _params?: unknown, _timeoutMs?: number): Promise<any> => undefined,
);
export const hostApiFetch = vi.fn(async (_path: string, _init?: unknown): Promise<any> => undefined);
export const invokeApi = vi.fn(async (_channel: string, ..._args: unknown[]): Promise<any> => undefined);
export const gatewayConnectedAt = vi.fn(async (): Promise<number | undefined> => undefined);
export { errorMessageOf } from '../../lib/error-message';
export const jsonBody = (value: unknown) => ({
  body: JSON.stringify(value),
  headers: { 'Content-Type': 'application/json' },
});

export function resetFakeDeps(): void {
  // mockReset drops the recorded calls too, so counts start from zero. The implementations are
  // then set again explicitly, so that each fake still answers with a promise.
  for (const fn of [gatewayRpc, hostApiFetch, invokeApi, gatewayConnectedAt]) fn.mockReset();
  gatewayRpc.mockImplementation(async () => undefined);
  hostApiFetch.mockImplementation(async () => undefined);
  invokeApi.mockImplementation(async () => undefined);
  gatewayConnectedAt.mockImplementation(async () => undefined);
}

/** Routes gateway requests by method name; unknown methods answer undefined. */
export function routeRpc(handlers: Record<string, (params: any, timeoutMs?: number) => unknown>): void {
  // Replaces the whole implementation: a second routeRpc call drops the earlier handlers instead
  // of adding to them. Because the function is async, a handler that throws turns into a rejected
  // request.
  gatewayRpc.mockImplementation(async (method: string, params?: unknown, timeoutMs?: number) =>
    handlers[method]?.(params, timeoutMs),
  );
}

/** Gateway requests of one method, as [params, timeoutMs] pairs. */
export function rpcCalls(method: string): Array<[any, number | undefined]> {
  return gatewayRpc.mock.calls.filter((c) => c[0] === method).map((c) => [c[1], c[2]]);
}
