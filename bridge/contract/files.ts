// A file staged for a chat message, as the file routes and channels answer it.

export interface ChatAttachment {
  /** A random UUID; also the staged file's base name. */
  id: string;
  fileName: string;
  mimeType: string;
  fileSize: number;
  /** Absolute path of the staged copy in the outbound media folder. */
  stagedPath: string;
  /** An image data URL, or null. */
  preview: string | null;
}
