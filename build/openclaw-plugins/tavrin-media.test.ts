// The media plugin's image provider against the account stand-in: what it sends, what it makes of
// the answers, and the failures a user would see as the image tool's error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeAccountService, PROVIDER_PATH } from '../../dev/fake-account-service';
import plugin, {
  BASE_URL_ENV,
  createTavrinImageProvider,
  DEFAULT_BASE_URL,
  MEDIA_PATH,
  resolveMediaEndpoint,
  TOKEN_ENV,
} from './tavrin-media/index.js';

let account: FakeAccountService;
let token: string;

beforeAll(async () => {
  account = await FakeAccountService.start();
  token = account.issueToken();
});
// The optional call covers a start that failed and left `account` unset.
afterAll(() => account?.close());

/** A fetch that answers every call with one status and body, and keeps what it was asked. */
function answering(status: number, body: unknown) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  // A string body goes out as it stands, which lets a case send text that is not JSON; other
  // bodies are serialized. The response is built anew for each call because its body can be read
  // only once.
  const fetchFn = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  }) as unknown as typeof fetch;
  return { calls, fetchFn };
}

describe('the Tavrin image provider', () => {
  it('registers one image-generation provider under the model reference the login sets', () => {
    const registered: unknown[] = [];
    // The interface has no `runtime`, so the warm-up part registers its method and hook but
    // attaches no event listener.
    plugin.register({
      registerImageGenerationProvider: (provider) => registered.push(provider),
      registerGatewayMethod: () => {},
      on: () => {},
    });
    expect(plugin.id).toBe('tavrin-media');
    expect(registered).toMatchObject([{ id: 'tavrin', models: ['nano-banana-2'] }]);
  });

  // In the second row the blanks are trimmed and both trailing slashes go, so the path joins with
  // exactly one slash.
  it.each([
    [{}, DEFAULT_BASE_URL + MEDIA_PATH],
    [{ [BASE_URL_ENV]: ' http://127.0.0.1:9/base// ' }, 'http://127.0.0.1:9/base' + MEDIA_PATH],
  ])('reaches the media endpoint at %j', (env, expected) => {
    expect(resolveMediaEndpoint(env)).toBe(expected);
  });

  it('generates images at the account service with the account token', async () => {
    const provider = createTavrinImageProvider({ env: { [TOKEN_ENV]: token, [BASE_URL_ENV]: account.baseUrl } });
    expect(provider.isConfigured()).toBe(true);
    const result = await provider.generateImage({ model: 'nano-banana-2', prompt: 'a lobster', count: 2 });
    expect(result.model).toBe('nano-banana-2');
    expect(result.images.map((image) => [image.mimeType, image.fileName])).toEqual([
      ['image/png', 'tavrin-1.png'],
      ['image/png', 'tavrin-2.png'],
    ]);
    // Bytes 1 to 3 of a PNG file's signature spell "PNG", so this checks that the base64 text was
    // decoded into image bytes.
    expect(result.images[0]!.buffer.subarray(1, 4).toString()).toBe('PNG');
    expect(account.requests.at(-1)).toEqual({ method: 'POST', path: `${PROVIDER_PATH}/images/generations` });
  });

  it('sends the prompt, count, geometry and input images as the endpoint takes them', async () => {
    // The JPEG type also exercises the file name: "image/jpeg" has to give the extension "jpg".
    const { calls, fetchFn } = answering(200, { data: [{ b64_json: 'AAAA', mime_type: 'image/jpeg' }] });
    const provider = createTavrinImageProvider({ env: { [TOKEN_ENV]: 'tok' }, fetchFn });
    const result = await provider.generateImage({
      prompt: 'edit this',
      count: 9,
      aspectRatio: '16:9',
      inputImages: [{ buffer: Buffer.from('img'), mimeType: 'image/png' }],
    });
    expect(result.images[0]!.fileName).toBe('tavrin-1.jpg');
    expect(calls[0]!.init.headers).toMatchObject({ Authorization: 'Bearer tok' });
    // The whole body is compared: the missing model becomes the default, the count 9 is held to 4,
    // and the unset size and resolution must leave no key behind.
    expect(JSON.parse(String(calls[0]!.init.body))).toEqual({
      model: 'nano-banana-2',
      prompt: 'edit this',
      n: 4,
      aspect_ratio: '16:9',
      images: [{ mime_type: 'image/png', b64_json: Buffer.from('img').toString('base64') }],
    });
  });

  // Each row gives a label, the environment, the answer's status and body, and a part of the
  // expected error. In the first row the answer is never fetched, as the missing token fails
  // first. "busy" is not JSON, so only the status is left to report.
  it.each([
    ['no token', {}, [200, {}], 'needs a signed-in Tavrin account'],
    [
      'a refusal with an error object',
      { [TOKEN_ENV]: 't' },
      [402, { error: { message: 'No credit left' } }],
      'failed: No credit left',
    ],
    ['a refusal with a message', { [TOKEN_ENV]: 't' }, [401, { message: 'Invalid token' }], 'failed: Invalid token'],
    ['a refusal without a body', { [TOKEN_ENV]: 't' }, [503, 'busy'], 'failed: HTTP 503'],
    ['an answer without images', { [TOKEN_ENV]: 't' }, [200, { data: [] }], 'returned no image'],
  ] as const)('fails with a clear text on %s', async (_case, env, [status, body], text) => {
    const provider = createTavrinImageProvider({ env, fetchFn: answering(status, body).fetchFn });
    // With a string, `toThrow` looks for a part of the message, so the rows leave out the common
    // beginning.
    await expect(provider.generateImage({ prompt: 'x' })).rejects.toThrow(text);
  });
});
