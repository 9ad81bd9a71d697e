// The chat, channels and skills stores' one way to the gateway store. The main layout shows the gateway's state from
// the first frame, so the gateway store is part of the window's first load and this is a plain reference (an
// import() here would split nothing and cost a task per lookup).
import type { StoreApi, UseBoundStore } from 'zustand';
import { useGatewayStore, type GatewayStoreState } from './gateway-store';

export async function gatewayStoreModule(): Promise<UseBoundStore<StoreApi<GatewayStoreState>>> {
  return useGatewayStore;
}
