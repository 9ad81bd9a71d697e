// Assistant text as GitHub-flavoured markdown. Raw HTML stays text; links open
// only over http(s) in the system browser; remote images are shown as links, so
// a reply cannot make the window fetch an outside address by itself.
import type { ComponentProps, MouseEvent } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { openExternal } from '../api/bridge';
import { isInlineImageSource, isWebUrl } from '../lib/path-policy';

function openLink(event: MouseEvent, href: string | undefined): void {
  event.preventDefault();
  if (isWebUrl(href)) void openExternal(href).catch(() => {});
}

const components: Components = {
  a: ({ href, children }) =>
    isWebUrl(href) ? (
      <a
        href={href}
        target="_blank"
        rel="noopener noreferrer"
        className="text-sky-600 underline"
        onClick={(e) => openLink(e, href)}
      >
        {children}
      </a>
    ) : (
      <span className="underline decoration-dotted" title={href}>
        {children}
      </span>
    ),
  img: ({ src, alt }) => {
    if (isInlineImageSource(src)) return <img src={src as string} alt={alt ?? ''} className="max-w-full rounded" />;
    const label = alt || (typeof src === 'string' ? src : '');
    return isWebUrl(src) ? (
      <a
        href={src}
        target="_blank"
        rel="noopener noreferrer"
        data-testid="remote-image-link"
        className="text-sky-600 underline"
        onClick={(e) => openLink(e, src)}
      >
        {label}
      </a>
    ) : (
      <span>{label}</span>
    );
  },
  code: ({ className, children, ...rest }: ComponentProps<'code'> & { node?: unknown }) => {
    delete (rest as { node?: unknown }).node;
    return className ? (
      <code className={`${className} block overflow-x-auto rounded bg-zinc-900/90 p-3 text-xs text-zinc-100`} {...rest}>
        {children}
      </code>
    ) : (
      <code className="rounded bg-zinc-200/70 px-1 py-0.5 text-[0.85em] dark:bg-zinc-700/70" {...rest}>
        {children}
      </code>
    );
  },
};

export function MarkdownText({ text, className }: { text: string; className?: string }) {
  return (
    <div className={className ?? 'prose prose-sm max-w-none break-words dark:prose-invert'}>
      <Markdown remarkPlugins={[remarkGfm]} components={components}>
        {text}
      </Markdown>
    </div>
  );
}
