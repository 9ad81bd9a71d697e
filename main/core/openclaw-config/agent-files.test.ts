// The agents' files shared with the gateway: a change made while another writer replaced the file keeps both.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AGENT_FILE_WRITE_RETRIES, getAgentModelsPath, updateAgentJsonFile } from './agent-files';
import { createTempHome, type TempHome } from '../../../tests/kit/temp-home';

const isRecord = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

let temp: TempHome;
let undo: () => void;
beforeEach(() => {
  temp = createTempHome();
  undo = temp.use();
});
afterEach(() => {
  undo();
  temp.cleanup();
});

const providersIn = (file: string) => Object.keys(JSON.parse(readFileSync(file, 'utf8')).providers);

describe('compare and swap with the gateway', () => {
  it('applies its change again over a write that came between its read and its rename', async () => {
    const file = getAgentModelsPath('main');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ providers: { a: {} } }));
    const seen: string[][] = [];
    await updateAgentJsonFile(file, isRecord, (current) => {
      seen.push(Object.keys(current!.providers));
      // The gateway's own write, after our read: only a writer that looks again keeps it.
      if (seen.length === 1) writeFileSync(file, JSON.stringify({ providers: { a: {}, gateway: {} } }));
      return { ...current, providers: { ...current!.providers, ours: {} } };
    });
    // The first attempt read `a`, but by its rename the file also held `gateway`, so the swap
    // failed and the second attempt ran on a fresh read. `ours` is in neither entry because the
    // first result was dropped, not written.
    expect(seen).toEqual([['a'], ['a', 'gateway']]);
    expect(providersIn(file)).toEqual(['a', 'gateway', 'ours']);
  });

  it('gives up without writing over a file that changes at every attempt', async () => {
    const file = getAgentModelsPath('main');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ providers: { a: {} } }));
    let attempts = 0;
    // The promise is kept rather than awaited here, so that its rejection can be checked below.
    const change = updateAgentJsonFile(file, isRecord, (current) => {
      attempts += 1;
      // The attempt number makes the text differ from what that attempt has just read; the same
      // text written again would let the swap succeed.
      writeFileSync(file, JSON.stringify({ providers: { a: {}, [`gateway${attempts}`]: {} } }));
      return { ...current, providers: { ...current!.providers, ours: {} } };
    });
    await expect(change).rejects.toThrow(/kept changing/);
    // The loop counts from 0 up to and including the limit: 5 retries after the first try make 6
    // calls.
    expect(attempts).toBe(AGENT_FILE_WRITE_RETRIES + 1);
    // What stays is the other writer's last text, here with `gateway6`; no attempt's `ours`
    // reached the file.
    expect(providersIn(file)).toEqual(['a', `gateway${attempts}`]);
  });
});
