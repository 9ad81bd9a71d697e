// Everyone who writes openclaw.json beside the running application: a hand editor racing the window's saves loses
// no edit on either side; a save's answer means the gateway uses the change (a chat sent at once is served by the
// provider just made the default); a deleted channel's token is in no file under the state folder; a save made
// while the gateway's check cannot run says so. One application and one gateway serve the file.
import { randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelServer } from '../../dev/fake-model-server';
import { FakeTelegramApi } from '../../dev/fake-telegram-api';
import { CHANNEL_API_BASE_URL_ENV } from '../../main/features/channel-api-endpoints';
import {
  createCustomProviderAccount,
  hostApiFetch,
  startGatewayInApp,
  waitUntilGatewayRunning,
} from '../kit/app-gateway';
import { startApp, type AppHarness } from '../kit/app-harness';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { createTempHome, type TempHome } from '../kit/temp-home';
import { waitUntil } from '../kit/wait-until';

const STEP_TIMEOUT_MS = 240_000;
const WAIT_MS = 90_000;
const RACE_MS = 30_000;
const HAND_EDIT_EVERY_MS = 1000;
const APP_SAVE_EVERY_MS = 300;
const TELEGRAM_TOKEN = '987654:telegram-token-that-must-go';

let home: TempHome;
let first: FakeModelServer;
let second: FakeModelServer;
let telegram: FakeTelegramApi;
let app: AppHarness;
const token = `tok-writers-e2e-${Date.now()}`;

const hostFetch = (p: string, method = 'GET', body?: unknown) => hostApiFetch(app, p, method, body);
const readConfig = () => JSON.parse(readFileSync(home.configPath, 'utf8'));

const waitUntilRunning = () => waitUntilGatewayRunning(app, WAIT_MS);

/** A provider account on one of the fake model servers, as the window's provider store creates it. */
async function createProvider(server: FakeModelServer, label: string): Promise<string> {
  const { id, reply } = await createCustomProviderAccount(app, {
    label,
    baseUrl: server.baseUrl,
    apiKey: `sk-${label}`,
  });
  expect(reply.data.json).toMatchObject({ success: true });
  return id;
}

/** Sends one chat turn through the gateway and gives the fake model server that served it. */
async function chatServedBy(): Promise<'first' | 'second'> {
  const before = { first: first.chatRequests().length, second: second.chatRequests().length };
  await app.invoke('gateway:rpc', 'chat.send', {
    sessionKey: 'agent:main:main',
    message: 'which provider?',
    deliver: false,
    idempotencyKey: randomUUID(),
  });
  let served: 'first' | 'second' | undefined;
  await waitUntil(
    () => {
      if (first.chatRequests().length > before.first) served = 'first';
      else if (second.chatRequests().length > before.second) served = 'second';
      return served !== undefined;
    },
    WAIT_MS,
    50,
  );
  return served!;
}

/** Every file under the state folder whose bytes hold `needle`. */
function filesHolding(dir: string, needle: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesHolding(file, needle));
    else if (entry.isFile() && statSync(file).size < 64 * 1024 * 1024 && readFileSync(file).includes(needle)) {
      found.push(file);
    }
  }
  return found;
}

beforeAll(async () => {
  home = createTempHome('tavrin-writers-e2e-');
  first = await FakeModelServer.start({ defaultReply: { kind: 'text', text: 'from the first', chunks: 1 } });
  second = await FakeModelServer.start({ defaultReply: { kind: 'text', text: 'from the second', chunks: 1 } });
  telegram = await FakeTelegramApi.start();
  await writeTestGatewayConfig(home, {
    token,
    modelBaseUrl: first.baseUrl,
    extra: { models: { mode: 'merge', providers: {} }, agents: {}, skills: { entries: {} } },
  });
  app = await startApp({
    home,
    settings: { language: 'en', gatewayToken: token, gatewayPortInitialized: true },
    env: { [CHANNEL_API_BASE_URL_ENV.telegram]: telegram.baseUrl },
  });
  await startGatewayInApp(app);
  await waitUntilRunning();
}, STEP_TIMEOUT_MS);

afterAll(async () => {
  await app?.close();
  await first?.close();
  await second?.close();
  await telegram?.close();
  home?.cleanup();
}, STEP_TIMEOUT_MS);

describe('a save answers once the gateway uses it', () => {
  it(
    'a chat sent the instant a default-provider save answers is served by the new default',
    async () => {
      const accounts = { first: await createProvider(first, 'first'), second: await createProvider(second, 'second') };
      const rounds: Array<[string, string]> = [];
      for (const want of ['first', 'second', 'first', 'second'] as const) {
        const made = await hostFetch('/api/provider-accounts/default', 'PUT', { accountId: accounts[want] });
        expect(made.data.json).toMatchObject({ success: true });
        rounds.push([want, await chatServedBy()]);
      }
      expect(rounds.map(([, served]) => served)).toEqual(rounds.map(([want]) => want));
    },
    STEP_TIMEOUT_MS,
  );
});

describe('a hand editor beside the window', () => {
  it(
    'races the saves for 30 s and neither loses an edit',
    async () => {
      const handKeys: string[] = [];
      const appKeys: string[] = [];
      const until = Date.now() + RACE_MS;
      // Read, change, temp file, rename: as an editor or the gateway's command-line tool writes the file.
      const hand = (async () => {
        for (let n = 0; Date.now() < until; n++) {
          const config = JSON.parse(readFileSync(home.configPath, 'utf8'));
          config.skills ??= {};
          config.skills.entries ??= {};
          config.skills.entries[`hand-${n}`] = { enabled: true };
          const temp = path.join(home.stateDir, `.hand-edit-${n}.tmp`);
          writeFileSync(temp, JSON.stringify(config, null, 2));
          renameSync(temp, home.configPath);
          handKeys.push(`hand-${n}`);
          await new Promise((resolve) => setTimeout(resolve, HAND_EDIT_EVERY_MS));
        }
      })();
      const saves = (async () => {
        for (let n = 0; Date.now() < until; n++) {
          const saved = await hostFetch('/api/skills/config', 'PUT', { skillKey: `app-${n}`, env: { N: String(n) } });
          expect(saved.data.json, JSON.stringify(saved.data.json)).toMatchObject({ success: true });
          appKeys.push(`app-${n}`);
          await new Promise((resolve) => setTimeout(resolve, APP_SAVE_EVERY_MS));
        }
      })();
      await Promise.all([hand, saves]);
      await waitUntilRunning();
      const entries = Object.keys(readConfig().skills.entries);
      const lost = [...handKeys, ...appKeys].filter((key) => !entries.includes(key));
      expect({ hand: handKeys.length, app: appKeys.length, lost }).toEqual({
        hand: handKeys.length,
        app: appKeys.length,
        lost: [],
      });
      expect(handKeys.length).toBeGreaterThanOrEqual(25);
      expect(appKeys.length).toBeGreaterThanOrEqual(25);
    },
    STEP_TIMEOUT_MS,
  );
});

describe('a deleted channel', () => {
  it(
    'leaves its token in no file under the state folder',
    async () => {
      const config = { botToken: TELEGRAM_TOKEN, allowedUsers: '7', apiRoot: telegram.baseUrl };
      const saved = await hostFetch('/api/channels/config', 'POST', { channelType: 'telegram', config });
      expect(saved.data.json, JSON.stringify(saved.data.json)).toMatchObject({ success: true });
      await waitUntilRunning();
      const edited = await hostFetch('/api/channels/config', 'POST', {
        channelType: 'telegram',
        config: { ...config, botToken: '', allowedUsers: '7,8' },
      });
      expect(edited.data.json).toMatchObject({ success: true });
      await waitUntilRunning();
      const bound = await hostFetch('/api/channels/binding', 'PUT', {
        channelType: 'telegram',
        accountId: 'default',
        agentId: 'main',
      });
      expect(bound.data.json).toMatchObject({ success: true });
      await waitUntilRunning();
      expect(filesHolding(home.stateDir, TELEGRAM_TOKEN).length).toBeGreaterThan(0);

      const removed = await hostFetch('/api/channels/config/telegram', 'DELETE');
      expect(removed.data.json).toMatchObject({ success: true });
      await waitUntilRunning();
      // The launch after it (a replacement) and the gateway's own writes have had their turn too.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      expect(filesHolding(home.stateDir, TELEGRAM_TOKEN)).toEqual([]);
    },
    STEP_TIMEOUT_MS,
  );
});

describe("a save while the gateway's check cannot run", () => {
  it(
    'is written and says so in its answer',
    async () => {
      const checks = execFileSync('pgrep', ['-f', 'check-process-child'], { encoding: 'utf8' })
        .split('\n')
        .filter(Boolean)
        .map(Number)
        .filter((pid) => readFileSync(`/proc/${pid}/environ`, 'utf8').includes(home.home))
        // The test process runs a check of its own (its writes of the set-up file): not that one.
        .filter(
          (pid) => Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]) !== process.pid,
        );
      expect(checks).toHaveLength(1);
      // Stopped, the check answers nothing: the save waits out the check's bound and goes on without it.
      process.kill(checks[0], 'SIGSTOP');
      try {
        const saved = await hostFetch('/api/skills/config', 'PUT', { skillKey: 'unchecked-probe', env: { A: 'b' } });
        expect(saved.data.json).toMatchObject({ success: true, unchecked: true });
        expect(readConfig().skills.entries['unchecked-probe']).toBeDefined();
      } finally {
        try {
          process.kill(checks[0], 'SIGCONT');
        } catch {}
      }
    },
    STEP_TIMEOUT_MS,
  );
});
