/*
 * Checks where the application root sends the user and when it starts or stops the gateway, after
 * testing the redirect decision alone on plain inputs. The root is rendered over a fake bridge
 * whose "hostapi:fetch" routes answer its requests, so a case steers it through the sign-in status
 * route, the settings store, session storage and window events. Stores, event subscriptions and
 * web storage outlast a case, so they are reset before each one and the bridge is installed anew.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridgeForTests } from '../api/bridge';
import { resetApiClientForTests } from '../api/api-client';
import { resetHostEventsForTests } from '../api/host-events';
import { hostApiRoutes, installFakeBridge, type FakeBridge } from '../api/testing/fake-bridge';
import { resetGatewayStoreForTests, useGatewayStore } from '../stores/gateway-store';
import { resetProviderStoreForTests } from '../stores/provider-store';
import { defaultSettings, resetSettingsListenerForTests, useSettingsStore } from '../stores/settings-store';
import { App, redirectTarget } from './App';

// The root is under test, not the chat screen (which needs layout APIs jsdom lacks).
vi.mock('../chat/ChatPage', () => ({ ChatPage: () => <div data-testid="chat-page" /> }));

describe('redirectTarget', () => {
  // The state of a signed-out first start once the account is known; each row below overrides only
  // the fields it is about.
  const base = {
    accountKnown: true,
    authenticated: false,
    setupComplete: false,
    skipSetup: false,
    forced: false,
    pathname: '/',
  };
  it.each([
    ['nothing before the account is known', { accountKnown: false, setupComplete: true }, null],
    ['signed out after set-up', { setupComplete: true }, '/login'],
    ['signed out after set-up, already there', { setupComplete: true, pathname: '/login' }, null],
    ['signed out, set-up open, login forced', { forced: true }, '/login'],
    ['signed out, set-up open', {}, '/setup'],
    ['signed in, set-up open', { authenticated: true, pathname: '/channels' }, '/setup'],
    ['signed in, set-up open, already in set-up', { authenticated: true, pathname: '/setup/runtime' }, null],
    ['signed in after set-up', { authenticated: true, setupComplete: true, pathname: '/cron' }, null],
    ['skip set-up', { skipSetup: true, setupComplete: false }, null],
  ])('%s', (_name, input, expected) => {
    expect(redirectTarget({ ...base, ...input })).toBe(expected);
  });
});

// The first visit to a lazy page transforms its whole module tree, which takes seconds on a
// loaded machine; every wait for the screen to settle gets this deadline.
const SETTLED = { timeout: 15_000 };

/**
 * Rendered beside App in the same router, because a MemoryRouter keeps its path to itself and
 * window.location does not follow it.
 */
function Where() {
  return <div data-testid="where">{useLocation().pathname}</div>;
}

let bridge: FakeBridge;
let gatewayStops: number;
/**
 * A function, so that it reads the bridge of the running case and the calls recorded up to that
 * moment.
 */
const requestedPaths = () => bridge.callsOf('hostapi:fetch').map(([r]) => (r as { path: string }).path);

function renderApp(search: string) {
  // The skip flag is read from window.location once, on App's first render, so the query has to be
  // in place before render; the router's own entry does not carry it.
  window.history.replaceState({}, '', `/${search}`);
  return render(
    <MemoryRouter initialEntries={['/']}>
      <App />
      <Where />
    </MemoryRouter>,
  );
}

describe('App', { timeout: 60_000 }, () => {
  beforeEach(() => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    localStorage.clear();
    sessionStorage.clear();
    resetApiClientForTests();
    resetHostEventsForTests();
    resetGatewayStoreForTests();
    resetSettingsListenerForTests();
    resetProviderStoreForTests();
    useSettingsStore.setState(defaultSettings());
    gatewayStops = 0;
    bridge = installFakeBridge();
    // A path without a route here gets a 404 reply instead of a thrown error. The provider
    // accounts are such a path, so the cases check only whether they were requested.
    bridge.handle(
      'hostapi:fetch',
      hostApiRoutes({
        'GET /api/settings': () => ({}),
        'GET /api/gateway/status': () => ({ state: 'running', port: 19820 }),
        'POST /api/gateway/stop': () => {
          gatewayStops++;
          return { success: true };
        },
        'GET /api/tavrin-auth/profile': () => ({ authenticated: false, tokenPresent: false }),
        'GET /api/agents': () => ({ success: true, agents: [] }),
        'GET /api/tavrin-auth/status': () => ({ authenticated: false, tokenPresent: false }),
      }),
    );
    bridge.handle('gateway:rpc', () => ({ success: true, result: { sessions: [], messages: [] } }));
  });

  afterEach(() => {
    // Unmounting comes first, so that App's effects clean up while the fake bridge is still
    // installed.
    cleanup();
    resetGatewayStoreForTests();
    installBridgeForTests(undefined);
    vi.restoreAllMocks();
  });

  it('with e2eSkipSetup renders the layout, starts the gateway store and follows "navigate"', async () => {
    renderApp('?e2eSkipSetup=1');
    expect(screen.getByTestId('main-layout')).toBeTruthy();
    expect(screen.getByTestId('sidebar')).toBeTruthy();
    // Skipping set-up makes the account count as known and signed in from the first render, which
    // is what lets the gateway store start without a status request.
    await vi.waitFor(() => expect(useGatewayStore.getState().status.state).toBe('running'), SETTLED);
    await vi.waitFor(() => expect(requestedPaths()).toContain('/api/provider-accounts'), SETTLED);
    expect(
      bridge.callsOf('hostapi:fetch').some(([r]) => (r as { path: string }).path === '/api/tavrin-auth/status'),
    ).toBe(false);
    // The bridge handler navigates synchronously; act flushes the resulting render, so the path
    // can be read on the next line without waiting.
    act(() => bridge.emit('navigate', '/settings'));
    expect(screen.getByTestId('where').textContent).toBe('/settings');
    expect(await screen.findByTestId('settings-page', {}, SETTLED)).toBeTruthy();
  });

  it('after set-up and signed out, never starts the gateway store, stops the gateway and goes to /login', async () => {
    useSettingsStore.setState({ setupComplete: true });
    renderApp('');
    expect(screen.getByTestId('main-layout')).toBeTruthy();
    await vi.waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/login'), SETTLED);
    expect(await screen.findByTestId('login-page', {}, SETTLED)).toBeTruthy();
    // The stop depends on the account and set-up state but not on the path, so the move to /login
    // does not cause a second one.
    expect(gatewayStops).toBe(1);
    expect(useGatewayStore.getState().isInitialized).toBe(false);
    // The provider store is started in the same step as the gateway store, so the missing request
    // shows that the step returned early.
    expect(requestedPaths()).not.toContain('/api/provider-accounts');
  });

  it('a logout event stops the gateway and leads to /login; a login event lifts the forced flag', async () => {
    useSettingsStore.setState({ setupComplete: true });
    // Handling the same channel again replaces the whole route table from beforeEach, here to
    // answer as signed in.
    bridge.handle(
      'hostapi:fetch',
      hostApiRoutes({
        'GET /api/settings': () => ({}),
        'GET /api/gateway/status': () => ({ state: 'running', port: 19820 }),
        'POST /api/gateway/stop': () => {
          gatewayStops++;
          return { success: true };
        },
        'GET /api/tavrin-auth/status': () => ({ authenticated: true, tokenPresent: true }),
      }),
    );
    renderApp('');
    await vi.waitFor(() => expect(useGatewayStore.getState().isInitialized).toBe(true), SETTLED);
    expect(screen.getByTestId('where').textContent).toBe('/');
    expect(gatewayStops).toBe(0);

    // The logout below leads to /login with or without this flag, since set-up is complete. It is
    // set so that the login event has something to remove.
    sessionStorage.setItem('tavrin:force-login-step', '1');
    act(() => {
      window.dispatchEvent(new CustomEvent('tavrindesk-auth-updated', { detail: { authenticated: false } }));
    });
    await vi.waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/login'), SETTLED);
    expect(gatewayStops).toBe(1);

    act(() => {
      window.dispatchEvent(new CustomEvent('tavrindesk-auth-updated', { detail: { authenticated: true } }));
    });
    // The listener clears the flag within the dispatch itself, so no wait is needed.
    expect(sessionStorage.getItem('tavrin:force-login-step')).toBeNull();
    // Signed in with set-up complete, redirectTarget gives null, so the root leaves the user on
    // /login.
    expect(screen.getByTestId('where').textContent).toBe('/login');
  });

  it('a first start without an account goes to /setup; a forced login goes to /login', async () => {
    renderApp('');
    await vi.waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/setup'), SETTLED);
    // Without this unmount the second render would leave two "where" elements on the page, and
    // getByTestId throws when it finds more than one.
    cleanup();
    // Set before rendering, because the flag is read when the redirect is worked out. It turns the
    // same signed-out first start from /setup to /login.
    sessionStorage.setItem('tavrin:force-login-step', '1');
    renderApp('');
    await vi.waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/login'), SETTLED);
  });
});
