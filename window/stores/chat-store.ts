// The chat: sessions, history, sending and the run's events, in one store.
import { create } from 'zustand';
import { createEventActions } from './chat/events';
import { createHistoryActions } from './chat/history';
import { loadImageCache } from './chat/image-cache';
import { createSendActions } from './chat/send';
import { loadSessionTitles } from './chat/session-titles';
import { createSessionActions } from './chat/sessions';
import { initialChatState, type ChatStore } from './chat/state';

export type { ChatStore, ChatState } from './chat/state';

// Runs once, when this module is first evaluated, and before the store below exists.
loadImageCache();

/**
 * Later spreads win, so the loaded titles replace any sessionLabels of the initial state. The four
 * action groups share one set and get, which lets an action of one group read what another wrote.
 */
export const useChatStore = create<ChatStore>()((set, get) => ({
  ...initialChatState,
  sessionLabels: loadSessionTitles(),
  ...createSessionActions(set, get),
  ...createHistoryActions(set, get),
  ...createSendActions(set, get),
  ...createEventActions(set, get),
}));
