/*
 * Checks how raw failure texts become a sentence key with its values, and what words are left when
 * no key fits. Single texts run through an ordered list of rules, while "All models failed"
 * summaries are first split into attempts that are judged one by one by their reason. The last
 * group covers the stripping of wrappers, which failureSentence and failureWords both apply before
 * anything else. Expected values are literal, so a changed pattern or rule order shows up as a
 * different key.
 */
import { describe, expect, it } from 'vitest';
import { NO_RESPONSE_TEXT, STALLED_TEXT, failureCause, failureSentence, failureWords } from './failure-sentences';

// Several rows fit more than one rule and so hold the order of the list in place. The text with
// "Proxy response (502)" would also match providerDown through 502 and network through "fetch
// failed"; it gives proxy because that rule comes first. Likewise "500 status code" must reach
// serverError before the wider 50x check.
describe('failureSentence', () => {
  // Texts as the gateway, the providers, the network and the main process hand them to the window.
  it.each([
    [STALLED_TEXT, 'stalled', undefined],
    [NO_RESPONSE_TEXT, 'noResponse', undefined],
    ['terminated', 'streamEnded', undefined],
    ['Error: other side closed', 'streamEnded', undefined],
    [
      '⚠️ Agent failed before reply: Unknown model: custom-x/y.\nLogs: openclaw logs --follow',
      'unknownModel',
      { model: 'custom-x/y', provider: 'custom-x' },
    ],
    ['Unknown model: custom-x/y', 'unknownModel', { model: 'custom-x/y', provider: 'custom-x' }],
    ['No API key found for provider "anthropic".', 'missingKey', { provider: 'anthropic' }],
    ['401 Incorrect API key provided', 'auth', undefined],
    ['{"error":{"message":"Invalid API key","type":"invalid_request_error"}}', 'auth', undefined],
    ['{"error":{"message":"Insufficient balance on this account","code":"insufficient_quota"}}', 'balance', undefined],
    ['<html>Sorry, you have been blocked | Cloudflare</html>', 'blocked', undefined],
    [
      'Error: Error: Failed to resolve "@whiskeysockets/baileys" from OpenClaw context. openclawPath=/opt/x, resolvedPath=/opt/x. Require stack:\n- /opt/x/a.js',
      'whatsappUnavailable',
      undefined,
    ],
    [
      'fetch failed | Request was cancelled. | Proxy response (502) !== 200 when HTTP Tunneling',
      'proxy',
      { status: '502' },
    ],
    ['429 Too Many Requests', 'rateLimit', undefined],
    ['⚠️ Context overflow — prompt too large for this model.', 'contextOverflow', undefined],
    ['Request failed with 500 status code', 'serverError', undefined],
    ['503 Service Unavailable: model overloaded', 'providerDown', undefined],
    ['Error: RPC timeout: chat.send', 'timeout', undefined],
    ['Error: Gateway not connected', 'gatewayDown', undefined],
    ['fetch failed | connect ECONNREFUSED 127.0.0.1:443', 'network', undefined],
  ])('%j means %s', (raw, key, values) => {
    // A row without values also fails when the sentence carries some, so a rule that begins to
    // capture a value is noticed here.
    expect(failureSentence(raw)).toEqual(values ? { key, values } : { key });
  });

  // The gateway's summaries of a turn whose every model failed or was skipped, as it writes them.
  it.each([
    [
      '⚠️ Agent failed before reply: All models failed (1): fake/echo-1: Provider fake has auth issue (skipping all models) (auth).\nLogs: openclaw logs --follow',
      'providerAuth',
      { provider: 'fake' },
    ],
    [
      'All models failed (2): openai/gpt-4o: 401 Incorrect API key provided (auth_permanent) | fake/echo-1: Provider fake is in cooldown (all profiles unavailable) (rate_limit)',
      'providerAuth',
      { provider: 'openai' },
    ],
    [
      'All models failed (1): openai/gpt-4o: Provider openai has billing issue (skipping all models) (billing)',
      'providerBilling',
      { provider: 'openai' },
    ],
    ['All models failed (1): tavrin/tavrin: Insufficient balance on this account (billing)', 'balance', undefined],
    [
      'All models failed (1): ollama/llama3:8b: Provider ollama is in cooldown (all profiles unavailable) (rate_limit)',
      'rateLimit',
      undefined,
    ],
    ['All models failed (1): fake/echo-1: 529 overloaded_error (overloaded)', 'providerDown', undefined],
    ['All models failed (1): fake/echo-1: LLM request timed out. (timeout)', 'providerTimeout', undefined],
    [
      'All models failed (1): openrouter/anthropic/claude-x: Unknown model (model_not_found)',
      'modelNotFound',
      { provider: 'openrouter', model: 'anthropic/claude-x' },
    ],
    ['All models failed (1): fake/echo-1: (empty_response)', 'noResponse', undefined],
    [
      'All models failed (1): fake/echo-1: Provider fake is in cooldown (all profiles unavailable) (unknown)',
      'providerCooldown',
      { provider: 'fake' },
    ],
    // A cause the reason leaves open is read from the first attempt that says one, its " | " its own.
    [
      'All models failed (2): a/m1: the tool broke (unknown) | b/m2: fetch failed | Proxy response (502) !== 200 when HTTP Tunneling (format)',
      'proxy',
      { status: '502' },
    ],
  ])('the summary %j means %s', (raw, key, values) => {
    // In the last row the first attempt, "the tool broke" with reason unknown, fits no rule, so
    // the loop moves on to b/m2. Its inner " | " does not split, because "Proxy response" is not a
    // "provider/model: " start, and the whole error reaches the proxy rule. Model ids may hold the
    // separators too: "ollama/llama3:8b: " ends its model at the colon followed by a blank, and
    // "openrouter/anthropic/claude-x" ends its provider at the first slash.
    expect(failureSentence(raw)).toEqual(values ? { key, values } : { key });
  });

  // Null tells the caller to fall back on the failure's own words. Blank input stops before the
  // rules, "4011" is not taken for 401 because the number needs word boundaries on both sides, and
  // a summary whose attempts all stay unexplained ends as null too.
  it.each([
    '',
    '   ',
    'The tool could not open the file.',
    'Something odd: 4011 items',
    'All models failed (1): fake/echo-1: the tool broke (unknown)',
  ])('has no sentence for %j', (raw) => {
    expect(failureSentence(raw)).toBeNull();
  });
});

describe('failureCause and failureWords', () => {
  // The hints are cut together with the blanks before them, so the cause keeps its own full stop,
  // as in "disk full.". The warning mark has to go first, since the "Agent failed before reply:"
  // pattern matches only at the start of the text.
  it.each([
    ['Error: Error: something broke', 'something broke'],
    ['⚠️ Agent failed before reply: the tool crashed.\nLogs: openclaw logs --follow', 'the tool crashed.'],
    ['⚠️ Agent failed before reply: disk full. Please try again, or use /new to start a fresh session.', 'disk full.'],
    ['Cannot find module x\nRequire stack:\n- /a.js\n- /b.js', 'Cannot find module x'],
  ])('%j is caused by %j', (raw, cause) => {
    expect(failureCause(raw)).toBe(cause);
  });

  // failureCause leaves this body whole, as no wrapper pattern fits it; the message is taken out
  // by normalizeProviderError afterwards.
  it('reads the message of a JSON body', () => {
    expect(failureWords('{"error":{"message":"The model is thinking too hard"}}')).toBe(
      'The model is thinking too hard',
    );
  });
});
