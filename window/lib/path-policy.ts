// Paths in message text come from models and from channel senders. A file is
// opened or previewed only when it lies inside a folder we own (the staged
// media folder, an agent workspace), and a program is never opened.
import { EXECUTABLE_EXTENSIONS } from '../../bridge/contract';

export interface PathRoots {
  roots: string[];
  home?: string;
}

export function isExecutablePath(path: string): boolean {
  const name = path.split(/[/\\]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  if (dot < 0) return true; // no extension: the system may run it as a program
  return EXECUTABLE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

interface Normalized {
  segments: string[];
  windows: boolean;
}

// Resolves "." and ".." so a path cannot climb out of a root; null for relative paths.
export function normalizeAbsolutePath(path: string, home?: string): Normalized | null {
  if (typeof path !== 'string' || !path || path.includes('\0')) return null;
  let value = path;
  if (value.startsWith('~/') || value.startsWith('~\\')) {
    if (!home) return null;
    value = home.replace(/[/\\]+$/, '') + value.slice(1);
  }
  const windows = /^[A-Za-z]:[\\/]/.test(value);
  if (!windows && !value.startsWith('/')) return null;
  const raw = value.split(/[/\\]+/);
  const segments: string[] = [];
  raw.forEach((seg, i) => {
    if (i === 0 && windows) {
      segments.push(seg.toLowerCase());
      return;
    }
    if (!seg || seg === '.') return;
    if (seg === '..') {
      if (segments.length > (windows ? 1 : 0)) segments.pop();
      return;
    }
    segments.push(windows ? seg.toLowerCase() : seg);
  });
  return { segments, windows };
}

export function isInsideRoot(path: string, root: string, home?: string): boolean {
  const p = normalizeAbsolutePath(path, home);
  const r = normalizeAbsolutePath(root, home);
  if (!p || !r || p.windows !== r.windows) return false;
  if (p.segments.length <= r.segments.length) return false;
  return r.segments.every((seg, i) => p.segments[i] === seg);
}

export function isOpenableFilePath(path: string | undefined, policy: PathRoots): boolean {
  if (!path || isExecutablePath(path)) return false;
  return policy.roots.some((root) => isInsideRoot(path, root, policy.home));
}

export function isPreviewablePath(path: string | undefined, policy: PathRoots): boolean {
  if (!path) return false;
  return policy.roots.some((root) => isInsideRoot(path, root, policy.home));
}

const WEB_SCHEMES = new Set(['http:', 'https:']);

export function isWebUrl(href: unknown): href is string {
  if (typeof href !== 'string') return false;
  try {
    return WEB_SCHEMES.has(new URL(href).protocol);
  } catch {
    return false;
  }
}

export function isInlineImageSource(src: unknown): boolean {
  return typeof src === 'string' && src.startsWith('data:image/');
}
