/*
 * Runs the session actions of the chat store against a faked gateway and host. A test routes the
 * gateway's answers, seeds the store with setState, calls an action, then checks both the
 * resulting state and the requests recorded on the way. The tests share one store, one set of
 * fakes and one clock, so they depend on the reset before each of them. They cover loading and
 * merging the list, making, switching and deleting sessions, and reading and keeping titles.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so the store gets the fake when it loads. It is the
// same module the test imports, which is why routes set here answer the store's own requests.
vi.mock('./deps', () => import('./deps.fake'));

import { useChatStore } from '../chat-store';
import { gatewayRpc, hostApiFetch, resetFakeDeps, routeRpc, rpcCalls } from './deps.fake';
import { loadSessionTitles } from './session-titles';
import { flush, resetChatStoreForTests } from './testing';

/**
 * Fetches the state anew on each call; a snapshot held across an action would still show the
 * values from before it.
 */
const chat = () => useChatStore.getState();

// Tests that switch to fake timers do not switch back themselves, so the real clock is restored
// here along with the store and the fakes.
beforeEach(() => {
  resetFakeDeps();
  resetChatStoreForTests();
  vi.useRealTimers();
});

describe('loadSessions', () => {
  it('folds bare own names into their agent form and keeps bare keys without one', async () => {
    // Five rows come down to two: 'abc' folds into its agent form, the repeated agent key is
    // merged, and the empty key is dropped. 'lonely' has no agent form in the list, so it stays
    // bare.
    routeRpc({
      'sessions.list': () => ({
        sessions: [
          { key: 'agent:main:abc', updatedAt: 1700000000 },
          { key: 'abc' },
          { key: 'lonely' },
          { key: 'agent:main:abc' },
          { key: '' },
        ],
      }),
    });
    // The current key starts in its bare form, so it has to follow its row into the agent form.
    useChatStore.setState({ currentSessionKey: 'abc' });
    await chat().loadSessions();
    expect(chat().sessions.map((s) => s.key)).toEqual(['agent:main:abc', 'lonely']);
    expect(chat().currentSessionKey).toBe('agent:main:abc');
    // The gateway gave 1700000000, in seconds, and the activity is kept in milliseconds, hence the
    // factor of 1000. The repeated row without updatedAt must not wipe it.
    expect(chat().sessionLastActivity['agent:main:abc']).toBe(1700000000000);
    expect(rpcCalls('chat.history')).toHaveLength(1); // visible load of the new current key
  });

  it.each([
    [
      'a draft the store lists stays current, appended last',
      'agent:main:session-1',
      [{ key: 'agent:main:session-1' }],
      'agent:main:session-1',
      ['agent:main:x', 'agent:main:session-1'],
    ],
    ['an unknown key gives way to the first listed session', 'agent:main:gone', [], 'agent:main:x', ['agent:main:x']],
  ])('%s', async (_case, current, known, expectedKey, expectedList) => {
    // Both cases get the same answer. What differs is whether the store already listed the current
    // key, which tells a draft from a key nobody knows.
    routeRpc({ 'sessions.list': () => ({ sessions: [{ key: 'agent:main:x' }] }) });
    useChatStore.setState({ currentSessionKey: current, sessions: known });
    await chat().loadSessions();
    expect(chat().currentSessionKey).toBe(expectedKey);
    expect(chat().sessions.map((s) => s.key)).toEqual(expectedList);
  });

  it('keeps the current key when the gateway lists nothing', async () => {
    // The list does not end up empty: the current session stays as a row whose display name is its
    // key, which sessionTitleOf does not take for a title.
    routeRpc({ 'sessions.list': () => ({ sessions: [] }) });
    await chat().loadSessions();
    expect(chat().sessions).toEqual([{ key: 'agent:main:main', displayName: 'agent:main:main' }]);
  });

  it('sends one request for concurrent calls and throttles for 1200 ms after the end', async () => {
    vi.useFakeTimers();
    routeRpc({ 'sessions.list': () => ({ sessions: [{ key: 'agent:main:main' }] }) });
    // Both calls start before an answer is in, so the second has to share the first one's request.
    await Promise.all([chat().loadSessions(), chat().loadSessions()]);
    expect(rpcCalls('sessions.list')).toHaveLength(1);
    vi.advanceTimersByTime(500);
    await chat().loadSessions();
    expect(rpcCalls('sessions.list')).toHaveLength(1);
    // 500 and 700 make exactly 1200 ms since the first load ended, which is already enough. It
    // also shows that the refused call at 500 ms did not start the wait over.
    vi.advanceTimersByTime(700);
    await chat().loadSessions();
    expect(rpcCalls('sessions.list')).toHaveLength(2);
  });

  it('keeps the list when the gateway fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    useChatStore.setState({ sessions: [{ key: 'agent:main:main' }] });
    // Every gateway request fails here, yet loadSessions must still resolve: a rejection would
    // fail the test at the await.
    gatewayRpc.mockRejectedValue(new Error('Gateway not connected'));
    await chat().loadSessions();
    expect(chat().sessions).toEqual([{ key: 'agent:main:main' }]);
  });
});

describe('new, switch, delete and cleanup', () => {
  it('makes a new session under the current agent and replaces a draft', () => {
    // The agent "ops" is read from the current key, so the new key has to carry it too.
    useChatStore.setState({ currentSessionKey: 'agent:ops:main', sessions: [{ key: 'agent:ops:main' }] });
    chat().newSession();
    const first = chat().currentSessionKey;
    expect(first).toMatch(/^agent:ops:session-\d+$/);
    chat().newSession();
    const keys = chat().sessions.map((s) => s.key);
    // The first new session had nothing said in it, so the second takes its place and one draft
    // remains.
    expect(keys.filter((k) => k.includes('session-'))).toHaveLength(1);
    // A draft exists in the window alone until something is sent.
    expect(gatewayRpc).not.toHaveBeenCalled();
  });

  it('falls back to the main agent prefix', () => {
    // A key without an agent part gives no agent to take over.
    useChatStore.setState({ currentSessionKey: 'bare', sessions: [] });
    chat().newSession();
    expect(chat().currentSessionKey).toMatch(/^agent:main:session-\d+$/);
  });

  it('switching stops following the old run, and its next event there adopts it again', () => {
    // The run r1 belongs to agent:main:main, the session that is current after the reset.
    useChatStore.setState({ sending: true, activeRunId: 'r1', messages: [{ role: 'user', content: 'x' }] });
    chat().switchSession('agent:main:other');
    expect(chat()).toMatchObject({
      sending: false,
      activeRunId: null,
      messages: [],
      currentSessionKey: 'agent:main:other',
    });
    // This step arrives while another session is shown, so it must not set sending there.
    chat().handleChatEvent({
      runId: 'r1',
      sessionKey: 'agent:main:main',
      seq: 9,
      state: 'delta',
      message: { role: 'assistant', content: 'old run' },
    });
    expect(chat().sending).toBe(false);
    chat().switchSession('agent:main:main');
    // A later step of the same run, now that its session is shown again. Leaving the session did
    // not end the run, so this step alone is enough to follow it once more.
    chat().handleChatEvent({
      runId: 'r1',
      sessionKey: 'agent:main:main',
      seq: 10,
      state: 'delta',
      message: { role: 'assistant', content: 'old run' },
    });
    expect(chat()).toMatchObject({ sending: true, activeRunId: 'r1' });
  });

  it('deleting the only, current session leaves the main session without a load', async () => {
    hostApiFetch.mockResolvedValue({ success: true });
    useChatStore.setState({
      currentSessionKey: 'agent:main:s1',
      sessions: [{ key: 'agent:main:s1' }],
      sessionLabels: { 'agent:main:s1': 'hi' },
    });
    await chat().deleteSession('agent:main:s1');
    // The main session becomes current although the list is empty, so the current key need not be
    // a listed one. The deleted session's label goes with it.
    expect(chat()).toMatchObject({
      sessions: [],
      currentSessionKey: 'agent:main:main',
      messages: [],
      sessionLabels: {},
    });
    expect(rpcCalls('chat.history')).toHaveLength(0);
    // The body is compared as an exact string, so a further field in it would fail here, while
    // other request options are left open.
    expect(hostApiFetch).toHaveBeenCalledWith(
      '/api/sessions/delete',
      expect.objectContaining({ method: 'POST', body: JSON.stringify({ sessionKey: 'agent:main:s1' }) }),
    );
  });

  it('forgets a session even when the host cannot delete it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The host answers with success false rather than rejecting, so this covers a refusal, not a
    // thrown error.
    hostApiFetch.mockResolvedValue({ success: false, error: 'Cannot resolve file for session: agent:main:s2' });
    useChatStore.setState({ sessions: [{ key: 'agent:main:main' }, { key: 'agent:main:s2' }] });
    await chat().deleteSession('agent:main:s2');
    expect(chat().sessions.map((s) => s.key)).toEqual(['agent:main:main']);
    expect(chat().currentSessionKey).toBe('agent:main:main');
  });

  it('cleans up only a draft', () => {
    useChatStore.setState({
      currentSessionKey: 'agent:main:s3',
      sessions: [{ key: 'agent:main:s3' }],
      sessionLabels: { 'agent:main:s3': 'x' },
    });
    // The label marks the session as used, so the first cleanup leaves it. With the labels emptied
    // below, the same session counts as a draft and goes.
    chat().cleanupEmptySession();
    expect(chat().sessions).toHaveLength(1);
    useChatStore.setState({ sessionLabels: {} });
    chat().cleanupEmptySession();
    expect(chat().sessions).toHaveLength(0);
    // Cleanup takes the row out of the list but leaves the current key alone.
    expect(chat().currentSessionKey).toBe('agent:main:s3');
  });
});

describe('the whole session list', () => {
  // updatedAt grows with the index, so s0 is the oldest row and the highest index the newest.
  const row = (i: number) => ({ key: `agent:main:s${i}`, updatedAt: 1_700_000_000_000 + i, sessionId: `id${i}` });
  // The gateway's answer: the newest `limit` rows (100 when none is asked for) and its count of them all.
  const gatewayList = (rows: Array<ReturnType<typeof row>>) => (p: { limit?: number }) => {
    // Sorts a copy, because sort works in place and a test below removes s0 by its position in the
    // array.
    const newest = [...rows].sort((a, b) => b.updatedAt - a.updatedAt);
    // totalCount covers all rows, not just the slice, so the window can tell that a page is not
    // the whole list.
    return { sessions: newest.slice(0, p?.limit ?? 100), totalCount: newest.length };
  };
  const listed = () => chat().sessions.map((s) => s.key);

  it('reaches every session of a store larger than the gateway answers by default, and keeps an old one shown', async () => {
    const rows = Array.from({ length: 150 }, (_, i) => row(i));
    routeRpc({ 'sessions.list': gatewayList(rows) });
    await chat().loadSessions();
    // Compared as sets, since the order of the rows does not matter here.
    expect(new Set(listed())).toEqual(new Set(rows.map((r) => r.key)));
    expect(chat().currentSessionKey).toBe('agent:main:s149'); // the main session was never written
    // The first page holds 100 of the 150 rows; the second request asks for enough to take them
    // all.
    expect(rpcCalls('sessions.list').map(([p]) => p.limit)).toEqual([100, 200]);

    resetChatStoreForTests();
    resetFakeDeps();
    routeRpc({ 'sessions.list': gatewayList(rows) });
    // s0 is the oldest row and outside the first page, which holds s50 to s149. It must not be
    // given up before the whole list has been read, and since the key stays the same, no history
    // is loaded.
    useChatStore.setState({ currentSessionKey: 'agent:main:s0' });
    await chat().loadSessions();
    expect(chat().currentSessionKey).toBe('agent:main:s0');
    expect(listed()).toHaveLength(150);
    expect(rpcCalls('chat.history')).toHaveLength(0);
  });

  it.each([
    ['the first page', 50],
    ['the whole list after the first page', 150],
  ])('keeps the new session the user is sending in shown, though %s does not list it yet', async (_case, count) => {
    const rows = Array.from({ length: count }, (_, i) => row(i));
    routeRpc({ 'sessions.list': gatewayList(rows) });
    // This flag is what sets the case apart from the one above, where the unlisted main session
    // gave way to s149.
    useChatStore.setState({ sending: true });
    await chat().loadSessions();
    expect(chat().currentSessionKey).toBe('agent:main:main');
    expect(listed()).toContain('agent:main:main');
    expect(listed()).toHaveLength(count + 1);
  });

  it('reloads with the newest page laid over the list, and reads it all again when the count does not add up', async () => {
    vi.useFakeTimers();
    let rows = Array.from({ length: 150 }, (_, i) => row(i));
    // The wrapper reads rows at each request. Passing gatewayList(rows) itself would tie the route
    // to the first array and hide the later changes.
    routeRpc({ 'sessions.list': (p) => gatewayList(rows)(p) });
    useChatStore.setState({ currentSessionKey: 'agent:main:s149' });
    await chat().loadSessions();
    const limits = () => rpcCalls('sessions.list').map(([p]) => p.limit);

    // A new session, an old one written again, and the first-made one gone (the last is outside the newest page).
    rows = [...rows.map((r) => (r.key === 'agent:main:s3' ? { ...r, updatedAt: 1_800_000_000_000 } : r)), row(150)];
    // Drops s0, so the gateway again counts 150: one row added, one removed.
    rows.splice(0, 1);
    // Gets past the 1200 ms throttle, or the next load would send nothing.
    vi.advanceTimersByTime(1200);
    await chat().loadSessions();
    // The newest page brings s150, which makes 151 rows with the 150 already listed, but the
    // gateway counts 150. The mismatch leads to the second full read, and that is how s0
    // disappears.
    expect(limits()).toEqual([100, 200, 100, 200]);
    expect(listed()).not.toContain('agent:main:s0');

    // Now the page adds s151 to a correct list of 150, and the sum matches the gateway's 151.
    rows = [...rows, row(151)];
    vi.advanceTimersByTime(1200);
    await chat().loadSessions();
    expect(limits()).toHaveLength(5); // one page: it and the list before account for every session
    expect(listed()).toHaveLength(151);
    expect(listed()).toContain('agent:main:s151');
    // s1 is too old for the newest page, so finding it shows that the earlier list was kept under
    // the page.
    expect(listed()).toContain('agent:main:s1');
  });

  it("leaves out the gateway's display name of the window's own chat: it names the client, not the session", async () => {
    routeRpc({
      'sessions.list': () => ({
        sessions: [
          { key: 'agent:main:main', displayName: 'tavrin', lastChannel: 'webchat' },
          { key: 'agent:main:telegram:direct:42', displayName: 'Ada (@ada)', lastChannel: 'telegram' },
        ],
      }),
    });
    await chat().loadSessions();
    // With the display name left out, sessionTitleOf cannot offer "tavrin" as a title for the main
    // session.
    expect(chat().sessions.map((s) => s.displayName)).toEqual([undefined, 'Ada (@ada)']);
  });
});

describe('titles', () => {
  // The conversation id stays undefined unless a test is about resets.
  const userSaid = (words: string, sessionId?: string) => ({
    sessionId,
    messages: [{ role: 'user', content: words, timestamp: 1700000000 }],
  });

  it('reads each untitled session once, the newest first and a few at a time, but not a scheduled task', async () => {
    // Counts the title reads under way at one moment; most keeps the highest count seen.
    let reading = 0;
    let most = 0;
    const order: string[] = [];
    routeRpc({
      'chat.history': async (p) => {
        // The limit of 1000 tells title reads from other history loads, which get no messages and
        // stay out of the order.
        if (p.limit !== 1000) return { messages: [] };
        order.push(p.sessionKey);
        most = Math.max(most, ++reading);
        // Holds the read open for a moment, so that reads running side by side are counted
        // together.
        await flush();
        reading--;
        return userSaid(`about ${p.sessionKey}`);
      },
    });
    const others = Array.from({ length: 12 }, (_, i) => `agent:main:s${i}`);
    // Activity rises from 1000 for s0 to 1011 for s11, so s11 is due first.
    useChatStore.setState({
      sessions: [{ key: 'agent:main:main' }, ...others.map((key) => ({ key })), { key: 'agent:main:cron:job-1' }],
      sessionLastActivity: Object.fromEntries(others.map((key, i) => [key, 1000 + i])),
    });
    await chat().loadHistory(false);
    await vi.waitFor(() => expect(chat().sessionLabels['agent:main:s0']).toBe('about agent:main:s0'));
    expect(order.slice(0, 3)).toEqual(['agent:main:s11', 'agent:main:s10', 'agent:main:s9']);
    expect(order).toContain('agent:main:main');
    expect(order).not.toContain('agent:main:cron:job-1');
    expect(most).toBeLessThanOrEqual(4);
    await chat().loadHistory(false);
    await flush();
    // Twelve sessions and the main one make 13 reads, and the second load added none.
    expect(order).toHaveLength(13);
  });

  it('reads a session that had nothing to title it again only after new activity and the interval', async () => {
    vi.useFakeTimers();
    // No messages means no title, so both sessions remain candidates for another read.
    routeRpc({ 'chat.history': () => ({ messages: [] }) });
    useChatStore.setState({ sessions: [{ key: 'agent:main:main' }, { key: 'agent:main:empty' }] });
    const titleReads = () => rpcCalls('chat.history').filter(([p]) => p.limit === 1000).length;
    // Ten rounds of one second stay within the interval, so the count rests at one read for each
    // of the two sessions.
    for (let i = 0; i < 10; i++) {
      await chat().loadHistory(false);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(titleReads()).toBe(2); // ten loads without the interval: 20 reads of up to 1000 messages
    // The interval alone is not enough: without new activity there is nothing new to find.
    await vi.advanceTimersByTimeAsync(30_000);
    await chat().loadHistory(false);
    // Advancing by zero lets pending promises settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(titleReads()).toBe(2); // no new activity
    // Only this session gets new activity, so the count rises by one and the main session is not
    // read again.
    useChatStore.setState({ sessionLastActivity: { 'agent:main:empty': Date.now() } });
    await chat().loadHistory(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(titleReads()).toBe(3);
  });

  it('keeps titles across a restart of the window, and drops one whose session the gateway reset', async () => {
    vi.useFakeTimers();
    // The conversation each key stands for; a reset shows as a new id under the same key.
    const conversation: Record<string, string> = { 'agent:main:main': 'main-1', 'agent:main:s1': 'one' };
    routeRpc({
      'chat.history': (p) => userSaid(`first in ${p.sessionKey}`, conversation[p.sessionKey]),
      'sessions.list': () => ({
        sessions: [
          { key: 'agent:main:main', sessionId: 'main-1' },
          { key: 'agent:main:s1', sessionId: 'one' },
        ],
      }),
    });
    await chat().loadSessions();
    await chat().loadHistory(false);
    await vi.waitFor(() => expect(chat().sessionLabels['agent:main:s1']).toBe('first in agent:main:s1'));
    // Titles are written 500 ms after a change, so the clock has to pass that before the store is
    // reset.
    await vi.advanceTimersByTimeAsync(1000); // saved

    resetChatStoreForTests();
    resetFakeDeps();
    expect(loadSessionTitles()).toEqual({
      'agent:main:main': 'first in agent:main:main',
      'agent:main:s1': 'first in agent:main:s1',
    });
    // loadSessionTitles only returns the titles; the store knows them once they are put into its
    // labels.
    useChatStore.setState({ sessionLabels: loadSessionTitles() });
    // The list now names main-2 where the title was saved under main-1, so that title is stale. s1
    // still has the id "one" and keeps its title, though its history would now give other words.
    routeRpc({
      'chat.history': (p) => userSaid(`new in ${p.sessionKey}`),
      'sessions.list': () => ({
        sessions: [
          { key: 'agent:main:main', sessionId: 'main-2' },
          { key: 'agent:main:s1', sessionId: 'one' },
        ],
      }),
    });
    await chat().loadSessions();
    await chat().loadHistory(false);
    await vi.waitFor(() => expect(chat().sessionLabels['agent:main:main']).toBe('new in agent:main:main'));
    expect(chat().sessionLabels['agent:main:s1']).toBe('first in agent:main:s1');
    // The fakes were reset at the restart, so zero means the saved title spared s1 a new read.
    expect(rpcCalls('chat.history').filter(([p]) => p.sessionKey === 'agent:main:s1')).toHaveLength(0);
  });
});
