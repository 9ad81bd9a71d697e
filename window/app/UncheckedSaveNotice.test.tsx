/*
 * Checks that replies marked unchecked raise the warning, whether they came through hostApiFetch
 * or invokeApi. A fake bridge supplies the replies, the API modules carry them, and a mocked toast
 * records what was shown.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be hoisted as well.
 */
const toasts = vi.hoisted(() => ({ warning: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

import { invokeApi, resetApiClientForTests } from '../api/api-client';
import { hostApiFetch } from '../api/host-api';
import { hostApiRoutes, installFakeBridge } from '../api/testing/fake-bridge';
import i18n from '../locales/i18n';
import { UNCHECKED_SAVE_TOAST_ID, UncheckedSaveNotice } from './UncheckedSaveNotice';

beforeEach(async () => {
  await i18n.changeLanguage('en');
  resetApiClientForTests();
  toasts.warning.mockClear();
});
afterEach(cleanup);

describe('a save the gateway could not check', () => {
  it('warns under one id, from a host API reply and from a request channel alike; other answers say nothing', async () => {
    const bridge = installFakeBridge();
    bridge.handle(
      'hostapi:fetch',
      hostApiRoutes({
        'PUT /api/skills/config': () => ({ success: true, unchecked: true, uncheckedReason: 'gone' }),
        'PUT /api/agents/main/model': () => ({ success: true }),
      }),
    );
    bridge.handle('skill:updateConfig', () => ({ success: true, unchecked: true }));
    // The notice subscribes in an effect, so it has to be mounted before the requests are made.
    render(<UncheckedSaveNotice />);

    await hostApiFetch('/api/agents/main/model', { method: 'PUT', body: '{}' });
    expect(toasts.warning).not.toHaveBeenCalled();
    await hostApiFetch('/api/skills/config', { method: 'PUT', body: '{}' });
    await invokeApi('skill:updateConfig', { skillKey: 'weather' });
    // The mock counts both calls; merging by id is the toast library's work, so the loop checks
    // that the id is shared.
    expect(toasts.warning).toHaveBeenCalledTimes(2);
    for (const [title, options] of toasts.warning.mock.calls) {
      expect(title).toBe("Saved without the gateway's check");
      expect(options).toMatchObject({ id: UNCHECKED_SAVE_TOAST_ID });
    }
  });
});
