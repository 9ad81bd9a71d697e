// What the chat page shows while a reply streams, read from the page's own DOM.
import type { Page } from 'playwright-core';

/** Starts recording every distinct text of the streaming reply's bubble. */
export async function watchStreaming(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The kit is typed without the DOM; this runs in the page.
    const { document, MutationObserver } = globalThis as any;
    const seen: string[] = [];
    (globalThis as any).__partials = seen;
    const observer = new MutationObserver(() => {
      const text =
        document.querySelector('[data-testid="streaming-message"] [data-testid="message-bubble"]')?.textContent ?? '';
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    (globalThis as any).__stopPartials = () => observer.disconnect();
  });
}

/** The texts recorded since `watchStreaming`, in order. */
export function streamedPartials(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as any).__partials as string[]);
}

/** The current turn's user messages of a chat-completions body, whole (the words, sender metadata, file markers). */
export function turnUserText(body: any): string {
  const messages: any[] = Array.isArray(body?.messages) ? body.messages : [];
  const turn: string[] = [];
  for (let i = messages.length - 1; i >= 0 && messages[i]?.role === 'user'; i--)
    turn.unshift(JSON.stringify(messages[i].content));
  return turn.join('\n');
}

/** Types a message into the composer and sends it with Enter. */
export async function sendFromComposer(page: Page, text: string): Promise<void> {
  const input = page.locator('[data-testid="composer-input"]');
  await input.fill(text);
  await input.press('Enter');
}

/** Waits until the composer offers Send again: no run is followed. */
export async function composerIdle(page: Page, timeoutMs: number): Promise<void> {
  await page.locator('[data-testid="composer-send"]').waitFor({ timeout: timeoutMs });
}

/**
 * Presses Send the moment the composer offers it again after the reply in progress, with what was typed meanwhile:
 * a user quicker than any wait of the test.
 */
export async function sendOnceIdle(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { document, MutationObserver } = globalThis as any;
    const observer = new MutationObserver(() => pressSend());
    function pressSend(): void {
      const send = document.querySelector('[data-testid="composer-send"]');
      if (!send || send.disabled) return;
      observer.disconnect();
      send.click();
    }
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    pressSend();
  });
}
