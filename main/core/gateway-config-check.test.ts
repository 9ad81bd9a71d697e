/*
 * Runs the configuration check twice in one process, first with a resources path that holds no
 * gateway package and then after the shell settings are reset, to prove that a failed load is not
 * kept for the next call.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

let home: string;
const savedHome = process.env.HOME;

beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'tavrin-config-check-'));
  process.env.HOME = home;
  // The check keeps its load promise and its plugin snapshot in module variables, so the test
  // imports it dynamically after this reset to start with neither.
  vi.resetModules();
});

afterEach(() => {
  process.env.HOME = savedHome;
  rmSync(home, { recursive: true, force: true });
});

it('loads the check again after a load that failed, instead of leaving every later write unchecked', async () => {
  const paths = await import('./paths');
  const { checkGatewayConfig } = await import('./gateway-config-check');
  // A packaged layout without the gateway package: the load fails, as while an update replaces its files.
  paths.configureAppShell({ isPackaged: true, resourcesPath: path.join(home, 'missing') });
  expect(await checkGatewayConfig({ channels: { nosuchchannel: {} } })).toMatchObject({ status: 'unchecked' });
  paths.resetAppShell();
  expect(await checkGatewayConfig({ channels: { nosuchchannel: {} } })).toMatchObject({
    status: 'refused',
    issues: [{ path: 'channels.nosuchchannel', message: 'unknown channel id: nosuchchannel' }],
  });
}, 60_000);
