/*
 * Drives the launch gate to each of its six outcomes with fake dependencies, then compares the
 * returned word with what the fakes recorded. Side effects land in three arrays that belong to one
 * setup call: steps taken, log lines and window messages. The order of steps is part of the check:
 * login, then secret sync, then start.
 */
import { describe, expect, it } from 'vitest';
import { autoStartGateway, type GatewayAutoStartDeps } from './gateway-auto-start';

/**
 * The defaults describe a run that ends in 'started', and a test overrides just the dependency it
 * bends. The spread replaces a fake whole, so an overridden step no longer records itself: with
 * getLoginStatus replaced, 'login' is absent from calls even though the check ran.
 */
function setup(overrides: Partial<GatewayAutoStartDeps> = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  const sent: Array<[string, unknown]> = [];
  const deps: GatewayAutoStartDeps = {
    testMode: false,
    readAutoStartSetting: async () => true,
    getLoginStatus: async () => {
      calls.push('login');
      return { authenticated: true };
    },
    syncProviderAuth: async () => calls.push('sync'),
    startGateway: async () => calls.push('start'),
    isQuitting: () => false,
    sendToWindow: (channel, payload) => sent.push([channel, payload]),
    logger: {
      debug: (message: string) => lines.push(`DEBUG ${message}`),
      info: (message: string) => lines.push(`INFO ${message}`),
      error: (message: string, error?: unknown) => lines.push(`ERROR ${message} ${String(error)}`),
    } as GatewayAutoStartDeps['logger'],
    ...overrides,
  };
  return { deps, calls, lines, sent };
}

describe('the gateway auto-start gate', () => {
  it.each([
    ['test mode', { testMode: true }, 'test-mode', 'INFO Gateway auto-start skipped in E2E mode'],
    [
      'the setting off',
      { readAutoStartSetting: async () => false },
      'disabled',
      'INFO Gateway auto-start disabled in settings',
    ],
  ] as const)('with %s asks for no login and starts nothing', async (_name, overrides, outcome, line) => {
    const { deps, calls, lines, sent } = setup(overrides);
    expect(await autoStartGateway(deps)).toBe(outcome);
    expect(calls).toEqual([]);
    expect(lines).toEqual([line]);
    expect(sent).toEqual([]);
  });

  it.each([
    [{ authenticated: false }, 'no token'],
    [{ authenticated: false, error: 'Token expired' }, 'Token expired'],
  ])('skips the start without a valid login and says why (%j)', async (status, reason) => {
    const { deps, calls, lines } = setup({ getLoginStatus: async () => status });
    expect(await autoStartGateway(deps)).toBe('not-logged-in');
    expect(calls).toEqual([]);
    expect(lines).toEqual([`INFO Gateway auto-start skipped because Tavrin login is missing or invalid (${reason})`]);
  });

  it('treats a missing setting as on, syncs the provider secrets, then starts', async () => {
    // The gate compares strictly with false, so undefined passes it.
    const { deps, calls, lines } = setup({ readAutoStartSetting: async () => undefined });
    expect(await autoStartGateway(deps)).toBe('started');
    expect(calls).toEqual(['login', 'sync', 'start']);
    expect(lines).toEqual(['DEBUG Auto-starting Gateway...', 'INFO Gateway auto-start succeeded']);
  });

  it('does not spawn when a quit began during the login check', async () => {
    const { deps, calls } = setup({ isQuitting: () => true });
    expect(await autoStartGateway(deps)).toBe('quitting');
    // 'sync' is recorded although isQuitting is true from the outset, which pins the quit check
    // after both awaits and directly before the start.
    expect(calls).toEqual(['login', 'sync']);
  });

  // The last case rejects with a plain string, so its message comes from String(error) and not
  // from error.message.
  it.each([
    ['the start', { startGateway: async () => Promise.reject(new Error('port 19820 in use')) }, 'port 19820 in use'],
    ['the login check', { getLoginStatus: async () => Promise.reject(new Error('offline')) }, 'offline'],
    ['the secret sync', { syncProviderAuth: async () => Promise.reject('disk full') }, 'disk full'],
  ] as const)('logs a failure of %s and shows it in the window', async (_name, overrides, message) => {
    const { deps, lines, sent } = setup(overrides);
    expect(await autoStartGateway(deps)).toBe('failed');
    // A failed start has already logged its debug line, hence the look at the last line alone.
    expect(lines.at(-1)).toMatch(/^ERROR Gateway auto-start failed: /);
    expect(sent).toEqual([['gateway:error', { message }]]);
  });
});
