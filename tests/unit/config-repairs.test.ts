// The launch-time repairs against a real openclaw.json in a temporary home.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  sanitizeOpenClawConfig,
  syncBrowserConfig,
  syncGatewayDiscoveryDefaults,
  syncGatewayTokenToConfig,
  syncMainWorkspaceDefault,
  syncSessionIdleDefault,
} from '../../main/gateway/config-repairs';
import { createTempHome, type TempHome } from '../kit/temp-home';

let temp: TempHome;
let undo: () => void;

beforeAll(() => {
  temp = createTempHome();
  undo = temp.use();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterAll(() => {
  undo();
  temp.cleanup();
  vi.restoreAllMocks();
});

beforeEach(() => rmSync(temp.configPath, { force: true }));

const write = (value: unknown) => writeFileSync(temp.configPath, JSON.stringify(value, null, 2));
const read = () => JSON.parse(readFileSync(temp.configPath, 'utf8'));

describe('launch-time repairs of openclaw.json', () => {
  it('never overwrites the tool policy the user set, and fills what is missing', async () => {
    write({
      tools: { exec: { security: 'allowlist' }, profile: 'coding', web: { search: { enabled: true } } },
      custom: { keep: 1 },
    });

    await sanitizeOpenClawConfig();

    expect(read()).toEqual({
      tools: {
        exec: { security: 'allowlist', ask: 'off' },
        profile: 'coding',
        web: { search: { enabled: true } },
        sessions: { visibility: 'all' },
      },
      custom: { keep: 1 },
      commands: { restart: true },
    });
  });

  it.each([
    ['the sanitiser', () => sanitizeOpenClawConfig()],
    ['the token sync', () => syncGatewayTokenToConfig('tok')],
    ['the browser defaults', () => syncBrowserConfig()],
    ['the idle default', () => syncSessionIdleDefault()],
    ['the discovery defaults', () => syncGatewayDiscoveryDefaults()],
    ['the main workspace default', () => syncMainWorkspaceDefault()],
  ])('%s leaves an unparsable file byte for byte untouched', async (_label, repair) => {
    const broken = '{ "gateway": { "auth": ';
    writeFileSync(temp.configPath, broken);
    await repair().catch(() => {});
    expect(readFileSync(temp.configPath, 'utf8')).toBe(broken);
  });

  it.each([
    ['a missing file', undefined, { defaults: { workspace: 'ABS' } }],
    [
      'agents without defaults',
      { agents: { list: [{ id: 'x' }] } },
      { list: [{ id: 'x' }], defaults: { workspace: 'ABS' } },
    ],
    [
      'a blank workspace',
      { agents: { defaults: { workspace: '  ', model: 'a/b' } } },
      { defaults: { workspace: 'ABS', model: 'a/b' } },
    ],
    [
      'a workspace the user chose',
      { agents: { defaults: { workspace: '~/mine' } } },
      { defaults: { workspace: '~/mine' } },
    ],
  ])('writes the main workspace as an absolute path where none is set: %s', async (_label, before, agents) => {
    if (before) write(before);
    await syncMainWorkspaceDefault();
    const expected = JSON.parse(JSON.stringify(agents).replace('"ABS"', JSON.stringify(`${temp.stateDir}/workspace`)));
    expect(read().agents).toEqual(expected);
  });

  it('pins the bind to loopback and writes the token, also into a missing file', async () => {
    await syncGatewayTokenToConfig('tavrindesk-abc');
    expect(read().gateway).toEqual({
      auth: { mode: 'token', token: 'tavrindesk-abc' },
      controlUi: { allowedOrigins: ['file://'] },
      mode: 'local',
      bind: 'loopback',
    });

    write({ gateway: { bind: 'lan', port: 1 } });
    await syncGatewayTokenToConfig('t2');
    expect(read().gateway).toMatchObject({ bind: 'loopback', port: 1, auth: { token: 't2' } });
  });

  it('writes nothing when the idle and browser defaults are already in place', async () => {
    write({ session: { idleMinutes: 5 }, browser: { enabled: true, defaultProfile: 'x' } });
    const before = readFileSync(temp.configPath, 'utf8');
    await syncSessionIdleDefault();
    await syncBrowserConfig();
    expect(readFileSync(temp.configPath, 'utf8')).toBe(before);
  });

  it('a missing file stays missing for the sanitiser', async () => {
    await sanitizeOpenClawConfig();
    expect(() => readFileSync(temp.configPath)).toThrow();
  });
});
