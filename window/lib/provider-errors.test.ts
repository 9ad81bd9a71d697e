/*
 * Runs each raw failure through both the text shown and the permanent flag, so the two stay in
 * agreement.
 */
import { describe, expect, it } from 'vitest';
import {
  BALANCE_TEXT,
  BLOCKED_TEXT,
  SERVER_ERROR_TEXT,
  isPermanentProviderError,
  normalizeProviderError,
} from './provider-errors';

describe('provider error texts', () => {
  // Credit wording counts only in the chosen message, so a "detail" field does not make "nope" a
  // balance error. A blank JSON message falls back to the whole raw text.
  it.each([
    ['{"error":{"message":"Insufficient BALANCE on account"}}', BALANCE_TEXT, true],
    ['{"error":{"message":"whatever","code":"INSUFFICIENT_QUOTA"}}', BALANCE_TEXT, true],
    ['You do not have not enough credit left', BALANCE_TEXT, true],
    ['{"message":"nope","detail":"not enough credit"}', 'nope', false],
    ['<html>Attention Required! | Cloudflare</html>', BLOCKED_TEXT, true],
    ['Request failed with 500 status code', SERVER_ERROR_TEXT, false],
    ['[ERROR]: model overloaded', 'model overloaded', false],
    ['[error]:', 'Request failed.', false],
    ['{"error":{"message":"   "}}', '{"error":{"message":"   "}}', false],
    ['429 rate limit exceeded', '429 rate limit exceeded', false],
    ['', '', false],
  ])('%s', (input, shown, permanent) => {
    expect(normalizeProviderError(input)).toBe(shown);
    expect(isPermanentProviderError(input)).toBe(permanent);
  });
});
