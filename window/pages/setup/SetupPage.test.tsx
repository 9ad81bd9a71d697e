import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import { installBridgeForTests } from '../../api/bridge';
import { resetApiClientForTests } from '../../api/api-client';
import { hostApiRoutes, installFakeBridge, type FakeBridge } from '../../api/testing/fake-bridge';
import { TooltipProvider } from '../../components/tooltip';
import i18n from '../../locales/i18n';
import { FORCE_LOGIN_STEP_KEY, isLoginForced } from '../../stores/account-login';
import { resetGatewayStoreForTests, useGatewayStore, type GatewayStatus } from '../../stores/gateway-store';
import { defaultSettings, useSettingsStore } from '../../stores/settings-store';
import { LOGIN_POLL_INTERVAL_MS } from '../login/use-browser-login';
import { errorPreview, gatewayRowOfCheck, gatewayRowOfStatus, packageRow } from './runtime-check';
import { buildSetupSteps, shownPosition } from './setup-steps';
import { SetupPage, STEP_EXIT_MS } from './SetupPage';

vi.mock('sonner', async (importOriginal) => ({
  ...(await importOriginal<typeof import('sonner')>()),
  toast: { success: vi.fn(), error: vi.fn() },
}));

let bridge: FakeBridge;
let openclawStatus: () => unknown;
let installAnswer: () => unknown;
let gatewayStatusAnswer: () => unknown;
let pollAnswer: unknown;

const READY_PACKAGE = { packageExists: true, isBuilt: true, version: '2026.5.7', dir: '/opt/openclaw' };

function Where() {
  return <div data-testid="where">{useLocation().pathname}</div>;
}

function renderSetup(entry = '/setup', strict = false) {
  const tree = (
    <TooltipProvider>
      <MemoryRouter initialEntries={[entry]}>
        <Routes>
          <Route path="/setup/*" element={<SetupPage />} />
          <Route path="/" element={<div data-testid="chat" />} />
        </Routes>
        <Where />
      </MemoryRouter>
    </TooltipProvider>
  );
  return render(strict ? <StrictMode>{tree}</StrictMode> : tree);
}

const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/** The step whose panel shows; the page's own position moves first, the panel after its fade-out. */
const stepId = () => screen.getByTestId('setup-step-panel').getAttribute('data-panel');
const logicalStep = () => screen.getByTestId('setup-page').getAttribute('data-step');
const settle = () => advance(STEP_EXIT_MS);
const next = () => screen.getByTestId('setup-next-button') as HTMLButtonElement;
const row = (name: string) => screen.getByTestId(`runtime-row-${name}`);
const cellText = (name: string) => within(row(name)).getByTestId('status-cell').textContent;
const hostRequests = () => bridge.callsOf('hostapi:fetch').map(([r]) => `${(r as any).method} ${(r as any).path}`);

async function click(element: HTMLElement) {
  fireEvent.click(element);
  await flush();
  await settle();
}

function setGateway(status: Partial<GatewayStatus>) {
  act(() => useGatewayStore.setState({ status: { state: 'stopped', port: 19820, ...status } as GatewayStatus }));
}

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => Promise.reject(new Error('no network in tests'))),
  );
  vi.mocked(toast.success).mockClear();
  vi.mocked(toast.error).mockClear();
  localStorage.clear();
  sessionStorage.clear();
  resetApiClientForTests();
  resetGatewayStoreForTests();
  useSettingsStore.setState({ ...defaultSettings(), language: 'en', setupComplete: false });
  await i18n.changeLanguage('en');
  // After the store writes above: jsdom answers a local-storage write with a timer of its own.
  vi.useFakeTimers();
  bridge = installFakeBridge({ platform: 'linux' });
  openclawStatus = () => READY_PACKAGE;
  installAnswer = () => ({ success: true });
  gatewayStatusAnswer = () => ({ state: 'running', port: 19820 });
  pollAnswer = { status: 'authorized', token: 'tok', profile: { name: 'Ada' } };
  bridge.handle('openclaw:status', () => openclawStatus());
  bridge.handle('uv:install-all', () => installAnswer());
  bridge.handle('shell:openExternal', () => undefined);
  bridge.handle('shell:showItemInFolder', () => undefined);
  bridge.handle(
    'hostapi:fetch',
    hostApiRoutes({
      'PUT /api/settings/language': () => ({ success: true }),
      'GET /api/gateway/status': () => gatewayStatusAnswer(),
      'POST /api/gateway/start': () => ({ success: true }),
      'POST /api/gateway/restart': () => ({ success: true }),
      'GET /api/logs?tailLines=100': () => ({ content: 'line one\nline two' }),
      'GET /api/logs/dir': () => ({ dir: '/tmp/logs' }),
      'POST /api/tavrin-auth/device/start': () => ({
        success: true,
        code: 'C-1',
        authUrl: 'https://account.example/desktop/C-1/',
      }),
      'POST /api/tavrin-auth/device/poll': () => pollAnswer,
      'POST /api/tavrin-auth/device/complete': () => ({ success: true, authenticated: true, tokenPresent: true }),
    }),
  );
  setGateway({ state: 'running' });
});

afterEach(() => {
  cleanup();
  const timersLeft = vi.getTimerCount();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  installBridgeForTests(undefined);
  expect(timersLeft).toBe(0);
});

describe('the set-up wizard', () => {
  it.each([false, true])(
    'walks welcome, runtime, installing and login into the chat (strict mode %s)',
    async (strict) => {
      sessionStorage.setItem(FORCE_LOGIN_STEP_KEY, '1');
      renderSetup('/setup', strict);
      expect(stepId()).toBe('welcome');
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Welcome to Tavrin');
      expect(screen.getByTestId('setup-indicator-welcome').getAttribute('data-state')).toBe('current');
      const indicator = screen.getByRole('list', { name: 'Set-up steps' });
      expect(
        within(indicator)
          .getAllByRole('listitem')
          .map((step) => step.textContent),
      ).toEqual(['1Welcome', '2Environment', '3Set-up', '4Sign-in']);
      expect(screen.getByTestId('setup-indicator-step-welcome').getAttribute('aria-current')).toBe('step');
      expect(screen.queryByTestId('setup-back-button')).toBeNull();

      await click(next());
      // The gateway already runs: no start request, and the page moves on once the package is ready.
      await flush();
      expect(logicalStep()).toBe('installing');
      expect(stepId()).toBe('runtime');
      expect(next().disabled).toBe(true);
      await settle();
      expect(stepId()).toBe('installing');
      expect(hostRequests()).not.toContain('POST /api/gateway/start');
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Setting Up');
      expect(screen.getByText('Installing essential components')).toBeTruthy();
      expect(screen.queryByTestId('setup-next-button')).toBeNull();
      expect(screen.getByTestId('setup-indicator-runtime').getAttribute('data-state')).toBe('done');

      await flush();
      expect(screen.getByTestId('installing-progress').textContent).toBe('100%');
      expect(bridge.callsOf('uv:install-all')).toHaveLength(1);
      await advance(1799);
      expect(logicalStep()).toBe('installing');
      await advance(1);
      expect(logicalStep()).toBe('login');
      await settle();
      expect(stepId()).toBe('login');
      expect(screen.getByTestId('setup-login-step')).toBeTruthy();
      expect(next().textContent).toBe('Open Browser to Sign In');

      await click(next());
      await flush();
      expect(useSettingsStore.getState().setupComplete).toBe(true);
      expect(isLoginForced()).toBe(false);
      expect(hostRequests()).toContain('POST /api/gateway/start');
      expect(screen.getByTestId('where').textContent).toBe('/');
    },
  );

  it('Back from a pending sign-in stops polling and reruns the installation before the login again', async () => {
    pollAnswer = { status: 'pending' };
    renderSetup();
    await click(next());
    await flush();
    await settle();
    await flush();
    await advance(1800);
    await settle();
    expect(stepId()).toBe('login');
    await click(next());
    expect(screen.getByTestId('setup-login-step').getAttribute('data-phase')).toBe('pending');
    const polls = () => hostRequests().filter((r) => r.endsWith('/device/poll')).length;
    expect(polls()).toBe(1);

    // A second press while the login panel fades out does not go back one more step.
    fireEvent.click(screen.getByTestId('setup-back-button'));
    await flush();
    fireEvent.click(screen.getByTestId('setup-back-button'));
    await settle();
    expect(logicalStep()).toBe('installing');
    expect(stepId()).toBe('installing');
    await flush();
    await advance(LOGIN_POLL_INTERVAL_MS * 2);
    expect(polls()).toBe(1);
    expect(bridge.callsOf('uv:install-all')).toHaveLength(2);
    expect(screen.getByTestId('installing-progress').textContent).toBe('100%');
    expect(logicalStep()).toBe('login');
    await settle();
    expect(stepId()).toBe('login');
    expect(screen.getByTestId('setup-login-step').getAttribute('data-phase')).toBe('idle');
    expect(next().disabled).toBe(false);
  });

  it('opened with ?step=login shows the sign-in alone and leaves set-up incomplete', async () => {
    renderSetup('/setup?step=login');
    expect(stepId()).toBe('login');
    expect(screen.queryByTestId('setup-step-indicator')).toBeNull();
    expect(screen.queryByTestId('setup-back-button')).toBeNull();
    await click(next());
    await flush();
    expect(useSettingsStore.getState().setupComplete).toBe(false);
    expect(hostRequests()).toContain('POST /api/gateway/start');
    expect(screen.getByTestId('where').textContent).toBe('/');
  });

  it('the welcome language buttons switch every text at once and write the setting through', async () => {
    renderSetup();
    const buttons = ['en', 'zh', 'ja'].map((code) => screen.getByTestId(`setup-language-${code}`));
    expect(buttons.map((b) => b.textContent)).toEqual(['English', '中文', '日本語']);
    expect(buttons[0].getAttribute('aria-pressed')).toBe('true');
    const english = screen.getByRole('heading', { level: 1 }).textContent;

    await click(buttons[1]);
    expect(useSettingsStore.getState().language).toBe('zh');
    expect(screen.getByTestId('setup-language-zh').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(
      i18n.t('setup:steps.welcome.title', { lng: 'zh' }),
    );
    expect(screen.getByRole('heading', { level: 1 }).textContent).not.toBe(english);
    expect(next().textContent).toBe(i18n.t('setup:nav.next', { lng: 'zh' }));
    const write = bridge.callsOf('hostapi:fetch').find(([r]) => (r as any).path === '/api/settings/language');
    expect(JSON.parse((write![0] as any).body)).toMatchObject({ value: 'zh' });
  });
});

describe('the environment check', () => {
  async function showRuntime() {
    renderSetup();
    await click(next());
    await flush();
  }

  it.each([
    ['a failed status request', () => Promise.reject(new Error('boom')), 'Check failed: boom', false],
    [
      'a status request failing with a named failure',
      () => Promise.reject(new Error('Error: gone')),
      'Check failed: gone',
      false,
    ],
    ['a missing package', () => ({ packageExists: false, dir: '/x' }), 'OpenClaw package not found at:', true],
    [
      'a package without dist',
      () => ({ packageExists: true, isBuilt: false, dir: '/x' }),
      'OpenClaw package found but dis',
      true,
    ],
  ])(
    '%s shows the package row in error, the issue notice and keeps Next disabled',
    async (_name, answer, preview, truncated) => {
      openclawStatus = answer;
      await showRuntime();
      expect(stepId()).toBe('runtime');
      expect(row('package').getAttribute('data-status')).toBe('error');
      expect(within(row('package')).getByTestId('status-cell-text').textContent).toBe(preview);
      expect(within(row('package')).queryByTestId('status-cell-more') !== null).toBe(truncated);
      expect(screen.getByTestId('runtime-issue').textContent).toContain('Environment issue detected');
      expect(cellText('runtime')).toBe('Node.js is available');
      expect(next().disabled).toBe(true);

      openclawStatus = () => READY_PACKAGE;
      await click(screen.getByTestId('runtime-recheck'));
      await flush();
      await settle();
      expect(stepId()).toBe('installing');
    },
  );

  it('starts a stopped gateway once, and a failed start offers "Start Gateway"', async () => {
    setGateway({ state: 'stopped' });
    gatewayStatusAnswer = () => ({ state: 'error', port: 19820, error: 'port in use' });
    await showRuntime();
    await flush();
    expect(hostRequests().filter((r) => r === 'POST /api/gateway/start')).toHaveLength(1);
    expect(row('gateway').getAttribute('data-status')).toBe('error');
    expect(cellText('gateway')).toContain('port in use');
    expect(next().disabled).toBe(true);

    gatewayStatusAnswer = () => ({ state: 'running', port: 19821 });
    await click(screen.getByTestId('runtime-start-gateway'));
    await flush();
    expect(hostRequests().filter((r) => r === 'POST /api/gateway/start')).toHaveLength(2);
    // Running now: the page moves on by itself.
    await flush();
    await settle();
    expect(stepId()).toBe('installing');
  });

  it('turns a start that never settles into "Gateway startup timed out" after ten minutes', async () => {
    setGateway({ state: 'starting' });
    gatewayStatusAnswer = () => ({ state: 'starting', port: 19820 });
    await showRuntime();
    expect(row('gateway').getAttribute('data-status')).toBe('checking');
    await advance(600_000);
    expect(row('gateway').getAttribute('data-status')).toBe('error');
    expect(within(row('gateway')).getByTestId('status-cell-text').textContent).toBe('Gateway startup timed out');
    setGateway({ state: 'running' });
    await flush();
    await settle();
    expect(stepId()).toBe('installing');
  });

  it('shows the logs, opens their folder, and says when they cannot be read', async () => {
    openclawStatus = () => ({ packageExists: false, dir: '/x' });
    await showRuntime();
    await click(screen.getByTestId('runtime-view-logs'));
    expect(screen.getByTestId('runtime-logs').textContent).toContain('line one');
    await click(screen.getByText('Open Log Folder'));
    expect(bridge.callsOf('shell:showItemInFolder')).toEqual([['/tmp/logs']]);
    await click(screen.getByText('Close'));
    expect(screen.queryByTestId('runtime-logs')).toBeNull();

    bridge.handle('hostapi:fetch', () => Promise.reject(new Error('down')));
    await click(screen.getByTestId('runtime-view-logs'));
    expect(screen.getByTestId('runtime-logs').textContent).toContain('(Failed to load logs)');
  });
});

describe('the installing step', () => {
  async function reachInstalling() {
    renderSetup();
    await click(next());
    await flush();
    await settle();
    await flush();
  }

  it.each([
    [
      'answers success false without a text',
      () => ({ success: false }),
      'Unknown error during installation',
      'Environment setup failed',
    ],
    [
      'answers success false with a text',
      () => ({ success: false, error: 'uv missing' }),
      'uv missing',
      'Environment setup failed',
    ],
    ['fails', () => Promise.reject(new Error('bridge gone')), 'bridge gone', 'Installation error'],
  ])(
    'a request that %s names the Python item failed, says why and what needs it, and waits',
    async (_name, answer, text, toastText) => {
      installAnswer = answer;
      await reachInstalling();
      const box = screen.getByTestId('installing-error');
      expect(screen.getByTestId('installing-failed-components').textContent).toBe(
        'Could not install: Python Environment.',
      );
      expect(box.textContent).toContain(text);
      expect(box.textContent).toContain('Skills that run Python scripts need it');
      expect(toast.error).toHaveBeenCalledWith(toastText);
      const statuses = ['opencode', 'python-env', 'code-assist', 'file-tools', 'terminal'].map((id) =>
        screen.getByTestId(`installing-item-${id}`).getAttribute('data-status'),
      );
      expect(statuses).toEqual(['completed', 'failed', 'completed', 'completed', 'completed']);
      expect(screen.getByTestId('installing-progress').textContent).toBe('80%');
      await advance(5000);
      expect(stepId()).toBe('installing');
    },
  );

  it('a failed installation can be skipped into the sign-in', async () => {
    installAnswer = () => ({
      success: false,
      error: 'uv not found in system PATH and bundled binary missing at /x/uv',
    });
    await reachInstalling();
    expect(screen.getByTestId('installing-skip').textContent).toBe('Skip this step');
    await click(screen.getByTestId('installing-skip'));
    await advance(1000);
    await settle();
    expect(stepId()).toBe('login');
    expect(bridge.callsOf('uv:install-all')).toHaveLength(1);
  });

  it('a failed installation can be tried again in place, and a success then moves on', async () => {
    installAnswer = () => ({ success: false, error: 'uv missing' });
    await reachInstalling();
    installAnswer = () => ({ success: true });
    await click(screen.getByTestId('installing-retry'));
    expect(bridge.callsOf('uv:install-all')).toHaveLength(2);
    expect(screen.queryByTestId('installing-error')).toBeNull();
    expect(screen.getByTestId('installing-progress').textContent).toBe('100%');
    await advance(1800);
    await settle();
    expect(stepId()).toBe('login');
  });

  it('shows the items installing while the request runs', async () => {
    let release: (value: unknown) => void = () => {};
    installAnswer = () => new Promise((resolve) => (release = resolve));
    await reachInstalling();
    expect(screen.getByTestId('installing-item-python-env').getAttribute('data-status')).toBe('installing');
    expect(screen.getByTestId('installing-item-python-env').textContent).toContain('Python Environment');
    expect(screen.getByText('This may take a few moments...')).toBeTruthy();
    release({ success: true });
    await flush();
    expect(screen.getByTestId('installing-item-terminal').textContent).toContain('Installed');
    await advance(1800);
  });
});

describe('the pure parts', () => {
  const t = (key: string, options?: Record<string, unknown>) => i18n.t(key, { lng: 'en', ...options });

  it.each([
    [{ packageExists: true, isBuilt: true }, 'success', 'OpenClaw package ready'],
    [{ packageExists: true, isBuilt: true, version: '1.2' }, 'success', 'OpenClaw package ready v1.2'],
    [{ packageExists: true, isBuilt: false }, 'error', 'OpenClaw package found but dist is missing'],
    [{ packageExists: false, dir: '/d' }, 'error', 'OpenClaw package not found at: /d'],
  ])('package %o gives %s "%s"', (status, kind, message) => {
    expect(packageRow(status)).toEqual({ status: kind, message });
  });

  it.each([
    [
      { state: 'running', port: 7 },
      { status: 'success', message: 'Running on port 7' },
      { status: 'success', message: 'Running on port 7' },
    ],
    [
      { state: 'error', port: 7 },
      { status: 'error', message: 'Failed' },
      { status: 'error', message: 'Failed to start' },
    ],
    [
      { state: 'starting', port: 7 },
      { status: 'checking', message: 'Checking...' },
      { status: 'checking', message: 'Starting...' },
    ],
    [
      { state: 'reconnecting', port: 7 },
      { status: 'checking', message: 'Waiting for gateway...' },
      { status: 'checking', message: 'Starting...' },
    ],
    [{ state: 'stopped', port: 7 }, { status: 'checking', message: 'Waiting for gateway...' }, null],
  ])('gateway %o: check %o, following %o', (status, ofCheck, ofStatus) => {
    expect(gatewayRowOfCheck(status as GatewayStatus, t)).toEqual(ofCheck);
    expect(gatewayRowOfStatus(status as GatewayStatus, t)).toEqual(ofStatus);
  });

  it('cuts error messages after 30 characters only', () => {
    expect(errorPreview('x'.repeat(30))).toEqual({ text: 'x'.repeat(30), truncated: false });
    expect(errorPreview('y'.repeat(31))).toEqual({ text: 'y'.repeat(30), truncated: true });
  });

  it('orders the steps and clamps the shown position', () => {
    expect(buildSetupSteps(t).map((s) => `${s.id}:${s.title}`)).toEqual([
      'welcome:Welcome to Tavrin',
      'runtime:Environment Check',
      'installing:Setting Up',
      'login:Login',
    ]);
    expect([shownPosition(-1, 4), shownPosition(9, 4), shownPosition(1.5, 4), shownPosition(2, 4)]).toEqual([
      0, 3, 0, 2,
    ]);
  });
});
