import { FolderOpen, Monitor, Moon, RefreshCw, Sun, type LucideIcon } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { NavLink, useLocation, useNavigate } from 'react-router';
import { toast } from 'sonner';
import { invokeApi } from '../../api/api-client';
import { getBridge, openExternal } from '../../api/bridge';
import { userMessageForError } from '../../api/errors';
import { hostApiFetch } from '../../api/host-api';
import { Badge } from '../../components/badge';
import { GatewayChangeText } from '../../components/gateway-change-text';
import { Button } from '../../components/button';
import { Separator } from '../../components/separator';
import { Switch } from '../../components/switch';
import { cn } from '../../lib/utils';
import { LANGUAGE_OPTIONS } from '../../locales/i18n';
import { logoutAccount } from '../../stores/account-login';
import { useGatewayStore, type GatewayState } from '../../stores/gateway-store';
import { useSettingsStore, type Theme } from '../../stores/settings-store';
import { useUpdateStore } from '../../stores/update-store';
import { DeveloperSection } from './DeveloperSection';
import { ProvidersSection } from './ProvidersSection';
import {
  SETTINGS_SECTIONS,
  sectionElementId,
  sectionOfPath,
  settingsSectionPath,
  type SettingsSectionId,
} from './settings-sections';
import { useDeveloperTools } from './use-developer-tools';

/** The product's web site, opened by the About block's link. */
export const PRODUCT_WEBSITE_URL = 'https://tavrin.ai/';
export const CLI_INSTALLED_CHANNEL = 'openclaw:cli-installed';
const LOGS_PATH = '/api/logs?tailLines=100';
const LOGS_DIR_PATH = '/api/logs/dir';
const LOGS_FAILED_TEXT = '(Failed to load logs)';

const THEMES: ReadonlyArray<{ value: Theme; labelKey: string; icon: LucideIcon }> = [
  { value: 'light', labelKey: 'settings:appearance.light', icon: Sun },
  { value: 'dark', labelKey: 'settings:appearance.dark', icon: Moon },
  { value: 'system', labelKey: 'settings:appearance.system', icon: Monitor },
];

function stateBadgeVariant(state: GatewayState | string): 'success' | 'destructive' | 'secondary' {
  if (state === 'running') return 'success';
  if (state === 'error') return 'destructive';
  return 'secondary';
}

function SectionTitle({ children, section }: { children: ReactNode; section: SettingsSectionId }) {
  return (
    <h2 className="scroll-mt-6 text-lg font-semibold" id={sectionElementId(section)}>
      {children}
    </h2>
  );
}

/** The page's sections as links: each has a path, so another screen can point at one. */
function SectionNav() {
  const { t } = useTranslation('settings');
  return (
    <nav aria-label={t('nav.label')} className="flex flex-wrap gap-1" data-testid="settings-nav">
      {SETTINGS_SECTIONS.map((section) => (
        <NavLink
          key={section.id}
          to={settingsSectionPath(section.id)}
          data-testid={`settings-nav-${section.id}`}
          className={({ isActive }) =>
            cn(
              'rounded-md px-3 py-1.5 text-sm font-medium text-zinc-700 hover:bg-zinc-100 dark:text-zinc-200 dark:hover:bg-zinc-800',
              isActive && 'bg-zinc-200 dark:bg-zinc-800',
            )
          }
        >
          {t(section.labelKey)}
        </NavLink>
      ))}
    </nav>
  );
}

function SettingRow(props: {
  label: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  hidden?: boolean;
  testId?: string;
}) {
  return (
    <div data-testid={props.testId} hidden={props.hidden} className="flex items-center justify-between gap-4">
      <div className="min-w-0">
        <div className="text-sm font-medium">{props.label}</div>
        {props.description && <div className="text-xs text-muted-foreground">{props.description}</div>}
      </div>
      {props.children}
    </div>
  );
}

function ChoiceButton(props: { active: boolean; onClick: () => void; children: ReactNode; testId?: string }) {
  return (
    <Button
      size="sm"
      variant={props.active ? 'default' : 'outline'}
      aria-pressed={props.active}
      data-testid={props.testId}
      onClick={props.onClick}
    >
      {props.children}
    </Button>
  );
}

/** The logs panel's text: the reply's content, or the failure notice. */
async function loadLogText(): Promise<string> {
  try {
    const reply = await hostApiFetch<{ content?: unknown; success?: unknown } | null>(LOGS_PATH);
    if (reply && reply.success === false) return LOGS_FAILED_TEXT;
    return typeof reply?.content === 'string' ? reply.content : '';
  } catch {
    return LOGS_FAILED_TEXT;
  }
}

async function openLogFolder(): Promise<void> {
  try {
    const reply = await hostApiFetch<{ dir?: unknown } | null>(LOGS_DIR_PATH);
    if (typeof reply?.dir === 'string' && reply.dir) await invokeApi('shell:showItemInFolder', reply.dir);
  } catch {}
}

export function SettingsPage() {
  const { t } = useTranslation(['settings', 'common', 'chat']);
  const navigate = useNavigate();

  const theme = useSettingsStore((s) => s.theme);
  const language = useSettingsStore((s) => s.language);
  const launchAtStartup = useSettingsStore((s) => s.launchAtStartup);
  const gatewayAutoStart = useSettingsStore((s) => s.gatewayAutoStart);
  const devModeUnlocked = useSettingsStore((s) => s.devModeUnlocked);
  const telemetryEnabled = useSettingsStore((s) => s.telemetryEnabled);
  const setTheme = useSettingsStore((s) => s.setTheme);
  const setLanguage = useSettingsStore((s) => s.setLanguage);
  const setLaunchAtStartup = useSettingsStore((s) => s.setLaunchAtStartup);
  const setGatewayAutoStart = useSettingsStore((s) => s.setGatewayAutoStart);
  const setDevModeUnlocked = useSettingsStore((s) => s.setDevModeUnlocked);
  const setTelemetryEnabled = useSettingsStore((s) => s.setTelemetryEnabled);
  const gatewayState = useGatewayStore((s) => s.status.state);
  const gatewayPort = useGatewayStore((s) => s.status.port);
  const gatewayStatus = useGatewayStore((s) => s.status);
  const currentVersion = useUpdateStore((s) => s.currentVersion);

  const { pathname } = useLocation();
  const [loggingOut, setLoggingOut] = useState(false);
  const [logsShown, setLogsShown] = useState(false);
  const [logText, setLogText] = useState('');
  const tools = useDeveloperTools();

  useEffect(() => {
    void useUpdateStore.getState().init();
  }, []);

  // A section's path brings it into view, also when the page was open already.
  const section = sectionOfPath(pathname);
  useEffect(() => {
    if (section) document.getElementById(sectionElementId(section))?.scrollIntoView({ block: 'start' });
  }, [section]);

  useEffect(() => {
    const channels = getBridge()?.ipcRenderer;
    if (!channels) return;
    const listener = (path: unknown) => {
      toast.success(`openclaw CLI installed at ${typeof path === 'string' ? path : ''}`);
    };
    const remover = channels.on(CLI_INSTALLED_CHANNEL, listener);
    return () => {
      if (typeof remover === 'function') remover();
      else channels.off(CLI_INSTALLED_CHANNEL, listener);
    };
  }, []);

  const onLogout = async () => {
    setLoggingOut(true);
    try {
      await logoutAccount();
      await useGatewayStore
        .getState()
        .stop()
        .catch(() => {});
      toast.success(t('settings:account.logoutSuccess'));
      navigate('/login');
    } catch (error) {
      toast.error(`${t('settings:account.logoutFailed')}: ${userMessageForError(error)}`);
    } finally {
      setLoggingOut(false);
    }
  };

  const onShowLogs = async () => {
    setLogText(await loadLogText());
    setLogsShown(true);
  };

  return (
    <div data-testid="settings-page" className="mx-auto max-w-3xl space-y-6 p-6">
      <header>
        <h1 className="text-2xl font-semibold">{t('settings:title')}</h1>
        <p className="text-sm text-muted-foreground">{t('settings:subtitle')}</p>
      </header>
      <SectionNav />

      <section className="space-y-4">
        <SectionTitle section="general">{t('settings:appearance.title')}</SectionTitle>
        <div className="space-y-2">
          <div className="text-sm font-medium">{t('settings:appearance.theme')}</div>
          <div className="flex gap-2">
            {THEMES.map(({ value, labelKey, icon: Icon }) => (
              <ChoiceButton
                key={value}
                testId={`settings-theme-${value}`}
                active={theme === value}
                onClick={() => setTheme(value)}
              >
                <Icon />
                {t(labelKey)}
              </ChoiceButton>
            ))}
          </div>
        </div>
        <div className="space-y-2">
          <div className="text-sm font-medium">{t('settings:appearance.language')}</div>
          <div className="flex gap-2">
            {LANGUAGE_OPTIONS.map((option) => (
              <ChoiceButton
                key={option.code}
                testId={`settings-language-${option.code}`}
                active={language === option.code}
                onClick={() => setLanguage(option.code)}
              >
                {option.label}
              </ChoiceButton>
            ))}
          </div>
        </div>
        <SettingRow
          label={t('settings:appearance.launchAtStartup')}
          description={t('settings:appearance.launchAtStartupDesc')}
        >
          <Switch
            data-testid="settings-launch-at-startup-switch"
            aria-label={t('settings:appearance.launchAtStartup')}
            checked={launchAtStartup}
            onCheckedChange={setLaunchAtStartup}
          />
        </SettingRow>
      </section>

      <Separator />

      <ProvidersSection headingId={sectionElementId('providers')} />

      <Separator />

      <section className="space-y-4">
        <SectionTitle section="account">{t('settings:account.title')}</SectionTitle>
        <SettingRow label={t('settings:account.logout')} description={t('settings:account.logoutDesc')}>
          <Button
            data-testid="settings-logout-button"
            variant="outline"
            disabled={loggingOut}
            onClick={() => void onLogout()}
          >
            {loggingOut ? (
              <>
                <RefreshCw className="animate-spin" />
                {t('common:status.running')}
              </>
            ) : (
              t('settings:account.logout')
            )}
          </Button>
        </SettingRow>
      </section>

      <Separator />

      <section className="space-y-4">
        <SectionTitle section="gateway">{t('settings:gateway.title')}</SectionTitle>
        <div className="flex items-center justify-between gap-4">
          <div>
            <div className="text-sm font-medium">{t('settings:gateway.status')}</div>
            <div className="text-xs text-muted-foreground" data-testid="settings-gateway-port">
              {t('settings:gateway.port')}: {gatewayPort}
            </div>
            <GatewayChangeText status={gatewayStatus} className="block whitespace-normal break-words text-xs" />
          </div>
          <div className="flex items-center gap-2">
            <Badge data-testid="settings-gateway-state" variant={stateBadgeVariant(gatewayState)} className="gap-1.5">
              <span
                className={cn(
                  'size-1.5 rounded-full',
                  gatewayState === 'running'
                    ? 'bg-emerald-500'
                    : gatewayState === 'error'
                      ? 'bg-red-500'
                      : 'bg-zinc-400',
                )}
              />
              {gatewayState}
            </Badge>
            <Button
              data-testid="settings-gateway-restart"
              size="sm"
              variant="outline"
              onClick={() => void useGatewayStore.getState().restart()}
            >
              <RefreshCw />
              {t('common:actions.restart')}
            </Button>
            <Button data-testid="settings-gateway-logs" size="sm" variant="outline" onClick={() => void onShowLogs()}>
              {t('settings:gateway.logs')}
            </Button>
          </div>
        </div>
        {logsShown && (
          <div
            data-testid="settings-logs-panel"
            className="space-y-2 rounded-lg border border-zinc-200 p-3 dark:border-zinc-800"
          >
            <div className="flex items-center justify-between gap-2">
              <div className="text-sm font-medium">{t('settings:gateway.appLogs')}</div>
              <div className="flex gap-2">
                <Button size="sm" variant="outline" onClick={() => void openLogFolder()}>
                  <FolderOpen />
                  {t('settings:gateway.openFolder')}
                </Button>
                <Button size="sm" variant="ghost" onClick={() => setLogsShown(false)}>
                  {t('common:actions.close')}
                </Button>
              </div>
            </div>
            <pre
              data-testid="settings-logs-text"
              className="max-h-72 overflow-auto whitespace-pre-wrap rounded-md bg-zinc-100 p-2 text-xs dark:bg-zinc-900"
            >
              {logText || t('chat:noLogs')}
            </pre>
          </div>
        )}
        <SettingRow hidden label={t('settings:gateway.autoStart')} description={t('settings:gateway.autoStartDesc')}>
          <Switch
            data-testid="settings-gateway-auto-start-switch"
            aria-label={t('settings:gateway.autoStart')}
            checked={gatewayAutoStart}
            onCheckedChange={setGatewayAutoStart}
          />
        </SettingRow>
        <SettingRow hidden label={t('settings:advanced.devMode')} description={t('settings:advanced.devModeDesc')}>
          <Switch
            data-testid="settings-dev-mode-switch"
            aria-label={t('settings:advanced.devMode')}
            checked={devModeUnlocked}
            onCheckedChange={setDevModeUnlocked}
          />
        </SettingRow>
        <SettingRow label={t('settings:advanced.telemetry')} description={t('settings:advanced.telemetryDesc')}>
          <Switch
            data-testid="settings-telemetry-switch"
            aria-label={t('settings:advanced.telemetry')}
            checked={telemetryEnabled}
            onCheckedChange={setTelemetryEnabled}
          />
        </SettingRow>
      </section>

      {devModeUnlocked && (
        <>
          <Separator data-testid="settings-developer-separator" />
          <DeveloperSection tools={tools} />
        </>
      )}

      <Separator />

      <section className="space-y-2 text-sm">
        <SectionTitle section="about">{t('settings:about.title')}</SectionTitle>
        <div>
          <span className="font-semibold">{t('settings:about.appName')}</span> - {t('settings:about.tagline')}
        </div>
        <div className="text-muted-foreground">{t('settings:about.basedOn')}</div>
        <div className="text-muted-foreground" data-testid="settings-version">
          {t('settings:about.version', { version: currentVersion })}
        </div>
        <Button
          variant="link"
          className="h-auto p-0"
          onClick={() => void openExternal(PRODUCT_WEBSITE_URL).catch(() => {})}
        >
          {t('settings:about.docs')}
        </Button>
      </section>
    </div>
  );
}
