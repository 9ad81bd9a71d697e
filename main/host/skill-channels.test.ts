// The marketplace and skill-settings channels through the registry, against a stub
// marketplace and the skill entries of a temporary openclaw.json.
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IpcMain } from '../core/shell/ipc-main';
import { registerIpcHandlers } from './ipc-handlers';
import { CLAWHUB_MISSING_TEXT } from './routes/skills-routes';
import { createStubContext } from '../../tests/kit/host-stubs';
import { warmGatewayConfigCheck } from '../../tests/kit/warm-config-check';

// Called at load, before anything is registered or any test is collected.
warmGatewayConfigCheck();

/**
 * A fresh folder that plays the home directory. With HOME pointing at it, the settings tests find
 * openclaw.json at configPath, under .tavrin, and the configuration of the real user stays out of
 * play.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'skill-ch-'));
const configPath = path.join(home, '.tavrin', 'openclaw.json');
vi.stubEnv('HOME', home);

/**
 * The two list operations resolve to one row each, so the tests can tell a list placed under
 * results from a bare success. The other operations matter for how they are called and for how a
 * rejection is reported.
 */
const clawHub = {
  search: vi.fn(async (_params: Record<string, unknown>) => [{ slug: 'weather', version: '1.0.0' }] as unknown[]),
  install: vi.fn(async (_params: Record<string, unknown>) => {}),
  uninstall: vi.fn(async (_params: Record<string, unknown>) => {}),
  listInstalled: vi.fn(async () => [{ slug: 'weather', version: '1.0.0' }] as unknown[]),
  openSkillReadme: vi.fn(async (..._args: unknown[]) => true),
  openSkillPath: vi.fn(async (..._args: unknown[]) => true),
};

/**
 * Builds a full registration around the given service, null included. Each call gets its own
 * IpcMain, so the two registrations below can hold the same channel names side by side. The sender
 * passed to invoke drops whatever is sent to it.
 */
function register(service: unknown) {
  const stub = createStubContext(path.join(home, 'outbound'));
  const ipc = new IpcMain();
  const registered = registerIpcHandlers({ ...stub, clawHubService: service, ipcMain: ipc });
  const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, args, { send: () => {} });
  return { registered, invoke };
}

/**
 * Registering with null must not throw here: the handlers look at the service on each request,
 * which the missing-service cases rely on.
 */
const withService = register(clawHub);
const withoutService = register(null);
const invoke = withService.invoke;

// Clearing forgets the recorded calls but keeps the stub implementations. Removing .tavrin means
// each test starts without openclaw.json, which the last test needs when it checks that nothing
// was written.
beforeEach(() => {
  vi.clearAllMocks();
  fs.rmSync(path.join(home, '.tavrin'), { recursive: true, force: true });
});
// Both registrations are disposed of before the temporary home is removed.
afterAll(() => {
  withService.registered.dispose();
  withoutService.registered.dispose();
  vi.unstubAllEnvs();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('ClawHub channels', () => {
  it('answer envelopes, with the lists under results', async () => {
    expect(await invoke('clawhub:search', { query: 'wea', limit: 5 })).toEqual({
      success: true,
      results: [{ slug: 'weather', version: '1.0.0' }],
    });
    // The parameters arrive as sent, because a plain object passes through paramsOf untouched.
    expect(clawHub.search).toHaveBeenCalledWith({ query: 'wea', limit: 5 });
    // Install is registered without a result key, so its envelope holds success and nothing else.
    expect(await invoke('clawhub:install', { slug: 'weather', version: '1.0.0', force: true })).toEqual({
      success: true,
    });
    expect(clawHub.install).toHaveBeenCalledWith({ slug: 'weather', version: '1.0.0', force: true });
    expect(await invoke('clawhub:uninstall', { slug: 'weather' })).toEqual({ success: true });
    expect(await invoke('clawhub:list')).toEqual({ success: true, results: [{ slug: 'weather', version: '1.0.0' }] });
  });

  it('opens a read-me by the key alone', async () => {
    // The stub resolves to true, yet the answer has no such value: the handler awaits the call and
    // returns nothing.
    expect(await invoke('clawhub:openSkillReadme', 'weather')).toEqual({ success: true });
    expect(clawHub.openSkillReadme).toHaveBeenCalledWith('weather');
  });

  it('turns a failure into an envelope with the error text', async () => {
    // The rejection is queued for one call only, so later installs resolve again. The stub does
    // not look at the slug; what is under test is that the message of the rejected error becomes
    // the error field.
    clawHub.install.mockRejectedValueOnce(new Error('Invalid skill slug'));
    expect(await invoke('clawhub:install', { slug: '../x' })).toEqual({
      success: false,
      error: 'Invalid skill slug',
    });
  });

  // One case each for an object argument, no argument and a plain string, so the missing service
  // is reported the same way whatever the request carries.
  it.each([['clawhub:search', { query: 'weather' }], ['clawhub:list'], ['clawhub:openSkillReadme', 'weather']])(
    '%s without a service fails as an envelope',
    async (channel, ...args) => {
      // The error is thrown by clawHubOf inside the handler, and the envelope turns it into a
      // reply, so the invoke resolves instead of rejecting.
      expect(await withoutService.invoke(channel, ...args)).toEqual({
        success: false,
        error: `${CLAWHUB_MISSING_TEXT}`,
      });
    },
  );
});

describe('skill settings channels', () => {
  it('writes a key and env into openclaw.json and reads them back with the secrets only as stored', async () => {
    // One ordinary variable and one that counts as a secret, to show that the two are treated
    // differently when read back.
    const env = { CITY: 'Oslo', WEATHER_API_KEY: 'wk-0123456789' };
    expect(await invoke('skill:updateConfig', { skillKey: 'weather', apiKey: 'sk-1', env })).toEqual({
      success: true,
    });
    const written = JSON.parse(fs.readFileSync(configPath, 'utf8'));
    // On disk both values stand in full; the masking happens only on the way back to the window.
    expect(written.skills.entries.weather).toMatchObject({ apiKey: 'sk-1', env });
    // CITY comes back readable, while the secrets move to storedSecrets, a variable under its name
    // with the prefix "env.". The 13-character variable keeps its last four characters, 6789,
    // behind the mask; the four-character key sk-1 shows none of its own.
    const seen = {
      env: { CITY: 'Oslo' },
      storedSecrets: { apiKey: '••••••••', 'env.WEATHER_API_KEY': '••••••••6789' },
    };
    expect(await invoke('skill:getConfig', 'weather')).toEqual(seen);
    expect(await invoke('skill:getAllConfigs')).toEqual({ weather: seen });
    // Saved again with the secret fields left empty, as the window sends them: the stored values stay.
    await invoke('skill:updateConfig', {
      skillKey: 'weather',
      apiKey: '',
      env: { CITY: 'Bergen', WEATHER_API_KEY: '' },
    });
    // CITY changes to Bergen, while the two empty strings leave sk-1 and the variable as they
    // were. An empty secret therefore means unchanged, not deleted.
    expect(JSON.parse(fs.readFileSync(configPath, 'utf8')).skills.entries.weather).toEqual({
      apiKey: 'sk-1',
      env: { CITY: 'Bergen', WEATHER_API_KEY: 'wk-0123456789' },
    });
  });

  it('answers nothing for an unknown key and refuses an invalid one without writing', async () => {
    // There is no configuration file at this point, and the lookup still answers undefined instead
    // of failing.
    expect(await invoke('skill:getConfig', 'nope')).toBeUndefined();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // On a plain object this name reaches the prototype instead of making an entry, so it has to
    // be refused as a key.
    const reply = (await invoke('skill:updateConfig', { skillKey: '__proto__', apiKey: 'x' })) as {
      success: boolean;
    };
    expect(reply.success).toBe(false);
    // The folder was removed before the test, so a file here could only come from the refused
    // request.
    expect(fs.existsSync(configPath)).toBe(false);
  });
});
