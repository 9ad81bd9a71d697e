// A late lookup of the chat store, so the gateway store need not load it with the window.
import type { UseBoundStore, StoreApi } from 'zustand';
import type { ChatStore } from './chat/state';

export async function chatStoreModule(): Promise<UseBoundStore<StoreApi<ChatStore>>> {
  return (await import('./chat-store')).useChatStore;
}
