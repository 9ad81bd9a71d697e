// Every route and request channel that takes a path from the window, each with a path outside the folders it
// may touch and with a link inside those folders that points out of them: nothing is read, copied, sent or
// opened. A path inside the folders still works, so no row passes by refusing everything.
import fs from 'node:fs';
import path from 'node:path';
import type { Server } from 'node:http';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClawHubService } from '../features/clawhub-service';
import { getOpenClawConfigDir } from '../core/paths';
import { IpcMain } from '../core/shell/ipc-main';
import { clearShellRecords, getShellRecords } from '../core/shell/test-mode';
import { HOST_API_ROUTE_GROUPS, startHostApiServer } from './host-api-server';
import { registerIpcHandlers } from './ipc-handlers';
import { closeLoopbackFetch } from './loopback-fetch';
import {
  callHostApi,
  closeServer,
  createStubContext,
  listening,
  resetStubContext,
  serverPort,
} from '../../tests/kit/host-stubs';

/**
 * These are functions, so each path is worked out when asked for. `outside` and `saveTarget` are
 * siblings of the config folder: with a config folder of `/h/state` they are `/h/outside` and
 * `/h/saved-copy.png`.
 */
const state = () => getOpenClawConfigDir();
const outbound = () => path.join(state(), 'media', 'outbound');
const outside = () => path.join(path.dirname(state()), 'outside');
const saveTarget = () => path.join(path.dirname(state()), 'saved-copy.png');

const stub = createStubContext(path.join(state(), 'media', 'outbound'));
const dialogsShown: unknown[] = [];
/**
 * Never cancels and always names the same target, so a copy that was let through must appear
 * there. The options are recorded to show whether the dialog came up at all. The host API and the
 * request channels share this one function.
 */
const showSaveDialog = async (options: unknown) => {
  dialogsShown.push(options);
  return { canceled: false, filePath: saveTarget() };
};
stub.context.services.showSaveDialog = showSaveDialog;
const skillsOpened: string[] = [];
stub.context.clawHubService = new ClawHubService({
  nodePath: process.execPath,
  // Records what the skill service wants opened instead of opening it.
  openPath: async (target) => {
    skillsOpened.push(target);
    return '';
  },
});
/**
 * A separate instance, not the shell's own, so the once-only rule of `registerIpcHandlers` does
 * not apply here.
 */
const ipc = new IpcMain();
const registered = registerIpcHandlers({
  gatewayManager: stub.gatewayManager,
  clawHubService: stub.context.clawHubService,
  mainWindow: stub.mainWindow,
  services: stub.services,
  ipcMain: ipc,
  dialog: {
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog,
    showMessageBox: async () => ({ response: 0 }),
  } as never,
});
/**
 * Goes through the registered handler, so the channel's argument check runs as it does for the
 * window. The sender swallows whatever it is given.
 */
const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, args, { send: () => {} });

let server: Server;
let base: string;
/**
 * `base` is read at the call, since `beforeAll` sets it only once the server listens.
 */
const api = (method: string, route: string, body?: unknown) => callHostApi(base, method, route, body);

/**
 * Writes an image that really decodes, so a thumbnail can be made from it. At 4 by 4 pixels with
 * four bytes each, the fill covers 64 bytes, alpha included.
 */
function png(file: string): string {
  const image = new PNG({ width: 4, height: 4 });
  image.data.fill(200);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, PNG.sync.write(image));
  return file;
}

/** What a case hands to the surface: a file, and the same for folders where the surface takes a folder. */
interface Target {
  file: string;
  dir: string;
}

/**
 * Each entry builds its files when called, so a test finds them in place whatever ran before it.
 */
const places: Record<'inside' | 'outside' | 'link', () => Target> = {
  inside: () => {
    const file = png(path.join(outbound(), 'inside.png'));
    const dir = path.join(state(), 'skills', 'inside-skill');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'SKILL.md'), '# inside');
    return { file, dir };
  },
  outside: () => {
    const file = png(path.join(outside(), 'secret.png'));
    const dir = path.join(outside(), 'etc');
    fs.mkdirSync(dir, { recursive: true });
    // The outside folder does hold a readme, so a refusal cannot come from there being nothing to
    // open.
    fs.writeFileSync(path.join(dir, 'README.md'), 'not a skill');
    return { file, dir };
  },
  link: () => {
    // The targets are made first, so the links do not dangle and a refusal cannot be put down to a
    // missing file.
    const { file: target, dir: targetDir } = places.outside();
    const file = path.join(outbound(), 'link.png');
    const dir = path.join(state(), 'skills', 'linked-skill');
    fs.mkdirSync(outbound(), { recursive: true });
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    // `symlinkSync` fails if the name is taken, so links from an earlier test go first. Removing a
    // link leaves its target alone, and `force` covers the first run, when there is none.
    fs.rmSync(file, { force: true });
    fs.rmSync(dir, { force: true });
    fs.symlinkSync(target, file);
    fs.symlinkSync(targetDir, dir);
    return { file, dir };
  },
};

/**
 * Tells whether the target was touched, not whether the call succeeded; error replies are left to
 * the effects they have.
 */
type Reached = (target: Target) => Promise<boolean>;

/**
 * The answer is keyed by the path that was sent. A size above zero counts as reached even without
 * a preview, because it shows that the file was looked at: no preview with size 0 gives false, no
 * preview with size 75 gives true.
 */
const thumbnailReached = (answer: any, file: string) =>
  Boolean(answer?.[file]?.preview) || (answer?.[file]?.fileSize ?? 0) > 0;
const saved = () => fs.existsSync(saveTarget());
/**
 * Two records are needed, since the shell channels and the skill service open things by different
 * ways.
 */
const opened = () => getShellRecords().length > 0 || skillsOpened.length > 0;
const sentToGateway = () => stub.gatewayManager.rpcCalls.length > 0;
const media = (file: string) => ({
  sessionKey: 'agent:main:main',
  message: 'look',
  idempotencyKey: 'k',
  media: [{ filePath: file, mimeType: 'image/png', fileName: 'a.png' }],
});

/** Whether the surface read, copied, sent or opened the target. */
const SURFACES: Array<[string, Reached]> = [
  [
    'POST /api/files/thumbnails',
    async ({ file }) =>
      thumbnailReached(
        (await api('POST', '/api/files/thumbnails', { paths: [{ filePath: file, mimeType: 'image/png' }] })).json,
        file,
      ),
  ],
  [
    'media:getThumbnails',
    async ({ file }) =>
      thumbnailReached(await invoke('media:getThumbnails', [{ filePath: file, mimeType: 'image/png' }]), file),
  ],
  [
    'POST /api/files/save-image',
    async ({ file }) => {
      await api('POST', '/api/files/save-image', { defaultFileName: 'a.png', filePath: file });
      return saved();
    },
  ],
  [
    'media:saveImage',
    async ({ file }) => {
      await invoke('media:saveImage', { defaultFileName: 'a.png', filePath: file });
      return saved();
    },
  ],
  [
    'POST /api/chat/send-with-media',
    async ({ file }) => {
      // With the gateway running, a missing call cannot be blamed on a stopped gateway.
      stub.gatewayManager.status = { state: 'running', port: 19820 };
      await api('POST', '/api/chat/send-with-media', media(file));
      return sentToGateway();
    },
  ],
  [
    'chat:sendWithMedia',
    async ({ file }) => {
      stub.gatewayManager.status = { state: 'running', port: 19820 };
      await invoke('chat:sendWithMedia', media(file));
      return sentToGateway();
    },
  ],
  [
    'shell:openPath',
    async ({ file }) => {
      await invoke('shell:openPath', file);
      return opened();
    },
  ],
  [
    'shell:showItemInFolder',
    async ({ file }) => {
      await invoke('shell:showItemInFolder', file);
      return opened();
    },
  ],
  [
    'POST /api/clawhub/open-path',
    async ({ dir }) => {
      await api('POST', '/api/clawhub/open-path', { skillKey: 'x', baseDir: dir });
      return opened();
    },
  ],
  [
    'POST /api/clawhub/open-readme',
    async ({ dir }) => {
      await api('POST', '/api/clawhub/open-readme', { skillKey: 'x', baseDir: dir });
      return opened();
    },
  ],
  [
    'clawhub:openSkillReadme',
    async ({ dir }) => {
      // This channel takes a name instead of a path, so only the last segment is sent, such as
      // `inside-skill` or `linked-skill`.
      await invoke('clawhub:openSkillReadme', path.basename(dir));
      return opened();
    },
  ],
];

beforeAll(async () => {
  vi.stubEnv('TAVRINDESK_E2E', '1');
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Port 0 lets the system pick a free one, so the address can be built only after the server
  // listens.
  server = startHostApiServer(stub.context, 0, HOST_API_ROUTE_GROUPS);
  await listening(server);
  base = `http://127.0.0.1:${serverPort(server)}`;
});

afterAll(async () => {
  registered.dispose();
  // Done before the server closes, because closing a Node server waits for connections that are
  // still open.
  stub.context.eventBus.closeAll();
  await closeServer(server);
  await closeLoopbackFetch();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

beforeEach(() => {
  resetStubContext(stub);
  // Put back after the reset, so the recording dialog is in place whatever the reset did to the
  // services.
  stub.context.services.showSaveDialog = showSaveDialog;
  // Emptied in place, because the functions above hold on to these same arrays.
  dialogsShown.length = 0;
  skillsOpened.length = 0;
  clearShellRecords();
  // A copy left by an earlier test would make `saved` true for a refused path.
  fs.rmSync(saveTarget(), { force: true });
});

// Three tests per surface, one allowed and two refused, so the 11 rows give 33. A new path-taking
// route or channel needs only a row in `SURFACES`.
describe.each(SURFACES)('%s', (_surface, reached) => {
  it('reaches a path inside the folders it may touch', async () => {
    expect(await reached(places.inside())).toBe(true);
  });

  it.each([
    ['a path outside those folders', 'outside'],
    ['a link inside those folders that points out of them', 'link'],
  ] as const)('refuses %s', async (_name, place) => {
    expect(await reached(places[place]())).toBe(false);
  });
});

describe('save-image refusals', () => {
  it('refuses a source before the save dialog is shown, and answers the host API with 400', async () => {
    const { file } = places.outside();
    const reply = await api('POST', '/api/files/save-image', { defaultFileName: 'a.png', filePath: file });
    expect(reply).toEqual({
      status: 400,
      json: { success: false, error: 'Source file is not a media file of this application' },
    });
    // An empty list shows that the refusal came before the user was asked for a target.
    expect(dialogsShown).toEqual([]);
  });
});
