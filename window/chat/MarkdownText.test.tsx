/*
 * Checks the shortcut that draws plain text without the markdown parser. The first suite holds the
 * rule that keeps it right: text that mayNeedMarkdown turns down must give the same HTML from
 * plainParagraphs as from the parser. The second follows the component from plain text to a loaded
 * parser.
 */
import { act, render } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { describe, expect, it, vi } from 'vitest';

vi.mock('../api/bridge', () => ({ openExternal: vi.fn(async () => {}) }));

import { loadMarkdown, MarkdownText, mayNeedMarkdown, plainParagraphs } from './MarkdownText';

/**
 * Compared as HTML strings, so even the line feed between two paragraphs has to match.
 */
const parsed = (text: string) => renderToStaticMarkup(<Markdown remarkPlugins={[remarkGfm]}>{text}</Markdown>);
const plain = (text: string) => renderToStaticMarkup(<>{plainParagraphs(text)}</>);

describe('mayNeedMarkdown', () => {
  // Drawn without the parser, these must come out exactly as the parser draws them.
  it.each([
    '',
    'Just a sentence, with punctuation: done.',
    'w0 w1 w2 w3 END-OF-REPLY-1',
    'Hello! How can I help you today?',
    'first line\nsecond line',
    'one paragraph\n\nanother one\n\n\n\nand a third',
    '\nleading and trailing line feeds\n',
    'Prices went up 5% (roughly) over 2025; see the report.',
    '你好，我能帮你什么？',
  ])('draws %j as the parser does', (text) => {
    expect(mayNeedMarkdown(text)).toBe(false);
    expect(plain(text)).toBe(parsed(text));
  });

  // Each of these is syntax somewhere, so the parser draws it.
  it.each([
    '**bold**',
    '_em_',
    '`code`',
    '# heading',
    '> quote',
    '- item',
    '+ item',
    '1. first',
    '2) second',
    'title\n===',
    '    indented code',
    'hard  \nbreak',
    'escaped \\* star',
    'an &amp; entity',
    '<b>raw</b>',
    '[link](x)',
    '![image](x)',
    '| a | b |',
    '~~gone~~',
    'go to www.example.com',
    'go to https://example.com',
    'mail me@example.com',
    'windows\r\nline ends',
    'trailing blank ',
  ])('hands %j to the parser', (text) => {
    // True means only that syntax is possible: "| a | b |" alone is no table, but its bars are
    // enough to send it to the parser.
    expect(mayNeedMarkdown(text)).toBe(true);
  });
});

describe('MarkdownText', () => {
  it('draws a plain text at once, and markdown once the parser has loaded', async () => {
    const { container, rerender } = render(<MarkdownText text="Just words." />);
    expect(container.querySelector('p')?.textContent).toBe('Just words.');
    rerender(<MarkdownText text="**bold** words" />);
    // Joins the load the component's effect has begun, as loadMarkdown shares one promise.
    // Subscribers are woken before it resolves, so act renders the parsed text.
    await act(() => loadMarkdown());
    expect(container.querySelector('strong')?.textContent).toBe('bold');
  });
});
