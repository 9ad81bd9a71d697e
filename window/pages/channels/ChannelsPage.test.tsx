/*
 * Renders the channels page against a fake bridge and checks what it draws and which host API
 * requests it sends. Each test starts from three configured groups and a table of replies keyed by
 * method and path, both of which it may change before or after rendering, since replies are worked
 * out when a request arrives. Groups, gateway state and toasts live in modules shared by the
 * tests, so they are reset around each one. Assertions wait for the asynchronous loads to reach
 * the DOM, and the tests of the delayed reload switch to fake timers once the first load is shown.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above the imports, so the object its factory returns must be created just
 * as early; a plain const would not be initialised yet when the factory runs.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), warning: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

import i18n from '../../locales/i18n';
import { hostApiRequests, hostApiRoutes, installFakeBridge, type FakeBridge } from '../../api/testing/fake-bridge';
import { resetHostEventsForTests } from '../../api/host-events';
import { TooltipProvider } from '../../components/tooltip';
import { resetChannelsStoreForTests } from '../../stores/channels-store';
import { useGatewayStore } from '../../stores/gateway-store';
import { ChannelsPage } from './ChannelsPage';
import { toastSentence } from '../../components/testing';
import type { ChannelGroupRow } from '../../api/channel-accounts';
import { accountRow, groupRow } from '../../api/testing/channel-rows';
import { resetChannelGroupsStoreForTests } from '../../stores/channel-groups-store';

/**
 * Set again before each test. Replies read groups and routes when a request comes in, so assigning
 * to either one changes what the next load gets.
 */
let bridge: FakeBridge;
let routes: Record<string, (body: any) => unknown>;
let groups: ChannelGroupRow[];

const agents = [
  { id: 'main', name: 'Main Agent' },
  { id: 'coder', name: 'Coder' },
];
const requests = (method: string) => hostApiRequests(bridge, method);
/**
 * Matches the whole path, so a load from the refresh button, which carries ?refresh=1, is not
 * counted here.
 */
const loads = () => requests('GET').filter((r) => r.path === '/api/channels/accounts').length;
/**
 * Keeps DOM order, so comparing with a list also checks the sorting. It gives an empty list when
 * no group is drawn, where getAllByTestId would throw.
 */
const shownGroups = () => screen.queryAllByTestId('channel-group').map((el) => el.dataset.channelType);
/**
 * The trailing "!" assumes the group is on screen; wait for shownGroups before calling it.
 */
const groupEl = (type: string) => screen.getAllByTestId('channel-group').find((el) => el.dataset.channelType === type)!;

const renderPage = () =>
  render(
    <TooltipProvider>
      <ChannelsPage />
    </TooltipProvider>,
  );

beforeEach(async () => {
  // Without this the page would find the groups of the previous test in the store and show them at
  // once, and the first-load placeholders would not appear.
  resetChannelGroupsStoreForTests();
  await i18n.changeLanguage('en');
  for (const fn of Object.values(toasts)) fn.mockReset();
  resetChannelsStoreForTests();
  resetHostEventsForTests();
  // Running before the page mounts, so the reload on coming up does not fire and a test starts
  // from a single load.
  useGatewayStore.setState({ status: { state: 'running', port: 19820 } });
  // Deliberately not in display order: signal, discord, telegram here must come out as telegram,
  // discord, signal.
  groups = [
    groupRow('signal', [accountRow('default')]),
    groupRow('discord', [accountRow('default', { agentId: 'main', lastError: 'token rejected' })], { status: 'error' }),
    groupRow(
      'telegram',
      [
        accountRow('default', { name: 'Sales bot', agentId: 'coder' }),
        accountRow('work', {
          lastError: 'fetch failed | Request was cancelled. | Proxy response (502) !== 200 when HTTP Tunneling',
        }),
      ],
      { status: 'connected' },
    ),
  ];
  // Keys are the method, a space and the path with its query. An entry returns either the reply
  // itself or, for a failure, an object with status and json.
  routes = {
    // a fresh copy per reply, as a parsed answer of the main process would be
    'GET /api/channels/accounts': () => ({ success: true, channels: structuredClone(groups) }),
    // The refresh button: the accounts checked now, not the main process's last checks.
    'GET /api/channels/accounts?refresh=1': () => ({ success: true, channels: structuredClone(groups) }),
    'GET /api/agents': () => ({ success: true, agents }),
    'PUT /api/channels/binding': () => ({ success: true }),
    'DELETE /api/channels/binding': () => ({ success: true }),
    'DELETE /api/channels/config/telegram?accountId=work': () => ({ success: true }),
    'DELETE /api/channels/config/discord': () => ({ success: true }),
  };
  bridge = installFakeBridge();
  // The proxy looks each key up in the current routes at request time, so a test can replace or
  // add an entry after the bridge is installed.
  bridge.handle('hostapi:fetch', hostApiRoutes(new Proxy({}, { get: (_t, key: string) => routes[key] })));
});

afterEach(() => {
  resetChannelGroupsStoreForTests();
  cleanup();
  // Two tests install fake timers; left in place, they would hold back the timeouts of the tests
  // that follow.
  vi.useRealTimers();
  resetChannelsStoreForTests();
});

describe('ChannelsPage lists', () => {
  // The loading checks come straight after render, before the fake bridge's promises can settle;
  // the rest waits for the groups.
  it('draws placeholders during the first load, then primary groups first and the remaining tiles', async () => {
    renderPage();
    expect(screen.getByTestId('channels-loading').getAttribute('aria-busy')).toBe('true');
    expect(screen.getByText('Messaging Channels')).toBeTruthy();
    expect(shownGroups()).toEqual([]);
    await waitFor(() => expect(shownGroups()).toEqual(['telegram', 'discord', 'signal']));
    expect(screen.getByText('Configured Channels')).toBeTruthy();
    const tiles = screen.getAllByTestId('channel-tile').map((el) => el.dataset.channelType);
    // Of the eight tiles offered when nothing is configured, telegram and discord are gone because
    // they have groups. Signal has a group too but is not among the eight, so six remain.
    expect(tiles).toEqual(['whatsapp', 'wechat', 'dingtalk', 'feishu', 'wecom', 'qqbot']);
    expect(within(groupEl('signal')).queryByRole('img', { name: 'Signal' })).toBeNull();
    // Signal has no logo image, so its group shows an emoji in that place.
    expect(within(groupEl('signal')).getByText('🔒')).toBeTruthy();
    expect(groupEl('discord').textContent).toContain('token rejected');
    // An account behind a refusing proxy says so in a sentence; the gateway's own words are behind its details.
    const proxied = within(groupEl('telegram')).getByTestId('failure-sentence');
    expect(proxied.textContent).toBe(
      'The proxy refused the connection (status 502). Check that your proxy client is running and lets this connection through, then retry.',
    );
    expect(within(groupEl('telegram')).queryByText(/HTTP Tunneling/)).toBeNull();
    const names = within(groupEl('telegram'))
      .getAllByTestId('channel-account-name')
      .map((el) => el.textContent);
    // The id "default" alone does not give the primary label: telegram's default account has a
    // name of its own and keeps it, while signal's, created without one, reads "Primary Account".
    expect(names).toEqual(['Sales bot', 'work']);
    expect(within(groupEl('signal')).getByTestId('channel-account-name').textContent).toBe('Primary Account');
    const select = within(groupEl('telegram')).getAllByTestId('channel-account-agent')[0] as HTMLSelectElement;
    expect(select.value).toBe('coder');
    // The empty choice comes first, followed by the agents in the order of the reply.
    expect([...select.options].map((o) => o.textContent)).toEqual(['Unassigned', 'Main Agent', 'Coder']);
  });

  it('shows the eight tiles when nothing is configured, and keeps groups under an error strip on a failed load', async () => {
    groups = [];
    renderPage();
    await waitFor(() => expect(screen.getAllByTestId('channel-tile')).toHaveLength(8));
    expect(screen.queryByText('Configured Channels')).toBeNull();

    groups = [groupRow('telegram', [accountRow('default')], { status: 'connected' })];
    // The event makes the page load again, and that load picks up the list assigned just above.
    await act(async () => bridge.emit('gateway:channel-status', { channelId: 'telegram', status: 'running' }));
    await waitFor(() => expect(shownGroups()).toEqual(['telegram']));

    // This reply has no error text, so the strip must show the page's own fallback sentence.
    routes['GET /api/agents'] = () => ({ status: 500, json: { success: false } });
    fireEvent.click(screen.getByTestId('channels-refresh'));
    await waitFor(() => expect(screen.getByTestId('channels-error').textContent).toBe('Failed to load agents'));
    expect(requests('GET').map((r) => r.path)).toContain('/api/channels/accounts?refresh=1');
    // The groups and the agents are fetched side by side, so a failed agents request leaves the
    // groups standing.
    expect(shownGroups()).toEqual(['telegram']);
    // With groups on screen the icon's spinning flag covers the error state as well as a running
    // load.
    expect(screen.getByTestId('channels-refresh-icon').dataset.spinning).toBe('true');
  });

  it('disables refresh while the gateway is down and reloads when it comes up', async () => {
    useGatewayStore.setState({ status: { state: 'stopped', port: 19820 } });
    renderPage();
    // The first load does not depend on the gateway: all three groups appear while it is stopped.
    await waitFor(() => expect(shownGroups()).toHaveLength(3));
    expect(screen.getByTestId('channels-gateway-warning').textContent).toBe(
      'Gateway service is not running. Channels cannot connect.',
    );
    expect((screen.getByTestId('channels-refresh') as HTMLButtonElement).disabled).toBe(true);
    act(() => useGatewayStore.setState({ status: { state: 'running', port: 19820 } }));
    // One load at mount and one for the change from stopped to running.
    await waitFor(() => expect(loads()).toBe(2));
    expect(screen.queryByTestId('channels-gateway-warning')).toBeNull();
  });
});

describe('ChannelsPage changes', () => {
  it('binds an account to an agent and unbinds it with "Unassigned"', async () => {
    renderPage();
    await waitFor(() => expect(shownGroups()).toHaveLength(3));
    // Accounts are keyed by id, so these two select elements stay the same DOM nodes through the
    // reload after the first change. The first is "default", bound to coder; the second is "work",
    // unbound.
    const [first, second] = within(groupEl('telegram')).getAllByTestId('channel-account-agent');
    fireEvent.change(second, { target: { value: 'main' } });
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Account binding updated'));
    fireEvent.change(first, { target: { value: '' } });
    await waitFor(() => expect(requests('DELETE')).toHaveLength(1));
    expect(requests('PUT')).toEqual([
      { path: '/api/channels/binding', body: { channelType: 'telegram', accountId: 'work', agentId: 'main' } },
    ]);
    // Unbinding goes to the same path with DELETE and names no agent.
    expect(requests('DELETE')[0]).toEqual({
      path: '/api/channels/binding',
      body: { channelType: 'telegram', accountId: 'default' },
    });
  });

  it('shows a new binding at once and, while the gateway restarts for it, says the change is being applied, not that channels cannot connect', async () => {
    renderPage();
    await waitFor(() => expect(shownGroups()).toHaveLength(3));
    let answer: (value: unknown) => void = () => {};
    // Holds the reply back: the route hands its resolve function to answer, so the test can look
    // at the page while the request is still open.
    routes['PUT /api/channels/binding'] = () => new Promise((resolve) => (answer = resolve));
    const [, work] = within(groupEl('telegram')).getAllByTestId('channel-account-agent') as HTMLSelectElement[];
    fireEvent.change(work, { target: { value: 'main' } });
    // The PUT is unanswered at this point, so the value can only come from the local update.
    expect(work.value).toBe('main');
    await act(async () => answer({ success: true }));
    // A state other than "running" would normally bring the warning; after an accepted binding the
    // applying notice takes its place.
    act(() => useGatewayStore.setState({ status: { state: 'starting', port: 19820 } }));
    expect(await screen.findByTestId('channels-applying')).toBeTruthy();
    expect(screen.queryByTestId('channels-gateway-warning')).toBeNull();
    expect(shownGroups()).toHaveLength(3);
    act(() => useGatewayStore.setState({ status: { state: 'running', port: 19820 } }));
    await waitFor(() => expect(screen.queryByTestId('channels-applying')).toBeNull());
  });

  it('reports a refused binding with the main process text', async () => {
    routes['PUT /api/channels/binding'] = () => ({
      status: 500,
      json: { success: false, error: 'Error: Agent "x" not found' },
    });
    renderPage();
    await waitFor(() => expect(shownGroups()).toHaveLength(3));
    fireEvent.change(within(groupEl('signal')).getByTestId('channel-account-agent'), { target: { value: 'coder' } });
    // The leading "Error: " of the reply is dropped and the rest goes into the translated
    // sentence.
    await waitFor(() =>
      expect(toasts.error.mock.calls.map(([m]) => toastSentence(m))).toEqual([
        'Configuration failed: Agent "x" not found',
      ]),
    );
    // Signal's account started without an agent, so the select returns from "coder" to the empty
    // choice once the request is refused.
    expect((within(groupEl('signal')).getByTestId('channel-account-agent') as HTMLSelectElement).value).toBe('');
  });

  it('deletes an account at once and loads again 1200 ms later; the last account takes its group along', async () => {
    renderPage();
    await waitFor(() => expect(shownGroups()).toHaveLength(3));
    // Installed after the first load. With shouldAdvanceTime the fake clock also follows real
    // time, so waitFor goes on polling instead of hanging.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const work = within(groupEl('telegram')).getAllByTestId('channel-account-delete')[1];
    fireEvent.click(work);
    expect(screen.getByTestId('channels-delete-confirm').textContent).toContain(
      'Are you sure you want to delete this account?',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Account deleted'));
    // Must be checked before the reload: the fake server's groups still contain "work", so the
    // next load brings it back. One account here shows that the page removed it locally.
    expect(within(groupEl('telegram')).getAllByTestId('channel-account')).toHaveLength(1);
    expect(screen.queryByTestId('channels-delete-confirm')).toBeNull();
    // Taken after the deletion but before its timer fires, so exactly one more load is expected.
    const before = loads();
    await act(() => vi.advanceTimersByTimeAsync(1200));
    await waitFor(() => expect(loads()).toBe(before + 1));

    // The group's own button passes no account id: the question is about the channel, and the
    // DELETE path has no query.
    fireEvent.click(within(groupEl('discord')).getByTestId('channel-group-delete'));
    expect(screen.getByTestId('channels-delete-confirm').textContent).toContain(
      'Are you sure you want to delete this channel?',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Channel deleted'));
    expect(requests('DELETE').map((r) => r.path)).toEqual([
      '/api/channels/config/telegram?accountId=work',
      '/api/channels/config/discord',
    ]);
  });

  it('drops the pending reload and the channel-status subscription when the page goes away', async () => {
    const view = renderPage();
    await waitFor(() => expect(shownGroups()).toHaveLength(3));
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(within(groupEl('discord')).getByTestId('channel-group-delete'));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Channel deleted'));
    const before = loads();
    view.unmount();
    // The store's own watch of the gateway after the change is not the page's; it ends with the store.
    resetChannelGroupsStoreForTests();
    // The reload timer was created on the fake clock, so a count of zero shows that unmounting
    // cleared it.
    expect(vi.getTimerCount()).toBe(0);
    expect(bridge.listenerCount('gateway:channel-status')).toBe(0);
    // Moves past the moment the reload would have run, to show that no request goes out.
    await vi.advanceTimersByTimeAsync(1200);
    expect(loads()).toBe(before);
  });

  it('opens the dialog for a new account with a proposed id, and without one for WeChat', async () => {
    groups.push(groupRow('wechat', [accountRow('wx1')], { status: 'connected' }));
    renderPage();
    await waitFor(() => expect(shownGroups()).toHaveLength(4));
    fireEvent.click(within(groupEl('telegram')).getByTestId('channel-group-add-account'));
    const idField = document.getElementById('channel-account-id') as HTMLInputElement;
    // Checked by shape: the channel type, a hyphen and eight lowercase hex digits, as in
    // telegram-0a1b2c3d.
    expect(idField.value).toMatch(/^telegram-[0-9a-f]{8}$/);
    expect(screen.getByTestId('channel-dialog-title').textContent).toBe('Configure Telegram');
    fireEvent.click(screen.getByTestId('channel-dialog-close'));
    expect(screen.queryByTestId('channel-config-dialog')).toBeNull();

    fireEvent.click(within(groupEl('wechat')).getByTestId('channel-group-add-account'));
    // WeChat gets neither a proposed id nor an id field; its dialog starts with a QR code.
    expect(document.getElementById('channel-account-id')).toBeNull();
    expect(screen.getByTestId('channel-dialog-submit').textContent).toBe('Generate QR Code');
  });

  it('keeps what the user typed into the dialog when a reload brings the same channel types', async () => {
    renderPage();
    await waitFor(() => expect(shownGroups()).toHaveLength(3));
    fireEvent.click(within(groupEl('telegram')).getByTestId('channel-group-add-account'));
    fireEvent.change(document.getElementById('botToken')!, { target: { value: '123:abc' } });
    const before = loads();
    await act(async () => bridge.emit('gateway:channel-status', { channelId: 'telegram', status: 'running' }));
    await waitFor(() => expect(loads()).toBe(before + 1));
    // The count rises when the request is sent, not when it is answered. One real turn of the
    // timer queue inside act lets the reply and the renders it causes finish before the field is
    // read.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect((document.getElementById('botToken') as HTMLInputElement).value).toBe('123:abc');
  });

  it('keeps an open dialog through a reload when there are neither groups nor agents, so a QR login is not cancelled', async () => {
    groups = [];
    routes['GET /api/agents'] = () => ({ success: true, agents: [] });
    // Gives a cancel request an ordinary answer, so that if one were sent it would show up in the
    // count at the end and not as a routing failure.
    routes['POST /api/channels/wechat/cancel'] = () => ({ success: true });
    renderPage();
    await waitFor(() => expect(screen.getAllByTestId('channel-tile')).toHaveLength(8));
    fireEvent.click(screen.getAllByTestId('channel-tile').find((el) => el.dataset.channelType === 'wechat')!);
    const opened = screen.getByTestId('channel-config-dialog');
    const before = loads();
    await act(async () => bridge.emit('gateway:channel-status', { channelId: 'wechat', status: 'running' }));
    await waitFor(() => expect(loads()).toBe(before + 1));
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.queryByTestId('channels-loading')).toBeNull();
    // Compares the element itself: a dialog that was unmounted and opened again would look alike
    // but be another node.
    expect(screen.getByTestId('channel-config-dialog')).toBe(opened);
    expect(requests('POST').filter((r) => r.path === '/api/channels/wechat/cancel')).toHaveLength(0);
  });

  it('fetches the saved values before opening "Edit"', async () => {
    // Leaves storedSecrets out, which the page treats as an empty set.
    routes['GET /api/channels/config/telegram?accountId=work'] = () => ({ success: true, values: { botToken: 'tok' } });
    renderPage();
    await waitFor(() => expect(shownGroups()).toHaveLength(3));
    // Index 1 is the "work" account, whose id must appear in the path of the route above.
    fireEvent.click(within(groupEl('telegram')).getAllByTestId('channel-account-edit')[1]);
    await waitFor(() => expect(screen.getByTestId('channel-dialog-title').textContent).toBe('Update Telegram'));
    expect((document.getElementById('botToken') as HTMLInputElement).value).toBe('tok');
  });
});
