// The folders whose files the chat may open or preview: the gateway's staged
// media and the agents' workspaces. Paths named in message text come from
// models and channel senders, so nothing outside these is touched.
import { create } from 'zustand';
import { isOpenableFilePath, isPreviewablePath, type PathRoots } from '../../lib/path-policy';
import { agentsStoreModule, loadedAgentsStore } from '../agents-store-module';
import { invokeApi } from './deps';

// Screens subscribe to `stateDir` so file cards become pressable once it is known.
export const useMediaRoots = create<{ stateDir: string | null }>()(() => ({ stateDir: null }));
let loading: Promise<void> | null = null;

function parentOf(path: string): string {
  return path.replace(/[/\\]+$/, '').replace(/[/\\][^/\\]*$/, '');
}

// The skills folder sits directly in the gateway's state folder.
export function loadMediaRoots(): Promise<void> {
  // The agents' workspaces are read while rendering, so their store is loaded first.
  const agents = agentsStoreModule().then(
    () => {},
    () => {},
  );
  if (useMediaRoots.getState().stateDir) return agents;
  loading ??= agents
    .then(() => invokeApi('openclaw:getSkillsDir'))
    .then((dir) => {
      if (typeof dir === 'string' && dir) useMediaRoots.setState({ stateDir: parentOf(dir) });
    })
    .catch(() => {})
    .finally(() => {
      loading = null;
    });
  return loading;
}

export function currentPathRoots(): PathRoots {
  const { stateDir } = useMediaRoots.getState();
  const roots: string[] = [];
  let home: string | undefined;
  if (stateDir) {
    const sep = stateDir.includes('\\') && !stateDir.includes('/') ? '\\' : '/';
    roots.push(`${stateDir}${sep}media`);
    if (/[/\\]\.tavrin$/.test(stateDir)) home = parentOf(stateDir);
  }
  for (const agent of loadedAgentsStore()?.getState().agents ?? []) {
    if (typeof agent.workspace === 'string' && agent.workspace) roots.push(agent.workspace);
  }
  return { roots, home };
}

export function canOpenFile(path: string | undefined): boolean {
  return isOpenableFilePath(path, currentPathRoots());
}

export function canPreviewFile(path: string | undefined): boolean {
  return isPreviewablePath(path, currentPathRoots());
}

export async function openFile(path: string): Promise<boolean> {
  await loadMediaRoots();
  if (!canOpenFile(path)) return false;
  await invokeApi('shell:openPath', path).catch(() => {});
  return true;
}

export async function showFileInFolder(path: string): Promise<boolean> {
  await loadMediaRoots();
  if (!canPreviewFile(path)) return false;
  await invokeApi('shell:showItemInFolder', path).catch(() => {});
  return true;
}

export function setStateDirForTests(dir: string | null): void {
  useMediaRoots.setState({ stateDir: dir });
  loading = null;
}
