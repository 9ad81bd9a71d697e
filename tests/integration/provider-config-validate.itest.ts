/*
 * Saves provider records of six types through the store and the runtime sync, moves the default
 * across three of them, then has the gateway's command line validate the resulting configuration.
 * The saving runs inside the temporary home's environment, while the command is handed the same
 * home directly.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createKeyFileBackend, setSecretKeyBackends } from '../../main/core/secret-storage';
import { syncDefaultProviderToRuntime, syncSavedProviderToRuntime } from '../../main/providers/provider-runtime-sync';
import {
  resetProviderStoreForTests,
  saveProvider,
  setDefaultProvider,
  storeApiKey,
  type ProviderConfig,
} from '../../main/providers/provider-store';
import { runOpenClawCli } from '../kit/gateway-harness';
import { createTempHome, withTempHomeEnv, type TempHome } from '../kit/temp-home';

// Every provider shape the runtime sync writes must be one the gateway's own schema accepts.
let home: TempHome;

beforeAll(() => {
  home = createTempHome();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setSecretKeyBackends([createKeyFileBackend()]);
});
afterAll(() => {
  vi.restoreAllMocks();
  setSecretKeyBackends(null);
  resetProviderStoreForTests();
  // Still unset when creating the home threw in the set-up, hence the optional call.
  home?.cleanup();
});

/**
 * `extra` is spread last, so it can override any default given here.
 */
const record = (id: string, type: string, extra: Partial<ProviderConfig> = {}): ProviderConfig => ({
  id,
  name: id,
  type,
  enabled: true,
  createdAt: '2026-01-01T00:00:00Z',
  updatedAt: '2026-01-01T00:00:00Z',
  ...extra,
});

it('accepts openclaw.json after saving every kind of provider and switching defaults', async () => {
  await withTempHomeEnv(home, async () => {
    resetProviderStoreForTests();
    const records = [
      record('moonshot', 'moonshot'),
      record('openrouter', 'openrouter', { model: 'anthropic/claude-opus-4.6' }),
      record('1a2b3c4d-0000', 'custom', {
        baseUrl: 'http://127.0.0.1:9/v1/chat/completions',
        model: 'm',
        headers: { 'X-A': 'b' },
      }),
      record('ollama-local', 'ollama', { baseUrl: 'http://127.0.0.1:11434/v1', model: 'qwen3:latest' }),
      record('mm', 'minimax-portal-cn', { model: 'MiniMax-M2.7' }),
      record('ark', 'ark', { baseUrl: 'https://ark.example/api/v3', model: 'ep-1' }),
    ];
    for (const item of records) {
      await saveProvider(item);
      // The portal type is synced with no key stored; the others get one of their own, such as
      // `key-ark`, before their sync.
      if (item.type !== 'minimax-portal-cn') await storeApiKey(item.id, `key-${item.id}`);
      await syncSavedProviderToRuntime(item);
    }
    // Ends on the custom provider, having passed through the keyless one.
    for (const id of ['moonshot', 'mm', '1a2b3c4d-0000']) {
      await setDefaultProvider(id);
      await syncDefaultProviderToRuntime(id);
    }
  });
  // Only the end state is validated, not the file after each switch.
  const result = await runOpenClawCli(home, ['config', 'validate', '--json']);
  expect(JSON.parse(result.stdout), result.stderr + result.stdout).toMatchObject({ valid: true });
}, 120_000);
