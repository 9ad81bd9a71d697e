import i18n from 'i18next';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useStickToBottom } from 'use-stick-to-bottom';

const DEFAULT_MINIMUM_MS = 500;

/**
 * Sticks the list to its bottom and jumps there, unseen, once per session; `scrollToBottom` brings it down (and
 * makes it stick again) from wherever the user had scrolled.
 */
export function useScrollToBottomOnSessionChange(sessionKey: string) {
  const { scrollRef, contentRef, state, scrollToBottom } = useStickToBottom({ initial: 'instant', resize: 'smooth' });
  const remembered = useRef(sessionKey);
  const jumped = useRef(false);
  if (remembered.current !== sessionKey) {
    remembered.current = sessionKey;
    jumped.current = false;
  }
  const element = scrollRef.current;
  useEffect(() => {
    const el = scrollRef.current;
    if (!el || jumped.current) return;
    el.style.visibility = 'hidden';
    let inner = 0;
    const outer = requestAnimationFrame(() => {
      inner = requestAnimationFrame(() => {
        el.scrollTop = el.scrollHeight;
        setTimeout(() => {
          el.style.visibility = '';
          jumped.current = true;
        }, 0);
      });
    });
    return () => {
      cancelAnimationFrame(outer);
      cancelAnimationFrame(inner);
      el.style.visibility = '';
    };
  }, [sessionKey, element, scrollRef]);
  // The facility watches the content's size, not the list's own. A taller list lowers the greatest scroll position,
  // and the browser's clamp of the position reads to the facility as the user scrolling up, which would leave a
  // streaming reply behind. Marked as a resize the clamp is ignored, as the facility does for its content.
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let height = el.clientHeight;
    const observer = new ResizeObserver(() => {
      const difference = el.clientHeight - height;
      height = el.clientHeight;
      if (difference === 0) return;
      state.resizeDifference = difference;
      requestAnimationFrame(() =>
        setTimeout(() => {
          if (state.resizeDifference === difference) state.resizeDifference = 0;
        }, 1),
      );
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [element, scrollRef, state]);
  return { scrollRef, contentRef, scrollToBottom };
}

/** True while `flag` is, and for at least `minimumMs` after it turned true. */
export function useMinimumDuration(flag: boolean, minimumMs = DEFAULT_MINIMUM_MS): boolean {
  const [shown, setShown] = useState(flag);
  const startedAt = useRef(0);
  if (flag && !shown) setShown(true);
  useEffect(() => {
    if (flag) {
      if (startedAt.current === 0) startedAt.current = Date.now();
      return;
    }
    if (!shown) return;
    const elapsed = startedAt.current === 0 ? minimumMs : Date.now() - startedAt.current;
    const timer = setTimeout(
      () => {
        setShown(false);
        startedAt.current = 0;
      },
      Math.max(0, minimumMs - elapsed),
    );
    return () => clearTimeout(timer);
  }, [flag, shown, minimumMs]);
  return flag || shown;
}

function subscribeLanguage(wake: () => void): () => void {
  i18n.on('languageChanged', wake);
  return () => i18n.off('languageChanged', wake);
}

const currentLanguage = () => i18n.language;

/**
 * The language the window shows, for rows that format with it. `useTranslation` would give it too, but copies the
 * translation instance for every component that mounts it: a long history's rows paid that hundreds of times.
 */
export function useLanguage(): string {
  return useSyncExternalStore(subscribeLanguage, currentLanguage);
}
