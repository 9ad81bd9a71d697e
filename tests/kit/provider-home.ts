// A throw-away HOME for the provider tests: the gateway's state folder, the
// user-data folder with a fresh provider store, and the secret key kept in a
// key file there (never the developer's keyring). Console lines are silenced.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { createKeyFileBackend, setSecretKeyBackends } from '../../main/core/secret-storage';
import { resetProviderStoreForTests } from '../../main/providers/provider-store';
import { createTempHome, type TempHome } from './temp-home';

export interface ProviderHome extends TempHome {
  agentDir(agentId: string): string;
  readJson(file: string): any;
  writeJson(file: string, value: unknown): void;
  readConfig(): any;
  writeConfig(value: unknown): void;
  authProfiles(agentId?: string): any;
  modelsJson(agentId?: string): any;
  /** Creates ~/.tavrin/agents and lists the agents in openclaw.json. */
  withAgents(ids: string[], config?: Record<string, unknown>): void;
  dispose(): void;
}

/**
 * Builds the home in a fixed order: the temp home goes into use first, then the key file backend
 * is installed and the provider store reset. The returned dispose() must run after each use,
 * because the backends, the store and the console spies are module-wide state that would carry
 * over into the next test.
 */
export function createProviderHome(): ProviderHome {
  const temp = createTempHome('tavrin-providers-');
  const undo = temp.use();
  setSecretKeyBackends([createKeyFileBackend()]);
  resetProviderStoreForTests();
  for (const method of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
  // A missing file reads as undefined, so a test can assert that nothing was written; malformed
  // JSON still throws.
  const readJson = (file: string) => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined);
  const writeJson = (file: string, value: unknown) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(value, null, 2));
  };
  const agentDir = (agentId: string) => path.join(temp.stateDir, 'agents', agentId, 'agent');
  return {
    ...temp,
    agentDir,
    readJson,
    writeJson,
    readConfig: () => readJson(temp.configPath),
    writeConfig: (value) => writeJson(temp.configPath, value),
    authProfiles: (agentId = 'main') => readJson(path.join(agentDir(agentId), 'auth-profiles.json')),
    modelsJson: (agentId = 'main') => readJson(path.join(agentDir(agentId), 'models.json')),
    // Replaces the whole config: an `agents` key passed in `config` loses to the generated list.
    // withAgents(['main', 'a']) writes agents.list as [{ id: 'main' }, { id: 'a' }].
    withAgents(ids, config = {}) {
      mkdirSync(path.join(temp.stateDir, 'agents'), { recursive: true });
      writeJson(temp.configPath, { ...config, agents: { list: ids.map((id) => ({ id })) } });
    },
    // Also restores spies the test itself made with vi.spyOn. The folder is deleted last, once
    // nothing is pointed at it any more.
    dispose() {
      vi.restoreAllMocks();
      resetProviderStoreForTests();
      setSecretKeyBackends(null);
      undo();
      temp.cleanup();
    },
  };
}
