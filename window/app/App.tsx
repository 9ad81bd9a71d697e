import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { Route, Routes, useLocation, useNavigate } from 'react-router';
import { applyTransportRouting } from '../api/api-client';
import { getBridge } from '../api/bridge';
import { writeSessionValue } from '../api/storage-flags';
import { ChatPage } from '../chat/ChatPage';
import { Toaster } from '../components/toaster';
import { TooltipProvider } from '../components/tooltip';
import i18n from '../locales/i18n';
import { AUTH_UPDATED_EVENT, FORCE_LOGIN_STEP_KEY, getAccountAuthStatus, isLoginForced } from '../stores/account-login';
import { useGatewayStore } from '../stores/gateway-store';
import { providerStoreModule } from '../stores/provider-store-module';
import { useSettingsStore } from '../stores/settings-store';
import { ErrorBoundary } from './ErrorBoundary';
import { MainLayout } from './MainLayout';
import { followTheme } from './theme';
import { TitleBar } from './TitleBar';

// The chat is the first screen; every other screen is loaded when it is first opened, so the window's first load
// carries the chat alone. Each screen's module is asked for once: its route and the prefetch below share the answer.
function screenModule<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => (loaded ??= load());
}
const loadAgents = screenModule(() => import('../pages/agents/AgentsPage'));
const loadChannels = screenModule(() => import('../pages/channels/ChannelsPage'));
const loadCron = screenModule(() => import('../pages/cron/CronPage'));
const loadModels = screenModule(() => import('../pages/models/ModelsPage'));
const loadSettings = screenModule(() => import('../pages/settings/SettingsPage'));
const loadSkills = screenModule(() => import('../pages/skills/SkillsPage'));
const AgentsPage = lazy(() => loadAgents().then((m) => ({ default: m.AgentsPage })));
const ChannelsPage = lazy(() => loadChannels().then((m) => ({ default: m.ChannelsPage })));
const CronPage = lazy(() => loadCron().then((m) => ({ default: m.CronPage })));
const LoginPage = lazy(() => import('../pages/login/LoginPage').then((m) => ({ default: m.LoginPage })));
const ModelsPage = lazy(() => loadModels().then((m) => ({ default: m.ModelsPage })));
const SettingsPage = lazy(() => loadSettings().then((m) => ({ default: m.SettingsPage })));
const SetupPage = lazy(() => import('../pages/setup/SetupPage').then((m) => ({ default: m.SetupPage })));
const SkillsPage = lazy(() => loadSkills().then((m) => ({ default: m.SkillsPage })));

/**
 * The main layout's screens, fetched one after another once the window is idle after its first screen: a first visit
 * then finds its module loaded (a third of a second otherwise) and the first screen carries no more than before.
 */
const PREFETCHED_SCREENS = [loadModels, loadAgents, loadChannels, loadSkills, loadCron, loadSettings];
const PREFETCH_IDLE_TIMEOUT_MS = 5000;

function prefetchScreensWhenIdle(): () => void {
  let cancelled = false;
  const next = (index: number) => {
    if (cancelled || index >= PREFETCHED_SCREENS.length) return;
    whenIdle(() => {
      if (cancelled) return;
      PREFETCHED_SCREENS[index]!()
        .catch(() => {})
        .finally(() => next(index + 1));
    });
  };
  const whenIdle = (run: () => void) =>
    typeof window.requestIdleCallback === 'function'
      ? window.requestIdleCallback(run, { timeout: PREFETCH_IDLE_TIMEOUT_MS })
      : window.setTimeout(run, 0);
  next(0);
  return () => {
    cancelled = true;
  };
}

/** A screen loaded on first use; nothing shows in its place for the moment it takes. */
const onDemand = (screen: ReactNode) => <Suspense fallback={null}>{screen}</Suspense>;

export const NAVIGATE_CHANNEL = 'navigate';
const TOOLTIP_DELAY_MS = 300;

/** True when the page was opened with `e2eSkipSetup=1` (the main process adds it in tests). */
export function readSkipSetup(search: string = window.location.search): boolean {
  return new URLSearchParams(search).get('e2eSkipSetup') === '1';
}

/** Where the root sends the user, or null to stay; nothing is decided before the account is known. */
export function redirectTarget(input: {
  accountKnown: boolean;
  authenticated: boolean;
  setupComplete: boolean;
  skipSetup: boolean;
  forced: boolean;
  pathname: string;
}): string | null {
  if (!input.accountKnown) return null;
  if (!input.authenticated && !input.skipSetup && (input.setupComplete || input.forced)) {
    return input.pathname === '/login' ? null : '/login';
  }
  if (!input.setupComplete && !input.skipSetup && !input.pathname.startsWith('/setup')) return '/setup';
  return null;
}

export function App() {
  const navigate = useNavigate();
  const location = useLocation();
  const [skipSetup] = useState(() => readSkipSetup());
  const [accountKnown, setAccountKnown] = useState(skipSetup);
  const [authenticated, setAuthenticated] = useState(skipSetup);
  const theme = useSettingsStore((s) => s.theme);
  const language = useSettingsStore((s) => s.language);
  const setupComplete = useSettingsStore((s) => s.setupComplete);

  useEffect(() => {
    void useSettingsStore.getState().init();
    applyTransportRouting();
  }, []);

  useEffect(() => prefetchScreensWhenIdle(), []);

  useEffect(() => {
    if (skipSetup) return;
    let alive = true;
    getAccountAuthStatus()
      .then((status) => alive && setAuthenticated(status?.authenticated === true))
      .catch(() => alive && setAuthenticated(false))
      .finally(() => alive && setAccountKnown(true));
    return () => {
      alive = false;
    };
  }, [skipSetup]);

  useEffect(() => {
    const onAuthUpdated = (event: Event) => {
      const value = (event as CustomEvent<{ authenticated?: boolean }>).detail?.authenticated === true;
      if (value) writeSessionValue(FORCE_LOGIN_STEP_KEY, null);
      setAuthenticated(value);
      setAccountKnown(true);
    };
    window.addEventListener(AUTH_UPDATED_EVENT, onAuthUpdated);
    return () => window.removeEventListener(AUTH_UPDATED_EVENT, onAuthUpdated);
  }, []);

  useEffect(() => {
    if (language && language !== i18n.language) void i18n.changeLanguage(language);
  }, [language]);

  useEffect(() => {
    if (!accountKnown) return;
    if (setupComplete && !authenticated) {
      // A logged-out application keeps no gateway running.
      useGatewayStore
        .getState()
        .stop()
        .catch(() => {});
      return;
    }
    void useGatewayStore.getState().init();
    // The providers belong to the management screens, which load on demand; so does their store.
    providerStoreModule()
      .then((store) => store.getState().init())
      .catch(() => {});
  }, [accountKnown, setupComplete, authenticated]);

  useEffect(() => {
    const target = redirectTarget({
      accountKnown,
      authenticated,
      setupComplete,
      skipSetup,
      forced: isLoginForced(),
      pathname: location.pathname,
    });
    if (target) navigate(target);
  }, [accountKnown, authenticated, setupComplete, skipSetup, location.pathname, navigate]);

  useEffect(() => {
    const remover = getBridge()?.ipcRenderer.on(NAVIGATE_CHANNEL, (path: unknown) => {
      if (typeof path === 'string') navigate(path);
    });
    return () => {
      if (typeof remover === 'function') remover();
    };
  }, [navigate]);

  useEffect(() => followTheme(theme), [theme]);

  return (
    <ErrorBoundary>
      <TooltipProvider delayDuration={TOOLTIP_DELAY_MS}>
        <Routes>
          <Route path="/setup/*" element={onDemand(<SetupPage titleBar={<TitleBar />} />)} />
          <Route path="/login" element={onDemand(<LoginPage titleBar={<TitleBar />} />)} />
          <Route element={<MainLayout />}>
            <Route path="/" element={<ChatPage />} />
            <Route path="/models" element={onDemand(<ModelsPage />)} />
            <Route path="/agents" element={onDemand(<AgentsPage />)} />
            <Route path="/channels" element={onDemand(<ChannelsPage />)} />
            <Route path="/skills" element={onDemand(<SkillsPage />)} />
            <Route path="/cron" element={onDemand(<CronPage />)} />
            <Route path="/settings/*" element={onDemand(<SettingsPage />)} />
          </Route>
        </Routes>
        <Toaster theme={theme} />
      </TooltipProvider>
    </ErrorBoundary>
  );
}
