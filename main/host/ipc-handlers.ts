// The main-process side of the window's request channels: one registration at start-up,
// group by group.
import { existsSync, mkdirSync } from 'node:fs';
import { logger } from '../core/logger';
import {
  getAppVersion,
  getOpenClawConfigDir,
  getOpenClawDir,
  getOpenClawSkillsDir,
  getOpenClawStatus,
} from '../core/paths';
import { ipcMain as shellIpcMain } from '../core/shell/ipc-main';
import { dialog as shellDialog } from '../core/shell/dialog';
import { shell as systemShell } from '../core/shell/system-opener';
import { checkOpenPath } from '../core/open-path-guard';
import { getMediaDir, getMediaRoots, getOpenableRoots, getShowableRoots } from '../features/path-roots';
import { app as shellApp } from '../core/shell/app';
import type { HostGatewayManager, HostServices, HostWindow } from './host-context';
import { IpcHandlerRegistry, windowSender, type IpcMainLike } from './ipc-registry';
import { getHostApiToken } from './host-api-server';
import { hostApiFetch, type HostApiProxyRequest } from './host-api-proxy';
import { registerGatewayHandlers } from './gateway-channels';
import {
  resetAllSettings,
  readSettingForWindow,
  readSettingsForWindow,
  settingsForWindow,
  writeSettings,
} from './settings-writes';
import { buildThumbnails, saveImageAs, stageFileBuffer, stageFilePaths } from './file-staging';
import { errorMessage } from './host-api-http';
import { registerAppRequestHandler, usageHistoryLimit, type AppRequestUpdater } from './app-request';
import { createProviderHostDeps, type ProviderHostDeps } from './provider-host';
import { registerOAuthHandlers, registerProviderHandlers } from './provider-channels';
import { isUvInstalled, setupUvAndPython } from '../gateway/managed-python';
import { getOpenClawCliCommand } from '../gateway/cli-installer';
import { handleSessionDeleteRequest } from './session-history';
import { registerCronHandlers } from './cron-channels';
import { registerClawHubHandlers, registerSkillHandlers } from './skill-channels';
import { registerChannelConfigHandlers, registerWhatsAppHandlers } from './channel-channels';

/**
 * What the handler groups are built from. The optional facilities fall back to the real ones one
 * by one, so a caller can replace the dialogs, say, and keep the rest. A null `mainWindow` is
 * accepted: the window channels then do nothing and events meant for the window are dropped.
 */
export interface IpcHandlersContext {
  gatewayManager: HostGatewayManager;
  /**
   * Passed on untouched to `registerClawHubHandlers`; nothing here relies on its shape.
   */
  clawHubService: unknown;
  mainWindow: HostWindow | null;
  services: HostServices;
  /** The shell's facilities; tests hand in their own. */
  ipcMain?: IpcMainLike;
  /**
   * Each facility is narrowed to the methods the groups use, so a replacement has to supply only
   * those. A group that needs another method must widen the list here first.
   */
  dialog?: Pick<typeof shellDialog, 'showOpenDialog' | 'showSaveDialog' | 'showMessageBox'>;
  shell?: Pick<typeof systemShell, 'openExternal' | 'openPath' | 'showItemInFolder'>;
  app?: Pick<typeof shellApp, 'getName' | 'getPath' | 'quit' | 'relaunch'>;
  /** The updater, for the "update" actions of the app-request envelope. */
  updater?: AppRequestUpdater;
  /** The provider services and OAuth managers; the real ones when absent. */
  providers?: ProviderHostDeps;
}

/**
 * Re-exported so that importers of this module get the same limit rule that
 * "usage:recentTokenHistory" applies below.
 */
export { usageHistoryLimit };

export interface RegisteredIpcHandlers {
  /** Every channel registered, in order. */
  channels: readonly string[];
  /**
   * Stops forwarding gateway events to the window and restarting after sign-ins (the
   * handlers stay, as the shell cannot remove them all).
   */
  dispose(): void;
}

/**
 * Module-wide and never set back, not even by `dispose`, because the handlers stay installed on
 * the shell after it.
 */
let registered = false;

/** Installs every handler group once; start-up calls it just before the host API server starts. */
export function registerIpcHandlers(ctx: IpcHandlersContext): RegisteredIpcHandlers {
  const ipc = ctx.ipcMain ?? shellIpcMain;
  // The comparison is by identity, so the once-only rule covers the shell's own object whether it
  // was defaulted or handed in. With an `ipcMain` of its own, a test may register as often as it
  // likes in one process.
  if (ipc === shellIpcMain) {
    if (registered) throw new Error('Request-channel handlers are already registered');
    registered = true;
  }
  // One registry serves every group. A channel name claimed by two groups therefore throws during
  // registration, and `channels` fills up in the order of the calls below.
  const registry = new IpcHandlerRegistry(ipc);
  const dialog = ctx.dialog ?? shellDialog;
  const shell = ctx.shell ?? systemShell;
  const app = ctx.app ?? shellApp;
  const { gatewayManager, services, mainWindow } = ctx;
  // The app-request, provider and OAuth groups all receive this one object, so a sign-in made
  // through one is seen by the same services the others use. The real services are created only
  // when none were given.
  const providers = ctx.providers ?? createProviderHostDeps();

  registerAppRequestHandler(registry, {
    gatewayManager,
    services,
    // A function rather than a text, so the name is looked up when it is needed and not fixed at
    // registration.
    appName: () => app.getName(),
    updater: ctx.updater,
    providers,
  });
  registerHostApiProxyHandlers(registry);
  // The returned function is kept for `dispose`, as are those of the provider and WhatsApp groups
  // further down; a group that subscribes to events has to hand one back in the same way.
  const stopForwarding = registerGatewayHandlers(registry, gatewayManager, services, mainWindow);
  registerClawHubHandlers(registry, ctx.clawHubService);
  registerOpenClawHandlers(registry);
  registerChannelConfigHandlers(registry, gatewayManager);
  const stopOAuthRestarts = registerProviderHandlers(registry, gatewayManager, providers);
  registerShellHandlers(registry, shell);
  registerDialogHandlers(registry, dialog);
  registerAppHandlers(registry, app);
  registerSettingsHandlers(registry, gatewayManager, services, mainWindow);
  registry.value('uv:check', () => isUvInstalled());
  // Registered with `own`, which lets a failure reject the request unless the operation catches
  // it. The catch here logs the error and turns it into `{ success: false, error }`, so the window
  // reads a failed install from the reply.
  registry.own('uv:install-all', async () => {
    try {
      await setupUvAndPython();
      return { success: true };
    } catch (error) {
      logger.error('[uv:install-all] Failed to setup uv/python:', error);
      return { success: false, error: errorMessage(error) };
    }
  });
  registerLogHandlers(registry);
  registerUsageHandlers(registry, services);
  registerSkillHandlers(registry, gatewayManager);
  registerCronHandlers(registry, gatewayManager);
  registerWindowHandlers(registry, mainWindow);
  const stopWhatsAppEvents = registerWhatsAppHandlers(registry, mainWindow);
  registerOAuthHandlers(registry, mainWindow, providers);
  registerFileHandlers(registry, services, dialog);
  registry.own('session:delete', (sessionKey: unknown) => handleSessionDeleteRequest(sessionKey, gatewayManager));

  return {
    channels: registry.channels,
    // Ends only the subscriptions, in the order they were made. Requests arriving afterwards are
    // still answered.
    dispose: () => {
      stopForwarding();
      stopOAuthRestarts();
      stopWhatsAppEvents();
    },
  };
}

/**
 * Both handlers reach for the token or the API when a request comes in, not now: registration runs
 * before the host API server has started.
 */
function registerHostApiProxyHandlers(registry: IpcHandlerRegistry): void {
  registry.value('hostapi:token', () => getHostApiToken());
  registry.own('hostapi:fetch', (request: HostApiProxyRequest) => hostApiFetch(request));
}

function registerOpenClawHandlers(registry: IpcHandlerRegistry): void {
  registry.value('openclaw:status', () => {
    const status = getOpenClawStatus();
    logger.info('openclaw:status IPC called', status);
    return status;
  });
  // Asks for the status again on every request instead of keeping the answer from registration.
  registry.value('openclaw:isReady', () => getOpenClawStatus().packageExists);
  registry.value('openclaw:getDir', () => getOpenClawDir());
  registry.value('openclaw:getConfigDir', () => getOpenClawConfigDir());
  registry.value('openclaw:getSkillsDir', () => {
    const dir = getOpenClawSkillsDir();
    // With `recursive`, missing parents are created and an existing folder is no error, so the
    // window gets a path it can use at once. Any other failure rejects the request.
    mkdirSync(dir, { recursive: true });
    return dir;
  });
  // The checks run from the outside in: first the package, then its entry script, and the command
  // is built only when both are there. A package folder without its script gives the second
  // message, with the script's path, so the two cases can be told apart.
  registry.own('openclaw:getCliCommand', () => {
    try {
      const status = getOpenClawStatus();
      if (!status.packageExists) return { success: false, error: `OpenClaw package not found at: ${status.dir}` };
      if (!existsSync(status.entryPath)) {
        return { success: false, error: `OpenClaw entry script not found at: ${status.entryPath}` };
      }
      return { success: true, command: getOpenClawCliCommand() };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  });
}

function registerShellHandlers(registry: IpcHandlerRegistry, shell: NonNullable<IpcHandlersContext['shell']>): void {
  // The opener itself admits only http and https, logging anything else.
  registry.value('shell:openExternal', async (url: string) => {
    // Awaited but not returned: the window gets no value, while a failure of the opener still
    // rejects the request.
    await shell.openExternal(url);
  });
  // The page checks paths too, but it can be bypassed: only our folders open, and programs never.
  registry.value('shell:showItemInFolder', async (target: unknown) => {
    // The roots are fetched for each request. What reaches the shell is `check.path`, the result
    // of the check, never the text the window sent; keep it so, or the check and the action could
    // concern different paths.
    const check = await checkOpenPath(target, await getShowableRoots(), { allowRoot: true });
    // This channel has no value to reply with, so a refusal shows up only in the log.
    if (check.ok) shell.showItemInFolder(check.path);
    else logger.warn(`shell:showItemInFolder refused: ${check.error}`);
  });
  registry.value('shell:openPath', async (target: unknown) => {
    const check = await checkOpenPath(target, await getOpenableRoots(), { allowRoot: true });
    // A refusal is returned as text, in the place where the opener's own answer goes, so the
    // window handles both alike. The folders allowed here come from a different list than those of
    // "shell:showItemInFolder".
    return check.ok ? shell.openPath(check.path) : check.error;
  });
}

function registerDialogHandlers(registry: IpcHandlerRegistry, dialog: NonNullable<IpcHandlersContext['dialog']>): void {
  // Open and save dialogs can run on defaults, so missing options become an empty object. A
  // message box has no useful default and gets its options as they came.
  registry.value('dialog:open', (options) => dialog.showOpenDialog(options ?? {}));
  registry.value('dialog:save', (options) => dialog.showSaveDialog(options ?? {}));
  registry.value('dialog:message', (options) => dialog.showMessageBox(options));
}

function registerAppHandlers(registry: IpcHandlerRegistry, app: NonNullable<IpcHandlersContext['app']>): void {
  // Taken from the core paths module and not from `app`, which is why `app` is not asked for a
  // version method.
  registry.value('app:version', () => getAppVersion());
  registry.value('app:name', () => app.getName());
  registry.value('app:getPath', (name: string) => app.getPath(name));
  registry.value('app:platform', () => process.platform);
  registry.value('app:quit', () => {
    app.quit();
  });
  registry.value('app:relaunch', () => {
    // The restart is requested while this process is certainly still running; the quit that
    // follows is what ends it.
    app.relaunch();
    app.quit();
  });
}

function registerSettingsHandlers(
  registry: IpcHandlerRegistry,
  gatewayManager: HostGatewayManager,
  services: HostServices,
  window: HostWindow | null,
): void {
  // This sender ignores a missing or destroyed window, so a settings write goes through with
  // nobody there to be told.
  const send = windowSender(window);
  const deps = { services, gatewayManager };
  // The window sends {key}; a bare key is still taken from older callers.
  registry.value('settings:get', async (arg: unknown) => {
    const key = settingKeyOf(arg);
    return readSettingForWindow(services, key);
  });
  registry.value('settings:getAll', () => readSettingsForWindow(services));
  // The patch passes through `settingsForWindow` before it is sent, so changes reach the window in
  // the form meant for it and not as they were written.
  const announce = (patch: Record<string, unknown>) => send('settings:changed', settingsForWindow(patch));
  // The pair becomes a patch with one entry, so `('theme', 'dark')` is written as `{ theme: 'dark'
  // }` and takes the same path as "settings:setMany".
  registry.value('settings:set', (key, value) => writeSettings(deps, { [key]: value }, 'channel', announce));
  // The default covers a call without an argument, which then writes an empty patch.
  registry.value('settings:setMany', (patch = {}) => writeSettings(deps, patch, 'channel', announce));
  registry.value('settings:reset', async () => {
    // The result travels twice: as an event for whatever listens in the window, and in the reply
    // for the caller.
    const settings = await resetAllSettings(deps, (record) => send('settings:changed', record));
    return { success: true, settings };
  });
}

/** The key of "settings:get": a bare text or an object with `key`. */
export function settingKeyOf(arg: unknown): string {
  // Both `'theme'` and `{ key: 'theme' }` give `'theme'`. An array or null is not unwrapped and
  // fails the text test below, as do `{}`, whose key is undefined, and an empty text.
  const key = arg && typeof arg === 'object' && !Array.isArray(arg) ? (arg as { key?: unknown }).key : arg;
  if (typeof key !== 'string' || key === '') throw new Error('Invalid settings:get key');
  return key;
}

function registerLogHandlers(registry: IpcHandlerRegistry): void {
  registry.value('log:getRecent', (count?: number) => logger.getRecentLogs(count));
  registry.value('log:readFile', (tailLines?: number) => logger.readLogFile(tailLines));
  // An undefined path becomes null, so the window gets an explicit "none"; the log folder below is
  // treated the same way.
  registry.value('log:getFilePath', () => logger.getLogFilePath() ?? null);
  registry.value('log:getDir', () => logger.getLogDir() ?? null);
  registry.value('log:listFiles', () => logger.listLogFiles());
}

function registerUsageHandlers(registry: IpcHandlerRegistry, services: HostServices): void {
  // Without this service the channel is not registered at all and is missing from `channels`. The
  // function is taken off `services` and called bare, so an implementation must not depend on
  // `this`.
  const read = services.getRecentTokenHistory;
  if (!read) return;
  registry.value('usage:recentTokenHistory', (limit?: unknown) => read(usageHistoryLimit(limit)));
}

function registerWindowHandlers(registry: IpcHandlerRegistry, window: HostWindow | null): void {
  // Evaluated at each request, because the handlers outlive the window. The optional calls below
  // also allow for a window object that lacks some of these methods.
  const live = () => (window && !window.isDestroyed() ? window : null);
  registry.value('window:minimize', () => {
    live()?.minimize?.();
  });
  registry.value('window:maximize', () => {
    const w = live();
    if (!w) return;
    // One channel toggles both ways. A window that cannot tell its state counts as not maximized
    // and is maximized.
    if (w.isMaximized?.()) w.unmaximize?.();
    else w.maximize?.();
  });
  registry.value('window:close', () => {
    live()?.close?.();
  });
  // `Boolean` turns the undefined of a missing window or method into a plain false.
  registry.value('window:isMaximized', () => Boolean(live()?.isMaximized?.()));
}

function registerFileHandlers(
  registry: IpcHandlerRegistry,
  services: HostServices,
  dialog: NonNullable<IpcHandlersContext['dialog']>,
): void {
  registry.value('file:stage', (filePaths: unknown) =>
    stageFilePaths(filePaths, 'ipc', services.getOutboundMediaDir()),
  );
  // A missing input becomes an empty object, so `stageFileBuffer` can read its fields without a
  // null test. The target folder is asked for at each request.
  registry.value('file:stageBuffer', (input) => stageFileBuffer(input ?? {}, 'ipc', services.getOutboundMediaDir()));
  registry.value('media:getThumbnails', async (pairs: unknown) => buildThumbnails(pairs, await getMediaRoots()));
  registry.own('media:saveImage', async (input) => {
    try {
      // The `await` matters: without it a rejected save would leave the `try` before the catch
      // could turn it into a reply. The dialog is wrapped in a function so that the method keeps
      // its `this`, and the last argument names the media folder as the one place a source may
      // come from.
      return await saveImageAs(input ?? {}, 'ipc', (options) => dialog.showSaveDialog(options), [getMediaDir()]);
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  });
}
