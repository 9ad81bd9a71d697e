/*
 * Drives the updater with a fake window that records each message as a channel and payload pair,
 * and checks the order and content of those messages. Fake timers replace the one-second interval,
 * so a countdown runs without waiting, and real timers come back after each test. The cases go
 * from restarting, finishing and cancelling a countdown to the mapping of facility events onto
 * statuses and a window that is already destroyed.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppUpdater } from './updater';

describe('the updater state machine', () => {
  afterEach(() => vi.useRealTimers());

  function withWindow() {
    const sent: Array<[string, unknown]> = [];
    const updater = new AppUpdater(() => '1.0.0');
    updater.setMainWindow({
      isDestroyed: () => false,
      webContents: { send: (channel: string, payload: unknown) => sent.push([channel, payload]) },
    });
    return { updater, sent };
  }

  it('counts down from 5 once a second, then installs, and a new countdown starts again at 5', () => {
    vi.useFakeTimers();
    const { updater, sent } = withWindow();
    // The spy still calls the real method, which sends a status message; that is why only the
    // countdown channel is picked from the record below.
    const install = vi.spyOn(updater, 'quitAndInstall');
    updater.startAutoInstallCountdown();
    vi.advanceTimersByTime(2000);
    updater.startAutoInstallCountdown();
    vi.advanceTimersByTime(5000);
    const seconds = sent.filter(([c]) => c === 'update:auto-install-countdown').map(([, p]) => (p as any).seconds);
    // Two seconds give 5, 4, 3; the restart sends 5 at once and five more ticks bring it to 0. Had
    // the first interval survived, both would lower the same counter and it would fall twice as
    // fast.
    expect(seconds).toEqual([5, 4, 3, 5, 4, 3, 2, 1, 0]);
    expect(install).toHaveBeenCalledTimes(1);
    // The interval clears itself at 0, so further time must not install again.
    vi.advanceTimersByTime(5000);
    expect(install).toHaveBeenCalledTimes(1);
  });

  it('stops a running countdown when cancelled', () => {
    vi.useFakeTimers();
    const { updater, sent } = withWindow();
    const install = vi.spyOn(updater, 'quitAndInstall');
    updater.startAutoInstallCountdown();
    vi.advanceTimersByTime(1000);
    updater.cancelAutoInstall();
    vi.advanceTimersByTime(10000);
    expect(sent).toEqual([
      ['update:auto-install-countdown', { seconds: 5 }],
      ['update:auto-install-countdown', { seconds: 4 }],
      ['update:auto-install-countdown', { seconds: -1, cancelled: true }],
    ]);
    expect(install).not.toHaveBeenCalled();
  });

  it("maps a facility's events onto statuses, re-emits them, and counts down after an automatic download", () => {
    vi.useFakeTimers();
    const { updater, sent } = withWindow();
    // The updater reads autoDownload when the download finishes, to decide whether a countdown
    // starts.
    const facility = Object.assign(new EventEmitter(), { autoDownload: true });
    const reEmitted: string[] = [];
    for (const name of ['checking-for-update', 'update-available', 'download-progress', 'update-downloaded']) {
      updater.on(name, () => reEmitted.push(name));
    }
    updater.setupListeners(facility);
    facility.emit('checking-for-update');
    facility.emit('update-available', { version: '2.0.0' });
    facility.emit('download-progress', { percent: 50 });
    facility.emit('update-downloaded', { version: '2.0.0' });
    // Emitting an error does not throw here, because the updater's constructor has already added a
    // listener for its own error event.
    facility.emit('error', new Error('feed unreachable'));
    const statuses = sent.filter(([c]) => c === 'update:status-changed').map(([, p]) => p);
    expect(statuses).toEqual([
      expect.objectContaining({ status: 'checking' }),
      expect.objectContaining({ status: 'available', info: { version: '2.0.0' } }),
      expect.objectContaining({ status: 'downloading', progress: { percent: 50 } }),
      expect.objectContaining({ status: 'downloaded', info: { version: '2.0.0' } }),
      expect.objectContaining({ status: 'error', error: 'feed unreachable' }),
    ]);
    // A partial status drops what it does not carry.
    expect(statuses[4]).not.toHaveProperty('info', expect.anything());
    expect(reEmitted).toEqual(['checking-for-update', 'update-available', 'download-progress', 'update-downloaded']);
    expect(sent).toContainEqual(['update:auto-install-countdown', { seconds: 5 }]);
    updater.clearAutoInstallTimer();
  });

  it('sends nothing to a destroyed window', () => {
    const updater = new AppUpdater(() => '1.0.0');
    const send = vi.fn();
    updater.setMainWindow({ isDestroyed: () => true, webContents: { send } });
    // Both calls go through sendToRenderer, which checks the window at each send.
    updater.updateStatus({ status: 'checking' });
    updater.cancelAutoInstall();
    expect(send).not.toHaveBeenCalled();
  });
});
