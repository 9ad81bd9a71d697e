// Where the WeChat plugin keeps its own state under ~/.tavrin, and its removal
// when the WeChat channel or one of its accounts goes away. Account ids reach
// file names here, so each is checked to name one file inside the accounts
// folder before anything is deleted.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { OWNER_ONLY_DIR_MODE, OWNER_ONLY_FILE_MODE, readJsonFile, writeJsonFile } from '../core/file-utils';
import { getCredentialsPath, getOpenClawAgentsDir, getOpenClawConfigDir } from '../core/paths';
import { normalizeAccountId, toRawWeixinAccountId, WECHAT_PLUGIN_ID } from './channel-model';

export const WEIXIN_ACCOUNT_INDEX_FILE = 'accounts.json';
export const WEIXIN_ACCOUNTS_DIR = 'accounts';
export const WEIXIN_SYNC_STATE_NAME = '.openclaw-weixin-sync';
/** Raw plugin ids carry "@" and "."; nothing else beyond a plain id is a file name we delete. */
const WEIXIN_FILE_ID_PATTERN = /^[A-Za-z0-9_@.-]{1,128}$/;

export function getWeixinStateDir(): string {
  return path.join(getOpenClawConfigDir(), WECHAT_PLUGIN_ID);
}

export function getWeixinAccountIndexPath(): string {
  return path.join(getWeixinStateDir(), WEIXIN_ACCOUNT_INDEX_FILE);
}

/** The account file of an id, or undefined when the id is not one plain file name. */
export function getWeixinAccountFilePath(accountId: string): string | undefined {
  if (!WEIXIN_FILE_ID_PATTERN.test(accountId) || /^\.+$/.test(accountId)) return undefined;
  const dir = path.join(getWeixinStateDir(), WEIXIN_ACCOUNTS_DIR);
  const file = path.join(dir, `${accountId}.json`);
  return path.dirname(file) === dir ? file : undefined;
}

export function getWeixinSyncStatePath(): string {
  return path.join(getOpenClawAgentsDir(), 'default', 'sessions', WEIXIN_SYNC_STATE_NAME);
}

export async function removeWeixinState(): Promise<void> {
  await fsp.rm(getWeixinStateDir(), { recursive: true, force: true });
  await fsp.rm(getCredentialsPath(WECHAT_PLUGIN_ID), { recursive: true, force: true });
  await fsp.rm(getWeixinSyncStatePath(), { recursive: true, force: true });
}

/** The index's non-blank text entries; empty when the file is missing, unreadable or not a list. */
export async function readWeixinAccountIndex(): Promise<string[]> {
  const parsed = await readJsonFile<unknown>(getWeixinAccountIndexPath());
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((entry): entry is string => typeof entry === 'string' && entry.trim().length > 0);
}

/** The ids under which the plugin may have stored one account. */
export function weixinAccountIdForms(accountId: string): string[] {
  const ids = new Set<string>();
  const normalized = normalizeAccountId(accountId);
  ids.add(normalized);
  const raw = toRawWeixinAccountId(normalized);
  if (raw) ids.add(raw);
  const trimmed = typeof accountId === 'string' ? accountId.trim() : '';
  if (trimmed) ids.add(trimmed);
  return [...ids];
}

export async function removeWeixinAccountFiles(accountId: string): Promise<void> {
  const ids = weixinAccountIdForms(accountId);
  for (const id of ids) {
    const file = getWeixinAccountFilePath(id);
    if (file) await fsp.rm(file, { force: true });
  }
  const index = await readWeixinAccountIndex();
  const kept = index.filter((entry) => !ids.includes(entry));
  if (kept.length === index.length) return;
  if (kept.length === 0) await fsp.rm(getWeixinAccountIndexPath(), { force: true });
  else
    await writeJsonFile(getWeixinAccountIndexPath(), kept, {
      mode: OWNER_ONLY_FILE_MODE,
      dirMode: OWNER_ONLY_DIR_MODE,
    });
}
