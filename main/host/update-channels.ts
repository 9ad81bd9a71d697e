// The updater's operations, defined once for both of their roads: the eight "update:" request
// channels and the "update" actions of the "app:request" envelope.
import type { AppUpdater, UpdaterWindow } from '../core/updater';
import { errorMessage } from './host-api-http';
import { IpcHandlerRegistry, type IpcMainLike } from './ipc-registry';

/** What the operations need of the updater. */
export type UpdaterLike = Pick<
  AppUpdater,
  | 'getStatus'
  | 'getCurrentVersion'
  | 'checkForUpdates'
  | 'downloadUpdate'
  | 'quitAndInstall'
  | 'setChannel'
  | 'setAutoDownload'
  | 'cancelAutoInstall'
>;

/**
 * The returned closures share the one updater. Status and version hand back bare values, the
 * others an object with success. Only check and download turn a failure into such an object; an
 * exception from the remaining ones goes on to the caller.
 */
export function updateOperations(updater: UpdaterLike) {
  return {
    status: () => updater.getStatus(),
    version: () => updater.getCurrentVersion(),
    check: async () => {
      try {
        await updater.checkForUpdates();
        // Read after the await, so the reply carries the state the check has left behind, not the
        // one before it.
        return { success: true, status: updater.getStatus() };
      } catch (error) {
        // A failed check still reports the status, so the caller gets the error and the updater's
        // current state in one answer.
        return { success: false, error: errorMessage(error), status: updater.getStatus() };
      }
    },
    download: async () => {
      try {
        await updater.downloadUpdate();
        return { success: true };
      } catch (error) {
        // Unlike check, the reply has no status; a caller that wants it asks for it separately.
        return { success: false, error: errorMessage(error) };
      }
    },
    install: () => {
      updater.quitAndInstall();
      return { success: true };
    },
    setChannel: (channel: string) => {
      updater.setChannel(channel);
      return { success: true };
    },
    setAutoDownload: (enable: boolean) => {
      updater.setAutoDownload(enable);
      return { success: true };
    },
    cancelAutoInstall: () => {
      updater.cancelAutoInstall();
      return { success: true };
    },
  };
}

/** Wires the updater to the window and registers its eight request channels. */
export function registerUpdateHandlers(
  ipc: IpcMainLike,
  updater: UpdaterLike & Pick<AppUpdater, 'setMainWindow'>,
  window: UpdaterWindow | null,
): void {
  // The window comes first, so a request that makes the updater send an event already finds it
  // set. It may be null.
  updater.setMainWindow(window);
  const registry = new IpcHandlerRegistry(ipc);
  const run = updateOperations(updater);
  // Registered as plain values, because the operations build their own success objects and the
  // version has to arrive as a bare string.
  registry.value('update:status', run.status);
  registry.value('update:version', run.version);
  registry.value('update:check', run.check);
  registry.value('update:download', run.download);
  registry.value('update:install', run.install);
  registry.value('update:setChannel', run.setChannel);
  registry.value('update:setAutoDownload', run.setAutoDownload);
  registry.value('update:cancelAutoInstall', run.cancelAutoInstall);
}
