/*
 * Renders chat messages into a test DOM and checks what a reader sees and can press: bubbles,
 * failure boxes, images, file cards, links, turn marks and the footer. The stores are the real
 * modules running on faked dependencies, and the bridge is reduced to one spy, so requests that
 * leave the window show up as recorded calls on invokeApi and openExternal. Stores, spies and DOM
 * are shared between tests and reset around each one. The display language is shared too, and the
 * tests that switch it put it back to English themselves.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The factory hands out the same module instance that is imported below, so the invokeApi read in
// the assertions is the one the mocked dependencies expose.
vi.mock('../stores/chat/deps', () => import('../stores/chat/deps.fake'));
/**
 * Vitest lifts vi.mock above the imports, so a plain const would not be initialised yet when the
 * bridge factory reads it; vi.hoisted lifts the spy along with it.
 */
const openExternal = vi.hoisted(() => vi.fn(async (_url: string) => {}));
vi.mock('../api/bridge', () => ({ openExternal }));

import { formatRelativeTime } from '../lib/message-content';
import { changeLanguage } from '../locales/i18n';
import { invokeApi, resetFakeDeps } from '../stores/chat/deps.fake';
import { resetChatStoreForTests } from '../stores/chat/testing';
import { resetProviderStoreForTests, useProviderStore } from '../stores/provider-store';
import { ChatMessageView, MessageFooter } from './ChatMessageView';
import { loadMarkdown } from './MarkdownText';

// The parser loads on first need; these tests read what it draws.
beforeAll(() => loadMarkdown());

beforeEach(() => {
  resetFakeDeps();
  resetChatStoreForTests();
  resetProviderStoreForTests();
  // Drops the recorded calls but keeps the async implementation; without it the
  // not.toHaveBeenCalled check would see presses from an earlier test.
  openExternal.mockClear();
});
// Unmounts what the test rendered, so the getBy queries of the next test, which throw on two
// matches, do not find leftover rows.
afterEach(cleanup);

/**
 * Renders a finished message with no retry handler; tests that need streaming or onRetry call
 * render themselves.
 */
const view = (message: Record<string, unknown>, showThinking = true) =>
  render(<ChatMessageView message={message} showThinking={showThinking} />);

describe('ChatMessageView', () => {
  it('renders nothing for a user message that is only a channel envelope', () => {
    const { container } = view({ role: 'user', content: 'Sender (x): {"id":1}\n[message_id: 9]' });
    expect(container.innerHTML).toBe('');
  });

  it('renders a thinking-only reply only while thinking is shown', () => {
    // With thinking hidden this message has no other part to draw, so the whole row disappears,
    // avatar included.
    const message = { role: 'assistant', content: [{ type: 'thinking', thinking: 'pondering' }] };
    expect(view(message, false).container.innerHTML).toBe('');
    cleanup();
    view(message, true);
    expect(screen.getByTestId('thinking-card').textContent).toContain('Thinking');
  });

  it('shows only the error box for a failed turn without text', () => {
    view({ role: 'assistant', stopReason: 'error', errorMessage: '[error]: quota exceeded' });
    expect(screen.getByTestId('failure-sentence').textContent).toBe('quota exceeded');
    // The copy button sits in the footer, which is drawn for a reply with text; the error text
    // does not count as such.
    expect(screen.queryByTestId('copy-message')).toBeNull();
  });

  it('says what a failure means, keeps its raw text behind Details, and offers Retry only when asked to', () => {
    // Two lines on purpose: the sentence is built from the first, while the log hint in the second
    // must stay out of sight until Details is opened.
    const raw = '⚠️ Agent failed before reply: Unknown model: custom-x/y.\nLogs: openclaw logs --follow';
    const failed = { role: 'assistant', content: [], stopReason: 'error', errorMessage: raw };
    view(failed);
    expect(screen.getByTestId('failure-sentence').textContent).toBe(
      'The model custom-x/y cannot be used: no provider "custom-x" is set up. Add it in Settings → AI Providers, or choose another model.',
    );
    expect(screen.getByTestId('message-error').textContent).not.toContain('openclaw logs');
    fireEvent.click(screen.getByTestId('failure-details-toggle'));
    // An exact match, so the details must hold the raw text unshortened, with its emoji and line
    // break.
    expect(screen.getByTestId('failure-details').textContent).toBe(raw);
    expect(screen.queryByTestId('message-retry')).toBeNull();
    cleanup();
    const onRetry = vi.fn();
    render(<ChatMessageView message={failed} showThinking onRetry={onRetry} />);
    fireEvent.click(screen.getByTestId('message-retry'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('names the provider of a failure by the label of its account, once the providers are read', async () => {
    // The failure text below names the provider as custom-329ac65e, which is the vendorId followed
    // by the first eight characters of this id. That is the link from the raw name to the label
    // "Home server".
    const id = '329ac65e-0000-4000-8000-000000000000';
    useProviderStore.setState({
      accounts: [{ id, vendorId: 'custom', label: 'Home server', authMode: 'api_key', enabled: true, updatedAt: '' }],
    });
    const raw =
      'All models failed (1): custom-329ac65e/echo-1: Provider custom-329ac65e has auth issue (skipping all models) (auth)';
    view({ role: 'assistant', content: [], stopReason: 'error', errorMessage: raw });
    await waitFor(() =>
      expect(screen.getByTestId('failure-sentence').textContent).toBe(
        'The provider "Home server" refused the API key. Check it in Settings → AI Providers.',
      ),
    );
    // An account renamed in Settings renames it here too.
    act(() => useProviderStore.setState({ accounts: [{ ...useProviderStore.getState().accounts[0]!, label: 'Lab' }] }));
    // The row was not rendered again by the test and its message is the same object, so the new
    // label can reach it only through the row's own subscription to the provider store.
    expect(screen.getByTestId('failure-sentence').textContent).toContain('"Lab"');
  });

  // On a user message, _kept 'stopped' gives the stopped mark and the other value here, 'failed',
  // gives notDelivered; a reply carries _stopped instead.
  it.each([
    [{ role: 'assistant', content: 'half a rep', _stopped: true }, 'stopped', 'Stopped'],
    [{ role: 'user', content: 'hello', _kept: 'failed' }, 'notDelivered', 'Not delivered'],
    [{ role: 'user', content: 'hello', _kept: 'stopped' }, 'stopped', 'Stopped'],
  ])('marks %j as %s', (message, kind, text) => {
    view(message);
    const mark = screen.getByTestId('turn-mark');
    expect(mark.dataset.kind).toBe(kind);
    expect(mark.textContent).toBe(text);
  });

  it('shows an inline image once and skips the attached copy, keeping other files', () => {
    view({
      role: 'user',
      content: [
        { type: 'text', text: 'look' },
        { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AA' } },
      ],
      _attachedFiles: [
        {
          fileName: 'a.png',
          mimeType: 'image/png',
          fileSize: 1,
          preview: 'data:image/png;base64,AA',
          filePath: '/home/u/.tavrin/media/outbound/a.png',
        },
        {
          fileName: 'b.pdf',
          mimeType: 'application/pdf',
          fileSize: 0,
          preview: null,
          filePath: '/home/u/.tavrin/media/outbound/b.pdf',
        },
      ],
    });
    // The inline image and a.png hold the same picture; the inline one is drawn and the attached
    // one is left out, which makes one preview rather than two.
    expect(screen.getAllByTestId('image-preview')).toHaveLength(1);
    expect(screen.getByTestId('file-card').textContent).toContain('File');
  });

  it('opens links only over http(s), through the system browser', () => {
    view({
      role: 'assistant',
      content: '[site](https://example.com/a) and [bad](javascript:alert(1)) and [local](file:///etc/passwd)',
    });
    const links = screen.getAllByRole('link');
    // The javascript: and file: targets get no link role at all, so there is nothing to press for
    // them.
    expect(links).toHaveLength(1);
    fireEvent.click(links[0]);
    expect(openExternal).toHaveBeenCalledWith('https://example.com/a');
  });

  it('leaves a press the bridge has already taken to the bridge, so the browser opens once', () => {
    // The bridge's page script takes presses on outgoing links first, on the document.
    const takeLinks = (event: MouseEvent) => {
      if ((event.target as Element).closest('a[href]')) event.preventDefault();
    };
    // The capture flag makes this listener run before React's click handlers, so the row's link
    // handler meets an event whose default is already prevented and has to stand back.
    document.addEventListener('click', takeLinks, true);
    try {
      view({ role: 'assistant', content: '[site](https://example.com/a) and ![pic](https://example.com/p.png)' });
      for (const link of screen.getAllByRole('link')) fireEvent.click(link);
      expect(openExternal).not.toHaveBeenCalled();
    } finally {
      // Removal needs the same function and the same capture flag; a listener left on the document
      // would swallow link presses in later tests.
      document.removeEventListener('click', takeLinks, true);
    }
  });

  it('does not load remote images from a reply, and keeps raw HTML as text', () => {
    const { container } = view({
      role: 'assistant',
      content: '![tracker](https://evil.example/pixel.png)\n\n<img src="https://evil.example/x.png">',
    });
    // Neither the Markdown image nor the raw tag may become an img element, since an img would
    // fetch its address as soon as it is drawn. The Markdown image turns into a link named by its
    // alt text.
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('remote-image-link').textContent).toBe('tracker');
  });

  it.each([
    ['/home/u/.tavrin/media/outbound/report.pdf', true],
    ['/home/u/.tavrin/media/outbound/setup.exe', false],
    ['/etc/shadow.pdf', false],
  ])('a file card for %s opens: %s', (filePath, opens) => {
    // The MIME type is application/pdf in all three cases, so the outcome depends on the path:
    // setup.exe lies in the media folder but has the wrong extension, and shadow.pdf has the right
    // extension but lies outside it.
    view({
      role: 'assistant',
      content: 'here',
      _attachedFiles: [{ fileName: 'f', mimeType: 'application/pdf', fileSize: 10, preview: null, filePath }],
    });
    fireEvent.click(screen.getByTestId('file-card'));
    expect(invokeApi.mock.calls.some((c) => c[0] === 'shell:openPath')).toBe(false); // opening waits for the roots check
    // A zero timeout runs after the pending promise callbacks, so the check of the path has had
    // its turn by then. The refused cases need such a fixed moment, because waiting for an empty
    // list would succeed at once.
    return new Promise<void>((resolve) =>
      setTimeout(() => {
        expect(invokeApi.mock.calls.filter((c) => c[0] === 'shell:openPath')).toEqual(
          opens ? [['shell:openPath', filePath]] : [],
        );
        resolve();
      }, 0),
    );
  });

  it('draws each text as its own through the streamed steps, the closing reply and a reload', () => {
    const streamed = (content: string) =>
      render(<ChatMessageView message={{ role: 'assistant', content }} showThinking isStreaming streamingTools={[]} />);
    const steps = ['Step **one**', 'Step **one**, then `two`'];
    for (const step of steps) {
      const { container } = streamed(step);
      // Stripping the Markdown signs gives the expected reading: the second step becomes "Step
      // one, then two". The streaming cursor inside the bubble holds no text and does not disturb
      // the comparison.
      expect(container.querySelector('[data-testid="message-bubble"]')?.textContent).toBe(step.replace(/[*`]/g, ''));
      cleanup();
    }
    // The closing reply repeats the last step's text; the reload hands it again in a new object.
    for (const id of ['run-1', 'from-history']) {
      const { container } = view({ role: 'assistant', id, content: steps[1] });
      expect(container.querySelector('strong')?.textContent).toBe('one');
      expect(container.querySelector('code')?.textContent).toBe('two');
      cleanup();
    }
    // Reads the same as the first step but has no asterisks, so bold here would mean that the
    // drawing of another text was reused.
    expect(view({ role: 'assistant', content: 'Step one' }).container.querySelector('strong')).toBeNull();
  });

  it('opens the viewer on an image and closes it with Escape', () => {
    view({
      role: 'assistant',
      content: [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AA' } }],
    });
    fireEvent.click(screen.getByTestId('image-preview'));
    expect(screen.getByTestId('image-lightbox')).toBeTruthy();
    expect(screen.queryByTitle('在文件夹中显示')).toBeNull();
    // Sent to window rather than to the viewer, so closing does not depend on where the focus is.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByTestId('image-lightbox')).toBeNull();
  });
});

describe('MessageFooter', () => {
  it("writes the message's time in the language the window shows, and follows a switch", () => {
    const at = Date.now();
    render(<MessageFooter text="hello" timestamp={at} />);
    // Looks the footer up again on each call, so it reads the current DOM. The button beside the
    // time holds just an icon, which leaves the time as the whole text.
    const footer = () => screen.getByTestId('copy-message').parentElement!.textContent;
    expect(footer()).toBe(formatRelativeTime(at, undefined, 'en'));
    try {
      act(() => changeLanguage('ja'));
      expect(footer()).toBe(formatRelativeTime(at, undefined, 'ja'));
      // Without this the check above could pass with no switch at all, if both languages happened
      // to write the time alike.
      expect(footer()).not.toBe(formatRelativeTime(at, undefined, 'en'));
    } finally {
      // The language outlives the test, and other tests compare English text, so it is restored
      // even when an assertion throws.
      act(() => changeLanguage('en'));
    }
  });

  it.each([
    ['en', 'Copy'],
    ['zh', '复制'],
    ['ja', 'コピー'],
  ])('names its icon-only copy button in %s, its tooltip the same', (language, label) => {
    try {
      act(() => changeLanguage(language));
      render(<MessageFooter text="hello" />);
      // An icon has no text, so the button is found here by its aria-label.
      const button = screen.getByRole('button', { name: label });
      expect(button.getAttribute('title')).toBe(label);
    } finally {
      act(() => changeLanguage('en'));
    }
  });

  it('leaves no timer behind when the row goes away after a copy', () => {
    // Must come before the clicks: only timers started while the fakes are installed are counted.
    vi.useFakeTimers();
    try {
      const { unmount } = render(<MessageFooter text="hello" />);
      fireEvent.click(screen.getByTestId('copy-message'));
      fireEvent.click(screen.getByTestId('copy-message'));
      // Two clicks leave one timer, because the second click clears the first one's before it
      // starts its own.
      expect(vi.getTimerCount()).toBe(1);
      unmount();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
