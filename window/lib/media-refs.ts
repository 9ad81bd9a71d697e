// Scanners that find the files a chat message refers to without carrying them:
// the host's "[media attached: …]" lines, absolute paths and "MEDIA:" tokens,
// inline images, and the file arguments of tool calls.
import type { AttachedFile } from './chat-records';

export interface FileRef {
  filePath: string;
  mimeType: string;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  csv: 'text/csv',
  md: 'text/markdown',
  rtf: 'application/rtf',
  epub: 'application/epub+zip',
  zip: 'application/zip',
  tar: 'application/x-tar',
  gz: 'application/gzip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  aac: 'audio/aac',
  flac: 'audio/flac',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  m4v: 'video/mp4',
};

export const KNOWN_EXTENSIONS = Object.keys(MIME_BY_EXTENSION);

export function mimeTypeForPath(path: string): string {
  const dot = path.lastIndexOf('.');
  const key = (dot >= 0 ? path.slice(dot + 1) : path).toLowerCase();
  return MIME_BY_EXTENSION[key] ?? 'application/octet-stream';
}

// Longer extensions first so ".docx" is not cut to ".doc".
const EXT = [...KNOWN_EXTENSIONS].sort((a, b) => b.length - a.length).join('|');
const PATH_CHAR = `[^\\s"'()\\[\\],<>]`;
const MEDIA_TOKEN = new RegExp(`(?<![A-Za-z0-9_])MEDIA:((?:/|~/)${PATH_CHAR}*?\\.(?:${EXT}))`, 'gi');
const ABSOLUTE_PATH = new RegExp(`(?<![A-Za-z0-9_./:])((?:/|~/)${PATH_CHAR}*?\\.(?:${EXT}))`, 'gi');
const DRIVE_PATH = new RegExp(`(?<![A-Za-z0-9_])([A-Za-z]:\\\\${PATH_CHAR}*?\\.(?:${EXT}))`, 'gi');
// The host's line is "[media attached: <path> (<type>) | <path>]". The path may hold blanks and
// brackets (a home folder "/home/first last", a file "a (1).png"): it runs, within the line, up
// to the last blank before a "(type/subtype)" that a "|" follows.
const MEDIA_LINE_HEAD = String.raw`\[media attached:\s*([^\n]+?)\s*\(([^()\s/]+\/[^()\s]+)\)\s*`;
const MEDIA_LINE = new RegExp(String.raw`${MEDIA_LINE_HEAD}\|[^\]\n]*\]`, 'g');

export function parseMediaAttachedRefs(text: string): FileRef[] {
  if (typeof text !== 'string') return [];
  return [...text.matchAll(MEDIA_LINE)].map((m) => ({ filePath: m[1], mimeType: m[2] }));
}

// The gateway's own line for a picture it received, "[media attached: <path> (<type>)]", without the "|" part.
const GATEWAY_MEDIA_LINE = new RegExp(String.raw`${MEDIA_LINE_HEAD}\]`, 'g');

/**
 * The paths a user message names: those of `extractMediaPaths`, less the gateway's copies of the files the message
 * was sent with (a picture sent to a model that reads no pictures is saved again by the gateway, and marked in front
 * of the words). A message from a channel, without lines of ours, keeps them: they are its only copies.
 */
export function userNamedPaths(text: string): FileRef[] {
  const named = extractMediaPaths(text);
  if (parseMediaAttachedRefs(text).length === 0) return named;
  const copies = new Set([...text.matchAll(GATEWAY_MEDIA_LINE)].map((m) => m[1]));
  return named.filter((ref) => !copies.has(ref.filePath));
}

export function extractMediaPaths(text: string): FileRef[] {
  if (typeof text !== 'string') return [];
  const seen = new Set<string>();
  const out: FileRef[] = [];
  for (const pattern of [MEDIA_TOKEN, ABSOLUTE_PATH, DRIVE_PATH]) {
    for (const m of text.matchAll(pattern)) {
      const filePath = m[1];
      if (seen.has(filePath)) continue;
      seen.add(filePath);
      out.push({ filePath, mimeType: mimeTypeForPath(filePath) });
    }
  }
  return out;
}

const obj = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null;

export function extractImageAttachments(content: unknown): AttachedFile[] {
  if (!Array.isArray(content)) return [];
  const out: AttachedFile[] = [];
  for (const part of content) {
    if (!obj(part)) continue;
    if (part.type === 'image') {
      if (part.source !== undefined && part.source !== null) {
        const s = part.source;
        const mimeType = (obj(s) && s.media_type) || 'image/jpeg';
        if (obj(s) && s.type === 'base64' && s.data) {
          out.push({ fileName: 'image', mimeType, fileSize: 0, preview: `data:${mimeType};base64,${s.data}` });
        } else if (obj(s) && s.type === 'url' && s.url) {
          out.push({ fileName: 'image', mimeType, fileSize: 0, preview: String(s.url) });
        }
      } else if (part.data) {
        const mimeType = part.mimeType || 'image/jpeg';
        out.push({ fileName: 'image', mimeType, fileSize: 0, preview: `data:${mimeType};base64,${part.data}` });
      }
    } else if ((part.type === 'tool_result' || part.type === 'toolResult') && part.content !== undefined) {
      out.push(...extractImageAttachments(part.content));
    }
  }
  return out;
}

const PATH_ARGUMENTS = ['file_path', 'filePath', 'path', 'file'];

function pathArgument(args: unknown): string | undefined {
  if (!obj(args)) return undefined;
  for (const key of PATH_ARGUMENTS) if (typeof args[key] === 'string') return args[key];
  return undefined;
}

function functionCallArguments(entry: Record<string, any>): unknown {
  const call = obj(entry.function) ? entry.function : entry;
  if (typeof call.arguments === 'string') {
    try {
      return JSON.parse(call.arguments);
    } catch {
      return undefined;
    }
  }
  return call.arguments ?? call.input;
}

function callParts(message: unknown): Record<string, any>[] {
  if (!obj(message) || !Array.isArray(message.content)) return [];
  return message.content.filter((p: any) => obj(p) && (p.type === 'tool_use' || p.type === 'toolCall'));
}

function callEntries(message: unknown): Record<string, any>[] {
  if (!obj(message)) return [];
  const list = Array.isArray(message.tool_calls) ? message.tool_calls : message.toolCalls;
  return Array.isArray(list) ? list.filter(obj) : [];
}

export function findToolCallFilePath(message: unknown, id: string | undefined): string | undefined {
  if (!id) return undefined;
  for (const part of callParts(message)) {
    if (part.id !== id) continue;
    const found = pathArgument(part.input ?? part.arguments);
    if (found !== undefined) return found;
  }
  for (const entry of callEntries(message)) {
    if (entry.id !== id) continue;
    const found = pathArgument(functionCallArguments(entry));
    if (found !== undefined) return found;
  }
  return undefined;
}

export function collectToolCallFilePaths(message: unknown, map: Map<string, string>): void {
  for (const part of callParts(message)) {
    const found = part.id ? pathArgument(part.input ?? part.arguments) : undefined;
    if (found !== undefined) map.set(part.id, found);
  }
  for (const entry of callEntries(message)) {
    if (typeof entry.id !== 'string' || !entry.id) continue;
    const found = pathArgument(functionCallArguments(entry));
    if (found !== undefined) map.set(entry.id, found);
  }
}

export function lastPathSegment(path: string, fallback: string): string {
  const segment = path.split(/[/\\]/).pop();
  return segment ? segment : fallback;
}
