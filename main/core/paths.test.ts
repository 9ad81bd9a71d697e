import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  configureAppShell,
  expandHomePath,
  getCredentialsPath,
  getOpenClawConfigDirDisplay,
  getOpenClawConfigPath,
  getOpenClawResolvedDir,
  getOpenClawStatus,
  getUserDataDir,
  resetAppShell,
} from './paths';
import { getPort } from './ports';

let home: string;
const savedHome = process.env.HOME;

beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'tavrin-paths-'));
  process.env.HOME = home;
});

afterEach(() => {
  process.env.HOME = savedHome;
  resetAppShell();
  rmSync(home, { recursive: true, force: true });
});

describe('state folder paths', () => {
  it('puts the gateway files under ~/.tavrin of the current home', () => {
    expect(getOpenClawConfigPath()).toBe(path.join(home, '.tavrin', 'openclaw.json'));
    expect(getCredentialsPath('whatsapp', 'default')).toBe(
      path.join(home, '.tavrin', 'credentials', 'whatsapp', 'default'),
    );
    expect(() => getCredentialsPath('whatsapp', '../../openclaw.json')).toThrow(/escapes/);
  });

  it.each([
    [[], '~/.tavrin'],
    [['agents', 'main', 'agent'], '~/.tavrin/agents/main/agent'],
    [['', 'workspace', ''], '~/.tavrin/workspace'],
  ])('display form of %j is %s', (parts, expected) => {
    expect(getOpenClawConfigDirDisplay(...parts)).toBe(expected);
  });
});

describe('expandHomePath', () => {
  it.each([
    ['~/.tavrin/workspace', 'linux', (): string => home + '/.tavrin/workspace'],
    ['~', 'linux', (): string => home],
    ['~\\ws', 'win32', (): string => home + '\\ws'],
    ['~\\ws', 'linux', (): string => '~\\ws'],
    ['~bob/x', 'linux', (): string => '~bob/x'],
    ['/abs/path', 'linux', (): string => '/abs/path'],
    ['rel/~/x', 'linux', (): string => 'rel/~/x'],
  ] as const)('%s on %s', (input, platform, expected) => {
    expect(expandHomePath(input, platform)).toBe(expected());
  });
});

describe('user-data folder', () => {
  it.each([
    [{ TAVRINDESK_USER_DATA_DIR: '/tmp/ud' }, 'linux', (): string => '/tmp/ud'],
    [{ XDG_CONFIG_HOME: '/xdg' }, 'linux', (): string => '/xdg/Tavrin'],
    [{}, 'linux', (): string => path.join(home, '.config', 'Tavrin')],
    [{}, 'darwin', (): string => path.join(home, 'Library', 'Application Support', 'Tavrin')],
  ] as const)('%j on %s', (env, platform, expected) => {
    expect(getUserDataDir(env as NodeJS.ProcessEnv, platform)).toBe(expected());
  });

  it('takes the shell override when the variable is unset', () => {
    configureAppShell({ userDataDir: '/shell/data' });
    expect(getUserDataDir({}, 'linux')).toBe('/shell/data');
  });
});

describe('gateway package status', () => {
  function withPackage(files: Record<string, string>): string {
    const root = path.join(home, 'app');
    const pkg = path.join(root, 'node_modules', 'openclaw');
    mkdirSync(pkg, { recursive: true });
    for (const [name, content] of Object.entries(files)) writeFileSync(path.join(pkg, name), content);
    configureAppShell({ appRoot: root });
    return pkg;
  }

  it('needs package.json, not just the entry script', () => {
    withPackage({ 'openclaw.mjs': '' });
    expect(getOpenClawStatus()).toMatchObject({ packageExists: false, isBuilt: false });
  });

  it('reports a package with unparsable package.json as present without a version', () => {
    withPackage({ 'package.json': '{nope' });
    const status = getOpenClawStatus();
    expect(status.packageExists).toBe(true);
    expect(status.version).toBeUndefined();
  });

  it('reads the version and resolves links, falling back to the plain path when missing', () => {
    configureAppShell({ appRoot: path.join(home, 'nowhere') });
    expect(getOpenClawResolvedDir()).toBe(path.join(home, 'nowhere', 'node_modules', 'openclaw'));

    const real = path.join(home, 'real-openclaw');
    mkdirSync(real);
    writeFileSync(path.join(real, 'package.json'), '{"version":"2026.5.7"}');
    const root = path.join(home, 'app');
    mkdirSync(path.join(root, 'node_modules'), { recursive: true });
    symlinkSync(real, path.join(root, 'node_modules', 'openclaw'));
    configureAppShell({ appRoot: root });
    expect(getOpenClawResolvedDir()).toBe(real);
    expect(getOpenClawStatus().version).toBe('2026.5.7');
  });
});

describe('getPort', () => {
  it.each([
    [undefined, 13211],
    ['', 13211],
    ['14000', 14000],
    ['14001abc', 14001],
    ['abc', 13211],
    ['-5', 13211],
    ['0', 13211],
    ['80', 13211],
    ['1024', 1024],
    ['65535', 65535],
    ['99999', 13211],
  ])('override %j gives %i', (value, expected) => {
    const env = value === undefined ? {} : { TAVRINDESK_PORT_TAVRINDESK_HOST_API: value };
    expect(getPort('TAVRINDESK_HOST_API', env)).toBe(expected);
  });

  it('keeps the table for the other keys', () => {
    expect(getPort('OPENCLAW_GATEWAY', {})).toBe(19820);
    expect(getPort('TAVRINDESK_DEV', { TAVRINDESK_PORT_TAVRINDESK_DEV: '6000' })).toBe(6000);
  });
});
