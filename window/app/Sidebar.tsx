/*
 * Draws the left column of the window: new chat, links to the screens, chat history and account
 * card. Sessions, agents, scheduled tasks and the gateway state come from the stores; local state
 * holds the clock, the last profile, the open menu and the session waiting to be deleted. Effects
 * load the stores and poll the account. Sessions are grouped by age and titled here, then handed
 * to the history list. Its clicks come back as a switch of session or as a pending delete, which
 * the dialog confirms.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation, useNavigate } from 'react-router';
import { Bot, ChartColumn, Clock, MessageSquarePlus, PanelLeftClose, PanelLeftOpen, Puzzle, Radio } from 'lucide-react';
import { openExternal } from '../api/bridge';
import { subscribeHostEvent } from '../api/host-events';
import { Badge } from '../components/badge';
import { ConfirmDialog } from '../components/confirm-dialog';
import { parseCronSessionKey, type SessionSummary } from '../lib/chat-records';
import { cn } from '../lib/utils';
import { accountPricingUrl, getAccountProfile, logoutAccount, type AccountProfile } from '../stores/account-login';
import { useAgentsStore } from '../stores/agents-store';
import { sessionTitleOf } from '../stores/chat/session-titles';
import { useChatStore } from '../stores/chat-store';
import { useCronStore } from '../stores/cron-store';
import { useGatewayStore } from '../stores/gateway-store';
import { providerStoreModule } from '../stores/provider-store-module';
import { useSettingsStore } from '../stores/settings-store';
import { groupSessionsByAge } from './history-buckets';
import { SessionHistoryList } from './SessionHistoryList';
import { SidebarNavLink } from './SidebarNavLink';
import { UserAvatar } from './UserAvatar';

/**
 * Resolved against this module and not the page, so the address does not change with the route.
 */
export const APP_LOGO_URL = new URL('../assets/icon.svg', import.meta.url).href;

const CLOCK_TICK_MS = 60000;
const PROFILE_POLL_MS = 5000;
/**
 * The first value of the sidebar's clock, fixed at load so that rendering itself does not read the
 * time; the interval replaces it after a minute.
 */
const SCRIPT_LOADED_AT = Date.now();

const NAV_LINKS = [
  { to: '/agents', labelKey: 'common:sidebar.agents', icon: Bot, testId: 'sidebar-nav-agents' },
  { to: '/channels', labelKey: 'common:sidebar.channels', icon: Radio, testId: 'sidebar-nav-channels' },
  { to: '/skills', labelKey: 'common:sidebar.skills', icon: Puzzle, testId: 'sidebar-nav-skills' },
  { to: '/cron', labelKey: 'common:sidebar.cronTasks', icon: Clock, testId: 'sidebar-nav-cron' },
  { to: '/models', labelKey: 'common:sidebar.models', icon: ChartColumn, testId: 'sidebar-nav-models' },
] as const;

export function Sidebar() {
  const { t } = useTranslation(['common', 'chat']);
  const navigate = useNavigate();
  const location = useLocation();

  const collapsed = useSettingsStore((s) => s.sidebarCollapsed);
  const setSidebarCollapsed = useSettingsStore((s) => s.setSidebarCollapsed);
  const sessions = useChatStore((s) => s.sessions);
  const currentSessionKey = useChatStore((s) => s.currentSessionKey);
  const sessionLabels = useChatStore((s) => s.sessionLabels);
  const sessionLastActivity = useChatStore((s) => s.sessionLastActivity);
  const switchSession = useChatStore((s) => s.switchSession);
  const newSession = useChatStore((s) => s.newSession);
  const deleteSession = useChatStore((s) => s.deleteSession);
  const gatewayRunning = useGatewayStore((s) => s.status.state === 'running');
  const agents = useAgentsStore((s) => s.agents);
  const cronJobs = useCronStore((s) => s.jobs);
  const fetchCronJobs = useCronStore((s) => s.fetchJobs);
  const fetchAgents = useAgentsStore((s) => s.fetchAgents);

  // The session whose deletion is being asked about; null means the dialog is closed. The label is
  // stored with the key, so the question keeps the title that was clicked.
  const [pendingDelete, setPendingDelete] = useState<{ key: string; label: string } | null>(null);
  // A state and not a plain Date.now(), so that each tick regroups the history and sessions move
  // to older groups without any new activity.
  const [now, setNow] = useState(SCRIPT_LOADED_AT);
  const [profile, setProfile] = useState<AccountProfile | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const accountCardRef = useRef<HTMLDivElement>(null);

  // Runs each time the gateway comes to run, also after a restart: first the session list, then
  // the history of the current session.
  useEffect(() => {
    if (!gatewayRunning) return;
    let stale = false;
    void (async () => {
      const chat = useChatStore.getState();
      await chat.loadSessions();
      // The gateway may have stopped while the list was loading. The flag covers a clean-up that
      // has already run, and the store check covers a change that React has not rendered yet.
      if (stale || useGatewayStore.getState().status.state !== 'running') return;
      // The store is read again because loadSessions may have changed it; the argument says
      // whether messages are already there.
      await useChatStore.getState().loadHistory(useChatStore.getState().messages.length > 0);
    })().catch(() => {});
    return () => {
      stale = true;
    };
  }, [gatewayRunning]);

  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  // The next poll starts 5 s after the last one ended, so a slow account service never gets a
  // second request while one is still waiting.
  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      try {
        // The answer may come after the unmount, hence the check of alive. An answer without a
        // token or profile is passed over, so the card keeps the last profile known.
        const status = await getAccountProfile();
        if (alive && status?.tokenPresent === true && status.profile) setProfile(status.profile);
      } catch {
        // the card keeps what it showed
      }
      // Set after success and failure alike, so one failed request does not end the polling. After
      // an unmount no new timer is made, which clearTimeout alone could not ensure while a request
      // is open.
      if (alive) timer = setTimeout(() => void poll(), PROFILE_POLL_MS);
    };
    void poll();
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, []);

  useEffect(() => {
    void fetchAgents();
  }, [fetchAgents]);

  // A provider sign-in finished in the main process: its account and key state changed there.
  useEffect(
    () =>
      subscribeHostEvent('oauth:success', () => {
        providerStoreModule()
          .then((useProviderStore) => useProviderStore.getState().refreshProviderSnapshot())
          .catch((error) => console.error('[sidebar] provider refresh failed', error));
      }),
    [],
  );

  // The listener exists only while the menu is open.
  useEffect(() => {
    if (!menuOpen) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target;
      // The card element holds both the menu and its trigger. A press on the trigger must not
      // close the menu here, or the click that follows would toggle it open again.
      if (!(target instanceof Node) || !accountCardRef.current?.contains(target)) setMenuOpen(false);
    };
    // Listens in the capture phase, so a press closes the menu even if an element further down
    // stops the event.
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [menuOpen]);

  const agentNames = useMemo(() => Object.fromEntries(agents.map((agent) => [agent.id, agent.name])), [agents]);
  const groups = useMemo(
    () => groupSessionsByAge(sessions, sessionLastActivity, now),
    [sessions, sessionLastActivity, now],
  );
  // Maps a task's id to its name, for the titles and for finding the tasks not yet known.
  const cronNames = useMemo(() => new Map(cronJobs.map((job) => [job.id, job.name])), [cronJobs]);
  // Gives the title for the rows and for the delete dialog. It takes the session, its stored label
  // and a lookup of task names, and falls back to the new-chat text when no title results.
  const titleOf = (session: SessionSummary) =>
    sessionTitleOf(session, sessionLabels[session.key], (jobId) => cronNames.get(jobId)) ?? t('common:sidebar.newChat');
  // A scheduled task's session is named after its task: the tasks are read when one is listed that is not known.
  const unknownCronJobs = useMemo(
    () =>
      [
        ...new Set(
          sessions
            .map((s) => parseCronSessionKey(s.key)?.jobId)
            .filter((id): id is string => !!id && !cronNames.has(id)),
        ),
      ].join(','),
    [sessions, cronNames],
  );
  // The unknown ids are joined into one string so that the effect compares them by value: two
  // sessions of job 'a' and one of job 'b' give 'a,b'. A session list that is new but names the
  // same jobs asks for nothing, and a job that remains unknown after the fetch does not cause a
  // loop of requests.
  useEffect(() => {
    if (unknownCronJobs && !useCronStore.getState().loading) void fetchCronJobs();
  }, [unknownCronJobs, fetchCronJobs]);

  const onNewChat = () => {
    // The messages are read at the moment of the click and not subscribed to, so the sidebar does
    // not render again with every message. An empty conversation is reused instead of adding
    // another.
    if (useChatStore.getState().messages.length > 0) newSession();
    navigate('/');
  };

  const confirmDelete = async () => {
    if (!pendingDelete) return;
    const { key } = pendingDelete;
    // Read before the delete, because the store may choose another current session while it
    // removes this one.
    const wasCurrent = useChatStore.getState().currentSessionKey === key;
    await deleteSession(key);
    // Deleting the open conversation leads to the chat screen; deleting another leaves the user
    // where they are. The dialog closes last, once the delete has finished.
    if (wasCurrent) navigate('/');
    setPendingDelete(null);
  };

  // An empty name falls back just as a missing one does.
  const displayName = profile?.name || 'Tavrin';
  return (
    <aside
      data-testid="sidebar"
      data-collapsed={collapsed ? 'true' : 'false'}
      className={cn(
        'flex h-full shrink-0 flex-col border-r border-zinc-200 bg-zinc-50 transition-[width] duration-300 dark:border-zinc-800 dark:bg-zinc-950',
        collapsed ? 'w-16' : 'w-64',
      )}
    >
      <div className={cn('flex h-14 items-center gap-2 px-3', collapsed && 'justify-center')}>
        {!collapsed && (
          <>
            <img src={APP_LOGO_URL} alt="Tavrin" className="size-7 rounded-md" />
            <span className="font-semibold">Tavrin</span>
            <Badge variant="secondary" className="uppercase">
              beta
            </Badge>
            <span className="flex-1" />
          </>
        )}
        <button
          type="button"
          data-testid="sidebar-collapse-toggle"
          aria-label={collapsed ? 'Expand sidebar' : 'Collapse sidebar'}
          className="rounded-md p-1.5 text-muted-foreground hover:bg-zinc-200 dark:hover:bg-zinc-800"
          onClick={() => setSidebarCollapsed(!collapsed)}
        >
          {collapsed ? <PanelLeftOpen className="size-4" /> : <PanelLeftClose className="size-4" />}
        </button>
      </div>

      <div className="flex flex-col gap-1 px-2">
        <button
          type="button"
          data-testid="sidebar-new-chat"
          title={collapsed ? t('common:sidebar.newChat') : undefined}
          onClick={onNewChat}
          className={cn(
            'flex items-center gap-3 rounded-md px-3 py-2 text-sm font-medium text-zinc-700 hover:bg-zinc-100 dark:text-zinc-200 dark:hover:bg-zinc-800',
            collapsed && 'justify-center px-0',
          )}
        >
          <MessageSquarePlus className="size-4 shrink-0" />
          {!collapsed && <span className="truncate">{t('common:sidebar.newChat')}</span>}
        </button>
        {NAV_LINKS.map((link) => (
          <SidebarNavLink
            key={link.to}
            to={link.to}
            icon={link.icon}
            label={t(link.labelKey)}
            collapsed={collapsed}
            testId={link.testId}
          />
        ))}
      </div>

      {!collapsed && sessions.length > 0 ? (
        <SessionHistoryList
          groups={groups}
          titleOf={titleOf}
          agentNames={agentNames}
          isActive={(key) => location.pathname === '/' && key === currentSessionKey}
          onOpen={(key) => {
            // Switching comes first, so the chat screen opens on the chosen session. A row is
            // marked active only at '/', since on other screens no conversation is in view.
            switchSession(key);
            navigate('/');
          }}
          onDelete={(session) => setPendingDelete({ key: session.key, label: titleOf(session) })}
        />
      ) : (
        <div className="min-h-0 flex-1" data-testid="sidebar-history" />
      )}

      {!collapsed && profile && (
        <div ref={accountCardRef} className="relative border-t border-zinc-200 p-2 dark:border-zinc-800">
          {menuOpen && (
            <div className="absolute bottom-full left-2 right-2 mb-1 rounded-md border border-zinc-200 bg-white py-1 shadow-lg dark:border-zinc-700 dark:bg-zinc-900">
              {[
                { key: 'settings', testId: 'sidebar-account-settings', run: () => navigate('/settings') },
                {
                  key: 'topUp',
                  testId: 'sidebar-account-top-up',
                  // Failures of the browser call and of the logout are swallowed here, so a
                  // rejected promise does not go unhandled; the menu shows no error for them.
                  run: () => void openExternal(accountPricingUrl()).catch(() => {}),
                },
                { key: 'logout', testId: 'sidebar-account-logout', run: () => void logoutAccount().catch(() => {}) },
              ].map((entry) => (
                <button
                  key={entry.key}
                  type="button"
                  data-testid={entry.testId}
                  className="block w-full px-3 py-1.5 text-left text-sm hover:bg-zinc-100 dark:hover:bg-zinc-800"
                  onClick={() => {
                    // Closes the menu before the action runs; a click inside the card is ignored
                    // by the outside-press listener, so nothing else would close it.
                    setMenuOpen(false);
                    entry.run();
                  }}
                >
                  {t(`common:sidebar.${entry.key}`)}
                </button>
              ))}
            </div>
          )}
          <button
            type="button"
            data-testid="sidebar-account-trigger"
            className="flex w-full items-center gap-3 rounded-md p-2 text-left hover:bg-zinc-100 dark:hover:bg-zinc-800"
            onClick={() => setMenuOpen((open) => !open)}
          >
            <UserAvatar src={profile.avatar} name={profile.name || profile.email || 'Tavrin'} size={36} />
            <span className="min-w-0 flex-1">
              <span className="block truncate text-sm font-medium">{displayName}</span>
              <span className="block truncate text-xs text-muted-foreground">
                {t('common:sidebar.tokens', 'Tokens')}: {profile.credit ?? 0}
              </span>
            </span>
          </button>
        </div>
      )}

      <ConfirmDialog
        open={pendingDelete !== null}
        testId="sidebar-delete-session-dialog"
        title={t('common:actions.confirm')}
        message={t('common:sidebar.deleteSessionConfirm', { label: pendingDelete?.label ?? '' })}
        confirmLabel={t('common:actions.delete')}
        cancelLabel={t('common:actions.cancel')}
        variant="destructive"
        onConfirm={() => void confirmDelete()}
        onCancel={() => setPendingDelete(null)}
      />
    </aside>
  );
}
