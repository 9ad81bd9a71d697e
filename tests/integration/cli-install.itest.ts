// The installed `openclaw` command and its completion, run for real against the gateway CLI in a temporary HOME.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { logger } from '../../main/core/logger';
import { configureAppShell, getAppRoot, resetAppShell } from '../../main/core/paths';
import { autoInstallCli, getCliLinkPath, installCliCompletion } from '../../main/gateway/cli-installer';
import { OPENCLAW_PINNED_VERSION } from '../../main/gateway/package';
import { createTempHome } from '../kit/temp-home';

/**
 * The promise form resolves with the output and rejects when the command exits with an error, so a
 * failing CLI fails the test without a separate check.
 */
const run = promisify(execFile);
const temp = createTempHome('cli-itest-');
let undo: () => void;

// The temporary home must be in use before the tests install anything. The link to the real
// package avoids a copy, and its source is resolved before the shell settings switch to the
// packaged layout.
beforeAll(() => {
  undo = temp.use();
  // A packaged layout whose resource folder holds the real gateway package, under a path the shell must not misread.
  const resources = path.join(temp.home, `Tavrin's "App" $HOME`);
  fs.mkdirSync(resources);
  fs.symlinkSync(path.join(getAppRoot(), 'node_modules', 'openclaw'), path.join(resources, 'openclaw'));
  configureAppShell({ isPackaged: true, resourcesPath: resources });
  vi.spyOn(logger, 'info').mockImplementation(() => {});
});
// The shell settings are state of the whole process, so they are reset along with the home.
afterAll(() => {
  vi.restoreAllMocks();
  resetAppShell();
  undo();
  temp.cleanup();
});

describe('the command-line tool for the user', () => {
  it('runs the gateway CLI through the link from a plain shell whose node may be older', async () => {
    // This environment replaces the inherited one, so a newer node on the developer's own PATH
    // cannot help the command along.
    const env = { HOME: temp.home, SHELL: '/bin/bash', PATH: '/usr/bin:/bin' };
    // An existing line in the profile, which the next test expects to find unchanged at the top.
    // That test therefore depends on this one.
    fs.writeFileSync(path.join(temp.home, '.bashrc'), 'alias ll="ls -l"\n');
    await autoInstallCli({ platform: 'linux', env });

    // The command's limit of 60 seconds is shorter than the test's 90, so a hanging CLI is ended
    // and reported as a failed command.
    const { stdout } = await run(getCliLinkPath(), ['--version'], { env, timeout: 60000 });
    expect(stdout).toContain(OPENCLAW_PINNED_VERSION);
  }, 90000);

  it('writes the completion cache into our state folder and sources it from the profile, keeping the other lines', async () => {
    await installCliCompletion({ env: { ...process.env, HOME: temp.home, SHELL: '/bin/bash' } });
    const cache = path.join(temp.stateDir, 'completions', 'openclaw.bash');
    expect(fs.existsSync(cache)).toBe(true);
    const profile = fs.readFileSync(path.join(temp.home, '.bashrc'), 'utf8');
    // Checks the order as well as the content: the user's alias first, then an empty line, then
    // our block.
    expect(profile.startsWith('alias ll="ls -l"\n\n# Added by tavrin\nexport PATH="$HOME/.local/bin:$PATH"\n')).toBe(
      true,
    );
    // A cache file on disk has no effect until the profile refers to it, so its full path must
    // appear there.
    expect(profile).toContain(cache);
  }, 120000);
});
