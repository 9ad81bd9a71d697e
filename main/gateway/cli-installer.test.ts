/*
 * Exercises the CLI installer from its pure text builders up to full installs on disk. Quoting and
 * the POSIX wrapper are proved by running real shells, while Windows output is compared as text so
 * it can be checked on any system. The install tests share a temporary home and a pretend packaged
 * build, set up before each test and undone after it, so the links, wrappers and profiles they
 * write stay out of the real home. Platform and environment are passed in as arguments, which lets
 * one machine cover the Linux and Windows branches.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempHome, type TempHome } from '../../tests/kit/temp-home';
import { logger } from '../core/logger';
import { configureAppShell, resetAppShell } from '../core/paths';
import type { CommandResult } from './process-control';
import { buildGatewayCommand, formatGatewayCommand, resolveGatewayRuntime } from './runtime';
import {
  addCliDirToWindowsUserPath,
  appendPathLines,
  autoInstallCli,
  buildPosixWrapperScript,
  buildWindowsWrapperScript,
  cliLinkState,
  completionArgs,
  getCliLinkPath,
  getCliWrapperDir,
  getOpenClawCliCommand,
  installCliCompletion,
  installCliSymlink,
  isDirOnPath,
  quoteCmdArg,
  quotePosixShellArg,
  quotePowerShellArg,
  shellKindFor,
  shellPathLine,
  writeCliWrapper,
} from './cli-installer';

/**
 * Each entry holds something a shell could act on: word splitting, quotes, variable or command
 * substitution, escapes, history expansion, a command separator. 'plain' is the control.
 */
const HOSTILE = [
  'plain',
  'with space',
  `it's`,
  'say "hi"',
  '$HOME',
  '${PATH}',
  '`id`',
  '$(id)',
  'back\\slash',
  'bang!x',
  '; rm -rf ~',
];

describe('quoting', () => {
  it.each(HOSTILE)('a POSIX shell reads %j back unchanged, in double and in single quotes', (text) => {
    // For 'bang!x' the quoted form is "bang"'!'"x": three adjacent pieces that the shell joins
    // into one word again.
    const quoted = quotePosixShellArg(text);
    expect(quoted.startsWith('"')).toBe(true);
    // printf %s prints its argument without a newline, so the output can be compared exactly. Had
    // the quoting let the text split, printf would join the pieces without the space and the
    // comparison would fail.
    expect(execFileSync('sh', ['-c', `printf %s ${quoted}`], { encoding: 'utf8' })).toBe(text);
    expect(execFileSync('bash', ['-c', `printf %s ${quoted}`], { encoding: 'utf8' })).toBe(text);
  });

  it.each([
    ['C:\\Program Files\\Tavrin', `'C:\\Program Files\\Tavrin'`],
    [`O'Brien $env:X`, `'O''Brien $env:X'`],
  ])('PowerShell quoting of %j', (text, expected) => expect(quotePowerShellArg(text)).toBe(expected));

  it.each([
    ['C:\\Users\\a b\\node.exe', '"C:\\Users\\a b\\node.exe"'],
    ['C:\\100%\\x', '"C:\\100%%\\x"'],
  ])('batch quoting of %j', (text, expected) => expect(quoteCmdArg(text)).toBe(expected));

  it('refuses a double quote in a Windows path rather than writing a broken wrapper', () => {
    expect(() => quoteCmdArg('C:\\a"b')).toThrow(/double quote/);
  });
});

describe('wrapper scripts', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(process.env.HOME!, 'wrap-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('runs the runtime with the entry script and every argument unchanged, whatever the paths hold', () => {
    // Every path in this test runs through a folder whose name holds both kinds of quote, a
    // dollar, a backtick, a bang and a command substitution, so a slip in quoting the runtime, the
    // entry or the variable shows up.
    const hostileDir = path.join(dir, `a b'c"$d\`e!f $(touch pwned)`);
    fs.mkdirSync(hostileDir);
    const runtime = path.join(hostileDir, 'node');
    fs.writeFileSync(
      runtime,
      '#!/bin/sh\nfor a in "$@"; do printf "[%s]" "$a"; done\nprintf "{%s}" "$OPENCLAW_STATE_DIR"\n',
      {
        mode: 0o755,
      },
    );
    const wrapper = path.join(dir, 'openclaw');
    const entry = path.join(hostileDir, 'openclaw.mjs');
    fs.writeFileSync(
      wrapper,
      buildPosixWrapperScript({ runtimePath: runtime, entryPath: entry, env: { OPENCLAW_STATE_DIR: hostileDir } }),
      {
        mode: 0o755,
      },
    );

    // Running in dir matters: if the substitution in the folder name were executed, touch would
    // create pwned right there, where the last check looks for it.
    const out = execFileSync(wrapper, ['gateway', 'a b', '$x'], { encoding: 'utf8', cwd: dir });
    expect(out).toBe(`[${entry}][gateway][a b][$x]{${hostileDir}}`);
    expect(fs.existsSync(path.join(dir, 'pwned'))).toBe(false);
  });

  it('writes the Windows wrapper with variables set literally and arguments passed on', () => {
    expect(
      buildWindowsWrapperScript({
        runtimePath: 'C:\\Tavrin\\node.exe',
        entryPath: 'C:\\50%\\openclaw.mjs',
        env: { OPENCLAW_STATE_DIR: 'C:\\Users\\a&b\\.tavrin' },
      }).split('\r\n'),
    ).toEqual([
      '@echo off',
      'setlocal DisableDelayedExpansion',
      'set "OPENCLAW_STATE_DIR=C:\\Users\\a&b\\.tavrin"',
      '"C:\\Tavrin\\node.exe" "C:\\50%%\\openclaw.mjs" %*',
      '',
    ]);
  });

  // The value is quoted in the script but the name is written bare, so a name such as X;id would
  // end the assignment and run id. It must be rejected, not escaped.
  it('refuses an environment name that would be shell text', () => {
    expect(() => buildPosixWrapperScript({ runtimePath: 'n', entryPath: 'e', env: { 'X;id': 'v' } })).toThrow();
  });
});

describe('shell profile lines', () => {
  // An unset SHELL falls back to /bin/zsh, while a shell that is neither zsh nor fish is treated
  // as bash, as dash shows.
  it.each([
    [undefined, 'zsh'],
    ['/usr/bin/zsh', 'zsh'],
    ['/usr/local/bin/fish', 'fish'],
    ['/bin/bash', 'bash'],
    ['/bin/dash', 'bash'],
  ] as const)('SHELL=%s uses %s', (shell, kind) => {
    expect(shellKindFor(shell)).toBe(kind);
    expect(completionArgs('install', kind)).toEqual(['completion', '--install', '-y', '--shell', kind]);
  });

  it('appends the comment and the PATH line once, keeping the rest', () => {
    const once = appendPathLines('alias ll="ls -l"\n', 'bash');
    // The blank line comes from the newline put before the comment, which also protects a profile
    // whose last line is not terminated.
    expect(once).toBe('alias ll="ls -l"\n\n# Added by tavrin\nexport PATH="$HOME/.local/bin:$PATH"\n');
    expect(appendPathLines(once!, 'bash')).toBeNull();
    // Any mention of .local/bin counts as present, even inside a comment, so the user's own
    // arrangement is not added to.
    expect(appendPathLines('# ~/.local/bin is mine\n', 'zsh')).toBeNull();
    expect(shellPathLine('fish')).toBe('fish_add_path "$HOME/.local/bin"');
  });

  // Entries are compared whole after trailing slashes are dropped; the bin2 row would pass wrongly
  // under a substring search.
  it.each([
    ['/h/.local/bin', '/usr/bin:/h/.local/bin', true],
    ['/h/.local/bin', '/h/.local/bin/:/usr/bin', true],
    ['/h/.local/bin', '/h/.local/bin2:/usr/bin', false],
    ['/h/.local/bin', undefined, false],
  ])('%s on PATH %s: %s', (dir, value, expected) => expect(isDirOnPath(dir, value)).toBe(expected));

  it('completion cache arguments', () =>
    expect(completionArgs('cache', 'zsh')).toEqual(['completion', '--write-state']));
});

describe('installing into a home folder', () => {
  let temp: TempHome;
  let undo: () => void;
  let resources: string;
  // The temporary home has to be in use before anything asks for a path, and the packaged flag has
  // to be set because the installer does nothing without it.
  beforeEach(() => {
    temp = createTempHome('cli-home-');
    undo = temp.use();
    resources = path.join(temp.home, 'App Resources');
    fs.mkdirSync(path.join(resources, 'openclaw'), { recursive: true });
    configureAppShell({ isPackaged: true, resourcesPath: resources });
    vi.spyOn(logger, 'info').mockImplementation(() => {});
    vi.spyOn(logger, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    resetAppShell();
    undo();
    temp.cleanup();
  });

  // PATH deliberately lacks ~/.local/bin, so a fresh install goes on to edit the profile unless a
  // test says otherwise.
  const env = (extra: NodeJS.ProcessEnv = {}) => ({ SHELL: '/bin/bash', PATH: '/usr/bin:/bin', ...extra });

  it('links ~/.local/bin/openclaw to a 0755 wrapper, adds the PATH line once and tells the caller once', async () => {
    fs.writeFileSync(path.join(temp.home, '.bashrc'), 'export EDITOR=vi\n');
    const installed = vi.fn();
    await autoInstallCli({ platform: 'linux', env: env(), onInstalled: installed });
    // The second run finds its own link, refreshes the wrapper and returns before the profile step
    // and the callback. That is why one call and one PATH line are expected after two runs.
    await autoInstallCli({ platform: 'linux', env: env(), onInstalled: installed });

    const link = getCliLinkPath();
    expect(installed.mock.calls).toEqual([[link]]);
    expect(fs.readlinkSync(link)).toBe(path.join(getCliWrapperDir(), 'openclaw'));
    // statSync follows the link, so this is the mode of the wrapper and not of the link itself.
    expect(fs.statSync(link).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(link, 'utf8')).toContain(`'${path.join(resources, 'openclaw', 'openclaw.mjs')}' "$@"`);
    expect(fs.readFileSync(path.join(temp.home, '.bashrc'), 'utf8')).toBe(
      'export EDITOR=vi\n\n# Added by tavrin\nexport PATH="$HOME/.local/bin:$PATH"\n',
    );
  });

  const ourWrapper = () => path.join(getCliWrapperDir(), 'openclaw');

  // The dangling link is the subtle case: existsSync would report nothing there and the link would
  // be overwritten. The state check uses lstat, which sees the link itself.
  it.each([
    ['a plain file of the user', (link: string) => fs.writeFileSync(link, '#!/bin/sh\necho mine\n')],
    ['a link to another install', (link: string) => fs.symlinkSync('/opt/other/openclaw', link)],
    ['a dangling link elsewhere', (link: string, home: string) => fs.symlinkSync(path.join(home, 'gone'), link)],
  ])('leaves %s at the link path alone, at install and at every start, and says so', async (_name, put) => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const link = getCliLinkPath();
    fs.mkdirSync(path.dirname(link), { recursive: true });
    put(link, temp.home);
    // For the same reason a link is compared by its target text, as reading through a dangling one
    // would throw.
    const before = fs.lstatSync(link).isSymbolicLink() ? fs.readlinkSync(link) : fs.readFileSync(link, 'utf8');
    const installed = vi.fn();

    expect(installCliSymlink('linux')).toEqual({
      success: false,
      error: `An openclaw command that is not ours is already there, left in place: ${link}`,
    });
    await autoInstallCli({ platform: 'linux', env: env(), onInstalled: installed });

    const after = fs.lstatSync(link).isSymbolicLink() ? fs.readlinkSync(link) : fs.readFileSync(link, 'utf8');
    expect(after).toBe(before);
    expect(installed).not.toHaveBeenCalled();
    expect(cliLinkState(link, 'linux')).toBe('foreign');
    expect(warn).toHaveBeenCalledWith(`An openclaw command that is not ours is already there, left in place: ${link}`);
    expect(getOpenClawCliCommand('linux')).not.toBe(`"${link}"`);
  });

  it('re-points only its own link at every start', async () => {
    const link = getCliLinkPath();
    fs.mkdirSync(path.dirname(link), { recursive: true });
    // The link is made before its target exists. Ownership is decided by comparing the resolved
    // target path with the known wrapper paths, not by opening the file.
    fs.symlinkSync(ourWrapper(), link);
    fs.mkdirSync(path.dirname(ourWrapper()), { recursive: true });
    fs.writeFileSync(ourWrapper(), 'stale');
    expect(cliLinkState(link, 'linux')).toBe('ours');
    await autoInstallCli({ platform: 'linux', env: env() });
    expect(fs.readlinkSync(link)).toBe(ourWrapper());
    expect(fs.readFileSync(link, 'utf8')).toContain('openclaw.mjs');
    expect(getOpenClawCliCommand('linux')).toBe(`"${link}"`);
  });

  it('counts a link to the wrapper a packaged build ships as its own', () => {
    const link = getCliLinkPath();
    fs.mkdirSync(path.dirname(link), { recursive: true });
    // Nothing exists at this target either; the path alone makes the link ours.
    fs.symlinkSync(path.join(resources, 'cli', 'openclaw'), link);
    expect(cliLinkState(link, 'linux')).toBe('ours');
    fs.rmSync(link);
    expect(cliLinkState(link, 'linux')).toBe('missing');
  });

  it('leaves the profile alone when PATH already holds ~/.local/bin, and writes through a linked profile', async () => {
    await autoInstallCli({ platform: 'linux', env: env({ PATH: `/usr/bin:${temp.home}/.local/bin` }) });
    expect(fs.existsSync(path.join(temp.home, '.bashrc'))).toBe(false);

    // With the link gone the state is 'missing' again, so the next call takes the full install
    // path and reaches the profile. A leftover link would only be refreshed.
    fs.rmSync(getCliLinkPath());
    const dotfiles = path.join(temp.home, 'dotfiles');
    fs.mkdirSync(dotfiles);
    // Mode 0600 differs from the 0644 used for a new profile, so the last check can tell a kept
    // mode from the default.
    fs.writeFileSync(path.join(dotfiles, 'zshrc'), 'setopt autocd\n', { mode: 0o600 });
    fs.symlinkSync(path.join(dotfiles, 'zshrc'), path.join(temp.home, '.zshrc'));
    await autoInstallCli({ platform: 'linux', env: env({ SHELL: undefined }) });
    expect(fs.lstatSync(path.join(temp.home, '.zshrc')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(path.join(dotfiles, 'zshrc'), 'utf8')).toMatch(/^setopt autocd\n\n# Added by tavrin\n/);
    expect(fs.statSync(path.join(dotfiles, 'zshrc')).mode & 0o777).toBe(0o600);
  });

  it('creates the fish configuration folder for a fish user', async () => {
    await autoInstallCli({ platform: 'linux', env: env({ SHELL: '/usr/bin/fish' }) });
    // With no file to read, the current text is empty, and the leading newline is simply the
    // separator before the comment.
    expect(fs.readFileSync(path.join(temp.home, '.config/fish/config.fish'), 'utf8')).toBe(
      '\n# Added by tavrin\nfish_add_path "$HOME/.local/bin"\n',
    );
  });

  it('installs nothing in a development build', async () => {
    configureAppShell({ isPackaged: false });
    expect(installCliSymlink('linux')).toEqual({
      success: false,
      error: 'CLI install is only available in packaged builds.',
    });
    await autoInstallCli({ platform: 'linux', env: env() });
    // A listing of the whole home catches stray output too: a .local folder or a .bashrc would
    // appear here.
    expect(fs.readdirSync(temp.home).sort()).toEqual(['.tavrin', 'App Resources', 'user-data']);
  });

  it('answers the Windows installer rule on Windows', () => {
    expect(installCliSymlink('win32')).toEqual({
      success: false,
      error: 'Windows CLI is configured by the installer.',
    });
  });

  describe('the Windows PATH helper', () => {
    const result = (code: number | null, stdout = '', stderr = ''): CommandResult => ({ code, stdout, stderr });
    // Exit code 0 is not enough: the trimmed output must be one of the two known words. For a
    // non-zero code the trimmed stderr becomes the message, and when that is empty, as with code
    // 3, the code itself is named.
    it.each([
      [result(0, 'updated\r\n'), 'updated'],
      [result(0, 'already-present'), 'already-present'],
      [result(0, 'done'), new Error('Unexpected PowerShell output: done')],
      [result(0, ''), new Error('Unexpected PowerShell output: (empty)')],
      [result(1, '', ' access denied \n'), new Error('access denied')],
      [result(3), new Error('PowerShell exited with code 3')],
    ])('%j -> %s', async (reply, expected) => {
      // The helper function refuses to run unless both the wrapper and the PowerShell script are
      // on disk; this call writes the two.
      writeCliWrapper('win32');
      const run = vi.fn(async (_file: string, _args: readonly string[]) => reply);
      const outcome = addCliDirToWindowsUserPath(run);
      if (expected instanceof Error) await expect(outcome).rejects.toThrow(expected.message);
      else await expect(outcome).resolves.toBe(expected);
      const dir = getCliWrapperDir();
      // Index 1 is the argument list; index 0 would be the PowerShell path, which depends on
      // SystemRoot.
      expect(run.mock.calls[0][1]).toEqual([
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-File',
        path.join(dir, 'update-user-path.ps1'),
        '-Action',
        'add',
        '-CliDir',
        dir,
      ]);
    });

    it('rejects without a wrapper', async () => {
      await expect(addCliDirToWindowsUserPath(vi.fn())).rejects.toThrow('CLI wrapper not found in app resources.');
    });
  });

  it('runs the completion cache before the profile install, with the state folder and the shell named', async () => {
    // An empty file is enough, since the entry script is only checked for existence; the command
    // override decides what really runs.
    fs.writeFileSync(path.join(resources, 'openclaw', 'openclaw.mjs'), '');
    const record = path.join(temp.home, 'runs.jsonl');
    const fake = path.join(temp.home, 'fake-cli.cjs');
    // The fake CLI appends one JSON line per run, so the file keeps both the order of the runs and
    // what each child received.
    fs.writeFileSync(
      fake,
      `require('fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify({ args: process.argv.slice(2), state: process.env.OPENCLAW_STATE_DIR, embedded: process.env.OPENCLAW_EMBEDDED_IN }) + '\\n');`,
    );
    await installCliCompletion({
      env: { ...process.env, SHELL: '/bin/bash' },
      command: (args) => ({ command: process.execPath, args: [fake, ...args], cwd: temp.home }),
    });
    const runs = fs
      .readFileSync(record, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // The install step reads the cache, so the first process must have ended before the second
    // starts. The state folder is absent from the env passed above by name: the installer lays its
    // own variables over it.
    expect(runs).toEqual([
      { args: ['completion', '--write-state'], state: temp.stateDir, embedded: 'tavrin' },
      { args: ['completion', '--install', '-y', '--shell', 'bash'], state: temp.stateDir, embedded: 'tavrin' },
    ]);
  });

  it('offers the installed link, quoted, as the command text', async () => {
    await autoInstallCli({ platform: 'linux', env: env() });
    expect(getOpenClawCliCommand('linux')).toBe(quotePosixShellArg(getCliLinkPath()));
  });
});

describe('the command text in a development build', () => {
  it('names the runtime that can run the gateway by its full path, not the node the terminal may find', () => {
    const runtime = resolveGatewayRuntime();
    // Holds while neither our link nor /usr/local/bin/openclaw exists, because both are offered
    // ahead of the runtime command.
    expect(getOpenClawCliCommand('linux')).toBe(formatGatewayCommand(buildGatewayCommand([], runtime), 'linux'));
    // The leading slash rules out a bare node, and \S means neither path may contain a space.
    expect(getOpenClawCliCommand('linux')).toMatch(/^\/\S*node \S*openclaw\.mjs$/);
  });
});
