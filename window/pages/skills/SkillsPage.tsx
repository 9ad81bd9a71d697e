/*
 * Draws the skills page: a searchable list with switches, a marketplace sheet for installing, and
 * a detail sheet for the pressed row. Skills, results, progress and errors live in the shared
 * skills store; the page holds view state such as the texts, the filter and a copy of the selected
 * record. A press runs a handler that calls a store action or the host and turns the outcome into
 * a toast, while store changes redraw the list. The page fetches on its own once the gateway runs,
 * and searches the marketplace while that sheet is open.
 */
import { AlertTriangle, FolderOpen, Loader2, Package, RefreshCw, Search, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { invokeApi } from '../../api/api-client';
import { hostApiFetch, jsonBody } from '../../api/host-api';
import { trackUiMetric } from '../../api/ui-metrics';
import { Badge } from '../../components/badge';
import { Button } from '../../components/button';
import { Input } from '../../components/input';
import { Sheet, SheetContent, SheetDescription, SheetTitle } from '../../components/sheet';
import { Switch } from '../../components/switch';
import { Tooltip } from '../../components/tooltip';
import { cn } from '../../lib/utils';
import { useGatewayStore } from '../../stores/gateway-store';
import { useSkillsStore, type SkillInfo } from '../../stores/skills-store';
import { MarketplaceResultRow } from './MarketplaceResultRow';
import { SkillDetailSheet, clawHubSkillUrl } from './SkillDetailSheet';
import {
  filterCounts,
  isInstalledResult,
  keepOrder,
  skillSourceLabel,
  visibleSkills,
  type SkillFilter,
} from './skill-list';
import { errorMessageOf } from '../../lib/error-message';

/**
 * Stands in the install hints until the main process names the folder, and stays there if that
 * request fails or returns nothing.
 */
export const DEFAULT_SKILLS_DIR = '~/.tavrin/skills';
/**
 * How long the gateway must stay in one state other than running before the warning appears.
 */
export const GATEWAY_WARNING_DELAY_MS = 1500;
/**
 * Quiet time after the last change of the query before a search is sent; an empty query does not
 * wait.
 */
export const MARKETPLACE_SEARCH_DELAY_MS = 300;
/**
 * The two install hints carry instructions and a folder path to read, so they are given a duration
 * of their own.
 */
export const INSTALL_HINT_TOAST_MS = 10000;
/** Rows of the skeleton drawn while the first list is on its way. */
const SKELETON_ROWS = 6;
/**
 * Compared with the reply in lower case, so an entry with a capital letter would never match.
 */
const FOLDER_MISSING_MARKERS = ['no such file', 'not found', 'failed to open'];
/**
 * Each name is an error message to recognise and also the last part of a translation key under
 * toast, so a new entry needs a text there that can take the folder path.
 */
const INSTALL_HINT_KEYS = new Set(['installTimeoutError', 'installRateLimitError']);
/**
 * Names the store may leave in error; a fetch error outside this set is shown as it stands.
 */
const FETCH_ERROR_KEYS = new Set(['fetchTimeoutError', 'fetchRateLimitError']);
/**
 * The same for marketplace searches, except that other texts give way to one general message.
 */
const SEARCH_ERROR_KEYS = new Set(['searchTimeoutError', 'searchRateLimitError']);

/**
 * Pairs the filter value with the name used for both its count and its label: 'built-in' reads
 * counts.builtIn and the text filter.builtIn.
 */
const FILTERS: Array<[SkillFilter, 'all' | 'builtIn' | 'marketplace']> = [
  ['all', 'all'],
  ['built-in', 'builtIn'],
  ['marketplace', 'marketplace'],
];

/**
 * Shared by the list's and the marketplace's errors; the test id tells the two apart.
 */
function ErrorBanner({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <div
      data-testid={testId}
      className="rounded-md border border-red-300 bg-red-50 p-3 text-sm text-red-700 dark:border-red-800 dark:bg-red-950/40 dark:text-red-200"
    >
      {children}
    </div>
  );
}

export function SkillsPage() {
  const { t, i18n } = useTranslation('skills');
  const skills = useSkillsStore((s) => s.skills);
  const loading = useSkillsStore((s) => s.loading);
  const error = useSkillsStore((s) => s.error);
  const searchResults = useSkillsStore((s) => s.searchResults);
  const searching = useSkillsStore((s) => s.searching);
  const searchError = useSkillsStore((s) => s.searchError);
  const installing = useSkillsStore((s) => s.installing);
  // Read without subscribing, so these add no redraws. Effects below list them as dependencies, so
  // they must keep their identity: a new fetchSkills on each render would start a fetch each time.
  const { fetchSkills, searchSkills, installSkill, uninstallSkill, enableSkill, disableSkill } =
    useSkillsStore.getState();
  const gatewayState = useGatewayStore((s) => s.status.state);
  const gatewayRunning = gatewayState === 'running';

  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<SkillFilter>('all');
  const [marketplaceOpen, setMarketplaceOpen] = useState(false);
  const [marketplaceQuery, setMarketplaceQuery] = useState('');
  // A copy taken when the row was pressed. A refetch puts new records into the store but leaves
  // this object alone, so the detail sheet keeps what is being typed. Null closes the sheet.
  const [selected, setSelected] = useState<SkillInfo | null>(null);
  const [gatewayWarning, setGatewayWarning] = useState(false);
  const [skillsDir, setSkillsDir] = useState(DEFAULT_SKILLS_DIR);

  useEffect(() => {
    invokeApi('openclaw:getSkillsDir')
      .then((dir) => {
        // An empty or non-text reply keeps the default, so the hints have a path to show in any
        // case.
        if (typeof dir === 'string' && dir) setSkillsDir(dir);
      })
      .catch((err) => console.error('Failed to get skills dir:', err));
  }, []);

  // Shown and running, or running again while shown: fetch.
  useEffect(() => {
    // Nothing is fetched in other states; the effect runs again when the value turns true.
    if (gatewayRunning) void fetchSkills();
  }, [gatewayRunning, fetchSkills]);

  // A short restart should not flash the warning: every change of state starts the wait again.
  useEffect(() => {
    const running = gatewayState === 'running';
    // Running takes the warning away with no delay. For example, stopped at 0 ms and starting at
    // 1000 ms shows it at 2500 ms, not at 1500.
    const timer = setTimeout(() => setGatewayWarning(!running), running ? 0 : GATEWAY_WARNING_DELAY_MS);
    return () => clearTimeout(timer);
  }, [gatewayState]);

  useEffect(() => {
    // Opening the sheet runs this effect even when the query is unchanged, so each visit to the
    // marketplace asks afresh.
    if (!marketplaceOpen) return;
    const query = marketplaceQuery.trim();
    if (!query) {
      // Clearing the field is finished input, so the default listing is asked for without the
      // delay.
      void searchSkills('');
      return;
    }
    // The trimmed text is what gets sent, so a query of blanks counts as empty above.
    const timer = setTimeout(() => void searchSkills(query), MARKETPLACE_SEARCH_DELAY_MS);
    // Runs before the next change takes effect: a keystroke or closing the sheet within the 300 ms
    // cancels the search that was waiting.
    return () => clearTimeout(timer);
  }, [marketplaceOpen, marketplaceQuery, searchSkills]);

  // Sorted when the visit begins, then kept: a switch must not move its row from under the pointer.
  const placed = useRef<string[]>([]);
  // Hands the last order to keepOrder and stores the result for the next time. The ref lives as
  // long as the page is mounted, so leaving and coming back begins with an empty order and sorts
  // anew.
  const order = useMemo(
    () => (placed.current = keepOrder(placed.current, skills, i18n.language)),
    [skills, i18n.language],
  );
  // Search, filter and kept order combined. The batch buttons work on this same list, so they
  // touch what is on screen and nothing else.
  const visible = useMemo(() => visibleSkills(skills, search, filter, order), [skills, search, filter, order]);
  // Taken from the whole list, so the numbers on the tabs stand still while someone searches.
  const counts = useMemo(() => filterCounts(skills), [skills]);
  // One skill that is not bundled is enough to show the folder button; with built-in skills alone
  // it is left out.
  const hasMarketplaceSkills = skills.some((s) => !s.isBundled);

  // Used by the row switches and by the detail sheet. It catches a refusal itself and reports it,
  // so callers start it without awaiting.
  const toggleSkill = useCallback(
    async (skill: SkillInfo, enabled: boolean) => {
      try {
        if (enabled) {
          await enableSkill(skill.id);
          toast.success(t('toast.enabled'));
        } else {
          await disableSkill(skill.id);
          toast.success(t('toast.disabled'));
        }
      } catch (err) {
        toast.error(errorMessageOf(err));
      }
    },
    [enableSkill, disableSkill, t],
  );

  // Switches the visible skills to one state and reports the batch in a single toast instead of
  // one per skill.
  const toggleVisibleSkills = async (enable: boolean) => {
    // Leaves out core skills and those already in the wanted state. With core, github and weather
    // enabled and gist disabled, disabling gives github and weather.
    const targets = visible.filter((s) => !s.isCore && s.enabled !== enable);
    if (targets.length === 0) {
      toast.info(t(enable ? 'toast.noBatchEnableTargets' : 'toast.noBatchDisableTargets'));
      return;
    }
    let succeeded = 0;
    // One at a time, each awaited before the next. The targets were fixed above, so the list
    // changing during the batch neither adds nor skips a skill.
    for (const target of targets) {
      try {
        await (enable ? enableSkill(target.id) : disableSkill(target.id));
        succeeded += 1;
      } catch {
        // Counted below; the batch goes on with the next skill.
      }
    }
    // Records the batch whether or not it fully succeeded; a batch without targets has returned
    // before this.
    trackUiMetric('skills.batch_toggle', { enable, total: targets.length, succeeded });
    // Any failure leads to the other branch, which names both numbers: 1 of 2 for one refusal
    // among two targets.
    if (succeeded === targets.length) {
      toast.success(t(enable ? 'toast.batchEnabled' : 'toast.batchDisabled', { count: succeeded }));
    } else {
      toast.warning(t('toast.batchPartial', { success: succeeded, total: targets.length }));
    }
  };

  // Opens the folder shared by installed skills; openSkillFolder below opens that of a single one.
  const openSkillsFolder = async () => {
    try {
      // Asked again instead of using skillsDir, which may still be the default text.
      const dir = await invokeApi('openclaw:getSkillsDir');
      if (!dir) throw new Error('Skills directory not available');
      const result = await invokeApi('shell:openPath', dir);
      // An empty result means the folder was opened; a text is the reason why it was not.
      if (!result) return;
      // Lowering the reply lets 'No such file or directory' match 'no such file' and get the toast
      // about a missing folder.
      if (FOLDER_MISSING_MARKERS.some((marker) => result.toLowerCase().includes(marker))) {
        toast.error(t('toast.failedFolderNotFound'));
        return;
      }
      // Thrown to the catch below, so other reasons and a failed call share one toast.
      throw new Error(result);
    } catch (err) {
      toast.error(`${t('toast.failedOpenFolder')}: ${errorMessageOf(err)}`);
    }
  };

  // Leaves finding the folder to the host, which gets id, slug and path together. Success shows no
  // toast.
  const openSkillFolder = async (skill: SkillInfo) => {
    try {
      const body = await hostApiFetch<{ success?: boolean; error?: string }>('/api/clawhub/open-path', {
        method: 'POST',
        ...jsonBody({ skillKey: skill.id, slug: skill.slug, baseDir: skill.baseDir }),
      });
      // An explicit false counts as failure; a reply without the field passes.
      if (body?.success === false) throw new Error(body.error || 'Failed to open folder');
    } catch (err) {
      toast.error(`${t('toast.failedOpenActualFolder')}: ${errorMessageOf(err)}`);
    }
  };

  // Installs and then switches on, with a catch for each step so that the message names the one
  // that failed.
  const install = async (slug: string) => {
    try {
      await installSkill(slug);
    } catch (err) {
      const message = errorMessageOf(err);
      // A known name becomes a translation key, as installRateLimitError becomes
      // toast.installRateLimitError, filled with the folder for a manual install. Other messages
      // are appended to the general text.
      if (INSTALL_HINT_KEYS.has(message)) {
        toast.error(t(`toast.${message}`, { path: skillsDir }), { duration: INSTALL_HINT_TOAST_MS });
      } else {
        toast.error(`${t('toast.failedInstall')}: ${message}`);
      }
      // Without this return a failed install would go on to switch on a skill that is not there.
      return;
    }
    // Installed: a failure from here on is the switching on, and the skill stays installed.
    try {
      await enableSkill(slug);
      toast.success(t('toast.installed'));
    } catch (err) {
      toast.error(`${t('toast.installedNotEnabled')}: ${errorMessageOf(err)}`);
    }
  };

  // Serves both the detail sheet and the marketplace rows, and reports its own failures, so
  // neither has to wait for it.
  const uninstall = async (slug: string) => {
    try {
      await uninstallSkill(slug);
      toast.success(t('toast.uninstalled'));
    } catch (err) {
      toast.error(`${t('toast.failedUninstall')}: ${errorMessageOf(err)}`);
    }
  };

  // The slug comes from a search result; clawHubSkillUrl encodes it before it enters the address.
  const openMarketplacePage = (slug: string) => void invokeApi('shell:openExternal', clawHubSkillUrl(slug));

  const searchErrorText = (() => {
    if (!searchError) return null;
    // An error turned into text starts with 'Error: '; with that removed, 'Error:
    // searchTimeoutError' matches its entry in the set.
    const name = searchError.replace('Error: ', '');
    return SEARCH_ERROR_KEYS.has(name) ? t(`toast.${name}`, { path: skillsDir }) : t('marketplace.searchError');
  })();

  // The skeleton is drawn while loading with nothing to show, so a refetch keeps the present rows
  // on screen. A row opens the detail sheet on click; the version and the switch inside it stop
  // the click from bubbling, or using the switch would open the sheet too. In the marketplace, an
  // error hides the empty text but not results still held.
  return (
    <div data-testid="skills-page" className="flex h-full flex-col gap-4 overflow-y-auto p-6">
      <header className="flex items-start justify-between gap-4">
        <div>
          <h1 className="text-2xl font-semibold">{t('title')}</h1>
          <p className="text-sm text-muted-foreground">{t('subtitle')}</p>
        </div>
        {hasMarketplaceSkills && (
          <Button variant="outline" data-testid="skills-open-folder" onClick={() => void openSkillsFolder()}>
            <FolderOpen />
            {t('openFolder')}
          </Button>
        )}
      </header>

      {gatewayWarning && (
        <div
          data-testid="skills-gateway-warning"
          className="flex items-center gap-2 rounded-md border border-amber-300 bg-amber-50 p-3 text-sm text-amber-800 dark:border-amber-800 dark:bg-amber-950/40 dark:text-amber-200"
        >
          <AlertTriangle className="size-4" />
          {t('gatewayWarning')}
        </div>
      )}

      <div className="flex flex-wrap items-center gap-2">
        <div className="relative min-w-48 flex-1">
          <Search className="absolute left-2.5 top-2.5 size-4 text-zinc-400" />
          <Input
            data-testid="skills-search"
            className="pl-8 pr-8"
            placeholder={t('search')}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          {search && (
            <button
              type="button"
              aria-label="Clear"
              data-testid="skills-search-clear"
              className="absolute right-2.5 top-2.5 text-zinc-400 hover:text-zinc-600"
              onClick={() => setSearch('')}
            >
              <X className="size-4" />
            </button>
          )}
        </div>
        <div role="tablist" className="flex gap-1">
          {FILTERS.map(([value, key]) => (
            <Button
              key={value}
              role="tab"
              aria-selected={filter === value}
              data-testid={`skills-filter-${value}`}
              variant={filter === value ? 'default' : 'outline'}
              size="sm"
              onClick={() => setFilter(value)}
            >
              {t(`filter.${key}`, { count: counts[key] })}
            </Button>
          ))}
        </div>
        <Button
          variant="outline"
          size="sm"
          data-testid="skills-enable-visible"
          onClick={() => void toggleVisibleSkills(true)}
        >
          {t('actions.enableVisible')}
        </Button>
        <Button
          variant="outline"
          size="sm"
          data-testid="skills-disable-visible"
          onClick={() => void toggleVisibleSkills(false)}
        >
          {t('actions.disableVisible')}
        </Button>
        <Button
          size="sm"
          data-testid="skills-install-button"
          onClick={() => {
            // Both updates of one press land in the same render, so the search effect sees the
            // empty query and asks for the default listing, not the text of the last visit.
            setMarketplaceQuery('');
            setMarketplaceOpen(true);
          }}
        >
          <Package />
          {t('actions.installSkill')}
        </Button>
        <Tooltip content={t('refresh')}>
          <Button
            variant="ghost"
            size="icon"
            aria-label={t('refresh')}
            data-testid="skills-refresh"
            disabled={!gatewayRunning}
            onClick={() => void fetchSkills()}
          >
            <RefreshCw />
          </Button>
        </Tooltip>
      </div>

      {error && (
        <ErrorBanner testId="skills-error">{FETCH_ERROR_KEYS.has(error) ? t(`toast.${error}`) : error}</ErrorBanner>
      )}

      {loading && skills.length === 0 ? (
        <ul className="space-y-2" data-testid="skills-skeleton" aria-busy="true" aria-label={t('loading')}>
          {Array.from({ length: SKELETON_ROWS }, (_, index) => (
            <li
              key={index}
              className="flex items-center gap-3 rounded-lg border border-zinc-200 p-3 dark:border-zinc-800"
            >
              <span className="size-8 animate-pulse rounded-md bg-zinc-200 dark:bg-zinc-800" />
              <div className="flex-1 space-y-2">
                <div className="h-3.5 w-1/3 animate-pulse rounded bg-zinc-200 dark:bg-zinc-800" />
                <div className="h-3 w-2/3 animate-pulse rounded bg-zinc-100 dark:bg-zinc-800/60" />
              </div>
              <span className="h-5 w-9 animate-pulse rounded-full bg-zinc-200 dark:bg-zinc-800" />
            </li>
          ))}
        </ul>
      ) : visible.length === 0 ? (
        <p data-testid="skills-empty" className="py-12 text-center text-sm text-muted-foreground">
          {search ? t('noSkillsSearch') : t('noSkillsAvailable')}
        </p>
      ) : (
        <ul className="space-y-2" data-testid="skills-list">
          {visible.map((skill) => (
            <li
              key={skill.id}
              data-testid={`skill-row-${skill.id}`}
              className="flex cursor-pointer items-center gap-3 rounded-lg border border-zinc-200 p-3 hover:bg-zinc-50 dark:border-zinc-800 dark:hover:bg-zinc-800/50"
              onClick={() => setSelected({ ...skill })}
            >
              <span className="text-2xl">{skill.icon || '🧩'}</span>
              <div className="min-w-0 flex-1">
                <div className="flex items-center gap-2 text-sm font-medium">
                  <span className="truncate">{skill.name}</span>
                  {skill.isCore ? (
                    <span title={t('detail.coreSystem')}>🔒</span>
                  ) : (
                    skill.isBundled && <span title={t('detail.bundled')}>⭐</span>
                  )}
                  {skill.slug && skill.slug !== skill.name && (
                    <span className="rounded bg-zinc-100 px-1 text-xs text-muted-foreground dark:bg-zinc-800">
                      {skill.slug}
                    </span>
                  )}
                </div>
                <p className="truncate text-xs text-muted-foreground">{skill.description}</p>
                <div className="mt-1 flex items-center gap-2 text-xs text-muted-foreground">
                  <Badge variant="secondary">{skillSourceLabel(skill, t)}</Badge>
                  {skill.needsPython && (
                    <Badge variant="outline" data-testid={`skill-needs-python-${skill.id}`} title={t('python.detail')}>
                      {t('python.badge')}
                    </Badge>
                  )}
                </div>
              </div>
              {skill.version && (
                <span className="text-xs text-muted-foreground" onClick={(event) => event.stopPropagation()}>
                  v{skill.version}
                </span>
              )}
              <div onClick={(event) => event.stopPropagation()}>
                <Switch
                  data-testid={`skill-switch-${skill.id}`}
                  aria-label={skill.name}
                  checked={skill.enabled}
                  disabled={skill.isCore}
                  onCheckedChange={(checked) => void toggleSkill(skill, checked)}
                />
              </div>
            </li>
          ))}
        </ul>
      )}

      <Sheet open={marketplaceOpen} onOpenChange={setMarketplaceOpen}>
        <SheetContent data-testid="skills-marketplace-sheet">
          <div className="space-y-1 pr-6">
            <SheetTitle className="text-lg font-semibold">{t('marketplace.installDialogTitle')}</SheetTitle>
            <SheetDescription className="text-sm text-muted-foreground">
              {t('marketplace.installDialogSubtitle')}
            </SheetDescription>
          </div>
          <div className="flex gap-2">
            <div className="relative flex-1">
              <Input
                data-testid="skills-marketplace-search"
                className="pr-8"
                placeholder={t('searchMarketplace')}
                value={marketplaceQuery}
                onChange={(event) => setMarketplaceQuery(event.target.value)}
              />
              {marketplaceQuery && (
                <button
                  type="button"
                  aria-label="Clear"
                  data-testid="skills-marketplace-search-clear"
                  className="absolute right-2.5 top-2.5 text-zinc-400 hover:text-zinc-600"
                  onClick={() => setMarketplaceQuery('')}
                >
                  <X className="size-4" />
                </button>
              )}
            </div>
            <Button variant="outline" size="sm" disabled>
              {t('marketplace.sourceLabel')}: {t('marketplace.sourceClawHub')}
            </Button>
          </div>
          {searchErrorText && <ErrorBanner testId="skills-marketplace-error">{searchErrorText}</ErrorBanner>}
          {searching ? (
            <div
              data-testid="skills-marketplace-searching"
              className="flex items-center gap-2 py-8 text-sm text-muted-foreground"
            >
              <Loader2 className="size-4 animate-spin" />
              {t('marketplace.searching')}
            </div>
          ) : searchResults.length > 0 ? (
            <div className="space-y-2">
              {searchResults.map((result) => (
                <MarketplaceResultRow
                  key={result.slug}
                  result={result}
                  installed={isInstalledResult(result, skills)}
                  busy={Boolean(installing[result.slug])}
                  onInstall={(slug) => void install(slug)}
                  onUninstall={(slug) => void uninstall(slug)}
                  onOpen={openMarketplacePage}
                />
              ))}
            </div>
          ) : (
            !searchErrorText && (
              <p
                className={cn('py-8 text-center text-sm text-muted-foreground')}
                data-testid="skills-marketplace-empty"
              >
                {marketplaceQuery.trim() ? t('marketplace.noResults') : t('marketplace.emptyPrompt')}
              </p>
            )
          )}
        </SheetContent>
      </Sheet>

      <SkillDetailSheet
        skill={selected}
        isOpen={Boolean(selected)}
        onClose={() => setSelected(null)}
        onToggle={(enabled) => {
          // Without a selection there is no record to copy and no id to switch.
          if (!selected) return;
          // Changes the button's label before the gateway answers. The spread also makes a new
          // object, on which the sheet refills its fields.
          setSelected({ ...selected, enabled });
          // Gets the record from before the change; toggleSkill takes just the id from it, and the
          // wanted state is passed beside it.
          void toggleSkill(selected, enabled);
        }}
        onUninstall={(slug) => void uninstall(slug)}
        onOpenFolder={(skill) => void openSkillFolder(skill)}
      />
    </div>
  );
}
