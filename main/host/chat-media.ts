// A chat message with staged files, turned into one "chat.send" gateway request. Shared by
// the host API route and the request channel, which differ only in the separator line.
import { InputError } from '../../bridge/contract/input';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isStrictlyInside } from '../core/path-containment';

export const CHAT_SEND_TIMEOUT_MS = 120_000;
export const VISION_MIME_TYPES: readonly string[] = Object.freeze([
  'image/png',
  'image/jpeg',
  'image/bmp',
  'image/webp',
]);
export const MEDIA_OUTSIDE_OUTBOUND_TEXT = 'Media file is not a staged file in the outbound media folder: ';

export interface ChatMediaItem {
  filePath: string;
  mimeType: string;
  fileName: string;
}

export interface ChatMediaSendRequest {
  sessionKey: string;
  message?: string;
  deliver?: boolean;
  idempotencyKey?: string;
  media?: ChatMediaItem[];
}

export interface ChatAttachmentContent {
  content: string;
  mimeType: string;
  fileName: string;
}

export interface ChatSendParams {
  sessionKey: string;
  message: string;
  deliver: boolean;
  idempotencyKey?: string;
  attachments?: ChatAttachmentContent[];
}

/**
 * The real path of a staged file. Only regular files inside the outbound folder pass:
 * the window names these paths, and any other file would be read and sent to a model
 * provider. Links are resolved first, so a link inside the folder cannot point out of it.
 */
export async function resolveStagedMediaFile(filePath: unknown, outboundDir: string): Promise<string> {
  const refuse = () => new Error(MEDIA_OUTSIDE_OUTBOUND_TEXT + String(filePath));
  if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0')) throw refuse();
  let realDir: string;
  let realFile: string;
  try {
    realDir = await fs.realpath(outboundDir);
    realFile = await fs.realpath(path.resolve(filePath));
  } catch {
    throw refuse();
  }
  if (!isStrictlyInside(realDir, realFile)) throw refuse();
  const stat = await fs.stat(realFile);
  if (!stat.isFile()) throw refuse();
  return realFile;
}

export interface BuildChatSendOptions {
  outboundDir: string;
  /** Between the message text and the reference lines: "\n" for the route, "\n\n" for the channel. */
  separator: string;
  onFile?(item: ChatMediaItem, info: { isVision: boolean; bytes?: number; base64Length?: number }): void;
}

export interface BuiltChatSend {
  params: ChatSendParams;
  fileRefs: number;
}

export async function buildChatSendParams(
  request: ChatMediaSendRequest,
  options: BuildChatSendOptions,
): Promise<BuiltChatSend> {
  if (!request || typeof request !== 'object') throw new InputError('Invalid chat message request');
  const media = Array.isArray(request.media) ? request.media : [];
  const lines: string[] = [];
  const attachments: ChatAttachmentContent[] = [];
  for (const item of media) {
    const realPath = await resolveStagedMediaFile(item?.filePath, options.outboundDir);
    lines.push(`[media attached: ${item.filePath} (${item.mimeType}) | ${item.filePath}]`);
    const isVision = VISION_MIME_TYPES.includes(item.mimeType);
    if (isVision) {
      const bytes = await fs.readFile(realPath);
      const content = bytes.toString('base64');
      attachments.push({ content, mimeType: item.mimeType, fileName: item.fileName });
      options.onFile?.(item, { isVision, bytes: bytes.length, base64Length: content.length });
    } else {
      options.onFile?.(item, { isVision });
    }
  }
  const text = typeof request.message === 'string' ? request.message : undefined;
  let message: string;
  if (lines.length > 0) {
    message = text ? text + options.separator + lines.join('\n') : lines.join('\n');
  } else {
    if (text === undefined) throw new InputError('Chat message text is required');
    message = text;
  }
  const params: ChatSendParams = {
    sessionKey: request.sessionKey,
    message,
    deliver: request.deliver ?? false,
    idempotencyKey: request.idempotencyKey,
  };
  if (attachments.length > 0) params.attachments = attachments;
  return { params, fileRefs: lines.length };
}
