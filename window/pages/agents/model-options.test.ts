/*
 * Pins down how stored provider accounts become the choices of the agent model dialog. The cases
 * go from the small steps, the runtime key of an account and the split of a model reference, to
 * the full option list, where filtering, order and shared keys act together. They are pure
 * function calls on literal data, with no store or rendering.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderAccount } from '../../stores/provider-store';
import { accountHasCredentials, buildProviderOptions, parseModelRef, runtimeProviderKeyOf } from './model-options';

/**
 * An enabled API-key account; each case overrides just the fields it is about.
 */
const account = (over: Partial<ProviderAccount>): ProviderAccount => ({
  id: 'acc',
  vendorId: 'openai',
  label: 'Mine',
  authMode: 'api_key',
  enabled: true,
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...over,
});

describe('runtimeProviderKeyOf', () => {
  // A custom id that already has a prefix and an eight-character suffix is kept. Otherwise the
  // hyphens go and the first eight characters follow the vendor: "1a2b-3c4d-5e6f-7a8b" gives
  // "custom-1a2b3c4d", and "custom-ab-12cd3" becomes "customab12cd3", hence "custom-customab".
  it.each([
    ['browser sign-in with Google', { vendorId: 'google', authMode: 'oauth_browser' as const }, 'google-gemini-cli'],
    ['browser sign-in with OpenAI', { vendorId: 'openai', authMode: 'oauth_browser' as const }, 'openai-codex'],
    ['OpenAI with a key', { vendorId: 'openai' }, 'openai'],
    ['a custom id already in runtime form', { vendorId: 'custom', id: 'custom-ab12cd34' }, 'custom-ab12cd34'],
    ['an ollama id already in runtime form', { vendorId: 'ollama', id: 'ollama-zz99yy88' }, 'ollama-zz99yy88'],
    ['a custom uuid', { vendorId: 'custom', id: '1a2b-3c4d-5e6f-7a8b' }, 'custom-1a2b3c4d'],
    ['a custom id with a hyphen in the suffix', { vendorId: 'custom', id: 'custom-ab-12cd3' }, 'custom-customab'],
    ['MiniMax CN', { vendorId: 'minimax-portal-cn' }, 'minimax-portal'],
  ])('%s', (_label, over, expected) => {
    expect(runtimeProviderKeyOf(account(over))).toBe(expected);
  });
});

describe('parseModelRef', () => {
  // The first slash splits, so "openrouter/openai/gpt-5.4" keeps a slash in its model id. An empty
  // part on either side gives null, never a half-filled result.
  it.each([
    ['openrouter/openai/gpt-5.4', { providerKey: 'openrouter', modelId: 'openai/gpt-5.4' }],
    ['  openai/gpt-5  ', { providerKey: 'openai', modelId: 'gpt-5' }],
    ['/model', null],
    ['provider/', null],
    ['model', null],
    ['', null],
    [null, null],
  ])('%j', (text, expected) => {
    expect(parseModelRef(text)).toEqual(expected);
  });
});

describe('buildProviderOptions', () => {
  // The "device" and "off" accounts have no row here: their sign-in modes need no stored key.
  const statuses = [
    { id: 'with-key', hasKey: true },
    { id: 'no-key', hasKey: false },
    { id: 'older', hasKey: true },
    { id: 'newer', hasKey: true },
  ];

  it('offers enabled accounts with credentials, the default and then the newest winning a shared key', () => {
    const accounts = [
      account({ id: 'older', vendorId: 'anthropic', label: 'Old', updatedAt: '2026-01-01T00:00:00Z' }),
      account({
        id: 'newer',
        vendorId: 'anthropic',
        label: 'New',
        updatedAt: '2026-03-01T00:00:00Z',
        model: 'anthropic/claude-x',
      }),
      account({ id: 'no-key', vendorId: 'deepseek' }),
      account({ id: 'off', vendorId: 'moonshot', authMode: 'oauth_device', enabled: false }),
      account({
        id: 'device',
        vendorId: 'minimax-portal-cn',
        label: 'MM',
        authMode: 'oauth_device',
        updatedAt: '2025-01-01T00:00:00Z',
      }),
      account({ id: 'with-key', vendorId: 'openai', label: 'Key', updatedAt: '2024-01-01T00:00:00Z' }),
    ];
    const vendors = [{ id: 'anthropic', name: 'Anthropic', modelIdPlaceholder: 'claude-sonnet' }];
    // "with-key" leads as the default although it is the oldest. Then "newer" (March 2026) comes
    // before "older" (January 2026), which loses the shared "anthropic" key, and "device" (2025)
    // is last. "no-key" lacks credentials and "off" is disabled.
    const options = buildProviderOptions(accounts, statuses, vendors, 'with-key');
    expect(options.map((option) => [option.runtimeProviderKey, option.accountId])).toEqual([
      ['openai', 'with-key'],
      ['anthropic', 'newer'],
      ['minimax-portal', 'device'],
    ]);
    // The reference "anthropic/claude-x" loses its prefix because that prefix equals the option's
    // runtime key.
    expect(options[1]).toMatchObject({
      label: 'New (Anthropic)',
      modelIdPlaceholder: 'claude-sonnet',
      configuredModelId: 'claude-x',
    });
    // With no vendor row the label falls back to the vendor id, which differs from the runtime key
    // "minimax-portal".
    expect(options[2].label).toBe('MM (minimax-portal-cn)');
  });

  it.each([
    {
      case: 'signed in, an account the default',
      defaultAccountId: 'with-key',
      defaultModelRef: 'openai/gpt-5.4',
      expected: ['openai', 'tavrin'],
    },
    {
      case: 'signed in, the product model the default',
      defaultAccountId: 'tavrin',
      defaultModelRef: 'tavrin/tavrin',
      expected: ['tavrin', 'openai'],
    },
    {
      case: 'a default of a provider no account has',
      defaultAccountId: null,
      defaultModelRef: 'lab/m1',
      expected: ['openai', 'tavrin', 'lab'],
    },
  ])('offers the product model and the default beside the accounts: $case', (row) => {
    // In the first case "openai/gpt-5.4" adds nothing, since the account already holds the key
    // "openai". In the second the product's key equals the default account id, so it moves to the
    // front. In the third "lab" has no account and is appended last.
    const options = buildProviderOptions(
      [account({ id: 'with-key', vendorId: 'openai', label: 'Key' })],
      statuses,
      [],
      row.defaultAccountId,
      { product: { modelRef: 'tavrin/tavrin', label: 'Tavrin' }, defaultModelRef: row.defaultModelRef },
    );
    expect(options.map((option) => option.runtimeProviderKey)).toEqual(row.expected);
    expect(options.find((option) => option.runtimeProviderKey === 'tavrin')).toMatchObject({
      label: 'Tavrin',
      configuredModelId: 'tavrin',
    });
  });

  it('treats an API-key account without a status row as having no key', () => {
    // A missing row counts as no key, while the "local" mode passes without looking at the rows.
    expect(accountHasCredentials(account({ id: 'unknown' }), new Map())).toBe(false);
    expect(accountHasCredentials(account({ authMode: 'local' }), new Map())).toBe(true);
  });
});
