// The one place that touches the bridge object the main process puts into the page.
// Everything else in the window reaches it through `getBridge`, so tests can install a fake.
import { BRIDGE_CHANNEL_MEMBER, BRIDGE_GLOBAL_NAME } from '../../bridge/protocol';

export type BridgeListener = (...args: unknown[]) => void;

export interface BridgeChannels {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: BridgeListener): (() => void) | void;
  once(channel: string, listener: BridgeListener): void;
  off(channel: string, listener?: BridgeListener): void;
  send?(channel: string, ...args: unknown[]): void;
}

export interface WindowBridge {
  ipcRenderer: BridgeChannels;
  openExternal(url: string): Promise<unknown>;
  platform: string;
  isDev?: boolean;
  /** The account service's web site as the main process uses it (absent on older bridges). */
  accountSiteUrl?: string;
}

let installed: WindowBridge | null | undefined;

function readGlobalBridge(): WindowBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  const candidate = (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL_NAME] as
    Record<string, unknown> | undefined;
  if (!candidate || typeof candidate !== 'object' || !candidate[BRIDGE_CHANNEL_MEMBER]) return undefined;
  return candidate as unknown as WindowBridge;
}

/** The bridge object, or undefined when the page runs without one (a plain browser tab). */
export function getBridge(): WindowBridge | undefined {
  if (installed !== undefined) return installed ?? undefined;
  return readGlobalBridge();
}

/** The bridge's channel interface; throws the same refusal a missing handler gives when there is no bridge. */
export function bridgeChannels(channel: string): BridgeChannels {
  const bridge = getBridge();
  if (!bridge) {
    throw new Error(`No handler registered for '${channel}': the window bridge is not available`);
  }
  return bridge.ipcRenderer;
}

/** Invokes a request channel straight on the bridge, bypassing the transport router. */
export function bridgeInvoke(channel: string, ...args: unknown[]): Promise<unknown> {
  try {
    return bridgeChannels(channel).invoke(channel, ...args);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The operating system's platform text, "" when unknown. */
export function bridgePlatform(): string {
  const platform = getBridge()?.platform;
  return typeof platform === 'string' ? platform : '';
}

/** Opens an address in the system browser through the bridge. */
export async function openExternal(url: string): Promise<void> {
  const bridge = getBridge();
  if (!bridge) throw new Error(`No handler registered for 'shell:openExternal': the window bridge is not available`);
  await bridge.openExternal(url);
}

/** Tests: replace the bridge (null = no bridge at all; undefined = back to the page's own). */
export function installBridgeForTests(bridge: WindowBridge | null | undefined): void {
  installed = bridge;
}
