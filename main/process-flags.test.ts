/*
 * Checks that the start script in package.json runs main/index.ts through tsx with the flags of
 * MAIN_NODE_FLAGS, joined by single spaces, so script and constant cannot drift apart.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MAIN_NODE_FLAGS } from './process-flags';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe("the main process's Node flags", () => {
  it('are given by `npm start`', () => {
    const scripts = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts as Record<string, string>;
    expect(scripts.start).toContain(`tsx ${MAIN_NODE_FLAGS.join(' ')} main/index.ts`);
  });
});
