// npm's postinstall step: the shipped channel plugins' folders from the installed packages.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPluginMirrors } from './config/plugin-mirrors';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
try {
  for (const { dirName, npmName, version } of buildPluginMirrors(repoRoot)) {
    console.log(`[plugin-mirrors] ${dirName}: ${npmName}@${version}`);
  }
} catch (error) {
  console.error('[plugin-mirrors] failed:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
