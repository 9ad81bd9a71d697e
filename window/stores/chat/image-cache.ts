// Files that chat messages refer to, with their previews, and the window's
// preview cache kept in local storage.
import {
  contentText,
  isRecord,
  isToolOnlyMessage,
  isToolResultRole,
  type AttachedFile,
  type ChatMessage,
} from '../../lib/chat-records';
import {
  collectToolCallFilePaths,
  extractImageAttachments,
  extractMediaPaths,
  lastPathSegment,
  parseMediaAttachedRefs,
  userNamedPaths,
  type FileRef,
} from '../../lib/media-refs';
import { hostApiFetch, jsonBody } from './deps';
import { canPreviewFile, loadMediaRoots } from './media-roots';

export const IMAGE_CACHE_KEY = 'tavrindesk:image-cache';
/**
 * The limit applies when the cache is written; the map in memory may hold more until the next
 * load.
 */
const IMAGE_CACHE_MAX_ENTRIES = 100;
// Previews are data URLs of up to 512 px; without a size cap 100 of them would
// fill local storage and crowd out the settings kept beside them.
export const IMAGE_CACHE_MAX_CHARS = 1_500_000;

/**
 * The path may be absent here because it is the map's key; attachedFileForRef puts it back.
 */
export type CachedFile = Omit<AttachedFile, 'filePath'> & { filePath?: string };

/**
 * Insertion order serves as age. Setting a known path again updates the entry without making it
 * newer.
 */
export const imageCache = new Map<string, CachedFile>();

/**
 * Replaces what the map holds. It is emptied first, so a missing, empty or unreadable stored value
 * leaves an empty cache.
 */
export function loadImageCache(): void {
  imageCache.clear();
  try {
    const raw = localStorage.getItem(IMAGE_CACHE_KEY);
    if (!raw) return;
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return;
    for (const entry of list) {
      // Entries of the wrong shape are skipped one by one, so a damaged entry does not cost the
      // others.
      if (Array.isArray(entry) && typeof entry[0] === 'string' && isRecord(entry[1]))
        imageCache.set(entry[0], entry[1] as CachedFile);
    }
  } catch {
    imageCache.clear();
  }
}

// Newest first-additions are kept: the last 100 entries, then as many of those as fit the size cap.
export function serializeImageCache(entries: Array<[string, CachedFile]>, maxChars = IMAGE_CACHE_MAX_CHARS): string {
  const recent = entries.slice(-IMAGE_CACHE_MAX_ENTRIES);
  const kept: string[] = [];
  // The 2 stands for the brackets, and each item adds one for a comma. The last item has no comma,
  // so two items of 10 characters count as 24 but give 23, and the count errs on the short side of
  // the cap.
  let size = 2;
  for (let i = recent.length - 1; i >= 0; i--) {
    const item = JSON.stringify(recent[i]);
    // An item that is too big is skipped without ending the loop, so an older, smaller one can
    // still use the space.
    if (size + item.length + 1 > maxChars) continue;
    // The loop runs from newest to oldest; adding at the front restores the old order, which a
    // later load needs to tell age.
    kept.unshift(item);
    size += item.length + 1;
  }
  return `[${kept.join(',')}]`;
}

export function saveImageCache(): void {
  try {
    localStorage.setItem(IMAGE_CACHE_KEY, serializeImageCache([...imageCache.entries()]));
  } catch {
    // storage full or unavailable: the cache in memory still serves this window
  }
}

export function attachedFileForRef(ref: FileRef): AttachedFile {
  const cached = imageCache.get(ref.filePath);
  // A copy is returned because loadMissingPreviews writes into a message's file objects, and those
  // writes must not reach the cache entry directly.
  if (cached) return { ...cached, filePath: ref.filePath };
  // Size 0 and a null preview are the values needsPreview takes as still missing.
  return {
    fileName: lastPathSegment(ref.filePath, 'file'),
    mimeType: ref.mimeType,
    fileSize: 0,
    preview: null,
    filePath: ref.filePath,
  };
}

// Images inside a tool result, named after the file the call worked on, and the files its text names.
export function filesOfToolResult(message: ChatMessage, callPath: string | undefined): AttachedFile[] {
  // A path the image already has wins over the call's path.
  const found = extractImageAttachments(message.content).map((file) =>
    callPath && !file.filePath ? { ...file, filePath: callPath, fileName: lastPathSegment(callPath, 'image') } : file,
  );
  const text = contentText(message.content);
  if (text) {
    const refs = parseMediaAttachedRefs(text);
    found.push(...refs.map(attachedFileForRef));
    // A path on a media line usually matches as a plain path in the text too; this set keeps it
    // from being added twice.
    const refPaths = new Set(refs.map((r) => r.filePath));
    found.push(
      ...extractMediaPaths(text)
        .filter((r) => !refPaths.has(r.filePath))
        .map(attachedFileForRef),
    );
  }
  return found;
}

/**
 * Gives back the same object when there is nothing to add, and otherwise a copy, leaving the
 * message passed in unchanged.
 */
export function withNewFiles(message: ChatMessage, found: AttachedFile[]): ChatMessage {
  const own = Array.isArray(message._attachedFiles) ? message._attachedFiles : [];
  const ownPaths = new Set(own.map((f) => f.filePath).filter(Boolean));
  // Files are compared by path alone, so one without a path counts as new.
  const fresh = found.filter((f) => !f.filePath || !ownPaths.has(f.filePath));
  return fresh.length === 0 ? message : { ...message, _attachedFiles: [...own, ...fresh] };
}

/**
 * Call paths are gathered in the same pass that uses them, so a call must come before its result
 * in the list.
 */
export function attachToolResultImages(messages: ChatMessage[]): ChatMessage[] {
  const callPaths = new Map<string, string>();
  return messages.map((message) => {
    if (!isRecord(message)) return message;
    if (message.role === 'assistant') collectToolCallFilePaths(message, callPaths);
    if (!isToolResultRole(message.role)) return message;
    const callPath = typeof message.toolCallId === 'string' ? callPaths.get(message.toolCallId) : undefined;
    const found = filesOfToolResult(message, callPath);
    return found.length === 0 ? message : withNewFiles(message, found);
  });
}

// The files a message carried (the host's lines for files sent with it) and the paths its own words name: a file is
// shown under the message it belongs to, never again under the replies that follow it.
function ownFileRefs(message: ChatMessage): FileRef[] {
  const text = contentText(message.content);
  const refs = parseMediaAttachedRefs(text);
  // For such a message only the media lines count; paths in its text are not looked for.
  if (message.role === 'assistant' && isToolOnlyMessage(message)) return refs;
  const taken = new Set(refs.map((r) => r.filePath));
  const named = message.role === 'user' ? userNamedPaths(text) : extractMediaPaths(text);
  return [...refs, ...named.filter((ref) => !taken.has(ref.filePath))];
}

export function attachMediaReferences(messages: ChatMessage[]): ChatMessage[] {
  return messages.map((message) => {
    if (!isRecord(message) || (message.role !== 'user' && message.role !== 'assistant')) return message;
    // A list that is already there is final, even an empty one, so a second pass leaves these
    // messages as they are.
    if (Array.isArray(message._attachedFiles)) return message;
    const refs = ownFileRefs(message);
    return refs.length === 0 ? message : { ...message, _attachedFiles: refs.map(attachedFileForRef) };
  });
}

/**
 * An image is complete once it has a preview, any other file once it has a size: a PDF of 9 bytes
 * without a preview needs nothing, an image of 9 bytes without one does.
 */
const needsPreview = (mimeType: string, preview: unknown, fileSize: unknown) =>
  mimeType.startsWith('image/') ? !preview : !fileSize;

interface Thumbnail {
  preview?: string | null;
  fileSize?: number;
}

// Each user message's i-th media line belongs to its i-th attached file.
function pairedRefs(message: ChatMessage): Array<[FileRef, AttachedFile]> {
  // Pairing goes by position, so the order of the attached files must match the media lines. Three
  // lines with two files give two pairs.
  if (message.role !== 'user' || !Array.isArray(message._attachedFiles)) return [];
  const refs = parseMediaAttachedRefs(contentText(message.content));
  return refs.flatMap((ref, i) =>
    message._attachedFiles![i] ? [[ref, message._attachedFiles![i]] as [FileRef, AttachedFile]] : [],
  );
}

/**
 * Asks the host once for whatever is missing and writes the answer into the messages' own file
 * objects. No new messages are made, so the result is how a caller learns that something changed.
 */
export async function loadMissingPreviews(messages: ChatMessage[]): Promise<boolean> {
  // Must finish before any path is checked, since canPreviewFile judges by the roots known at that
  // moment.
  await loadMediaRoots();
  const asked = new Map<string, string>();
  const ask = (filePath: string, mimeType: string) => {
    // Each path is asked for once, with the type it was first met with.
    if (!asked.has(filePath) && canPreviewFile(filePath)) asked.set(filePath, mimeType);
  };
  for (const message of messages) {
    if (!isRecord(message) || !Array.isArray(message._attachedFiles)) continue;
    for (const file of message._attachedFiles) {
      if (file.filePath && needsPreview(file.mimeType ?? '', file.preview, file.fileSize))
        ask(file.filePath, file.mimeType ?? '');
    }
    // Covers files without a path of their own: the matching media line supplies it.
    for (const [ref, file] of pairedRefs(message)) {
      if (needsPreview(ref.mimeType, file.preview, file.fileSize)) ask(ref.filePath, ref.mimeType);
    }
  }
  if (asked.size === 0) return false;
  let answer: Record<string, Thumbnail>;
  try {
    const paths = [...asked].map(([filePath, mimeType]) => ({ filePath, mimeType }));
    answer = (await hostApiFetch('/api/files/thumbnails', { method: 'POST', ...jsonBody({ paths }) })) ?? {};
  } catch (error) {
    console.warn('[loadMissingPreviews] Failed:', error);
    return false;
  }
  let filled = false;
  const fill = (file: AttachedFile, path: string) => {
    const entry = isRecord(answer) ? answer[path] : undefined;
    // An empty preview and a size of 0 count as no answer, so they do not overwrite what the file
    // already has.
    if (!isRecord(entry) || (!entry.preview && !entry.fileSize)) return;
    if (entry.preview) file.preview = entry.preview;
    if (entry.fileSize) file.fileSize = entry.fileSize;
    // The cache gets its own copy, so later changes to the message's file stay out of it.
    imageCache.set(path, { ...file });
    filled = true;
  };
  for (const message of messages) {
    if (!isRecord(message) || !Array.isArray(message._attachedFiles)) continue;
    for (const file of message._attachedFiles) if (file.filePath) fill(file, file.filePath);
    // Files with a path were handled by the loop above; the rest are looked up under the path of
    // their media line.
    for (const [ref, file] of pairedRefs(message)) if (!file.filePath) fill(file, ref.filePath);
  }
  // One write after the loops, since each save serializes the whole cache again.
  if (filled) saveImageCache();
  return filled;
}
