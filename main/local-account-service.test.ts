// The development run's own account service: when it starts, and that the application then signs
// in, checks tokens and reaches the built-in provider at it, also after a restart.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from './core/logger';
import {
  LOCAL_ACCOUNT_KEY_FILE_NAME,
  shouldStartLocalAccountService,
  startLocalAccountService,
  type LocalAccountService,
} from './local-account-service';
import {
  getAccountApiBaseUrl,
  getAccountProviderBaseUrl,
  getAccountSiteBaseUrl,
  pollAccountDeviceLogin,
  startAccountDeviceLogin,
  validateAccountToken,
} from './providers/account-client';

/**
 * The folder above main/. The service module is looked up in dev/ below it, so it must be the root
 * of the repository.
 */
const ROOT = path.resolve(import.meta.dirname, '..');

describe('whether the local account service starts', () => {
  it.each([
    ['an unpackaged run', { packaged: false, testMode: false, env: {} }, true],
    ['a packaged build', { packaged: true, testMode: false, env: {} }, false],
    [
      'a packaged build, even when asked',
      { packaged: true, testMode: true, env: { TAVRINDESK_LOCAL_ACCOUNT_SERVICE: '1' } },
      false,
    ],
    [
      'an unpackaged run with a real API address',
      { packaged: false, testMode: false, env: { TAVRINDESK_ACCOUNT_API_URL: 'https://api.example' } },
      false,
    ],
    [
      'an unpackaged run with a real site address',
      { packaged: false, testMode: false, env: { TAVRINDESK_ACCOUNT_SITE_URL: 'https://example' } },
      false,
    ],
    [
      'an unpackaged run with blank addresses',
      { packaged: false, testMode: false, env: { TAVRINDESK_ACCOUNT_API_URL: ' ' } },
      true,
    ],
    ['test mode', { packaged: false, testMode: true, env: {} }, false],
    [
      'test mode when a test asks for it',
      { packaged: false, testMode: true, env: { TAVRINDESK_LOCAL_ACCOUNT_SERVICE: '1' } },
      true,
    ],
  ])('%s: %s', (_case, facts, expected) => {
    // The order of the checks decides: packaged refuses first, even with the variable set to 1,
    // then a configured address refuses, then test mode needs the 1. The blank address trims to an
    // empty string, counts as unset, and the unpackaged run starts the service.
    expect(shouldStartLocalAccountService(facts)).toBe(expected);
  });
});

describe('the local account service', () => {
  let userData: string;
  // The services still open. A test that closes one itself takes it out first, so the clean-up
  // does not close it a second time.
  const running: LocalAccountService[] = [];

  beforeEach(() => {
    // A new folder for each test, so the first start finds no key file and has to create one.
    userData = mkdtempSync(path.join(tmpdir(), 'tavrin-local-account-'));
    vi.spyOn(logger, 'info').mockImplementation(() => {});
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its content, so the next test begins with
    // none. Closing also resets the addresses of the account client, which would otherwise point
    // at a stopped server.
    for (const service of running.splice(0)) await service.close();
    vi.restoreAllMocks();
    rmSync(userData, { recursive: true, force: true });
  });

  const start = async () => {
    const service = await startLocalAccountService(ROOT, userData);
    running.push(service);
    return service;
  };

  it('takes the account client, the site and the built-in provider, and gives them back when closed', async () => {
    // Taken before the start, to compare with after closing.
    const before = [getAccountApiBaseUrl(), getAccountSiteBaseUrl()];
    const service = await start();
    expect(service.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // One loopback server plays both the API and the site.
    expect([getAccountApiBaseUrl(), getAccountSiteBaseUrl()]).toEqual([service.baseUrl, service.baseUrl]);
    expect(getAccountProviderBaseUrl()).toBe(`${service.baseUrl}/api/desk/v1`);
    // The mask drops the file type bits and leaves the permissions: the signing key may be read
    // and written by its owner alone.
    expect(statSync(path.join(userData, LOCAL_ACCOUNT_KEY_FILE_NAME)).mode & 0o777).toBe(0o600);

    // Closing clears the override, so the addresses go back to what they were before the start.
    await running.pop()!.close();
    expect([getAccountApiBaseUrl(), getAccountSiteBaseUrl()]).toEqual(before);
  });

  it('signs in through its approval page and still knows the token after a restart', async () => {
    await start();
    const login = await startAccountDeviceLogin();
    // Plays the user in the browser: loads the confirmation page, finds its form and submits it.
    const page = await (await fetch(login.authUrl)).text();
    const action = /<form method="post" action="([^"]+)"/.exec(page)![1]!;
    // The action may be relative, so it is resolved against the address of the page.
    expect((await fetch(new URL(action, login.authUrl), { method: 'POST' })).status).toBe(200);
    const { token } = await pollAccountDeviceLogin(login.code);

    // The second start uses the same user-data folder, so it reads the stored signing key instead
    // of making a new one. That is why a token issued by the first instance still passes the
    // check.
    await running.pop()!.close();
    await start();
    expect(await validateAccountToken(token!)).toMatchObject({ authenticated: true });
  });
});
