// The updater's request channels over the shell's channel facility.
import { describe, expect, it } from 'vitest';
import { IpcMain } from '../core/shell/ipc-main';
import { AppUpdater, UPDATES_DISABLED_MESSAGE } from '../core/updater';
import { registerUpdateHandlers } from './update-channels';

/**
 * Joins a real updater and real channels to a fake window. What the updater pushes to the window
 * lands in sent as channel and payload, in order, while call returns the direct answers.
 */
function setup() {
  const sent: Array<[string, unknown]> = [];
  const window = {
    isDestroyed: () => false,
    webContents: { send: (channel: string, payload: unknown) => sent.push([channel, payload]) },
  };
  const ipc = new IpcMain();
  // A fixed version source makes the answer of update:version predictable.
  const updater = new AppUpdater(() => '9.9.9');
  registerUpdateHandlers(ipc, updater, window);
  const call = (channel: string, ...args: unknown[]) => ipc.invoke(channel, args, window.webContents);
  return { sent, call };
}

const disabled = { status: 'error', error: UPDATES_DISABLED_MESSAGE };

describe('updater (switched off in this build)', () => {
  it('answers a check with success and the disabled status', async () => {
    const { call } = setup();
    // Being switched off is no rejection: the check completes, so success is true, and the trouble
    // shows only in the status.
    expect(await call('update:check')).toEqual({ success: true, status: expect.objectContaining(disabled) });
    expect(await call('update:status')).toMatchObject(disabled);
    expect(await call('update:version')).toBe('9.9.9');
  });

  it.each([['update:check'], ['update:download'], ['update:install'], ['update:setAutoDownload', true]])(
    '%s sends one status change with the disabled status',
    async (channel, ...args) => {
      const { call, sent } = setup();
      await call(channel, ...args);
      // The exact list also rules out a second event or one on another channel.
      expect(sent).toEqual([['update:status-changed', expect.objectContaining(disabled)]]);
    },
  );

  it('cancelling without a countdown still sends the cancelled event', async () => {
    const { call, sent } = setup();
    expect(await call('update:cancelAutoInstall')).toEqual({ success: true });
    // No countdown was started, so the event does not depend on one; it carries -1 seconds
    // together with the cancelled mark.
    expect(sent).toEqual([['update:auto-install-countdown', { seconds: -1, cancelled: true }]]);
  });
});
