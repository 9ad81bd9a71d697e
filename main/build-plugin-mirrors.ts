// npm's postinstall step: the shipped channel plugins' folders from the installed packages.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPluginMirrors } from './features/plugin-mirrors';
import { logger } from './core/logger';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
try {
  // Install output, not the application's log: no log file is open here.
  for (const { dirName, npmName, version } of buildPluginMirrors(repoRoot)) {
    logger.consoleOnly(`[plugin-mirrors] ${dirName}: ${npmName}@${version}`);
  }
} catch (error) {
  logger.error('[plugin-mirrors] failed:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
