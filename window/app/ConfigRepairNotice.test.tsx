/*
 * Drives the repair notice through the real gateway store and checks the toasts it raises. Sonner
 * is replaced by a mock, so what is asserted is the call to toast.warning, not anything drawn.
 * Each step sets a status in the store, lets the component's effect run, and counts the calls. The
 * id remembered in localStorage is what links one mount to the next.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above the imports, so the object its factory returns has to be created in a
 * hoisted block as well.
 */
const toasts = vi.hoisted(() => ({ warning: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

import i18n from '../locales/i18n';
import { resetGatewayStoreForTests, useGatewayStore } from '../stores/gateway-store';
import { ConfigRepairNotice, REPAIR_NOTICE_SEEN_KEY } from './ConfigRepairNotice';

const notice = (id: string) => ({
  id,
  at: 1,
  repair: 'doctor --fix',
  copyPath: '/home/u/.tavrin/openclaw.json.before-repair-2026-01-01T00-00-00-000Z',
  removed: ['channels.telegram', 'channels.discord.accounts.work'],
});
/**
 * Each call to notice() builds a new object, so the effect runs again even for an id already seen;
 * act flushes that effect before the next assertion.
 */
const showStatus = (repairNotice?: ReturnType<typeof notice>) =>
  act(() => useGatewayStore.getState().setStatus({ state: 'running', port: 1, repairNotice }));

beforeEach(async () => {
  await i18n.changeLanguage('en');
  // An 'r1' left in storage would count as already shown and suppress the first toast.
  localStorage.clear();
  resetGatewayStoreForTests();
  toasts.warning.mockClear();
});
afterEach(cleanup);

describe('the notice of a configuration repair', () => {
  it('is shown once per repair, naming what went and the kept copy, and not again after a reload', () => {
    render(<ConfigRepairNotice />);
    showStatus();
    expect(toasts.warning).not.toHaveBeenCalled();
    showStatus(notice('r1'));
    showStatus(notice('r1'));
    expect(toasts.warning).toHaveBeenCalledTimes(1);
    expect(toasts.warning).toHaveBeenCalledWith("The gateway's configuration was repaired", {
      id: 'r1',
      duration: Infinity,
      description:
        'The repair removed channels.telegram, channels.discord.accounts.work. The file as it was is kept at ' +
        '/home/u/.tavrin/openclaw.json.before-repair-2026-01-01T00-00-00-000Z.',
    });
    expect(localStorage.getItem(REPAIR_NOTICE_SEEN_KEY)).toBe('r1');
    // Unmounting and mounting again stands for a reload: the component starts afresh, while the
    // store still holds 'r1' and localStorage still names it as seen.
    cleanup();
    render(<ConfigRepairNotice />);
    expect(toasts.warning).toHaveBeenCalledTimes(1);
    showStatus(notice('r2'));
    expect(toasts.warning).toHaveBeenCalledTimes(2);
  });
});
