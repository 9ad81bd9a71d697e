/*
 * Mounts the whole layout in a memory router over a fake bridge and checks the title bar, the
 * sidebar and its polling. Host API answers come from the handlers set on the bridge, while the
 * chat store gets fixed sessions and mocked actions. The catch-all route prints the current path,
 * which is how navigation is observed. The beforeEach rebuilds this state for each test, and a
 * test changes an answer by assigning profileAnswer or registering another handler. The avatar is
 * tested on its own at the end.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridgeForTests } from '../api/bridge';
import { resetApiClientForTests } from '../api/api-client';
import { resetHostEventsForTests } from '../api/host-events';
import { hostApiRoutes, installFakeBridge, type FakeBridge } from '../api/testing/fake-bridge';
import { useChatStore } from '../stores/chat-store';
import { resetGatewayStoreForTests } from '../stores/gateway-store';
import { defaultSettings, useSettingsStore } from '../stores/settings-store';
import { MainLayout } from './MainLayout';
import { UserAvatar } from './UserAvatar';

let bridge: FakeBridge;
/**
 * Read at the time of each profile request, so a test can change the answer between two polls.
 */
let profileAnswer: unknown;

/**
 * Stands in for the routed screen and shows the path, so a test can tell where a click led.
 */
function Where() {
  return <div data-testid="where">{useLocation().pathname}</div>;
}

function renderLayout(path = '/') {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route element={<MainLayout />}>
          <Route path="*" element={<Where />} />
        </Route>
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Taken before a test touches the store; spreading it in beforeEach puts back the fields that an
 * earlier test may have changed.
 */
const initialChat = useChatStore.getState();

// The destructive button is the last one of the confirmation dialog.
async function confirmButton() {
  const buttons = within(await screen.findByTestId('sidebar-delete-session-dialog')).getAllByRole('button');
  return buttons[buttons.length - 1];
}

// jsdom lays nothing out: the history list, which draws the rows in view, gets a view of its own height.
const clientHeight = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;

beforeEach(() => {
  // Set on the prototype so that the scroll element has a height as soon as it is mounted; at 600
  // both sessions and their label fit in view.
  Object.defineProperty(Element.prototype, 'clientHeight', { configurable: true, get: () => 600 });
  vi.spyOn(console, 'info').mockImplementation(() => {});
  resetApiClientForTests();
  resetGatewayStoreForTests();
  useSettingsStore.setState(defaultSettings());
  profileAnswer = { authenticated: false, tokenPresent: false };
  bridge = installFakeBridge({ platform: 'win32' });
  bridge.handle(
    'hostapi:fetch',
    hostApiRoutes({
      'GET /api/tavrin-auth/profile': () => profileAnswer,
      'GET /api/agents': () => ({ success: true, agents: [{ id: 'main', name: 'Main Agent' }] }),
    }),
  );
  // The fake window keeps its own state. The one 'window:maximize' channel flips it both ways, so
  // two clicks lead from Maximize to Restore and back.
  let maximized = false;
  bridge.handle('window:isMaximized', () => maximized);
  bridge.handle('window:maximize', () => {
    maximized = !maximized;
  });
  // The current session is the second one, and messages are empty; the New Chat and delete tests
  // rest on these two facts. The mocked actions do not change the store, so the current key stays
  // the same after a delete.
  useChatStore.setState({
    ...initialChat,
    messages: [],
    sessions: [
      { key: 'agent:main:main', label: 'Main chat' },
      { key: 'agent:main:other', displayName: 'Other chat' },
    ],
    currentSessionKey: 'agent:main:other',
    sessionLastActivity: { 'agent:main:main': Date.now(), 'agent:main:other': Date.now() - 1000 },
    newSession: vi.fn(),
    switchSession: vi.fn(),
    deleteSession: vi.fn(async () => {}),
    loadSessions: vi.fn(async () => {}),
    loadHistory: vi.fn(async () => {}),
  });
});

afterEach(() => {
  Object.defineProperty(Element.prototype, 'clientHeight', clientHeight);
  // Unmounts while the bridge is still installed, so the effects' own clean-up runs before it is
  // taken away.
  cleanup();
  installBridgeForTests(undefined);
  // Gives back the real clock even when a test with fake timers failed halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('main layout', () => {
  it('shows the layout, the Windows title bar and the sidebar history with agent badges', async () => {
    renderLayout();
    expect(screen.getByTestId('main-layout')).toBeTruthy();
    expect(screen.getByTestId('main-content')).toBeTruthy();
    expect(screen.getByTestId('title-bar').dataset.platform).toBe('win32');
    const labels = screen.getAllByTestId('sidebar-session-label').map((el) => el.textContent);
    expect(labels).toEqual(['Main chat', 'Other chat']);
    // Both session keys belong to the agent 'main'. Its badge shows the id until the agents answer
    // arrives, hence the wait for the name to appear twice.
    await vi.waitFor(() => expect(screen.getAllByText('Main Agent')).toHaveLength(2));
  });

  it('maximise then restore swaps the button title', async () => {
    renderLayout();
    const button = await screen.findByTitle('Maximize');
    fireEvent.click(button);
    await screen.findByTitle('Restore');
    fireEvent.click(screen.getByTitle('Restore'));
    await screen.findByTitle('Maximize');
  });

  // Starting from '/cron' makes the move to '/' visible; the message list is empty, so the current
  // conversation is used as it is.
  it('New Chat in an empty conversation makes no new session and goes to "/"', () => {
    renderLayout('/cron');
    fireEvent.click(screen.getByTestId('sidebar-new-chat'));
    expect(useChatStore.getState().newSession).not.toHaveBeenCalled();
    expect(screen.getByTestId('where').textContent).toBe('/');
  });

  it('deleting the current session goes to "/"; deleting another leaves the location', async () => {
    renderLayout('/skills');
    const rowOf = (key: string) => document.querySelector(`[data-session-key="${key}"]`)!;
    fireEvent.click(rowOf('agent:main:main').querySelector('[aria-label="Delete session"]')!);
    // The bin in the row merely opens the dialog; deleteSession runs after the confirmation.
    fireEvent.click(await confirmButton());
    await vi.waitFor(() => expect(useChatStore.getState().deleteSession).toHaveBeenCalledWith('agent:main:main'));
    expect(screen.getByTestId('where').textContent).toBe('/skills');

    fireEvent.click(rowOf('agent:main:other').querySelector('[aria-label="Delete session"]')!);
    fireEvent.click(await confirmButton());
    await vi.waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/'));
  });

  it('shows the account card only once a token is present, and keeps it when the token goes', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so waits that depend
    // on timers do not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    renderLayout();
    // Long enough for the poll made on mount to be answered; without a token it sets no profile,
    // so there is no card.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.queryByTestId('sidebar-account-trigger')).toBeNull();
    profileAnswer = { authenticated: true, tokenPresent: true, profile: { name: 'Ada Lovelace', credit: 12 } };
    // One poll interval later the new answer is fetched and the card appears.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByTestId('sidebar-account-trigger').textContent).toContain('Ada Lovelace');
    profileAnswer = { authenticated: false, tokenPresent: false };
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByTestId('sidebar-account-trigger')).toBeTruthy();
  });

  it('asks for the account profile again only after the last answer came', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const asked = () =>
      bridge.callsOf('hostapi:fetch').filter(([r]) => (r as { path: string }).path === '/api/tavrin-auth/profile')
        .length;
    // Holds the resolver of the latest profile request, which stays open until the test calls it.
    let answer: (value: unknown) => void = () => {};
    profileAnswer = undefined;
    bridge.handle(
      'hostapi:fetch',
      hostApiRoutes({
        'GET /api/tavrin-auth/profile': () => new Promise((resolve) => (answer = resolve)),
        'GET /api/agents': () => ({ success: true, agents: [] }),
      }),
    );
    const { unmount } = renderLayout();
    // Twenty seconds would hold four intervals of 5 s, yet the unanswered first request keeps a
    // second from being sent.
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(asked()).toBe(1);
    await act(async () => answer({ authenticated: false, tokenPresent: false }));
    // The wait counts from the answer: 4.9 s after it there is still one request, and 5.1 s after
    // it there are two.
    await act(() => vi.advanceTimersByTimeAsync(4_900));
    expect(asked()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(asked()).toBe(2);
    unmount();
    // The second request is answered after the unmount; the poll then ends without setting another
    // timer, so the count stays at two.
    await act(async () => answer({ authenticated: false, tokenPresent: false }));
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(asked()).toBe(2);
  });

  it('refreshes the provider store on each "oauth:success" while it is shown', async () => {
    resetHostEventsForTests();
    const fetched = () =>
      bridge.callsOf('hostapi:fetch').filter(([r]) => (r as { path: string }).path === '/api/provider-accounts').length;
    const { unmount } = renderLayout();
    expect(fetched()).toBe(0);
    act(() => bridge.emit('oauth:success', { provider: 'google', accountId: 'g1', success: true }));
    // The refresh first waits for the promise of the provider store module, so the request does
    // not follow the event at once.
    await vi.waitFor(() => expect(fetched()).toBe(1));
    unmount();
    bridge.emit('oauth:success', { provider: 'google', accountId: 'g1', success: true });
    // That nothing happens cannot be waited for, so a stray refresh is given 20 ms of real time to
    // show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(fetched()).toBe(1);
  });
});

describe('UserAvatar', () => {
  it('shows the initials when the image fails, and "?" for an empty name', () => {
    const { container, rerender } = render(<UserAvatar src="http://127.0.0.1:1/a.png" name="Ada Lovelace" />);
    fireEvent.error(container.querySelector('img')!);
    expect(container.textContent).toBe('AL');
    rerender(<UserAvatar src="http://127.0.0.1:1/a.png" name="" />);
    expect(container.textContent).toBe('?');
    // The failure belongs to one address: a new src is tried again, although the image before it
    // had failed.
    rerender(<UserAvatar src="http://127.0.0.1:1/b.png" name="" />);
    expect(container.querySelector('img')).toBeTruthy();
  });
});
