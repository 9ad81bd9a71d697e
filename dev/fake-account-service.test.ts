// The fake speaks what the main process's account client expects of the real service.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  pollAccountDeviceLogin,
  setAccountServiceBaseUrls,
  startAccountDeviceLogin,
  validateAccountToken,
} from '../main/providers/account-client';
import { FAKE_ACCOUNT_PROFILE, FakeAccountService } from './fake-account-service';

let service: FakeAccountService;
beforeEach(async () => {
  service = await FakeAccountService.start();
  setAccountServiceBaseUrls({ api: service.baseUrl, site: service.baseUrl });
});
afterEach(async () => {
  setAccountServiceBaseUrls(null);
  await service.close();
});

describe('the fake account service', () => {
  it('runs a device login from start to a token the profile check accepts', async () => {
    const start = await startAccountDeviceLogin();
    expect(start.authUrl).toBe(`${service.baseUrl}/desktop/${start.code}/?platform=${process.platform}`);
    expect(Number.isNaN(Date.parse(String(start.expiresAt)))).toBe(false);
    expect(await pollAccountDeviceLogin(start.code)).toMatchObject({ status: 'pending' });

    // Opening the authorisation page approves the code, once.
    expect((await fetch(start.authUrl)).status).toBe(200);
    expect((await fetch(start.authUrl)).status).toBe(404);

    const poll = await pollAccountDeviceLogin(start.code);
    expect(poll).toMatchObject({ status: 'authorized', profile: FAKE_ACCOUNT_PROFILE });
    expect(await validateAccountToken(poll.token!)).toMatchObject({
      authenticated: true,
      profile: FAKE_ACCOUNT_PROFILE,
    });
    expect(await validateAccountToken('made-up')).toMatchObject({ authenticated: false, error: 'Invalid token' });
  });

  it('reports an expired code and refuses an unknown one', async () => {
    const { code } = await startAccountDeviceLogin();
    service.expire(code);
    expect(await pollAccountDeviceLogin(code)).toMatchObject({ status: 'expired' });
    await expect(pollAccountDeviceLogin('NOPE')).rejects.toThrow('Unknown device code');
  });
});
