/*
 * Tests a chat turn from sending to its end: the request to the gateway or host, the events that
 * stream a reply, and the ways a turn can fail, stall, be stopped or be retried. Each test
 * programs faked answers, acts through the store, feeds it gateway events by hand and reads the
 * state back. Time runs on a fake clock, so polls, repeated sends and idle limits happen only when
 * a test advances it. Much of the checking concerns run ids, because late steps of an ended run
 * must not disturb the current one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./deps', () => import('./deps.fake'));

import { useAgentsStore } from '../agents-store';
import { useChatStore } from '../chat-store';
import { gatewayRpc, hostApiFetch, resetFakeDeps, routeRpc, rpcCalls } from './deps.fake';
import { NO_RESPONSE_TEXT, STALLED_TEXT } from '../../lib/failure-sentences';
import { FAILED_TURNS_PATH, failedTurnWritesSettled } from './failed-turns';
import { resetChatStoreForTests } from './testing';
import { agentRow } from '../../api/testing/agent-rows';

/**
 * Reads the state anew at each use; a snapshot held across an await would still show the old
 * values.
 */
const chat = () => useChatStore.getState();

beforeEach(() => {
  resetFakeDeps();
  resetChatStoreForTests();
  // The fake clock has to be in place before a test sends anything, so that timers started by the
  // send belong to it. It also drives Date.now.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('sendMessage', () => {
  it('does nothing for blank text without files', async () => {
    await chat().sendMessage('   ');
    expect(chat().messages).toEqual([]);
    expect(gatewayRpc).not.toHaveBeenCalled();
  });

  // The surrounding blanks are trimmed from both the shown message and the sent one.
  it('appends the user message at once and sends chat.send', async () => {
    routeRpc({ 'chat.send': () => ({ runId: 'r1', status: 'started' }) });
    await chat().sendMessage('  hello  ');
    expect(chat().messages).toMatchObject([{ role: 'user', content: 'hello' }]);
    // The acknowledgement only says that the run has started, so the chat still counts as sending;
    // the reply comes later through events.
    expect(chat()).toMatchObject({ sending: true, activeRunId: 'r1', error: null });
    // Each recorded call is a pair of parameters and timeout.
    const [[params, timeout]] = rpcCalls('chat.send');
    expect(params).toMatchObject({ sessionKey: 'agent:main:main', message: 'hello', deliver: false });
    expect(typeof params.idempotencyKey).toBe('string');
    expect(timeout).toBe(120000);
  });

  it('sends files through the host with the prompt for file-only messages', async () => {
    // For files the host answers with the gateway's reply wrapped in a result, and the run id sits
    // inside it.
    hostApiFetch.mockResolvedValue({ success: true, result: { runId: 'r2' } });
    const file = {
      id: 'f',
      fileName: 'a.pdf',
      mimeType: 'application/pdf',
      fileSize: 3,
      stagedPath: '/s/a.pdf',
      preview: null,
    };
    await chat().sendMessage('', [file]);
    // The shown text and the sent text differ: the list gets a short note, while the model gets an
    // instruction to work on the files.
    expect(chat().messages[0]).toMatchObject({
      content: '(file attached)',
      _attachedFiles: [{ fileName: 'a.pdf', filePath: '/s/a.pdf' }],
    });
    const [path, init] = hostApiFetch.mock.calls.find((c) => c[0] === '/api/chat/send-with-media')!;
    expect(path).toBe('/api/chat/send-with-media');
    expect(JSON.parse((init as any).body)).toMatchObject({
      message: 'Process the attached file(s).',
      media: [{ filePath: '/s/a.pdf', mimeType: 'application/pdf', fileName: 'a.pdf' }],
    });
  });

  // The arranging is passed as functions because the mocks may only be set after the reset before
  // each test. The second case shows that a leading "Error: " is cut from the text the user sees.
  it.each([
    [
      'a rejected request',
      () => gatewayRpc.mockRejectedValue(new Error('RPC timeout: chat.send')),
      'RPC timeout: chat.send',
    ],
    [
      "the main process's failure text",
      () => gatewayRpc.mockRejectedValue(new Error('Error: Gateway not connected')),
      'Gateway not connected',
    ],
  ])(
    'fails the turn on %s: the message stays, its failure shows under it, kept for later',
    async (_case, arrange, text) => {
      arrange();
      await chat().sendMessage('hi');
      // The store's general error stays null because the failure has a row of its own under the
      // message.
      expect(chat()).toMatchObject({ sending: false, error: null });
      expect(chat().messages).toMatchObject([
        { role: 'user', content: 'hi' },
        { role: 'assistant', stopReason: 'error', errorMessage: text, _turnFailure: true },
      ]);
      // The send does not wait for the failed turn to be written, so the test waits here before it
      // looks for that request.
      await failedTurnWritesSettled();
      const saved = hostApiFetch.mock.calls.find(([path]) => path === FAILED_TURNS_PATH)!;
      expect(JSON.parse((saved[1] as any).body)).toMatchObject({
        sessionKey: 'agent:main:main',
        turns: [{ text: 'hi', error: text }],
      });
    },
  );

  it("fails the turn on the host's refusal of a send with files", async () => {
    // The request itself succeeds here; the refusal is in the answer, and since it brings no
    // reason a general text is shown.
    hostApiFetch.mockResolvedValue({ success: false });
    await chat().sendMessage('x', [
      { id: 'f', fileName: 'a', mimeType: 'image/png', fileSize: 1, stagedPath: '/s/a.png', preview: null },
    ]);
    expect(chat().sending).toBe(false);
    expect(chat().messages.at(-1)).toMatchObject({ errorMessage: 'Failed to send message', _turnFailure: true });
  });

  it("goes to the chosen agent's main session first", async () => {
    // The main session key ends in "desk", so the test passes only if the key is taken from the
    // agent's row and not built from its id.
    useAgentsStore.setState({ agents: [agentRow('ops', { name: 'Ops', mainSessionKey: 'agent:ops:desk' })] });
    routeRpc({ 'chat.send': () => ({ runId: 'r' }), 'chat.history': () => ({ messages: [] }) });
    await chat().sendMessage('hi', undefined, 'Ops');
    expect(chat().currentSessionKey).toBe('agent:ops:desk');
    expect(rpcCalls('chat.send')[0][0].sessionKey).toBe('agent:ops:desk');
  });

  it('titles a session, a main session too, from its first message only', async () => {
    routeRpc({ 'chat.send': () => ({}) });
    useChatStore.setState({ currentSessionKey: 'agent:main:s1' });
    await chat().sendMessage('first words');
    await chat().sendMessage('second');
    expect(chat().sessionLabels['agent:main:s1']).toBe('first words');
    // Emptying the list by hand makes the next send this session's first message.
    useChatStore.setState({ currentSessionKey: 'agent:main:main', messages: [] });
    await chat().sendMessage('Hello, who are you?');
    expect(chat().sessionLabels['agent:main:main']).toBe('Hello, who are you?');
  });

  // Two sends overlap here. The first turn ends through its final event before its acknowledgement
  // comes, and that acknowledgement then arrives while the second send is still waiting for its
  // own.
  it('clears the previous run id when a send starts and ignores a late acknowledgement', async () => {
    let ackFirst!: (v: unknown) => void;
    // Keeps the resolver outside the promise, so the test decides when the first acknowledgement
    // arrives.
    gatewayRpc.mockImplementationOnce(() => new Promise((resolve) => (ackFirst = resolve)));
    const first = chat().sendMessage('one');
    chat().handleChatEvent({
      runId: 'A',
      sessionKey: 'agent:main:main',
      state: 'final',
      message: { role: 'assistant', content: 'done A' },
    });
    expect(chat().sending).toBe(false);
    // Plants an old id, so that the null below shows the new send cleared it.
    useChatStore.setState({ activeRunId: 'stale' });
    // The second send is left unanswered for good, which is why it is not awaited.
    routeRpc({ 'chat.send': () => new Promise(() => {}) });
    void chat().sendMessage('two');
    expect(chat().activeRunId).toBeNull();
    // Run A is over and the second send owns the chat now, so this answer must not make A the
    // active run.
    ackFirst({ runId: 'A' });
    await first;
    expect(chat().activeRunId).toBeNull();
    // Run B speaks before its send is acknowledged. With no run id known yet, its text has to be
    // accepted.
    chat().handleChatEvent({
      runId: 'B',
      sessionKey: 'agent:main:main',
      seq: 1,
      state: 'delta',
      message: { role: 'assistant', content: 'B so far' },
    });
    expect(chat().streamingMessage).toMatchObject({ content: 'B so far' });
  });
});

describe('a send the gateway holds back behind a run it has not let go of', () => {
  // The gateway's answer to a message repeating the words of a run of the session it has not cleared up yet.
  const held = (runId: string) => ({ runId, status: 'in_flight' });
  // The sequence numbers are given by hand, so a test can make a late step look like the natural
  // next one of its run.
  const step = (runId: string, seq: number, state: string, content: string) =>
    chat().handleChatEvent({
      runId,
      sessionKey: 'agent:main:main',
      seq,
      state,
      message: { role: 'assistant', content },
    });
  const delta = (runId: string, seq: number, content: string) => step(runId, seq, 'delta', content);

  // The gateway's history of the first turn, which a reload after its reply reads.
  let firstTurn: Array<{ role: string; content: string; timestamp: number }> = [];
  // Reads the variable when called, so a route set up earlier still sees the turn stored later.
  const history = () => ({ messages: firstTurn });

  // Plays one complete turn as run A, which the tests below then repeat with the same words. The
  // timestamps come from the fake clock, as do those of the messages the store makes itself.
  async function replyEnded(): Promise<void> {
    const at = Date.now();
    firstTurn = [
      { role: 'user', content: 'hi', timestamp: at },
      { role: 'assistant', content: 'Hello!', timestamp: at + 1 },
    ];
    routeRpc({ 'chat.send': () => ({ runId: 'A', status: 'started' }), 'chat.history': history });
    await chat().sendMessage('hi');
    step('A', 2, 'final', 'Hello!');
    expect(chat().sending).toBe(false);
    // Lets the reload that follows the reply run before the test goes on.
    await vi.advanceTimersByTimeAsync(5000);
  }

  it('sends it again under the same key until the gateway starts its run, and keeps the old run out', async () => {
    await replyEnded();
    const answers = [held('A'), held('A')];
    // Two held answers are used up first; then shift gives undefined and the send is accepted
    // under its own key. That makes three sends in all.
    routeRpc({
      'chat.send': (params) => answers.shift() ?? { runId: params.idempotencyKey, status: 'started' },
      'chat.history': history,
    });
    const sent = chat().sendMessage('hi');
    // The waits between tries run on the fake clock, so awaiting the send before advancing it
    // would hang.
    await vi.advanceTimersByTimeAsync(1000);
    await sent;
    // Leaves out the send of the first turn.
    const sends = rpcCalls('chat.send').slice(1);
    expect(sends).toHaveLength(3);
    const key = sends[0]![0].idempotencyKey;
    // The same key on every try lets the gateway see them as one message and not as several.
    expect(sends.every(([params]) => params.idempotencyKey === key && params.message === 'hi')).toBe(true);
    expect(chat()).toMatchObject({ sending: true, activeRunId: key });
    // One from the first turn and one from this send; the repeated tries add no further rows.
    expect(chat().messages.filter((m) => m.role === 'user')).toHaveLength(2);
    // Number 3 follows the final step's 2, so the step is not old by its number. It has to be kept
    // out by its run id.
    delta('A', 3, 'Hello! again');
    expect(chat().streamingMessage).toBeNull();
    delta(key, 1, 'Hi once more');
    expect(chat().streamingMessage).toMatchObject({ content: 'Hi once more' });
  });

  it('takes a late step of the old run for nothing while the send waits, and stops trying once the user stops', async () => {
    await replyEnded();
    routeRpc({ 'chat.send': () => held('A'), 'chat.history': history });
    const sent = chat().sendMessage('hi');
    await vi.advanceTimersByTimeAsync(2000);
    delta('A', 3, 'Hello! again');
    // A held answer names the old run. Taking that id as the active one would let the old run's
    // steps into the new turn, so it stays null.
    expect(chat()).toMatchObject({ sending: true, activeRunId: null, streamingMessage: null });
    await chat().abortRun();
    // Counted after the stop, so any try made in the next five seconds would show.
    const tries = rpcCalls('chat.send').length;
    await vi.advanceTimersByTimeAsync(5000);
    // Stopping must also end the waiting send; if it went on trying, this line would not return.
    await sent;
    expect(rpcCalls('chat.send')).toHaveLength(tries);
    // Never taken by the gateway, so its history lacks it: it stays all the same.
    await chat().loadHistory(false);
    expect(chat().messages.at(-1)).toMatchObject({ role: 'user', content: 'hi', _kept: 'stopped' });
  });
});

describe('poll and watchdog', () => {
  it('polls quietly only when nothing has happened for 2500 ms', async () => {
    routeRpc({ 'chat.send': () => ({ runId: 'r' }), 'chat.history': () => ({ messages: [] }) });
    await chat().sendMessage('hi');
    // Just short of the first tick, so no poll can have happened yet.
    await vi.advanceTimersByTimeAsync(2900);
    expect(rpcCalls('chat.history')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200); // first tick at 3000 ms, idle since the send
    expect(rpcCalls('chat.history')).toHaveLength(1);
    // Four events 2000 ms apart keep the idle time below 2500 ms throughout, so these 8000 ms add
    // no poll.
    for (let i = 1; i <= 4; i++) {
      chat().handleChatEvent({ runId: 'r', seq: i, state: 'delta', message: { role: 'assistant', content: `x${i}` } });
      // Removes the streamed text, so that the time of the last event is what holds the poll back.
      useChatStore.setState({ streamingMessage: null });
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(rpcCalls('chat.history')).toHaveLength(1);
  });

  const delta = (seq: number, text: string) =>
    chat().handleChatEvent({ runId: 'r', seq, state: 'delta', message: { role: 'assistant', content: text } });
  const failureRow = () => chat().messages.find((m) => m._turnFailure);

  it('gives up with the no-response text after 90 s without activity, and stops the run at the gateway', async () => {
    routeRpc({ 'chat.send': () => ({ runId: 'r' }), 'chat.history': () => ({ messages: [] }) });
    await chat().sendMessage('hi');
    // The checks at 89 s and 100 s enclose the limit of 90 s without depending on the exact tick
    // that notices it.
    await vi.advanceTimersByTimeAsync(89_000);
    expect(chat().sending).toBe(true);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(chat()).toMatchObject({ sending: false, activeRunId: null, lastUserMessageAt: null });
    expect(failureRow()).toMatchObject({ errorMessage: NO_RESPONSE_TEXT });
    // The abort names only the session, not the run, and passes no timeout.
    expect(rpcCalls('chat.abort')).toEqual([[{ sessionKey: 'agent:main:main' }, undefined]]);
  });

  it('ends a reply that stops arriving mid-stream: text kept, Stop gone, late steps ignored', async () => {
    routeRpc({ 'chat.send': () => ({ runId: 'r' }), 'chat.history': () => ({ messages: [] }) });
    await chat().sendMessage('hi');
    await vi.advanceTimersByTimeAsync(1000);
    delta(1, 'The first words');
    // This is 90 s after the send but only 89 s after the first words. The turn is still open
    // because each step starts the idle time again.
    await vi.advanceTimersByTimeAsync(89_000);
    expect(chat().sending).toBe(true);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(chat()).toMatchObject({ sending: false, streamingMessage: null });
    // The partial reply becomes a normal message with an id made from its run, and the failure row
    // stands below it. The text differs from the one for a turn that got no reply at all.
    expect(chat().messages).toMatchObject([
      { role: 'user' },
      { id: 'run-r', content: 'The first words' },
      { _turnFailure: true, errorMessage: STALLED_TEXT },
    ]);
    expect(rpcCalls('chat.abort')).toHaveLength(1);
    // Both a further delta and the gateway's own report of the abort come too late; the list stays
    // at three messages.
    delta(2, 'The first words and more');
    chat().handleChatEvent({ runId: 'r', seq: 3, state: 'aborted' });
    expect(chat()).toMatchObject({ sending: false, streamingMessage: null });
    expect(chat().messages).toHaveLength(3);
  });

  it('waits for a tool at work however long it takes, and for a pending closing reply only the idle limit', async () => {
    routeRpc({ 'chat.send': () => ({ runId: 'r' }), 'chat.history': () => ({ messages: [] }) });
    await chat().sendMessage('hi');
    // A running tool suspends the idle limit, so even 300 s of silence do not end the turn.
    useChatStore.setState({ streamingTools: [{ id: 't', name: 'exec', status: 'running', updatedAt: 1 }] });
    await vi.advanceTimersByTimeAsync(300_000);
    expect(chat().sending).toBe(true);
    useChatStore.setState({ streamingTools: [{ id: 't', name: 'exec', status: 'completed', updatedAt: 2 }] });
    useChatStore.setState({ pendingFinal: true });
    // The state was set directly, without an event, so the 300 s of silence still count. Once no
    // tool is running the limit has long passed, and the next check ends the turn.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(chat().sending).toBe(false);
    expect(failureRow()).toMatchObject({ errorMessage: STALLED_TEXT });
  });

  // When the watchdog gives up, the run has no known id that could be shut out. The id arrives
  // with the late acknowledgement and must be barred then, or the run's first step would bring the
  // ended turn back to life.
  it('keeps out the run of a send it gave up on before the run id came', async () => {
    let ack!: (v: unknown) => void;
    routeRpc({
      'chat.send': () => new Promise((resolve) => (ack = resolve)),
      'chat.history': () => ({ messages: [] }),
    });
    const sent = chat().sendMessage('hi');
    await vi.advanceTimersByTimeAsync(100_000);
    expect(chat().sending).toBe(false);
    ack({ runId: 'late' });
    await sent;
    chat().handleChatEvent({ runId: 'late', seq: 1, state: 'delta', message: { role: 'assistant', content: 'hm' } });
    expect(chat()).toMatchObject({ sending: false, activeRunId: null, streamingMessage: null });
  });
});

describe('abortRun', () => {
  it('shows the run stopped at once, keeps the partial reply marked as stopped, and asks the gateway', async () => {
    // The running turn is set up directly in the state, without a send.
    useChatStore.setState({
      sending: true,
      activeRunId: 'r',
      streamingMessage: { role: 'assistant', content: 'partial' },
      streamingTools: [{ id: 't', name: 't', status: 'running', updatedAt: 1 }],
    });
    await chat().abortRun();
    expect(chat()).toMatchObject({ sending: false, activeRunId: null, streamingMessage: null, streamingTools: [] });
    // The partial text moves from the stream into the list under the run's id, marked as stopped
    // so it does not pass for a complete reply.
    expect(chat().messages).toMatchObject([{ id: 'run-r', content: 'partial', _stopped: true }]);
    expect(rpcCalls('chat.abort')).toEqual([[{ sessionKey: 'agent:main:main' }, undefined]]);
    // The gateway's last steps of the stopped run change nothing.
    chat().handleChatEvent({ runId: 'r', seq: 9, state: 'delta', message: { role: 'assistant', content: 'partial+' } });
    expect(chat()).toMatchObject({ sending: false, streamingMessage: null });
  });

  it('keeps a message stopped before any reply, marked as stopped, until the gateway holds it', async () => {
    routeRpc({ 'chat.send': () => ({ runId: 'r' }), 'chat.history': () => ({ messages: [] }) });
    await chat().sendMessage('never mind');
    await chat().abortRun();
    // The gateway's history is empty here; a plain replacement of the list would lose the user's
    // message.
    await chat().loadHistory(false);
    expect(chat().messages).toMatchObject([{ role: 'user', content: 'never mind', _kept: 'stopped' }]);
    // Now the history holds the same words with a current time, so the kept message and the
    // gateway's copy count as one, and the mark goes.
    routeRpc({
      'chat.history': () => ({
        messages: [{ role: 'user', content: 'never mind', timestamp: Date.now() }],
      }),
    });
    await chat().loadHistory(false);
    expect(chat().messages).toMatchObject([{ role: 'user', content: 'never mind' }]);
    expect(chat().messages[0]._kept).toBeUndefined();
  });

  it('shows a failed abort', async () => {
    // There is no message here to show a failure under, so it goes to the store's general error,
    // unlike a failed send.
    gatewayRpc.mockRejectedValue(new Error('Gateway not connected'));
    await chat().abortRun();
    expect(chat().error).toBe('Gateway not connected');
  });
});

describe('retryTurn', () => {
  it("sends the failed turn's message again; a message the gateway never recorded moves to the new send", async () => {
    // Fails the first call only, which leaves later calls to the routes set below.
    gatewayRpc.mockRejectedValueOnce(new Error('Gateway not connected'));
    await chat().sendMessage('try me');
    routeRpc({ 'chat.send': () => ({ runId: 'r2' }), 'chat.history': () => ({ messages: [] }) });
    // After this reload the message exists only on this side, kept as failed, with its failure row
    // beneath it.
    await chat().loadHistory(false);
    expect(chat().messages).toMatchObject([{ content: 'try me', _kept: 'failed' }, { _turnFailure: true }]);
    await chat().retryTurn();
    expect(rpcCalls('chat.send').at(-1)![0]).toMatchObject({ message: 'try me' });
    // The retry leaves a single message: the kept one is taken over by the new send and the
    // failure row is gone, so the words do not appear twice.
    expect(chat().messages).toMatchObject([{ role: 'user', content: 'try me' }]);
    expect(chat().messages[0]._kept).toBeUndefined();
    expect(chat()).toMatchObject({ sending: true, activeRunId: 'r2' });
  });
});
