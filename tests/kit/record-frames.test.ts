/*
 * Checks the recorded JSON fixtures without starting a gateway. load() parses one fixture and
 * events() picks the payloads of one event name in recorded order; the assertions then pin the
 * frame order, ids and end states. Importing FIXTURE_DIR loads the recorder module too, whose
 * entry guard keeps it from recording.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIXTURE_DIR, type FrameFixture } from './record-frames';

// Unit tests replay these recordings of the real gateway; a re-recording that changes their shape shows here first.
function load(name: string): FrameFixture {
  return JSON.parse(readFileSync(path.join(FIXTURE_DIR, `${name}.json`), 'utf8'));
}

const events = (f: FrameFixture, name: string) =>
  f.frames.filter((x) => x.frame.type === 'event' && x.frame.event === name).map((x) => x.frame.payload);

describe('recorded gateway frames', () => {
  it('has every scenario', () => {
    const names = readdirSync(FIXTURE_DIR).map((f) => f.replace(/\.json$/, ''));
    // Extra fixtures are allowed; only a missing one fails.
    expect(names).toEqual(
      expect.arrayContaining(['handshake', 'text-run', 'error-run', 'error-retried-run', 'aborted-run', 'tool-run']),
    );
  });

  it('handshake: challenge, signed connect request, hello-ok of protocol 3, no real token', () => {
    // Taken by position: the recorder keeps the first three frames of the connection as they came.
    const [challenge, connect, hello] = load('handshake').frames.map((f) => f.frame);
    expect(challenge).toMatchObject({
      type: 'event',
      event: 'connect.challenge',
      payload: { nonce: expect.any(String) },
    });
    // The nonce ties the request to the challenge before it, and the literal '<token>' shows that
    // the recorder's scrubbing took place.
    expect(connect).toMatchObject({
      type: 'req',
      method: 'connect',
      params: { auth: { token: '<token>' }, device: { nonce: challenge.payload.nonce } },
    });
    expect(hello).toMatchObject({ type: 'res', id: connect.id, ok: true, payload: { type: 'hello-ok', protocol: 3 } });
  });

  it.each([
    ['text-run', 'final'],
    ['error-run', 'error'],
    ['error-retried-run', 'error'],
    ['aborted-run', 'aborted'],
    ['tool-run', 'final'],
  ])('%s ends in chat state %s, every run event carrying its run id', (name, state) => {
    const fixture = load(name);
    const chat = events(fixture, 'chat');
    // Only the last chat event counts, since delta events may come before it.
    expect(chat.at(-1).state).toBe(state);
    for (const payload of [...chat, ...events(fixture, 'agent')]) {
      expect(payload).toMatchObject({ runId: fixture.runId, sessionKey: fixture.sessionKey });
    }
    // The recorder asks for chat.history after the run has settled, so its response closes the
    // fixture.
    const history = fixture.frames.at(-1)!.frame;
    expect(history).toMatchObject({
      type: 'res',
      ok: true,
      payload: { sessionKey: fixture.sessionKey, messages: expect.any(Array) },
    });
  });

  it('text-run: the assistant deltas add up to the final text', () => {
    const fixture = load('text-run');
    const deltas = events(fixture, 'agent')
      .filter((p) => p.stream === 'assistant')
      .map((p) => p.data.delta);
    expect(deltas.join('')).toBe(events(fixture, 'chat').at(-1).message.content[0].text);
  });

  it('tool-run: the tool call shows as item events with start and end', () => {
    const items = events(load('tool-run'), 'agent').filter((p) => p.stream === 'item');
    // The match ignores order and other items, so it shows that both phases are present, not which
    // came first.
    expect(items.map((p) => [p.data.kind, p.data.name, p.data.phase])).toEqual(
      expect.arrayContaining([
        ['tool', 'session_status', 'start'],
        ['tool', 'session_status', 'end'],
      ]),
    );
  });
});
