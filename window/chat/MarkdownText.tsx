// Assistant text as markdown. The parser is the heaviest part of the window's script, so it is not part of the first
// load: it is fetched with the first text that needs it (or when a run starts, as its reply most likely will), and a
// text with nothing the parser could read as syntax is drawn as its paragraphs, as the parser itself draws them.
import { Fragment, useEffect, useSyncExternalStore, type ReactNode } from 'react';

type MarkdownRenderer = typeof import('./markdown-render');

let renderer: MarkdownRenderer | null = null;
let loading: Promise<MarkdownRenderer> | null = null;
const waiting = new Set<() => void>();

/** Loads the markdown parser once; a failed load is tried again by the next caller. */
export function loadMarkdown(): Promise<MarkdownRenderer> {
  loading ??= import('./markdown-render').then(
    (module) => {
      renderer = module;
      for (const wake of waiting) wake();
      return module;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

function subscribe(wake: () => void): () => void {
  waiting.add(wake);
  return () => waiting.delete(wake);
}

const loadedRenderer = () => renderer;

// Anything CommonMark or its GitHub extensions could read as syntax: the punctuation of inline syntax, escapes and
// entities; a line that begins like a block (list, heading, rule, numbered item) or has blanks at either end
// (indented code, hard breaks, paragraph trimming); a carriage return; literal links.
// Three scans rather than one pattern of every alternative: a long reply is read at each of its renders, and
// testing each alternative at every character cost more than twice as long.
const MARKDOWN_CHARACTERS = /[\\`*_~#>|<&[\]@\r]/;
// A line's ends spelled out: the multiline flag's anchors are tried at every character.
const MARKDOWN_LINE_EDGES = /(?:^|[\n\r\u2028\u2029])(?:[ \t]|[-+=]|\d+[.)])|[ \t](?:[\n\r\u2028\u2029]|$)/;
const LITERAL_LINKS = /www\.|https?:/i;

export function mayNeedMarkdown(text: string): boolean {
  return MARKDOWN_CHARACTERS.test(text) || MARKDOWN_LINE_EDGES.test(text) || LITERAL_LINKS.test(text);
}

/** A text without syntax as the parser draws it: one paragraph per run of lines, a line feed between them. */
export function plainParagraphs(text: string): ReactNode {
  const paragraphs = text
    .split(/\n{2,}/)
    .map((p) => p.replace(/^\n+|\n+$/g, ''))
    .filter(Boolean);
  return paragraphs.map((paragraph, i) => (
    <Fragment key={i}>
      {i > 0 && '\n'}
      <p>{paragraph}</p>
    </Fragment>
  ));
}

// The window's base styles take the browser's paragraph margins away: both renderers' paragraphs get a gap here.
const PARAGRAPH_GAPS = '[&_p]:my-3 [&>:first-child]:mt-0 [&>:last-child]:mb-0';

export function MarkdownText({
  text,
  className,
  streaming = false,
}: {
  text: string;
  className?: string;
  streaming?: boolean;
}) {
  const needsParser = mayNeedMarkdown(text);
  const loaded = useSyncExternalStore(subscribe, loadedRenderer);
  useEffect(() => {
    if (needsParser && !loaded) loadMarkdown().catch(() => {});
  }, [needsParser, loaded]);
  return (
    <div className={`${className ?? 'max-w-none break-words'} ${PARAGRAPH_GAPS}`}>
      {needsParser && loaded ? loaded.renderMarkdown(text, streaming) : plainParagraphs(text)}
    </div>
  );
}
