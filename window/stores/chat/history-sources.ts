// The host's own readers of a session's transcript and of a scheduled task's runs.
import { cronSessionHistoryPath, isCronSessionKey, type ChatMessage, type SessionKey } from '../../lib/chat-records';
import { hostApiFetch } from './deps';

export interface LocalHistory {
  messages: ChatMessage[];
  thinkingLevel: string | null;
  /** The host read the transcript (an empty one, for a session not written yet, included). */
  read: boolean;
}

export async function loadLocalSessionHistory(key: SessionKey, limit = 200): Promise<LocalHistory> {
  try {
    const query = new URLSearchParams({ sessionKey: key, limit: String(limit) });
    const answer = await hostApiFetch<any>(`/api/sessions/history?${query.toString()}`);
    return {
      messages: Array.isArray(answer?.messages) ? answer.messages : [],
      thinkingLevel: typeof answer?.thinkingLevel === 'string' ? answer.thinkingLevel : null,
      read: answer?.success === true && Array.isArray(answer.messages),
    };
  } catch (error) {
    console.warn('Failed to load local session fallback history:', error);
    return { messages: [], thinkingLevel: null, read: false };
  }
}

export async function loadCronSessionHistory(key: SessionKey, limit = 200): Promise<ChatMessage[]> {
  if (!isCronSessionKey(key)) return [];
  try {
    const answer = await hostApiFetch<any>(cronSessionHistoryPath(key, limit));
    return Array.isArray(answer?.messages) ? answer.messages : [];
  } catch (error) {
    console.warn('Failed to load cron fallback history:', error);
    return [];
  }
}
