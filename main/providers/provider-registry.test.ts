import { describe, expect, it } from 'vitest';
import {
  getKeyableProviderTypes,
  getProviderBackendConfig,
  getProviderDefaultModel,
  getProviderDefinition,
  getProviderEnvVar,
  PROVIDER_DEFINITIONS,
  PROVIDER_TYPES,
} from './provider-registry';

describe('provider registry', () => {
  it('names each kind once, every one allowing several accounts and signing in by a mode it supports', () => {
    const ids = PROVIDER_DEFINITIONS.map((row) => row.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(PROVIDER_DEFINITIONS.every((row) => row.supportsMultipleAccounts)).toBe(true);
    expect(PROVIDER_DEFINITIONS.filter((row) => !row.supportedAuthModes.includes(row.defaultAuthMode))).toEqual([]);
    expect(PROVIDER_TYPES).toEqual(ids.filter((id) => id !== 'custom'));
  });

  it.each([
    ['groq', 'GROQ_API_KEY'],
    ['custom', 'CUSTOM_API_KEY'],
    ['google', 'GEMINI_API_KEY'],
    ['minimax-portal-cn', 'MINIMAX_CN_API_KEY'],
    ['ollama', undefined],
    ['unknown', undefined],
    ['toString', undefined],
  ])('env var of %s is %s', (id, envVar) => {
    expect(getProviderEnvVar(id)).toBe(envVar);
  });

  it.each([
    ['anthropic', 'claude-opus-4-6'],
    ['openrouter', 'anthropic/claude-opus-4.6'],
    ['ark', undefined],
    ['ollama', undefined],
    ['custom', undefined],
  ])('default model of %s is %s', (id, model) => {
    expect(getProviderDefaultModel(id)).toBe(model);
  });

  it('has no gateway entry for the kinds the gateway serves itself', () => {
    for (const id of ['anthropic', 'google', 'ollama', 'custom']) expect(getProviderBackendConfig(id)).toBeUndefined();
    expect(getProviderBackendConfig('openai')).toMatchObject({ api: 'openai-responses', apiKeyEnv: 'OPENAI_API_KEY' });
    expect(getProviderBackendConfig('openai')?.baseUrl).toMatch(/^https:\/\/.+\/v1$/);
    expect(getProviderBackendConfig('openrouter')?.headers).toMatchObject({ 'X-Title': 'tavrin' });
    expect(getProviderBackendConfig('moonshot')?.models).toEqual([
      expect.objectContaining({ id: 'kimi-k2.5', name: 'Kimi K2.5', contextWindow: 256000, maxTokens: 8192 }),
    ]);
  });

  it('keys every kind with a variable, the rows in their order first, each once', () => {
    const keyable = getKeyableProviderTypes();
    expect(new Set(keyable).size).toBe(keyable.length);
    expect(keyable.filter((id) => !getProviderEnvVar(id))).toEqual([]);
    const rowsWithVariable = PROVIDER_DEFINITIONS.map((row) => row.id).filter((id) => getProviderEnvVar(id));
    expect(keyable.slice(0, rowsWithVariable.length)).toEqual(rowsWithVariable);
    expect(keyable).toContain('groq');
    expect(keyable).not.toContain('ollama');
  });

  it('offers browser sign-in only for OpenAI and Google and device sign-in only for MiniMax', () => {
    const withMode = (mode: string) =>
      PROVIDER_DEFINITIONS.filter((row) => row.supportedAuthModes.includes(mode as never)).map((row) => row.id);
    expect(withMode('oauth_browser')).toEqual(['openai', 'google']);
    expect(withMode('oauth_device')).toEqual(['minimax-portal', 'minimax-portal-cn']);
    const [global, cn] = [getProviderDefinition('minimax-portal')!, getProviderDefinition('minimax-portal-cn')!];
    expect(global.defaultAuthMode).toBe('oauth_device');
    expect(cn.defaultAuthMode).toBe('oauth_device');
    expect(global.providerConfig?.baseUrl).not.toBe(cn.providerConfig?.baseUrl);
    expect(global.apiKeyUrl).not.toBe(cn.apiKeyUrl);
  });

  it('cannot be changed by a caller', () => {
    expect(() => {
      (getProviderDefinition('openai') as { name: string }).name = 'x';
    }).toThrow();
  });
});
