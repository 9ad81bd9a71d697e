/*
 * Pins what a person gets to read of a thrown value. Each row hands errorMessageOf one input and
 * expects its message, or failing that its JSON or plain text form. Leading kinds such as
 * "TypeError: " are cut off, and the result is empty when nothing remains.
 */
import { describe, expect, it } from 'vitest';
import { errorMessageOf } from './error-message';

class NamedFailure extends Error {
  /**
   * The name does not end in "Error", so the prefix pattern would not strip it. The row holds
   * because the text comes from `message`; going through String(error) would show
   * "PluginInstallFailure: The plugin could not be installed".
   */
  override name = 'PluginInstallFailure';
}

describe('errorMessageOf', () => {
  // Failures as the bridge, the host API, the gateway and the window's own code throw or hand them over.
  it.each([
    ['an error', new Error('Gateway not connected'), 'Gateway not connected'],
    ['an error made from a main-process text', new Error('Error: Gateway not connected'), 'Gateway not connected'],
    ['a doubled kind', new Error('Error: Error: Failed to resolve "x"'), 'Failed to resolve "x"'],
    ['another kind', new TypeError('x is not a function'), 'x is not a function'],
    ['another kind inside the text', new Error('SyntaxError: Unexpected token'), 'Unexpected token'],
    ['a named subclass', new NamedFailure('The plugin could not be installed'), 'The plugin could not be installed'],
    [
      'a full disk',
      new Error('Error: Not enough disk space: nothing was changed'),
      'Not enough disk space: nothing was changed',
    ],
    ['a word that only begins like a kind', new Error('Errors: none here'), 'Errors: none here'],
    ['a kind in the middle', new Error('Configuration failed: Error: boom'), 'Configuration failed: Error: boom'],
    ['a text', 'Error: plain text', 'plain text'],
    ['a reply record', { code: 'GATEWAY', message: 'TypeError: fetch failed' }, 'fetch failed'],
    ['a record without a message', { code: 42 }, '{"code":42}'],
    ['a number', 404, '404'],
    ['an error without a message', new Error(''), ''],
    ['a kind and nothing else', new Error('Error: '), ''],
    ['nothing', undefined, ''],
  ])('%s reads as its message alone', (_case, error, text) => expect(errorMessageOf(error)).toBe(text));
});
