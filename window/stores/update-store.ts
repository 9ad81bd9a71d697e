// The window's view of the application updater run by the main process. Its eight channels all
// travel in the "app:request" envelope; status changes and the install countdown arrive as events.
import { create } from 'zustand';
import { invokeApi } from '../api/api-client';
import { getBridge } from '../api/bridge';
import { errorMessageOf } from '../lib/error-message';

/** Loaded when `init` reads the automatic-update switches, so this store does not pull in the settings store at load. */
export const settingsStoreModule = () => import('./settings-store');

/**
 * Limits only how long the window waits; the request to the main process is not cancelled when the
 * time is up.
 */
export const UPDATE_CHECK_TIMEOUT_MS = 30000;
export const AUTO_CHECK_DELAY_MS = 10000;
const NO_RESULT_TEXT = 'Update check completed without a result. This usually means the app is running in dev mode.';

export type UpdateStatusWord =
  'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

/**
 * The shape shared by the "update:status" answer, the status event and the `status` field of a
 * check's answer; applyStatus reads all three.
 */
export interface UpdateStatusRecord {
  status: UpdateStatusWord;
  info?: Record<string, unknown> | null;
  progress?: Record<string, unknown> | null;
  error?: string | null;
}

export interface UpdateStoreState {
  status: UpdateStatusWord;
  currentVersion: string;
  updateInfo: Record<string, unknown> | null;
  progress: Record<string, unknown> | null;
  error: string | null;
  isInitialized: boolean;
  /**
   * Seconds left before the automatic install, or null when no countdown is running.
   */
  autoInstallCountdown: number | null;
  init: () => Promise<void>;
  checkForUpdates: () => Promise<void>;
  downloadUpdate: () => Promise<void>;
  installUpdate: () => void;
  cancelAutoInstall: () => Promise<void>;
  setChannel: (channel: string) => Promise<void>;
  setAutoDownload: (on: boolean) => Promise<void>;
  clearError: () => void;
}

/**
 * Turns undefined and the empty string into null, so the state has one form for "nothing"; 0 and
 * false are kept.
 */
const orNull = <T>(value: T | null | undefined): T | null =>
  value === undefined || value === null || (value as unknown) === '' ? null : value;

/**
 * Returns null for anything without a string `status`, so callers leave the state alone. Otherwise
 * all four fields are written, and those the record lacks are cleared: { status: 'available',
 * info: i } also resets progress and error to null. The word itself is not checked against the
 * union.
 */
function applyStatus(record: unknown): Partial<UpdateStoreState> | null {
  if (!record || typeof record !== 'object' || typeof (record as { status?: unknown }).status !== 'string') return null;
  const r = record as UpdateStatusRecord;
  return { status: r.status, updateInfo: orNull(r.info), progress: orNull(r.progress), error: orNull(r.error) };
}

// Listeners are registered once per window, whatever the number of `init` calls: React's strict
// mode mounts the settings page twice, and both inits would otherwise each add a pair.
let listenersRegistered = false;
/**
 * Lets overlapping init calls share one run; isInitialized alone would not do, as it is set only
 * after the first awaits.
 */
let initInFlight: Promise<void> | null = null;
/**
 * Non-null while the delayed first check is pending.
 */
let autoCheckTimer: ReturnType<typeof setTimeout> | null = null;

export const useUpdateStore = create<UpdateStoreState>()((set, get) => ({
  status: 'idle',
  currentVersion: '0.1.0',
  updateInfo: null,
  progress: null,
  error: null,
  isInitialized: false,
  autoInstallCountdown: null,

  init: async () => {
    if (get().isInitialized) return;
    if (initInFlight) return initInFlight;
    initInFlight = (async () => {
      try {
        // Version and status are asked for in separate try blocks, so a failure of one neither
        // skips the other nor stops the listeners from being registered.
        const version = await invokeApi('update:version');
        if (typeof version === 'string') set({ currentVersion: version });
      } catch (error) {
        console.error('Failed to get version:', error);
      }
      try {
        const applied = applyStatus(await invokeApi('update:status'));
        if (applied) set(applied);
      } catch (error) {
        console.error('Failed to get update status:', error);
      }
      if (!listenersRegistered) {
        const channels = getBridge()?.ipcRenderer;
        if (channels) {
          // Set only once a bridge is found, so the flag does not claim listeners that were never
          // added.
          listenersRegistered = true;
          channels.on('update:status-changed', (record: unknown) => {
            const applied = applyStatus(record);
            if (applied) set(applied);
          });
          channels.on('update:auto-install-countdown', (record: unknown) => {
            const r = (record ?? {}) as { seconds?: unknown; cancelled?: unknown };
            // A cancelled event clears the countdown even if it carries a number: { seconds: -1,
            // cancelled: true } gives null, while { seconds: 0 } gives 0.
            set({ autoInstallCountdown: r.cancelled === true || typeof r.seconds !== 'number' ? null : r.seconds });
          });
        }
      }
      // Set before the settings are loaded, so the page does not have to wait for that module.
      set({ isInitialized: true });
      const { useSettingsStore } = await settingsStoreModule();
      const { autoCheckUpdate, autoDownloadUpdate } = useSettingsStore.getState();
      // Sent only when the switch is on; when it is off, init sends nothing about it. A failure is
      // ignored because the store works without it.
      if (autoDownloadUpdate) invokeApi('update:setAutoDownload', true).catch(() => {});
      if (autoCheckUpdate && !autoCheckTimer) {
        autoCheckTimer = setTimeout(() => {
          autoCheckTimer = null;
          get()
            .checkForUpdates()
            .catch(() => {});
        }, AUTO_CHECK_DELAY_MS);
      }
    })().finally(() => {
      // Cleared on failure as well as success, so a rejected run is not handed to later callers.
      initInFlight = null;
    });
    return initInFlight;
  },

  checkForUpdates: async () => {
    // The finally block relies on this word: if it is still there at the end, nothing reported a
    // result.
    set({ status: 'checking', error: null });
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('Update check timed out')), UPDATE_CHECK_TIMEOUT_MS);
      });
      const answer = (await Promise.race([invokeApi('update:check'), timeout])) as {
        success?: boolean;
        error?: string;
        status?: unknown;
      } | null;
      // A status record in the answer takes precedence over the success flag, so { success: false,
      // status: { status: 'error', error: 'x' } } shows "x" and not the general text.
      const applied = applyStatus(answer?.status);
      if (applied) set(applied);
      else if (answer?.success !== true)
        set({ status: 'error', error: answer?.error || 'Failed to check for updates' });
    } catch (error) {
      set({ status: 'error', error: errorMessageOf(error) });
    } finally {
      // Without this the timer would stay armed for the rest of the 30 seconds after a quick
      // answer.
      if (timer) clearTimeout(timer);
      // The status is read afresh because an event may have changed it during the wait. A check
      // left at "checking" or "idle" would show the user no outcome, so it ends in the explanatory
      // error.
      const status = get().status;
      if (status === 'checking' || status === 'idle') set({ status: 'error', error: NO_RESULT_TEXT });
    }
  },

  downloadUpdate: async () => {
    set({ status: 'downloading', error: null });
    try {
      const answer = (await invokeApi('update:download')) as { success?: boolean; error?: string } | null;
      // Success changes nothing here: the status stays "downloading" until a status event reports
      // progress or the end.
      if (answer?.success !== true) set({ status: 'error', error: answer?.error || 'Failed to download update' });
    } catch (error) {
      set({ status: 'error', error: errorMessageOf(error) });
    }
  },

  installUpdate: () => {
    invokeApi('update:install').catch(() => {});
  },

  cancelAutoInstall: async () => {
    // The countdown is not cleared here; it goes when the main process sends a countdown event
    // marked as cancelled.
    try {
      await invokeApi('update:cancelAutoInstall');
    } catch (error) {
      console.error('Failed to cancel auto-install:', error);
    }
  },

  setChannel: async (channel) => {
    try {
      await invokeApi('update:setChannel', channel);
    } catch (error) {
      console.error('Failed to set update channel:', error);
    }
  },

  setAutoDownload: async (on) => {
    try {
      await invokeApi('update:setAutoDownload', on);
    } catch (error) {
      console.error('Failed to set auto-download:', error);
    }
  },

  // Purely local: updateInfo and progress are kept, and a later status event can set the status
  // again.
  clearError: () => set({ error: null, status: 'idle' }),
}));

/** Tests: back to the state at load. */
export function resetUpdateStoreForTests(): void {
  listenersRegistered = false;
  initInFlight = null;
  // A check still scheduled by one test would otherwise fire during the next.
  if (autoCheckTimer) clearTimeout(autoCheckTimer);
  autoCheckTimer = null;
  useUpdateStore.setState({
    status: 'idle',
    currentVersion: '0.1.0',
    updateInfo: null,
    progress: null,
    error: null,
    isInitialized: false,
    autoInstallCountdown: null,
  });
}
