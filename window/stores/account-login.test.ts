/*
 * Exercises the account login client with a fake bridge answering `hostapi:fetch` and a stubbed
 * global `fetch` receiving direct requests to the account site. Which of the two is called shows
 * whether a step stayed on the host API or fell back. The site override is module state and the
 * forced-login flag lives in session storage, so both are set afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridgeForTests } from '../api/bridge';
import { resetApiClientForTests } from '../api/api-client';
import { hostApiRoutes, installFakeBridge, type FakeBridge } from '../api/testing/fake-bridge';
import {
  accountAuthUrl,
  AUTH_UPDATED_EVENT,
  completeDeviceLogin,
  DEFAULT_ACCOUNT_SITE_URL,
  FORCE_LOGIN_STEP_KEY,
  getAccountAuthStatus,
  getAccountSiteUrl,
  logoutAccount,
  pollDeviceLogin,
  setAccountSiteUrl,
  startDeviceLogin,
} from './account-login';

let bridge: FakeBridge;
const fetchMock = vi.fn();

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  resetApiClientForTests();
  sessionStorage.clear();
  bridge = installFakeBridge({ platform: 'darwin' });
  setAccountSiteUrl('http://127.0.0.1:1');
  // The mock is shared by the whole module; resetting it drops earlier calls and answers, so
  // `mock.calls[0]` belongs to the current test.
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
  installBridgeForTests(undefined);
  vi.restoreAllMocks();
});

describe('account login client', () => {
  it('talks to the account site the main process names, unless one is set here', () => {
    // The override wins over the bridge, so it must be cleared before the bridge's address can
    // show.
    setAccountSiteUrl(undefined);
    installFakeBridge({ accountSiteUrl: 'http://127.0.0.1:7/' });
    expect(getAccountSiteUrl()).toBe('http://127.0.0.1:7');
    expect(accountAuthUrl('a b', 'linux')).toBe('http://127.0.0.1:7/desktop/a%20b/?platform=linux');
    installFakeBridge({});
    expect(getAccountSiteUrl()).toBe(DEFAULT_ACCOUNT_SITE_URL);
    setAccountSiteUrl('https://staging.example/');
    expect(getAccountSiteUrl()).toBe('https://staging.example');
  });

  it('a missing account route on the main side reads as signed out', async () => {
    bridge.handle('hostapi:fetch', hostApiRoutes({}));
    const status = await getAccountAuthStatus();
    // Comparing with `true` lets a status that lacks `authenticated` count as signed out too.
    expect(status.authenticated === true).toBe(false);
  });

  it('a poll with a code of blanks throws without any request', async () => {
    await expect(pollDeviceLogin('   ')).rejects.toThrow('Device code is required');
    expect(bridge.calls).toHaveLength(0);
  });

  it('a start whose host API transport fails with "fetch failed" goes to the account site directly', async () => {
    // `isNetworkFetchError` matches on the message text, and "fetch failed" is one of the texts
    // that open the direct route.
    bridge.handle('hostapi:fetch', () => ({ ok: false, error: { message: 'fetch failed' } }));
    fetchMock.mockResolvedValue(
      new Response(JSON.stringify({ code: 'AB C', expires_at: 123, status: 'pending' }), { status: 200 }),
    );
    // `expires_at` becomes `expiresAt`, and the link is built locally: "AB C" is encoded as
    // "AB%20C" and the platform comes from the fake bridge.
    await expect(startDeviceLogin()).resolves.toEqual({
      code: 'AB C',
      expiresAt: 123,
      authUrl: 'http://127.0.0.1:1/desktop/AB%20C/?platform=darwin',
      status: 'pending',
    });
    expect(fetchMock.mock.calls[0][0]).toBe('http://127.0.0.1:1/api/auth/device/');
  });

  it('a start answered with a host API error body gives that body and makes no direct request', async () => {
    // The error body resolves instead of rejecting, even with status 500, so the fallback in the
    // catch block is not reached.
    bridge.handle(
      'hostapi:fetch',
      hostApiRoutes({
        'POST /api/tavrin-auth/device/start': () => ({ json: { success: false, error: 'service down' }, status: 500 }),
      }),
    );
    await expect(startDeviceLogin()).resolves.toEqual({ success: false, error: 'service down' });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('a completion answered with authenticated false throws, keeps the forced flag and does not restart', async () => {
    // The flag is cleared and the restart requested only after the `authenticated` check, so a
    // throw there leaves both untouched.
    sessionStorage.setItem(FORCE_LOGIN_STEP_KEY, '1');
    const restarts = vi.fn(() => ({ success: true }));
    bridge.handle(
      'hostapi:fetch',
      hostApiRoutes({
        'POST /api/tavrin-auth/device/complete': () => ({
          json: { success: false, authenticated: false },
          status: 400,
        }),
        'POST /api/gateway/restart': restarts,
      }),
    );
    await expect(completeDeviceLogin('t', {})).rejects.toThrow('Tavrin device login failed');
    expect(sessionStorage.getItem(FORCE_LOGIN_STEP_KEY)).toBe('1');
    expect(restarts).not.toHaveBeenCalled();
  });

  it('a logout whose request fails keeps the forced flag and sends no auth event', async () => {
    // Logout writes the flag before its request and dispatches the event after it, so a rejection
    // falls between the two.
    bridge.handle('hostapi:fetch', () => ({ ok: false, error: { message: 'connect ECONNREFUSED' } }));
    const heard = vi.fn();
    window.addEventListener(AUTH_UPDATED_EVENT, heard);
    await expect(logoutAccount()).rejects.toThrow('ECONNREFUSED');
    window.removeEventListener(AUTH_UPDATED_EVENT, heard);
    expect(sessionStorage.getItem(FORCE_LOGIN_STEP_KEY)).toBe('1');
    expect(heard).not.toHaveBeenCalled();
  });
});
