// Resets the chat store between unit tests.
import { useAgentsStore } from '../agents-store';
import { useChatStore } from '../chat-store';
import { resetFailedTurnsForTests } from './failed-turns';
import { imageCache } from './image-cache';
import { setStateDirForTests } from './media-roots';
import { resetSessionTitlesForTests } from './session-titles';
import { resetLabelRefreshForTests } from './sessions';
import { initialChatState, resetChatRuntimeForTests } from './state';

/**
 * Store state alone is not enough: run timers, the session list read before and title read times
 * live in module variables, so each is cleared separately, or one test's leftovers would steer the
 * next.
 */
export function resetChatStoreForTests(): void {
  resetChatRuntimeForTests();
  resetFailedTurnsForTests();
  resetLabelRefreshForTests();
  resetSessionTitlesForTests();
  imageCache.clear();
  setStateDirForTests('/home/u/.tavrin');
  useAgentsStore.setState({ agents: [] });
  // Merges over the store, so its actions stay in place.
  useChatStore.setState({ ...initialChatState });
}

/**
 * A zero timeout fires after the queued promise callbacks, so already settled chains finish first;
 * longer timers are not awaited.
 */
export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
