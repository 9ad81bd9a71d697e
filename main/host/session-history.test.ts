/*
 * Exercises session keys, transcript lookup, history reading and deletion against real files in a
 * temporary folder. The tests share one variable, the agents folder of the current test, which the
 * hooks create and remove; it is passed to the functions under test as their last argument in
 * place of their default. A typical test writes a store, then a transcript beside it, calls one
 * function and reads the folder back. The gateway is a small object with a mocked rpc, and disk
 * failures come from mocking the rename of the shared fs promises object.
 */
import { mkdtempSync, promises as fsp, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import {
  deleteSession,
  handleSessionDeleteRequest,
  historyLimitOf,
  parseSessionKey,
  parseTranscript,
  readTranscriptHistory,
  transcriptPathFromStore,
  type SessionGateway,
} from './session-history';

let agentsDir: string;
/**
 * A function rather than a constant, because agentsDir has no value until the first beforeEach
 * runs and changes with each test.
 */
const sessionsDir = (agent = 'main') => path.join(agentsDir, agent, 'sessions');

/**
 * When raw is given it is written as it stands and store is ignored, which lets a test plant text
 * that is not JSON. This call also creates the sessions folder, so it has to come before
 * writeTranscript, which does not create it.
 */
async function writeStore(store: unknown, agent = 'main', raw?: string) {
  await fsp.mkdir(sessionsDir(agent), { recursive: true });
  await fsp.writeFile(path.join(sessionsDir(agent), 'sessions.json'), raw ?? JSON.stringify(store));
}
/**
 * Strings go in verbatim and other values as JSON, one per line, with no newline after the last.
 */
async function writeTranscript(name: string, lines: unknown[], agent = 'main') {
  await fsp.writeFile(
    path.join(sessionsDir(agent), name),
    lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l))).join('\n'),
  );
}
const readStore = async (agent = 'main') =>
  JSON.parse(await fsp.readFile(path.join(sessionsDir(agent), 'sessions.json'), 'utf8'));

beforeEach(() => {
  agentsDir = mkdtempSync(path.join(tmpdir(), 'tavrin-sessions-'));
});
// With force set, removal does not fail if the folder is already gone.
afterEach(() => rmSync(agentsDir, { recursive: true, force: true }));

describe('session keys', () => {
  // toThrow with a string looks for a substring, so the row for 42 checks the start of the
  // message: a key that is not a string is treated as empty text. "agent:main" splits into two
  // parts, below the default minimum of three, while "agent::x" has three parts but an empty agent
  // id.
  it.each([
    ['main', 'Invalid sessionKey: main'],
    ['agent:main', 'sessionKey has too few parts: agent:main'],
    ['agent:../../etc:x', 'Invalid sessionKey: agent:../../etc:x'],
    ['agent:Main:x', 'Invalid sessionKey: agent:Main:x'],
    ['agent::x', 'Invalid sessionKey: agent::x'],
    [42, 'Invalid sessionKey: '],
  ])('refuses %j', (key, message) => expect(() => parseSessionKey(key)).toThrow(message));

  it('accepts the gateway form of agent ids', () => {
    expect(parseSessionKey('agent:coding-helper_2:session-1').agentId).toBe('coding-helper_2');
  });
});

describe('finding transcripts', () => {
  // These cases only compute paths, so the folder need not exist.
  const dir = '/s/agents/main/sessions';
  it.each([
    [{ sessions: [{ key: 'k', id: 'abc' }] }, '/s/agents/main/sessions/abc.jsonl'],
    [{ k: { sessionFile: '/s/agents/main/sessions/x.jsonl' } }, '/s/agents/main/sessions/x.jsonl'],
    [{ k: { sessionId: 'sid' } }, '/s/agents/main/sessions/sid.jsonl'],
    [{ k: 'plain' }, '/s/agents/main/sessions/plain.jsonl'],
    // A name that merely begins with two dots lies inside the folder.
    [{ k: '..plain' }, '/s/agents/main/sessions/..plain.jsonl'],
    [{ k: {} }, null],
    [{}, null],
  ])('%j', (store, expected) => expect(transcriptPathFromStore(store, 'k', dir)).toBe(expected));

  // Each row escapes in a different way. "../../../other/sessions/x" climbs from
  // /s/agents/main/sessions to /s and ends at /s/other/sessions/x.jsonl. The folder itself is
  // refused because a transcript must lie strictly inside it, and "sessions-other" would pass a
  // plain comparison of leading text.
  it.each([
    [{ k: { sessionFile: '/etc/passwd' } }],
    [{ k: '../../../other/sessions/x' }],
    [{ sessions: [{ key: 'k', file: '../x.jsonl' }] }],
    [{ k: { sessionFile: '/s/agents/main/sessions' } }],
    [{ k: { sessionFile: '/s/agents/main/sessions-other/x.jsonl' } }],
  ])('refuses a transcript outside the sessions folder: %j', (store) =>
    expect(() => transcriptPathFromStore(store, 'k', dir)).toThrow(/outside the sessions folder/),
  );
});

describe('reading transcripts', () => {
  // Joining with CRLF checks that both line endings are split. The broken line, the "other" type
  // and the unknown role "narrator" are skipped without ending the read. The time 1700000000 is
  // below 1e12, so it counts as seconds and is multiplied by 1000; 1700000000000 is kept as
  // milliseconds.
  it('keeps known roles, converts times and the last thinking level', () => {
    const raw = [
      '{not json',
      JSON.stringify({ type: 'other', message: { role: 'user' } }),
      JSON.stringify({ type: 'message', id: 'a', message: { role: 'narrator', content: 'x' } }),
      JSON.stringify({ type: 'thinking_level_change', thinkingLevel: 'high' }),
      JSON.stringify({ type: 'message', id: 'b', timestamp: 1700000000, message: { role: 'User', content: 'hi' } }),
      JSON.stringify({
        type: 'message',
        id: 'c',
        message: {
          role: 'tool_result',
          toolCallId: 't',
          toolName: 'exec',
          timestamp: '2024-01-01T00:00:00Z',
          isError: true,
        },
      }),
      JSON.stringify({ type: 'message', id: 'd', message: { role: 'assistant', timestamp: 1700000000000 } }),
    ].join('\r\n');
    // A limit of 0 means no limit here, so all three accepted messages come back.
    const history = parseTranscript(raw, 0);
    expect(history.thinkingLevel).toBe('high');
    expect(history.messages).toEqual([
      { role: 'user', id: 'b', content: 'hi', details: undefined, timestamp: 1700000000000 },
      {
        role: 'toolresult',
        id: 'c',
        toolCallId: 't',
        toolName: 'exec',
        content: undefined,
        details: undefined,
        timestamp: Date.UTC(2024, 0, 1),
        isError: true,
      },
      { role: 'assistant', id: 'd', content: undefined, details: undefined, timestamp: 1700000000000 },
    ]);
    // A positive limit keeps the newest messages, counted after the skipped lines are dropped.
    expect(parseTranscript(raw, 1).messages.map((m) => m.id)).toEqual(['d']);
  });

  it('keeps how a reply ended and who wrote it: a failed turn, a stopped one, a notice of the gateway', () => {
    const line = (id: string, message: object) => JSON.stringify({ type: 'message', id, message });
    const raw = [
      line('e', { role: 'assistant', content: [], stopReason: 'error', errorMessage: '401 Incorrect API key' }),
      line('s', { role: 'assistant', content: 'half', stopReason: 'aborted', openclawAbort: { aborted: true } }),
      line('n', { role: 'assistant', content: '⚠️ Agent failed', provider: 'openclaw', model: 'gateway-injected' }),
    ].join('\n');
    // toMatchObject compares just the listed fields, so role, content and the absent timestamp do
    // not matter here.
    expect(parseTranscript(raw, 0).messages).toMatchObject([
      { id: 'e', stopReason: 'error', errorMessage: '401 Incorrect API key' },
      { id: 's', stopReason: 'aborted', openclawAbort: { aborted: true } },
      { id: 'n', provider: 'openclaw', model: 'gateway-injected' },
    ]);
  });

  // A missing, non-numeric or non-positive value gives the default of 200, and a fraction is
  // rounded down. Zero therefore does not reach parseTranscript, where it would mean no limit.
  it.each([
    [null, 200],
    ['abc', 200],
    ['0', 200],
    ['2.9', 2],
  ])('limit %s is %s', (value, limit) => expect(historyLimitOf(value)).toBe(limit));

  // The rows stop at three successive points: reading the store gives ENOENT, the lookup returns
  // null, and reading one.jsonl gives ENOENT. In the first row even the sessions folder is absent.
  it.each([
    ['no store', async () => {}],
    ['no entry for the key', () => writeStore({ 'agent:main:other': { sessionId: 'other' } })],
    ['no transcript file yet', () => writeStore({ 'agent:main:s1': { sessionId: 'one' } })],
  ])('gives an empty history for a session with %s', async (_name, arrange) => {
    await arrange();
    expect(await readTranscriptHistory('agent:main:s1', 200, agentsDir)).toEqual({ messages: [], thinkingLevel: null });
  });

  // Only a missing file counts as an empty history; a damaged store must surface, or it would look
  // like a new chat.
  it('fails on a store that does not parse', async () => {
    await writeStore(null, 'main', '{ not json');
    await expect(readTranscriptHistory('agent:main:s1', 200, agentsDir)).rejects.toThrow(SyntaxError);
  });

  it('reads a session through its store', async () => {
    await writeStore({ 'agent:main:s1': { sessionId: 'one' } });
    await writeTranscript('one.jsonl', [{ type: 'message', message: { role: 'user', content: 'hello' } }]);
    const history = await readTranscriptHistory('agent:main:s1', 200, agentsDir);
    expect(history.messages).toMatchObject([{ role: 'user', content: 'hello' }]);
  });
});

describe('deleting sessions', () => {
  it('renames the transcript, rewrites the store whole with two spaces, and keeps other entries', async () => {
    await writeStore({ 'agent:main:s1': { sessionId: 'one' }, 'agent:main:s2': { sessionId: 'two' } });
    await writeTranscript('one.jsonl', ['{}']);
    await deleteSession('agent:main:s1', null, agentsDir);
    expect(await readStore()).toEqual({ 'agent:main:s2': { sessionId: 'two' } });
    // The newline and two spaces before the key prove the indentation, which parsing the file
    // would hide.
    expect(await fsp.readFile(path.join(sessionsDir(), 'sessions.json'), 'utf8')).toContain('\n  "agent:main:s2"');
    // Sorted because the order of a directory listing is not guaranteed.
    expect(readdirSync(sessionsDir()).sort()).toEqual(['one.deleted.jsonl', 'sessions.json']);
  });

  it('never overwrites an earlier deleted transcript', async () => {
    await writeStore({ sessions: [{ key: 'agent:main:s1', id: 'one' }] });
    await writeTranscript('one.jsonl', ['second']);
    await fsp.writeFile(path.join(sessionsDir(), 'one.deleted.jsonl'), 'first');
    const result = await deleteSession('agent:main:s1', null, agentsDir);
    expect(await fsp.readFile(path.join(sessionsDir(), 'one.deleted.jsonl'), 'utf8')).toBe('first');
    // The plain name is taken, so the second attempt puts the time in milliseconds before the
    // extension. A counter follows only from the third attempt on, so this pattern has none.
    expect(result.renamedTo).toMatch(/one\.\d+\.deleted\.jsonl$/);
    expect(await fsp.readFile(result.renamedTo!, 'utf8')).toBe('second');
    expect((await readStore()).sessions).toEqual([]);
  });

  // The missing file is recorded in the result's renameError, and the deletion still succeeds.
  it('still removes the entry when the transcript is missing', async () => {
    await writeStore({ 'agent:main:s1': { sessionId: 'gone' } });
    await deleteSession('agent:main:s1', null, agentsDir);
    expect(await readStore()).toEqual({});
  });

  it('reads the store afresh before rewriting it', async () => {
    await writeStore({ 'agent:main:s1': { sessionId: 'one' } });
    await writeTranscript('one.jsonl', ['{}']);
    // The gateway writes its store while the deletion asks it, and then leaves the entry to the file.
    const rpc = vi.fn(async () => {
      // This write lands after deleteSession has read the store for the lookup. Writing back that
      // earlier copy would lose "agent:main:new".
      await writeStore({ 'agent:main:s1': { sessionId: 'one' }, 'agent:main:new': { sessionId: 'n' } });
      return { ok: true, deleted: false };
    });
    const gateway = { isConnected: () => true, rpc: rpc as unknown as SessionGateway['rpc'] };
    await deleteSession('agent:main:s1', gateway, agentsDir);
    expect(await readStore()).toEqual({ 'agent:main:new': { sessionId: 'n' } });
    expect(readdirSync(sessionsDir()).sort()).toEqual(['one.deleted.jsonl', 'sessions.json']);
  });

  it('leaves the transcript and the store as they were when the store cannot be updated', async () => {
    await writeStore({ 'agent:main:s1': { sessionId: 'one' } });
    await writeTranscript('one.jsonl', ['{}']);
    // session-history uses the same promises object, so the mock reaches the store write beneath
    // it as well. It must be restored before other tests rename files.
    const spy = vi
      .spyOn(fsp, 'rename')
      .mockRejectedValue(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
    const deletion = deleteSession('agent:main:s1', null, agentsDir);
    await expect(deletion).rejects.toThrow(
      'Could not update sessions.json: Not enough disk space: nothing was changed',
    );
    spy.mockRestore();
    // Names starting with a dot are left out, so the check covers only the transcript and the
    // store.
    expect(
      readdirSync(sessionsDir())
        .filter((name) => !name.startsWith('.'))
        .sort(),
    ).toEqual(['one.jsonl', 'sessions.json']);
    expect(await readStore()).toEqual({ 'agent:main:s1': { sessionId: 'one' } });
  });

  it('lets a running gateway update its own store, and falls back for the main session it refuses', async () => {
    await writeStore({ 'agent:main:s1': { sessionId: 'one' }, 'agent:main:main': { sessionId: 'm' } });
    const rpc = vi.fn(async (_m: string, params: any) => {
      if (params.key === 'agent:main:main') throw new Error('Cannot delete the main session (agent:main:main).');
      return { ok: true, deleted: true };
    });
    const gateway = { isConnected: () => true, rpc: rpc as unknown as SessionGateway['rpc'] };
    const first = await deleteSession('agent:main:s1', gateway, agentsDir);
    expect(first.storeUpdatedBy).toBe('gateway');
    // deleteTranscript is false because deleteSession renames the transcript itself, whichever
    // side updates the store.
    expect(rpc).toHaveBeenCalledWith('sessions.delete', { key: 'agent:main:s1', deleteTranscript: false });
    expect(Object.keys(await readStore())).toContain('agent:main:s1'); // the gateway's to remove
    const second = await deleteSession('agent:main:main', gateway, agentsDir);
    expect(second.storeUpdatedBy).toBe('file');
    // The refused main session was removed through the file, while s1 stays because the mock
    // reported it deleted without touching the disk.
    expect(Object.keys(await readStore())).toEqual(['agent:main:s1']);
  });

  it('updates the file itself when the connected gateway did not hold the entry', async () => {
    await writeStore({
      sessions: [
        { key: 'agent:main:s1', id: 'one' },
        { key: 'agent:main:s2', id: 'two' },
      ],
    });
    const rpc = vi.fn(async () => ({ ok: true, key: 'agent:main:s1', deleted: false, archived: [] }));
    const gateway = { isConnected: () => true, rpc: rpc as unknown as SessionGateway['rpc'] };
    const result = await deleteSession('agent:main:s1', gateway, agentsDir);
    // The gateway is asked once; its answer of deleted false leads straight to the file, without a
    // retry.
    expect(rpc).toHaveBeenCalledTimes(1);
    expect(result.storeUpdatedBy).toBe('file');
    expect(await readStore()).toEqual({ sessions: [{ key: 'agent:main:s2', id: 'two' }] });
  });

  it('answers 404 for a key the store does not know', async () => {
    await writeStore({});
    await expect(deleteSession('agent:main:nope', null, agentsDir)).rejects.toMatchObject({
      status: 404,
      message: 'Cannot resolve file for session: agent:main:nope',
    });
  });
});

describe('the session:delete channel', () => {
  it('reports a store it cannot update as a failure', async () => {
    await writeStore({ 'agent:main:s1': { sessionId: 'one' } });
    await writeTranscript('one.jsonl', ['{}']);
    const spy = vi
      .spyOn(fsp, 'rename')
      .mockRejectedValue(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }));
    const reply = await handleSessionDeleteRequest('agent:main:s1', null, agentsDir);
    spy.mockRestore();
    // The channel resolves with a failure reply instead of rejecting. Only the prefix is matched,
    // as the rest comes from the underlying error.
    expect(reply).toEqual({ success: false, error: expect.stringMatching(/^Could not update sessions\.json: /) });
    expect(readdirSync(sessionsDir())).toContain('one.jsonl');
  });

  // Both keys fail while being parsed, before the store is read, so no store is written here.
  it.each([
    ['bad', { success: false, error: 'Invalid sessionKey: bad' }],
    ['agent:main', { success: false, error: 'sessionKey has too few parts: agent:main' }],
  ])('refuses %s', async (key, reply) => expect(await handleSessionDeleteRequest(key, null, agentsDir)).toEqual(reply));

  // The entry exists but has no field that names a file, so the lookup gives null, and the 404
  // error carries the entry as JSON for the log.
  it('logs the raw store value of a key it cannot resolve', async () => {
    await writeStore({ 'agent:main:s1': { label: 'no file' } });
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const reply = await handleSessionDeleteRequest('agent:main:s1', null, agentsDir);
    expect(reply).toEqual({ success: false, error: 'Cannot resolve file for session: agent:main:s1' });
    expect(warn).toHaveBeenCalledWith(
      '[session:delete] Cannot resolve file for "agent:main:s1". Raw value: {"label":"no file"}',
    );
    warn.mockRestore();
  });

  it('reports an unreadable store', async () => {
    await writeStore(null, 'main', '{broken');
    const reply = await handleSessionDeleteRequest('agent:main:s1', null, agentsDir);
    expect(reply.success).toBe(false);
    // The cast is needed because the expect above does not narrow the union type for TypeScript.
    expect((reply as { error: string }).error).toMatch(/^Could not read sessions\.json: /);
  });
});
