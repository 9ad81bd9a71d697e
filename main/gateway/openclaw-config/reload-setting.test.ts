/*
 * Checks how a reload policy is derived from configuration, read from disk and cached. The parser
 * gets plain values, the file reader gets real files in a temporary folder, and the cache gets a
 * counted fake reader under a fake clock. Throughout, bad input must end in a usable policy and
 * not in an exception.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_RELOAD_POLICY, parseReloadPolicy, readGatewayReloadPolicy, ReloadPolicyCache } from './reload-setting';

describe('parseReloadPolicy', () => {
  // Mode and debounce fall back independently, and mode names are case-sensitive. The delay is
  // floor(raw + 0.5) limited to 0..60000: 2.5 gives 3, 1200.4 gives 1200, -5 gives 0 and 90000
  // gives 60000. A string or NaN is not clamped but replaced by 1200.
  it.each([
    [null, DEFAULT_RELOAD_POLICY],
    [{ gateway: [] }, DEFAULT_RELOAD_POLICY],
    [{ gateway: { reload: { mode: 'restart', debounceMs: 300 } } }, { mode: 'restart', debounceMs: 300 }],
    [{ gateway: { reload: { mode: 'Restart' } } }, { mode: 'hybrid', debounceMs: 1200 }],
    [{ gateway: { reload: { mode: 'off', debounceMs: 1200.4 } } }, { mode: 'off', debounceMs: 1200 }],
    [{ gateway: { reload: { debounceMs: 2.5 } } }, { mode: 'hybrid', debounceMs: 3 }],
    [{ gateway: { reload: { debounceMs: -5 } } }, { mode: 'hybrid', debounceMs: 0 }],
    [{ gateway: { reload: { debounceMs: 90000 } } }, { mode: 'hybrid', debounceMs: 60000 }],
    [{ gateway: { reload: { debounceMs: '500' } } }, { mode: 'hybrid', debounceMs: 1200 }],
    [{ gateway: { reload: { debounceMs: Number.NaN } } }, { mode: 'hybrid', debounceMs: 1200 }],
  ])('%j -> %j', (input, expected) => {
    expect(parseReloadPolicy(input)).toEqual(expected);
  });
});

describe('readGatewayReloadPolicy', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'reload-policy-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads gateway.reload from the file and falls back to the default for a missing or broken file', async () => {
    const file = path.join(dir, 'openclaw.json');
    writeFileSync(file, JSON.stringify({ gateway: { reload: { mode: 'reload', debounceMs: 10 } } }));
    expect(await readGatewayReloadPolicy(file)).toEqual({ mode: 'reload', debounceMs: 10 });
    // Overwrites the valid file at the same path, so the default can only come from the failed
    // parse.
    writeFileSync(file, '{ not json');
    expect(await readGatewayReloadPolicy(file)).toEqual(DEFAULT_RELOAD_POLICY);
    expect(await readGatewayReloadPolicy(path.join(dir, 'missing.json'))).toEqual(DEFAULT_RELOAD_POLICY);
  });

  it('reads a hand-edited JSON5 file as the gateway does: comments and trailing commas keep the mode', async () => {
    const file = path.join(dir, 'commented.json');
    writeFileSync(file, '{\n  // applied by hand\n  gateway: { reload: { mode: "off", debounceMs: 400, }, },\n}\n');
    expect(await readGatewayReloadPolicy(file)).toEqual({ mode: 'off', debounceMs: 400 });
  });
});

describe('ReloadPolicyCache', () => {
  afterEach(() => vi.useRealTimers());

  it('reads once for two forced refreshes started together, and keeps the policy for 15 s', async () => {
    // The clock starts well past 15 s because the cache begins with a load time of 0.
    vi.useFakeTimers({ now: 1_000_000 });
    const read = vi.fn(async () => ({ mode: 'restart' as const, debounceMs: 5 }));
    const cache = new ReloadPolicyCache(read);
    // Forcing skips the age check but still joins a read in progress, hence one call.
    await Promise.all([cache.refresh(true), cache.refresh(true)]);
    expect(read).toHaveBeenCalledTimes(1);
    expect(cache.reloadPolicy).toEqual({ mode: 'restart', debounceMs: 5 });
    // At 14999 ms the policy is still fresh; one more millisecond makes the age 15000, which is no
    // longer below the limit.
    vi.advanceTimersByTime(14_999);
    await cache.refresh();
    expect(read).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    await cache.refresh();
    expect(read).toHaveBeenCalledTimes(2);
  });
});
