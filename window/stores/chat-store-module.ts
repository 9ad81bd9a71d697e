// A late lookup of the chat store, so the gateway store need not load it with the window.
import type { UseBoundStore, StoreApi } from 'zustand';
import type { ChatStore } from './chat/state';

type ChatStoreHook = UseBoundStore<StoreApi<ChatStore>>;
let loaded: ChatStoreHook | null = null;

// Once loaded the store is handed out at once: a fresh import() per chat event costs a task of its own.
export async function chatStoreModule(): Promise<ChatStoreHook> {
  return (loaded ??= (await import('./chat-store')).useChatStore);
}
