// The update store reads the settings store at init time only, through its lazily loaded module:
// loading the update store must not load the settings store with it.
import { afterEach, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../api/testing/fake-bridge';

const loaded = vi.fn();
vi.mock('./settings-store', () => {
  loaded();
  return { useSettingsStore: { getState: () => ({ autoCheckUpdate: false, autoDownloadUpdate: true }) } };
});

afterEach(() => {
  vi.restoreAllMocks();
});

it('reaches the settings store only when init reads it, not when the update store loads', async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  const bridge = installFakeBridge();
  bridge.handle('app:request', (req: { id: string }) => ({ id: req.id, ok: true, data: { success: true } }));
  const { useUpdateStore } = await import('./update-store');
  expect(loaded).not.toHaveBeenCalled();
  await useUpdateStore.getState().init();
  expect(loaded).toHaveBeenCalledTimes(1);
  expect(bridge.callsOf('app:request').map(([req]) => (req as { action: string }).action)).toContain('setAutoDownload');
});
