/*
 * Covers the choice of the Node binary, then the command line and environment that a gateway
 * launch gets. Most cases hand the resolver explicit current and bundled runtimes, so the result
 * does not depend on the machine. One case lets it look at the real process and the installed
 * package, and so needs a recent enough Node in one of the two places.
 */
import { describe, expect, it } from 'vitest';
import { gatewayArgs, gatewayStateEnv, gatewayWsUrl } from './package';
import {
  buildGatewayCommand,
  formatGatewayCommand,
  GatewayRuntimeError,
  isSupportedNodeVersion,
  resolveGatewayRuntime,
} from './runtime';

describe('isSupportedNodeVersion', () => {
  // 22.14.0 itself passes, and 22.13.9 fails on the minor number before its higher patch is looked
  // at. Text that does not parse counts as unsupported rather than throwing.
  it.each([
    ['v22.14.0', true],
    ['22.24.0', true],
    ['v23.0.0', true],
    ['v22.13.9', false],
    ['v20.20.2', false],
    ['garbage', false],
  ])('%s', (version, expected) => {
    expect(isSupportedNodeVersion(version)).toBe(expected);
  });
});

describe('resolveGatewayRuntime', () => {
  const old = { execPath: '/usr/bin/node', version: '20.20.2' };
  const bundled = { nodePath: '/app/node_modules/node/bin/node', version: '22.24.0' };

  it('prefers a running Node that is recent enough', () => {
    expect(resolveGatewayRuntime({ current: { execPath: '/n22', version: '22.14.0' }, bundled })).toEqual({
      nodePath: '/n22',
      version: '22.14.0',
      source: 'current',
    });
  });

  it('falls back to the bundled binary under an older Node', () => {
    expect(resolveGatewayRuntime({ current: old, bundled })).toMatchObject({
      nodePath: bundled.nodePath,
      source: 'bundled',
    });
  });

  // The absent runtime is given as null, because undefined would make the resolver look for the
  // installed package on disk.
  it.each([
    ['missing', null],
    ['too old', { nodePath: '/b/node', version: '22.1.0' }],
  ])('names the required version when the bundled runtime is %s', (_name, b) => {
    expect(() => resolveGatewayRuntime({ current: old, bundled: b })).toThrow(GatewayRuntimeError);
    // The pattern expects the required version first and the running one after it, so a user sees
    // both in one message.
    expect(() => resolveGatewayRuntime({ current: old, bundled: b })).toThrow(
      /Node\.js 22\.14\.0 or later.*runs 20\.20\.2/,
    );
  });

  it('finds the installed node package of this project', () => {
    const runtime = resolveGatewayRuntime();
    expect(isSupportedNodeVersion(runtime.version)).toBe(true);
  });
});

describe('gateway command', () => {
  const runtime = { nodePath: '/opt/my node/bin/node', version: '22.24.0', source: 'bundled' as const };

  it('runs the entry script from the package folder', () => {
    const cmd = buildGatewayCommand(gatewayArgs(19820), runtime);
    expect(cmd.command).toBe(runtime.nodePath);
    // The script path comes first, since Node treats what follows it as arguments of the script;
    // the port has become text.
    expect(cmd.args.slice(1)).toEqual(['gateway', '--port', '19820', '--allow-unconfigured']);
    expect(cmd.args[0]).toBe(`${cmd.cwd}/openclaw.mjs`);
  });

  it('quotes what a shell would split', () => {
    const text = formatGatewayCommand({ command: runtime.nodePath, args: ["it's", 'plain'], cwd: '/' }, 'linux');
    // A single quote cannot be escaped inside single quotes, so the quoted part is closed, an
    // escaped quote added and a new part opened. `plain` has no special characters and stays bare.
    expect(text).toBe(`'/opt/my node/bin/node' 'it'\\''s' plain`);
    // On Windows the space calls for double quotes, while the backslashes are left as they are.
    expect(formatGatewayCommand({ command: 'C:\\Program Files\\node.exe', args: ['x'], cwd: '' }, 'win32')).toBe(
      '"C:\\Program Files\\node.exe" x',
    );
  });

  it('points the gateway at the state folder and token', () => {
    const env = gatewayStateEnv({ token: 't', stateDir: '/h/.tavrin', configPath: '/h/.tavrin/openclaw.json' });
    expect(env).toEqual({
      OPENCLAW_HOME: '/h/.tavrin',
      OPENCLAW_STATE_DIR: '/h/.tavrin',
      OPENCLAW_CONFIG_PATH: '/h/.tavrin/openclaw.json',
      OPENCLAW_GATEWAY_TOKEN: 't',
      OPENCLAW_SKIP_CHANNELS: '',
      OPENCLAW_NO_RESPAWN: '1',
    });
    expect(gatewayWsUrl(19999)).toBe('ws://localhost:19999/ws');
  });
});
