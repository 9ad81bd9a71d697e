// The supervisor's side of applying openclaw.json, against a stand-in socket: what each application tells the
// supervisor and the window, the change status around a replacement, and the gateway's own configuration writes.
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { ConfigChangeStatus } from '../monitor';
import { ConfigApplyCoordinator } from './apply-coordinator';
import { configHash, type ConfigFileRead } from './change-policy';
import { SETTLE } from '../../../tests/kit/wait-until';

/**
 * The configuration each desk is launched with; the changed files below are this one plus a single
 * difference.
 */
const BASE = { models: { providers: { fake: { models: [{ id: 'echo-1' }] } } }, agents: { defaults: {} } };

/**
 * The value is parsed back from the text, so the two agree and later changes to the argument do
 * not reach it.
 */
function fileOf(value: Record<string, unknown>): ConfigFileRead & { status: 'ok' } {
  const text = `${JSON.stringify(value, null, 2)}\n`;
  return { status: 'ok', text, value: JSON.parse(text) };
}

/**
 * What a test sets and reads around one coordinator: the file, the socket's answers, the waits,
 * and the records of what was sent and reported.
 */
interface Desk {
  coordinator: ConfigApplyCoordinator;
  requests: Array<{ method: string; params: unknown }>;
  reports: Array<ConfigChangeStatus | undefined>;
  /** The change status as the window last saw it. */
  change: ConfigChangeStatus | undefined;
  /**
   * The reasons passed to onChange, in order.
   */
  changes: string[];
  /** The supervisor's wait until nothing is left to apply. */
  settle: () => Promise<void>;
  /** The socket's answer to each request; a thrown error is the gateway's refusal. */
  answer: (method: string) => unknown;
  /**
   * Replaces the file and raises the write count but does not wake the watcher; fileChanged does
   * that separately, so a test can have one without the other.
   */
  write(config: ConfigFileRead): void;
  fileChanged(): void;
  watching: boolean;
}

/**
 * Builds a coordinator over a file held in memory. The closures share `file`, `writes` and
 * `onFileChange`, so a later write is what the coordinator next reads.
 */
function makeDesk(): Desk {
  let file: ConfigFileRead = fileOf(BASE);
  let writes = 0;
  let onFileChange: (() => void) | undefined;
  const desk = {
    requests: [],
    reports: [],
    changes: [],
    answer: () => ({ ok: true }),
    settle: async () => {},
    write: (config: ConfigFileRead) => {
      file = config;
      writes += 1;
    },
    // Does nothing before the watch starts or after it ends, as the listener is then undefined.
    fileChanged: () => onFileChange?.(),
    watching: false,
  } as unknown as Desk;
  desk.coordinator = new ConfigApplyCoordinator({
    readConfig: async () => file,
    configWriteCount: () => writes,
    // Runs the operation directly, with no waiting for other holders.
    withConfigLock: (operation) => operation(),
    watchConfig: (listener) => {
      onFileChange = listener;
      desk.watching = true;
      return () => {
        onFileChange = undefined;
        desk.watching = false;
      };
    },
    // The request is recorded before it is answered, so a refused one still shows in `requests`.
    // Being async, it turns an error thrown by `answer` into a rejection.
    request: async <T>(method: string, params?: unknown) => {
      desk.requests.push({ method, params });
      return desk.answer(method) as T;
    },
    childOutput: () => new EventEmitter(),
    reloadMode: () => 'hybrid',
    currentChange: () => desk.change,
    report: (next) => {
      // Reports feed back into currentChange, so the coordinator sees its own last report as the
      // present status.
      desk.change = next;
      desk.reports.push(next);
    },
    // Looked up at call time, so a test can replace `settle` or `answer` after the coordinator is
    // built.
    whenSettled: () => desk.settle(),
    onChange: (reason) => desk.changes.push(reason),
  });
  // Tells the coordinator that the gateway runs BASE at write count 0, so an untouched desk has
  // nothing to apply. The watch on the file also begins here.
  desk.coordinator.noteLaunch(file, writes);
  return desk;
}

const withModel = (id: string) => fileOf({ ...BASE, agents: { defaults: { model: { primary: `fake/${id}` } } } });
/**
 * Adds a section that BASE lacks; the table below expects this to need a new process, while
 * another default model is taken in place.
 */
const withChannel = () => fileOf({ ...BASE, channels: { irc: { host: '127.0.0.1' } } });
/**
 * A cleared status stays undefined in the list instead of becoming text.
 */
const states = (desk: Desk) => desk.reports.map((r) => r && `${r.state}/${r.mode}`);

describe('an application of openclaw.json', () => {
  // Each row gives the arrangement, the result of apply and the statuses reported in order. An
  // unchanged file reports nothing, an unreadable one fails without passing through 'applying',
  // and a replacement stays at 'applying' because apply only asks for it.
  it.each<[string, (desk: Desk) => void, object, string[]]>([
    ['a file as the gateway read it', () => {}, { type: 'applied' }, []],
    [
      'a change the running gateway takes',
      (desk) => desk.write(withModel('echo-2')),
      { type: 'applied' },
      ['applying/in-place', 'applied/in-place'],
    ],
    [
      'a change the gateway refuses',
      (desk) => {
        desk.write(withModel('echo-2'));
        desk.answer = () => {
          throw new Error('invalid config: agents.defaults.model');
        };
      },
      { type: 'applyFailed', error: 'invalid config: agents.defaults.model' },
      ['applying/in-place', 'failed/in-place'],
    ],
    [
      'a change only a new process takes',
      (desk) => desk.write(withChannel()),
      { type: 'replaceNeeded' },
      ['applying/replace'],
    ],
    [
      'a file that cannot be parsed',
      (desk) =>
        desk.write({ status: 'invalid', text: '{', error: new Error('openclaw.json is not valid JSON') } as never),
      { type: 'applyFailed', error: 'openclaw.json is not valid JSON' },
      ['failed/in-place'],
    ],
  ])('%s', async (_name, arrange, result, reported) => {
    const desk = makeDesk();
    arrange(desk);
    // The callback answers whether this application is still the current one; the next test
    // answers false.
    await expect(desk.coordinator.apply(() => true)).resolves.toEqual(result);
    expect(states(desk)).toEqual(reported);
  });

  it('sends the file as it is with its hash, and an overtaken application asks nothing of the supervisor', async () => {
    const desk = makeDesk();
    const file = withModel('echo-2');
    desk.write(file);
    // Being overtaken empties only the result: the request has gone out all the same. The hash is
    // taken over the exact text sent, final newline included.
    await expect(desk.coordinator.apply(() => false)).resolves.toBeUndefined();
    expect(desk.requests).toEqual([
      { method: 'config.set', params: { raw: file.text, baseHash: configHash(file.text) } },
    ]);
  });

  it('a change noted while one is applied is owed until the next application starts', async () => {
    const desk = makeDesk();
    // Set by hand before apply starts. The file is unchanged, so this also shows that the flag is
    // cleared when there is nothing to send.
    desk.coordinator.changeOwed = true;
    await desk.coordinator.apply(() => true);
    expect(desk.coordinator.changeOwed).toBe(false);
  });
});

describe('the change status around a new process', () => {
  const applying = (mode: 'in-place' | 'replace'): ConfigChangeStatus => ({
    state: 'applying',
    mode,
    paths: ['x'],
    at: 1,
  });
  // noteReplaced completes only a change in 'replace' mode; a reconnection says nothing about an
  // in-place change, which stays 'applying'. noteEnded fails the change when it is given an error
  // and removes the status when it is given none.
  it.each<[string, ConfigChangeStatus, (c: ConfigApplyCoordinator) => void, string | undefined]>([
    ['the replacement runs', applying('replace'), (c) => c.noteReplaced(), 'applied/replace'],
    ['a reconnection after an in-place change', applying('in-place'), (c) => c.noteReplaced(), 'applying/in-place'],
    [
      'the gateway failed meanwhile',
      applying('replace'),
      (c) => c.noteEnded({ error: 'it crashed' }),
      'failed/replace',
    ],
    ['the gateway was stopped meanwhile', applying('replace'), (c) => c.noteEnded(undefined), undefined],
  ])('%s', async (_name, before, act, after) => {
    const desk = makeDesk();
    desk.change = before;
    // Nothing is awaited here, so the status must have been reported by the time the call returns.
    act(desk.coordinator);
    expect(desk.change && `${desk.change.state}/${desk.change.mode}`).toEqual(after);
  });

  it('a new process refused over a file that cannot be parsed is a failed replacement with the reason', () => {
    const desk = makeDesk();
    // No change was under way beforehand, yet the refusal is still reported as a failure of its
    // own.
    desk.coordinator.noteRefused('Gateway restart refused: not valid JSON');
    expect(desk.reports).toEqual([
      expect.objectContaining({ state: 'failed', mode: 'replace', error: 'Gateway restart refused: not valid JSON' }),
    ]);
  });
});

describe("the gateway's own configuration writes", () => {
  it('run once nothing is left to apply, and take the file as what runs', async () => {
    const desk = makeDesk();
    desk.answer = (method) => (method === 'skills.update' ? { updated: true } : { ok: true });
    await expect(desk.coordinator.writeThroughGateway('skills.update', { key: 'x' })).resolves.toEqual({
      updated: true,
    });
    // The file equals what was launched, so no config.set goes ahead of the write and no change is
    // announced.
    expect(desk.requests.map((r) => r.method)).toEqual(['skills.update']);
    expect(desk.changes).toEqual([]);
  });

  it('wait for a change the file holds that the gateway does not, and go out after it', async () => {
    const desk = makeDesk();
    desk.write(withModel('echo-2'));
    // The first wait ends at once and later ones hold until `applied` is called. The write
    // therefore meets the unapplied change, announces it, and has to stay back until the test lets
    // it go.
    let waits = 0;
    let applied = () => {};
    const settled = new Promise<void>((resolve) => (applied = resolve));
    desk.settle = async () => {
      waits += 1;
      if (waits > 1) await settled;
    };
    const written = desk.coordinator.writeThroughGateway('config.patch', {});
    await vi.waitFor(() => expect(desk.changes).toEqual(['config.patch waits for a change']), SETTLE);
    // The supervisor applies the change it was told of; then nothing is left to apply.
    await desk.coordinator.apply(() => true);
    // Released only after apply has sent config.set, which gives the order checked below: the
    // file's change first, then the gateway's own write.
    applied();
    await written;
    expect(desk.requests.map((r) => r.method)).toEqual(['config.set', 'config.patch']);
  });

  it('are refused while the file cannot be parsed', async () => {
    const desk = makeDesk();
    desk.write({ status: 'invalid', text: '{', error: new Error('openclaw.json is not valid JSON') } as never);
    await expect(desk.coordinator.writeThroughGateway('config.patch', {})).rejects.toThrow('not valid JSON');
    // The refusal comes before anything is sent, so the gateway sees no request.
    expect(desk.requests).toEqual([]);
  });
});

it('watches the file from the first launch on, once, until disposed', () => {
  const desk = makeDesk();
  expect(desk.watching).toBe(true);
  // A second launch, noted with another model and write count 1, while the desk's file still holds
  // BASE.
  desk.coordinator.noteLaunch(withModel('echo-2'), 1);
  desk.fileChanged();
  expect(desk.changes).toEqual(['openclaw.json written']);
  // Must call the function that watchConfig returned, since only that sets `watching` back to
  // false.
  desk.coordinator.dispose();
  expect(desk.watching).toBe(false);
});
