import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import { installBridgeForTests } from '../../api/bridge';
import { resetApiClientForTests } from '../../api/api-client';
import { hostApiRoutes, installFakeBridge, type FakeBridge } from '../../api/testing/fake-bridge';
import i18n from '../../locales/i18n';
import { AUTH_UPDATED_EVENT, FORCE_LOGIN_STEP_KEY, isLoginForced, setAccountSiteUrl } from '../../stores/account-login';
import { resetGatewayStoreForTests } from '../../stores/gateway-store';
import { LoginPage } from './LoginPage';
import { assertWebUrl, LOGIN_POLL_INTERVAL_MS, verificationUrl } from './use-browser-login';

vi.mock('sonner', async (importOriginal) => ({
  ...(await importOriginal<typeof import('sonner')>()),
  toast: { success: vi.fn(), error: vi.fn() },
}));

let bridge: FakeBridge;
let pollAnswers: Array<unknown | (() => unknown)>;
let startAnswer: () => unknown;
let completeAnswer: () => unknown;
let authEvents: boolean[];

function Where() {
  return <div data-testid="where">{useLocation().pathname}</div>;
}

function renderLogin() {
  return render(
    <MemoryRouter initialEntries={['/login']}>
      <Routes>
        <Route path="/login" element={<LoginPage />} />
        <Route path="/" element={<div data-testid="chat" />} />
        <Route path="/other" element={<div data-testid="other" />} />
      </Routes>
      <Where />
    </MemoryRouter>,
  );
}

const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const requests = () => bridge.callsOf('hostapi:fetch').map(([r]) => `${(r as any).method} ${(r as any).path}`);
const polls = () => requests().filter((r) => r.endsWith('/device/poll')).length;
const phase = () => screen.getByTestId('setup-login-step').getAttribute('data-phase');
const button = () => screen.getByTestId('login-next-button') as HTMLButtonElement;

async function pressStart() {
  fireEvent.click(button());
  await flush();
}

const onAuth = (event: Event) => authEvents.push((event as CustomEvent).detail.authenticated);

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The direct fall-back to the account site must never leave the machine.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => Promise.reject(new Error('no network in tests'))),
  );
  vi.mocked(toast.success).mockClear();
  vi.mocked(toast.error).mockClear();
  sessionStorage.clear();
  resetApiClientForTests();
  resetGatewayStoreForTests();
  setAccountSiteUrl('https://account.example');
  await i18n.changeLanguage('en');
  bridge = installFakeBridge({ platform: 'linux' });
  bridge.handle('shell:openExternal', () => undefined);
  pollAnswers = [];
  startAnswer = () => ({
    success: true,
    code: 'ABC 123',
    expiresAt: '2030-01-01T10:00:00Z',
    authUrl: 'https://account.example/desktop/x/',
  });
  completeAnswer = () => ({ success: true, authenticated: true, tokenPresent: true });
  bridge.handle(
    'hostapi:fetch',
    hostApiRoutes({
      'POST /api/tavrin-auth/device/start': () => startAnswer(),
      'POST /api/tavrin-auth/device/poll': () => {
        const next = pollAnswers.length > 1 ? pollAnswers.shift() : pollAnswers[0];
        return typeof next === 'function' ? (next as () => unknown)() : next;
      },
      'POST /api/tavrin-auth/device/complete': () => completeAnswer(),
      'POST /api/gateway/restart': () => ({ success: true }),
      'POST /api/gateway/start': () => ({ success: true }),
    }),
  );
  authEvents = [];
  window.addEventListener(AUTH_UPDATED_EVENT, onAuth);
});

afterEach(() => {
  cleanup();
  window.removeEventListener(AUTH_UPDATED_EVENT, onAuth);
  const timersLeft = vi.getTimerCount();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  installBridgeForTests(undefined);
  expect(timersLeft).toBe(0);
});

describe('the login page', () => {
  it('opens the verification page, polls every 5000 ms while pending, and on approval signs in and opens the chat', async () => {
    sessionStorage.setItem(FORCE_LOGIN_STEP_KEY, '1');
    pollAnswers = [
      { success: true, status: 'pending' },
      { success: true, status: 'pending', message: 'Still waiting' },
      { success: true, status: 'authorized', token: 'tok-1', profile: { name: 'Ada' } },
    ];
    renderLogin();
    expect(button().textContent).toBe('Open Browser to Sign In');
    await pressStart();

    expect(bridge.callsOf('shell:openExternal')).toEqual([['https://account.example/desktop/x/']]);
    expect(phase()).toBe('pending');
    // One waiting line, the page's address with its two actions and a cancel; no start button to press.
    expect(screen.queryByTestId('login-next-button')).toBeNull();
    expect(screen.getByTestId('login-waiting').textContent).toBe(
      'Waiting for authorization to complete in your browser...',
    );
    expect(screen.getAllByText(/Waiting for authorization/i)).toHaveLength(1);
    expect((screen.getByTestId('login-auth-url') as HTMLInputElement).value).toBe('https://account.example/desktop/x/');
    expect(screen.getByTestId('login-expires-at').textContent).toContain('This login session expires at');
    expect(polls()).toBe(1);

    await advance(LOGIN_POLL_INTERVAL_MS);
    expect(polls()).toBe(2);
    expect(screen.getByTestId('login-message').textContent).toBe('Still waiting');

    await advance(LOGIN_POLL_INTERVAL_MS);
    await flush();
    expect(polls()).toBe(3);
    expect(requests()).toContain('POST /api/tavrin-auth/device/complete');
    const complete = bridge.callsOf('hostapi:fetch').find(([r]) => (r as any).path.endsWith('/complete'))!;
    expect(JSON.parse((complete[0] as any).body)).toEqual({ token: 'tok-1', profile: { name: 'Ada' } });
    expect(authEvents).toEqual([true]);
    expect(toast.success).toHaveBeenCalledWith('Signed in successfully');
    expect(requests()).toContain('POST /api/gateway/start');
    expect(screen.getByTestId('where').textContent).toBe('/');
    expect(isLoginForced()).toBe(false);

    // No timer is left: further time brings no polls.
    await advance(LOGIN_POLL_INTERVAL_MS * 3);
    expect(polls()).toBe(3);
  });

  it('completes at once without a timer when the first poll is already authorized', async () => {
    pollAnswers = [{ success: true, status: 'authorized', token: 'tok-2' }];
    renderLogin();
    await pressStart();
    await flush();
    expect(vi.getTimerCount()).toBe(0);
    expect(authEvents).toEqual([true]);
    expect(screen.getByTestId('where').textContent).toBe('/');
  });

  it.each([
    [
      'expired without a message',
      { status: 'expired' },
      'expired',
      'This login session expired. Start a new one.',
      'This login session expired. Start a new one.',
      false,
    ],
    [
      'expired with the service message',
      { status: 'expired', message: 'Code gone' },
      'expired',
      'Code gone',
      'This login session expired. Start a new one.',
      false,
    ],
    ['an error status', { success: false, status: 'error', message: 'Denied' }, 'error', 'Denied', null, false],
    ['an unknown status', { status: 'weird' }, 'error', 'Sign-in failed', null, false],
    ['authorized without a token', { status: 'authorized' }, 'error', 'Sign-in failed', null, true],
  ])(
    'a poll answering %s stops polling and offers a new attempt',
    async (_name, answer, endPhase, error, message, toasted) => {
      pollAnswers = [{ status: 'pending' }, answer];
      renderLogin();
      await pressStart();
      await advance(LOGIN_POLL_INTERVAL_MS);
      expect(phase()).toBe(endPhase);
      expect(screen.getByTestId('login-error').textContent).toBe(error);
      expect(screen.queryByTestId('login-message')?.textContent ?? null).toBe(message);
      expect(button().disabled).toBe(false);
      expect(button().textContent).toBe('Open Browser to Sign In');
      expect(vi.mocked(toast.error).mock.calls.length > 0).toBe(toasted);
      expect(requests()).not.toContain('POST /api/tavrin-auth/device/complete');
      await advance(LOGIN_POLL_INTERVAL_MS * 2);
      expect(polls()).toBe(2);
    },
  );

  it('a failing poll request ends in error with a toast and stops polling', async () => {
    pollAnswers = [{ status: 'pending' }, () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1'))];
    renderLogin();
    await pressStart();
    await advance(LOGIN_POLL_INTERVAL_MS);
    expect(phase()).toBe('error');
    expect(screen.getByTestId('login-error').textContent).toContain('ECONNREFUSED');
    expect(toast.error).toHaveBeenCalledTimes(1);
    await advance(LOGIN_POLL_INTERVAL_MS * 2);
    expect(polls()).toBe(2);
  });

  it('a completion the main process refuses ends in error; the forced flag stays and nothing navigates', async () => {
    sessionStorage.setItem(FORCE_LOGIN_STEP_KEY, '1');
    pollAnswers = [{ status: 'authorized', token: 'tok-3' }];
    completeAnswer = () => ({ status: 400, json: { success: false, authenticated: false, error: 'Bad token' } });
    renderLogin();
    await pressStart();
    await flush();
    expect(phase()).toBe('error');
    expect(screen.getByTestId('login-error').textContent).toBe('Bad token');
    expect(toast.error).toHaveBeenCalledWith('Bad token');
    expect(authEvents).toEqual([]);
    expect(isLoginForced()).toBe(true);
    expect(screen.getByTestId('where').textContent).toBe('/login');
  });

  it.each([
    ['en', 'Tavrin could not confirm this sign-in with the account service, so nothing was saved: Invalid token'],
    ['zh', 'Tavrin 未能通过账户服务确认此次登录，因此未保存任何内容：Invalid token'],
    ['ja', 'Tavrin はアカウントサービスでこのサインインを確認できなかったため、何も保存していません: Invalid token'],
  ])('a token the account service does not confirm is explained in %s', async (language, text) => {
    await i18n.changeLanguage(language);
    pollAnswers = [{ status: 'authorized', token: 'tok-forged' }];
    completeAnswer = () => ({
      status: 400,
      json: { success: false, authenticated: false, tokenPresent: false, unconfirmed: true, error: 'Invalid token' },
    });
    renderLogin();
    await pressStart();
    await flush();
    expect(phase()).toBe('error');
    expect(screen.getByTestId('login-error').textContent).toBe(text);
    expect(toast.error).toHaveBeenCalledWith(text);
    expect(authEvents).toEqual([]);
  });

  it('a refused start shows the main process error and opens nothing', async () => {
    startAnswer = () => ({ status: 500, json: { success: false, error: 'Account service down' } });
    renderLogin();
    await pressStart();
    expect(phase()).toBe('error');
    expect(screen.getByTestId('login-error').textContent).toBe('Account service down');
    expect(toast.error).toHaveBeenCalledWith('Account service down');
    expect(bridge.callsOf('shell:openExternal')).toEqual([]);
    expect(polls()).toBe(0);
  });

  it('a start reply that names no web address is refused instead of opened', async () => {
    startAnswer = () => ({ success: true, code: 'C1', authUrl: 'file:///etc/passwd' });
    renderLogin();
    await pressStart();
    expect(phase()).toBe('error');
    expect(bridge.callsOf('shell:openExternal')).toEqual([]);
    expect(polls()).toBe(0);
  });

  it('falls back to a browser window when the system cannot open the page', async () => {
    bridge.handle('shell:openExternal', () => Promise.reject(new Error('no opener')));
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    pollAnswers = [{ status: 'pending' }];
    startAnswer = () => ({ success: true, code: 'C2' });
    renderLogin();
    await pressStart();
    expect(open).toHaveBeenCalledWith(
      'https://account.example/desktop/C2/?platform=linux',
      '_blank',
      'noopener,noreferrer',
    );
    expect(phase()).toBe('pending');
    expect(screen.queryByTestId('login-expires-at')).toBeNull();
  });

  it('while waiting, opens the page again, copies its address, and cancels back to a fresh start', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    pollAnswers = [{ status: 'pending' }];
    startAnswer = () => ({ success: true, code: 'C3' });
    renderLogin();
    await pressStart();
    const address = 'https://account.example/desktop/C3/?platform=linux';
    fireEvent.click(screen.getByTestId('login-open-again'));
    await flush();
    expect(bridge.callsOf('shell:openExternal')).toEqual([[address], [address]]);
    fireEvent.click(screen.getByTestId('login-copy-link'));
    await flush();
    expect(writeText).toHaveBeenCalledWith(address);
    expect(toast.success).toHaveBeenCalledWith('Link copied');

    fireEvent.click(screen.getByTestId('login-cancel'));
    expect(phase()).toBe('idle');
    expect(vi.getTimerCount()).toBe(0);
    expect(screen.queryByTestId('login-link')).toBeNull();
    expect(button().disabled).toBe(false);
    await advance(LOGIN_POLL_INTERVAL_MS * 2);
    expect(polls()).toBe(1);
    vi.unstubAllGlobals();
  });

  it('leaving the page while pending clears the poll, and a late answer changes nothing', async () => {
    let release: (value: unknown) => void = () => {};
    pollAnswers = [{ status: 'pending' }, () => new Promise((resolve) => (release = resolve))];
    const view = renderLogin();
    await pressStart();
    await advance(LOGIN_POLL_INTERVAL_MS);
    expect(polls()).toBe(2);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
    release({ status: 'authorized', token: 'late' });
    await flush();
    expect(requests()).not.toContain('POST /api/tavrin-auth/device/complete');
    await advance(LOGIN_POLL_INTERVAL_MS * 2);
    expect(polls()).toBe(2);
  });

  it('overlapping authorized answers complete one login only', async () => {
    const releases: Array<(value: unknown) => void> = [];
    pollAnswers = [{ status: 'pending' }, () => new Promise((resolve) => releases.push(resolve))];
    renderLogin();
    await pressStart();
    await advance(LOGIN_POLL_INTERVAL_MS);
    await advance(LOGIN_POLL_INTERVAL_MS);
    expect(releases).toHaveLength(2);
    releases[0]({ status: 'authorized', token: 't' });
    releases[1]({ status: 'authorized', token: 't' });
    await flush();
    await flush();
    expect(requests().filter((r) => r.endsWith('/complete'))).toHaveLength(1);
    expect(authEvents).toEqual([true]);
  });
});

describe('the login card', () => {
  it.each(['en', 'zh', 'ja'])('shows no description paragraph in %s', async (language) => {
    await i18n.changeLanguage(language);
    renderLogin();
    const view = screen.getByTestId('setup-login-step');
    expect(view.querySelector('h2')!.textContent).toBe(i18n.t('setup:login.title'));
    expect(view.querySelector('h2')!.nextElementSibling).toBeNull();
    expect(button().textContent).toBe(i18n.t('setup:login.startAction'));
  });
});

describe('the verification address', () => {
  it.each([
    [{ code: 'A B/1', authUrl: '' }, 'https://account.example/desktop/A%20B%2F1/?platform=linux'],
    [{ code: 'X', authUrl: ' https://other.example/p ' }, 'https://other.example/p'],
  ])('%o gives %s', (reply, url) => {
    installFakeBridge({ platform: 'linux' });
    expect(verificationUrl(reply)).toBe(url);
  });

  it.each(['javascript:alert(1)', 'file:///x', 'not a url'])('refuses %s', (url) => {
    expect(() => assertWebUrl(url)).toThrow(/non-web address/);
  });
});
