/*
 * Tests the sign-in panel against a fake bridge, with the store's OAuth actions replaced by stubs.
 * The stubs resolve without doing anything, so each step past the waiting text comes from an event
 * the test emits. The panel is rendered anew before each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the component gets the stub as well.
vi.mock('sonner', () => ({ toast: { success: vi.fn(), error: vi.fn() } }));

import { installFakeBridge, type FakeBridge } from '../../api/testing/fake-bridge';
import i18n from '../../locales/i18n';
import { resetProviderStoreForTests, useProviderStore } from '../../stores/provider-store';
import { ProviderSignIn } from './ProviderSignIn';

let bridge: FakeBridge;
const startOAuth = vi.fn(async () => {});
const cancelOAuth = vi.fn(async () => {});
const onSignedIn = vi.fn();

beforeEach(() => {
  void i18n.changeLanguage('en');
  bridge = installFakeBridge();
  resetProviderStoreForTests();
  // mockClear forgets the calls but keeps the implementations, so the counts below start from zero
  // in each test.
  startOAuth.mockClear();
  cancelOAuth.mockClear();
  onSignedIn.mockClear();
  // Has to follow the store's reset, which could undo it, and precede the render, where the
  // component picks up the actions.
  useProviderStore.setState({ startOAuth, cancelOAuth });
  render(
    <ProviderSignIn vendorId="minimax-portal-cn" accountId="acc-1" label="MM" kind="device" onSignedIn={onSignedIn} />,
  );
});
afterEach(() => cleanup());

describe('a device sign-in', () => {
  it('starts in the region of the vendor, shows the code to approve, and ends when the main process stored it', async () => {
    fireEvent.click(screen.getByTestId('provider-sign-in-start'));
    expect(startOAuth).toHaveBeenCalledWith('minimax-portal-cn', { accountId: 'acc-1', label: 'MM', region: 'cn' });
    // The waiting text shows that the panel has left idle, the state in which it doesn't listen to
    // events.
    await screen.findByTestId('provider-sign-in-waiting');
    act(() => bridge.emit('oauth:code', { verificationUri: 'http://127.0.0.1:9/verify', userCode: 'ABCD-1234' }));
    expect((await screen.findByTestId('provider-sign-in-code')).textContent).toBe('ABCD-1234');
    act(() => bridge.emit('oauth:success', { provider: 'minimax-portal-cn', accountId: 'acc-1' }));
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });

  it('says why a sign-in failed and offers to try again; leaving the dialog stops a running one', async () => {
    fireEvent.click(screen.getByTestId('provider-sign-in-start'));
    await screen.findByTestId('provider-sign-in-waiting');
    act(() => bridge.emit('oauth:error', { message: 'The code expired' }));
    expect((await screen.findByTestId('provider-sign-in-failed')).textContent).toContain('The code expired');
    fireEvent.click(screen.getByText('Try Again'));
    expect(startOAuth).toHaveBeenCalledTimes(2);
    // Unmounts the panel in mid-test, as closing the dialog would, to trigger its cancelling
    // effect.
    cleanup();
    expect(cancelOAuth).toHaveBeenCalled();
    expect(onSignedIn).not.toHaveBeenCalled();
  });
});
