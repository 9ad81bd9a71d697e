// Assistant text as GitHub-flavoured markdown: the parser and its components, loaded by MarkdownText with the first
// text that needs them. Raw HTML stays text; links open only over http(s) in the system browser; remote images are
// shown as links, so a reply cannot make the window fetch an outside address by itself.
import type { ComponentProps, ReactElement } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { isInlineImageSource, isWebUrl } from '../lib/path-policy';
import { openWebLink } from './web-links';

const components: Components = {
  a: ({ href, children }) =>
    isWebUrl(href) ? (
      <a
        href={href}
        target="_blank"
        rel="noopener noreferrer"
        className="text-link underline"
        onClick={(e) => openWebLink(e, href)}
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
        className="text-link underline"
        onClick={(e) => openWebLink(e, src)}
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

// The window's base styles clear the browser's own look of lists, tables, quotes and headings;
// a reply's structure is drawn again here, or a numbered list loses its numbers and a table's
// cells run together.
function styled<T extends 'ul' | 'ol' | 'blockquote' | 'th' | 'td' | 'h1' | 'h2' | 'h3' | 'hr'>(
  Tag: T,
  className: string,
) {
  return ({ node: _node, ...rest }: ComponentProps<T> & { node?: unknown }) => {
    const Element = Tag as 'div';
    return <Element className={className} {...(rest as ComponentProps<'div'>)} />;
  };
}
Object.assign(components, {
  ul: styled('ul', 'my-1 list-disc pl-5'),
  ol: styled('ol', 'my-1 list-decimal pl-5'),
  blockquote: styled('blockquote', 'my-1 border-l-2 border-zinc-400/60 pl-3 opacity-90'),
  table: ({ node: _node, ...rest }: ComponentProps<'table'> & { node?: unknown }) => (
    <div className="my-1 overflow-x-auto">
      <table className="border-collapse text-sm" {...rest} />
    </div>
  ),
  th: styled('th', 'border border-zinc-400/50 px-2 py-1 text-left font-semibold'),
  td: styled('td', 'border border-zinc-400/50 px-2 py-1'),
  h1: styled('h1', 'mt-2 mb-1 text-lg font-semibold'),
  h2: styled('h2', 'mt-2 mb-1 text-base font-semibold'),
  h3: styled('h3', 'mt-2 mb-1 font-semibold'),
  hr: styled('hr', 'my-2 border-zinc-400/40'),
} satisfies Components);

const gfmPlugins = [remarkGfm];
const commonMarkPlugins: typeof gfmPlugins = [];

// Every GitHub extension (tables, strikethrough, task items, footnotes, literal links to web and mail addresses)
// needs one of these marks. Its parser costs far more than the rest of markdown (the literal-link scan alone some
// 10 ms for a 12,000-character reply), so a text without them is parsed as plain CommonMark, to the same result.
const GFM_MARKS = /[|~[@]|www\.|https?:/i;

export function mayHoldGfmSyntax(text: string): boolean {
  return GFM_MARKS.test(text);
}

// Parsing is most of a reply's render (some 13 ms for 12,000 characters with the GFM extensions), and the
// same texts come back: the closing reply repeats the text of the last streamed step, and the history load
// after a run hands every message again in new objects. Rendered trees are kept by text, as many as a
// loaded history holds, the least recently used dropped first. A streaming reply's steps each differ, so
// only its latest is kept (apart, so that they do not push the history out), ready for the closing reply.
export const RENDERED_MARKDOWN_CACHE_SIZE = 200;
const rendered = new Map<string, ReactElement>();
let latestStreamed: { text: string; tree: ReactElement } | null = null;

function keep(text: string, tree: ReactElement): ReactElement {
  rendered.delete(text);
  rendered.set(text, tree);
  if (rendered.size > RENDERED_MARKDOWN_CACHE_SIZE) rendered.delete(rendered.keys().next().value!);
  return tree;
}

export function renderMarkdown(text: string, streaming: boolean): ReactElement {
  const cached = rendered.get(text) ?? (latestStreamed?.text === text ? latestStreamed.tree : undefined);
  const tree =
    cached ??
    Markdown({ children: text, remarkPlugins: mayHoldGfmSyntax(text) ? gfmPlugins : commonMarkPlugins, components });
  if (!streaming) return keep(text, tree);
  latestStreamed = { text, tree };
  return tree;
}
