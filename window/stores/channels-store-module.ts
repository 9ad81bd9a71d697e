// A late lookup of the channels store, so the stores that reach it at event time do not load it with the window.
import type { StoreApi, UseBoundStore } from 'zustand';
import type { ChannelsState } from './channels-store';

export async function channelsStoreModule(): Promise<UseBoundStore<StoreApi<ChannelsState>>> {
  return (await import('./channels-store')).useChannelsStore;
}
