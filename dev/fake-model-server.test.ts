/*
 * Exercises the fake model server over real HTTP on loopback, then two of its pure text helpers
 * directly. Each server test scripts replies with enqueue(), posts through chat(), and checks
 * either the response or what the server recorded about the request. Streamed answers go through
 * sseEvents(), which turns the event text back into payloads. The shared `server` variable is
 * replaced before each test, so queued replies and recorded requests never carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ECHO_PREFIX, FakeModelServer, lastUserLine, splitIntoChunks } from './fake-model-server';

let server: FakeModelServer;
beforeEach(async () => {
  server = await FakeModelServer.start();
});
afterEach(async () => {
  await server.close();
});

/**
 * `body` is spread last, so a test can replace the default model or messages. Without `stream:
 * true` the server answers with one JSON body.
 */
function chat(body: Record<string, unknown>, signal?: AbortSignal): Promise<Response> {
  return fetch(`${server.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer sk-test' },
    body: JSON.stringify({ model: 'echo-1', messages: [{ role: 'user', content: 'hi' }], ...body }),
    signal,
  });
}

/** The JSON payloads of an SSE body, with "[DONE]" kept as text. */
async function sseEvents(res: Response): Promise<any[]> {
  const text = await res.text();
  // The stream ends with a blank line, so the split leaves an empty last block, which the prefix
  // filter drops before JSON.parse sees it.
  return text
    .split('\n\n')
    .filter((block) => block.startsWith('data: '))
    .map((block) => block.slice(6))
    .map((data) => (data === '[DONE]' ? data : JSON.parse(data)));
}

describe('fake model server', () => {
  it('lists its models', async () => {
    const res = await fetch(`${server.baseUrl}/models`);
    expect(await res.json()).toMatchObject({ object: 'list', data: [{ id: 'echo-1', object: 'model' }] });
  });

  it('streams a scripted text in N chunks, then usage, then [DONE]', async () => {
    // 18 characters in 3 chunks gives pieces of 6: "Hello ", "there,", " world".
    server.enqueue({ kind: 'text', text: 'Hello there, world', chunks: 3, delayMs: 1 });
    const res = await chat({ stream: true });
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const events = await sseEvents(res);
    expect(events.at(-1)).toBe('[DONE]');
    const chunks = events.slice(0, -1);
    expect(chunks.every((c) => c.object === 'chat.completion.chunk')).toBe(true);
    // The opening role chunk has empty content, the finish chunk has none and the usage chunk has
    // no choices, so filtering leaves just the text pieces.
    const content = chunks.map((c) => c.choices[0]?.delta?.content ?? '').filter(Boolean);
    expect(content).toHaveLength(3);
    expect(content.join('')).toBe('Hello there, world');
    expect(chunks.at(-2).choices[0].finish_reason).toBe('stop');
    expect(chunks.at(-1)).toMatchObject({
      choices: [],
      usage: { prompt_tokens: expect.any(Number), total_tokens: expect.any(Number) },
    });
  });

  it('answers the non-stream form with one completion object', async () => {
    // With total_tokens left out, the server adds up the scripted counts: 7 + 2 = 9.
    server.enqueue({ kind: 'text', text: 'whole', usage: { prompt_tokens: 7, completion_tokens: 2 } });
    const body = await (await chat({ stream: false })).json();
    expect(body).toMatchObject({
      object: 'chat.completion',
      choices: [{ message: { role: 'assistant', content: 'whole' }, finish_reason: 'stop' }],
      usage: { prompt_tokens: 7, completion_tokens: 2, total_tokens: 9 },
    });
  });

  it('echoes the last line of the last user message by default, after the queue is used up', async () => {
    // One queued reply serves only the first request; the second finds the queue empty and falls
    // through to the default echo.
    server.enqueue({ kind: 'text', text: 'first' });
    const messages = [
      { role: 'user', content: 'old' },
      { role: 'assistant', content: 'x' },
      { role: 'user', content: [{ type: 'text', text: '[Mon 2026-12-28 02:23 UTC] ping pong\n' }] },
    ];
    const first: any = await (await chat({ messages })).json();
    const second: any = await (await chat({ messages })).json();
    expect(first.choices[0].message.content).toBe('first');
    expect(second.choices[0].message.content).toBe(`${ECHO_PREFIX}ping pong`);
  });

  it('answers an HTTP error with the scripted JSON body', async () => {
    server.enqueue({ kind: 'error', status: 429, body: { error: { message: 'slow down', type: 'rate_limit' } } });
    // Error replies are handled before the stream flag is looked at, so a streaming request still
    // gets plain JSON.
    const res = await chat({ stream: true });
    expect(res.status).toBe(429);
    expect(await res.json()).toEqual({ error: { message: 'slow down', type: 'rate_limit' } });
  });

  it('streams a tool call with finish_reason tool_calls', async () => {
    server.enqueue({ kind: 'tool', name: 'read', arguments: { path: 'a.txt' }, id: 'call_1' });
    const events = await sseEvents(await chat({ stream: true }));
    const call = events.find((e) => e !== '[DONE]' && e.choices[0]?.delta?.tool_calls);
    expect(call.choices[0].delta.tool_calls[0]).toMatchObject({
      index: 0,
      id: 'call_1',
      type: 'function',
      function: { name: 'read', arguments: '{"path":"a.txt"}' },
    });
    expect(events.some((e) => e !== '[DONE]' && e.choices[0]?.finish_reason === 'tool_calls')).toBe(true);
  });

  it.each([
    ['a hang', { kind: 'hang' as const }],
    ['a slow reply', { kind: 'text' as const, text: 'abcdefghij', chunks: 10, delayMs: 200 }],
  ])('notices the client leaving during %s', async (_name, reply) => {
    server.enqueue(reply);
    const abort = new AbortController();
    // Aborting can reject the fetch; catching it here keeps that expected rejection from failing
    // the test.
    const res = chat({ stream: true }, abort.signal).catch(() => undefined);
    // Abort only once the request is recorded, since a disconnect is reported on that record.
    const request = await server.waitForRequest((r) => r.path.endsWith('/chat/completions'));
    setTimeout(() => abort.abort(), 50);
    await res;
    // Also finds a disconnect that already happened, so the order of abort and wait does not
    // matter.
    const gone = await server.waitForDisconnect(undefined, 2000);
    expect(gone.seq).toBe(request.seq);
    expect(gone.completedAt).toBeUndefined();
  });

  it('records every request with its body and headers', async () => {
    await (await chat({ stream: false, temperature: 0 })).json();
    const [recorded] = server.chatRequests();
    expect(recorded).toMatchObject({ method: 'POST', body: { model: 'echo-1', temperature: 0 } });
    expect(recorded!.headers.authorization).toBe('Bearer sk-test');
  });
});

describe('helpers', () => {
  // 'abcde' in 2 gives size ceil(5 / 2) = 3, so 'abc' and 'de'. A count above the length is capped
  // at it, and empty text still yields one empty piece.
  it.each([
    ['abcdef', 3, ['ab', 'cd', 'ef']],
    ['abcde', 2, ['abc', 'de']],
    ['ab', 5, ['a', 'b']],
    ['', 3, ['']],
  ])('splitIntoChunks(%j, %d)', (text, n, expected) => {
    expect(splitIntoChunks(text, n)).toEqual(expected);
  });

  // Only user messages after the last message of another role count, so a trailing tool result
  // gives '' although 'asked' came earlier. Metadata blocks are skipped, which makes 'hello there'
  // the last text.
  it.each([
    [{ messages: [{ role: 'user', content: 'one\ntwo\n\n' }] }, 'two'],
    [
      {
        messages: [
          { role: 'user', content: 'earlier turn' },
          { role: 'assistant', content: 'x' },
          { role: 'user', content: [{ type: 'text', text: '[Mon 2026-12-28 02:23 UTC] hello there' }] },
          { role: 'user', content: [{ type: 'text', text: 'Sender (untrusted metadata):\n```json\n{}\n```' }] },
        ],
      },
      'hello there',
    ],
    [
      {
        messages: [
          { role: 'user', content: 'asked' },
          { role: 'tool', content: 'result' },
        ],
      },
      '',
    ],
    [{ messages: [{ role: 'system', content: 'sys' }] }, ''],
    [{}, ''],
  ])('lastUserLine %#', (body, expected) => {
    expect(lastUserLine(body)).toBe(expected);
  });
});
