import { useEffect, useState } from 'react';
import { Route, Routes, useLocation, useNavigate } from 'react-router';
import { applyTransportRouting } from '../api/api-client';
import { getBridge } from '../api/bridge';
import { writeSessionValue } from '../api/storage-flags';
import { ChatPage } from '../chat/ChatPage';
import { Toaster } from '../components/toaster';
import { TooltipProvider } from '../components/tooltip';
import i18n from '../locales/i18n';
import { AgentsPage } from '../pages/agents/AgentsPage';
import { ChannelsPage } from '../pages/channels/ChannelsPage';
import { CronPage } from '../pages/cron/CronPage';
import { LoginPage } from '../pages/login/LoginPage';
import { ModelsPage } from '../pages/models/ModelsPage';
import { SettingsPage } from '../pages/settings/SettingsPage';
import { SetupPage } from '../pages/setup/SetupPage';
import { SkillsPage } from '../pages/skills/SkillsPage';
import {
  AUTH_UPDATED_EVENT,
  FORCE_LOGIN_STEP_KEY,
  getAccountAuthStatus,
  isLoginForced,
  loadAccountSiteUrl,
} from '../stores/account-login';
import { useGatewayStore } from '../stores/gateway-store';
import { useProviderStore } from '../stores/provider-store';
import { useSettingsStore } from '../stores/settings-store';
import { ErrorBoundary } from './ErrorBoundary';
import { MainLayout } from './MainLayout';
import { followTheme } from './theme';
import { TitleBar } from './TitleBar';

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
    void loadAccountSiteUrl();
  }, []);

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
    void useProviderStore.getState().init();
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
          <Route path="/setup/*" element={<SetupPage titleBar={<TitleBar />} />} />
          <Route path="/login" element={<LoginPage titleBar={<TitleBar />} />} />
          <Route element={<MainLayout />}>
            <Route path="/" element={<ChatPage />} />
            <Route path="/models" element={<ModelsPage />} />
            <Route path="/agents" element={<AgentsPage />} />
            <Route path="/channels" element={<ChannelsPage />} />
            <Route path="/skills" element={<SkillsPage />} />
            <Route path="/cron" element={<CronPage />} />
            <Route path="/settings/*" element={<SettingsPage />} />
          </Route>
        </Routes>
        <Toaster />
      </TooltipProvider>
    </ErrorBoundary>
  );
}
