// Test mode ("TAVRINDESK_E2E" exactly "1"): the shell opens nothing on the
// system. Dialogs answer from a script and every opening is recorded, both in
// memory and, for a test driving another process, in files named by env.
import { appendFileSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

export const E2E_ENV = 'TAVRINDESK_E2E';
/** JSON lines of what the shell would have opened or shown. */
export const E2E_RECORD_FILE_ENV = 'TAVRINDESK_E2E_RECORD_FILE';
/** JSON {open: [...], save: [...], message: [...]}: the next answers of each dialog kind. */
export const E2E_DIALOG_SCRIPT_ENV = 'TAVRINDESK_E2E_DIALOG_SCRIPT';

export function isTestMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[E2E_ENV] === '1';
}

export interface ShellRecord {
  kind: string;
  [key: string]: unknown;
}

const records: ShellRecord[] = [];

export function recordShellAction(record: ShellRecord, env: NodeJS.ProcessEnv = process.env): void {
  records.push(record);
  const file = env[E2E_RECORD_FILE_ENV];
  if (!file) return;
  try {
    appendFileSync(file, JSON.stringify(record) + '\n');
  } catch {}
}

export function getShellRecords(): readonly ShellRecord[] {
  return records;
}

export function clearShellRecords(): void {
  records.length = 0;
}

export type DialogKind = 'open' | 'save' | 'message';

/** Takes the next scripted answer of a kind out of the script file, if any. */
export function takeScriptedAnswer(kind: DialogKind, env: NodeJS.ProcessEnv = process.env): unknown {
  const file = env[E2E_DIALOG_SCRIPT_ENV];
  if (!file) return undefined;
  try {
    const script = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown[]>;
    const list = Array.isArray(script[kind]) ? script[kind] : [];
    if (!list.length) return undefined;
    const answer = list.shift();
    script[kind] = list;
    writeFileSync(file + '.tmp', JSON.stringify(script));
    renameSync(file + '.tmp', file);
    return answer;
  } catch {
    return undefined;
  }
}
