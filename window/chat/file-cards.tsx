/*
 * Draws the files and pictures of a chat and decides what a press on them does. A file card is a
 * button only if its path passes the media-roots check, otherwise it is plain content. Both
 * picture sizes share one component, which draws inline sources, turns web addresses into a link
 * for the browser and renders nothing for the rest. The lightbox shows one picture over the whole
 * window and leaves closing to its parent through onClose. The card and the lightbox subscribe to
 * the media roots, so their path checks run again when the state folder changes.
 */
import { Archive, File, FileText, FolderOpen, Music, Video, X, ZoomIn } from 'lucide-react';
import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import type { AttachedFile } from '../lib/chat-records';
import { formatFileSize } from '../lib/message-content';
import { isInlineImageSource, isWebUrl } from '../lib/path-policy';
import { cn } from '../lib/utils';
import { canOpenFile, canPreviewFile, openFile, showFileInFolder, useMediaRoots } from '../stores/chat/media-roots';
import { openWebLink } from './web-links';

/**
 * The first match wins, so the order matters only for types that fit several tests. The archive
 * words may stand anywhere in the type: "application/x-7z-compressed" matches, as does
 * "application/x-tar".
 */
export function FileTypeIcon({ mimeType, className }: { mimeType: string; className?: string }) {
  // Without the fallback a missing type would throw at startsWith; with it, the type matches no
  // test and ends at the plain file icon.
  const type = mimeType || '';
  const cls = cn('size-5 shrink-0', className);
  if (type.startsWith('video/')) return <Video className={cls} />;
  if (type.startsWith('audio/')) return <Music className={cls} />;
  if (type.startsWith('text/') || type === 'application/json' || type === 'application/xml')
    return <FileText className={cls} />;
  if (['zip', 'compressed', 'archive', 'tar', 'rar', '7z'].some((w) => type.includes(w)))
    return <Archive className={cls} />;
  if (type === 'application/pdf') return <FileText className={cls} />;
  return <File className={cls} />;
}

// Only files inside our own folders open, and never programs: paths in replies
// come from models and from channel senders.
export function FileCard({ file }: { file: AttachedFile }) {
  // The selected value is not needed here. The subscription renders the card again when stateDir
  // changes, so that canOpenFile is asked anew; without it a card drawn early could keep an
  // outdated answer.
  useMediaRoots((s) => s.stateDir);
  const openable = canOpenFile(file.filePath);
  // Shared by the plain and the pressable form below. A size of 0 shows the word "File" in place
  // of a number.
  const body = (
    <>
      <FileTypeIcon mimeType={file.mimeType} />
      <div className="min-w-0">
        <div className="truncate text-sm">{file.fileName}</div>
        <div className="text-xs text-muted-foreground">
          {file.fileSize > 0 ? formatFileSize(file.fileSize) : 'File'}
        </div>
      </div>
    </>
  );
  const cls =
    'flex max-w-[220px] items-center gap-2 rounded-lg border border-zinc-200 px-3 py-2 text-left dark:border-zinc-700';
  // The same look without any press handling. Testing the path itself as well rules out an empty
  // one before openFile gets it.
  if (!openable || !file.filePath)
    return (
      <div className={cls} data-testid="file-card">
        {body}
      </div>
    );
  return (
    <button
      type="button"
      title="Open file"
      data-testid="file-card"
      className={cn(cls, 'cursor-pointer hover:bg-zinc-100 dark:hover:bg-zinc-800')}
      onClick={() => void openFile(file.filePath!)}
    >
      {body}
    </button>
  );
}

/** A remote image is never fetched by itself; the user may open it in the browser. */
export function RemoteImageLink({ src, fileName }: { src: string; fileName: string }) {
  // openWebLink cancels the anchor's own navigation, so a press does not lead the chat window away
  // from its page.
  return (
    <a
      href={src}
      data-testid="remote-image-link"
      className="text-sm text-link underline"
      onClick={(e) => openWebLink(e, src)}
    >
      {fileName || src}
    </a>
  );
}

/**
 * What both picture sizes take from their caller; onPreview is called only for a picture drawn
 * inline, not for one shown as a link.
 */
interface ImageProps {
  src: string;
  fileName: string;
  onPreview: () => void;
}

function ImageButton({
  src,
  fileName,
  onPreview,
  className,
  imgClass,
}: ImageProps & { className: string; imgClass: string }) {
  // This has to come before any img element is made: the browser fetches an img address as soon as
  // it is set, so a web address must never get that far.
  if (!isInlineImageSource(src)) return isWebUrl(src) ? <RemoteImageLink src={src} fileName={fileName} /> : null;
  return (
    <button
      type="button"
      className={cn('group relative overflow-hidden rounded-lg', className)}
      onClick={onPreview}
      data-testid="image-preview"
    >
      <img src={src} alt={fileName} className={imgClass} />
      <span className="absolute inset-0 flex items-center justify-center bg-black/0 opacity-0 transition group-hover:bg-black/30 group-hover:opacity-100">
        <ZoomIn className="size-5 text-white" />
      </span>
    </button>
  );
}

/**
 * A fixed square that crops the picture to fill it, whereas ImagePreview keeps the proportions at
 * up to 320 pixels wide.
 */
export function ImageThumbnail(props: ImageProps) {
  return <ImageButton {...props} className="size-36" imgClass="size-full object-cover" />;
}

export function ImagePreview(props: ImageProps) {
  return <ImageButton {...props} className="max-w-[320px]" imgClass="w-full" />;
}

export function ImageLightbox({
  src,
  fileName,
  filePath,
  onClose,
}: {
  src: string;
  fileName: string;
  filePath?: string;
  onClose: () => void;
}) {
  // Listening on the window catches Escape wherever the focus is. The listener is replaced
  // whenever onClose changes, so it does not call an outdated callback, and it is removed when the
  // lightbox goes away.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  // As in FileCard, subscribed to only so that the path check below runs again when stateDir
  // changes.
  useMediaRoots((s) => s.stateDir);
  // Decides on the folder button alone; the picture is shown with or without a path.
  const showFolder = !!filePath && canPreviewFile(filePath);
  // Rendering into the body keeps the fixed layer free of clipping or transforms on the chat's own
  // elements. A press on the backdrop closes; the picture and the button bar stop their presses
  // from reaching it, which also keeps the close button from calling onClose twice.
  return createPortal(
    <div
      className="fixed inset-0 z-50 flex flex-col items-center justify-center gap-3 bg-black/70 backdrop-blur-sm"
      onClick={onClose}
      data-testid="image-lightbox"
    >
      <img
        src={src}
        alt={fileName}
        className="max-h-[85vh] max-w-[90vw] object-contain"
        onClick={(e) => e.stopPropagation()}
      />
      <div className="flex gap-2" onClick={(e) => e.stopPropagation()}>
        {showFolder && (
          <button
            type="button"
            title="在文件夹中显示"
            className="rounded-full bg-white/20 p-2 text-white"
            onClick={() => void showFileInFolder(filePath!)}
          >
            <FolderOpen className="size-4" />
          </button>
        )}
        <button type="button" title="关闭" className="rounded-full bg-white/20 p-2 text-white" onClick={onClose}>
          <X className="size-4" />
        </button>
      </div>
    </div>,
    document.body,
  );
}
