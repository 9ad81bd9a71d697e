/*
 * Drives the skills page, its detail sheet and the marketplace sheet through the rendered DOM,
 * with the shared stores and API client in place and a fake bridge answering their calls. Before
 * each test the setup resets what outlives a test, then registers default answers; a test replaces
 * answers, lists or refusals, renders, and presses or types. Outcomes are read from the DOM, the
 * mocked toasts, the store and the calls the bridge recorded. Texts are compared in English, so
 * the language is fixed in the setup.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses has to be hoisted as
 * well; a plain const would not be initialised yet when the factory runs.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() }));
// The page and the sheet both import toast from here, so one set of mocks records the messages of
// either.
vi.mock('sonner', () => ({ toast: toasts }));

import i18n from '../../locales/i18n';
import { resetApiClientForTests } from '../../api/api-client';
import { hostApiRequests, hostApiRoutes, installFakeBridge, type FakeBridge } from '../../api/testing/fake-bridge';
import { TooltipProvider } from '../../components/tooltip';
import { useGatewayStore } from '../../stores/gateway-store';
import { useSkillsStore, type GatewaySkill } from '../../stores/skills-store';
import { SkillsPage } from './SkillsPage';

/**
 * Installed anew before each test, so recorded calls start from none.
 */
let bridge: FakeBridge;
/**
 * Read by the status handler at the moment of the call: assigning another list changes what the
 * next fetch returns.
 */
let gatewaySkills: GatewaySkill[];
/**
 * Keyed by method and path, as in 'POST /api/clawhub/search'; the function gets the request body
 * and returns the reply or a promise of it.
 */
let routes: Record<string, (body: any) => unknown>;
/**
 * Keys of the skills whose update the default gateway handler refuses.
 */
let failUpdates: Set<string>;

/**
 * The one skill that is not bundled. It carries a plain variable, a masked key and a masked
 * variable, so the sheet has a row of each kind to show.
 */
const weather: GatewaySkill = {
  skillKey: 'weather',
  name: 'Weather',
  description: 'Forecasts',
  source: 'openclaw-managed',
  baseDir: '/home/u/.tavrin/skills/weather',
  // The main process hands stored secrets out only as masks.
  config: { env: { CITY: 'Oslo' }, storedSecrets: { apiKey: '••••••••', 'env.WEATHER_TOKEN': '••••••••9876' } },
};
/**
 * Picked to differ: github is enabled, gist is disabled and core is always on. With weather that
 * makes four skills, three of them built in. The word GitHub also stands in gist's description,
 * which the search test relies on.
 */
const builtIns: GatewaySkill[] = [
  { skillKey: 'github', name: 'GitHub', description: 'Repos', bundled: true, install: [{ kind: 'brew' }] },
  { skillKey: 'gist', name: 'Gist', description: 'Snippets from GitHub', bundled: true, disabled: true },
  { skillKey: 'core', name: 'Core', bundled: true, always: true },
];

/**
 * Registers the host routes at render time and not in the setup, so a test may change them first.
 * The page brings no TooltipProvider of its own, so it is wrapped in one here.
 */
function renderPage() {
  bridge.handle('hostapi:fetch', hostApiRoutes(routes));
  return render(
    <TooltipProvider>
      <SkillsPage />
    </TooltipProvider>,
  );
}

/**
 * Ids in DOM order, so one comparison checks both which rows are shown and how they are sorted.
 * getAllByTestId throws when nothing matches, so an empty list is checked through its own element
 * instead.
 */
const rowIds = () => screen.getAllByTestId(/^skill-row-/).map((row) => row.dataset.testid!.replace('skill-row-', ''));
/**
 * Sets the whole value in one change event, so one call counts as one keystroke for the search
 * delay.
 */
const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });
/**
 * Each entry is the list of arguments of one call: method name first, parameters second.
 */
const updates = () => bridge.callsOf('gateway:rpc').filter(([method]) => method === 'skills.update');

beforeEach(() => {
  // The assertions compare English texts, so a language left over from elsewhere would break them.
  void i18n.changeLanguage('en');
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The toast mocks are created once for the file; without the reset, calls of an earlier test
  // would satisfy the waits of a later one.
  Object.values(toasts).forEach((fn) => fn.mockReset());
  resetApiClientForTests();
  bridge = installFakeBridge();
  // The store lives in its module and outlasts a test, so rows and errors would otherwise carry
  // over. setState merges, so the store's actions stay in place.
  useSkillsStore.setState({
    skills: [],
    searchResults: [],
    installing: {},
    error: null,
    searchError: null,
    loading: false,
  });
  // Running, because the page fetches the list on its own only in this state.
  useGatewayStore.setState({ status: { state: 'running', port: 19820 } });
  // The spread makes a new array, so builtIns stays as it is for the following tests.
  gatewaySkills = [weather, ...builtIns];
  failUpdates = new Set();
  // Defaults with an empty marketplace and no configuration; a test overwrites the entry it needs.
  routes = {
    'GET /api/clawhub/list': () => ({ success: true, results: [] }),
    'GET /api/skills/configs': () => ({}),
    'POST /api/clawhub/search': () => ({ success: true, results: [] }),
  };
  // Status returns the current list; other methods succeed unless their skill key is in
  // failUpdates. A switch does not change gatewaySkills here, so a later fetch would still report
  // the state from before it.
  bridge.handle('gateway:rpc', (method: string, params: { skillKey?: string }) => {
    if (method === 'skills.status') return { success: true, result: { skills: gatewaySkills } };
    if (failUpdates.has(params?.skillKey ?? '')) return { success: false, error: 'update refused' };
    return { success: true, result: {} };
  });
  bridge.handle('openclaw:getSkillsDir', () => '/home/u/.tavrin/skills');
  bridge.handle('skill:updateConfig', () => ({ success: true }));
  bridge.handle('shell:openExternal', () => undefined);
});
afterEach(() => {
  // Unmounts while the test's clock is still installed, so a timer set on a fake clock is cleared
  // on that same clock.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SkillsPage list', () => {
  it('orders enabled before disabled and core first, and filters with counts over the whole list', async () => {
    renderPage();
    await screen.findByTestId('skill-row-weather');
    // Core leads, github and weather follow as enabled skills, and gist comes last because it is
    // disabled.
    expect(rowIds()).toEqual(['core', 'github', 'weather', 'gist']);
    expect(screen.getByTestId('skills-filter-all').textContent).toBe('All (4)');
    fireEvent.click(screen.getByTestId('skills-filter-marketplace'));
    expect(rowIds()).toEqual(['weather']);
    fireEvent.click(screen.getByTestId('skills-filter-built-in'));
    expect(rowIds()).toEqual(['core', 'github', 'gist']);
    type('skills-search', 'github');
    // The name Gist does not contain the word; it is found through its description, "Snippets from
    // GitHub".
    expect(rowIds()).toEqual(['github', 'gist']);
    // Two rows are left but the label still says 3, since the counts take no notice of the search
    // text.
    expect(screen.getByTestId('skills-filter-built-in').textContent).toBe('Built-in (3)');
    type('skills-search', 'zzz');
    // With a search text present, the empty list suggests another term instead of saying there are
    // no skills.
    expect(screen.getByTestId('skills-empty').textContent).toBe('Try a different search term');
  });

  it('keeps each row in its place while switches change it, and sorts again on the next visit', async () => {
    // Unlike the default handler, this one remembers each switch, so the refetch and the second
    // visit get the changed states.
    bridge.handle('gateway:rpc', (method: string, params: { skillKey: string; enabled: boolean }) => {
      if (method === 'skills.status') return { success: true, result: { skills: gatewaySkills } };
      // Maps to new records instead of editing them: the originals are shared by the whole file.
      gatewaySkills = gatewaySkills.map((s) =>
        s.skillKey === params.skillKey ? { ...s, disabled: !params.enabled } : s,
      );
      return { success: true, result: {} };
    });
    const view = renderPage();
    await screen.findByTestId('skill-row-weather');
    expect(rowIds()).toEqual(['core', 'github', 'weather', 'gist']);
    // Two presses on the same place act on the same skill: the first row switched off stays where it was.
    fireEvent.click(screen.getByTestId('skill-switch-github'));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Skill disabled'));
    expect(rowIds()).toEqual(['core', 'github', 'weather', 'gist']);
    fireEvent.click(screen.getByTestId('skill-switch-gist'));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Skill enabled'));
    // The order has to hold for records freshly fetched too, not just for the local change.
    // Awaiting act lets React draw the result before the rows are read.
    await act(() => useSkillsStore.getState().fetchSkills());
    expect(rowIds()).toEqual(['core', 'github', 'weather', 'gist']);
    // Unmounting drops the order the page remembered, while the store keeps its skills.
    view.unmount();
    renderPage();
    await screen.findByTestId('skill-row-weather');
    // The new visit sorts by the switched states: gist has joined the enabled skills and github,
    // now disabled, goes last.
    expect(rowIds()).toEqual(['core', 'gist', 'weather', 'github']);
  });

  it('draws a skeleton list at once, the rows when the gateway lists them, and no folder on a row', async () => {
    // Becomes the resolver of the pending reply once the page asks for the status; until then
    // calling it does nothing.
    let answer: (value: unknown) => void = () => {};
    bridge.handle('gateway:rpc', (method: string) =>
      method === 'skills.status' ? new Promise((resolve) => (answer = resolve)) : { success: true, result: {} },
    );
    // The same device for the configuration, kept pending so that the order of the two replies is
    // in the test's hands.
    let configs: (value: unknown) => void = () => {};
    routes['GET /api/skills/configs'] = () => new Promise((resolve) => (configs = resolve));
    renderPage();
    expect(screen.getByTestId('skills-skeleton').getAttribute('aria-busy')).toBe('true');
    expect(screen.getByTestId('skills-search')).toBeTruthy();
    // Waits until the request has been made: before that, answer is still the empty function and
    // the reply would be lost.
    await waitFor(() => expect(bridge.callsOf('gateway:rpc').length).toBeGreaterThan(0));
    answer({ success: true, result: { skills: gatewaySkills } });
    // The marketplace's and the configuration's answers are not in yet: the gateway's rows show all the same.
    await screen.findByTestId('skill-row-weather');
    expect(screen.queryByTestId('skills-skeleton')).toBeNull();
    expect(screen.getByTestId('skill-row-weather').textContent).not.toContain('/home/u/.tavrin/skills/weather');
    // The gateway listed CITY as Oslo; the configuration arriving later must replace it with
    // Bergen in rows already shown.
    configs({ weather: { env: { CITY: 'Bergen' } } });
    await waitFor(() =>
      expect(useSkillsStore.getState().skills.find((s) => s.id === 'weather')?.config.env).toEqual({ CITY: 'Bergen' }),
    );
  });

  it('shows source labels and the gateway warning only after 1500 ms', async () => {
    renderPage();
    await screen.findByTestId('skill-row-weather');
    expect(within(screen.getByTestId('skill-row-weather')).getByText('Managed')).toBeTruthy();
    expect(within(screen.getByTestId('skill-row-github')).getByText('Bundled')).toBeTruthy();
    // Switched over after the row was found, since findBy and waitFor need timers that move by
    // themselves.
    vi.useFakeTimers();
    act(() => useGatewayStore.setState({ status: { state: 'stopped', port: 19820 } }));
    act(() => vi.advanceTimersByTime(1000));
    // A new state clears the pending wait and starts it again.
    act(() => useGatewayStore.setState({ status: { state: 'starting', port: 19820 } }));
    // By now 2400 ms have passed since the stop but 1400 since the start began, so the warning is
    // still due to be absent.
    act(() => vi.advanceTimersByTime(1400));
    expect(screen.queryByTestId('skills-gateway-warning')).toBeNull();
    // These 100 ms complete the 1500 counted from the latest state.
    act(() => vi.advanceTimersByTime(100));
    expect(screen.getByTestId('skills-gateway-warning')).toBeTruthy();
    // Refreshing is tied to the running state, so it stays disabled while the gateway is starting.
    expect((screen.getByTestId('skills-refresh') as HTMLButtonElement).disabled).toBe(true);
  });

  it('says on the row and in the sheet that a skill whose tools install with uv needs Python', async () => {
    // Adds a skill with a uv install step next to github, whose step is brew, so the badge is
    // checked on one row and its absence on the other.
    gatewaySkills = [
      ...gatewaySkills,
      { skillKey: 'nano-pdf', name: 'PDF', description: 'Edit PDFs', bundled: true, install: [{ kind: 'uv' }] },
    ];
    renderPage();
    await screen.findByTestId('skill-row-nano-pdf');
    expect(screen.getByTestId('skill-needs-python-nano-pdf').textContent).toBe('Needs Python');
    expect(screen.queryByTestId('skill-needs-python-github')).toBeNull();
    fireEvent.click(screen.getByTestId('skill-row-nano-pdf'));
    expect((await screen.findByTestId('skill-detail-needs-python')).textContent).toContain('This skill runs on Python');
  });

  it('toggles one skill through its switch, and never a core one', async () => {
    renderPage();
    await screen.findByTestId('skill-row-gist');
    fireEvent.click(screen.getByTestId('skill-switch-gist'));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Skill enabled'));
    // The bridge records the third argument as well, here undefined, so the comparison has to list
    // it.
    expect(updates()).toEqual([['skills.update', { skillKey: 'gist', enabled: true }, undefined]]);
    // Core is held back by its disabled switch, not by an answer from the gateway.
    expect((screen.getByTestId('skill-switch-core') as HTMLButtonElement).disabled).toBe(true);
    // Added after the first switch, so the same test covers an accepted and a refused update.
    failUpdates.add('github');
    fireEvent.click(screen.getByTestId('skill-switch-github'));
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('update refused'));
    // A refusal must not leave the store showing the skill as switched off.
    expect(useSkillsStore.getState().skills.find((s) => s.id === 'github')?.enabled).toBe(true);
  });

  it('disables the visible non-core skills and reports a partial batch', async () => {
    renderPage();
    await screen.findByTestId('skill-row-weather');
    failUpdates.add('github');
    fireEvent.click(screen.getByTestId('skills-disable-visible'));
    // Of the four rows, core is left out as core and gist as already disabled. That leaves two
    // targets, and github's refusal makes it 1 of 2.
    await waitFor(() => expect(toasts.warning).toHaveBeenCalledWith('Updated 1 / 2 skills. Some items failed.'));
    // The update for weather follows although github's failed before it, and both go out in the
    // order of the list.
    expect(updates().map(([, params]) => params)).toEqual([
      { skillKey: 'github', enabled: false },
      { skillKey: 'weather', enabled: false },
    ]);
    fireEvent.click(screen.getByTestId('skills-filter-built-in'));
    type('skills-search', 'gist');
    fireEvent.click(screen.getByTestId('skills-disable-visible'));
    // Gist is the one visible skill and is already disabled, so there is no target. The message
    // comes before any request would, hence no waiting.
    expect(toasts.info).toHaveBeenCalledWith('All visible skills are already disabled.');
  });

  it('shows a fetch time-out as its own text', async () => {
    // Replaces the handler for all methods, so the status request fails too. The banner must show
    // the translated time-out text, not the gateway's own words.
    bridge.handle('gateway:rpc', () => ({ success: false, error: 'request timed out' }));
    renderPage();
    expect((await screen.findByTestId('skills-error')).textContent).toBe(
      'Fetching skills timed out, please check your network connection.',
    );
  });
});

describe('SkillDetailSheet', () => {
  it('edits the masked key and the variables and saves the last of each key', async () => {
    renderPage();
    fireEvent.click(await screen.findByTestId('skill-row-weather'));
    const sheet = screen.getByTestId('skill-detail-sheet');
    const key = within(sheet).getByTestId('skill-detail-api-key') as HTMLInputElement;
    expect(key.type).toBe('password');
    expect(key.value).toBe('');
    expect(key.placeholder).toBe('Stored (••••••••). Leave empty to keep it.');
    expect((screen.getByTestId('skill-env-key-0') as HTMLInputElement).value).toBe('CITY');
    // A stored secret variable shows as its name with an empty, masked value.
    expect((screen.getByTestId('skill-env-key-1') as HTMLInputElement).value).toBe('WEATHER_TOKEN');
    // Index 1 is the variable stored as a secret; index 0 is the plain CITY.
    const token = screen.getByTestId('skill-env-value-1') as HTMLInputElement;
    expect([token.type, token.value, token.placeholder]).toEqual([
      'password',
      '',
      'Stored (••••••••9876). Leave empty to keep it.',
    ]);
    type('skill-detail-api-key', 'sk-new');
    fireEvent.click(screen.getByTestId('skill-detail-add-env'));
    fireEvent.click(screen.getByTestId('skill-detail-add-env'));
    // The record filled rows 0 and 1, so the two added are 2 and 3. Row 2 gets a value but no name
    // and is left out of the request. Row 3 has its name trimmed from ' CITY ' to CITY, so its
    // trimmed value Bergen replaces the Oslo of row 0.
    type('skill-env-value-2', 'ignored');
    type('skill-env-key-3', ' CITY ');
    type('skill-env-value-3', ' Bergen ');
    fireEvent.click(screen.getByTestId('skill-detail-save'));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Configuration saved'));
    // The empty secret value is sent as empty: the main process keeps the stored one.
    expect(bridge.callsOf('skill:updateConfig')).toEqual([
      [{ skillKey: 'weather', apiKey: 'sk-new', env: { CITY: 'Bergen', WEATHER_TOKEN: '' } }],
    ]);
  });

  it('reports a refused save', async () => {
    // The call itself resolves, so this covers a refusal carried in the reply rather than a
    // rejected promise.
    bridge.handle('skill:updateConfig', () => ({ success: false, error: 'Invalid skill key' }));
    renderPage();
    fireEvent.click(await screen.findByTestId('skill-row-weather'));
    fireEvent.click(screen.getByTestId('skill-detail-save'));
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Failed to save configuration: Invalid skill key'));
  });

  it('shows nothing to configure for a core skill, and toggles a built-in one from the sheet', async () => {
    renderPage();
    fireEvent.click(await screen.findByTestId('skill-row-core'));
    expect(screen.getByTestId('skill-detail-kind').textContent).toBe('Core System');
    expect(screen.queryByTestId('skill-detail-api-key')).toBeNull();
    expect(screen.queryByTestId('skill-detail-save')).toBeNull();
    // Escape goes through the sheet's own open-change event, the path by which the parent learns
    // to clear its selection.
    fireEvent.keyDown(screen.getByTestId('skill-detail-sheet'), { key: 'Escape' });
    // Waits for the first sheet to go, so the test ids looked up next belong to github's sheet.
    await waitFor(() => expect(screen.queryByTestId('skill-detail-sheet')).toBeNull());

    fireEvent.click(screen.getByTestId('skill-row-github'));
    expect(screen.getByTestId('skill-detail-toggle').textContent).toBe('Disable');
    fireEvent.click(screen.getByTestId('skill-detail-toggle'));
    // Checked without waiting: the page puts the wanted state into its selected record before the
    // gateway has answered.
    expect(screen.getByTestId('skill-detail-toggle').textContent).toBe('Enable');
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Skill disabled'));
  });
});

describe('marketplace', () => {
  // Waits for a listed skill before opening, because results are marked as installed by comparing
  // them with the fetched list.
  const openMarketplace = async () => {
    renderPage();
    await screen.findByTestId('skill-row-weather');
    fireEvent.click(screen.getByTestId('skills-install-button'));
    return screen.getByTestId('skills-marketplace-sheet');
  };
  // Narrowed to the search route, so installs and other posted requests do not change the count.
  const searches = () => hostApiRequests(bridge, 'POST').filter((r) => r.path === '/api/clawhub/search');

  it('asks the default listing at once and one search 300 ms after the last keystroke', async () => {
    await openMarketplace();
    // Opening the sheet sends the empty query without the delay; it has to be out before the clock
    // is replaced.
    await waitFor(() => expect(searches()).toHaveLength(1));
    vi.useFakeTimers();
    type('skills-marketplace-search', ' we');
    act(() => vi.advanceTimersByTime(200));
    type('skills-marketplace-search', ' wea ');
    // The second change at 200 ms started the wait again, so at 499 ms just 299 of its 300 ms have
    // passed.
    act(() => vi.advanceTimersByTime(299));
    expect(searches()).toHaveLength(1);
    // The last millisecond fires the timer; the async act also gives the started search a turn to
    // reach the bridge.
    await act(async () => vi.advanceTimersByTime(1));
    vi.useRealTimers();
    // The abandoned ' we' was never sent, and ' wea ' went out trimmed.
    await waitFor(() => expect(searches().map((r) => r.body.query)).toEqual(['', 'wea']));
  });

  it('marks a result installed by its slug alone, and installs a namesake under another slug', async () => {
    // Both results have the name of the installed skill and just one has its slug, so a match by
    // name would mark both.
    routes['POST /api/clawhub/search'] = () => ({
      success: true,
      results: [
        { slug: 'weather', name: 'Weather', version: '1.0.0', description: '' },
        { slug: 'todo', name: 'Weather', version: '1.0.0', description: 'Lists', author: 'ann' },
      ],
    });
    routes['POST /api/clawhub/install'] = () => ({ success: true });
    await openMarketplace();
    await screen.findByTestId('marketplace-result-todo');
    expect(screen.getByTestId('marketplace-uninstall-weather')).toBeTruthy();
    expect(screen.queryByTestId('marketplace-uninstall-todo')).toBeNull();
    fireEvent.click(screen.getByTestId('marketplace-install-todo'));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Skill installed and enabled'));
    expect(hostApiRequests(bridge, 'POST').find((r) => r.path === '/api/clawhub/install')?.body).toEqual({
      slug: 'todo',
    });
    // The last update is the switching on after the install, which uses the slug as the skill key.
    expect(updates().at(-1)).toEqual(['skills.update', { skillKey: 'todo', enabled: true }, undefined]);
  });

  it("opens a result's marketplace page with the slug kept inside its path", async () => {
    routes['POST /api/clawhub/search'] = () => ({
      success: true,
      results: [
        { slug: 'todo', name: 'Todo', version: '1.0.0', description: '' },
        { slug: '../x?y', name: 'Odd', version: '1.0.0', description: '' },
      ],
    });
    await openMarketplace();
    fireEvent.click(await screen.findByTestId('marketplace-result-todo'));
    fireEvent.click(screen.getByTestId('marketplace-result-../x?y'));
    // encodeURIComponent turns the slash into %2F and the question mark into %3F but leaves dots
    // alone. The odd slug so stays one path segment and starts no query.
    expect(bridge.callsOf('shell:openExternal')).toEqual([
      ['https://clawhub.ai/s/todo'],
      ['https://clawhub.ai/s/..%2Fx%3Fy'],
    ]);
  });

  // The first case is an error the page knows: its text names the skills folder and stays for ten
  // seconds. The second is any other text, added to the general message with no options.
  it.each([
    [
      'rate limit hit',
      'Installation rate limit exceeded, please try again later. You can also download the skill as a ZIP archive from the ClawHub website (clawhub.ai) and extract it into "/home/u/.tavrin/skills".',
      { duration: 10000 },
    ],
    ['bad archive', 'Failed to install: bad archive', undefined],
  ])('an install failing with "%s" shows its toast', async (error, text, options) => {
    routes['POST /api/clawhub/search'] = () => ({
      success: true,
      results: [{ slug: 'todo', name: 'Todo', version: '1.0.0', description: '' }],
    });
    routes['POST /api/clawhub/install'] = () => ({ success: false, error });
    await openMarketplace();
    fireEvent.click(await screen.findByTestId('marketplace-install-todo'));
    await waitFor(() => expect(toasts.error).toHaveBeenCalled());
    // Compares the whole argument list, so the plain failure is also shown to pass no options.
    expect(toasts.error.mock.calls[0]).toEqual(options ? [text, options] : [text]);
  });

  it('names the switching on, not the install, when only the enabling after a good install fails', async () => {
    routes['POST /api/clawhub/search'] = () => ({
      success: true,
      results: [{ slug: 'todo', name: 'Todo', version: '1.0.0', description: '' }],
    });
    routes['POST /api/clawhub/install'] = () => ({ success: true });
    // The install route succeeds, while the switching on that follows is refused.
    failUpdates.add('todo');
    await openMarketplace();
    fireEvent.click(await screen.findByTestId('marketplace-install-todo'));
    await waitFor(() => expect(toasts.error).toHaveBeenCalled());
    // The full list of calls proves there was a single error, with no install failure beside it.
    expect(toasts.error.mock.calls).toEqual([['Installed, but it could not be switched on: update refused']]);
  });

  it('shows a search failure of no listed kind as the general search error', async () => {
    // Names neither a time-out nor a rate limit, so the raw text must give way to the general one.
    routes['POST /api/clawhub/search'] = () => ({ success: false, error: 'clawhub exited with code 2' });
    await openMarketplace();
    expect((await screen.findByTestId('skills-marketplace-error')).textContent).toBe(
      'ClawHub search failed. Check your connection or installation.',
    );
  });
});
