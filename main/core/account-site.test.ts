/*
 * Checks how the account site's address is chosen (override, then environment, then default) and
 * which addresses yield an origin for the content policy. The override is module state, so the
 * test that sets it also clears it.
 */
import { describe, expect, it } from 'vitest';
import {
  accountSiteOrigin,
  accountSiteUrlFromEnv,
  ACCOUNT_SITE_BASE_URL_ENV,
  getAccountSiteUrl,
  setAccountSiteOverride,
} from './account-site';

describe('the account site', () => {
  it('is the override of the environment, else the product site, without a trailing slash', () => {
    expect(accountSiteUrlFromEnv({})).toBe('https://tavrin.ai');
    expect(accountSiteUrlFromEnv({ [ACCOUNT_SITE_BASE_URL_ENV]: 'http://127.0.0.1:4000//' })).toBe(
      'http://127.0.0.1:4000',
    );
  });

  it('is the local service of a development run while one is set, for every reader, then the usual one again', () => {
    setAccountSiteOverride('http://127.0.0.1:4111/');
    expect(getAccountSiteUrl()).toBe('http://127.0.0.1:4111');
    setAccountSiteOverride(undefined);
    // Compared with the environment's answer, not the literal default, so it holds on a machine
    // where the variable is set.
    expect(getAccountSiteUrl()).toBe(accountSiteUrlFromEnv());
  });

  // The URL parser lowercases the host and origin drops path and query. A space in the host makes
  // parsing throw; javascript: and data: parse, but fail the protocol check.
  it.each([
    ['https://tavrin.ai', 'https://tavrin.ai'],
    ['https://Tavrin.AI/desktop/', 'https://tavrin.ai'],
    ['http://127.0.0.1:4000/x?y', 'http://127.0.0.1:4000'],
    // Nothing that could widen or break the policy it is written into.
    ['https://a.example; script-src *', undefined],
    ["https://a.example 'unsafe-inline'", undefined],
    ['javascript:alert(1)', undefined],
    ['data:text/html,x', undefined],
    ['not a url', undefined],
    ['', undefined],
  ])('%j has the policy origin %j', (url, origin) => {
    expect(accountSiteOrigin(url)).toBe(origin);
  });
});
