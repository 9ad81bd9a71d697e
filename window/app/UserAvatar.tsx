import { useState } from 'react';
import { cn } from '../lib/utils';

/** Up to two initials: the first letters of the first two words, or the first two characters of one word. */
export function initialsOf(name: string): string {
  const words = name
    .trim()
    .split(/[\s@._-]+/)
    .filter(Boolean);
  if (words.length === 0) return '';
  const letters = words.length > 1 ? [...words[0]][0] + [...words[1]][0] : [...words[0]].slice(0, 2).join('');
  return letters.toUpperCase();
}

export function UserAvatar({
  src,
  name = '',
  size = 32,
  className,
}: {
  src?: string;
  name?: string;
  size?: number;
  className?: string;
}) {
  // Remember the address that failed; a new address is tried again.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const showImage = !!src && src !== failedSrc;
  return (
    <div
      data-testid="user-avatar"
      className={cn(
        'flex shrink-0 items-center justify-center overflow-hidden rounded-full bg-primary font-semibold text-primary-foreground',
        className,
      )}
      style={{ width: size, height: size, fontSize: size * 0.4 }}
    >
      {showImage ? (
        <img src={src} alt={name} className="size-full object-cover" onError={() => setFailedSrc(src!)} />
      ) : (
        initialsOf(name) || '?'
      )}
    </div>
  );
}
