// The chat store's roads out of the window: one module, so tests replace it whole.
import { useGatewayStore } from '../gateway-store';

export { invokeApi } from '../../api/api-client';
export { hostApiFetch, jsonBody } from '../../api/host-api';
export { errorText } from '../../api/errors';

export function gatewayRpc<T = any>(method: string, params?: unknown, timeoutMs?: number): Promise<T> {
  return useGatewayStore.getState().rpc(method, params, timeoutMs) as Promise<T>;
}

export function gatewayConnectedAt(): number | undefined {
  const at = useGatewayStore.getState().status?.connectedAt;
  return typeof at === 'number' ? at : undefined;
}
