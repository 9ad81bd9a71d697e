/*
 * Pins down how failures become coded errors and user texts: classification by keyword,
 * translation of app-request codes, repeated normalization and the choice of message. The
 * functions are pure, so the tests need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiClientError,
  classifyErrorMessage,
  mapAppRequestErrorCode,
  normalizeApiError,
  userMessageForError,
} from './errors';

describe('classifyErrorMessage', () => {
  // Several rows hold keywords of more than one group and so fix the group order: "Gateway WS
  // timeout: chat.send" names the gateway but is TIMEOUT, and "Invalid IPC channel" is not CONFIG.
  // "code 14012" shows that 401 counts even inside a longer number.
  it.each([
    ['Invalid IPC channel: app:request', 'CHANNEL_UNAVAILABLE'],
    ["No handler registered for 'hostapi:fetch'", 'CHANNEL_UNAVAILABLE'],
    ['APP_REQUEST_UNSUPPORTED:update.check', 'CHANNEL_UNAVAILABLE'],
    ['HTTP 401', 'AUTH_INVALID'],
    ['code 14012', 'AUTH_INVALID'],
    ['Unauthorized', 'AUTH_INVALID'],
    ['Gateway WS timeout: chat.send', 'TIMEOUT'],
    ['The operation was aborted', 'TIMEOUT'],
    ['Rate limit exceeded', 'RATE_LIMIT'],
    ['status 429', 'RATE_LIMIT'],
    ['EACCES: permission denied', 'PERMISSION'],
    ['connect ECONNREFUSED 127.0.0.1:13211', 'NETWORK'],
    ['econnrefused', 'NETWORK'],
    ['TypeError: Failed to fetch', 'NETWORK'],
    ['Gateway not connected', 'GATEWAY'],
    ['invalid value', 'CONFIG'],
    ['Bad Request 400', 'CONFIG'],
    ['something odd happened', 'UNKNOWN'],
    ['', 'UNKNOWN'],
  ])('%j is %s', (text, code) => {
    expect(classifyErrorMessage(text)).toBe(code);
  });
});

describe('mapAppRequestErrorCode', () => {
  it.each([
    ['TIMEOUT', 'TIMEOUT'],
    ['PERMISSION', 'PERMISSION'],
    ['GATEWAY', 'GATEWAY'],
    ['VALIDATION', 'CONFIG'],
    ['UNSUPPORTED', 'CHANNEL_UNAVAILABLE'],
    ['INTERNAL', 'UNKNOWN'],
    [undefined, 'UNKNOWN'],
  ])('%s becomes %s', (code, expected) => {
    expect(mapAppRequestErrorCode(code)).toBe(expected);
  });
});

describe('normalizeApiError', () => {
  // The router normalizes errors that may already be normalized, so a second pass must not bury
  // the root cause under a wrapper. Of the details, attempt is overwritten by the later value,
  // while channel survives from the first pass.
  it('keeps code, message and the first cause, and merges details, when applied twice', () => {
    const root = new Error('Gateway not connected');
    const once = normalizeApiError(root, { channel: 'gateway:rpc', attempt: 1 });
    const twice = normalizeApiError(once, { attempt: 2, requestId: 'r1' });
    expect(twice).toBeInstanceOf(ApiClientError);
    expect(twice.code).toBe('GATEWAY');
    expect(twice.message).toBe('Gateway not connected');
    expect(twice.cause).toBe(root);
    expect(twice.details).toEqual({ channel: 'gateway:rpc', attempt: 2, requestId: 'r1' });
  });

  it('classifies a thrown text by its text', () => {
    const error = normalizeApiError('fetch failed');
    expect(error.code).toBe('NETWORK');
    // The cause is the thrown value itself, here a string and not an Error built from it.
    expect(error.cause).toBe('fetch failed');
  });
});

describe('userMessageForError', () => {
  it('gives the fixed text of a known code', () => {
    expect(userMessageForError(new Error('RPC timeout: chat.send'))).toBe('Request timed out. Please retry.');
  });
  it('gives the own message of an unknown error, or the generic text when empty', () => {
    // Neither text contains a keyword, so both are UNKNOWN; only the empty one needs the generic
    // sentence.
    expect(userMessageForError(new Error('The moon is full'))).toBe('The moon is full');
    expect(userMessageForError(new Error(''))).toBe('Unexpected error occurred.');
  });
});
