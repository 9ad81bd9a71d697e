// The product media plugin shipped in the tree, installed by a completed account login, as the
// real gateway sees it: the configuration the login wrote passes the gateway's own check, the
// plugin loads and registers the image model, and an image generated through the gateway comes
// from the account service's media endpoint with the account token.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeAccountService, FAKE_ACCOUNT_PROFILE, PROVIDER_PATH } from '../../dev/fake-account-service';
import { PRODUCT_MEDIA_PLUGIN_DIR } from '../../main/features/channel-plugins';
import { createKeyFileBackend, setSecretKeyBackends } from '../../main/core/secret-storage';
import { ACCOUNT_IMAGE_KEY_ENV, ACCOUNT_IMAGE_URL_ENV } from '../../main/gateway/launch-prep';
import { registerAccountServices } from '../../main/host/account-services';
import {
  ACCOUNT_IMAGE_MODEL_REF,
  completeAccountLogin,
  configureAccountClient,
  setAccountServiceBaseUrls,
} from '../../main/providers/account-client';
import { resetProviderStoreForTests } from '../../main/providers/provider-store';
import { runOpenClawCli } from '../kit/gateway-harness';
import { createTempHome, withTempHomeEnv, type TempHome } from '../kit/temp-home';

let home: TempHome;
let account: FakeAccountService;
let token: string;

beforeAll(async () => {
  home = createTempHome('tavrin-media-plugin-');
  account = await FakeAccountService.start();
  token = account.issueToken();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The key file backend is the only one set, so the login does not depend on which other secret
  // stores the machine offers.
  setSecretKeyBackends([createKeyFileBackend()]);
  // Both addresses point at the fake service before the login runs, so that none of its requests
  // go to the real one.
  setAccountServiceBaseUrls({ api: account.baseUrl, site: account.baseUrl });
  // The login writes its results to disk, so it has to run while the environment points at the
  // temporary home. The later tests pass the home to the command line runner instead.
  await withTempHomeEnv(home, async () => {
    // Reset inside the temporary environment, so the store is set up for this home and not kept
    // from an earlier one.
    resetProviderStoreForTests();
    registerAccountServices();
    // One login serves all the tests below, so a failed one stops the group here instead of
    // showing up as several unrelated failures.
    expect(await completeAccountLogin(token)).toMatchObject({ authenticated: true, profile: FAKE_ACCOUNT_PROFILE });
  });
}, 60_000);

afterAll(async () => {
  // The addresses, client, key backends and provider store are module-wide state, so each is put
  // back before the fake service closes and the home is removed.
  vi.restoreAllMocks();
  setAccountServiceBaseUrls(null);
  configureAccountClient(null);
  setSecretKeyBackends(null);
  resetProviderStoreForTests();
  await account?.close();
  home?.cleanup();
});

describe('the shipped media plugin after a login', () => {
  it('is copied from the tree into the extensions folder', () => {
    const installed = path.join(home.stateDir, 'extensions', PRODUCT_MEDIA_PLUGIN_DIR);
    expect(existsSync(path.join(installed, 'openclaw.plugin.json'))).toBe(true);
    const version = JSON.parse(readFileSync(path.join(installed, 'package.json'), 'utf8')).version;
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(statSync(path.join(installed, 'index.js')).isFile()).toBe(true);
  });

  it('leaves a configuration the gateway accepts', async () => {
    const result = await runOpenClawCli(home, ['config', 'validate', '--json']);
    // The second argument of expect is the message shown on a mismatch, so the gateway's own
    // complaint about the configuration appears in the test output.
    expect(JSON.parse(result.stdout), result.stderr + result.stdout).toMatchObject({ valid: true });
  }, 90_000);

  it('loads in the gateway and registers the image model', async () => {
    const result = await runOpenClawCli(home, ['plugins', 'inspect', 'tavrin-media', '--runtime', '--json']);
    const report = JSON.parse(result.stdout);
    expect(report.plugin, result.stderr).toMatchObject({
      id: 'tavrin-media',
      origin: 'global',
      enabled: true,
      status: 'loaded',
      imageGenerationProviderIds: ['tavrin'],
    });
    // The partial match above would let warnings through, so the empty diagnostics list is a check
    // of its own.
    expect(report.diagnostics).toEqual([]);
  }, 90_000);

  it('generates an image through the account service with the account token', async () => {
    const output = path.join(home.home, 'generated.png');
    // This command is run directly and not through launch preparation, so the test itself supplies
    // the two variables that carry the account token and the service address.
    const result = await runOpenClawCli(
      home,
      [
        'infer',
        'image',
        'generate',
        '--prompt',
        'a lobster',
        '--model',
        ACCOUNT_IMAGE_MODEL_REF,
        '--json',
        '--output',
        output,
      ],
      { env: { [ACCOUNT_IMAGE_KEY_ENV]: token, [ACCOUNT_IMAGE_URL_ENV]: account.baseUrl }, timeoutMs: 90_000 },
    );
    expect(JSON.parse(result.stdout), result.stderr + result.stdout).toMatchObject({
      ok: true,
      provider: 'tavrin',
      model: 'nano-banana-2',
      outputs: [{ mimeType: 'image/png', width: 64, height: 64 }],
    });
    // A PNG file begins with the byte 0x89 followed by the letters PNG; subarray leaves out its
    // end index, so 1 to 4 reads exactly those three letters.
    expect(readFileSync(output).subarray(1, 4).toString()).toBe('PNG');
    // The request recorded by the fake service shows that the image was asked for there, which the
    // output file alone could not prove.
    expect(account.requests).toContainEqual({ method: 'POST', path: `${PROVIDER_PATH}/images/generations` });
  }, 90_000);
});
