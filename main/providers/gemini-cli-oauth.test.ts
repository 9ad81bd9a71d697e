import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOAuthServer } from '../../dev/fake-oauth-server';
import {
  clearGeminiCredentialCache,
  discoverGoogleCloudProject,
  extractCredentialsFromHelperDir,
  extractGeminiCliCredentials,
  GEMINI_STALE_STATE_PAGE,
  GEMINI_TEXTS,
  getGeminiHelperDir,
  resolveGeminiOAuthClient,
  runGeminiCliOAuth,
  setGeminiOAuthEndpoints,
  setGeminiOperationPollMs,
  waitForGeminiCallback,
  type GeminiOAuthCallbacks,
} from './gemini-cli-oauth';
import { getFreePort, releasePort } from '../../tests/kit/free-port';
import { createTempHome, type TempHome } from '../../tests/kit/temp-home';
import { SETTLE } from '../../tests/kit/wait-until';
import { resetSettings, setSetting } from '../core/settings-store';

let fake: FakeOAuthServer;
let port: number;
let home: TempHome;
let undoHome: () => void;

/** True when nothing listens on the loopback port any more. */
function portIsFree(p: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port: p, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** Plays the user's browser: follows the authorize page's redirect to our callback. */
function browser(opened: string[] = []): GeminiOAuthCallbacks {
  return {
    openUrl: async (url) => {
      opened.push(url);
      void fetch(url).catch(() => {});
    },
    note: () => {},
    log: () => {},
    progress: { update: () => {} },
  };
}

beforeAll(async () => {
  fake = await FakeOAuthServer.start();
  home = createTempHome('tavrin-gemini-');
  undoHome = home.use();
});

afterAll(async () => {
  await fake.close();
  undoHome();
  home.cleanup();
});

beforeEach(async () => {
  port = await getFreePort(1);
  setGeminiOAuthEndpoints({
    authorizeUrl: `${fake.baseUrl}/o/oauth2/v2/auth`,
    tokenUrl: `${fake.baseUrl}/token`,
    userInfoUrl: `${fake.baseUrl}/oauth2/v1/userinfo?alt=json`,
    codeAssistOrigin: fake.baseUrl,
    registryOrigin: fake.baseUrl,
    callbackPort: port,
  });
  vi.stubEnv('GEMINI_CLI_OAUTH_CLIENT_ID', 'client-1.apps.googleusercontent.com');
  vi.stubEnv('OPENCLAW_GEMINI_OAUTH_CLIENT_ID', '');
  vi.stubEnv('OPENCLAW_GEMINI_OAUTH_CLIENT_SECRET', '');
  vi.stubEnv('GEMINI_CLI_OAUTH_CLIENT_SECRET', '');
  vi.stubEnv('GOOGLE_CLOUD_PROJECT', '');
  vi.stubEnv('GOOGLE_CLOUD_PROJECT_ID', '');
  fake.requests.length = 0;
  fake.authorize = 'approve';
});

afterEach(async () => {
  expect(await portIsFree(port)).toBe(true);
  releasePort(port);
  setGeminiOAuthEndpoints(null);
  setGeminiOperationPollMs(null);
  vi.unstubAllEnvs();
  fake.googleToken = { body: { access_token: 'g-access', refresh_token: 'g-refresh', expires_in: 3600 } };
  fake.loadCodeAssist = { body: { currentTier: { id: 'free-tier' }, cloudaicompanionProject: 'proj-1' } };
});

describe('the Gemini CLI sign-in', () => {
  it('exchanges the code with its verifier and returns tokens, e-mail and project; no secret is sent without one', async () => {
    const opened: string[] = [];
    const before = Date.now();
    const result = await runGeminiCliOAuth(browser(opened));
    const authorize = new URL(opened[0]);
    expect(authorize.searchParams.get('redirect_uri')).toBe(`http://127.0.0.1:${port}/oauth2callback`);
    expect(authorize.searchParams.get('code_challenge_method')).toBe('S256');
    const form = new URLSearchParams(fake.requestsTo('/token')[0].body);
    expect(form.get('code')).toBe('fake-code');
    expect(form.get('code_verifier')).toMatch(/^[0-9a-f]{64}$/);
    const challenge = createHash('sha256').update(form.get('code_verifier')!).digest('base64url');
    expect(authorize.searchParams.get('code_challenge')).toBe(challenge);
    expect(form.has('client_secret')).toBe(false);
    expect(fake.requestsTo('/oauth2/v1/userinfo')[0].headers.authorization).toBe('Bearer g-access');
    expect(result).toMatchObject({
      access: 'g-access',
      refresh: 'g-refresh',
      email: 'user@example.test',
      projectId: 'proj-1',
    });
    // Five minutes early.
    expect(result.expires).toBeGreaterThanOrEqual(before + 3300_000);
    expect(result.expires).toBeLessThanOrEqual(Date.now() + 3300_000);
  });

  it('ends with the provider error when the user denies access', async () => {
    fake.authorize = 'deny';
    await expect(runGeminiCliOAuth(browser())).rejects.toThrow('OAuth error: access_denied');
    expect(fake.requestsTo('/token')).toHaveLength(0);
  });

  it('reports a token endpoint failure with its body, not as a busy port', async () => {
    fake.googleToken = { status: 400, body: 'unsupported_grant_type' };
    await expect(runGeminiCliOAuth(browser())).rejects.toThrow('Token exchange failed: unsupported_grant_type');
  });

  it('fails when the token answer has no refresh token', async () => {
    fake.googleToken = { body: { access_token: 'a', expires_in: 10 } };
    await expect(runGeminiCliOAuth(browser())).rejects.toThrow(GEMINI_TEXTS.noRefreshToken);
  });

  it('says the port is in use when the callback port is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    try {
      await expect(runGeminiCliOAuth(browser())).rejects.toThrow(GEMINI_TEXTS.portInUse);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('times out with a detailed error when the browser never comes back', async () => {
    const error = await runGeminiCliOAuth({ ...browser(), openUrl: () => {} }, { timeoutMs: 50 }).catch((e) => e);
    expect(error).toMatchObject({ name: 'DetailedError', message: GEMINI_TEXTS.timedOut });
    expect(error.detail).toContain(`127.0.0.1:${port}`);
  });

  it('closes the callback server at once when stopped', async () => {
    const controller = new AbortController();
    const flow = runGeminiCliOAuth(
      { ...browser(), openUrl: () => void setTimeout(() => controller.abort(), 20) },
      { signal: controller.signal },
    );
    await expect(flow).rejects.toThrow(GEMINI_TEXTS.cancelled);
    expect(await portIsFree(port)).toBe(true);
  });
});

describe('the Gemini callback server', () => {
  const callback = (query: string, p = '/oauth2callback') => fetch(`http://127.0.0.1:${port}${p}?${query}`);

  it('shows a stale link, other paths and forged failures without ending the wait, then takes the right state', async () => {
    const wait = waitForGeminiCallback('good', 5000, () => {});
    await vi.waitFor(async () => expect((await callback('', '/other')).status).toBe(404), SETTLE);
    const stale = await callback('code=c&state=old');
    expect([stale.status, await stale.text()]).toEqual([200, GEMINI_STALE_STATE_PAGE]);
    // Another page cannot break off the sign-in: a failure only counts with this attempt's state.
    expect((await callback('error=access_denied&state=old')).status).toBe(400);
    expect((await callback('code=c')).status).toBe(400);
    const good = await callback('code=%20c1%20&state=good');
    expect(good.status).toBe(200);
    await expect(wait).resolves.toEqual({ code: 'c1', state: 'good' });
  });

  it.each([
    ['error=access_denied&state=good', 'OAuth error: access_denied', 'Authentication failed: access_denied'],
    ['code=&state=good', 'Missing OAuth code or state', 'Missing code or state'],
  ])('%s ends the wait', async (query, message, page) => {
    const wait = waitForGeminiCallback('good', 5000, () => {});
    wait.catch(() => {});
    const response = await vi.waitFor(() => callback(query), SETTLE);
    expect([response.status, await response.text()]).toEqual([400, page]);
    await expect(wait).rejects.toThrow(message);
  });
});

describe('Cloud project discovery', () => {
  beforeEach(() => setGeminiOperationPollMs(1));

  it('onboards on the free tier when a security policy blocks loadCodeAssist', async () => {
    fake.loadCodeAssist = {
      status: 403,
      body: { error: { details: [{ reason: 'SECURITY_POLICY_VIOLATED' }] } },
    };
    await expect(discoverGoogleCloudProject('tok')).resolves.toBe('proj-new');
    expect(JSON.parse(fake.requestsTo('/v1internal:onboardUser')[0].body).tierId).toBe('free-tier');
  });

  it('asks for a Cloud project when the default tier needs one', async () => {
    fake.loadCodeAssist = { body: { allowedTiers: [{ id: 'standard-tier', isDefault: true }] } };
    await expect(discoverGoogleCloudProject('tok')).rejects.toThrow(GEMINI_TEXTS.needsProject);
  });

  it('polls a provisioning operation until it is done', async () => {
    vi.stubEnv('GOOGLE_CLOUD_PROJECT', 'env-proj');
    fake.loadCodeAssist = { body: {} };
    fake.onboardUser = { body: { name: 'operations/op-1' } };
    fake.operations = [
      { status: 500 },
      { body: { done: false } },
      { body: { done: true, response: { cloudaicompanionProject: { id: 'p9' } } } },
    ];
    await expect(discoverGoogleCloudProject('tok')).resolves.toBe('p9');
    expect(JSON.parse(fake.requestsTo('/v1internal:onboardUser')[0].body)).toMatchObject({
      tierId: 'legacy-tier',
      cloudaicompanionProject: 'env-proj',
    });
    fake.onboardUser = { body: { done: true, response: { cloudaicompanionProject: { id: 'proj-new' } } } };
    fake.operations = [];
  });

  it('fails when loadCodeAssist fails for another reason', async () => {
    fake.loadCodeAssist = { status: 500, body: {} };
    await expect(discoverGoogleCloudProject('tok')).rejects.toThrow('loadCodeAssist failed: 500');
  });
});

describe('the OAuth client of the gemini tool', () => {
  it("comes first from the environment, the tool's own variables after ours", async () => {
    vi.stubEnv('OPENCLAW_GEMINI_OAUTH_CLIENT_ID', ' ours ');
    vi.stubEnv('GEMINI_CLI_OAUTH_CLIENT_SECRET', 'theirs-secret');
    await expect(resolveGeminiOAuthClient(() => {})).resolves.toEqual({
      clientId: 'ours',
      clientSecret: 'theirs-secret',
    });
  });

  it('is found through the gemini command on the PATH, following its link to the package', () => {
    clearGeminiCredentialCache();
    const toolDir = path.join(home.home, 'lib', 'node_modules', '@google', 'gemini-cli');
    const moduleDir = path.join(toolDir, 'node_modules', '@google', 'gemini-cli-core', 'dist', 'code_assist');
    mkdirSync(moduleDir, { recursive: true });
    mkdirSync(path.join(toolDir, 'dist'), { recursive: true });
    writeFileSync(path.join(toolDir, 'dist', 'index.js'), '');
    writeFileSync(path.join(moduleDir, 'oauth2.js'), "'9-z.apps.googleusercontent.com' 'GOCSPX-abc'");
    const bin = path.join(home.home, 'bin');
    mkdirSync(bin, { recursive: true });
    symlinkSync(path.join(toolDir, 'dist', 'index.js'), path.join(bin, 'gemini'));
    vi.stubEnv('PATH', bin);
    expect(extractGeminiCliCredentials()).toEqual({
      clientId: '9-z.apps.googleusercontent.com',
      clientSecret: 'GOCSPX-abc',
    });
    // Cached for the process: the tool's files are not read again.
    rmSync(path.join(moduleDir, 'oauth2.js'));
    expect(extractGeminiCliCredentials()?.clientId).toBe('9-z.apps.googleusercontent.com');
    clearGeminiCredentialCache();
    expect(extractGeminiCliCredentials()).toBeUndefined();
  });

  it('downloads the helper package when nothing is installed, and unpacks it only when its integrity holds', async () => {
    clearGeminiCredentialCache();
    rmSync(getGeminiHelperDir(), { recursive: true, force: true });
    vi.stubEnv('GEMINI_CLI_OAUTH_CLIENT_ID', '');
    // Only tar and gzip on the PATH: no gemini command and no package manager, so the direct download runs.
    const bin = path.join(home.home, 'tar-only-bin');
    mkdirSync(bin, { recursive: true });
    const system = (name: string) => [`/usr/bin/${name}`, `/bin/${name}`].find((candidate) => existsSync(candidate))!;
    const tar = system('tar');
    for (const name of ['tar', 'gzip']) {
      if (!existsSync(path.join(bin, name))) symlinkSync(system(name), path.join(bin, name));
    }
    vi.stubEnv('PATH', bin);
    const source = path.join(home.home, 'archive-source');
    mkdirSync(path.join(source, 'package', 'dist', 'src', 'code_assist'), { recursive: true });
    writeFileSync(
      path.join(source, 'package', 'dist', 'src', 'code_assist', 'oauth2.js'),
      "const ID = '456-def.apps.googleusercontent.com';\nconst S = 'GOCSPX-down_loaded';\n",
    );
    const archivePath = path.join(home.home, 'gemini-cli-core.tgz');
    expect(spawnSync(tar, ['-czf', archivePath, '-C', source, 'package']).status).toBe(0);
    const archive = readFileSync(archivePath);
    const coreDir = path.join(getGeminiHelperDir(), 'node_modules', '@google', 'gemini-cli-core');
    const progress: string[] = [];

    fake.geminiPackage = { archive, integrity: `sha512-${createHash('sha512').update('other').digest('base64')}` };
    await expect(resolveGeminiOAuthClient((text) => progress.push(text))).rejects.toThrow(GEMINI_TEXTS.noCredentials);
    expect(existsSync(coreDir)).toBe(false);

    fake.geminiPackage = { archive };
    await expect(resolveGeminiOAuthClient((text) => progress.push(text))).resolves.toEqual({
      clientId: '456-def.apps.googleusercontent.com',
      clientSecret: 'GOCSPX-down_loaded',
    });
    expect(progress).toContain(GEMINI_TEXTS.helperReady);
    expect(existsSync(path.join(getGeminiHelperDir(), '_tmp_gemini-cli-core.tgz'))).toBe(false);
    fake.geminiPackage = undefined;
  });

  it("installs the helper through the application's proxy", async () => {
    clearGeminiCredentialCache();
    rmSync(getGeminiHelperDir(), { recursive: true, force: true });
    vi.stubEnv('GEMINI_CLI_OAUTH_CLIENT_ID', '');
    vi.stubEnv('HTTPS_PROXY', 'http://10.0.0.1:3128');
    // A package manager of our own that notes the proxy it was given and installs nothing.
    const bin = path.join(home.home, 'npm-only-bin');
    const seen = path.join(home.home, 'npm-proxy.txt');
    mkdirSync(bin, { recursive: true });
    writeFileSync(path.join(bin, 'npm'), `#!/bin/sh\nprintf '%s' "$HTTPS_PROXY" > '${seen}'\nexit 1\n`, {
      mode: 0o755,
    });
    vi.stubEnv('PATH', bin);
    await setSetting('proxyEnabled', true);
    await setSetting('proxyServer', 'http://127.0.0.1:7890');
    try {
      await expect(resolveGeminiOAuthClient(() => {})).rejects.toThrow(GEMINI_TEXTS.noCredentials);
    } finally {
      await resetSettings();
    }
    expect(readFileSync(seen, 'utf8')).toBe('http://127.0.0.1:7890');
  });

  it('is read from the helper folder text, never run', () => {
    clearGeminiCredentialCache();
    const dir = path.join(
      getGeminiHelperDir(),
      'node_modules',
      '@google',
      'gemini-cli-core',
      'dist',
      'src',
      'code_assist',
    );
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      path.join(dir, 'oauth2.js'),
      "throw new Error('must not run');\nconst ID = '123-abc9.apps.googleusercontent.com';\nconst S = 'GOCSPX-x_Y-z1';\n",
    );
    expect(extractCredentialsFromHelperDir()).toEqual({
      clientId: '123-abc9.apps.googleusercontent.com',
      clientSecret: 'GOCSPX-x_Y-z1',
    });
  });
});
