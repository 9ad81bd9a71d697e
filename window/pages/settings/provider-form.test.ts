/*
 * Follows a provider account through the form's decisions. A vendor row, sign-in mode and
 * developer flag yield the set of shown fields, and that set then steers validation, the options
 * of the key check and the record that is saved. The last cases cover the rules for account ids
 * and for a second account of the same vendor. Vendor rows are fixtures, so the expectations do
 * not depend on a live registry.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderAccount } from '../../stores/provider-store';
import {
  accountFields,
  fieldsOf,
  formProblem,
  initialForm,
  keyCheckOptions,
  newAccountId,
  vendorUnavailable,
  type VendorDefinition,
} from './provider-form';
import { CUSTOM_VENDOR } from './testing/vendor-rows';

const custom = CUSTOM_VENDOR;
/**
 * The default model id matters here: it keeps the model optional even when developer mode shows
 * the field.
 */
const openai: VendorDefinition = {
  id: 'openai',
  name: 'OpenAI',
  requiresApiKey: true,
  showModelId: true,
  showModelIdInDevModeOnly: true,
  defaultModelId: 'gpt-5.4',
  supportedAuthModes: ['api_key', 'oauth_browser'],
  defaultAuthMode: 'api_key',
};
const minimax: VendorDefinition = {
  id: 'minimax-portal',
  name: 'MiniMax (Global)',
  requiresApiKey: false,
  supportedAuthModes: ['oauth_device', 'api_key'],
  defaultAuthMode: 'oauth_device',
};
/**
 * With no default model id, the model field is both shown and required.
 */
const ollama: VendorDefinition = {
  id: 'ollama',
  name: 'Ollama',
  requiresApiKey: false,
  showModelId: true,
  showBaseUrl: true,
  defaultBaseUrl: 'http://localhost:11434/v1',
  supportedAuthModes: ['local'],
  defaultAuthMode: 'local',
};

describe('the fields of a vendor', () => {
  // `as const` keeps the modes as literal types, so they fit the auth mode parameter.
  // `toMatchObject` checks just the listed flags, so a row names what sets its case apart. Signing
  // in hides the key field, while "local" still shows it without requiring it.
  it.each([
    ['custom', custom, 'api_key', false, { keyRequired: true, baseUrl: true, protocol: true, modelRequired: true }],
    ['OpenAI, developer mode off', openai, 'api_key', false, { keyRequired: true, model: false, baseUrl: false }],
    ['OpenAI, developer mode on', openai, 'api_key', true, { model: true, modelRequired: false }],
    ['OpenAI signing in', openai, 'oauth_browser', false, { signIn: 'browser', apiKey: false }],
    ['MiniMax by device code', minimax, 'oauth_device', false, { signIn: 'device', apiKey: false }],
    ['MiniMax with a key', minimax, 'api_key', false, { apiKey: true, keyRequired: false }],
    ['Ollama', ollama, 'local', false, { apiKey: true, keyRequired: false, baseUrl: true, modelRequired: true }],
  ] as const)('%s', (_case, vendor, mode, devMode, expected) => {
    expect(fieldsOf(vendor, mode, devMode)).toMatchObject(expected);
  });
});

describe('what stops a save', () => {
  const fields = fieldsOf(custom, 'api_key', false);
  // This form passes every check, so each row below breaks one thing. `initialForm` leaves the key
  // and model empty, hence the values filled in here.
  const form = { ...initialForm(custom), apiKey: 'sk-1', baseUrl: 'http://127.0.0.1:9/v1', model: 'm1' };
  // "localhost:9/v1" does parse as a URL, with "localhost:" as its scheme, so the http/https check
  // rejects it, not the parse error. The blank key counts as empty because it is trimmed, and a
  // stored key lifts the requirement.
  it.each([
    ['nothing', {}, false, null],
    ['an empty key', { apiKey: '  ' }, false, 'settings:aiProviders.dialog.apiKeyRequired'],
    ['an empty key of an account with one stored', { apiKey: '' }, true, null],
    [
      'a base URL that is no address',
      { baseUrl: 'localhost:9/v1' },
      false,
      'settings:aiProviders.dialog.baseUrlInvalid',
    ],
    ['a base URL of another scheme', { baseUrl: 'ftp://host/v1' }, false, 'settings:aiProviders.dialog.baseUrlInvalid'],
    ['no model id', { model: ' ' }, false, 'settings:aiProviders.toast.modelRequired'],
  ])('%s', (_case, change, hasStoredKey, expected) => {
    // A form without a problem gives null, and the `?? null` turns the undefined left by the
    // optional chain back into null for the comparison.
    expect(formProblem({ ...form, ...change }, fields, { hasStoredKey })?.messageKey ?? null).toBe(expected);
  });

  it('checks the key against the address, protocol and model the account will use', () => {
    // The protocol is the default that `initialForm` sets when there is no account, and the API
    // key is not among the options.
    expect(keyCheckOptions({ ...form, model: ' m1 ' }, fields)).toEqual({
      baseUrl: 'http://127.0.0.1:9/v1',
      apiProtocol: 'openai-completions',
      model: 'm1',
    });
  });
});

describe('the account the form makes', () => {
  it('keeps an edit to the fields the form shows and sets the User-Agent among the stored headers', () => {
    const existing = {
      id: 'custom-1',
      vendorId: 'custom',
      label: 'Old',
      authMode: 'api_key',
      enabled: true,
      updatedAt: '2026-01-01',
      headers: { 'X-Title': '****' },
    } as ProviderAccount;
    // The fallback text splits into "a", "", "" and " b "; trimming and dropping empty lines
    // leaves "a" and "b".
    const form = { ...initialForm(custom, existing), label: ' New ', userAgent: 'Bot/1', fallbackModels: 'a\n\n b ' };
    // The shown base URL is written even when empty, whereas an empty model is left out of the
    // record. The stored "X-Title" passes through unchanged, since the headers start as a copy of
    // the existing ones.
    expect(accountFields(form, fieldsOf(custom, 'api_key', false), existing)).toEqual({
      label: 'New',
      baseUrl: '',
      apiProtocol: 'openai-completions',
      headers: { 'X-Title': '****', 'User-Agent': 'Bot/1' },
      fallbackModels: ['a', 'b'],
      fallbackAccountIds: [],
    });
  });

  it.each([
    ['custom', 'uuid-1'],
    ['ollama', 'uuid-1'],
    ['openai', 'openai'],
  ])('a new %s account has the id %s', (vendorId, expected) => {
    // Passing the id source in makes the result predictable; "openai" ignores it and uses the
    // vendor id, so its id is the same each time.
    expect(newAccountId(vendorId, () => 'uuid-1')).toBe(expected);
  });

  // The checks run in order: vendors with a key per account are free at once, then the same vendor
  // blocks, then a vendor of the same shared-key group. MiniMax CN has no account of its own here,
  // so the group check decides.
  it.each([
    ['a second OpenAI account', 'openai', ['openai'], 'settings:aiProviders.overview.singletonVendor'],
    [
      'MiniMax CN beside MiniMax Global',
      'minimax-portal-cn',
      ['minimax-portal'],
      'settings:aiProviders.toast.minimaxConflict',
    ],
    ['a second custom endpoint', 'custom', ['custom'], null],
    ['a first Anthropic account', 'anthropic', ['openai'], null],
  ])('%s', (_case, vendorId, present, expected) => {
    // The cast is enough because `vendorUnavailable` reads nothing but `vendorId` from an account.
    const accounts = present.map((id) => ({ id, vendorId: id }) as ProviderAccount);
    expect(vendorUnavailable(vendorId, accounts)).toBe(expected);
  });
});
