// The folders that paths from the window may name, by what they are for. Each list is read
// afresh from openclaw.json, so a new agent's workspace counts at once.
import { homedir } from 'node:os';
import path from 'node:path';
import { readOpenClawConfig, type OpenClawConfig } from '../core/openclaw-config/config-file';
import { logger } from '../core/logger';
import {
  expandHomePath,
  getOpenClawConfigDir,
  getOpenClawDir,
  getOpenClawExtensionsDir,
  getOpenClawSkillsDir,
  getUserDataDir,
} from '../core/paths';
import { listAgentWorkspaces } from './agents-config';

export const MEDIA_DIR_NAME = 'media';

async function readConfig(): Promise<OpenClawConfig> {
  try {
    return await readOpenClawConfig();
  } catch (error) {
    logger.warn('Could not read openclaw.json for the allowed folders; using the defaults:', error);
    return {};
  }
}

/**
 * A workspace as written in openclaw.json, absolute: we expand "~" against the user's home, the gateway
 * against its own home, the state folder; a file an agent wrote may sit under either.
 */
function expandedWorkspaces(config: OpenClawConfig): string[] {
  const out = new Set<string>();
  for (const workspace of listAgentWorkspaces(config)) {
    const expanded = expandHomePath(workspace);
    if (path.isAbsolute(expanded)) out.add(expanded);
    if (workspace === '~' || workspace.startsWith('~/')) out.add(path.join(getOpenClawConfigDir(), workspace.slice(1)));
  }
  return [...out];
}

export function getMediaDir(): string {
  return path.join(getOpenClawConfigDir(), MEDIA_DIR_NAME);
}

/** The gateway's media folders (staged, received and generated files) and every agent's workspace. */
export async function getMediaRoots(config?: OpenClawConfig): Promise<string[]> {
  return [getMediaDir(), ...expandedWorkspaces(config ?? (await readConfig()))];
}

/** Where the gateway loads skills from: its own, the managed folder, plugin skills, each workspace's and extras. */
export async function getSkillsRoots(config?: OpenClawConfig): Promise<string[]> {
  const cfg = config ?? (await readConfig());
  const state = getOpenClawConfigDir();
  const extra = cfg.skills?.load?.extraDirs;
  const extraDirs = (Array.isArray(extra) ? extra : [])
    .filter((dir): dir is string => typeof dir === 'string' && dir.trim() !== '')
    .map((dir) => expandHomePath(dir.trim()))
    .filter((dir) => path.isAbsolute(dir));
  return [
    getOpenClawSkillsDir(),
    path.join(state, 'plugin-skills'),
    getOpenClawExtensionsDir(),
    path.join(getOpenClawDir(), 'skills'),
    path.join(getOpenClawDir(), 'dist', 'extensions'),
    path.join(homedir(), '.agents', 'skills'),
    ...expandedWorkspaces(cfg).flatMap((workspace) => [
      path.join(workspace, 'skills'),
      path.join(workspace, '.agents', 'skills'),
    ]),
    ...extraDirs,
  ];
}

/** What "shell:openPath" may open: the media and skills folders, each of them also as a whole. */
export async function getOpenableRoots(): Promise<string[]> {
  const config = await readConfig();
  return [...(await getMediaRoots(config)), ...(await getSkillsRoots(config))];
}

/** What "shell:showItemInFolder" may show: what may be opened, and the application's and the gateway's logs. */
export async function getShowableRoots(): Promise<string[]> {
  return [
    ...(await getOpenableRoots()),
    path.join(getUserDataDir(), 'logs'),
    path.join(getOpenClawConfigDir(), 'logs'),
  ];
}
