/*
 * Runs the session routes over real HTTP, with each test given its own temporary agents folder,
 * one seeded session and a server on a free port. Setup fills the module variables that the
 * helpers and tests read, and teardown closes the server and removes the folder, so the tests must
 * run one at a time. Requests go through fetch, so body parsing, status codes and JSON replies are
 * checked as a client sees them. The gateway is stubbed as disconnected, which leaves the files on
 * disk as the source of the answers.
 */
import { mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostApiContext } from '../host-context';
import { handleSessionRoutes } from './session-routes';

let agentsDir: string;
/**
 * A function, because agentsDir gets its value only in beforeEach. Setup does not create the kept
 * folder, so a first PUT has to succeed without it.
 */
const keptFile = () => path.join(agentsDir, 'kept', 'failed-turns.json');
let server: http.Server;
let base: string;

beforeEach(async () => {
  agentsDir = mkdtempSync(path.join(tmpdir(), 'tavrin-session-routes-'));
  const dir = path.join(agentsDir, 'main', 'sessions');
  await fsp.mkdir(dir, { recursive: true });
  await fsp.writeFile(path.join(dir, 'sessions.json'), JSON.stringify({ 'agent:main:s1': { sessionId: 'one' } }));
  await fsp.writeFile(
    path.join(dir, 'one.jsonl'),
    JSON.stringify({ type: 'message', id: 'm', message: { role: 'user', content: 'hi', timestamp: 5 } }),
  );
  // Only isConnected exists on this stub, so a route that called another gateway method would
  // throw.
  const ctx = { gatewayManager: { isConnected: () => false } } as unknown as HostApiContext;
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // A result of false means that no route matched and nothing was sent, so the 404 has to come
    // from here.
    void handleSessionRoutes(req, res, url, ctx, agentsDir, keptFile()).then((handled) => {
      if (!handled) res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // The server closes before the folder goes, so no request is still using the files.
  await new Promise((resolve) => server.close(resolve));
  rmSync(agentsDir, { recursive: true, force: true });
});

const post = (body: unknown) =>
  fetch(`${base}/api/sessions/delete`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('session routes', () => {
  it('serves the local history', async () => {
    // The spaces around the key must be trimmed away, and a limit that is not a number must not
    // cause a refusal.
    const res = await fetch(`${base}/api/sessions/history?sessionKey=${encodeURIComponent(' agent:main:s1 ')}&limit=x`);
    expect(res.status).toBe(200);
    // The seeded timestamp 5 comes back as 5000, and the id moves from the outer record into the
    // message.
    expect(await res.json()).toEqual({
      success: true,
      messages: [{ role: 'user', id: 'm', content: 'hi', timestamp: 5000 }],
      thinkingLevel: null,
    });
  });

  // Reading an unknown session is a normal empty answer, whereas deleting one gives 404.
  it('serves an empty history for a session the gateway has not written yet', async () => {
    const res = await fetch(`${base}/api/sessions/history?sessionKey=agent:main:none`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: true, messages: [], thinkingLevel: null });
  });

  it('refuses a key that names no agent session', async () => {
    const res = await fetch(`${base}/api/sessions/history?sessionKey=main`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ success: false, error: 'Invalid sessionKey: main' });
  });

  // The cases fail at successive stages: the form of the key, its number of parts, then the lookup
  // of its file.
  it.each([
    [{ sessionKey: 'x' }, 400, 'Invalid sessionKey: x'],
    [{ sessionKey: 'agent:main' }, 400, 'sessionKey has too few parts: agent:main'],
    [{ sessionKey: 'agent:main:zzz' }, 404, 'Cannot resolve file for session: agent:main:zzz'],
  ])('refuses %j', async (body, status, error) => {
    const res = await post(body);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ success: false, error });
  });

  it('deletes a session, and the turns kept for it', async () => {
    // putTurns and failed are declared further down; that works because test bodies run after the
    // whole module has been evaluated.
    expect((await putTurns({ sessionKey: 'agent:main:s1', turns: [failed] })).status).toBe(200);
    const res = await post({ sessionKey: 'agent:main:s1' });
    expect(await res.json()).toEqual({ success: true });
    // Deletion leaves the transcript in the folder under a changed name.
    expect(await fsp.readdir(path.join(agentsDir, 'main', 'sessions'))).toContain('one.deleted.jsonl');
    expect(await (await fetch(`${base}/api/sessions/failed-turns`)).json()).toEqual({ success: true, sessions: {} });
  });
});

/**
 * A valid turn that the cases below spread and spoil in one field at a time.
 */
const failed = { id: 'u1', text: 'hello', sentAt: 1_800_000_000_000, endedAt: 1_800_000_001_000, error: 'boom' };
const keptTurns = async (): Promise<Record<string, any[]>> =>
  ((await (await fetch(`${base}/api/sessions/failed-turns`)).json()) as { sessions: Record<string, any[]> }).sessions;
/**
 * A string goes out as it stands, which lets a case send malformed JSON; other values are
 * serialized first.
 */
const putTurns = (body: unknown) =>
  fetch(`${base}/api/sessions/failed-turns`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('kept turns', () => {
  it("keeps a session's turns across reads, newest last, in a file only its owner reads", async () => {
    const stopped = { id: 'u0', text: 'earlier', sentAt: 1_700_000_000_000, endedAt: 1_700_000_000_500, error: null };
    // Sent newest first and expected back oldest first: the order follows sentAt, not the order of
    // the request. The null error is valid too.
    const res = await putTurns({ sessionKey: 'agent:main:s1', turns: [failed, stopped] });
    expect(await res.json()).toEqual({ success: true });
    expect(await (await fetch(`${base}/api/sessions/failed-turns`)).json()).toEqual({
      success: true,
      sessions: { 'agent:main:s1': [stopped, failed] },
    });
    // The mask drops the file type bits from the mode and leaves the permissions, here read and
    // write for the owner alone.
    expect((await fsp.stat(keptFile())).mode & 0o777).toBe(0o600);
    // An empty list removes the session's entry altogether instead of storing an empty one.
    await putTurns({ sessionKey: 'agent:main:s1', turns: [] });
    expect(await (await fetch(`${base}/api/sessions/failed-turns`)).json()).toEqual({ success: true, sessions: {} });
  });

  it('keeps only the newest turns of a session', async () => {
    // Each sentAt is one higher than the last, so the order is definite: of u0 to u24, u5 to u24
    // remain.
    const many = Array.from({ length: 25 }, (_, i) => ({ ...failed, id: `u${i}`, sentAt: failed.sentAt + i }));
    await putTurns({ sessionKey: 'agent:main:s1', turns: many });
    expect((await keptTurns())['agent:main:s1']!.map((t) => t.id)).toEqual(many.slice(-20).map((t) => t.id));
  });

  it.each([
    [{ sessionKey: '../x', turns: [] }, 'Invalid sessionKey: ../x'],
    [{ sessionKey: 'agent:main:s1', turns: 'no' }, 'turns must be a list'],
    [{ sessionKey: 'agent:main:s1', turns: [{ ...failed, id: '' }] }, 'Invalid turns: a turn has no id'],
    [
      { sessionKey: 'agent:main:s1', turns: [{ ...failed, error: 5 }] },
      'Invalid turns: a turn has an error of the wrong form',
    ],
    [
      { sessionKey: 'agent:main:s1', turns: [{ ...failed, text: 'x'.repeat(40_000) }] },
      'Invalid turns: a turn has no text, or one too long',
    ],
    ['{not json', 'The request body is not valid JSON'],
  ])('refuses %j and keeps what it had', async (body, error) => {
    // A good turn is stored first, so the last check can show that a refused request changed
    // nothing.
    await putTurns({ sessionKey: 'agent:main:s1', turns: [failed] });
    const res = await putTurns(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ success: false, error });
    expect(await keptTurns()).toEqual({ 'agent:main:s1': [failed] });
  });

  it('reads a damaged file as no turns and writes it whole again', async () => {
    await fsp.mkdir(path.dirname(keptFile()), { recursive: true });
    // JSON cut off in the middle, as an interrupted write could leave it.
    await fsp.writeFile(keptFile(), '{"sessions": [');
    expect(await (await fetch(`${base}/api/sessions/failed-turns`)).json()).toEqual({ success: true, sessions: {} });
    await putTurns({ sessionKey: 'agent:main:s1', turns: [failed] });
    expect(JSON.parse(await fsp.readFile(keptFile(), 'utf8'))).toEqual({
      version: 1,
      sessions: { 'agent:main:s1': [failed] },
    });
  });
});
