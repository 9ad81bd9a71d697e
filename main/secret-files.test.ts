// At launch every file of ours that holds a secret is narrowed to its owner, however an older
// version or the user left it; what is already owner-only, and what is not ours, stays as it is.
import { chmodSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { narrowToOwnerOnly } from './core/owner-only';
import { narrowSecretFiles } from './secret-files';
import { createTempHome } from '../tests/kit/temp-home';

const temp = createTempHome('tavrin-secret-files-');
let restoreEnv: () => void;
/**
 * The mask drops the file-type bits. statSync follows links, so for a link this would give the
 * mode of its target.
 */
const modeOf = (target: string) => statSync(target).mode & 0o777;

/**
 * The mode is set by a separate chmod because one given at creation is cut by the umask and
 * ignored for an existing file.
 */
function write(target: string, mode: number): string {
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, '{}');
  chmodSync(target, mode);
  return target;
}

beforeAll(() => {
  restoreEnv = temp.use();
});
afterAll(() => {
  restoreEnv();
  temp.cleanup();
});

// Windows has no owner, group and other permission bits for these modes to express.
describe.skipIf(process.platform === 'win32')('files that hold secrets', () => {
  it('are narrowed at launch wherever an older version left them open', async () => {
    // The repair copy is found by its prefix, the configuration's name plus a dot, and the agent
    // folders by listing their parent, so 'work' needs no registration.
    const open = [
      write(path.join(temp.userDataDir, 'settings.json'), 0o644),
      write(path.join(temp.userDataDir, 'secret-storage.key'), 0o640),
      write(temp.configPath, 0o644),
      write(`${temp.configPath}.before-repair-1700000000000`, 0o644),
      write(path.join(temp.stateDir, 'agents', 'main', 'agent', 'auth-profiles.json'), 0o644),
      write(path.join(temp.stateDir, 'agents', 'work', 'agent', 'models.json'), 0o604),
    ];
    // Lies inside the state folder, which is itself narrowed: the change must not descend into its
    // contents.
    const workspaceNote = write(path.join(temp.stateDir, 'workspace', 'NOTES.md'), 0o644);
    // Set open explicitly, so that 0o700 afterwards can only come from the narrowing.
    chmodSync(temp.stateDir, 0o755);
    chmodSync(temp.userDataDir, 0o755);

    await narrowSecretFiles();

    expect(open.map(modeOf)).toEqual(open.map(() => 0o600));
    expect([temp.stateDir, temp.userDataDir].map(modeOf)).toEqual([0o700, 0o700]);
    // The user's own files in the workspace are not ours to change.
    expect(modeOf(workspaceNote)).toBe(0o644);
  });

  // The boolean tells whether the mode was changed. 0o400 grants nothing to group or others, so it
  // stays and isn't widened to 0o600.
  it.each([
    ['a file open to others', 'file', 0o644, true, 0o600],
    ['a file readable by the group', 'file', 0o640, true, 0o600],
    ['a file already owner-only', 'file', 0o600, false, 0o600],
    ['a file read-only to its owner', 'file', 0o400, false, 0o400],
    ['a folder open to others', 'dir', 0o755, true, 0o700],
    ['a folder already owner-only', 'dir', 0o700, false, 0o700],
  ] as const)('%s: narrowed %s', async (_name, kind, mode, narrowed, after) => {
    // Kind and octal mode make each path unique, such as case-file-644; mkdirSync without
    // `recursive` would throw on an existing folder.
    const target = path.join(temp.home, `case-${kind}-${mode.toString(8)}`);
    if (kind === 'file') write(target, mode);
    else {
      mkdirSync(target);
      chmodSync(target, mode);
    }
    expect(await narrowToOwnerOnly(target, kind)).toBe(narrowed);
    expect(modeOf(target)).toBe(after);
  });

  it('leaves missing paths, paths of the other kind and symbolic links alone', async () => {
    // Left open on purpose: if the link were followed, this file's mode would change from 0o644.
    const outside = write(path.join(temp.home, 'elsewhere', 'shared.json'), 0o644);
    const link = path.join(temp.home, 'linked.json');
    symlinkSync(outside, link);
    expect(await narrowToOwnerOnly(link, 'file')).toBe(false);
    expect(await narrowToOwnerOnly(path.join(temp.home, 'missing.json'), 'file')).toBe(false);
    // An existing folder passed as 'file': the kind must match before anything is changed.
    expect(await narrowToOwnerOnly(path.dirname(outside), 'file')).toBe(false);
    expect(modeOf(outside)).toBe(0o644);
  });
});
