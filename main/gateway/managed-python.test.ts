/*
 * Checks how uv is found, how a missing Python is repaired in the background, and how an install
 * retries, reports and logs. The lookup and background tests inject plain functions, so they start
 * no process. The install tests spawn a small shell script named uv from a temporary folder put
 * first on PATH; it appends its arguments and chosen variables to log files, which the assertions
 * read back. Environment stubs set before a run steer the script's exit codes, and each test's
 * stubs, spies and folder are undone afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { REGION_MIRROR_ENV } from '../core/region';
import { resetSettings, setSetting } from '../core/settings-store';
import {
  ensurePythonInBackground,
  ensureUvAvailable,
  installManagedPython,
  isUvInstalled,
  resolveUv,
  runUvPythonInstall,
} from './managed-python';

const shipped = '/app/resources/bin/uv';

afterEach(() => vi.restoreAllMocks());

describe('finding uv', () => {
  // The packaged flag changes only the source label here: a shipped uv found alone gives 'bundled'
  // when packaged and 'bundled-fallback' in development. The last row shows that 'path' is also
  // the answer when nothing was found, so that source alone does not prove a uv exists.
  it.each([
    [
      'packaged with the shipped uv, uv on PATH preferred',
      { packaged: true, shippedExists: true, onPath: true },
      { bin: 'uv', source: 'path' },
    ],
    [
      'packaged with only the shipped uv',
      { packaged: true, shippedExists: true, onPath: false },
      { bin: shipped, source: 'bundled' },
    ],
    [
      'packaged without it, uv on PATH',
      { packaged: true, shippedExists: false, onPath: true },
      { bin: 'uv', source: 'path' },
    ],
    [
      'development, uv on PATH preferred',
      { packaged: false, shippedExists: true, onPath: true },
      { bin: 'uv', source: 'path' },
    ],
    [
      'development, only the shipped uv',
      { packaged: false, shippedExists: true, onPath: false },
      { bin: shipped, source: 'bundled-fallback' },
    ],
    ['nothing anywhere', { packaged: false, shippedExists: false, onPath: false }, { bin: 'uv', source: 'path' }],
  ])('%s', (_label, facts, expected) => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const resolved = resolveUv({
      packaged: facts.packaged,
      bundledPath: shipped,
      bundledExists: () => facts.shippedExists,
      onPath: () => facts.onPath,
    });
    expect(resolved).toEqual(expected);
  });

  it('a packaged build without any uv reports it missing, naming the shipped path', () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const deps = { packaged: true, bundledPath: shipped, bundledExists: () => false, onPath: () => false };
    // resolveUv answers bin 'uv' with source 'path' here although both lookups failed, so
    // isUvInstalled has to ask onPath again; that second false is what makes the result false.
    expect(isUvInstalled(deps)).toBe(false);
    expect(() => ensureUvAvailable(deps)).toThrow(
      `uv not found in system PATH and bundled binary missing at ${shipped}`,
    );
  });
});

describe('the background check at each gateway start', () => {
  it('returns at once, repairs a missing Python, and never fails', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    vi.spyOn(logger, 'info').mockImplementation(() => {});
    let finish!: (present: boolean) => void;
    // The promise stays open until finish is called, which lets the test observe the state between
    // the return and the check's answer.
    const check = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const install = vi.fn(async () => {});

    // offline must be passed as false, since the default blocks the repair in test runs. The check
    // has already been called when the function returns, because the async body runs synchronously
    // up to its first await.
    expect(ensurePythonInBackground({ check, install, offline: false, uvAvailable: () => true })).toBeUndefined();
    expect(check).toHaveBeenCalledTimes(1);
    finish(false);
    await vi.waitFor(() => expect(install).toHaveBeenCalledTimes(1));

    // A rejected check ends the run before any install: whether Python is there is unknown, so
    // nothing is repaired.
    ensurePythonInBackground({
      check: () => Promise.reject(new Error('uv broke')),
      install,
      offline: false,
      uvAvailable: () => true,
    });
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith('Failed to check Python environment:', expect.any(Error)),
    );
    ensurePythonInBackground({
      check: async () => false,
      install: () => Promise.reject(new Error('no net')),
      offline: false,
      uvAvailable: () => true,
    });
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('Background Python repair failed:', expect.any(Error)));
  });

  it('without any uv says so in one line and tries no install', async () => {
    const info = vi.spyOn(logger, 'info').mockImplementation(() => {});
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const install = vi.fn(async () => {});
    ensurePythonInBackground({ check: async () => false, install, offline: false, uvAvailable: () => false });
    await vi.waitFor(() =>
      expect(info).toHaveBeenCalledWith(expect.stringContaining('no uv on PATH and none shipped')),
    );
    // Safe to assert right after the wait: the awaited info line is the last thing logged before
    // that branch returns, so no install can follow it.
    expect(install).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it('downloads nothing where outside traffic is off', async () => {
    const info = vi.spyOn(logger, 'info').mockImplementation(() => {});
    const install = vi.fn(async () => {});
    // offline is left out on purpose, so the real default decides. That test comes before the uv
    // lookup, so uvAvailable needs no override.
    ensurePythonInBackground({ check: async () => false, install });
    await vi.waitFor(() => expect(info).toHaveBeenCalledWith(expect.stringContaining('background repair skipped')));
    expect(install).not.toHaveBeenCalled();
  });
});

// A uv of our own on a temporary PATH: it records each run and fails or succeeds as told.
const FAKE_UV = `#!/bin/sh
printf '%s|%s|%s\\n' "$*" "$UV_PYTHON_INSTALL_MIRROR" "$UV_OFFLINE" >> "$FAKE_UV_LOG"
printf '%s|%s\\n' "$HTTPS_PROXY" "$NO_PROXY" >> "$FAKE_UV_LOG.proxy"
case "$1 $2" in
  "python find") [ -n "$FAKE_UV_FOUND" ] && { echo "$FAKE_UV_FOUND"; exit 0; }; exit 2 ;;
  "python install")
    if [ -n "$UV_PYTHON_INSTALL_MIRROR" ] && [ -n "$FAKE_UV_MIRROR_FAILS" ]; then echo "mirror unreachable" >&2; exit 1; fi
    if [ -n "$FAKE_UV_DIRECT_FAILS" ]; then [ "$FAKE_UV_DIRECT_FAILS" = quiet ] || echo "download failed" >&2; exit 3; fi
    echo "Installed Python 3.12.8"; exit 0 ;;
esac
exit 9
`;

describe('installing Python 3.12 with uv', () => {
  let dir: string;
  let log: string;
  const mirror = { ...REGION_MIRROR_ENV };
  // One entry per uv run, in order, as arguments|mirror|offline. It throws when uv never ran,
  // because the script creates the log on its first run.
  const runs = () => fs.readFileSync(log, 'utf8').trim().split('\n');

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-uv-'));
    log = path.join(dir, 'runs.log');
    fs.writeFileSync(path.join(dir, 'uv'), FAKE_UV, { mode: 0o755 });
    // The folder goes first so that both the lookup and the spawn of plain 'uv' reach the script;
    // the old PATH stays behind it because the lookup command itself must still be found.
    vi.stubEnv('PATH', `${dir}${path.delimiter}${process.env.PATH}`);
    vi.stubEnv('FAKE_UV_LOG', log);
    vi.stubEnv('FAKE_UV_FOUND', '/home/u/.local/share/uv/python/cpython-3.12/bin/python3.12');
    for (const level of ['debug', 'info', 'warn', 'error'] as const)
      vi.spyOn(logger, level).mockImplementation(() => {});
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Proxy and base environment keep their defaults, so each install reads the current settings and
  // the variables stubbed at that moment.
  const install = (mirrorEnv: Record<string, string>) =>
    installManagedPython({
      resolve: () => resolveUv({ packaged: false, bundledExists: () => false }),
      mirrorEnv: async () => mirrorEnv,
    });

  it('finds the fake uv on PATH and installs once, offline where downloads are off', async () => {
    expect(isUvInstalled({ packaged: false, bundledExists: () => false })).toBe(true);
    await install({});
    // The empty middle field means no mirror was set, and the trailing 1 is UV_OFFLINE, which
    // uvEnv adds in test runs. The second line is the path lookup that follows a successful
    // install.
    expect(runs()).toEqual(['python install 3.12||1', 'python find 3.12||1']);
    expect(logger.info).toHaveBeenCalledWith(
      'Managed Python 3.12 installed at: /home/u/.local/share/uv/python/cpython-3.12/bin/python3.12',
    );
  });

  it('retries once without the mirror when the mirrored attempt fails', async () => {
    vi.stubEnv('FAKE_UV_MIRROR_FAILS', '1');
    await install(mirror);
    // The final lookup reuses the environment of the first attempt, so it shows the mirror again
    // even though the install without it succeeded.
    expect(runs()).toEqual([
      `python install 3.12|${mirror.UV_PYTHON_INSTALL_MIRROR}|1`,
      'python install 3.12||1',
      `python find 3.12|${mirror.UV_PYTHON_INSTALL_MIRROR}|1`,
    ]);
    expect(logger.info).toHaveBeenCalledWith('[python-setup:mirror] stderr: mirror unreachable');
  });

  it('fails with the second attempt when both fail', async () => {
    vi.stubEnv('FAKE_UV_MIRROR_FAILS', '1');
    vi.stubEnv('FAKE_UV_DIRECT_FAILS', '1');
    // The script exits 1 on the mirror and 3 on the direct download, so code 3 with [no-mirror]
    // proves the second error is the one passed on.
    await expect(install(mirror)).rejects.toThrow(
      /^Python installation failed with code 3 \[no-mirror\]\n {2}uv binary: uv\n {2}platform: \S+\n {2}output: download failed$/,
    );
    // Two installs and no lookup: a failed install rejects before the path is asked for.
    expect(runs()).toHaveLength(2);
  });

  it('without the mirror fails after one attempt, saying when uv printed nothing', async () => {
    vi.stubEnv('FAKE_UV_DIRECT_FAILS', 'quiet');
    await expect(install({})).rejects.toThrow(/\[default\][\s\S]*output: \(no output captured\)$/);
    expect(runs()).toHaveLength(1);
  });

  it("downloads through the application's proxy, never through one of the inherited environment", async () => {
    vi.stubEnv('HTTPS_PROXY', 'http://10.0.0.1:3128');
    await install({});
    await setSetting('proxyEnabled', true);
    await setSetting('proxyHttpsServer', 'http://127.0.0.1:7890');
    try {
      await install({});
    } finally {
      await resetSettings();
    }
    // Each install gives two lines, one for the install and one for the lookup. The first pair is
    // blank although HTTPS_PROXY was stubbed, so the inherited proxy was overridden; the second
    // pair carries the proxy from the settings.
    expect(fs.readFileSync(`${log}.proxy`, 'utf8').trim().split('\n')).toEqual([
      '|',
      '|',
      'http://127.0.0.1:7890|<local>,localhost,127.0.0.1,::1',
      'http://127.0.0.1:7890|<local>,localhost,127.0.0.1,::1',
    ]);
  });

  it('still succeeds when the Python path cannot be read afterwards', async () => {
    vi.stubEnv('FAKE_UV_FOUND', '');
    await install({});
    expect(logger.warn).toHaveBeenCalledWith('Could not determine Python path after install:', expect.any(Error));
  });

  it('reports a uv that cannot start', async () => {
    // A missing program surfaces through the child's error event rather than an exit code, hence
    // the separate "spawn error" text.
    await expect(runUvPythonInstall(path.join(dir, 'missing-uv'), process.env, 'default')).rejects.toThrow(
      /^Python installation spawn error \[default\]: .*ENOENT[\s\S]*uv binary: .*missing-uv/,
    );
  });
});
