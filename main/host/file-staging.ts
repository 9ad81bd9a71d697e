// Chat attachments: staging into the outbound media folder, previews and thumbnails, and
// saving an image where the user picks. Offered as host API routes and as request channels,
// which differ only where noted (`surface`).
import type { ChatAttachment } from '../../bridge/contract';
import { InputError } from '../../bridge/contract/input';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { copyFileAtomic, isDiskFullError, writeFileAtomic } from '../core/file-utils';
import { resolveInsideRoots } from '../core/path-containment';
import { dialog } from '../core/shell/dialog';
import { decodeImage, encodePng, fitWithin, isJpeg, isPng, scaleImage } from './image-facility';

export type FileSurface = 'hostApi' | 'ipc';

export const PREVIEW_MAX_SIDE = 512;
/** Previews and thumbnails read no file larger than this. */
export const PREVIEW_MAX_FILE_BYTES = 32 * 1024 * 1024;
/** Longest stored extension, dot excluded. */
export const MAX_EXTENSION_LENGTH = 10;
export const OCTET_STREAM = 'application/octet-stream';
export const NOT_FROM_DIALOG_TEXT = 'File was not chosen in the open dialog: ';

const SHARED_MIME_ROWS: Array<[string, string]> = [
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.svg', 'image/svg+xml'],
  ['.bmp', 'image/bmp'],
  ['.ico', 'image/x-icon'],
  ['.mp4', 'video/mp4'],
  ['.webm', 'video/webm'],
  ['.mov', 'video/quicktime'],
  ['.avi', 'video/x-msvideo'],
  ['.mkv', 'video/x-matroska'],
  ['.mp3', 'audio/mpeg'],
  ['.wav', 'audio/wav'],
  ['.ogg', 'audio/ogg'],
  ['.flac', 'audio/flac'],
  ['.pdf', 'application/pdf'],
  ['.zip', 'application/zip'],
  ['.gz', 'application/gzip'],
  ['.tar', 'application/x-tar'],
  ['.7z', 'application/x-7z-compressed'],
  ['.rar', 'application/vnd.rar'],
  ['.json', 'application/json'],
  ['.xml', 'application/xml'],
  ['.csv', 'text/csv'],
  ['.txt', 'text/plain'],
  ['.md', 'text/markdown'],
  ['.html', 'text/html'],
  ['.css', 'text/css'],
  ['.js', 'text/javascript'],
  ['.ts', 'text/typescript'],
  ['.py', 'text/x-python'],
];

const OFFICE_MIME_ROWS: Array<[string, string]> = [
  ['.doc', 'application/msword'],
  ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['.xls', 'application/vnd.ms-excel'],
  ['.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['.ppt', 'application/vnd.ms-powerpoint'],
  ['.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
];

/** The host API knows the first 33 rows, the request channels all 39. */
export const MIME_TYPES_BY_EXTENSION: Record<FileSurface, ReadonlyArray<readonly [string, string]>> = {
  hostApi: SHARED_MIME_ROWS,
  ipc: [...SHARED_MIME_ROWS, ...OFFICE_MIME_ROWS],
};

export function mimeTypeForExtension(extension: string, surface: FileSurface): string {
  const lower = extension.toLowerCase();
  return MIME_TYPES_BY_EXTENSION[surface].find(([ext]) => ext === lower)?.[1] ?? OCTET_STREAM;
}

export function extensionForMimeType(mimeType: string, surface: FileSurface): string {
  return MIME_TYPES_BY_EXTENSION[surface].find(([, type]) => type === mimeType)?.[0] ?? '';
}

/**
 * The extension a staged copy keeps: that of the base name, only when short and
 * alphanumeric, so a crafted name cannot steer the copy's path or name.
 */
export function storedExtension(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const ext = path.extname(base);
  return new RegExp(`^\\.[A-Za-z0-9]{1,${MAX_EXTENSION_LENGTH}}$`).test(ext) ? ext : '';
}

export function displayNameOf(filePath: string, surface: FileSurface): string {
  if (surface === 'ipc') return path.basename(filePath);
  return filePath.split(/[\\/]/).pop() || 'file';
}

/**
 * Staging copies only paths that the open dialog answered in this run: those are the
 * window's only source of file paths, and any other path could copy any file of the user's
 * into the folder from which chat messages send files to a model provider.
 */
export function isDialogPath(filePath: string): boolean {
  return dialog.wasReturnedByOpenDialog(filePath);
}

export type { ChatAttachment };

/** A regular file's size when it is no larger than the cap, else null. */
async function readableSize(filePath: string): Promise<number | null> {
  const stat = await fs.stat(filePath);
  if (!stat.isFile() || stat.size > PREVIEW_MAX_FILE_BYTES) return null;
  return stat.size;
}

/** The image type the bytes themselves show, for the formats previews can read; null for anything else. */
export function imageTypeOf(bytes: Uint8Array): 'image/png' | 'image/jpeg' | null {
  if (isPng(bytes)) return 'image/png';
  if (isJpeg(bytes)) return 'image/jpeg';
  return null;
}

const SNIFF_BYTES = 24;

/** The image type of a file from its first bytes, so a large file that is no image is never read whole. */
export async function sniffImageType(filePath: string): Promise<'image/png' | 'image/jpeg' | null> {
  try {
    const handle = await fs.open(filePath, 'r');
    try {
      const { buffer, bytesRead } = await handle.read(Buffer.alloc(SNIFF_BYTES), 0, SNIFF_BYTES, 0);
      return imageTypeOf(buffer.subarray(0, bytesRead));
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** A preview data URL; its type is the one the file's bytes show, never what a caller or a name claims. */
export async function buildImagePreview(filePath: string): Promise<string | null> {
  try {
    if ((await readableSize(filePath)) === null) return null;
    const bytes = await fs.readFile(filePath);
    const type = imageTypeOf(bytes);
    const image = type ? decodeImage(bytes) : null;
    if (!type || !image) return null;
    const target = fitWithin(image.width, image.height, PREVIEW_MAX_SIDE);
    if (target) {
      const png = encodePng(scaleImage(image, target.width, target.height));
      return `data:image/png;base64,${png.toString('base64')}`;
    }
    return `data:${type};base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  }
}

export async function stageFilePaths(
  filePaths: unknown,
  surface: FileSurface,
  outboundDir: string,
): Promise<ChatAttachment[]> {
  if (!Array.isArray(filePaths)) throw new InputError('filePaths must be a list of paths');
  for (const p of filePaths) {
    if (typeof p !== 'string' || !isDialogPath(p)) throw new InputError(NOT_FROM_DIALOG_TEXT + String(p), 403);
  }
  await fs.mkdir(outboundDir, { recursive: true });
  const staged: ChatAttachment[] = [];
  for (const filePath of filePaths as string[]) {
    const stat = await fs.stat(filePath);
    if (!stat.isFile()) throw new Error(`Not a regular file: ${filePath}`);
    const id = randomUUID();
    const ext = storedExtension(filePath);
    const stagedPath = path.join(outboundDir, id + ext);
    await copyFileAtomic(filePath, stagedPath);
    const fileSize = (await fs.stat(stagedPath)).size;
    const mimeType = mimeTypeForExtension(ext, surface);
    const preview = mimeType.startsWith('image/') ? await buildImagePreview(stagedPath) : null;
    staged.push({ id, fileName: displayNameOf(filePath, surface), mimeType, fileSize, stagedPath, preview });
  }
  return staged;
}

export interface StageBufferInput {
  base64?: unknown;
  fileName?: unknown;
  mimeType?: unknown;
}

export async function stageFileBuffer(
  input: StageBufferInput,
  surface: FileSurface,
  outboundDir: string,
): Promise<ChatAttachment> {
  const { base64, fileName, mimeType } = input ?? {};
  if (typeof base64 !== 'string') throw new InputError('base64 is required');
  if (typeof fileName !== 'string') throw new InputError('fileName is required');
  const givenType = typeof mimeType === 'string' && mimeType ? mimeType : undefined;
  await fs.mkdir(outboundDir, { recursive: true });
  const id = randomUUID();
  const ext = storedExtension(fileName) || (givenType ? extensionForMimeType(givenType, surface) : '');
  const stagedPath = path.join(outboundDir, id + ext);
  const bytes = Buffer.from(base64, 'base64');
  await writeFileAtomic(stagedPath, bytes);
  const type = givenType ?? mimeTypeForExtension(ext, surface);
  const preview = type.startsWith('image/') ? await buildImagePreview(stagedPath) : null;
  return { id, fileName, mimeType: type, fileSize: bytes.length, stagedPath, preview };
}

export interface ThumbnailEntry {
  preview: string | null;
  fileSize: number;
}

/**
 * Previews and sizes of files named in chat history. The paths come from message text that models and channel
 * senders wrote, so only regular files inside the given folders (the media folders and agent workspaces),
 * judged after links are resolved, are looked at; anything else answers like a missing file.
 */
export async function buildThumbnails(
  pairs: unknown,
  roots: readonly string[],
): Promise<Record<string, ThumbnailEntry>> {
  const result: Record<string, ThumbnailEntry> = {};
  if (!Array.isArray(pairs)) return result;
  for (const pair of pairs) {
    const filePath = pair?.filePath;
    if (typeof filePath !== 'string') continue;
    try {
      if (typeof pair.mimeType !== 'string') throw new InputError('mimeType is required');
      const real = await resolveInsideRoots(filePath, roots);
      if (!real) throw new Error('outside the allowed folders');
      const stat = await fs.stat(real);
      if (!stat.isFile()) throw new Error('not a regular file');
      const preview = (await sniffImageType(real)) ? await buildImagePreview(real) : null;
      result[filePath] = { preview, fileSize: stat.size };
    } catch {
      result[filePath] = { preview: null, fileSize: 0 };
    }
  }
  return result;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export type ShowSaveDialog = (options: {
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}) => Promise<SaveDialogResult>;

export interface SaveImageInput {
  defaultFileName?: string;
  mimeType?: string;
  filePath?: string;
  base64?: string;
}

export interface SaveImageResult {
  success: boolean;
  savedPath?: string;
  error?: string;
}

export const NO_IMAGE_DATA_TEXT = 'No image data provided';
export const SOURCE_NOT_FOUND_TEXT = 'Source file not found';
export const SOURCE_REFUSED_TEXT = 'Source file is not a media file of this application';

export function saveFilterExtension(defaultFileName: string, mimeType?: string): string {
  const dot = defaultFileName.lastIndexOf('.');
  if (dot >= 0) return defaultFileName.slice(dot + 1);
  if (mimeType && mimeType.includes('/')) return mimeType.slice(mimeType.indexOf('/') + 1);
  return 'png';
}

/**
 * The real path of a source to save: a regular file inside the given folders (the media folders, where staged
 * and received files live) within the preview size limit, or the refusal.
 */
async function checkSaveSource(filePath: unknown, roots: readonly string[]): Promise<string | SaveImageResult> {
  if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) return { success: false, error: SOURCE_REFUSED_TEXT };
  const exists = await fs.lstat(filePath).then(
    () => true,
    () => false,
  );
  if (!exists) return { success: false, error: SOURCE_NOT_FOUND_TEXT };
  const real = await resolveInsideRoots(filePath, roots);
  const stat = real ? await fs.stat(real).catch(() => null) : null;
  if (!real || !stat?.isFile() || stat.size > PREVIEW_MAX_FILE_BYTES)
    return { success: false, error: SOURCE_REFUSED_TEXT };
  return real;
}

export async function saveImageAs(
  input: SaveImageInput,
  surface: FileSurface,
  showSaveDialog: ShowSaveDialog,
  sourceRoots: readonly string[],
): Promise<SaveImageResult> {
  // A source is checked before the dialog: a refused one should not make the user pick a place first.
  let source: string | undefined;
  if (input?.filePath) {
    const checked = await checkSaveSource(input.filePath, sourceRoots);
    if (typeof checked !== 'string') return checked;
    source = checked;
  }
  const defaultFileName = typeof input?.defaultFileName === 'string' ? input.defaultFileName : 'image.png';
  const ext = saveFilterExtension(defaultFileName, input?.mimeType);
  const choice = await showSaveDialog({
    defaultPath: path.join(os.homedir(), 'Downloads', defaultFileName),
    filters: [
      { name: 'Images', extensions: [ext, 'png', 'jpg', 'jpeg', 'webp', 'gif'] },
      { name: 'All Files', extensions: ['*'] },
    ],
  });
  if (choice.canceled || !choice.filePath) return { success: false };
  // Whole or not at all: a file the user chose to replace stays as it was when the copy fails.
  if (source) {
    if (surface === 'ipc') {
      try {
        await copyFileAtomic(source, choice.filePath);
      } catch (error) {
        return { success: false, error: isDiskFullError(error) ? error.message : SOURCE_NOT_FOUND_TEXT };
      }
    } else {
      await copyFileAtomic(source, choice.filePath);
    }
  } else if (typeof input.base64 === 'string') {
    await writeFileAtomic(choice.filePath, Buffer.from(input.base64, 'base64'));
  } else {
    return { success: false, error: NO_IMAGE_DATA_TEXT };
  }
  return { success: true, savedPath: choice.filePath };
}
