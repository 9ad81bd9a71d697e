// The page's theme class: "light" or "dark" on <html>, which the styles' theme tokens key on.
import type { Theme } from '../stores/settings-store';

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function applyThemeClass(theme: Theme, root: HTMLElement = document.documentElement): void {
  root.classList.remove('light', 'dark');
  const resolved = theme === 'system' ? (window.matchMedia?.(DARK_QUERY).matches ? 'dark' : 'light') : theme;
  root.classList.add(resolved);
}

/**
 * Applies the theme and, for "system", follows later changes of the system's setting too;
 * gives the remover of that listener.
 */
export function followTheme(theme: Theme, root: HTMLElement = document.documentElement): () => void {
  applyThemeClass(theme, root);
  if (theme !== 'system') return () => {};
  const query = window.matchMedia?.(DARK_QUERY);
  if (!query?.addEventListener) return () => {};
  const onChange = () => applyThemeClass('system', root);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}
