// What the page finds under `window.electron` (see protocol.ts for the names).

export type BridgeListener = (...args: any[]) => void;

export interface BridgeChannels {
  /** Throws "Invalid IPC channel: <channel>" at once for a channel outside the allow-list. */
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  /** One-way messages are not offered: always throws. */
  send(channel: string, ...args: unknown[]): never;
  /** Answers a remover for exactly this registration. */
  on(channel: string, listener: BridgeListener): () => void;
  once(channel: string, listener: BridgeListener): void;
  /** Without a listener, silences the channel for every listener. */
  off(channel: string, listener?: BridgeListener): void;
}

export interface WindowBridge {
  ipcRenderer: BridgeChannels;
  openExternal(url: string): Promise<any>;
  /** "win32", "darwin" or "linux", as the main process reports it. */
  platform: string;
  isDev: boolean;
  /** The account service's web site, as the main process uses it. */
  accountSiteUrl: string;
}

export interface BridgeConfig {
  platform: string;
  isDev: boolean;
  accountSiteUrl: string;
}

declare global {
  interface Window {
    electron: WindowBridge;
  }
}
