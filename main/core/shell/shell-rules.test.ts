/*
 * Checks the shell's decisions as plain calls from input to result: which links may leave the
 * program and with what command, which key press runs which menu entry, how frame headers change,
 * and how the window is shown and its browser started. Nothing is launched, and no state passes
 * between the groups. Where the platform matters it is an argument, so the Linux, macOS and
 * Windows cases run on any machine.
 */
import { describe, expect, it } from 'vitest';
import { rewriteFrameHeaders } from './header-rewrite';
import { acceleratorMatches, Menu } from './menu';
import { decideExternalUrl, openerCommand } from './system-opener';
import { browserLaunchPlan } from './browser-host';
import { chooseWindowMode } from './shell-window';

describe('link rule', () => {
  // Of the schemes listed, only `http:` and `https:` pass. A refusal for the scheme reports it
  // with its colon, while text that does not parse, the empty string included, has no scheme to
  // report and is `malformed`.
  it.each([
    ['https://docs.example.org/a?b=1', { allowed: true, url: 'https://docs.example.org/a?b=1' }],
    ['http://127.0.0.1:19820/', { allowed: true, url: 'http://127.0.0.1:19820/' }],
    ['file:///etc/passwd', { allowed: false, reason: 'protocol', protocol: 'file:' }],
    ['mailto:someone@example.org', { allowed: false, reason: 'protocol', protocol: 'mailto:' }],
    ['javascript:alert(1)', { allowed: false, reason: 'protocol', protocol: 'javascript:' }],
    ['smb://host/share', { allowed: false, reason: 'protocol', protocol: 'smb:' }],
    ['not a url', { allowed: false, reason: 'malformed' }],
    ['', { allowed: false, reason: 'malformed' }],
  ])('%s', (url, decision) => {
    expect(decideExternalUrl(url)).toEqual(decision);
  });

  it('hands the address to the opener as one argument, never to a shell', () => {
    // `&` and `|` would split a command line in a shell. The address must therefore stay a single
    // array element, even on Windows, where another argument precedes it.
    const tricky = 'https://example.org/?a=1&b=2|calc';
    expect(openerCommand(tricky, 'linux')).toEqual(['xdg-open', [tricky]]);
    expect(openerCommand(tricky, 'darwin')).toEqual(['open', [tricky]]);
    expect(openerCommand(tricky, 'win32')).toEqual(['rundll32.exe', ['url.dll,FileProtocolHandler', tricky]]);
  });
});

describe('accelerators', () => {
  // All modifiers start as released, because matching compares each of the four exactly and an
  // extra one is a mismatch.
  const press = (key: string, mods: Partial<{ ctrl: boolean; meta: boolean; alt: boolean; shift: boolean }> = {}) => ({
    key,
    ctrl: false,
    meta: false,
    alt: false,
    shift: false,
    ...mods,
  });

  // `CmdOrCtrl` means meta on `darwin` and ctrl elsewhere, so the same press with meta fails on
  // Linux and matches on macOS. Keys are compared in lower case, so `N` matches `n`; Shift still
  // counts on its own, which is why Ctrl+Shift+N is refused.
  it.each([
    ['CmdOrCtrl+1', press('1', { ctrl: true }), 'linux', true],
    ['CmdOrCtrl+1', press('1', { meta: true }), 'linux', false],
    ['CmdOrCtrl+1', press('1', { meta: true }), 'darwin', true],
    ['CmdOrCtrl+N', press('n', { ctrl: true }), 'win32', true],
    ['CmdOrCtrl+N', press('N', { ctrl: true, shift: true }), 'linux', false],
    ['Ctrl+,', press(',', { ctrl: true }), 'linux', true],
    ['Cmd+,', press(',', { ctrl: true }), 'darwin', false],
    ['CmdOrCtrl+5', press('5', { ctrl: true, alt: true }), 'linux', false],
  ] as const)('%s matches %j on %s: %s', (accelerator, keyPress, platform, expected) => {
    expect(acceleratorMatches(accelerator, keyPress, platform)).toBe(expected);
  });

  it('finds the first enabled entry in a nested menu', () => {
    const hits: string[] = [];
    // Both entries share one accelerator and the disabled one comes first in the depth-first walk,
    // so a search that stopped at the first match would never reach `Channels`.
    const menu = Menu.buildFromTemplate([
      {
        label: 'File',
        submenu: [{ label: 'Off', accelerator: 'CmdOrCtrl+3', enabled: false, click: () => hits.push('off') }],
      },
      {
        label: 'Navigate',
        submenu: [{ label: 'Channels', accelerator: 'CmdOrCtrl+3', click: () => hits.push('channels') }],
      },
    ]);
    // If nothing were found, the optional call would do nothing and the empty `hits` would fail
    // the next check.
    menu.findByKeyPress(press('3', { ctrl: true }), 'linux')?.click();
    expect(hits).toEqual(['channels']);
  });
});

describe('frame-header rewrite', () => {
  const origin = 'http://127.0.0.1:13212';
  // The mixed spelling matters, since header names are case-insensitive: this fixture has
  // `X-Frame-Options`, a later case the lower-case form, and both must go.
  const framed = {
    'X-Frame-Options': 'DENY',
    'content-security-policy': "default-src 'self'; frame-ancestors 'none'; img-src 'self'",
    'content-type': 'text/html',
  };

  it("admits the window as the only ancestor of the gateway's pages", () => {
    expect(rewriteFrameHeaders('http://localhost:19820/', framed, 19820, origin)).toEqual({
      'content-security-policy': `default-src 'self'; frame-ancestors ${origin}; img-src 'self'`,
      'content-type': 'text/html',
    });
    expect(
      rewriteFrameHeaders('http://127.0.0.1:19820/ui', { 'x-frame-options': 'SAMEORIGIN' }, 19820, origin),
    ).toEqual({});
  });

  it.each([
    ['http://127.0.0.1:19821/', 19820],
    ['http://example.org:19820/', 19820],
    ['not a url', 19820],
  ])('leaves %s untouched', (url, gatewayPort) => {
    // `toBe` asks for the very same object, not an equal copy. The rows miss by port, by host and
    // by not being an address.
    expect(rewriteFrameHeaders(url, framed, gatewayPort, origin)).toBe(framed);
  });

  it('keeps a frame-ancestors policy that already names sources', () => {
    const headers = { 'Content-Security-Policy': 'frame-ancestors https://a.example' };
    expect(rewriteFrameHeaders('http://127.0.0.1:19820/', headers, 19820, origin)).toEqual(headers);
  });
});

describe('window shell choices', () => {
  // Test mode and a missing display each lead to `print` even when a browser is installed; the
  // browser path only matters after both.
  it.each([
    [{ testMode: true, display: true, browser: '/usr/bin/chromium' }, 'print'],
    [{ testMode: false, display: false, browser: '/usr/bin/chromium' }, 'print'],
    [{ testMode: false, display: true, browser: '/usr/bin/chromium' }, 'browser'],
    [{ testMode: false, display: true, browser: undefined }, 'system-browser'],
  ] as const)('%j shows the window by %s', (input, mode) => {
    expect(chooseWindowMode(input)).toBe(mode);
  });

  it('drives the browser over a pipe with its sandbox on unless running as root', () => {
    const plan = browserLaunchPlan({
      executablePath: '/usr/bin/chromium',
      startUrl: 'http://127.0.0.1:1/s',
      width: 1280,
      height: 800,
      isRoot: false,
      disableGpu: true,
    });
    expect(plan.chromiumSandbox).toBe(true);
    expect(plan.args).toContain('--app=http://127.0.0.1:1/s');
    expect(plan.args).toContain('--disable-background-networking');
    expect(plan.args).toContain('--disable-gpu');
    // A list of disabled features would replace the driver's, which keeps more of Chromium off outside hosts.
    expect(plan.args.some((a) => a.startsWith('--disable-features'))).toBe(false);
    // A debugging port would open a listening socket that other local programs could connect to,
    // while a pipe is held by the driver alone.
    expect(plan.args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    // Chromium puts a warning bar over the window for switches such as its resolver rules.
    expect(plan.args.some((a) => a.startsWith('--host-resolver-rules'))).toBe(false);
    // The first plan is spread in as input and the named fields replace its values; only the
    // effect of `isRoot` on the sandbox is checked. Chromium refuses to start as root with its
    // sandbox on.
    expect(
      browserLaunchPlan({ ...plan, startUrl: 'x', width: 1, height: 1, isRoot: true, disableGpu: false })
        .chromiumSandbox,
    ).toBe(false);
  });
});
