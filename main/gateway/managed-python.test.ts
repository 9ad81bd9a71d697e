import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { ensurePythonInBackground, ensureUvAvailable, isUvInstalled, resolveUv } from './managed-python';

const shipped = '/app/resources/bin/uv';

afterEach(() => vi.restoreAllMocks());

describe('finding uv', () => {
  it.each([
    [
      'packaged with the shipped uv',
      { packaged: true, shippedExists: true, onPath: true },
      { bin: shipped, source: 'bundled' },
    ],
    [
      'packaged without it, uv on PATH',
      { packaged: true, shippedExists: false, onPath: true },
      { bin: 'uv', source: 'path' },
    ],
    [
      'development, uv on PATH preferred',
      { packaged: false, shippedExists: true, onPath: true },
      { bin: 'uv', source: 'path' },
    ],
    [
      'development, only the shipped uv',
      { packaged: false, shippedExists: true, onPath: false },
      { bin: shipped, source: 'bundled-fallback' },
    ],
    ['nothing anywhere', { packaged: false, shippedExists: false, onPath: false }, { bin: 'uv', source: 'path' }],
  ])('%s', (_label, facts, expected) => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const resolved = resolveUv({
      packaged: facts.packaged,
      bundledPath: shipped,
      bundledExists: () => facts.shippedExists,
      onPath: () => facts.onPath,
    });
    expect(resolved).toEqual(expected);
  });

  it('a packaged build without any uv reports it missing, naming the shipped path', () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const deps = { packaged: true, bundledPath: shipped, bundledExists: () => false, onPath: () => false };
    expect(isUvInstalled(deps)).toBe(false);
    expect(() => ensureUvAvailable(deps)).toThrow(
      `uv not found in system PATH and bundled binary missing at ${shipped}`,
    );
  });
});

describe('the background check at each gateway start', () => {
  it('returns at once and never fails', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    let finish!: (present: boolean) => void;
    const check = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));

    expect(ensurePythonInBackground(check)).toBeUndefined();
    expect(check).toHaveBeenCalledTimes(1);
    finish(true);

    ensurePythonInBackground(() => Promise.reject(new Error('uv broke')));
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith('Failed to check Python environment:', expect.any(Error)),
    );
  });
});
