// The configured channel accounts and the agents they are bound to, as GET /api/channels/accounts lists them, kept for
// the window's life: a page shows the last known list at once instead of an empty one, and a change saved while the
// gateway restarts to apply it is shown as applying, with the bindings as they were last known.
import { create } from 'zustand';
import { fetchChannelGroups, type ChannelGroupRow } from '../api/channel-accounts';
import { gatewayStoreModule } from './gateway-store-module';

export const LOAD_CHANNEL_GROUPS_FAILED_TEXT = 'Failed to load channel accounts';
/**
 * How long after a saved change a gateway that kept running counts as having taken it in place; a restart to apply it
 * begins well within this (the reload debounce is about a second).
 */
export const CHANGE_SETTLE_MS = 10_000;

export interface ChannelGroupsState {
  groups: ChannelGroupRow[];
  /** A load has answered in this window: before that an empty list means "not known yet", not "none". */
  known: boolean;
  loading: boolean;
  /** A channel change was saved and the gateway has not yet come back with it (or taken it in place). */
  changePending: boolean;
  /** The groups afresh (`refresh`: with the accounts checked now); a failure keeps the last known ones and reaches the caller. */
  load: (options?: { refresh?: boolean }) => Promise<ChannelGroupRow[]>;
  /** A local change ahead of the next load (a deleted account, a new binding). */
  updateGroups: (change: (groups: ChannelGroupRow[]) => ChannelGroupRow[]) => void;
  /** A change was saved: shown as applying until the gateway runs with it. */
  noteChange: () => void;
}

/** The latest load wins: an earlier one that answers later is dropped. */
let generation = 0;
/** The watch of the gateway after the last saved change; one at a time. */
let stopWatchingChange: (() => void) | undefined;

export const useChannelGroupsStore = create<ChannelGroupsState>()((set, get) => ({
  groups: [],
  known: false,
  loading: false,
  changePending: false,

  load: async (options) => {
    const mine = ++generation;
    set({ loading: true });
    try {
      const groups = await fetchChannelGroups(LOAD_CHANNEL_GROUPS_FAILED_TEXT, options);
      if (mine !== generation) return get().groups;
      set({ groups, known: true, loading: false });
      return groups;
    } catch (error) {
      if (mine === generation) set({ loading: false });
      throw error;
    }
  },

  updateGroups: (change) => set((state) => ({ groups: change(state.groups) })),

  noteChange: () => {
    stopWatchingChange?.();
    set({ changePending: true });
    let released = false;
    let unsubscribe: () => void = () => {};
    let timer: ReturnType<typeof setTimeout> | undefined;
    const release = () => {
      released = true;
      unsubscribe();
      clearTimeout(timer);
      if (stopWatchingChange === release) stopWatchingChange = undefined;
    };
    const settle = () => {
      release();
      set({ changePending: false });
      get()
        .load()
        .catch(() => {});
    };
    stopWatchingChange = release;
    void gatewayStoreModule().then((gateway) => {
      if (released) return;
      const now = gateway.getState().status.state;
      // A stopped gateway takes the change at its next start: nothing is on its way.
      if (now === 'stopped' || now === 'error') return settle();
      // Applied once the gateway runs again after going down for it, or when it kept running past the settle time.
      let wentDown = now !== 'running';
      unsubscribe = gateway.subscribe((state) => {
        if (state.status.state !== 'running') wentDown = true;
        else if (wentDown) settle();
      });
      timer = setTimeout(() => {
        if (!wentDown) settle();
      }, CHANGE_SETTLE_MS);
    });
  },
}));

/** Whether a saved change is still on its way into the gateway, as the pages show it: while it comes back up. */
export function isApplyingChannelChange(changePending: boolean, gatewayState: string): boolean {
  return changePending && (gatewayState === 'starting' || gatewayState === 'reconnecting');
}

/** Tests: back to the state at load. */
export function resetChannelGroupsStoreForTests(): void {
  generation += 1;
  stopWatchingChange?.();
  useChannelGroupsStore.setState({ groups: [], known: false, loading: false, changePending: false });
}
