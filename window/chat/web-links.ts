// A press on a link of a reply opens it in the system browser, over http(s) only.
import type { MouseEvent } from 'react';
import { openExternal } from '../api/bridge';
import { isWebUrl } from '../lib/path-policy';

/**
 * Opens the address unless the press was handled already: the bridge's page script takes
 * every press on a link that leads out of the window before the page sees it, and opens
 * it itself; opening it here too would open the browser twice.
 */
export function openWebLink(event: MouseEvent, href: string | undefined): void {
  const handled = event.nativeEvent?.defaultPrevented === true;
  event.preventDefault();
  if (!handled && isWebUrl(href)) void openExternal(href).catch(() => {});
}
