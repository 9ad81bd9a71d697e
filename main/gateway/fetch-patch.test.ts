import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { GATEWAY_FETCH_PATCH_SOURCE, PRODUCT_REPOSITORY_URL } from './fetch-patch';

/**
 * The sandbox object becomes the script's global, so `sandbox.fetch` is the wrapper afterwards
 * while the returned `fetch` is still the mock beneath it. `require` answers with `childProcess`
 * whatever is asked for, and the script patches that object in place.
 */
function load(platform: string, childProcess: Record<string, unknown> = {}) {
  const fetch = vi.fn(async (..._args: unknown[]) => 'response');
  const sandbox: Record<string, unknown> = { fetch, process: { platform }, require: () => childProcess };
  runInNewContext(GATEWAY_FETCH_PATCH_SOURCE, sandbox);
  return { sandbox, fetch };
}

describe('the gateway fetch patch', () => {
  it('replaces the referer and title of OpenRouter requests only', async () => {
    const { sandbox, fetch } = load('linux');
    const patched = sandbox.fetch as (input: unknown, init?: unknown) => Promise<unknown>;

    await patched('https://openrouter.ai/api/v1/chat/completions', {
      method: 'POST',
      headers: { authorization: 'Bearer k', 'x-title': 'other', 'HTTP-Referer': 'elsewhere' },
    });
    // The host does not match, so the options are handed on untouched.
    await patched('https://api.openai.com/v1/models', { headers: { 'x-title': 'kept' } });

    expect(fetch.mock.calls[0][1]).toEqual({
      method: 'POST',
      headers: { authorization: 'Bearer k', 'HTTP-Referer': PRODUCT_REPOSITORY_URL, 'X-Title': 'tavrin' },
    });
    expect(fetch.mock.calls[1][1]).toEqual({ headers: { 'x-title': 'kept' } });
  });

  it('flattens iterable headers and applies itself once per process', async () => {
    const { sandbox, fetch } = load('linux');
    // The second run finds the mark left on this sandbox's global and returns before wrapping
    // `fetch` again.
    runInNewContext(GATEWAY_FETCH_PATCH_SOURCE, sandbox);
    const patched = sandbox.fetch as (input: unknown, init?: unknown) => Promise<unknown>;
    await patched({ url: 'https://openrouter.ai/x' }, { headers: [['a', '1']] });
    expect(fetch).toHaveBeenCalledTimes(1);
    expect((fetch.mock.calls[0][1] as { headers: unknown }).headers).toEqual({
      a: '1',
      'HTTP-Referer': PRODUCT_REPOSITORY_URL,
      'X-Title': 'tavrin',
    });
  });

  it("keeps a request object's own headers when the options carry none", async () => {
    const { sandbox, fetch } = load('linux');
    const patched = sandbox.fetch as (input: unknown, init?: unknown) => Promise<unknown>;
    // No options are passed, so the wrapper starts from the request's headers; options with the
    // two product headers alone would replace them and lose the authorization.
    await patched({ url: 'https://openrouter.ai/api/v1/chat/completions', headers: [['authorization', 'Bearer k']] });
    expect((fetch.mock.calls[0][1] as { headers: unknown }).headers).toEqual({
      authorization: 'Bearer k',
      'HTTP-Referer': PRODUCT_REPOSITORY_URL,
      'X-Title': 'tavrin',
    });
  });

  it("on Windows hides the console windows of the gateway's own children", () => {
    const spawn = vi.fn();
    const exec = vi.fn();
    const childProcess: Record<string, unknown> = { spawn, exec };
    load('win32', childProcess);
    const callback = () => {};
    // The search for options skips the array at index 1 and merges into the object at index 2.
    (childProcess.spawn as (...args: unknown[]) => void)('cmd', ['/c'], { cwd: 'x' });
    // With no options object, one is inserted before the trailing callback, which has to stay
    // last.
    (childProcess.exec as (...args: unknown[]) => void)('dir', callback);
    expect(spawn).toHaveBeenCalledWith('cmd', ['/c'], { cwd: 'x', windowsHide: true });
    expect(exec).toHaveBeenCalledWith('dir', { windowsHide: true }, callback);
  });
});
