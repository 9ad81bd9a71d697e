/*
 * Builds one namer over five accounts and asks it for one key per row, expecting a label only
 * where exactly one account with a usable label stands behind the key.
 */
import { describe, expect, it } from 'vitest';
import { providerNamer } from './provider-names';
import type { ProviderAccount } from './provider-store';

describe('providerNamer', () => {
  const account = (id: string, vendorId: string, label: string, authMode = 'api_key') =>
    ({ id, vendorId, label, authMode, enabled: true, updatedAt: '' }) as ProviderAccount;
  // The second openai account turns the shared entry to null, and the label of two spaces trims to
  // nothing; both read as undefined.
  const names = providerNamer([
    account('1a2b3c4d-0000-4000-8000-000000000000', 'custom', 'Home server'),
    account('5e6f7a8b-0000-4000-8000-000000000000', 'custom', '  '),
    account('a1', 'openai', 'Work'),
    account('a2', 'openai', 'Personal'),
    account('a3', 'anthropic', 'Claude'),
  ]);

  it.each([
    ['an account of its own', 'custom-1a2b3c4d', 'Home server'],
    ['a vendor with one account', 'anthropic', 'Claude'],
    // Which of two accounts the gateway used is not in its key.
    ['a vendor with two accounts', 'openai', undefined],
    ['an account without a label', 'custom-5e6f7a8b', undefined],
    ['a key no account has', 'custom-x', undefined],
  ])('names %s', (_case, key, name) => {
    expect(names(key)).toBe(name);
  });
});
