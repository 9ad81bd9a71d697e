import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./deps', () => import('./deps.fake'));

import { useChatStore } from '../chat-store';
import { gatewayRpc, hostApiFetch, resetFakeDeps, routeRpc, rpcCalls } from './deps.fake';
import { resetChatStoreForTests } from './testing';

const chat = () => useChatStore.getState();

beforeEach(() => {
  resetFakeDeps();
  resetChatStoreForTests();
  vi.useRealTimers();
});

describe('loadSessions', () => {
  it('folds bare own names into their agent form and keeps bare keys without one', async () => {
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
    useChatStore.setState({ currentSessionKey: 'abc' });
    await chat().loadSessions();
    expect(chat().sessions.map((s) => s.key)).toEqual(['agent:main:abc', 'lonely']);
    expect(chat().currentSessionKey).toBe('agent:main:abc');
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
    routeRpc({ 'sessions.list': () => ({ sessions: [{ key: 'agent:main:x' }] }) });
    useChatStore.setState({ currentSessionKey: current, sessions: known });
    await chat().loadSessions();
    expect(chat().currentSessionKey).toBe(expectedKey);
    expect(chat().sessions.map((s) => s.key)).toEqual(expectedList);
  });

  it('keeps the current key when the gateway lists nothing', async () => {
    routeRpc({ 'sessions.list': () => ({ sessions: [] }) });
    await chat().loadSessions();
    expect(chat().sessions).toEqual([{ key: 'agent:main:main', displayName: 'agent:main:main' }]);
  });

  it('sends one request for concurrent calls and throttles for 1200 ms after the end', async () => {
    vi.useFakeTimers();
    routeRpc({ 'sessions.list': () => ({ sessions: [{ key: 'agent:main:main' }] }) });
    await Promise.all([chat().loadSessions(), chat().loadSessions()]);
    expect(rpcCalls('sessions.list')).toHaveLength(1);
    vi.advanceTimersByTime(500);
    await chat().loadSessions();
    expect(rpcCalls('sessions.list')).toHaveLength(1);
    vi.advanceTimersByTime(700);
    await chat().loadSessions();
    expect(rpcCalls('sessions.list')).toHaveLength(2);
  });

  it('keeps the list when the gateway fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    useChatStore.setState({ sessions: [{ key: 'agent:main:main' }] });
    gatewayRpc.mockRejectedValue(new Error('Gateway not connected'));
    await chat().loadSessions();
    expect(chat().sessions).toEqual([{ key: 'agent:main:main' }]);
  });
});

describe('new, switch, delete and cleanup', () => {
  it('makes a new session under the current agent and replaces a draft', () => {
    useChatStore.setState({ currentSessionKey: 'agent:ops:main', sessions: [{ key: 'agent:ops:main' }] });
    chat().newSession();
    const first = chat().currentSessionKey;
    expect(first).toMatch(/^agent:ops:session-\d+$/);
    chat().newSession();
    const keys = chat().sessions.map((s) => s.key);
    expect(keys.filter((k) => k.includes('session-'))).toHaveLength(1);
    expect(gatewayRpc).not.toHaveBeenCalled();
  });

  it('falls back to the main agent prefix', () => {
    useChatStore.setState({ currentSessionKey: 'bare', sessions: [] });
    chat().newSession();
    expect(chat().currentSessionKey).toMatch(/^agent:main:session-\d+$/);
  });

  it('switching stops following the old run, and its next event there adopts it again', () => {
    useChatStore.setState({ sending: true, activeRunId: 'r1', messages: [{ role: 'user', content: 'x' }] });
    chat().switchSession('agent:main:other');
    expect(chat()).toMatchObject({
      sending: false,
      activeRunId: null,
      messages: [],
      currentSessionKey: 'agent:main:other',
    });
    chat().handleChatEvent({
      runId: 'r1',
      sessionKey: 'agent:main:main',
      seq: 9,
      state: 'delta',
      message: { role: 'assistant', content: 'old run' },
    });
    expect(chat().sending).toBe(false);
    chat().switchSession('agent:main:main');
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
    expect(chat()).toMatchObject({
      sessions: [],
      currentSessionKey: 'agent:main:main',
      messages: [],
      sessionLabels: {},
    });
    expect(rpcCalls('chat.history')).toHaveLength(0);
    expect(hostApiFetch).toHaveBeenCalledWith(
      '/api/sessions/delete',
      expect.objectContaining({ method: 'POST', body: JSON.stringify({ sessionKey: 'agent:main:s1' }) }),
    );
  });

  it('forgets a session even when the host cannot delete it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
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
    chat().cleanupEmptySession();
    expect(chat().sessions).toHaveLength(1);
    useChatStore.setState({ sessionLabels: {} });
    chat().cleanupEmptySession();
    expect(chat().sessions).toHaveLength(0);
    expect(chat().currentSessionKey).toBe('agent:main:s3');
  });
});

describe('label refresh', () => {
  it('reads other sessions once per interval instead of after every history load', async () => {
    vi.useFakeTimers();
    const others = Array.from({ length: 5 }, (_, i) => ({ key: `agent:main:s${i}` }));
    routeRpc({
      'chat.history': (p) => ({
        messages:
          p.sessionKey === 'agent:main:main'
            ? []
            : // the gateway's time stamp in front of the user's words is not part of the label
              [{ role: 'user', content: `[Mon 2026-12-28 05:57 UTC] hello ${p.sessionKey}`, timestamp: 1700000000 }],
      }),
    });
    useChatStore.setState({ sessions: [{ key: 'agent:main:main' }, ...others] });
    for (let i = 0; i < 10; i++) {
      await chat().loadHistory(false);
      await vi.advanceTimersByTimeAsync(1000);
    }
    const labelReads = rpcCalls('chat.history').filter(([p]) => p.limit === 1000);
    expect(labelReads).toHaveLength(5); // ten loads without the throttle: 50 reads of up to 1000 messages
    expect(chat().sessionLabels['agent:main:s3']).toBe('hello agent:main:s3');
    await vi.advanceTimersByTimeAsync(30_000);
    await chat().loadHistory(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(rpcCalls('chat.history').filter(([p]) => p.limit === 1000)).toHaveLength(5); // labelled, no new activity
  });
});
