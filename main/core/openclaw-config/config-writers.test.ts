// Writers that share openclaw.json: another program's write between our read and our rename survives ours, a save
// made while the gateway's check cannot run says so, a removed secret leaves every copy, our own saves carry what
// the launch would add.
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  collectConfigWriteNotes,
  CONFIG_WRITE_RETRIES,
  OpenClawConfigContendedError,
  readOpenClawConfig,
  setConfigWriteNormalizer,
  withConfigLock,
  writeOpenClawConfig,
} from './config-file';
import { REMOVED_SECRET_PLACEHOLDER } from './secret-scrubbing';
import { setGatewayConfigChecker, type GatewayConfigChecker } from './gateway-check';

/**
 * Each test drives the real lock, read and write functions against an openclaw.json in a temporary
 * home of its own, while a scripted checker answers in place of the gateway's helper process. A
 * write waits for that answer, so whatever the checker does to the file meanwhile lands between
 * the writer's read and its rename. `home`, the HOME variable and `restores` are shared state:
 * beforeEach sets the first two, tests add to the third, and afterEach undoes them all.
 */
let home: string;
const savedHome = process.env.HOME;
/**
 * A function, like `configPath` and `onDisk` below, because `home` gets its value only in
 * beforeEach and differs from test to test.
 */
const stateDir = () => path.join(home, '.tavrin');
const configPath = () => path.join(stateDir(), 'openclaw.json');
const onDisk = () => JSON.parse(readFileSync(configPath(), 'utf8'));
const restores: Array<() => void> = [];

/** Another program's edit of the file: read, change, temp file and rename, outside our lock. */
function handEdit(change: (config: Record<string, any>) => void): void {
  const config = JSON.parse(readFileSync(configPath(), 'utf8'));
  change(config);
  // The temp file sits in the same folder, so the rename stays on one file system and swaps the
  // whole file in one step.
  const temp = path.join(stateDir(), `hand-${Math.random()}.tmp`);
  writeFileSync(temp, JSON.stringify(config, null, 2));
  renameSync(temp, configPath());
}

/** A check that answers valid and, while it runs (between our read and our rename), lets `during` write the file. */
function checkThatLetsIn(during: (call: number) => void, status: 'valid' | 'unchecked' = 'valid'): void {
  let calls = 0;
  const checker: GatewayConfigChecker = {
    start: () => {},
    ask: async (question) => {
      // Answered before the counter moves, so `call` numbers only the checks: 0 for the first, 1
      // for the next.
      if (question.kind !== 'check') return { kind: 'channelFields', fields: null };
      // Runs to its end before the answer is given, so the edit is already on disk when the writer
      // gets its verdict.
      during(calls++);
      return status === 'valid'
        ? { kind: 'check', verdict: { status: 'valid', warnings: [] } }
        : { kind: 'unchecked', reason: 'the check process is gone' };
    },
  };
  restores.push(setGatewayConfigChecker(checker));
}

beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'tavrin-writers-'));
  process.env.HOME = home;
  mkdirSync(stateDir(), { recursive: true });
  // `saveSkill` and the hand edits index straight into `skills.entries`, so the starting file must
  // hold it.
  writeFileSync(configPath(), JSON.stringify({ skills: { entries: {} } }, null, 2));
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  // Newest first. The undo of a checker puts the previous one back only while its own is still
  // set: with A set, then B, undoing A first would do nothing and undoing B would bring A back
  // into the next test.
  while (restores.length) restores.pop()!();
  vi.restoreAllMocks();
  process.env.HOME = savedHome;
  rmSync(home, { recursive: true, force: true });
});

/**
 * Read and write share one hold of the lock. `handEdit` takes no lock, so the lock alone does not
 * keep its edits out.
 */
async function saveSkill(key: string): Promise<void> {
  await withConfigLock(async () => {
    const config = await readOpenClawConfig();
    config.skills.entries[key] = { enabled: true };
    await writeOpenClawConfig(config);
  });
}

describe('compare and swap', () => {
  it('an edit that lands between our read and our rename survives, and so does ours', async () => {
    checkThatLetsIn((call) => {
      // Only the first check lets an edit in, so the next attempt finds the file quiet and can
      // finish.
      if (call === 0) handEdit((c) => (c.skills.entries['hand-1'] = { enabled: false }));
    });
    await saveSkill('app-1');
    expect(Object.keys(onDisk().skills.entries).sort()).toEqual(['app-1', 'hand-1']);
  });

  it('an edit that lands between the caller read and the write survives too', async () => {
    checkThatLetsIn(() => {});
    await withConfigLock(async () => {
      const config = await readOpenClawConfig();
      // `config` was read before this edit and lacks `hand-1`; written out as it stands, it would
      // delete the entry.
      handEdit((c) => (c.skills.entries['hand-1'] = { enabled: false }));
      config.skills.entries['app-1'] = { enabled: true };
      await writeOpenClawConfig(config);
      // The caller's object is now the file: a second write of it keeps the other edit as well.
      config.skills.entries['app-2'] = { enabled: true };
      await writeOpenClawConfig(config);
    });
    expect(Object.keys(onDisk().skills.entries).sort()).toEqual(['app-1', 'app-2', 'hand-1']);
  });

  it('gives up after its bounded retries and writes nothing of its own', async () => {
    // Each check brings one more key, so the file has changed again at every attempt.
    checkThatLetsIn((call) => handEdit((c) => (c.skills.entries[`hand-${call}`] = {})));
    await expect(saveSkill('app-1')).rejects.toBeInstanceOf(OpenClawConfigContendedError);
    const keys = Object.keys(onDisk().skills.entries);
    expect(keys).not.toContain('app-1');
    // One hand edit for the first attempt and one for each retry: with 3 retries that would be
    // `hand-0` to `hand-3`, four keys.
    expect(keys).toHaveLength(CONFIG_WRITE_RETRIES + 1);
  });
});

describe('a save without the check', () => {
  it('says so to the save it ran in, and the write still happens', async () => {
    checkThatLetsIn(() => {}, 'unchecked');
    const { unchecked } = await collectConfigWriteNotes(() => saveSkill('app-1'));
    expect(unchecked).toEqual(['the check process is gone']);
    expect(onDisk().skills.entries['app-1']).toEqual({ enabled: true });
    checkThatLetsIn(() => {});
    // Notes belong to the save they were collected around, so the earlier reason does not show up
    // here.
    expect((await collectConfigWriteNotes(() => saveSkill('app-2'))).unchecked).toEqual([]);
  });
});

describe('a removed secret', () => {
  const TOKEN = '123456:telegram-token-to-forget';
  it('leaves every copy beside the file, ours and the gateway', async () => {
    checkThatLetsIn(() => {});
    await withConfigLock(async () => {
      const config = await readOpenClawConfig();
      // The token stands at the channel level and in an account, and both places must lose it in
      // the copies.
      config.channels = { telegram: { botToken: TOKEN, accounts: { default: { botToken: TOKEN } } } };
      await writeOpenClawConfig(config);
    });
    const copies = [
      'openclaw.json.bak',
      'openclaw.json.bak.2',
      'openclaw.json.last-good',
      'openclaw.json.before-repair-x',
    ];
    for (const copy of copies) writeFileSync(path.join(stateDir(), copy), readFileSync(configPath(), 'utf8'));
    writeFileSync(path.join(stateDir(), 'notes.txt'), TOKEN);
    await withConfigLock(async () => {
      const config = await readOpenClawConfig();
      delete config.channels.telegram;
      await writeOpenClawConfig(config);
    });
    for (const copy of copies) {
      const text = readFileSync(path.join(stateDir(), copy), 'utf8');
      expect(text, copy).not.toContain(TOKEN);
      // The copy still parses and keeps its channel section; only the secret's value is replaced.
      expect(JSON.parse(text).channels.telegram.botToken, copy).toBe(REMOVED_SECRET_PLACEHOLDER);
    }
    // Only copies of the file are touched.
    expect(readFileSync(path.join(stateDir(), 'notes.txt'), 'utf8')).toBe(TOKEN);
  });

  it('that another section still uses stays in the copies', async () => {
    checkThatLetsIn(() => {});
    await withConfigLock(async () => {
      const config = await readOpenClawConfig();
      // The same value sits under two sections. Deleting `telegram` leaves `other.token` using it,
      // so the copies must keep it.
      config.channels = { telegram: { botToken: TOKEN }, other: { token: TOKEN } };
      await writeOpenClawConfig(config);
    });
    writeFileSync(path.join(stateDir(), 'openclaw.json.bak'), readFileSync(configPath(), 'utf8'));
    await withConfigLock(async () => {
      const config = await readOpenClawConfig();
      delete config.channels.telegram;
      await writeOpenClawConfig(config);
    });
    expect(readFileSync(path.join(stateDir(), 'openclaw.json.bak'), 'utf8')).toContain(TOKEN);
  });
});

describe('our own saves', () => {
  it('carry what the normaliser adds, and nothing it would take away', async () => {
    checkThatLetsIn(() => {});
    restores.push(
      setConfigWriteNormalizer((config) => {
        config.plugins = { allow: ['telegram'] };
        return config;
      }),
    );
    await saveSkill('app-1');
    expect(onDisk().plugins).toEqual({ allow: ['telegram'] });
    restores.push(
      setConfigWriteNormalizer((config) => {
        delete config.skills;
        config.added = true;
        return config;
      }),
    );
    await saveSkill('app-2');
    expect(onDisk().skills.entries['app-2']).toEqual({ enabled: true });
    // The second normaliser took `skills` away, so its result is not used at all: its addition is
    // missing from the file as well.
    expect(onDisk().added).toBeUndefined();
  });
});
