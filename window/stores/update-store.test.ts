/*
 * Exercises the update store against a fake bridge whose "app:request" handler answers by action
 * name, so no main process is needed. The store's state, its timer and its listener flag live at
 * module level, so they are reset around each test, together with the bridge and the settings
 * switches. The tests drive the store through its own actions or through emitted events, then look
 * at the resulting state and at the calls the bridge recorded. Fake timers stand in for the long
 * waits of the time-out and the delayed check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridgeForTests } from '../api/bridge';
import { resetApiClientForTests } from '../api/api-client';
import { installFakeBridge, type FakeBridge } from '../api/testing/fake-bridge';
import { resetUpdateStoreForTests, useUpdateStore } from './update-store';
import { useSettingsStore } from './settings-store';

const DISABLED = { status: 'error', error: 'Automatic updates are disabled in this build.' };
let bridge: FakeBridge;

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  resetApiClientForTests();
  resetUpdateStoreForTests();
  // With both switches off, init sends only the version and status requests; the count of two
  // calls below depends on this.
  useSettingsStore.setState({ autoCheckUpdate: false, autoDownloadUpdate: false });
  bridge = installFakeBridge();
  bridge.handle('app:request', (req: { id: string; module: string; action: string }) => {
    const data: Record<string, unknown> = {
      version: '1.2.3',
      status: DISABLED,
      check: { success: false, error: DISABLED.error, status: DISABLED },
      setAutoDownload: { success: true },
    };
    // An action missing from the table is answered ok with undefined data.
    return { id: req.id, ok: true, data: data[req.action] };
  });
});

afterEach(() => {
  resetUpdateStoreForTests();
  installBridgeForTests(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const store = () => useUpdateStore.getState();

describe('update store', () => {
  it('two overlapping inits, as in strict mode, register each listener once', async () => {
    // The second call joins the promise of the first, and the third returns at once because the
    // store is initialized by then.
    await Promise.all([store().init(), store().init()]);
    await store().init();
    expect(bridge.listenerCount('update:status-changed')).toBe(1);
    expect(bridge.listenerCount('update:auto-install-countdown')).toBe(1);
    expect(bridge.callsOf('app:request')).toHaveLength(2);
    expect(store()).toMatchObject({ currentVersion: '1.2.3', status: 'error', isInitialized: true });
  });

  it('shows the countdown, and none once cancelled', async () => {
    await store().init();
    bridge.emit('update:auto-install-countdown', { seconds: 3 });
    expect(store().autoInstallCountdown).toBe(3);
    bridge.emit('update:auto-install-countdown', { seconds: -1, cancelled: true });
    expect(store().autoInstallCountdown).toBeNull();
  });

  it('a check answered with the disabled status shows it and not the dev-mode text', async () => {
    await store().checkForUpdates();
    expect(store()).toMatchObject({ status: 'error', error: DISABLED.error });
  });

  it('a check answered with neither status nor failure ends in the dev-mode text', async () => {
    // No status record and no failure means the check itself writes nothing, so the state is still
    // "checking" when its finally block runs.
    bridge.handle('app:request', (req: { id: string }) => ({ id: req.id, ok: true, data: { success: true } }));
    await store().checkForUpdates();
    expect(store().error).toMatch(/^Update check completed without a result/);
  });

  it('a check that takes longer than 30000 ms ends in the time-out text', async () => {
    vi.useFakeTimers();
    // A request that never settles leaves the timer as the only way for the check to end.
    bridge.handle('app:request', () => new Promise(() => {}));
    const done = store().checkForUpdates();
    await vi.advanceTimersByTimeAsync(30_000);
    await done;
    expect(store()).toMatchObject({ status: 'error', error: 'Update check timed out' });
  });

  it('clearError returns to idle without asking the main process', () => {
    useUpdateStore.setState({ status: 'error', error: 'x' });
    store().clearError();
    expect(store()).toMatchObject({ status: 'idle', error: null });
    // The bridge records every request, so an empty list shows that the change was local.
    expect(bridge.calls).toHaveLength(0);
  });

  it('starts a check 10000 ms after init only when automatic checks are on', async () => {
    vi.useFakeTimers();
    await store().init();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(
      bridge.callsOf('app:request').filter(([req]) => (req as { action: string }).action === 'check'),
    ).toHaveLength(0);

    // Clears isInitialized so that the next init runs in full and reads the new switch values.
    resetUpdateStoreForTests();
    useSettingsStore.setState({ autoCheckUpdate: true, autoDownloadUpdate: true });
    await store().init();
    const actions = () => bridge.callsOf('app:request').map(([req]) => (req as { action: string }).action);
    expect(actions()).toContain('setAutoDownload');
    // One millisecond short of the delay there must be no check; the next step completes the 10000
    // ms and fires it once.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(actions().filter((a) => a === 'check')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(actions().filter((a) => a === 'check')).toHaveLength(1);
  });
});
