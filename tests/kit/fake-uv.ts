// A stand-in for uv on PATH: every "uv python find/install" succeeds at once, so a test can
// walk through the managed-Python step without downloads.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Writes the stand-in into `<dir>/fake-uv-bin` and gives a PATH that finds it first. */
export function installFakeUv(dir: string, basePath: string = process.env.PATH ?? ''): string {
  const bin = path.join(dir, 'fake-uv-bin');
  mkdirSync(bin, { recursive: true });
  const script = path.join(bin, 'uv');
  writeFileSync(script, '#!/bin/sh\nexit 0\n');
  chmodSync(script, 0o755);
  return `${bin}${path.delimiter}${basePath}`;
}
