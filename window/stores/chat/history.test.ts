/*
 * Runs the chat store's history loading against fakes of the gateway and the host. A test sets the
 * store's state, routes the gateway's "chat.history" answers and the host's replies, calls
 * loadHistory or lets a send's poll call it, then reads the messages, flags and titles the load
 * left. Loads also depend on state kept beside the store, such as loads in flight, the time of the
 * last one and the local-transcript mode, so both fakes and store are reset before each test.
 * Tests that wait for retries, polls or that mode to lapse use fake timers and must advance them
 * before awaiting the load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so the store's modules get the same fake instance that the
// tests route and inspect below.
vi.mock('./deps', () => import('./deps.fake'));

import { useChatStore } from '../chat-store';
import { gatewayConnectedAt, gatewayRpc, hostApiFetch, resetFakeDeps, routeRpc, rpcCalls } from './deps.fake';
import { historyLoadPolicy, isHiddenMessage, loadingSafetyMs } from './history';
import { FIRST_POLL_MS } from './send';
import { LOCAL_HISTORY_RETRY_MS } from './state';
import { flush, resetChatStoreForTests } from './testing';

/**
 * Reads the state anew at each call, so a check after an await sees what the load has set since.
 */
const chat = () => useChatStore.getState();

beforeEach(() => {
  resetFakeDeps();
  resetChatStoreForTests();
  // The fall-back paths warn on a failed read, which several tests cause on purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // A fake clock left running would stall the next test at its first retry pause.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('policy', () => {
  it('warms up only for a visible first load of the main session just after connecting', () => {
    // The policy takes the current time as an argument, so these cases need no fake clock.
    const now = 1_000_000;
    const warm = historyLoadPolicy('agent:main:main', false, false, now - 10_000, now);
    expect(warm).toMatchObject({ attempts: 6, warmUp: true });
    // Six attempts of 1000 ms, five pauses of 500 ms between them and 2000 ms to spare: 6000 +
    // 2500 + 2000 = 10 500.
    expect(loadingSafetyMs(warm)).toBe(10_500);
    // Another session gets no warm-up however fresh the connection is, so the fixed 15 000 ms
    // applies.
    expect(loadingSafetyMs(historyLoadPolicy('agent:main:other', false, false, now - 10_000, now))).toBe(15_000);
    // 70 000 ms is past the 60 000 ms warm-up window.
    expect(historyLoadPolicy('agent:main:main', false, false, now - 70_000, now).warmUp).toBe(false);
  });

  // The marker must be the whole text from its first character; white space may follow it, but a
  // leading space or a full stop makes the message an ordinary reply that stays visible.
  it.each([
    [{ role: 'system', content: 'x' }, true],
    [{ role: 'assistant', content: 'NO_REPLY\n' }, true],
    [{ role: 'assistant', content: [{ type: 'text', text: 'HEARTBEAT_OK' }] }, true],
    [{ role: 'assistant', content: 'NO_REPLY.' }, false],
    [{ role: 'assistant', content: ' NO_REPLY' }, false],
  ])('hidden %j: %s', (message, hidden) => expect(isHiddenMessage(message)).toBe(hidden));
});

describe('loadHistory', () => {
  it('gives reloaded messages the ids the window drew them under, in order, so their rows are kept', async () => {
    useChatStore.setState({
      messages: [
        { role: 'user', content: 'hi', id: 'u1' },
        { role: 'assistant', content: [{ type: 'text', text: 'OK' }], id: 'run-r1' },
        { role: 'user', content: 'again' },
        { role: 'assistant', content: [{ type: 'text', text: 'OK' }], id: 'run-r2' },
      ],
    });
    // None of these has an id, so rows are matched by role and words. The window's two "OK"
    // replies queue as run-r1, run-r2 and are handed out in that order; the third "OK" finds the
    // queue empty and stays without an id. "again" had no id in the window, so it has none to take
    // over.
    routeRpc({
      'chat.history': () => ({
        messages: [
          { role: 'user', content: 'hi', timestamp: 1 },
          { role: 'assistant', content: [{ type: 'text', text: 'OK' }], timestamp: 2 },
          { role: 'user', content: 'again', timestamp: 3 },
          { role: 'assistant', content: [{ type: 'text', text: 'OK' }], timestamp: 4 },
          { role: 'assistant', content: [{ type: 'text', text: 'OK' }], timestamp: 5 },
        ],
      }),
    });
    await chat().loadHistory(true);
    expect(chat().messages.map((m) => m.id)).toEqual(['u1', 'run-r1', undefined, 'run-r2', undefined]);
  });

  it("keeps them under the gateway's own ids too, a message sent with a file included, reload after reload", async () => {
    useChatStore.setState({
      messages: [
        { role: 'user', content: 'hi', id: 'u1' },
        { role: 'assistant', content: [{ type: 'text', text: 'OK' }], id: 'e2' },
        { role: 'user', content: 'look', id: 'u3' },
        { role: 'assistant', content: [{ type: 'text', text: 'A picture.' }], id: 'run-r4' },
      ],
    });
    // The first "hi" and the picture message come back under new ids, while e2 is an id the window
    // already drew and keeps. The marker lines and the time envelope around "look" are stripped
    // before comparing, or g3 would not match u3.
    routeRpc({
      'chat.history': () => ({
        messages: [
          { role: 'user', content: 'hi', id: 'g1', timestamp: 1 },
          { role: 'assistant', content: [{ type: 'text', text: 'OK' }], id: 'e2', timestamp: 2 },
          {
            role: 'user',
            content:
              '[media attached: /tmp/media/in/a.png (image/png)]\n[Mon 2026-12-28 23:51 UTC] look\n' +
              '[media attached: /tmp/media/out/a.png (image/png) | /tmp/media/out/a.png]',
            id: 'g3',
            timestamp: 3,
          },
          { role: 'assistant', content: [{ type: 'text', text: 'A picture.' }], id: 'g4', timestamp: 4 },
          { role: 'user', content: 'hi', id: 'g5', timestamp: 5 },
        ],
      }),
    });
    await chat().loadHistory(true);
    // The later "hi" keeps g5 because u1 was used up by the first one: an id is given to one row
    // at most.
    expect(chat().messages.map((m) => m.id)).toEqual(['u1', 'e2', 'u3', 'run-r4', 'g5']);
    await chat().loadHistory(true);
    expect(chat().messages.map((m) => m.id)).toEqual(['u1', 'e2', 'u3', 'run-r4', 'g5']);
  });

  it('joins a load in flight and throttles quiet loads for 800 ms', async () => {
    routeRpc({ 'chat.history': () => ({ messages: [{ role: 'user', content: 'hi', timestamp: 1 }] }) });
    // The first call registers its load before its first await, so the second finds it there and
    // waits for the same promise, although one is quiet and the other is not.
    await Promise.all([chat().loadHistory(), chat().loadHistory(true)]);
    // Label reads use the same method with a limit of 1000; filtering on 200 counts the history
    // loads alone.
    expect(rpcCalls('chat.history').filter(([p]) => p.limit === 200)).toHaveLength(1);
    await chat().loadHistory(true);
    expect(rpcCalls('chat.history').filter(([p]) => p.limit === 200)).toHaveLength(1);
    // A load that is not quiet skips the throttle, so this one does reach the gateway.
    await chat().loadHistory(false);
    expect(rpcCalls('chat.history').filter(([p]) => p.limit === 200)).toHaveLength(2);
    expect(chat()).toMatchObject({ loading: false, messages: [{ content: 'hi' }] });
  });

  it('falls back to the local transcript after a gateway failure, then asks the gateway again', async () => {
    vi.useFakeTimers();
    gatewayRpc.mockRejectedValue(new Error('RPC timeout: chat.history'));
    hostApiFetch.mockImplementation(async (path: string) =>
      path.startsWith('/api/sessions/history')
        ? { success: true, messages: [{ role: 'user', content: 'local', timestamp: 5 }], thinkingLevel: 'low' }
        : undefined,
    );
    const load = chat().loadHistory();
    // The rejections come at once, so the pause between attempts is what takes time: two attempts
    // have one pause of 400 ms. Without this advance the await below would never settle.
    await vi.advanceTimersByTimeAsync(1000);
    await load;
    expect(chat()).toMatchObject({ messages: [{ content: 'local' }], thinkingLevel: 'low' });

    // For a while every session reads its local transcript, without asking the gateway.
    gatewayRpc.mockClear();
    useChatStore.setState({ currentSessionKey: 'agent:main:other' });
    await chat().loadHistory();
    // The failure was in the main session, yet this one does not ask either: the local mode is not
    // tied to the session that failed.
    expect(rpcCalls('chat.history').filter(([p]) => p.limit === 200)).toHaveLength(0);

    // Then the gateway is asked again; once it answers, it is the source again for every session.
    await vi.advanceTimersByTimeAsync(LOCAL_HISTORY_RETRY_MS);
    routeRpc({ 'chat.history': () => ({ messages: [{ role: 'user', content: 'from the gateway', timestamp: 6 }] }) });
    await chat().loadHistory();
    expect(chat().messages).toMatchObject([{ content: 'from the gateway' }]);
    useChatStore.setState({ currentSessionKey: 'agent:main:main' });
    await chat().loadHistory();
    // The calls were cleared after the failure, so this counts the new load only. One call shows
    // that the main session, where the failure began, left local mode as well.
    expect(
      rpcCalls('chat.history').filter(([p]) => p.sessionKey === 'agent:main:main' && p.limit === 200),
    ).toHaveLength(1);
    expect(chat().messages).toMatchObject([{ content: 'from the gateway' }]);
  });

  it('shows a session without a transcript yet as empty, not as a failure, while reading locally', async () => {
    vi.useFakeTimers();
    gatewayRpc.mockRejectedValue(new Error('RPC timeout: chat.history'));
    // Success with an empty array counts as a transcript that was read, which is what separates an
    // empty session from a failed load.
    hostApiFetch.mockImplementation(async (path: string) =>
      path.startsWith('/api/sessions/history') ? { success: true, messages: [], thinkingLevel: null } : undefined,
    );
    useChatStore.setState({ currentSessionKey: 'agent:main:session-1', messages: [] });
    const load = chat().loadHistory();
    await vi.advanceTimersByTimeAsync(1000);
    await load;
    expect(chat()).toMatchObject({ loading: false, error: null, messages: [] });
    // In local mode the policy allows no gateway attempts, so this load has no pause to wait out
    // and needs no timer advance.
    await chat().loadHistory();
    expect(chat()).toMatchObject({ loading: false, error: null, messages: [] });
  });

  it('keeps asking the gateway after one slow label read', async () => {
    vi.useFakeTimers();
    useChatStore.setState({ sessions: [{ key: 'agent:main:main' }, { key: 'agent:main:s1' }] });
    routeRpc({
      'chat.history': (p) => {
        // Only the label read fails; the history read with its limit of 200 still answers.
        if (p.limit === 1000) throw new Error('RPC timeout: chat.history');
        return { messages: [{ role: 'user', content: 'hi', timestamp: 1 }] };
      },
    });
    hostApiFetch.mockResolvedValue({ success: true, messages: [], thinkingLevel: null });
    await chat().loadHistory();
    // The label refresh is started without being awaited, so it needs a turn of the clock to make
    // its call.
    await vi.advanceTimersByTimeAsync(0);
    expect(rpcCalls('chat.history').filter(([p]) => p.limit === 1000)).toHaveLength(1);
    await chat().loadHistory();
    // Had the failed label read switched the window to local transcripts, the second load would
    // not have asked and the count would be 1.
    expect(rpcCalls('chat.history').filter(([p]) => p.limit === 200)).toHaveLength(2);
    expect(chat().messages).toMatchObject([{ content: 'hi' }]);
  });

  it('shows the failure only when every source is empty', async () => {
    vi.useFakeTimers();
    gatewayRpc.mockRejectedValue(new Error('Gateway not connected'));
    // Without success the transcript does not count as read, so the load ends in an error and
    // shows the gateway's own message.
    hostApiFetch.mockResolvedValue({ success: false, error: 'no transcript' });
    const load = chat().loadHistory();
    await vi.advanceTimersByTimeAsync(1000);
    await load;
    expect(chat()).toMatchObject({ loading: false, error: 'Gateway not connected' });
  });

  it('shows the finished runs of a scheduled-task session when the gateway has none', async () => {
    useChatStore.setState({ currentSessionKey: 'agent:main:cron:job1' });
    // An empty answer is still an answer: the load does not fall back, but reads the scheduled
    // task's runs because of the session's key.
    routeRpc({ 'chat.history': () => ({ messages: [] }) });
    hostApiFetch.mockImplementation(async (path: string) =>
      path.startsWith('/api/cron/session-history')
        ? {
            messages: [
              { role: 'system', content: 'task' },
              { role: 'assistant', content: 'run 1' },
            ],
          }
        : undefined,
    );
    await chat().loadHistory();
    // The runs pass through the same filter as other messages, so the system entry is dropped.
    expect(chat().messages).toMatchObject([{ content: 'run 1' }]);
  });

  it('keeps the message just sent when the gateway does not have it yet', async () => {
    const sentAt = 1_800_000_000_000;
    // The window stamps its copy in seconds, while lastUserMessageAt is in milliseconds; both must
    // come to the same moment for the message to count as the one sent.
    const sent = { role: 'user', content: 'just now', timestamp: sentAt / 1000, id: 'u1' };
    useChatStore.setState({ sending: true, lastUserMessageAt: sentAt, messages: [sent] });
    routeRpc({ 'chat.history': () => ({ messages: [{ role: 'user', content: 'old', timestamp: 1 }] }) });
    await chat().loadHistory();
    expect(chat().messages.map((m) => m.content)).toEqual(['old', 'just now']);
    // Stamped one second after the send, this is taken for the gateway's copy, so the window's own
    // is not added beside it.
    routeRpc({
      'chat.history': () => ({ messages: [{ role: 'user', content: 'just now', timestamp: sentAt + 1000 }] }),
    });
    await chat().loadHistory();
    expect(chat().messages).toHaveLength(1);
  });

  describe('the message just sent, with a picture', () => {
    const sentAt = 1_800_000_000_000;
    const picture = 'data:image/png;base64,AAAA';
    const files = [
      {
        id: 'p',
        fileName: 'pasted.png',
        mimeType: 'image/png',
        fileSize: 70,
        stagedPath: '/s/p.png',
        preview: picture,
      },
      {
        id: 'd',
        fileName: 'notes.pdf',
        mimeType: 'application/pdf',
        fileSize: 30,
        stagedPath: '/s/d.pdf',
        preview: null,
      },
    ];
    const reply = { role: 'assistant', content: [{ type: 'text', text: 'I see a picture and a PDF.' }] };
    // One entry per message with exactly these words: an empty list means the message is gone,
    // [undefined] that it lost its picture, two entries that it is shown twice.
    const shownPicture = () =>
      chat()
        .messages.filter((m) => m.role === 'user' && m.content === 'what are these?')
        .map((m) => m._attachedFiles?.find((f) => f.mimeType === 'image/png')?.preview);

    beforeEach(() => {
      vi.useFakeTimers();
      // Fixes the send time, so the stamps in the histories below can be placed before or after
      // it.
      vi.setSystemTime(sentAt);
      vi.spyOn(console, 'log').mockImplementation(() => {});
      vi.spyOn(console, 'info').mockImplementation(() => {});
      // The host takes its time to hand the message to the gateway.
      hostApiFetch.mockImplementation((path: string) =>
        path === '/api/chat/send-with-media' ? new Promise(() => {}) : Promise.resolve(undefined),
      );
    });

    it.each([
      [
        'the turn before was sent a moment earlier',
        [{ role: 'user', content: 'the turn before', timestamp: sentAt - 2000 }],
      ],
      ['the session is new', []],
    ])(
      'stays through a poll that reads the history before the gateway has it (%s), and after the reply',
      async (_, before) => {
        useChatStore.setState({ messages: before.map((m, i) => ({ ...m, id: `h${i}` })) });
        routeRpc({ 'chat.history': () => ({ messages: before }) });
        // Not awaited, since the host's request never settles here.
        void chat().sendMessage('what are these?', files);
        await vi.advanceTimersByTimeAsync(FIRST_POLL_MS);
        // Proves that the poll did read the history; otherwise the next check would pass without
        // testing anything.
        expect(rpcCalls('chat.history').length).toBeGreaterThan(0);
        expect(shownPicture()).toEqual([picture]);

        // The reply comes within the reload throttle of that poll: the reload after it reads nothing newer.
        chat().handleChatEvent({ runId: 'r', sessionKey: 'agent:main:main', state: 'final', message: reply });
        await vi.advanceTimersByTimeAsync(200);
        expect(chat().sending).toBe(false);
        expect(shownPicture()).toEqual([picture]);
        expect(chat().messages.at(-1)).toMatchObject({ role: 'assistant' });
      },
    );

    it('stays when a poll asked before the gateway had it answers after the reply', async () => {
      let answer!: (v: unknown) => void;
      routeRpc({ 'chat.history': () => new Promise((resolve) => (answer = resolve)) });
      void chat().sendMessage('what are these?', files);
      await vi.advanceTimersByTimeAsync(FIRST_POLL_MS);
      expect(rpcCalls('chat.history').length).toBeGreaterThan(0);

      // The reload after the reply joins the poll in flight.
      chat().handleChatEvent({ runId: 'r', sessionKey: 'agent:main:main', state: 'final', message: reply });
      await vi.advanceTimersByTimeAsync(200);
      // The run is over by now, so the store no longer says when the message was sent; the load
      // uses the send time it noted when it began.
      answer({ messages: [] });
      await vi.advanceTimersByTimeAsync(0);
      expect(shownPicture()).toEqual([picture]);
      // The sent message is put back before the closing reply; the other order would show the
      // answer above its question.
      expect(chat().messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    });

    it("gives way to the gateway's copy, stamped when the gateway took it up seconds later", async () => {
      const copy = {
        role: 'user',
        content: 'what are these?\n[media attached: /s/p.png (image/png) | /s/p.png]',
        timestamp: sentAt + 7_500,
      };
      // The copy turns up once the clock reaches its stamp, 7500 ms after the send; polls before
      // that get an empty history.
      routeRpc({ 'chat.history': () => ({ messages: Date.now() >= copy.timestamp ? [copy] : [] }) });
      void chat().sendMessage('what are these?', files);
      await vi.advanceTimersByTimeAsync(FIRST_POLL_MS);
      expect(shownPicture()).toEqual([picture]);
      await vi.advanceTimersByTimeAsync(8_000);
      expect(chat().messages).toHaveLength(1);
      // The content is now the gateway's, marker line included, and the picture is still there.
      // The exact-words helper above would not find this message.
      expect(chat().messages[0]).toMatchObject({ content: copy.content, _attachedFiles: [{ preview: picture }] });
    });
  });

  it('notices a run that ended without its closing event', async () => {
    const sentAt = 1_800_000_000_000;
    useChatStore.setState({ sending: true, lastUserMessageAt: sentAt });
    // A tool call is newer than the send but shows no text: it marks the run as awaiting its final
    // reply without ending it.
    routeRpc({
      'chat.history': () => ({
        messages: [{ role: 'assistant', content: [{ type: 'toolCall', id: 'c', name: 'x' }], timestamp: sentAt + 10 }],
      }),
    });
    await chat().loadHistory();
    expect(chat()).toMatchObject({ sending: true, pendingFinal: true });
    routeRpc({
      'chat.history': () => ({ messages: [{ role: 'assistant', content: 'the answer', timestamp: sentAt + 20 }] }),
    });
    await chat().loadHistory();
    // The text reply is what ends the run.
    expect(chat()).toMatchObject({ sending: false, pendingFinal: false, activeRunId: null });
  });

  it('keeps a closing reply that a history read just before it lacks', async () => {
    routeRpc({ 'chat.history': () => ({ messages: [{ role: 'user', content: 'q', timestamp: 1 }] }) });
    chat().handleChatEvent({
      runId: 'r',
      sessionKey: 'agent:main:main',
      seq: 6,
      state: 'final',
      message: { role: 'assistant', content: [{ type: 'text', text: 'the reply' }] },
    });
    // This history lacks the reply, which is added back because it closed less than 10 seconds
    // ago. It is compared by id or text, so a history that lists it would not show it twice.
    await chat().loadHistory(false);
    expect(chat().messages.map((m) => m.role)).toEqual(['user', 'assistant']);
  });

  it('drops an answer that arrives after a switch', async () => {
    let answer!: (v: unknown) => void;
    routeRpc({
      'chat.history': (p) =>
        p.sessionKey === 'agent:main:main' ? new Promise((resolve) => (answer = resolve)) : { messages: [] },
    });
    const load = chat().loadHistory();
    // Lets the load get past its first awaits to the gateway call, which is what assigns the
    // resolver used below.
    await flush();
    chat().switchSession('agent:main:b');
    answer({ messages: [{ role: 'user', content: 'for main' }] });
    await load;
    // The load remembers the session it began for and discards its result when another is current.
    expect(chat().messages).toEqual([]);
  });

  it.each(['agent:main:s1', 'agent:main:main'])('titles %s from its first user message', async (key) => {
    useChatStore.setState({ currentSessionKey: key });
    routeRpc({
      'chat.history': () => ({
        messages: [{ role: 'user', content: '[Mon 2026-12-28 05:57 UTC] plan the trip', timestamp: 1700000000 }],
      }),
    });
    await chat().loadHistory();
    expect(chat().sessionLabels[key]).toBe('plan the trip');
    // The gateway's stamp is in seconds here; activity is kept in milliseconds.
    expect(chat().sessionLastActivity[key]).toBe(1700000000000);
    expect(gatewayConnectedAt).toHaveBeenCalled();
  });

  it("keeps a session's title when a later history shows other words first", async () => {
    useChatStore.setState({ currentSessionKey: 'agent:main:long' });
    let first = 'plan the trip';
    // The route reads the variable at each call, so changing it below changes the next answer.
    routeRpc({ 'chat.history': () => ({ messages: [{ role: 'user', content: first, timestamp: 1700000000 }] }) });
    await chat().loadHistory();
    // A long session's history holds its latest messages only.
    first = 'and the hotel?';
    await chat().loadHistory();
    expect(chat().sessionLabels['agent:main:long']).toBe('plan the trip');
  });
});
