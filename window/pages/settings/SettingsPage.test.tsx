import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import { installBridgeForTests } from '../../api/bridge';
import { resetApiClientForTests, resolveTransportOrder } from '../../api/api-client';
import { hostApiRoutes, installFakeBridge, type FakeBridge } from '../../api/testing/fake-bridge';
import { clearUiMetrics, getUiMetricEvents, trackUiMetric } from '../../api/ui-metrics';
import i18n from '../../locales/i18n';
import { resetGatewayStoreForTests, useGatewayStore } from '../../stores/gateway-store';
import { defaultSettings, useSettingsStore } from '../../stores/settings-store';
import { resetUpdateStoreForTests } from '../../stores/update-store';
import { SettingsPage } from './SettingsPage';

vi.mock('sonner', async (importOriginal) => ({
  ...(await importOriginal<typeof import('sonner')>()),
  toast: { success: vi.fn(), error: vi.fn() },
}));

let bridge: FakeBridge;
let routes: Record<string, (body: any) => unknown>;
let appRequests: Array<{ module: string; action: string; payload: unknown }>;
let setManyAnswer: () => unknown;

function Where() {
  return <div data-testid="where">{useLocation().pathname}</div>;
}

function renderPage() {
  return render(
    <MemoryRouter initialEntries={['/settings']}>
      <Routes>
        <Route path="/settings/*" element={<SettingsPage />} />
        <Route path="*" element={<div />} />
      </Routes>
      <Where />
    </MemoryRouter>,
  );
}

function installRoutes(extra: Record<string, (body: any) => unknown> = {}) {
  routes = { ...routes, ...extra };
  bridge.handle('hostapi:fetch', hostApiRoutes(routes));
}

const requested = () =>
  bridge.callsOf('hostapi:fetch').map(([r]) => r as { path: string; method: string; body: string | null });

/** The texts a user can see: text nodes outside any hidden subtree. */
function visibleTexts(root: HTMLElement): string[] {
  const texts: string[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim();
    if (text && !node.parentElement?.closest('[hidden]')) texts.push(text);
  }
  return texts;
}

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.mocked(toast.success).mockClear();
  vi.mocked(toast.error).mockClear();
  localStorage.clear();
  clearUiMetrics();
  resetApiClientForTests();
  resetGatewayStoreForTests();
  resetUpdateStoreForTests();
  useGatewayStore.setState({ status: { state: 'running', port: 19820 } });
  useSettingsStore.setState({ ...defaultSettings(), language: 'en' });
  await i18n.changeLanguage('en');
  bridge = installFakeBridge();
  appRequests = [];
  setManyAnswer = () => ({ success: true });
  routes = {};
  installRoutes({
    'PUT /api/settings/theme': () => ({ success: true }),
    'PUT /api/settings/language': () => ({ success: true }),
    'POST /api/gateway/restart': () => ({ success: true }),
    'POST /api/gateway/stop': () => ({ success: true }),
    'POST /api/tavrin-auth/logout': () => ({ success: true }),
    'GET /api/logs?tailLines=100': () => ({ content: 'line one\nline two' }),
    'GET /api/logs/dir': () => ({ dir: '/tmp/tavrin-logs' }),
    'GET /api/gateway/control-ui': () => ({
      success: true,
      url: 'http://127.0.0.1:19820/#token=abc',
      token: 'abc',
      port: 19820,
    }),
  });
  bridge.handle('app:request', (request: { id: string; module: string; action: string; payload: unknown }) => {
    appRequests.push(request);
    if (request.module === 'update' && request.action === 'version') return { id: request.id, ok: true, data: '1.4.0' };
    if (request.module === 'settings' && request.action === 'setMany') {
      const answer = setManyAnswer();
      return answer instanceof Error
        ? { id: request.id, ok: false, error: { code: 'INTERNAL', message: answer.message } }
        : { id: request.id, ok: true, data: answer };
    }
    return {
      id: request.id,
      ok: true,
      data: { status: 'error', error: 'Automatic updates are disabled in this build.' },
    };
  });
  bridge.handle('openclaw:getCliCommand', () => ({ success: true, command: "'/opt/node' '/opt/openclaw.mjs'" }));
  bridge.handle('shell:showItemInFolder', () => undefined);
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: vi.fn(async () => {}) }, configurable: true });
});

afterEach(async () => {
  cleanup();
  resetGatewayStoreForTests();
  resetUpdateStoreForTests();
  installBridgeForTests(undefined);
  vi.restoreAllMocks();
  await i18n.changeLanguage('en');
});

describe('general settings', () => {
  it('the language buttons change every visible text at once', async () => {
    const { getByTestId } = renderPage();
    const page = getByTestId('settings-page');
    await vi.waitFor(() => expect(screen.getByTestId('settings-version').textContent).toBe('Version 1.4.0'));
    const english = visibleTexts(page);
    expect(english).toContain('Configure your Tavrin experience');

    // Names, the state word, numbers and punctuation are the same in every language.
    const fixed = new Set(['English', '中文', '日本語', 'Tavrin', 'running', '19820', ':', '-']);
    fireEvent.click(screen.getByTestId('settings-language-zh'));
    expect(useSettingsStore.getState().language).toBe('zh');
    const chinese = visibleTexts(page);
    expect(english.filter((text) => chinese.includes(text) && !fixed.has(text))).toEqual([]);
    expect(screen.getByTestId('settings-language-zh').getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(screen.getByTestId('settings-language-ja'));
    const japanese = visibleTexts(page);
    // The usage-data row has no Japanese text and falls back to English.
    const untranslated = new Set([
      'Anonymous Usage Data',
      'Allow providing anonymous basic usage data to improve Tavrin',
    ]);
    expect(english.filter((text) => japanese.includes(text) && !fixed.has(text) && !untranslated.has(text))).toEqual(
      [],
    );
    expect(chinese.filter((text) => japanese.includes(text) && !fixed.has(text))).toEqual([]);

    fireEvent.click(screen.getByTestId('settings-language-en'));
    expect(visibleTexts(page)).toEqual(english);
    const writes = requested()
      .filter((r) => r.path === '/api/settings/language')
      .map((r) => JSON.parse(r.body!).value);
    expect(writes).toEqual(['zh', 'ja', 'en']);
  });

  it('a theme button sets and writes the theme and is highlighted', () => {
    renderPage();
    expect(screen.getByTestId('settings-theme-dark').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTestId('settings-theme-light'));
    expect(useSettingsStore.getState().theme).toBe('light');
    expect(screen.getByTestId('settings-theme-light').getAttribute('aria-pressed')).toBe('true');
    const write = requested().find((r) => r.path === '/api/settings/theme')!;
    expect(JSON.parse(write.body!)).toEqual({ value: 'light' });
  });

  it.each([
    ['settings-launch-at-startup-switch', 'launchAtStartup', true],
    ['settings-telemetry-switch', 'telemetryEnabled', false],
    ['settings-gateway-auto-start-switch', 'gatewayAutoStart', false],
    ['settings-dev-mode-switch', 'devModeUnlocked', true],
  ] as const)('%s sets %s to %s at once and writes it through', (testId, key, value) => {
    installRoutes({ [`PUT /api/settings/${key}`]: () => ({ success: true }) });
    renderPage();
    fireEvent.click(screen.getByTestId(testId));
    expect(useSettingsStore.getState()[key]).toBe(value);
    const write = requested().find((r) => r.path === `/api/settings/${key}`)!;
    expect(JSON.parse(write.body!)).toEqual({ value });
  });

  it('shows the default version until the main process has answered', async () => {
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const original = bridge.ipcRenderer.invoke;
    bridge.ipcRenderer.invoke = async (channel, ...args) => {
      if (channel === 'app:request') await answered;
      return original(channel, ...args);
    };
    renderPage();
    expect(screen.getByTestId('settings-version').textContent).toBe('Version 0.1.0');
    answer();
    await vi.waitFor(() => expect(screen.getByTestId('settings-version').textContent).toBe('Version 1.4.0'));
  });
});

describe('gateway controls', () => {
  it('shows the state and port, restarts through the store, and hides the two switches', async () => {
    renderPage();
    expect(screen.getByTestId('settings-gateway-state').textContent).toBe('running');
    expect(screen.getByTestId('settings-gateway-port').textContent).toBe('Port: 19820');
    let finish!: (value: unknown) => void;
    installRoutes({ 'POST /api/gateway/restart': () => new Promise((resolve) => (finish = resolve)) });
    fireEvent.click(screen.getByTestId('settings-gateway-restart'));
    await vi.waitFor(() => expect(screen.getByTestId('settings-gateway-state').textContent).toBe('starting'));
    await act(async () => finish({ success: false, error: 'port in use' }));
    await vi.waitFor(() => expect(screen.getByTestId('settings-gateway-state').textContent).toBe('error'));
    for (const id of ['settings-gateway-auto-start-switch', 'settings-dev-mode-switch']) {
      expect(screen.getByTestId(id).closest('[hidden]')).not.toBeNull();
    }
  });

  it.each([
    ['the last lines', { content: 'line one\nline two' }, 'line one\nline two'],
    ['the empty-log notice', { content: '' }, '(No logs available yet)'],
    ['the failure notice', new Error('bridge down'), '(Failed to load logs)'],
  ])('Logs shows %s; Open Folder shows the log folder; Close hides the panel', async (_name, answer, text) => {
    installRoutes({
      'GET /api/logs?tailLines=100': () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    renderPage();
    fireEvent.click(screen.getByTestId('settings-gateway-logs'));
    expect((await screen.findByTestId('settings-logs-text')).textContent).toBe(text);
    const panel = screen.getByTestId('settings-logs-panel');
    fireEvent.click(within(panel).getByText('Open Folder'));
    await vi.waitFor(() => expect(bridge.callsOf('shell:showItemInFolder')).toEqual([['/tmp/tavrin-logs']]));
    fireEvent.click(within(panel).getByText('Close'));
    expect(screen.queryByTestId('settings-logs-panel')).toBeNull();
  });

  it('logout stops the gateway, tells the user and goes to /login; a failed logout stays', async () => {
    renderPage();
    fireEvent.click(screen.getByTestId('settings-logout-button'));
    await vi.waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/login'));
    expect(requested().map((r) => r.path)).toContain('/api/gateway/stop');
    expect(toast.success).toHaveBeenCalledWith('Signed out. Please log in again.');

    cleanup();
    bridge.handle('hostapi:fetch', () => Promise.reject(new Error('Request timed out')));
    renderPage();
    fireEvent.click(screen.getByTestId('settings-logout-button'));
    await vi.waitFor(() =>
      expect(toast.error).toHaveBeenCalledWith(
        'Failed to return to the login screen: Request timed out. Please retry.',
      ),
    );
    expect(screen.getByTestId('where').textContent).toBe('/settings');
    expect((screen.getByTestId('settings-logout-button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('toasts the installed command-line path only while mounted', () => {
    const { unmount } = renderPage();
    act(() => bridge.emit('openclaw:cli-installed', '/home/u/.local/bin/openclaw'));
    expect(toast.success).toHaveBeenCalledWith('openclaw CLI installed at /home/u/.local/bin/openclaw');
    unmount();
    expect(bridge.listenerCount('openclaw:cli-installed')).toBe(0);
  });
});

describe('the developer section', () => {
  beforeEach(() => {
    useSettingsStore.setState({ devModeUnlocked: true, proxyServer: 'http://127.0.0.1:7890' });
  });

  it('is part of the page only in developer mode, never displayed, with one extra separator', () => {
    const { unmount } = renderPage();
    const section = screen.getByTestId('settings-developer-section');
    expect(section.hidden).toBe(true);
    expect(screen.getByTestId('settings-developer-separator').closest('[hidden]')).toBeNull();
    unmount();
    useSettingsStore.setState({ devModeUnlocked: false });
    renderPage();
    expect(screen.queryByTestId('settings-developer-section')).toBeNull();
    expect(screen.queryByTestId('settings-developer-separator')).toBeNull();
  });

  it('saves the six proxy settings together, trimmed, and takes them into the store', async () => {
    renderPage();
    const save = screen.getByTestId('settings-proxy-save-button') as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    fireEvent.click(screen.getByTestId('settings-proxy-toggle'));
    expect(save.disabled).toBe(false);
    fireEvent.change(document.getElementById('proxy-server')!, { target: { value: '  http://127.0.0.1:8888  ' } });
    fireEvent.change(document.getElementById('proxy-bypass')!, { target: { value: ' <local>;corp.test ' } });
    fireEvent.click(save);
    await vi.waitFor(() => expect(toast.success).toHaveBeenCalledWith('Proxy settings saved'));
    const setMany = appRequests.filter((r) => r.module === 'settings' && r.action === 'setMany');
    expect(setMany.map((r) => r.payload)).toEqual([
      {
        proxyEnabled: true,
        proxyServer: 'http://127.0.0.1:8888',
        proxyHttpServer: '',
        proxyHttpsServer: '',
        proxyAllServer: '',
        proxyBypassRules: '<local>;corp.test',
      },
    ]);
    expect(useSettingsStore.getState()).toMatchObject({
      proxyEnabled: true,
      proxyServer: 'http://127.0.0.1:8888',
      proxyBypassRules: '<local>;corp.test',
    });
    // The plain setters write nothing through the host API.
    expect(requested().some((r) => r.path.startsWith('/api/settings/proxy'))).toBe(false);
    expect(
      getUiMetricEvents()
        .filter((e) => e.event === 'settings.proxy_saved')
        .map((e) => e.payload),
    ).toEqual([{ enabled: true }]);
    await vi.waitFor(() => expect(save.disabled).toBe(true));
  });

  it('after saving a proxy password shows and keeps only the mask the main process answers', async () => {
    installRoutes({
      'GET /api/settings': () => ({ proxyEnabled: true, proxyServer: 'http://***@127.0.0.1:3128' }),
    });
    renderPage();
    fireEvent.click(screen.getByTestId('settings-proxy-toggle'));
    fireEvent.change(document.getElementById('proxy-server')!, {
      target: { value: 'http://user:s3cret@127.0.0.1:3128' },
    });
    fireEvent.click(screen.getByTestId('settings-proxy-save-button'));
    await vi.waitFor(() =>
      expect((document.getElementById('proxy-server') as HTMLInputElement).value).toBe('http://***@127.0.0.1:3128'),
    );
    const setMany = appRequests.find((r) => r.module === 'settings' && r.action === 'setMany');
    expect(setMany?.payload).toMatchObject({ proxyServer: 'http://user:s3cret@127.0.0.1:3128' });
    expect(useSettingsStore.getState().proxyServer).toBe('http://***@127.0.0.1:3128');
    expect(JSON.stringify({ ...localStorage })).not.toContain('s3cret');
    await vi.waitFor(() =>
      expect((screen.getByTestId('settings-proxy-save-button') as HTMLButtonElement).disabled).toBe(true),
    );
  });

  it('a failed proxy save tells why and changes nothing', async () => {
    setManyAnswer = () => new Error('proxy rejected by the main process');
    renderPage();
    fireEvent.click(screen.getByTestId('settings-proxy-toggle'));
    fireEvent.click(screen.getByTestId('settings-proxy-save-button'));
    await vi.waitFor(() =>
      expect(toast.error).toHaveBeenCalledWith('Failed to save proxy settings: proxy rejected by the main process'),
    );
    expect(useSettingsStore.getState().proxyEnabled).toBe(false);
    expect((screen.getByTestId('settings-proxy-save-button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('the diagnostic switch stores its flag, re-routes gateway requests, and says HTTP is not served', () => {
    renderPage();
    const toggle = screen.getByTestId('settings-ws-diagnostic-switch');
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(screen.getByTestId('settings-ws-diagnostic-http-note').textContent).toMatch(/no requests over HTTP/);
    fireEvent.click(toggle);
    expect(localStorage.getItem('tavrindesk:gateway-ws-diagnostic')).toBe('1');
    expect(resolveTransportOrder('gateway:rpc')).toEqual(['ws', 'ipc']);
    expect(toast.success).toHaveBeenLastCalledWith('WS diagnostic mode enabled');
    fireEvent.click(toggle);
    expect(localStorage.getItem('tavrindesk:gateway-ws-diagnostic')).toBeNull();
    expect(resolveTransportOrder('gateway:rpc')).toEqual(['ipc']);
    expect(toast.success).toHaveBeenLastCalledWith('WS diagnostic mode disabled');
  });

  it('loads the CLI command, or shows why it is unavailable', async () => {
    renderPage();
    const field = screen.getByTestId('settings-developer-cli-command') as HTMLInputElement;
    await vi.waitFor(() => expect(field.value).toBe("'/opt/node' '/opt/openclaw.mjs'"));
    cleanup();
    bridge.handle('openclaw:getCliCommand', () => ({
      success: false,
      error: 'OpenClaw package not found at: /opt/oc',
    }));
    renderPage();
    const missing = screen.getByTestId('settings-developer-cli-command') as HTMLInputElement;
    await vi.waitFor(() => expect(missing.placeholder).toBe('OpenClaw package not found at: /opt/oc'));
    expect(missing.value).toBe('');
  });

  it('loads the gateway token masked and copies it', async () => {
    renderPage();
    const section = screen.getByTestId('settings-developer-section');
    fireEvent.click(within(section).getByText('Load'));
    const field = screen.getByTestId('settings-developer-gateway-token') as HTMLInputElement;
    await vi.waitFor(() => expect(field.value).toBe('abc'));
    expect(field.type).toBe('password');
    fireEvent.click(within(field.parentElement!).getByText('Copy'));
    await vi.waitFor(() => expect(toast.success).toHaveBeenCalledWith('Gateway token copied'));
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith('abc');
  });

  it.each([
    [
      'a healthy diagnosis',
      {
        mode: 'diagnose',
        success: true,
        exitCode: 0,
        stdout: 'all good',
        stderr: '',
        command: 'openclaw doctor',
        cwd: '/opt/oc',
        durationMs: 1234.4,
      },
      'Healthy',
      ['success', 'OpenClaw doctor completed'],
    ],
    [
      'a failed diagnosis',
      {
        mode: 'diagnose',
        success: false,
        exitCode: 1,
        stdout: '',
        stderr: 'bad config',
        command: 'openclaw doctor',
        cwd: '/opt/oc',
        durationMs: 10,
      },
      'Issues Found',
      ['error', 'OpenClaw doctor reported issues'],
    ],
    ['a failed request', new Error('Request timed out'), 'Issues Found', ['error', 'Request timed out. Please retry.']],
  ])('the doctor shows %s', async (_name, answer, badge, [kind, message]) => {
    installRoutes({
      'POST /api/app/openclaw-doctor': () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    renderPage();
    fireEvent.click(within(screen.getByTestId('settings-developer-section')).getByText('Run Doctor'));
    const panel = await screen.findByTestId('settings-doctor-result');
    expect(within(panel).getByText(badge)).toBeTruthy();
    expect(toast[kind as 'success' | 'error']).toHaveBeenCalledWith(message);
    const body = requested().find((r) => r.path === '/api/app/openclaw-doctor')!.body!;
    expect(JSON.parse(body)).toEqual({ mode: 'diagnose' });
  });

  it('the telemetry viewer follows the journal live and Clear empties both', async () => {
    trackUiMetric('page.opened', { durationMs: 900 });
    renderPage();
    const section = screen.getByTestId('settings-developer-section');
    fireEvent.click(within(section).getByText('Show'));
    const panel = screen.getByTestId('settings-telemetry-panel');
    act(() => trackUiMetric('api.request_error', { durationMs: 5 }));
    expect(within(panel).getAllByText('api.request_error')).toHaveLength(2);
    expect(panel.textContent).toContain('Errors: 1');
    expect(panel.textContent).toContain('Slow (>=800ms): 1');
    fireEvent.click(within(panel).getByText('Clear'));
    expect(getUiMetricEvents()).toEqual([]);
    expect(within(panel).getByText('No telemetry yet')).toBeTruthy();
  });
});
