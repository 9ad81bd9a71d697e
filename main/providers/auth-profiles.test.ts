/*
 * Checks how provider keys, OAuth tokens and model endpoints end up in each agent's
 * auth-profiles.json and models.json, mostly by calling the writers and reading the files back
 * from disk. Every test has its own home, created before it and disposed of after it. The two
 * removal helpers that work on a store are tried on objects in memory instead. The cases that
 * start several writers at once, and the one that holds the gateway's lock, depend on each read,
 * change and write staying under its locks.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { withFileLock as gatewayWithFileLock } from 'openclaw/plugin-sdk/file-lock';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  getProviderKeyAliases,
  getRuntimeProviderKey,
  listAuthProfileAgentIds,
  listAuthProfileProviders,
  readAuthProfiles,
  removeApiKeyFromAuthProfiles,
  removeAuthProfile,
  removeProviderProfiles,
  saveApiKeyToAuthProfiles,
  saveOAuthTokenToAuthProfiles,
  updateModelsJsonForAllAgents,
  updateOneAgentModelsJson,
  type AuthProfileStore,
} from './auth-profiles';
import { createProviderHome, type ProviderHome } from '../../tests/kit/provider-home';

let home: ProviderHome;
beforeEach(() => {
  home = createProviderHome();
});
afterEach(() => home.dispose());

describe('runtime provider keys', () => {
  // The rows pin down the shortening: dashes go and eight characters stay, so "ab-cd" gives
  // "abcd". An id that is already a finished key is kept. With one character more it counts as a
  // raw id: "custom-1a2b3c4d9" loses its dash and is cut to "custom1a".
  it.each([
    ['custom', '1a2b3c4d-5e6f-7a8b-9c0d-112233445566', 'custom-1a2b3c4d'],
    ['custom', 'custom-1a2b3c4d', 'custom-1a2b3c4d'],
    ['custom', 'custom-1a2b3c4d9', 'custom-custom1a'],
    ['ollama', 'ab-cd', 'ollama-abcd'],
    ['minimax-portal-cn', 'whatever', 'minimax-portal'],
    ['openai', 'some-account', 'openai'],
  ])('%s with account %s runs under %s', (type, id, key) => {
    expect(getRuntimeProviderKey(type, id)).toBe(key);
  });

  it('knows which kinds map onto a key', () => {
    // The alias table leads from a provider kind to its key; this lookup goes the other way and
    // gives an empty list for a key without aliases.
    expect(getProviderKeyAliases('minimax-portal')).toEqual(['minimax-portal-cn']);
    expect(getProviderKeyAliases('openai')).toEqual([]);
  });
});

describe('auth profiles', () => {
  it('writes only the main agent while there is no agents folder, owner-only', async () => {
    expect(await listAuthProfileAgentIds()).toEqual(['main']);
    await saveApiKeyToAuthProfiles('openai', 'sk-1');
    // The second save must replace the first key while the order list still names the profile
    // once.
    await saveApiKeyToAuthProfiles('openai', 'sk-2');
    expect(home.authProfiles()).toEqual({
      version: 1,
      profiles: { 'openai:default': { type: 'api_key', provider: 'openai', key: 'sk-2' } },
      order: { openai: ['openai:default'] },
      lastGood: { openai: 'openai:default' },
    });
    // The mask drops the file type bits of mode and leaves the permissions to compare.
    expect(statSync(path.join(home.agentDir('main'), 'auth-profiles.json')).mode & 0o777).toBe(0o600);
  });

  it('writes every listed agent and leaves out ids that would leave the agents folder', async () => {
    home.withAgents(['main', 'coder', '../escape']);
    expect(await listAuthProfileAgentIds()).toEqual(['main', 'coder']);
    await saveApiKeyToAuthProfiles('moonshot', 'k');
    expect(home.authProfiles('coder').profiles['moonshot:default'].key).toBe('k');
    expect(home.readJson(path.join(home.stateDir, 'agents', 'escape', 'auth-profiles.json'))).toBeUndefined();
  });

  it('keeps the device sign-in profile when MiniMax gets no key, and replaces it when it does', async () => {
    await saveOAuthTokenToAuthProfiles('minimax-portal', { access: 'a', refresh: 'r', expires: 9 });
    // Only the device sign-in providers skip an empty key. For another provider it would be stored
    // as an empty string in place of the profile.
    await saveApiKeyToAuthProfiles('minimax-portal', '');
    expect(home.authProfiles().profiles['minimax-portal:default'].type).toBe('oauth');
    // Both kinds of credential share the id "minimax-portal:default", so the key takes over the
    // whole entry and no token field may remain.
    await saveApiKeyToAuthProfiles('minimax-portal', 'mm-key');
    expect(home.authProfiles().profiles['minimax-portal:default']).toEqual({
      type: 'api_key',
      provider: 'minimax-portal',
      key: 'mm-key',
    });
  });

  it('keeps profiles and keys the gateway wrote itself, and starts over from a broken file', async () => {
    // No writer here sets usageStats, and "x:work" is not a default profile; both have to survive
    // a save for another provider.
    home.writeJson(path.join(home.agentDir('main'), 'auth-profiles.json'), {
      version: 1,
      profiles: { 'x:work': { type: 'api_key', provider: 'x', key: 'kx' } },
      usageStats: { x: 3 },
    });
    await saveOAuthTokenToAuthProfiles('google-gemini-cli', { access: 'a', refresh: 'r', expires: 1, projectId: 'p' });
    const written = home.authProfiles();
    expect(written.usageStats).toEqual({ x: 3 });
    expect(written.profiles['x:work'].key).toBe('kx');
    expect(written.profiles['google-gemini-cli:default']).toEqual({
      type: 'oauth',
      provider: 'google-gemini-cli',
      access: 'a',
      refresh: 'r',
      expires: 1,
      projectId: 'p',
    });
    // "google-gemini-cli" is reported as "google" through the profile alias, while "x" has no
    // alias and keeps its name.
    expect(await listAuthProfileProviders()).toEqual(new Set(['x', 'google']));
  });

  // The second row is valid JSON but has no version, so it fails the store check rather than the
  // parser.
  it.each([
    ['auth-profiles.json', '{ "version": 1, "profiles": {'],
    ['auth-profiles.json', '{ "profiles": { "x:default": { "provider": "x" } } }'],
    ['models.json', 'not json'],
  ])('keeps an unusable %s aside before starting it over', async (name, text) => {
    const file = path.join(home.agentDir('main'), name);
    mkdirSync(home.agentDir('main'), { recursive: true });
    writeFileSync(file, text);
    // Each file is started over by its own writer, hence the branch on the name.
    if (name === 'models.json') await updateModelsJsonForAllAgents('c', { api: 'openai-completions' });
    else await saveApiKeyToAuthProfiles('openai', 'k');
    const aside = readdirSync(home.agentDir('main')).filter((entry) => entry.startsWith(`${name}.corrupt-`));
    // Exactly one copy may be left, with the old text unchanged, so that whatever the file held
    // can still be recovered by hand.
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(home.agentDir('main'), aside[0]), 'utf8')).toBe(text);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toBeTypeOf('object');
    expect(await readAuthProfiles()).toMatchObject({ version: 1 });
  });

  it('removes a provider with its order and last-good entries, leaving other providers', () => {
    const store: AuthProfileStore = {
      version: 1,
      profiles: {
        'a:default': { type: 'api_key', provider: 'a', key: '1' },
        'b:default': { type: 'api_key', provider: 'b', key: '2' },
      },
      order: { a: ['a:default'], b: ['b:default'] },
      lastGood: { a: 'a:default', b: 'b:default' },
    };
    expect(removeProviderProfiles(store, 'a')).toBe(true);
    expect(store).toEqual({
      version: 1,
      profiles: { 'b:default': { type: 'api_key', provider: 'b', key: '2' } },
      order: { b: ['b:default'] },
      lastGood: { b: 'b:default' },
    });
    // With no profile left to match, the call reports no change, which is what lets
    // updateAuthProfiles skip a write.
    expect(removeProviderProfiles(store, 'a')).toBe(false);
  });

  // In the last column null means that the profile has to stay. The third row has no profile at
  // all, yet clearing its leftover order and last-good entries counts as a change.
  it.each([
    ['an api_key profile', { type: 'api_key', provider: 'a', key: 'k' }, true, {}],
    ['an oauth profile', { type: 'oauth', provider: 'a', access: 'x', refresh: 'y', expires: 1 }, false, null],
    ['a missing profile with an order entry', undefined, true, {}],
  ])('removeAuthProfile of %s', (_label, profile, changed, profilesAfter) => {
    const store: AuthProfileStore = {
      version: 1,
      profiles: profile ? { 'a:default': profile as never } : {},
      order: { a: ['a:default'] },
      lastGood: { a: 'a:default' },
    };
    expect(removeAuthProfile(store, 'a:default', 'api_key')).toBe(changed);
    // The provider's entry is deleted rather than left as an empty list, but the order and
    // lastGood objects themselves remain.
    if (profilesAfter) expect(store).toEqual({ version: 1, profiles: profilesAfter, order: {}, lastGood: {} });
    else expect(store.profiles['a:default']).toBeDefined();
  });

  it('keeps every profile of saves and removals that run at once, in every agent', async () => {
    home.withAgents(['main', 'work']);
    // Saved beforehand so that the removal in the batch has a real profile to delete in both
    // agents.
    await saveApiKeyToAuthProfiles('gone', 'k-gone');
    // Four cycles of read, change and write overlap on the same files. Without a lock, a writer
    // could put back a store it had read before the others finished, losing their profiles or
    // bringing "gone" back.
    await Promise.all([
      saveApiKeyToAuthProfiles('openai', 'sk-1'),
      saveApiKeyToAuthProfiles('anthropic', 'sk-2'),
      saveOAuthTokenToAuthProfiles('openai-codex', { access: 'a', refresh: 'r', expires: 1 }),
      removeApiKeyFromAuthProfiles('gone'),
    ]);
    for (const agent of ['main', 'work']) {
      const store = home.authProfiles(agent);
      expect(Object.keys(store.profiles).sort(), agent).toEqual([
        'anthropic:default',
        'openai-codex:default',
        'openai:default',
      ]);
      // The sorted order differs from the one above: "-" sorts before ":", which puts
      // "openai-codex:default" first, but the bare "openai" precedes "openai-codex".
      expect(Object.keys(store.lastGood).sort(), agent).toEqual(['anthropic', 'openai', 'openai-codex']);
    }
  });

  it("waits for the gateway's own lock of the file and keeps what the gateway wrote under it", async () => {
    await saveOAuthTokenToAuthProfiles('openai-codex', { access: 'old', refresh: 'r1', expires: 1 });
    const file = path.join(home.agentDir('main'), 'auth-profiles.json');
    let saving: Promise<void> | undefined;
    // The gateway refreshes a token: read, a slow refresh while a provider save comes in, write.
    await gatewayWithFileLock(
      file,
      { retries: { retries: 0, factor: 1, minTimeout: 10, maxTimeout: 10 }, stale: 30000 },
      async () => {
        // This copy is read before the save begins and so has no openai profile. If the save did
        // not wait for the lock, writing the copy back would wipe out "sk-1".
        const store = JSON.parse(readFileSync(file, 'utf8'));
        // The promise is kept and not awaited: the save needs the lock that this callback holds,
        // so waiting for it here would block both.
        saving = saveApiKeyToAuthProfiles('openai', 'sk-1');
        // The pause gives the save time to arrive at the lock while the gateway's side still holds
        // it.
        await new Promise((resolve) => setTimeout(resolve, 150));
        store.profiles['openai-codex:default'].access = 'new';
        writeFileSync(file, JSON.stringify(store));
      },
    );
    // The save can finish only now that the lock is free, and it then reads the refreshed token
    // from the file.
    await saving;
    const { profiles } = home.authProfiles();
    expect(profiles['openai-codex:default'].access).toBe('new');
    expect(profiles['openai:default'].key).toBe('sk-1');
  });

  it('removeApiKeyFromAuthProfiles leaves an OAuth profile of the same id', async () => {
    await saveOAuthTokenToAuthProfiles('openai', { access: 'a', refresh: 'r', expires: 1 });
    // The removal aims at "openai:default" but only for the api_key type, so tokens under the same
    // id are not touched.
    await removeApiKeyFromAuthProfiles('openai');
    expect(home.authProfiles().profiles['openai:default'].type).toBe('oauth');
  });
});

describe('models.json', () => {
  it("keeps the gateway's fields of a model written again and replaces the list for other ids", async () => {
    // Unknown fields sit at three levels: contextWindow on the model, extra on the provider and
    // other at the top. Each must come through the update.
    home.writeJson(path.join(home.agentDir('main'), 'models.json'), {
      providers: { c: { baseUrl: 'old', models: [{ id: 'm', name: 'old', contextWindow: 5 }], extra: 1 } },
      other: true,
    });
    await updateModelsJsonForAllAgents('c', { baseUrl: 'http://h/v1', models: [{ id: 'm', name: 'm' }], apiKey: 'k' });
    expect(home.modelsJson()).toEqual({
      providers: {
        c: { baseUrl: 'http://h/v1', models: [{ id: 'm', name: 'm', contextWindow: 5 }], extra: 1, apiKey: 'k' },
      },
      other: true,
    });
    // Lists are not joined: "m" disappears because the new list does not name it, and "n" has no
    // earlier record to take fields from.
    await updateModelsJsonForAllAgents('c', { models: [{ id: 'n', name: 'n' }] });
    expect(home.modelsJson().providers.c.models).toEqual([{ id: 'n', name: 'n' }]);
    // An empty list counts as nothing to write and leaves the stored models alone.
    await updateModelsJsonForAllAgents('c', { models: [] });
    expect(home.modelsJson().providers.c.models).toEqual([{ id: 'n', name: 'n' }]);
  });

  it('keeps the entries of updates that run at once', async () => {
    home.withAgents(['main', 'work']);
    // All three updates rewrite the same file of each agent, so an entry would be lost if two of
    // them read before either had written.
    await Promise.all(['a', 'b', 'c'].map((key) => updateModelsJsonForAllAgents(key, { baseUrl: `http://${key}/v1` })));
    for (const agent of ['main', 'work'])
      expect(Object.keys(home.modelsJson(agent).providers).sort()).toEqual(['a', 'b', 'c']);
  });

  it('updates one agent only and refuses a blank or unsafe id', async () => {
    await expect(updateOneAgentModelsJson('  ', 'c', {})).rejects.toThrow('agentId is required');
    await expect(updateOneAgentModelsJson('../x', 'c', {})).rejects.toThrow(/Invalid agent id/);
    // The spaces are trimmed before the id is used, so the entry is found under "coder" below.
    await updateOneAgentModelsJson(' coder ', 'c', { api: 'openai-completions' });
    expect(home.modelsJson('coder').providers.c.api).toBe('openai-completions');
    // No file may appear for main, which shows that the call does not fan out to the other agents.
    expect(home.modelsJson('main')).toBeUndefined();
  });
});
