// A stand-in for uv on PATH: every "uv python find/install" succeeds at once, so a test can
// walk through the managed-Python step without downloads; and a PATH with no uv at all.
import { accessSync, chmodSync, constants, mkdirSync, writeFileSync } from 'node:fs';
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

/** The PATH without the folders that hold a uv: a machine where set-up finds no uv at all. */
export function pathWithoutUv(basePath: string = process.env.PATH ?? ''): string {
  const holdsUv = (dir: string) => {
    try {
      accessSync(path.join(dir, process.platform === 'win32' ? 'uv.exe' : 'uv'), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  return basePath
    .split(path.delimiter)
    .filter((dir) => dir && !holdsUv(dir))
    .join(path.delimiter);
}
