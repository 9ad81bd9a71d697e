/*
 * Renders the cron page over a fake host bridge and checks what the user sees, which toasts appear
 * and which requests go out. A test first fills the shared `jobs` and `routes`, then calls
 * `renderPage`, which hands the routes to the bridge; after that it works the page through test
 * ids. `jobs` plays the backend's task list and can be swapped in mid-test to change what the next
 * fetch returns. The stores, the toasts and the language are shared by the whole module, so they
 * are put back before each test, and timers and console spies are undone after it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is lifted above the imports, so its factory cannot reach an ordinary constant;
 * `vi.hoisted` lifts this object along with it.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

import i18n from '../../locales/i18n';
import { resetApiClientForTests } from '../../api/api-client';
import { hostApiRequests, hostApiRoutes, installFakeBridge, type FakeBridge } from '../../api/testing/fake-bridge';
import { TooltipProvider } from '../../components/tooltip';
import { stopRunWatch, useCronStore, type CronJob } from '../../stores/cron-store';
import { useGatewayStore } from '../../stores/gateway-store';
import { CronPage } from './CronPage';

/**
 * Serves as both the backend's error and the expected toast in the save-failure table, so that row
 * fails if the wording changes on the way.
 */
const WECHAT_TEXT =
  'WeChat scheduled delivery is not supported because the plugin requires a live conversation context token.';

/**
 * `extra` is spread last and replaces whole fields: an override of `delivery` or `schedule` is not
 * merged with the default, so it has to be complete in itself.
 */
const task = (id: string, extra: Partial<CronJob> = {}): CronJob => ({
  id,
  name: `Task ${id}`,
  message: 'Say hi',
  schedule: { kind: 'cron', expr: '0 9 * * *' },
  delivery: { mode: 'none' },
  enabled: true,
  ...extra,
});

/**
 * The account named `default` is there to show that its raw name is replaced by a label, and
 * `sales` to show that a task's own account wins over the default one.
 */
const feishuGroup = {
  channelType: 'feishu',
  defaultAccountId: 'default',
  accounts: [
    { accountId: 'default', name: 'default' },
    { accountId: 'sales', name: 'Sales' },
    { accountId: 'ops', name: 'Ops' },
  ],
};

let bridge: FakeBridge;
/**
 * The default GET route reads this variable when it is called, so assigning a new array changes
 * the answer of the next fetch without touching the routes.
 */
let jobs: CronJob[];
/**
 * Keys are the method, a space and the path with its query string. A handler gets the request body
 * and returns either the plain answer or `{ status, json }` to play a failure.
 */
let routes: Record<string, (body: any) => unknown>;

/**
 * A function and not a stored list, because `bridge` is replaced for each test and its requests
 * grow while the test runs.
 */
const requests = (method: string) => hostApiRequests(bridge, method);

/**
 * The route map is handed over here, so tests add their own routes before they call this.
 */
function renderPage() {
  bridge.handle('hostapi:fetch', hostApiRoutes(routes));
  return render(
    <TooltipProvider>
      <CronPage />
    </TooltipProvider>,
  );
}

/**
 * `getByTestId` throws when nothing matches, so calling this already asserts that the dialog is
 * open. Checks that it is closed use `queryByTestId`, which gives null.
 */
const dialog = () => screen.getByTestId('cron-task-dialog');
/**
 * Sets the whole value in one change event: a second call on the same field replaces the earlier
 * text and does not add to it.
 */
const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });

beforeEach(() => {
  // One test switches the shared i18n instance to Japanese; the English texts expected elsewhere
  // depend on this switch back.
  void i18n.changeLanguage('en');
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The two toast mocks are created once for the module. With old calls left in them,
  // `toHaveBeenCalledWith` could be satisfied by the toast of an earlier test.
  toasts.success.mockReset();
  toasts.error.mockReset();
  resetApiClientForTests();
  bridge = installFakeBridge();
  // `loaded: false` makes the next fetch count as a first load again, and the empty `watchedRuns`
  // keeps a run started in one test from marking a card in the next.
  useCronStore.setState({ jobs: [], loading: false, loaded: false, error: null, watchedRuns: {} });
  // The page fetches tasks only while the gateway is running, so this is the state that most tests
  // need; the stopped case sets its own before rendering.
  useGatewayStore.setState({ status: { state: 'running', port: 19820 } });
  jobs = [];
  // Enough to load an empty page and create a task. The POST reply takes only the name and message
  // from the body; the rest comes from the defaults of `task`.
  routes = {
    'GET /api/cron/jobs': () => jobs,
    'GET /api/channels/accounts': () => ({ success: true, channels: [] }),
    'POST /api/cron/jobs': (body) => task('new', { name: body.name, message: body.message }),
  };
});
afterEach(() => {
  cleanup();
  // Comes before the return to real timers, since a timer set under the fake clock has to be
  // cleared under that same clock.
  stopRunWatch();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('CronPage', () => {
  it('creates a daily 9am task kept in the app, and shows it at the end of the list', async () => {
    jobs = [task('a')];
    renderPage();
    await screen.findByText('Task a');
    fireEvent.click(screen.getByTestId('cron-new-task'));
    // The test never picks a schedule, so the `0 9 * * *` in the request below comes from the
    // preset that is pressed when the dialog opens.
    expect(screen.getByTestId('cron-preset-daily9am').getAttribute('aria-pressed')).toBe('true');
    // The spaces around both texts are deliberate: the request below must carry them trimmed.
    type('cron-task-name', '  Morning  ');
    type('cron-task-message', ' Brief me ');
    fireEvent.click(screen.getByTestId('cron-task-save'));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Task created'));
    // Comparing the whole list also proves that one save sends one POST. The schedule goes out as
    // a bare cron string, although a listed task holds it as an object with `kind` and `expr`.
    expect(requests('POST')).toEqual([
      {
        path: '/api/cron/jobs',
        body: {
          name: 'Morning',
          message: 'Brief me',
          schedule: '0 9 * * *',
          delivery: { mode: 'none' },
          enabled: true,
        },
      },
    ]);
    expect(screen.queryByTestId('cron-task-dialog')).toBeNull();
    // `jobs` still holds Task a alone, so the second name cannot come from a fetch; the list must
    // have been extended after the create itself.
    expect(screen.getAllByTestId('cron-job-name').map((e) => e.textContent)).toEqual(['Task a', 'Morning']);
  });

  // Each row fills the form just far enough to reach one check. The first row lacks both name and
  // message yet expects the name error, which fixes the order of those two checks.
  it.each<[string, (() => void) | null, string]>([
    ['no name', null, 'Please enter a task name'],
    ['no message', () => type('cron-task-name', 'n'), 'Please enter a message'],
    [
      'a blank custom schedule',
      () => {
        type('cron-task-name', 'n');
        type('cron-task-message', 'm');
        fireEvent.click(screen.getByTestId('cron-task-mode'));
        // Three spaces and not an empty field, so the check has to trim before it decides that the
        // schedule is missing.
        type('cron-task-custom-schedule', '   ');
      },
      'Please select or enter a schedule',
    ],
    [
      'announce and no channel configured',
      () => {
        type('cron-task-name', 'n');
        type('cron-task-message', 'm');
        // The default accounts route returns no channels, so announce has nothing to preselect and
        // the channel stays empty.
        fireEvent.click(screen.getByTestId('cron-delivery-announce'));
      },
      'Please select a channel',
    ],
  ])('refuses to save with %s and sends nothing', async (_name, fill, text) => {
    renderPage();
    fireEvent.click(await screen.findByTestId('cron-new-task'));
    fill?.();
    fireEvent.click(screen.getByTestId('cron-task-save'));
    // The empty POST list only means something once the refusal has been shown, hence the wait for
    // the toast first.
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith(text));
    expect(requests('POST')).toEqual([]);
    expect(dialog()).toBeTruthy();
  });

  it('offers the only delivery channel with its default account, loads its targets and saves them', async () => {
    // WhatsApp comes first in the reply but must not be offered. If it were, it would appear among
    // the options compared below.
    routes['GET /api/channels/accounts'] = () => ({
      success: true,
      channels: [{ channelType: 'whatsapp', accounts: [] }, feishuGroup],
    });
    // The query string is part of the key, so this route answers only when the dialog asks for
    // both the chosen channel and its default account.
    routes['GET /api/channels/targets?channelType=feishu&accountId=default'] = () => ({
      success: true,
      targets: [{ value: 'user:ou_1', label: 'Ann (user:ou_1)', kind: 'user' }],
    });
    renderPage();
    // The accounts are fetched on mount, while the preselected channel is read without waiting
    // after the click on announce, so the fetch has to be under way before the dialog opens.
    await waitFor(() => expect(requests('GET').some((r) => r.path === '/api/channels/accounts')).toBe(true));
    fireEvent.click(screen.getByTestId('cron-new-task'));
    type('cron-task-name', 'n');
    type('cron-task-message', 'm');
    fireEvent.click(screen.getByTestId('cron-delivery-announce'));
    const channel = screen.getByTestId('cron-delivery-channel') as HTMLSelectElement;
    expect(channel.value).toBe('feishu');
    expect([...channel.options].map((o) => o.textContent)).toEqual(['Select a channel', 'Feishu / Lark']);
    const account = screen.getByTestId('cron-delivery-account') as HTMLSelectElement;
    expect(account.value).toBe('default');
    // The account's value stays `default`, but its shown text is the translated label and not the
    // raw name.
    expect(account.selectedOptions[0].textContent).toBe('Primary Account');
    const target = (await screen.findByRole('option', { name: 'Ann (user:ou_1)' })).closest('select')!;
    await waitFor(() => expect(target.disabled).toBe(false));
    // A first save without a target: the preselected channel and account are not enough. The
    // refusal must leave the dialog usable, as the same form is completed and saved next.
    fireEvent.click(screen.getByTestId('cron-task-save'));
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Please enter a delivery target'));
    expect(requests('POST')).toEqual([]);
    fireEvent.change(target, { target: { value: 'user:ou_1' } });
    fireEvent.click(screen.getByTestId('cron-task-save'));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Task created'));
    // The target is sent by its value, `user:ou_1`, and not by the label the user picked it under.
    expect(requests('POST')[0].body.delivery).toEqual({
      mode: 'announce',
      channel: 'feishu',
      accountId: 'default',
      to: 'user:ou_1',
    });
  });

  it('shows an edited WeChat task as unsupported, refuses announce, and saves once switched to none', async () => {
    jobs = [task('w', { delivery: { mode: 'announce', channel: 'wechat', to: 'wx-user' } })];
    // Echoes the delivery it was sent, so the task in the reply matches what was saved.
    routes['PUT /api/cron/jobs/w'] = (body) => task('w', { delivery: body.delivery });
    renderPage();
    fireEvent.click(await screen.findByText('Task w'));
    expect(screen.getByTestId('cron-delivery-unsupported')).toBeTruthy();
    const options = [...(screen.getByTestId('cron-delivery-channel') as HTMLSelectElement).options];
    // Only the placeholder is left, whose value is empty: no channel is configured and the task's
    // own `wechat` is not added as a choice. The note checked above is what tells the user why.
    expect(options.map((o) => o.value)).toEqual(['']);
    fireEvent.click(screen.getByTestId('cron-task-save'));
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('WeChat does not support scheduled delivery yet'));
    fireEvent.click(screen.getByTestId('cron-delivery-none'));
    fireEvent.click(screen.getByTestId('cron-task-save'));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Task updated'));
    // The patch holds `mode` alone; the old channel and recipient are not sent along with `none`.
    expect(requests('PUT')).toEqual([{ path: '/api/cron/jobs/w', body: { delivery: { mode: 'none' } } }]);
  });

  // Opens two tasks in turn, because a fixed WeChat text would pass with one task alone.
  it('names the channel of the task in the unsupported note', async () => {
    jobs = [
      task('w', { delivery: { mode: 'announce', channel: 'wechat', to: 'wx-user' } }),
      task('a', { delivery: { mode: 'announce', channel: 'whatsapp', to: '+100' } }),
    ];
    renderPage();
    fireEvent.click(await screen.findByText('Task w'));
    expect(screen.getByTestId('cron-delivery-unsupported').textContent).toMatch(/^WeChat does not currently support/);
    // Cancelling unmounts the dialog, so Task a opens with fresh state and nothing carried over
    // from Task w.
    fireEvent.click(screen.getByTestId('cron-task-cancel'));
    fireEvent.click(screen.getByText('Task a'));
    expect(screen.getByTestId('cron-delivery-unsupported').textContent).toBe(
      'WhatsApp does not support scheduled delivery yet',
    );
  });

  it('lists an existing target first as the current one, without repeating it', async () => {
    jobs = [task('t', { delivery: { mode: 'announce', channel: 'feishu', accountId: 'sales', to: 'chat:oc_1' } })];
    routes['GET /api/channels/accounts'] = () => ({ success: true, channels: [feishuGroup] });
    // `chat:oc_1` is both the task's stored target and a fetched one, which is the duplicate the
    // test is about.
    routes['GET /api/channels/targets?channelType=feishu&accountId=sales'] = () => ({
      success: true,
      targets: [
        { value: 'chat:oc_1', label: 'Team (chat:oc_1)' },
        { value: 'user:ou_2', label: 'Bo (user:ou_2)' },
      ],
    });
    renderPage();
    await screen.findByText('Task t');
    // The name Sales exists only in the accounts reply, as the task stores just the id `sales`.
    // Seeing it on the card therefore proves that the accounts have arrived before the dialog
    // opens.
    await waitFor(() => expect(screen.getByTestId('cron-job-delivery').textContent).toContain('Sales'));
    fireEvent.click(screen.getByText('Task t'));
    // Bo comes only from the fetched targets, so this wait ends when the list has loaded and not
    // merely when the current target is shown.
    await screen.findByRole('option', { name: 'Bo (user:ou_2)' });
    const target = screen.getByTestId('cron-delivery-target') as HTMLSelectElement;
    // Two fetched targets plus the placeholder give three options: the stored target takes the
    // place of the entry labelled Team, where a plain append would give four.
    expect([...target.options].map((o) => o.textContent)).toEqual([
      'Select a delivery target',
      'Current target (chat:oc_1)',
      'Bo (user:ou_2)',
    ]);
    expect(target.value).toBe('chat:oc_1');
  });

  it('sends only what an edit changed, and keeps a schedule the dialog cannot show', async () => {
    // Three kinds of schedule: a cron expression that matches no preset, an interval of 3,600,000
    // ms, and a weekly one on a disabled task that the test then changes.
    jobs = [
      task('c', { schedule: { kind: 'cron', expr: '15 7 * * 2' } }),
      task('e', { schedule: { kind: 'every', everyMs: 3_600_000 }, nextRun: '2026-01-02T03:04:00.000Z' }),
      task('p', { schedule: { kind: 'cron', expr: '0 9 * * 1' }, enabled: false }),
    ];
    // The reply is the old task with the patch laid over it. For Task p that makes `schedule` a
    // bare string, which the card must still be able to describe in the last check.
    for (const job of jobs) routes[`PUT /api/cron/jobs/${job.id}`] = (body) => ({ ...job, ...body });
    renderPage();
    fireEvent.click(await screen.findByText('Task c'));
    // A schedule that is no preset: none is emphasised, and it stays in force.
    expect(
      within(dialog())
        .queryAllByRole('button', { pressed: true })
        .filter((b) => b.dataset.testid?.startsWith('cron-preset')),
    ).toEqual([]);
    type('cron-task-name', 'Renamed c');
    fireEvent.click(screen.getByTestId('cron-task-save'));
    // Waiting for each PUT before opening the next task keeps the three requests in a known order
    // for the comparison below.
    await waitFor(() => expect(requests('PUT')).toHaveLength(1));

    fireEvent.click(await screen.findByText('Task e'));
    // An interval runs when the gateway says; the preview shows that, not a made-up daily run.
    expect(screen.getByTestId('cron-task-preview').textContent).toContain(
      new Date('2026-01-02T03:04:00.000Z').toLocaleString('en'),
    );
    type('cron-task-message', 'Say bye');
    fireEvent.click(screen.getByTestId('cron-task-save'));
    await waitFor(() => expect(requests('PUT')).toHaveLength(2));

    fireEvent.click(await screen.findByText('Task p'));
    fireEvent.click(screen.getByTestId('cron-preset-daily6pm'));
    // Task p starts disabled, so this one click turns it on and puts `enabled: true` into its
    // patch.
    fireEvent.click(screen.getByTestId('cron-task-enabled'));
    fireEvent.click(screen.getByTestId('cron-task-save'));
    await waitFor(() => expect(requests('PUT')).toHaveLength(3));

    // The first two bodies carry no schedule. Sending one for an edit that only touched the name
    // or message could overwrite a timing the dialog had no way to show.
    expect(requests('PUT')).toEqual([
      { path: '/api/cron/jobs/c', body: { name: 'Renamed c' } },
      { path: '/api/cron/jobs/e', body: { message: 'Say bye' } },
      { path: '/api/cron/jobs/p', body: { schedule: '0 18 * * *', enabled: true } },
    ]);
    // `15 7 * * 2` reads as minute 15, hour 7, weekday 2, with the weekday left as a number;
    // 3,600,000 ms is one hour, and the wording does not adapt to the singular.
    expect(screen.getAllByTestId('cron-job-schedule').map((e) => e.textContent)).toEqual([
      'Weekly on 2 at 7:15',
      'Every 1 hours',
      'Daily at 6pm',
    ]);
  });

  it('closes an edit that changed nothing without a request', async () => {
    // The task has a channel but no `accountId`, which is the gap the dialog fills in.
    jobs = [task('a', { delivery: { mode: 'announce', channel: 'feishu', to: 'chat:oc_1' } })];
    routes['GET /api/channels/accounts'] = () => ({ success: true, channels: [feishuGroup] });
    renderPage();
    await waitFor(() => expect(requests('GET').some((r) => r.path === '/api/channels/accounts')).toBe(true));
    fireEvent.click(await screen.findByText('Task a'));
    // The dialog fills in the channel's default account by itself; that is no change of the user's.
    await waitFor(() =>
      expect((screen.getByTestId('cron-delivery-account') as HTMLSelectElement).value).toBe('default'),
    );
    fireEvent.click(screen.getByTestId('cron-task-save'));
    await waitFor(() => expect(screen.queryByTestId('cron-task-dialog')).toBeNull());
    // The dialog has closed by now, so a request caused by the filled-in account would already
    // have been made.
    expect(requests('PUT')).toEqual([]);
  });

  it('keeps the open dialog and what is typed in it while a later fetch refreshes the list', async () => {
    jobs = [task('a')];
    renderPage();
    fireEvent.click(await screen.findByText('Task a'));
    type('cron-task-name', 'unsaved');
    // The gateway comes back: the page fetches the tasks again.
    jobs = [task('a'), task('b')];
    // Calls the store directly, which is the same fetch the page makes when the gateway returns.
    // The store has loaded once by then, so the page must not swap itself for the spinner, which
    // would unmount the dialog.
    await act(async () => void (await useCronStore.getState().fetchJobs()));
    expect(screen.queryByTestId('cron-loading')).toBeNull();
    expect((screen.getByTestId('cron-task-name') as HTMLInputElement).value).toBe('unsaved');
    // The second card proves that the new list arrived; without it, the kept text could just mean
    // that nothing was refreshed.
    expect(screen.getAllByTestId('cron-job-card')).toHaveLength(2);
  });

  it('shows the spinner in place of the page during the first load only', async () => {
    // Each GET stores its own resolver here, so the test decides when a fetch ends. The empty
    // function only covers the time before the first request.
    let answer: (value: CronJob[]) => void = () => {};
    routes['GET /api/cron/jobs'] = () => new Promise<CronJob[]>((resolve) => (answer = resolve));
    renderPage();
    expect(await screen.findByTestId('cron-loading')).toBeTruthy();
    await act(async () => answer([task('a')]));
    await screen.findByText('Task a');
    // Not awaited, because this fetch stays pending until `answer` is called again; awaiting it
    // here would hang the test.
    void useCronStore.getState().fetchJobs();
    // An empty `act` lets the pending updates render, so the next check sees the page while the
    // second fetch is still open.
    await act(async () => {});
    expect(screen.queryByTestId('cron-loading')).toBeNull();
    expect(screen.getByText('Task a')).toBeTruthy();
    // Settles the second fetch so that it does not outlive the test.
    await act(async () => answer([task('a')]));
  });

  it.each([
    ['the WeChat refusal', 400, WECHAT_TEXT, WECHAT_TEXT],
    // An older main process names the failure's kind; the toast shows the message alone.
    ['a gateway failure', 500, 'Error: Gateway not connected', 'Gateway not connected'],
  ])('shows %s on save as a toast and keeps the dialog open', async (_name, status, error, shown) => {
    // The status and the error text come from the table row; the failure has to pass through the
    // store and the dialog before it becomes a toast.
    routes['POST /api/cron/jobs'] = () => ({ status, json: { success: false, error } });
    renderPage();
    fireEvent.click(await screen.findByTestId('cron-new-task'));
    type('cron-task-name', 'n');
    type('cron-task-message', 'm');
    fireEvent.click(screen.getByTestId('cron-task-save'));
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith(shown));
    expect(dialog()).toBeTruthy();
  });

  it('closes the dialog without saving on a press on its backdrop, but not on a press inside its card', async () => {
    renderPage();
    fireEvent.click(await screen.findByTestId('cron-new-task'));
    type('cron-task-name', 'kept');
    // The press inside comes first, since the press on the backdrop ends the dialog. Both use
    // `pointerdown`, the event that closes it, and not a click.
    fireEvent.pointerDown(screen.getByTestId('cron-task-name'));
    expect(dialog()).toBeTruthy();
    fireEvent.pointerDown(screen.getByTestId('dialog-backdrop'));
    await waitFor(() => expect(screen.queryByTestId('cron-task-dialog')).toBeNull());
    // The typed name is dropped: closing this way is a cancel and not a save.
    expect(requests('POST')).toHaveLength(0);
  });

  // Holds no `await` on purpose: the warning and the disabled buttons must be there in the first
  // render. The store is neither loading nor loaded, so the page itself is shown and not the
  // spinner.
  it('disables every action and warns at once while the gateway is not running', () => {
    useGatewayStore.setState({ status: { state: 'stopped', port: 19820 } });
    renderPage();
    expect(screen.getByTestId('cron-gateway-warning')).toBeTruthy();
    for (const id of ['cron-refresh', 'cron-new-task', 'cron-empty-create']) {
      expect((screen.getByTestId(id) as HTMLButtonElement).disabled).toBe(true);
    }
    // Looks for the task path alone, because the delivery accounts are fetched on mount whatever
    // the gateway's state.
    expect(requests('GET').some((r) => r.path === '/api/cron/jobs')).toBe(false);
  });

  it('counts a failed last run and shows its error beside a red cross', async () => {
    // The second task is both disabled and failed, so it counts twice: total 2, active 1, paused
    // 1, failed 1. The last two figures overlap and need not add up to the total.
    jobs = [
      task('ok', { lastRun: { time: '2026-01-01T09:00:00.000Z', success: true } }),
      task('bad', {
        enabled: false,
        lastRun: { time: '2026-01-01T09:00:00.000Z', success: false, error: 'model down' },
      }),
    ];
    renderPage();
    await screen.findByText('Task bad');
    // The first child of a box holds the number and the next its label, so this reads the figure
    // without the translated text.
    const count = (id: string) => screen.getByTestId(id).firstElementChild!.textContent;
    expect([
      count('cron-stats-total'),
      count('cron-stats-active'),
      count('cron-stats-paused'),
      count('cron-stats-failed'),
    ]).toEqual(['2', '1', '1', '1']);
    expect(screen.getByTestId('cron-job-error').textContent).toBe('model down');
    expect(screen.getAllByTestId('cron-last-failed')).toHaveLength(1);
  });

  it('toggles, runs and deletes from a card with their toasts', async () => {
    jobs = [task('a')];
    // The reply carries no task, so the paused toast has to follow from the state that was asked
    // for.
    routes['POST /api/cron/toggle'] = () => ({ ok: true });
    // The failure's kind is cut off and the rest put into the translated sentence: `Error: busy`
    // ends as "Failed to trigger task: busy".
    routes['POST /api/cron/trigger'] = () => ({ status: 500, json: { success: false, error: 'Error: busy' } });
    routes['DELETE /api/cron/jobs/a'] = () => ({ ok: true, removed: true });
    renderPage();
    fireEvent.click(await screen.findByTestId('cron-job-toggle'));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Task paused'));
    fireEvent.click(screen.getByTestId('cron-job-run'));
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Failed to trigger task: busy'));
    // A run that failed to start must release its button, or the user could not try again.
    expect((screen.getByTestId('cron-job-run') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByTestId('cron-job-delete'));
    // The delete button sits inside a card that opens the editor when clicked, so the click must
    // not count as one on the card.
    expect(screen.queryByTestId('cron-task-dialog')).toBeNull();
    fireEvent.click(within(screen.getByTestId('cron-delete-confirm')).getByText('Delete'));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Task deleted'));
    // `jobs` still lists Task a, so the empty state comes from the store dropping the task and not
    // from another fetch.
    expect(screen.getByTestId('cron-empty')).toBeTruthy();
  });

  it('a failed pause says so and keeps the switch; a failed delete says so and keeps the question open', async () => {
    jobs = [task('a')];
    routes['POST /api/cron/toggle'] = () => ({ status: 500, json: { success: false, error: 'Error: gone' } });
    routes['DELETE /api/cron/jobs/a'] = () => ({ status: 500, json: { success: false, error: 'Error: gone' } });
    renderPage();
    fireEvent.click(await screen.findByTestId('cron-job-toggle'));
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Failed to update task'));
    // Whether the switch never moved or was moved back, it has to end up matching the task, which
    // is still enabled.
    expect(screen.getByTestId('cron-job-toggle').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('cron-stats-paused').textContent).toContain('0');

    fireEvent.click(screen.getByTestId('cron-job-delete'));
    fireEvent.click(within(screen.getByTestId('cron-delete-confirm')).getByText('Delete'));
    // Waits for the request to leave, then lets its failure settle, before looking at what the
    // page made of it.
    await waitFor(() => expect(requests('DELETE')).toHaveLength(1));
    await act(async () => {});
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Failed to delete task'));
    expect(screen.getByTestId('cron-delete-confirm')).toBeTruthy();
    expect(screen.getAllByTestId('cron-job-card')).toHaveLength(1);
    // Covers both actions at once: neither the failed pause nor the failed delete may also report
    // success.
    expect(toasts.success).not.toHaveBeenCalled();
  });

  it('refuses a custom schedule no clock has, with the reason under the field, and previews a sound one', async () => {
    renderPage();
    fireEvent.click(await screen.findByTestId('cron-new-task'));
    type('cron-task-name', 'n');
    type('cron-task-message', 'm');
    fireEvent.click(screen.getByTestId('cron-task-mode'));
    // Five fields, so the shape is right, but the first one is a minute and 60 lies just past its
    // upper bound of 59.
    type('cron-task-custom-schedule', '60 9 * * *');
    const reason = 'Minute must be from 0 to 59; 60 is not.';
    expect(screen.getByTestId('cron-task-schedule-problem').textContent).toBe(reason);
    expect(screen.getByTestId('cron-task-custom-schedule').getAttribute('aria-invalid')).toBe('true');
    // With a schedule that cannot run there is no next time to show, so the preview falls back to
    // the hint on how to write one.
    expect(screen.getByTestId('cron-task-preview').textContent).toBe('Next: Cron expression (e.g., 0 9 * * *)');
    fireEvent.click(screen.getByTestId('cron-task-save'));
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith(reason));
    expect(requests('POST')).toEqual([]);

    type('cron-task-custom-schedule', '30 7 * * 1-5');
    expect(screen.queryByTestId('cron-task-schedule-problem')).toBeNull();
    // Minute 30 and hour 7 on weekdays give a next run at 7:30:00. The pattern leaves the date
    // open because it depends on the day the test runs.
    expect(screen.getByTestId('cron-task-preview').textContent).toMatch(/^Next: .*7:30:00/);
  });

  it('shows a run started from the card as running, then its outcome, without a refresh', async () => {
    // `shouldAdvanceTime` keeps the fake clock moving with the real one, so the polling waits
    // below still finish; the longer jump is made by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    jobs = [task('a')];
    // Triggering changes what the next GET returns, as a backend would once the run has begun. The
    // reply itself says only that the run was queued.
    routes['POST /api/cron/trigger'] = () => {
      jobs = [task('a', { runningSince: '2026-01-02T03:04:00.000Z' })];
      return { ok: true, enqueued: true };
    };
    renderPage();
    fireEvent.click(await screen.findByTestId('cron-job-run'));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Task triggered successfully'));
    expect(screen.getByTestId('cron-job-running').textContent).toBe('Running…');
    // The button stays blocked while the task runs, so it cannot be started a second time from the
    // card.
    expect((screen.getByTestId('cron-job-run') as HTMLButtonElement).disabled).toBe(true);

    // The run is now over for the backend: `runningSince` is gone and a failed `lastRun` has taken
    // its place. The page has not been told yet.
    jobs = [task('a', { lastRun: { time: '2026-01-02T03:04:00.000Z', success: false, error: 'model down' } })];
    // Two seconds are enough for the watch on the run to ask again. The async form also lets
    // promises settle between timers, which the fetch behind the timer needs.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await waitFor(() => expect(screen.getByTestId('cron-job-error').textContent).toBe('model down'));
    expect(screen.queryByTestId('cron-job-running')).toBeNull();
    expect(screen.getByTestId('cron-last-failed')).toBeTruthy();
    expect((screen.getByTestId('cron-job-run') as HTMLButtonElement).disabled).toBe(false);
  });

  it("writes the card's run times and the dialog's preview in the window's language", async () => {
    const at = '2026-01-02T03:04:00.000Z';
    jobs = [task('a', { nextRun: at, lastRun: { time: at, success: true } })];
    await i18n.changeLanguage('ja');
    renderPage();
    const card = await screen.findByTestId('cron-job-card');
    // The expected text is made by the same runtime, so the test does not depend on the machine's
    // time zone.
    const ja = new Date(at).toLocaleString('ja');
    expect(within(card).getByTestId('cron-job-next-run').textContent).toContain(ja);
    expect(within(card).getByTestId('cron-job-last-run').textContent).toContain(ja);
    // Guards the checks above: on a runtime without Japanese date formats both strings could be
    // equal, and the test would then prove nothing.
    expect(ja).not.toBe(new Date(at).toLocaleString('en'));
    fireEvent.click(screen.getByTestId('cron-new-task'));
    expect(screen.getByTestId('cron-task-preview').textContent).toMatch(/\d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:00:00/);
  });

  it('opens the editor on Enter on the card itself, but not on Enter on its switch or buttons', async () => {
    jobs = [task('a')];
    renderPage();
    const card = await screen.findByTestId('cron-job-card');
    for (const control of ['cron-job-toggle', 'cron-job-run', 'cron-job-delete']) {
      // A key press bubbles from the control up to the card, so the card must tell its own Enter
      // from one that started on a control.
      fireEvent.keyDown(screen.getByTestId(control), { key: 'Enter' });
      expect(screen.queryByTestId('cron-task-dialog'), control).toBeNull();
    }
    fireEvent.keyDown(card, { key: 'Enter' });
    // The title tells an edit of this task from an empty dialog for a new one.
    expect(within(dialog()).getByText('Edit Task')).toBeTruthy();
  });
});
