/*
 * Runs the plugin install, copy, repair and upgrade functions against real folders in a temporary
 * directory rather than a mocked file system. Typically a test lays out a mirror, an installed
 * copy or both, calls a function under test, then reads the resulting tree or the captured logger
 * calls. The hooks share `root` and `ext` with the tests and redirect the process-wide state the
 * code depends on: HOME, the working folder, the script path and the app shell settings. That
 * state has to be in place before the call and undone afterwards, or one test's folders would leak
 * into the next.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { configureAppShell, resetAppShell } from '../core/paths';
import {
  copyPluginTreeSync,
  copyPluginWithDependencies,
  ensureBundledChannelPlugins,
  fixPluginManifest,
  getBundledPluginMirrorDirs,
  installBundledPlugin,
  PLUGIN_STAGING_DIR,
  removeStaleBuiltinExtensions,
  renamePluginIdLiterals,
  replaceWithCopy,
  upgradeConfiguredChannelPlugins,
} from './channel-plugins';

/**
 * Read once at load, before `beforeEach` overwrites either value, so that `afterEach` can put the
 * process-wide state back.
 */
const savedHome = process.env.HOME;
const savedScript = process.argv[1];
let root = '';
let ext = '';

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'tavrin-plugins-'));
  process.env.HOME = path.join(root, 'home');
  // Only the path is computed here. The folder does not exist until a test or the code under test
  // creates it, so a test can also start from a missing extensions folder.
  ext = path.join(root, 'home', '.tavrin', 'extensions');
  // The app root, the working folder and the script's folder are an empty folder, so neither
  // the mirrors nor the installed packages of this checkout are found.
  configureAppShell({ appRoot: path.join(root, 'app') });
  vi.spyOn(process, 'cwd').mockReturnValue(path.join(root, 'app'));
  process.argv[1] = path.join(root, 'app', 'main', 'index.ts');
  // Silences the output and also records the calls, which several tests read back through
  // `vi.mocked(logger.warn)`.
  vi.spyOn(logger, 'info').mockImplementation(() => {});
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Dropping the spies here also means the warning lists that tests compare in full hold only that
  // test's own calls.
  vi.restoreAllMocks();
  resetAppShell();
  process.env.HOME = savedHome;
  process.argv[1] = savedScript;
  rmSync(root, { recursive: true, force: true });
});

/**
 * Writes a minimal plugin folder and returns its path, so the result can be passed straight on as
 * a mirror. The manifest id defaults to the folder name: `plugin('/x/wecom')` gets the id `wecom`.
 */
function plugin(
  dir: string,
  opts: { id?: string; version?: string; files?: Record<string, string>; pkg?: object } = {},
) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'openclaw.plugin.json'), JSON.stringify({ id: opts.id ?? path.basename(dir) }));
  // With neither a version nor `pkg` there is no package.json at all, which is how the versionless
  // mirror is made. With `pkg` alone, `JSON.stringify` drops the undefined version and the file
  // has no such key.
  if (opts.version !== undefined || opts.pkg) {
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ version: opts.version, ...opts.pkg }));
  }
  for (const [name, body] of Object.entries(opts.files ?? {})) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), body);
  }
  return dir;
}
const read = (file: string) => readFileSync(file, 'utf8');
const manifestId = (dir: string) => JSON.parse(read(path.join(dir, 'openclaw.plugin.json'))).id;

describe('installBundledPlugin', () => {
  // The rule is "different", not "newer": installed 1.2.0 against mirror 1.1.0 ends with the
  // mirror's files. Equal versions, or a mirror with no version, leave the installed files alone.
  it.each([
    ['equal versions: nothing copied', '1.0.0', '1.0.0', 'installed'],
    ['a lower mirror version still replaces', '1.2.0', '1.1.0', 'mirror'],
    ['a mirror without a version never replaces', '1.0.0', undefined, 'installed'],
  ])('%s', (_name, installedVersion, mirrorVersion, winner) => {
    plugin(path.join(ext, 'dingtalk'), { version: installedVersion, files: { 'who.txt': 'installed' } });
    const mirror = plugin(path.join(root, 'mirror', 'dingtalk'), {
      version: mirrorVersion,
      files: { 'who.txt': 'mirror' },
    });
    // `installed: true` reports that a usable plugin is present, not that something was copied;
    // all three rows return it, including the two that copy nothing.
    expect(installBundledPlugin('dingtalk', [mirror], 'DingTalk')).toEqual({ installed: true });
    expect(read(path.join(ext, 'dingtalk', 'who.txt'))).toBe(winner);
  });

  it('installs a versionless mirror into an empty target, and repairs the WeCom id even when nothing is copied', () => {
    const mirror = plugin(path.join(root, 'm', 'wecom'), { id: 'wecom-openclaw-plugin' });
    expect(installBundledPlugin('wecom', [mirror], 'WeCom')).toEqual({ installed: true });
    expect(manifestId(path.join(ext, 'wecom'))).toBe('wecom');

    // Puts the old id back by hand. The next call gets no mirrors, so the corrected id can only
    // come from repairing the installed copy in place.
    writeFileSync(path.join(ext, 'wecom', 'openclaw.plugin.json'), JSON.stringify({ id: 'wecom-openclaw-plugin' }));
    installBundledPlugin('wecom', [], 'WeCom');
    expect(manifestId(path.join(ext, 'wecom'))).toBe('wecom');
  });

  it('lists every candidate when nothing is found', () => {
    // Neither candidate exists and the target is absent, so the result is a warning naming the
    // paths in the order given, joined by ` | `.
    const result = installBundledPlugin('feishu-openclaw-plugin', ['/a/x', '/b/x'], 'Feishu');
    expect(result).toEqual({
      installed: false,
      warning: 'Bundled Feishu plugin mirror not found. Checked: /a/x | /b/x',
    });
  });

  it('refuses a mirror that links outside itself, and keeps the installed copy', () => {
    plugin(path.join(ext, 'dingtalk'), { version: '1.0.0', files: { 'who.txt': 'installed' } });
    // The higher version forces a copy attempt; with equal versions the link would never be
    // reached.
    const mirror = plugin(path.join(root, 'mirror', 'dingtalk'), { version: '2.0.0' });
    writeFileSync(path.join(root, 'secret.txt'), 'private');
    symlinkSync(path.join(root, 'secret.txt'), path.join(mirror, 'leak.txt'));
    const result = installBundledPlugin('dingtalk', [mirror], 'DingTalk', 'linux');
    expect(result).toEqual({ installed: false, warning: 'Failed to install bundled DingTalk plugin mirror' });
    expect(read(path.join(ext, 'dingtalk', 'who.txt'))).toBe('installed');
    // The exact listing also shows that the refused copy left no partial folder beside the
    // installed one.
    expect(readdirSync(ext)).toEqual(['dingtalk']);
  });

  it('follows links that stay inside the mirror', () => {
    const mirror = plugin(path.join(root, 'mirror', 'dingtalk'), { version: '1.0.0', files: { 'lib/a.js': 'a' } });
    // The link is absolute but resolves inside the mirror, so what counts is where a link ends up,
    // not that it is a link or how it is written.
    symlinkSync(path.join(mirror, 'lib'), path.join(mirror, 'alias'));
    expect(installBundledPlugin('dingtalk', [mirror], 'DingTalk').installed).toBe(true);
    expect(read(path.join(ext, 'dingtalk', 'alias', 'a.js'))).toBe('a');
  });

  it('retries once on Windows only', () => {
    const mirror = plugin(path.join(root, 'mirror', 'dingtalk'), { version: '1.0.0' });
    // A link leading out of the mirror makes the copy fail each time, so the number of recorded
    // attempts shows the retry rule.
    symlinkSync('/etc/hostname', path.join(mirror, 'out'));
    installBundledPlugin('dingtalk', [mirror], 'DingTalk', 'win32');
    // Finds the first warning whose details carry the given platform. The platform is passed to
    // the install as an argument, so both branches can be checked on whatever system runs the
    // tests.
    const attempts = (platform: string) =>
      vi.mocked(logger.warn).mock.calls.find((c) => (c[1] as { platform?: string })?.platform === platform)?.[1] as {
        attempts: unknown[];
      };
    installBundledPlugin('dingtalk', [mirror], 'DingTalk', 'linux');
    expect(attempts('win32').attempts).toHaveLength(2);
    expect(attempts('linux').attempts).toHaveLength(1);
  });

  it('finds the development mirror under plugins/ of the app root', () => {
    // Only the first entry is checked because the unpackaged list may go on with other candidates.
    // The packaged list below is compared in full, order included.
    expect(getBundledPluginMirrorDirs('wecom')[0]).toBe(path.join(root, 'app', 'plugins', 'wecom'));
    configureAppShell({ isPackaged: true, resourcesPath: path.join(root, 'res') });
    expect(getBundledPluginMirrorDirs('wecom')).toEqual([
      path.join(root, 'res', 'openclaw-plugins', 'wecom'),
      path.join(root, 'res', 'app.asar.unpacked', 'build', 'openclaw-plugins', 'wecom'),
      path.join(root, 'res', 'app.asar.unpacked', 'openclaw-plugins', 'wecom'),
    ]);
  });
});

describe('replaceWithCopy', () => {
  // A function rather than a constant: the body of `describe` runs while tests are collected, when
  // `ext` is still empty, and `beforeEach` assigns it only later. The staging folder is a sibling
  // of the extensions folder.
  const staging = () => path.join(path.dirname(ext), PLUGIN_STAGING_DIR);

  it('keeps the copy in the making out of the extensions folder, which holds only whole plugins meanwhile', () => {
    plugin(path.join(ext, 'tavrin-media'));
    plugin(path.join(ext, 'dingtalk'), { version: '1.0.0' });
    // Left by copies that were cut short, in the staging folder and where copies were once made.
    mkdirSync(path.join(ext, '.dingtalk.0123456789ab.tmp'));
    // A leftover of a different plugin than the one being replaced, so the sweep has to cover more
    // than the current plugin's own name.
    mkdirSync(path.join(ext, '.tavrin-media.0123456789ab.tmp'));
    mkdirSync(path.join(staging(), 'dingtalk.0123456789ab'), { recursive: true });
    const mirror = plugin(path.join(root, 'mirror', 'dingtalk'), { version: '2.0.0' });
    let seenDuringCopy: string[] = [];
    replaceWithCopy(mirror, path.join(ext, 'dingtalk'), (from, to) => {
      copyPluginTreeSync(from, to);
      // Listed after the tree is copied but before `replaceWithCopy` puts it in place. The old
      // `dingtalk` must still be there and the leftovers must already be gone.
      seenDuringCopy = readdirSync(ext).sort();
      expect(path.dirname(to)).toBe(staging());
    });
    expect(seenDuringCopy).toEqual(['dingtalk', 'tavrin-media']);
    expect(JSON.parse(read(path.join(ext, 'dingtalk', 'package.json'))).version).toBe('2.0.0');
    // The staging folder itself stays but is empty: the old leftover was deleted and the new copy
    // was moved out.
    expect(readdirSync(staging())).toEqual([]);
  });

  it('leaves the installed plugin and no staging folder when the copy fails', () => {
    plugin(path.join(ext, 'dingtalk'), { version: '1.0.0' });
    expect(() =>
      replaceWithCopy(path.join(root, 'nowhere'), path.join(ext, 'dingtalk'), (_from, to) => {
        // Creates the partial folder before failing, so there is something to clean up. Without
        // it, an empty staging folder would prove nothing.
        mkdirSync(to);
        throw new Error('disk full');
      }),
    ).toThrow('disk full');
    expect(readdirSync(ext)).toEqual(['dingtalk']);
    expect(readdirSync(staging())).toEqual([]);
  });
});

describe('repair', () => {
  // The first three rows show that either quote style matches and spacing is kept. The others must
  // stay as they are: a longer key, a key in another case, and a value that merely starts with the
  // old id.
  it.each([
    [`{ id: "wecom-openclaw-plugin" }`, `{ id: "wecom" }`],
    [`{id:'wecom-openclaw-plugin'}`, `{id:'wecom'}`],
    [`{ id :  "wecom-openclaw-plugin" }`, `{ id :  "wecom" }`],
    [`{ pluginId: "wecom-openclaw-plugin" }`, `{ pluginId: "wecom-openclaw-plugin" }`],
    [`{ ID: "wecom-openclaw-plugin" }`, `{ ID: "wecom-openclaw-plugin" }`],
    [`{ id: "wecom-openclaw-plugin-x" }`, `{ id: "wecom-openclaw-plugin-x" }`],
  ])('id literal %s', (source, expected) => {
    expect(renamePluginIdLiterals(source, 'wecom-openclaw-plugin', 'wecom')).toBe(expected);
  });

  it('fixes the manifest, package hints, entry literals and the legacy import once', () => {
    const dir = plugin(path.join(ext, 'wecom'), {
      id: 'wecom-openclaw-plugin',
      pkg: {
        name: '@wecom/wecom-openclaw-plugin',
        main: 'dist/index.js',
        openclaw: { install: { npmSpec: '@wecom/wecom-openclaw-plugin@1', localPath: 'x' } },
      },
      files: {
        'dist/index.js': `export default { id: 'wecom-openclaw-plugin' };`,
        'src/channel.ts': `import a from "openclaw/plugin-sdk/telegram-core";\nimport b from "openclaw/plugin-sdk/telegram-core";`,
      },
    });
    fixPluginManifest(dir);
    const snapshot = () =>
      ['openclaw.plugin.json', 'package.json', 'dist/index.js', 'src/channel.ts'].map((f) => read(path.join(dir, f)));
    // Taken after the first repair and compared again after the second, so a repair that keeps
    // rewriting its own output would fail here.
    const first = snapshot();
    expect(manifestId(dir)).toBe('wecom');
    expect(JSON.parse(first[1])).toMatchObject({
      name: '@wecom/wecom',
      openclaw: { install: { npmSpec: '@wecom/wecom@1', localPath: 'x' } },
    });
    expect(first[1].endsWith('}\n')).toBe(true);
    expect(first[2]).toBe(`export default { id: 'wecom' };`);
    // The source holds the legacy import twice, so two matches show that every occurrence is
    // rewritten, not just the first.
    expect(first[3].match(/channel-actions/g)).toHaveLength(2);
    fixPluginManifest(dir);
    expect(snapshot()).toEqual(first);
  });

  it("drops the WeChat plugin's hand-set Content-Length header, which the gateway's HTTP client refuses", () => {
    const header = '"Content-Length": String(Buffer.byteLength(opts.body, "utf-8")),';
    const dir = plugin(path.join(ext, 'openclaw-weixin'), {
      files: { 'dist/src/api/api.js': `const headers = {\n    ${header}\n    "X-WECHAT-UIN": uin,\n  };` },
    });
    fixPluginManifest(dir);
    const patched = read(path.join(dir, 'dist', 'src', 'api', 'api.js'));
    expect(patched).not.toContain('Content-Length');
    // The neighbouring header must survive, so the removal may take no more than its own entry.
    expect(patched).toContain('"X-WECHAT-UIN": uin');
  });

  it('links the shipped gateway package into a plugin that declares it as a peer, once', () => {
    const host = path.join(root, 'app', 'node_modules', 'openclaw');
    mkdirSync(host, { recursive: true });
    writeFileSync(path.join(host, 'package.json'), '{"name":"openclaw"}');
    const peer = plugin(path.join(ext, 'wecom'), { pkg: { peerDependencies: { openclaw: '>=2026.3.28' } } });
    const plain = plugin(path.join(ext, 'openclaw-weixin'), { pkg: { dependencies: { zod: '4' } } });
    // A link left by another copy of the application points elsewhere and is replaced.
    mkdirSync(path.join(peer, 'node_modules'), { recursive: true });
    // The target does not exist, so `existsSync` would report this path as absent although the
    // link still occupies the name. Creating a new link without first removing it would fail.
    symlinkSync(path.join(root, 'gone'), path.join(peer, 'node_modules', 'openclaw'));
    fixPluginManifest(peer);
    fixPluginManifest(plain);
    fixPluginManifest(peer);
    // Both sides are resolved because the temporary directory can itself lie behind a link, which
    // would make plain paths differ.
    expect(realpathSync(path.join(peer, 'node_modules', 'openclaw'))).toBe(realpathSync(host));
    expect(existsSync(path.join(plain, 'node_modules'))).toBe(false);
  });

  it('leaves a peer plugin unlinked, with a warning, when the gateway package is missing', () => {
    const peer = plugin(path.join(ext, 'wecom'), { pkg: { peerDependencies: { openclaw: '*' } } });
    fixPluginManifest(peer);
    expect(existsSync(path.join(peer, 'node_modules', 'openclaw'))).toBe(false);
    expect(vi.mocked(logger.warn).mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringContaining('cannot resolve openclaw'),
    ]);
  });

  it('ignores unreadable manifests and package files', () => {
    const dir = path.join(ext, 'broken');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'openclaw.plugin.json'), '{ nope');
    writeFileSync(path.join(dir, 'package.json'), '{ nope');
    expect(() => fixPluginManifest(dir)).not.toThrow();
  });
});

describe('launch-time upkeep', () => {
  it('removes stale copies of built-in channels only', () => {
    for (const name of ['telegram', 'slack']) mkdirSync(path.join(ext, name), { recursive: true });
    removeStaleBuiltinExtensions();
    expect(readdirSync(ext)).toEqual(['slack']);
  });

  it('upgrades configured channels from build mirrors and ignores ids without a row', () => {
    plugin(path.join(root, 'app', 'build', 'openclaw-plugins', 'wecom'), {
      id: 'wecom-openclaw-plugin',
      version: '2.0.0',
    });
    plugin(path.join(ext, 'wecom'), { version: '1.0.0' });
    // `constructor` is a name that plain objects inherit, so a careless table lookup would find
    // something for it. `telegram` has no row either, and no folder may appear for it.
    upgradeConfiguredChannelPlugins(['telegram', 'wecom', 'constructor']);
    expect(JSON.parse(read(path.join(ext, 'wecom', 'package.json'))).version).toBe('2.0.0');
    expect(manifestId(path.join(ext, 'wecom'))).toBe('wecom');
    expect(existsSync(path.join(ext, 'telegram'))).toBe(false);
  });

  it('start-up install logs each missing plugin and goes on', async () => {
    // The app root is an empty folder, so no mirror is found for any plugin. The call must still
    // resolve, with one warning per plugin in this order.
    await ensureBundledChannelPlugins();
    const warnings = vi.mocked(logger.warn).mock.calls.map((c) => String(c[0]));
    expect(warnings.map((w) => w.split(':')[0])).toEqual([
      '[plugin] DingTalk',
      '[plugin] WeCom',
      '[plugin] Feishu',
      '[plugin] WeChat',
    ]);
  });
});

describe('development install', () => {
  it('brings the dependency closure along, leaving out peers, dev-only packages and itself', () => {
    // A store laid out as a linking package manager does: each package beside links to its deps.
    const store = path.join(root, 'store');
    const pkgStore = path.join(store, 'plug@1', 'node_modules');
    const pkg = plugin(path.join(pkgStore, '@acme', 'plug'), {
      version: '1.0.0',
      pkg: { peerDependencies: { openclaw: '*' } },
    });
    const dep = path.join(store, 'dep@1', 'node_modules');
    mkdirSync(path.join(dep, 'dep'), { recursive: true });
    writeFileSync(path.join(dep, 'dep', 'index.js'), 'dep');
    mkdirSync(path.join(store, 'sub@1', 'node_modules', 'sub'), { recursive: true });
    // `sub` sits beside `dep`, not beside the plugin, so it is found only by following the link to
    // `dep` and looking at its neighbours there. Both end up side by side in the target.
    symlinkSync(path.join(store, 'sub@1', 'node_modules', 'sub'), path.join(dep, 'sub'));
    symlinkSync(path.join(dep, 'dep'), path.join(pkgStore, 'dep'));
    // These lie next to the plugin just as `dep` does, so being a neighbour is not enough to be
    // copied: `openclaw` is left out as a peer, the other two as development-only packages.
    for (const name of ['openclaw', 'typescript', '@types/node'])
      mkdirSync(path.join(pkgStore, name), { recursive: true });

    const target = path.join(ext, 'plug');
    copyPluginWithDependencies(pkg, target, '@acme/plug');
    expect(readdirSync(path.join(target, 'node_modules')).sort()).toEqual(['dep', 'sub']);
    expect(read(path.join(target, 'node_modules', 'dep', 'index.js'))).toBe('dep');
    expect(() => copyPluginWithDependencies(path.join(root, 'none'), target, 'x')).toThrow(
      `Cannot resolve real path for ${path.join(root, 'none')}`,
    );
  });

  it('takes from a hoisted tree only what the package needs, nested as the tree nests it', () => {
    // One node_modules for the whole project, as npm lays it out: the plugin needs `a` and
    // `b@2` (nested under it, since `a` needs the hoisted `b@1`), and nothing else there.
    const project = path.join(root, 'project');
    const modules = path.join(project, 'node_modules');
    mkdirSync(modules, { recursive: true });
    writeFileSync(path.join(project, 'package.json'), '{}');
    const pkgDir = (dir: string, pkg: object, files: Record<string, string> = {}) => {
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'package.json'), JSON.stringify(pkg));
      for (const [name, body] of Object.entries(files)) writeFileSync(path.join(dir, name), body);
      return dir;
    };
    // `gone` and `native-mac` are both absent from the tree below. The first is a plain dependency
    // and must be warned about; the second is optional and must be passed over silently.
    const plug = plugin(path.join(modules, '@acme', 'plug'), {
      version: '1.0.0',
      pkg: {
        dependencies: { a: '1', b: '2', gone: '1' },
        optionalDependencies: { 'native-linux': '1', 'native-mac': '1' },
        peerDependencies: { openclaw: '*' },
        devDependencies: { typescript: '5' },
      },
    });
    pkgDir(path.join(plug, 'node_modules', 'b'), { version: '2.0.0' }, { 'v.txt': '2' });
    pkgDir(path.join(modules, 'a'), { version: '1.0.0', dependencies: { b: '1' }, peerDependencies: { c: '1' } });
    pkgDir(path.join(modules, 'b'), { version: '1.0.0' }, { 'v.txt': '1' });
    pkgDir(path.join(modules, 'c'), { version: '1.0.0' });
    pkgDir(path.join(modules, 'native-linux'), { version: '1.0.0' });
    for (const name of ['unrelated', 'openclaw', 'typescript', 'react']) pkgDir(path.join(modules, name), {});

    const target = path.join(ext, 'plug');
    copyPluginWithDependencies(plug, target, '@acme/plug');
    // Puts `node_modules` before each name: `v('a', 'b')` reads
    // `node_modules/a/node_modules/b/v.txt` under the target.
    const v = (...names: string[]) => read(path.join(target, ...names.flatMap((n) => ['node_modules', n]), 'v.txt'));
    // `c` is there because `a` names it as a peer, while the plugin's own peer `openclaw` is left
    // out although the hoisted tree has it.
    expect(readdirSync(path.join(target, 'node_modules')).sort()).toEqual(['a', 'b', 'c', 'native-linux']);
    expect(v('b')).toBe('2');
    // The top-level place for `b` is taken by version 2, so the version 1 that `a` resolves to
    // must be nested under `a`; flattening the two would hand one of them the wrong version.
    expect(v('a', 'b')).toBe('1');
    expect(vi.mocked(logger.warn).mock.calls.map((c) => String(c[0]))).toEqual([
      '[plugin] Dependencies not installed, plugin may lack them: gone',
    ]);
    // The count covers the four top-level packages; the `b` nested under `a` is not added.
    expect(vi.mocked(logger.info).mock.calls.map((c) => String(c[0]))).toContain(
      '[plugin] Copied 4 deps for @acme/plug',
    );
  });
});
