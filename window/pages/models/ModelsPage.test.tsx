/*
 * Renders the models page against a fake bridge and checks how it fetches, retries, refreshes,
 * filters and pages token usage records. Each test puts its answers in a shared queue, renders,
 * and then moves fake timers forward to reach the retry, refresh and time-out moments. The gateway
 * and settings stores are real and shared by the tests, so the setup puts them back to known
 * values before each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../../locales/i18n';
import { getUiMetricEvents, UI_METRIC_JOURNAL_CAPACITY } from '../../api/ui-metrics';
import { hostApiRoutes, installFakeBridge, type FakeBridge } from '../../api/testing/fake-bridge';
import { useGatewayStore } from '../../stores/gateway-store';
import { useSettingsStore } from '../../stores/settings-store';
import { ModelsPage } from './ModelsPage';
import { USAGE_HISTORY_PATH } from './use-usage-history';
import type { UsageRecord } from './usage-records';

let bridge: FakeBridge;
/**
 * Answers for successive history requests. Each is used once, but the last one stays and repeats;
 * a function is called for its answer, which lets a test return a promise that never settles.
 */
let replies: Array<unknown | (() => unknown)>;

/**
 * A higher index is older: index 0 lies one minute back, index 4 five minutes. Fields in over win,
 * and an explicit undefined there removes a default such as the model.
 */
const record = (index: number, over: Partial<UsageRecord> = {}): UsageRecord => ({
  timestamp: new Date(Date.now() - (index + 1) * 60_000).toISOString(),
  model: 'gpt-5',
  provider: 'openai',
  agentId: 'main',
  sessionId: `session-${index}`,
  inputTokens: 100,
  outputTokens: 20,
  cacheReadTokens: 0,
  cacheWriteTokens: 0,
  totalTokens: 120,
  ...over,
});
const records = (count: number) => Array.from({ length: count }, (_, index) => record(index));

/**
 * Counts requests to the history path alone, failed ones included, so retries show up in the
 * number.
 */
const historyCalls = () =>
  bridge.callsOf('hostapi:fetch').filter(([request]) => (request as { path: string }).path === USAGE_HISTORY_PATH)
    .length;
/**
 * Moving by zero milliseconds lets pending promises settle and React draw their result without
 * reaching the retry delay.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

/**
 * The pid and connectedAt defaults stay the same between calls, so a test that wants a new gateway
 * process has to pass others.
 */
function setGateway(state: string, pid = 42, connectedAt = 1000) {
  act(() => useGatewayStore.setState({ status: { state, port: 19820, pid, connectedAt } as never }));
}

function installBridge(platform = 'linux') {
  bridge = installFakeBridge({ platform });
  bridge.handle(
    'hostapi:fetch',
    hostApiRoutes({
      // Reads the queue at call time, so a test may replace it after the bridge is installed or
      // the page is rendered.
      [`GET ${USAGE_HISTORY_PATH}`]: () => {
        const next = replies.length > 1 ? replies.shift() : replies[0];
        return typeof next === 'function' ? (next as () => unknown)() : next;
      },
    }),
  );
}

beforeEach(() => {
  // Date is left out of the faked parts: advancing the timers by 30 seconds does not age the
  // records, whose timestamps come from the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  void i18n.changeLanguage('en');
  replies = [[]];
  installBridge();
  useSettingsStore.setState({ devModeUnlocked: false });
  setGateway('running');
});
afterEach(() => {
  // Unmounts while the fake timers are still in place, so the page clears its timers with the same
  // functions that set them.
  cleanup();
  vi.useRealTimers();
});

describe('ModelsPage', () => {
  it('asks again after 1500 ms when the first answer is empty, then lists five records per page', async () => {
    // The empty list is used up by the first request; the twelve records answer the retry and
    // every refresh after it.
    replies = [[], records(12)];
    render(<ModelsPage />);
    await flush();
    expect(screen.getByTestId('token-usage-loading')).toBeTruthy();
    expect(historyCalls()).toBe(1);
    await advance(1500);
    expect(historyCalls()).toBe(2);
    expect(screen.getAllByTestId('token-usage-entry')).toHaveLength(5);
    expect(screen.getByTestId('token-usage-status').textContent).toBe('12 records');
    expect(screen.getByTestId('token-usage-page').textContent).toBe('Page 1 / 3');
    // Twelve records at five a page make pages of 5, 5 and 2, so two clicks reach the last one.
    fireEvent.click(screen.getByTestId('token-usage-next'));
    fireEvent.click(screen.getByTestId('token-usage-next'));
    expect(screen.getAllByTestId('token-usage-entry')).toHaveLength(2);
    expect((screen.getByTestId('token-usage-next') as HTMLButtonElement).disabled).toBe(true);
    // A refresh that succeeds goes back to the first page.
    await advance(15_000);
    expect(historyCalls()).toBe(3);
    expect(screen.getByTestId('token-usage-page').textContent).toBe('Page 1 / 3');
  });

  it('makes three attempts on Windows, and an empty last answer shows the empty state', async () => {
    // Replaces the Linux bridge from the setup; the queue still holds its single empty list, so no
    // attempt finds a record.
    installBridge('win32');
    render(<ModelsPage />);
    await flush();
    await advance(1500);
    await advance(1500);
    // One wait more than the attempts need: they come at 0, 1500 and 3000 ms, and this step shows
    // that no fourth follows.
    await advance(1500);
    expect(historyCalls()).toBe(3);
    expect(screen.getByTestId('token-usage-empty').textContent).toContain('No token usage history yet');
  });

  it('keeps the previous records when every attempt of a later fetch fails', async () => {
    replies = [records(2)];
    render(<ModelsPage />);
    await flush();
    expect(screen.getAllByTestId('token-usage-entry')).toHaveLength(2);
    // From here each request fails, while the two records already on screen came from the earlier
    // handler.
    bridge.handle('hostapi:fetch', async () => ({ ok: false, error: 'Host API proxy request failed' }));
    act(() => window.dispatchEvent(new Event('focus')));
    await flush();
    await advance(1500);
    // One successful request at the start, then two failures: one on focus and one 1500 ms later.
    expect(historyCalls()).toBe(3);
    expect(screen.getAllByTestId('token-usage-entry')).toHaveLength(2);
    expect(screen.getByTestId('token-usage-status').textContent).toBe('2 records');
  });

  it('charts and lists no synthetic record, and titles a record without a model "Unknown model"', async () => {
    // The first record is dropped for its provider, despite the capitals and spaces around it, and
    // the second for its model. The other two stay, newest first, so entry 0 is the one without a
    // model.
    replies = [
      [
        record(0, { provider: ' GATEWAY-INJECTED ' }),
        record(1, { model: 'openclaw-delivery-mirror' }),
        record(2, { model: undefined, totalTokens: 50, cacheReadTokens: 7, costUsd: 0.5 }),
        record(3, { usageStatus: 'missing', totalTokens: 0, inputTokens: 0, outputTokens: 0 }),
      ],
    ];
    render(<ModelsPage />);
    await flush();
    const entries = screen.getAllByTestId('token-usage-entry');
    expect(entries).toHaveLength(2);
    expect(entries[0].textContent).toContain('Unknown model');
    expect(entries[0].textContent).toContain('Cache read 7');
    expect(entries[0].textContent).toContain('Cost $0.5000');
    expect(entries[1].textContent).toContain('—');
    expect(entries[1].textContent).toContain('No usage');
    // The chart shortens the missing model's label to "Unknown", and gpt-5 keeps its bar label
    // although its only remaining record has no tokens.
    expect(screen.getAllByTestId('usage-bar-label').map((label) => label.textContent)).toEqual(['Unknown', 'gpt-5']);
  });

  it('keeps the toolbar when the window holds no record, so a wider window can be chosen', async () => {
    // Forty days back lies outside the window the page opens with, yet the record is loaded, so
    // choosing "all" shows it without another request.
    replies = [[record(0, { timestamp: new Date(Date.now() - 40 * 86_400_000).toISOString() })]];
    render(<ModelsPage />);
    await flush();
    expect(screen.getByTestId('token-usage-empty-window').textContent).toContain(
      'No token usage history in this time range',
    );
    fireEvent.click(screen.getByTestId('token-usage-window-all'));
    expect(screen.getAllByTestId('token-usage-entry')).toHaveLength(1);
  });

  it('offers the content only in developer mode', async () => {
    replies = [[record(0, { content: 'the raw turn' })]];
    render(<ModelsPage />);
    await flush();
    expect(screen.queryByTestId('token-usage-view-content')).toBeNull();
    // The records are already on screen; changing the setting alone has to bring the button.
    act(() => useSettingsStore.setState({ devModeUnlocked: true }));
    fireEvent.click(screen.getByTestId('token-usage-view-content'));
    expect(screen.getByTestId('usage-content-text').textContent).toBe('the raw turn');
    fireEvent.click(screen.getByTestId('usage-content-close'));
    expect(screen.queryByTestId('usage-content-dialog')).toBeNull();
  });

  it("writes the entries' times and the chart's days in the window's language, also after a switch", async () => {
    const at = new Date(Date.now() - 60_000);
    replies = [[record(0, { timestamp: at.toISOString() })]];
    render(<ModelsPage />);
    await flush();
    // Reads the entry anew on each call, so the same helper serves before and after the language
    // switch.
    const time = () => screen.getByTestId('token-usage-entry').textContent ?? '';
    expect(time()).toContain(at.toLocaleString('en', { month: 'short' }));
    await act(async () => void (await i18n.changeLanguage('ja')));
    // getMonth counts from 0, hence the added 1: a date in March gives 2 and is written as 3月.
    expect(time()).toContain(`${at.getMonth() + 1}月${at.getDate()}日`);
    fireEvent.click(screen.getByText('時間別'));
    expect(screen.getByTestId('usage-bar-chart').textContent).toContain(`${at.getMonth() + 1}月${at.getDate()}日`);
  });

  it('times out only a fetch still running: a finished one raises no safety time-out', async () => {
    const timeouts = () =>
      getUiMetricEvents(UI_METRIC_JOURNAL_CAPACITY).filter((e) => e.event === 'models.token_usage_fetch_safety_timeout')
        .length;
    // Events from earlier tests may still be in the journal, so the checks compare with this count
    // and not with zero.
    const before = timeouts();
    replies = [records(2)];
    render(<ModelsPage />);
    await flush();
    expect(screen.getAllByTestId('token-usage-entry')).toHaveLength(2);
    // Hidden, the page starts no refresh that would replace this run.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    try {
      // Goes one second past the 30-second time-out, which the finished fetch must not trigger.
      await advance(31_000);
    } finally {
      // Defined again even when the test fails, since the document outlives it and a hidden page
      // would stop refreshes in later tests.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    }
    expect(timeouts()).toBe(before);

    // This request never settles, and the new pid on the next line is what makes the page send it.
    replies = [() => new Promise(() => {})];
    setGateway('running', 43);
    await advance(30_000);
    expect(timeouts()).toBe(before + 1);
  });

  it('empties at once when the gateway stops and fetches again for a new process', async () => {
    replies = [records(1)];
    render(<ModelsPage />);
    await flush();
    expect(historyCalls()).toBe(1);
    setGateway('stopped');
    // Checked without a flush: the list has to empty as part of the state change itself, not after
    // a further request.
    expect(screen.getByTestId('token-usage-empty')).toBeTruthy();
    // A full refresh period passes, and the stopped gateway must get no request.
    await advance(15_000);
    expect(historyCalls()).toBe(1);
    setGateway('running', 43, 2000);
    await flush();
    expect(historyCalls()).toBe(2);
    expect(screen.getAllByTestId('token-usage-entry')).toHaveLength(1);
  });
});
