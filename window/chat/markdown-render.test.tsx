/*
 * Checks that leaving out the GitHub extensions never changes the result for the sample texts, and
 * that MarkdownText renders both kinds of text. The first suite renders each sample with and
 * without remark-gfm and holds the outcome against the answer of mayHoldGfmSyntax, so the shortcut
 * is measured by the parser itself.
 */
import { render } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so the link code loaded below gets the stub and no test
// reaches the real bridge.
vi.mock('../api/bridge', () => ({ openExternal: vi.fn(async () => {}) }));

import { mayHoldGfmSyntax } from './markdown-render';
import { loadMarkdown, MarkdownText } from './MarkdownText';

/**
 * Uses the default components of react-markdown, so a difference between two results comes from
 * the plugin alone.
 */
const html = (text: string, gfm: boolean) =>
  renderToStaticMarkup(<Markdown remarkPlugins={gfm ? [remarkGfm] : []}>{text}</Markdown>);

describe('mayHoldGfmSyntax', () => {
  // Texts parsed without the GitHub extensions must come out exactly as with them.
  it.each([
    'Just a sentence, with punctuation: done.',
    'w0 w1 w2 w3 END-OF-REPLY-1',
    '**bold** and `code`\n\n- a\n- b\n\n1. one\n2. two',
    '# Title\n\n> quoted\n\n```ts\nconst a = 1;\n```',
    'a line  \nbreak, *em*, _em_ and <b>raw</b> & more',
  ])('leaves %j to plain markdown, to the same result', (text) => {
    expect(mayHoldGfmSyntax(text)).toBe(false);
    expect(html(text, false)).toBe(html(text, true));
  });

  // Each mark guards a construct that only the extensions render.
  it.each([
    '| a | b |\n| - | - |\n| 1 | 2 |',
    '~~gone~~',
    '- [x] done',
    'see[^1]\n\n[^1]: the note',
    'go to www.example.com now',
    'go to https://example.com now',
    'go to HTTP://EXAMPLE.COM now',
    'mail me@example.com',
  ])('parses %j with the extensions', (text) => {
    expect(mayHoldGfmSyntax(text)).toBe(true);
    // Shows that the sample really needs the extensions; without this, a mark that guards nothing
    // would pass unnoticed.
    expect(html(text, false)).not.toBe(html(text, true));
  });
});

describe('MarkdownText', () => {
  it('renders the extensions where the text has them, and plain markdown otherwise', async () => {
    // The parser is loaded on demand, so waiting for it here lets the first render already hold
    // the table.
    await loadMarkdown();
    const { container, rerender } = render(<MarkdownText text={'| a |\n| - |\n| 1 |'} />);
    expect(container.querySelector('table')).not.toBeNull();
    rerender(<MarkdownText text={'**plain** words'} />);
    expect(container.querySelector('strong')?.textContent).toBe('plain');
  });
});
