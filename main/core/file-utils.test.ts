/*
 * Exercises the whole-file writes, the conditional write, the cleanup of leftover temp files and
 * the JSON readers on real files. Each test gets a fresh folder, so a directory listing can prove
 * that no temporary file remains. The modes and symbolic links it checks are those of a POSIX
 * system.
 */
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  lstatSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  readJsonFile,
  readJsonFileState,
  removeLeftoverTempFiles,
  writeFileAtomic,
  writeFileAtomicIfUnchanged,
  writeFileAtomicSync,
  writeJsonFile,
} from './file-utils';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavrin-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('whole-file writes', () => {
  // The sync writer is wrapped in an async function so that both variants run through the same
  // body.
  it.each([
    ['async', (f: string, d: string, mode?: number) => writeFileAtomic(f, d, { mode })],
    ['sync', async (f: string, d: string, mode?: number) => writeFileAtomicSync(f, d, { mode })],
  ])('%s: replaces the content, sets the mode exactly, leaves no temp file', async (_name, write) => {
    // The sub folder is missing, so the first write must create it; the second then replaces an
    // existing file.
    const file = path.join(dir, 'sub', 'x.json');
    await write(file, 'first', 0o600);
    await write(file, 'second', 0o600);
    expect(readFileSync(file, 'utf8')).toBe('second');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(path.dirname(file))).toEqual(['x.json']);
  });

  // The rename must go to the link's resolved target; renaming over the link itself would turn it
  // into a plain file and leave real.json old.
  it('writes through a symbolic link to its target', async () => {
    const real = path.join(dir, 'real.json');
    writeFileSync(real, 'old');
    const link = path.join(dir, 'link.json');
    symlinkSync(real, link);
    await writeFileAtomic(link, 'new');
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(real, 'utf8')).toBe('new');
  });
});

describe('a write only over what was read', () => {
  // The columns are the text the writer read, the text on disk when it writes, whether the write
  // goes through, and the text afterwards. "read" and "r3ad" are both four characters long, so a
  // comparison by size would miss the change.
  it.each([
    ['the file as read', 'read', 'read', true, 'mine'],
    ['a file changed since, even to the same length', 'read', 'r3ad', false, 'r3ad'],
    ['a file created since it was read missing', null, 'theirs', false, 'theirs'],
  ])('over %s', async (_what, read, now, written, after) => {
    const file = path.join(dir, 'shared.json');
    writeFileSync(file, now);
    expect(await writeFileAtomicIfUnchanged(file, 'mine', read)).toBe(written);
    expect(readFileSync(file, 'utf8')).toBe(after);
    expect(readdirSync(dir)).toEqual(['shared.json']);
  });

  // A null read and a file that is still missing give the same digest, so the write is allowed.
  it('creates a file that was missing when read and still is', async () => {
    const file = path.join(dir, 'new.json');
    expect(await writeFileAtomicIfUnchanged(file, 'mine', null)).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('mine');
  });
});

describe('temporary files a killed writer left', () => {
  it('goes only when its process is gone and the name is of our form', async () => {
    // 4206649, above the largest pid 64-bit Linux hands out (4194304), so no running process can
    // have it.
    const dead = 2 ** 22 + 12345;
    // Only the first name qualifies. The next two belong to live processes, this one and its
    // parent; the fourth lacks the twelve hex digits, and the last is an ordinary file.
    const names = [
      `.openclaw.json.${dead}.0123456789ab.tmp`,
      `.openclaw.json.${process.pid}.0123456789ab.tmp`,
      `.openclaw.json.${process.ppid}.0123456789ab.tmp`,
      `.openclaw.json.${dead}.not-hex.tmp`,
      'openclaw.json',
    ];
    for (const name of names) writeFileSync(path.join(dir, name), 'x');
    expect(await removeLeftoverTempFiles(dir)).toEqual([path.join(dir, names[0])]);
    // Both sides are sorted because readdir promises no order.
    expect(readdirSync(dir).sort()).toEqual(names.slice(1).sort());
  });
});

describe('JSON files', () => {
  // Null content means that the file is not written at all.
  it.each([
    ['missing', null, { status: 'missing' }],
    ['valid', '{"a":1}', { status: 'ok', value: { a: 1 } }],
    ['with a byte-order mark', '\uFEFF[1]', { status: 'ok', value: [1] }],
    ['truncated', '{"a":', { status: 'invalid' }],
  ])('%s file', async (_name, content, expected) => {
    const file = path.join(dir, 'f.json');
    if (content !== null) writeFileSync(file, content);
    // A partial match, because an invalid state also carries the parser's error, whose text is not
    // fixed here.
    expect(await readJsonFileState(file)).toMatchObject(expected);
    // The simpler reader folds missing and invalid into null; callers that must tell them apart
    // need the state.
    expect(await readJsonFile(file)).toEqual(expected.status === 'ok' ? (expected as { value: unknown }).value : null);
  });

  it('writes two-space JSON without a final line break', async () => {
    const file = path.join(dir, 'out.json');
    await writeJsonFile(file, { a: { b: 1 } });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "a": {\n    "b": 1\n  }\n}');
  });
});
