/*
 * Drives the readers, writers and lock of openclaw.json against real files in a throwaway home
 * folder, with the gateway's own check in play. Many tests put text on disk directly, standing for
 * a user, the gateway or another program, then edit through a reader and writer pair and look at
 * the file, its mode and the copies beside it. The groups on writes and copies also lean on state
 * that outlives a call: the count of writes and the record of what was last written.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, beforeAll } from 'vitest';
import { CONFIG_COPY_LIMIT } from './kept-copies';
import { onConfigRepairNotice, type ConfigRepairNotice } from './repair-notices';
import {
  AsyncMutex,
  configWriteCount,
  OpenClawConfigParseError,
  OpenClawConfigRefusedError,
  readOpenClawConfig,
  readOpenClawConfigJson,
  readOpenClawConfigState,
  readSkillsOpenClawConfig,
  runExternalConfigRepair,
  withConfigLock,
  writeOpenClawConfig,
  writeOpenClawConfigJson,
  writeSkillsOpenClawConfig,
} from './config-file';
import { preloadGatewayConfigCheck } from './gateway-check';

// The gateway's check of openclaw.json loads on first use (seconds on a loaded machine): not on a test's time.
beforeAll(() => preloadGatewayConfigCheck(), 60_000);

let home: string;
const savedHome = process.env.HOME;
const stateDir = () => path.join(home, '.tavrin');
const configPath = () => path.join(stateDir(), 'openclaw.json');
const onDisk = () => JSON.parse(readFileSync(configPath(), 'utf8'));

beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'tavrin-config-'));
  // The readers and writers ask for the file's path at each call, so the home must be switched
  // before the first of them runs.
  process.env.HOME = home;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  process.env.HOME = savedHome;
  rmSync(home, { recursive: true, force: true });
});

/**
 * Bypasses the writers, so the text is not recorded as ours: a later write that changes it takes
 * it for someone else's and keeps a copy first.
 */
function writeRaw(text: string) {
  mkdirSync(stateDir(), { recursive: true });
  writeFileSync(configPath(), text);
}

describe('readers and writers', () => {
  it('the channel reader creates the state folder owner-only; the skills reader creates nothing', async () => {
    // The skills reader goes first: the channel reader makes the folder, after which nothing could
    // be told about the skills reader.
    expect(await readSkillsOpenClawConfig()).toEqual({});
    expect(existsSync(stateDir())).toBe(false);
    expect(await readOpenClawConfig()).toEqual({});
    expect(statSync(stateDir()).mode & 0o777).toBe(0o700);
  });

  it('tells a missing file from an unparsable one', async () => {
    expect(await readOpenClawConfigState()).toEqual({ status: 'missing' });
    // Cut off in the middle, so both the JSON and the JSON5 parser fail.
    writeRaw('{"gateway": ');
    expect((await readOpenClawConfigState()).status).toBe('invalid');
    // Parses well, but an array is not a configuration object and gets the same status.
    writeRaw('[1, 2]');
    expect((await readOpenClawConfigState()).status).toBe('invalid');
  });

  // The channel and provider writers set `commands.restart` and keep the other commands; the
  // skills writer goes straight to the guarded write, so its `commands` stay as given.
  it.each([
    ['channel', writeOpenClawConfig, { restart: true, native: 'auto' }],
    ['provider', writeOpenClawConfigJson, { restart: true, native: 'auto' }],
    ['skills', writeSkillsOpenClawConfig, { native: 'auto' }],
  ])('%s writer: commands, unknown keys, form and mode', async (_name, write, commands) => {
    // Keys no one here knows (a newer gateway's, a hand edit's) survive, in their order.
    const config = { zeta: { keep: [1] }, commands: { native: 'auto' }, alpha: true };
    // The same keys must be in the file first: the check refuses unknown top-level keys unless the
    // file already held them. The text here is on one line, so even the skills writer, which
    // changes no key, has a new layout to write.
    writeRaw(JSON.stringify(config));
    await write(config);
    const text = readFileSync(configPath(), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(text).toContain('\n  "zeta": {\n    "keep": [');
    expect(Object.keys(onDisk())).toEqual(['zeta', 'commands', 'alpha']);
    expect(onDisk().commands).toEqual(commands);
    // The caller's object is brought level with the file, so that a later write of it counts as a
    // change from there.
    expect(config.commands).toEqual(commands);
    expect(statSync(configPath()).mode & 0o777).toBe(0o600);
  });

  // Just a non-empty string outside the known modes is replaced: `aggressive` becomes `default`,
  // while the empty string and the number 7 pass through as they are.
  it.each([
    ['safeguard', 'safeguard'],
    ['aggressive', 'default'],
    ['', ''],
    [7, 7],
  ])('provider writer keeps compaction mode %j as %j', async (mode, expected) => {
    // With the mode already on disk, a refusal of it by the gateway is not a new one and does not
    // stop the write.
    writeRaw(JSON.stringify({ agents: { defaults: { compaction: { mode } } } }));
    await writeOpenClawConfigJson({ agents: { defaults: { compaction: { mode } } } });
    expect(onDisk().agents.defaults.compaction.mode).toBe(expected);
  });
});

describe('unparsable file', () => {
  // The outer object is never closed, so the JSON5 fallback cannot rescue it either.
  const broken = '{"models": {"providers": {"mine": {"apiKey": "sk-1"}}},';

  it.each([
    ['channel', readOpenClawConfig, writeOpenClawConfig],
    ['provider', readOpenClawConfigJson, writeOpenClawConfigJson],
    ['skills', readSkillsOpenClawConfig, writeSkillsOpenClawConfig],
  ])('an edit through the %s pair fails clearly and leaves the file untouched', async (_name, read, write) => {
    writeRaw(broken);
    // The failure comes from `read()`: inside the lock an unparsable file throws instead of giving
    // {}, so the change and the write are not reached. One promise serves both checks below.
    const edit = withConfigLock(async () => {
      const config = await read();
      config.channels = { telegram: { enabled: true } };
      await write(config);
    });
    await expect(edit).rejects.toThrow(OpenClawConfigParseError);
    await expect(edit).rejects.toThrow(/cannot be read or parsed.*left unchanged/);
    expect(readFileSync(configPath(), 'utf8')).toBe(broken);
  });

  it('a hand-edited JSON5 file, which the gateway accepts, is read and edited like any other', async () => {
    writeRaw('{\n  // mine\n  models: { providers: { mine: { apiKey: "sk-1", }, }, },\n}\n');
    expect((await readOpenClawConfigState()).status).toBe('ok');
    await withConfigLock(async () => {
      const config = await readOpenClawConfigJson();
      config.gateway = { bind: 'loopback' };
      await writeOpenClawConfigJson(config);
    });
    // `commands` was not in the edit; the provider writer adds it.
    expect(onDisk()).toEqual({
      models: { providers: { mine: { apiKey: 'sk-1' } } },
      gateway: { bind: 'loopback' },
      commands: { restart: true },
    });
  });

  it('a display read outside the lock gives {} and a stray write still refuses', async () => {
    writeRaw(broken);
    expect(await readOpenClawConfig()).toEqual({});
    // The writer reads the file itself and refuses on that, so an empty object from a failed
    // display read cannot replace the user's content.
    await expect(writeOpenClawConfigJson({})).rejects.toThrow(OpenClawConfigParseError);
    expect(readFileSync(configPath(), 'utf8')).toBe(broken);
  });
});

describe('withConfigLock', () => {
  it('runs edits of one turn in order; each reads what the one before wrote', async () => {
    const addKey = (key: string) =>
      withConfigLock(async () => {
        const config = await readOpenClawConfigJson();
        // The pause between read and write gives the other edits time to cut in; without the lock
        // they would start from the same missing file and lose each other's keys.
        await new Promise((r) => setTimeout(r, 5));
        config[key] = {};
        await writeOpenClawConfigJson(config);
        return key;
      });
    const order = await Promise.all(['session', 'browser', 'discovery'].map(addKey));
    expect(order).toEqual(['session', 'browser', 'discovery']);
    // `commands` comes second because the first write appended it after `session`; the later edits
    // read that file and add their keys behind it.
    expect(Object.keys(onDisk())).toEqual(['session', 'commands', 'browser', 'discovery']);
  });

  it('lets a nested edit through without waiting and releases after a throw', async () => {
    // If the inner call queued for the mutex, it would wait for the outer edit, which is itself
    // waiting for the inner one.
    const nested = await withConfigLock(() => withConfigLock(async () => 'inner'));
    expect(nested).toBe('inner');
    await expect(withConfigLock(async () => Promise.reject(new Error('edit failed')))).rejects.toThrow('edit failed');
    expect(await withConfigLock(async () => 'next')).toBe('next');
  });

  it('work an edit left running takes the lock again once that edit has ended', async () => {
    const seen: string[] = [];
    let late!: Promise<void>;
    await withConfigLock(async () => {
      // The edit starts this timer but does not wait for it. The callback still carries the edit's
      // lock context, whose `held` flag is false by the time it fires.
      late = new Promise<void>((resolve) =>
        setTimeout(() => void withConfigLock(async () => void seen.push('late')).then(resolve), 10),
      );
    });
    const holder = withConfigLock(async () => {
      await new Promise((r) => setTimeout(r, 40));
      seen.push('holder');
    });
    await Promise.all([late, holder]);
    // At about 10 ms the late work finds the lock taken and queues until the holder ends at about
    // 40 ms. Had the flag stayed set, it would have run at once and come first.
    expect(seen).toEqual(['holder', 'late']);
  });

  it('serves waiters first come, first served', async () => {
    const seen: number[] = [];
    // Holds the lock for 20 ms so that the four calls after it really have to queue.
    const first = withConfigLock(() => new Promise<void>((r) => setTimeout(r, 20)));
    const rest = [1, 2, 3, 4].map((n) => withConfigLock(async () => void seen.push(n)));
    await Promise.all([first, ...rest]);
    expect(seen).toEqual([1, 2, 3, 4]);
  });
});

describe('AsyncMutex', () => {
  it('a release called twice hands the lock over only once', async () => {
    const mutex = new AsyncMutex();
    const release = await mutex.acquire();
    const got: string[] = [];
    // The comma expression notes the arrival and still passes the release function on, which is
    // needed below.
    const second = mutex.acquire().then((r) => (got.push('second'), r));
    const third = mutex.acquire().then((r) => (got.push('third'), r));
    release();
    // The `done` flag makes this second call do nothing; otherwise it would take the third waiter
    // off the queue while the second still holds the lock.
    release();
    // Lets the pending promise callbacks run, so that a wrongly admitted third waiter would show
    // up in `got`.
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual(['second']);
    (await second)();
    (await third)();
    expect(got).toEqual(['second', 'third']);
    // The lock stays marked as taken through each handover and is freed by the release that finds
    // the queue empty.
    expect(mutex.locked).toBe(false);
  });
});

describe("the gateway's check on every write", () => {
  // Each row gives the test's name, the keys added to a valid configuration, and the path or
  // reason the error must carry.
  const refusals: Array<[string, Record<string, any>, RegExp]> = [
    [
      'an unknown channel',
      { channels: { nosuchchannel: { enabled: true } } },
      /channels\.nosuchchannel: unknown channel id/,
    ],
    [
      'an unknown key in a channel account',
      { channels: { telegram: { accounts: { default: { botToken: 't', accountId: 'default' } } } } },
      /channels\.telegram\.accounts\.default: .*additional properties \(unknown: "accountId"\)/,
    ],
    ['a value outside its choices', { channels: { telegram: { botToken: 't', dmPolicy: 'bogus' } } }, /dmPolicy/],
    ['an unknown top-level key', { gatewayy: {} }, /\(root\): Unrecognized key/],
    [
      'a provider key the gateway cannot read the file with',
      {
        models: {
          providers: { 'custom-../../x/': { baseUrl: 'http://127.0.0.1:9/v1', api: 'openai-completions', models: [] } },
        },
      },
      /\(root\): the gateway cannot read the file: .*custom-\.\.\/\.\.\/x\//,
    ],
  ];

  it.each(refusals)('refuses %s, naming the path, and writes nothing', async (_name, change, message) => {
    writeRaw(JSON.stringify({ gateway: { mode: 'local' } }, null, 2));
    const before = readFileSync(configPath(), 'utf8');
    // The writers share one guarded write, and the check in it comes before any copy or rename, so
    // a refusal leaves the bytes as they were.
    for (const write of [writeOpenClawConfig, writeOpenClawConfigJson, writeSkillsOpenClawConfig]) {
      const edit = write({ gateway: { mode: 'local' }, ...change });
      await expect(edit).rejects.toThrow(OpenClawConfigRefusedError);
      await expect(edit).rejects.toThrow(message);
      expect(readFileSync(configPath(), 'utf8')).toBe(before);
    }
  });

  it('writes nothing, checks nothing and leaves the time alone when the file already reads as the write would', async () => {
    await writeOpenClawConfigJson({ gateway: { mode: 'local' }, session: { idleMinutes: 5 } });
    const firstWrite = statSync(configPath()).mtimeMs;
    // The counter runs for the whole process, earlier tests included, so the checks compare
    // against this start value.
    const writes = configWriteCount();
    await new Promise((r) => setTimeout(r, 20));
    await withConfigLock(async () => {
      const config = await readOpenClawConfigJson();
      await writeOpenClawConfigJson(config);
      // The object is the file's: a change made to it now is a change from there.
      config.session.idleMinutes = 6;
      await writeOpenClawConfigJson(config);
    });
    // Two writes in the edit count as one: the first gave the text already on disk and returned
    // early, the second changed 5 to 6.
    expect(configWriteCount()).toBe(writes + 1);
    expect(onDisk().session).toEqual({ idleMinutes: 6 });
    // A fresh parse of the file, not a reader's object, is also a no-op, since the comparison is
    // on the text.
    await writeOpenClawConfigJson(onDisk());
    expect(configWriteCount()).toBe(writes + 1);
    expect(statSync(configPath()).mtimeMs).toBeGreaterThan(firstWrite);
    const after = statSync(configPath()).mtimeMs;
    await writeOpenClawConfigJson(onDisk());
    expect(statSync(configPath()).mtimeMs).toBe(after);
  });

  it('lets an edit through a file that already held a refusal, as long as it adds none', async () => {
    writeRaw(JSON.stringify({ channels: { nosuchchannel: { enabled: true } } }));
    // The unknown channel is refused before and after with the same path and message, so it is
    // filtered out and `session` gets through.
    await writeOpenClawConfigJson({ channels: { nosuchchannel: { enabled: true } }, session: { idleMinutes: 5 } });
    expect(onDisk().session).toEqual({ idleMinutes: 5 });
    // `other` is a new refusal, and the error lists the added ones alone.
    await expect(
      writeOpenClawConfigJson({ channels: { nosuchchannel: { enabled: true }, other: {} } }),
    ).rejects.toThrow(/channels\.other: unknown channel id/);
  });
});

describe('the file as it was, kept beside it', () => {
  // Sorted by name, which the tests below take as oldest to newest.
  const copies = (kind: string) =>
    readdirSync(stateDir())
      .filter((name) => name.startsWith(`openclaw.json.${kind}-`))
      .sort();
  const handEdited = '{\n  // my gateway\n  gateway: { mode: "local", },\n}\n';

  it('keeps a hand-edited file once, before the first rewrite, owner-only and byte for byte', async () => {
    writeRaw(handEdited);
    await withConfigLock(async () => {
      const config = await readOpenClawConfigJson();
      config.session = { idleMinutes: 5 };
      await writeOpenClawConfigJson(config);
    });
    const [copy] = copies('before-rewrite');
    expect(copies('before-rewrite')).toHaveLength(1);
    expect(readFileSync(path.join(stateDir(), copy), 'utf8')).toBe(handEdited);
    expect(statSync(path.join(stateDir(), copy)).mode & 0o777).toBe(0o600);
    // What we wrote ourselves is ours: no copy of it, also after the gateway re-saved it in its own layout.
    await writeOpenClawConfigJson({ ...onDisk(), browser: { enabled: true } });
    writeFileSync(configPath(), JSON.stringify(onDisk()) + '\n');
    await writeOpenClawConfigJson({ ...onDisk(), discovery: {} });
    expect(copies('before-rewrite')).toHaveLength(1);
  });

  it('keeps at most a few copies, the newest', async () => {
    // Every round puts foreign text in place and rewrites it, making one copy. With a limit of 3,
    // five copies would be made, holding 1 to 5, and the last kept would hold 5.
    for (let n = 0; n < CONFIG_COPY_LIMIT + 2; n++) {
      writeRaw(`{ "session": { "idleMinutes": ${n + 1} } }`);
      await writeOpenClawConfigJson({ session: { idleMinutes: 100 } });
    }
    const kept = copies('before-rewrite');
    expect(kept).toHaveLength(CONFIG_COPY_LIMIT);
    expect(readFileSync(path.join(stateDir(), kept.at(-1)!), 'utf8')).toContain(`${CONFIG_COPY_LIMIT + 2}`);
  });

  it('a repair that takes something away keeps the file before it and tells a lost section once', async () => {
    const notices: ConfigRepairNotice[] = [];
    const stop = onConfigRepairNotice((notice) => notices.push(notice));
    const config = { channels: { telegram: { botToken: 't' } }, session: { idleMinutes: 5 } };
    // Cloned because the writer adds `commands` to the object it is given, while `config` must
    // stay as it is for the comparison below.
    await writeOpenClawConfigJson(structuredClone(config));
    // This repair adds a section and takes nothing away, so it leaves no copy and sends no notice.
    await writeOpenClawConfigJson({ ...structuredClone(config), browser: {} }, { repair: 'defaults' });
    expect(copies('before-repair')).toEqual([]);
    await writeOpenClawConfigJson({ session: { idleMinutes: 5 }, browser: {} }, { repair: 'prune' });
    stop();
    const [copy] = copies('before-repair');
    expect(JSON.parse(readFileSync(path.join(stateDir(), copy), 'utf8')).channels).toEqual(config.channels);
    // One notice for two repairs; the whole section is gone, so it is named as `channels` and not
    // by its account.
    expect(notices).toEqual([
      expect.objectContaining({ repair: 'prune', copyPath: path.join(stateDir(), copy), removed: ['channels'] }),
    ]);
  });

  it('a repair run outside this process is bracketed: copy before, loss told after, no copy when it changed nothing', async () => {
    const notices: ConfigRepairNotice[] = [];
    const stop = onConfigRepairNotice((notice) => notices.push(notice));
    await writeOpenClawConfigJson({ channels: { telegram: { botToken: 't' }, discord: { token: 'd' } } });
    // A copy is made before the run, as the outcome is not known yet, and discarded once the text
    // proves the same. The operation's own result is passed through.
    expect(await runExternalConfigRepair('doctor --fix', async () => 'untouched')).toBe('untouched');
    expect(copies('before-repair')).toEqual([]);
    // Writes the file directly, as an outside program would, and drops `telegram` while keeping
    // `discord`.
    await runExternalConfigRepair('doctor --fix', async () => {
      writeFileSync(
        configPath(),
        JSON.stringify({ channels: { discord: { token: 'd' } }, commands: { restart: true } }),
      );
    });
    stop();
    expect(copies('before-repair')).toHaveLength(1);
    // `channels` itself survives through `discord`, so the loss is told one level down.
    expect(notices.map((n) => [n.repair, n.removed])).toEqual([['doctor --fix', ['channels.telegram']]]);
    // The repaired file is the new base: the next edit keeps no copy of it.
    await writeOpenClawConfigJson({ ...onDisk(), session: {} });
    expect(copies('before-rewrite')).toEqual([]);
  });
});
