// The chat store's roads out of the window: one module, so tests replace it whole.
import { gatewayStoreModule } from '../gateway-store-module';

export { invokeApi } from '../../api/api-client';
export { hostApiFetch, jsonBody } from '../../api/host-api';
export { errorMessageOf } from '../../lib/error-message';

export async function gatewayRpc<T = any>(method: string, params?: unknown, timeoutMs?: number): Promise<T> {
  return (await gatewayStoreModule()).getState().rpc(method, params, timeoutMs) as Promise<T>;
}

export async function gatewayConnectedAt(): Promise<number | undefined> {
  const at = (await gatewayStoreModule()).getState().status?.connectedAt;
  return typeof at === 'number' ? at : undefined;
}
