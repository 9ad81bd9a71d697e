// The fake speaks what the main process's account client, the gateway's chat client and the
// media plugin expect of the real service.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  pollAccountDeviceLogin,
  setAccountServiceBaseUrls,
  startAccountDeviceLogin,
  validateAccountToken,
} from '../main/providers/account-client';
import { FAKE_ACCOUNT_PROFILE, FakeAccountService, PROVIDER_PATH, STAND_IN_REPLY_PREFIX } from './fake-account-service';

/**
 * A new service for each test, so codes, tokens and recorded requests from one test don't reach
 * the next.
 */
let service: FakeAccountService;
beforeEach(async () => {
  service = await FakeAccountService.start();
  // Has to follow the start, because the port is picked by the system and baseUrl is known only
  // once the server listens. Both hosts get the same address since one server plays both.
  setAccountServiceBaseUrls({ api: service.baseUrl, site: service.baseUrl });
});
afterEach(async () => {
  setAccountServiceBaseUrls(null);
  await service.close();
});

/**
 * Takes the form's target from the served HTML instead of building the path itself, so the page's
 * markup and the approve route are checked together. The pattern relies on method standing before
 * action in the tag. The action is a path without a host, which is why it is resolved against
 * authUrl.
 */
async function approveInBrowser(authUrl: string): Promise<Response> {
  const page = await fetch(authUrl);
  const form = /<form method="post" action="([^"]+)"/.exec(await page.text());
  expect(page.status).toBe(200);
  expect(form).not.toBeNull();
  return fetch(new URL(form![1]!, authUrl), { method: 'POST' });
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' });

describe('the fake account service', () => {
  it('runs a device login from start to a token the profile check accepts', async () => {
    const start = await startAccountDeviceLogin();
    // The service's start answer carries a code, an expiry and a status but no address; the client
    // puts this one together from the site base URL.
    expect(start.authUrl).toBe(`${service.baseUrl}/desktop/${start.code}/?platform=${process.platform}`);
    expect(Number.isNaN(Date.parse(String(start.expiresAt)))).toBe(false);
    expect(await pollAccountDeviceLogin(start.code)).toMatchObject({ status: 'pending' });

    // Opening the page alone approves nothing; its button approves the code, once.
    expect(await pollAccountDeviceLogin(start.code)).toMatchObject({ status: 'pending' });
    expect((await approveInBrowser(start.authUrl)).status).toBe(200);
    // The page is served for pending codes only, so the approved code now gets the 404 page.
    expect((await fetch(start.authUrl)).status).toBe(404);

    const poll = await pollAccountDeviceLogin(start.code);
    expect(poll).toMatchObject({ status: 'authorized', profile: FAKE_ACCOUNT_PROFILE });
    expect(await validateAccountToken(poll.token!)).toMatchObject({
      authenticated: true,
      profile: FAKE_ACCOUNT_PROFILE,
    });
    // Lacks the token prefix, so it is refused before any signature is compared.
    expect(await validateAccountToken('made-up')).toMatchObject({ authenticated: false, error: 'Invalid token' });
  });

  it('reports an expired code and refuses an unknown one', async () => {
    const { code } = await startAccountDeviceLogin();
    // Sets the status directly, which spares the test the ten minutes a code lives.
    service.expire(code);
    expect(await pollAccountDeviceLogin(code)).toMatchObject({ status: 'expired' });
    await expect(pollAccountDeviceLogin('NOPE')).rejects.toThrow('Unknown device code');
  });

  // The three services run side by side on free ports and share no state; the key is all that
  // first and again have in common.
  it('keeps knowing its tokens after a restart with the same key, and only then', async () => {
    const first = await FakeAccountService.start({ signingKey: 'k1' });
    const again = await FakeAccountService.start({ signingKey: 'k1' });
    const other = await FakeAccountService.start({ signingKey: 'k2' });
    try {
      const token = first.issueToken();
      expect([first.knowsToken(token), again.knowsToken(token), other.knowsToken(token)]).toEqual([true, true, false]);
      // One character more makes the signature 65 long instead of 64, so the length comparison
      // refuses it.
      expect(again.knowsToken(`${token}0`)).toBe(false);
    } finally {
      await Promise.all([first.close(), again.close(), other.close()]);
    }
  });

  // Sends one user message and joins the streamed pieces back into the full text.
  const streamedReply = async (token: string, content: string) => {
    const url = `${service.baseUrl}${PROVIDER_PATH}/chat/completions`;
    const body = JSON.stringify({ model: 'tavrin', stream: true, messages: [{ role: 'user', content }] });
    const response = await fetch(url, { method: 'POST', headers: bearer(token), body });
    // A refusal comes as JSON, not as an event stream, so it must return before the stream checks
    // below.
    if (response.status !== 200) return { status: response.status, text: '' };
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    const events = (await response.text()).split('\n\n').filter(Boolean);
    expect(events.at(-1)).toBe('data: [DONE]');
    // The role, finish and usage chunks carry no text; the fallback to an empty string lets them
    // pass through the join.
    const text = events
      .slice(0, -1)
      .map((event) => JSON.parse(event.replace(/^data: /, '')))
      .map((chunk) => chunk.choices[0]?.delta?.content ?? '')
      .join('');
    return { status: response.status, text };
  };

  it('streams a chat reply that names the stand-in, for a signed-in token only', async () => {
    expect((await streamedReply('made-up', 'hello there')).status).toBe(401);
    const { text } = await streamedReply(service.issueToken(), 'hello there');
    expect(text.startsWith(STAND_IN_REPLY_PREFIX)).toBe(true);
    expect(text).toContain('You wrote: "hello there"');
  });

  it("acknowledges the gateway's heartbeat turn with its token, which the gateway then keeps out of the chat", async () => {
    // The request for the token stands in the first line and the time in the last, so the service
    // has to search the whole message to find it.
    const heartbeat =
      'Read HEARTBEAT.md if it exists (workspace context). Follow it strictly. Do not infer or repeat old tasks from ' +
      'prior chats. If nothing needs attention, reply HEARTBEAT_OK.\nCurrent time: Monday, December 28th, 2026 - ' +
      '11:19 PM (UTC) / 2026-12-28 23:19 UTC';
    expect((await streamedReply(service.issueToken(), heartbeat)).text).toBe('HEARTBEAT_OK');
  });

  it('answers the media endpoint with PNG images', async () => {
    const token = service.issueToken();
    const url = `${service.baseUrl}${PROVIDER_PATH}/images/generations`;
    const response = await fetch(url, {
      method: 'POST',
      headers: bearer(token),
      body: JSON.stringify({ model: 'nano-banana-2', prompt: 'a red square', n: 2 }),
    });
    const reply = (await response.json()) as { data: Array<{ b64_json: string }> };
    expect(reply.data).toHaveLength(2);
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, hence bytes 1 to 3.
    expect(Buffer.from(reply.data[0].b64_json, 'base64').subarray(1, 4).toString()).toBe('PNG');
    const empty = await fetch(url, { method: 'POST', headers: bearer(token), body: JSON.stringify({ prompt: ' ' }) });
    expect(empty.status).toBe(400);
  });
});
