// A late lookup of the gateway store, so the chat store does not load it with the window.
import type { StoreApi, UseBoundStore } from 'zustand';
import type { GatewayStoreState } from './gateway-store';

export async function gatewayStoreModule(): Promise<UseBoundStore<StoreApi<GatewayStoreState>>> {
  return (await import('./gateway-store')).useGatewayStore;
}
