// Route group 8: staging chat attachments, thumbnails, saving an image.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseJsonBody, sendJson, sendFailure } from '../host-api-http';
import type { HostApiContext } from '../host-context';
import { getMediaDir, getMediaRoots } from '../../features/path-roots';
import {
  buildThumbnails,
  NO_IMAGE_DATA_TEXT,
  saveImageAs,
  SOURCE_REFUSED_TEXT,
  stageFileBuffer,
  stageFilePaths,
} from '../file-staging';

type FileRoute = (body: any, ctx: HostApiContext) => Promise<{ status: number; value: unknown }>;

const ok = (value: unknown) => ({ status: 200, value });

const FILE_ROUTES = new Map<string, FileRoute>(
  Object.entries({
    '/api/files/stage-paths': async (body, ctx) =>
      ok(await stageFilePaths(body?.filePaths, 'hostApi', ctx.services.getOutboundMediaDir())),
    '/api/files/stage-buffer': async (body, ctx) =>
      ok(await stageFileBuffer(body ?? {}, 'hostApi', ctx.services.getOutboundMediaDir())),
    '/api/files/thumbnails': async (body) => ok(await buildThumbnails(body?.paths, await getMediaRoots())),
    '/api/files/save-image': async (body, ctx) => {
      const show = ctx.services.showSaveDialog;
      if (!show) throw new Error('Save dialog is not available');
      const result = await saveImageAs(body ?? {}, 'hostApi', show, [getMediaDir()]);
      const refused = result.error === NO_IMAGE_DATA_TEXT || result.error === SOURCE_REFUSED_TEXT;
      return { status: refused ? 400 : 200, value: result };
    },
  } satisfies Record<string, FileRoute>),
);

export async function handleFileRoutes(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: HostApiContext,
): Promise<boolean> {
  const route = req.method === 'POST' ? FILE_ROUTES.get(url.pathname) : undefined;
  if (!route) return false;
  try {
    const { status, value } = await route(await parseJsonBody(req), ctx);
    sendJson(res, status, value);
  } catch (error) {
    sendFailure(res, error);
  }
  return true;
}
