/*
 * Checks how the provider dialog adds a custom provider, using the real dialog and store with the
 * store's validation and creation functions replaced by mocks. Before each test the form is opened
 * and filled with valid values, so a test changes only the one input or reply it is about, then
 * clicks and reads the result from the page and the mock calls.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses has to be hoisted as
 * well; an ordinary const would not be initialised yet.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

import i18n from '../../locales/i18n';
import { resetProviderStoreForTests, useProviderStore, type KeyValidation } from '../../stores/provider-store';
import { ProviderDialog } from './ProviderDialog';
import { CUSTOM_VENDOR } from './testing/vendor-rows';

const validate = vi.fn<(id: string, key: string, options?: Record<string, unknown>) => Promise<KeyValidation>>();
const createAccount = vi.fn<(account: any, key?: string) => Promise<void>>();
const onClose = vi.fn();

const byTestId = (id: string) => screen.getByTestId(id) as HTMLInputElement;
const type = (id: string, value: string) => fireEvent.change(byTestId(id), { target: { value } });

// The store is reset first and then given the mocks, before the dialog renders, so that it sees
// them from the start. By default the check passes and storing succeeds. mockReset also drops
// replies queued by an earlier test. English is selected because a test compares literal text.
beforeEach(() => {
  void i18n.changeLanguage('en');
  resetProviderStoreForTests();
  validate.mockReset().mockResolvedValue({ valid: true });
  createAccount.mockReset().mockResolvedValue(undefined);
  onClose.mockReset();
  useProviderStore.setState({
    vendors: [CUSTOM_VENDOR],
    validateAccountApiKey: validate,
    createAccount,
  });
  render(<ProviderDialog onClose={onClose} />);
  fireEvent.click(byTestId('provider-vendor-custom'));
  type('provider-label', 'Local echo');
  type('provider-api-key', 'sk-local');
  type('provider-base-url', 'http://127.0.0.1:9/v1');
  type('provider-model', 'echo-1');
});
afterEach(() => cleanup());

describe('adding a custom provider', () => {
  // Clears the key entered during setup. The absence of calls is asserted only after the message
  // has appeared, when the click has been handled.
  it('says in the dialog that a key is needed, and neither checks nor stores anything', async () => {
    type('provider-api-key', '');
    fireEvent.click(byTestId('provider-save'));
    expect((await screen.findByTestId('provider-api-key-error')).textContent).toBe(
      'Enter the API key of this provider.',
    );
    expect(validate).not.toHaveBeenCalled();
    expect(createAccount).not.toHaveBeenCalled();
  });

  it.each([
    ['an unreachable address', 'Connection error: cannot reach http://127.0.0.1:9 (ECONNREFUSED)'],
    ['a model the endpoint does not list', 'The endpoint does not offer the model "echo-1" (it lists: gpt-x)'],
    ['a refused key', 'Invalid API key'],
  ])('shows the check of %s in the dialog and stores nothing', async (_case, error) => {
    // Applies to the next call only, overriding the passing default.
    validate.mockResolvedValueOnce({ valid: false, error });
    fireEvent.click(byTestId('provider-save'));
    expect((await screen.findByTestId('provider-check-invalid')).textContent).toBe(error);
    expect(validate).toHaveBeenCalledWith('custom', 'sk-local', {
      baseUrl: 'http://127.0.0.1:9/v1',
      apiProtocol: 'openai-completions',
      model: 'echo-1',
    });
    expect(createAccount).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  // The first save is refused and the second succeeds, since only one rejection is queued. That
  // makes calls[1] the retry, index 0 being the refused attempt. One validate call in total shows
  // that neither save repeats the check that had already passed.
  it('stores the account with its key once the check passed, and keeps the form when the store refuses', async () => {
    fireEvent.click(byTestId('provider-validate'));
    await screen.findByTestId('provider-check-valid');
    createAccount.mockRejectedValueOnce(new Error('disk full'));
    fireEvent.click(byTestId('provider-save'));
    expect((await screen.findByTestId('provider-save-error')).textContent).toBe('disk full');
    expect(byTestId('provider-model').value).toBe('echo-1');

    fireEvent.click(byTestId('provider-save'));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    const [account, key] = createAccount.mock.calls[1]!;
    expect(key).toBe('sk-local');
    expect(account).toMatchObject({
      vendorId: 'custom',
      label: 'Local echo',
      authMode: 'api_key',
      baseUrl: 'http://127.0.0.1:9/v1',
      apiProtocol: 'openai-completions',
      model: 'echo-1',
      enabled: true,
    });
    // A UUID in text form: 32 hexadecimal digits and 4 hyphens make 36 characters. The value
    // differs each time, so only its shape is compared.
    expect(account.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(validate).toHaveBeenCalledTimes(1);
  });
});
