/*
 * Pins down what a chat message shows, using loosely shaped message objects and exact expected
 * results. The text cases start with the envelope remover on its own, then reach it again through
 * the text extractor, which applies it to the role "user" as spelled. The remaining extractors
 * read errors, media, thinking and tool calls from the same kind of object. The formatter cases
 * pass a fixed clock wherever an age is computed, so their labels do not depend on when the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import {
  extractAssistantError,
  extractImages,
  extractMediaSummaries,
  extractMessageText,
  extractThinking,
  extractToolCalls,
  formatDuration,
  formatFileSize,
  formatRelativeTime,
  isMediaGenerationSummary,
  stripInboundEnvelope,
} from './message-content';

describe('stripInboundEnvelope', () => {
  // The removals run in a fixed order, and the block patterns match only at the very start of the
  // text. Sender goes before Conversation info, so the reverse order leaves the Sender block in
  // place, and so does a leading space, which is trimmed only at the end. The weekday stamp needs
  // a zone after the time: "10:11 gmt+2" is removed, a bare "10:11" stays. A message_id marker
  // needs a value to count as one.
  it.each([
    [
      'Sender (untrusted): ```json\n{"id":1}\n```\nConversation info (x): {"chat":2}\n[Mon 2024-05-06 10:11 UTC] [message_id: 77]',
      '',
    ],
    ['hello [media attached: /a/b.png (image/png) | /a/b.png] world', 'hello world'],
    ['hi\n[media attached: /home/first last/a (1).png (image/png) | /home/first last/a (1).png]', 'hi'],
    ['[Mon 2024-05-06 10:11] hi', '[Mon 2024-05-06 10:11] hi'],
    ['[mon 2024-05-06 10:11 gmt+2] hi', 'hi'],
    ['Sender (x): {"a":{"b":1}, "c":2} rest', ', "c":2} rest'],
    [' Sender (x): {"a":1} hi', 'Sender (x): {"a":1} hi'],
    ['Conversation info (x): {"c":1}\nSender (x): {"a":1} hi', 'Sender (x): {"a":1} hi'],
    ['keep [message_id:] this', 'keep [message_id:] this'],
    // A pasted picture: the gateway's copy of it comes before the envelope, the window's own marker after the words.
    [
      '[media attached: /m/in/a.png (image/png)]\n[Mon 2026-12-28 23:51 UTC] look\n[media attached: /m/a.png (image/png) | /m/a.png]',
      'look',
    ],
    ['[message_id: 9]\n[media attached: /m/a.png]\nSender (x): {"a":1}\nhi', 'hi'],
    // A scheduled task's run, as the gateway hands the task's message to the agent.
    [
      '[cron:5d763fe8-13f2-4ec7-82a0-c8770115cfd0 Evening digest] Summarise my day\nin two lines\nCurrent time: Tuesday, December 29th, 2026 - 8:32 AM (UTC) / 2026-12-29 08:32 UTC',
      'Summarise my day\nin two lines',
    ],
    [
      '[cron:674e484c-83c5-4964-968e-da4ae2015c31 Evening digest] Summarise my day\nCurrent time: Tuesday, December 29th, 2026 - 8:32 AM (UTC) / 2026-12-29 08:32 UTC\n\nUse the message tool if you need to notify the user directly with an explicit target. If you do not send directly, your final plain-text reply will be delivered automatically.',
      'Summarise my day',
    ],
    [
      '[cron:674e484c Digest] Summarise my day\nCurrent time: Tuesday - 8:32 AM (UTC) / 2026-12-29 08:32 UTC\n\nReturn your response as plain text; it will be delivered automatically. If the task explicitly calls for messaging a specific external recipient, note who/where it should go instead of sending it yourself.',
      'Summarise my day',
    ],
    // The head and the time line are the gateway's only together; a person may write either.
    ['What is it?\nCurrent time: now', 'What is it?\nCurrent time: now'],
    ['[cron:abc Digest] is a heading I use', '[cron:abc Digest] is a heading I use'],
    ['[cron:9f3a Empty]\nCurrent time: Tuesday - 8:32 AM (UTC) / 2026-12-29 08:32 UTC', ''],
  ])('%j', (input, expected) => expect(stripInboundEnvelope(input)).toBe(expected));
});

describe('extractMessageText', () => {
  // Blank parts are dropped before joining, so "a", " ", "b" gives one blank line between the
  // words, not two. The role is compared with its case here: "User" keeps its envelope. A tool
  // result stays hidden unless its text is a media summary, which needs both the opening words and
  // a MEDIA: marker.
  it.each([
    [{ role: 'user', content: 'Sender (x): {"a":1}' }, ''],
    [{ role: 'User', content: 'Sender (x): {"a":1} hi' }, 'Sender (x): {"a":1} hi'],
    [
      {
        role: 'assistant',
        content: [
          { type: 'text', text: 'a' },
          { type: 'text', text: ' ' },
          { type: 'text', text: 'b' },
        ],
      },
      'a\n\nb',
    ],
    [{ role: 'assistant', text: 'fallback' }, 'fallback'],
    [{ role: 'toolResult', content: [{ type: 'text', text: 'Generated 2 images of cats' }] }, ''],
    [{ role: 'toolResult', content: 'generated 1 image MEDIA:/tmp/a.png' }, 'generated 1 image MEDIA:/tmp/a.png'],
    ['not a message', ''],
  ])('%#', (message, expected) => expect(extractMessageText(message)).toBe(expected));
});

describe('other extractors', () => {
  it('reads failed assistant turns only', () => {
    // The role matches in any case, and the "[error]:" prefix is cut by the provider error
    // normalizer, leaving "boom".
    expect(extractAssistantError({ role: 'Assistant', stopReason: 'error', errorMessage: '[error]: boom' })).toBe(
      'boom',
    );
    // Both spellings of the stop reason are read, but a blank error text still counts as no error.
    expect(extractAssistantError({ role: 'assistant', stop_reason: 'error', error: ' ' })).toBeNull();
    expect(extractAssistantError({ role: 'user', stopReason: 'error', errorMessage: 'x' })).toBeNull();
  });

  // The count and noun may be in any case, while MEDIA: must be in capitals. The noun must end
  // there: in "imagesque" a letter follows both "image" and "images", so neither form matches.
  it.each([
    ['Generated 3 images MEDIA:/a.png', true],
    ['Generated 3 imagesque MEDIA:/a.png', false],
    ['GENERATED 1 track, see MEDIA:/a.mp3', true],
    ['Generated 1 video media:/a.mp4', false],
    ['  ', false],
  ])('isMediaGenerationSummary(%s)', (text, expected) => expect(isMediaGenerationSummary(text)).toBe(expected));

  // The message itself is from the assistant, so the summaries are looked for one level down, in
  // the content of its tool_result parts.
  it('finds media summaries inside tool results', () => {
    const message = {
      role: 'assistant',
      content: [
        {
          type: 'tool_result',
          content: [
            { type: 'text', text: 'Generated 1 image MEDIA:/x.png' },
            { type: 'text', text: 'no' },
          ],
        },
      ],
    };
    expect(extractMediaSummaries(message)).toEqual(['Generated 1 image MEDIA:/x.png']);
  });

  it('joins thinking and skips empty parts', () => {
    // Each part is trimmed before joining, and the blank one is dropped, so it adds no separator.
    expect(
      extractThinking({
        content: [
          { type: 'thinking', thinking: ' a ' },
          { type: 'thinking', thinking: '  ' },
          { type: 'thinking', thinking: 'b' },
        ],
      }),
    ).toBe('a\n\nb');
    // Thinking is read from a list of parts; plain string content has none and gives null.
    expect(extractThinking({ content: 'x' })).toBeNull();
  });

  it('takes base64 images only', () => {
    // A part with a source is judged by that source alone, so the url one is skipped. Without a
    // source, the part's own data is taken, and a missing type becomes image/jpeg.
    const images = extractImages({
      content: [
        { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAA' } },
        { type: 'image', source: { type: 'url', url: 'https://x/y.png' } },
        { type: 'image', data: 'BBB' },
      ],
    });
    expect(images).toEqual([
      { mimeType: 'image/png', data: 'AAA' },
      { mimeType: 'image/jpeg', data: 'BBB' },
    ]);
  });

  it('prefers tool-call parts over the function-call list', () => {
    // One usable part is enough to leave the list unread, so the call "other" never appears.
    const withParts = {
      content: [{ type: 'tool_use', id: 't1', name: 'read', input: { a: 1 } }],
      tool_calls: [{ id: 'x', function: { name: 'other' } }],
    };
    expect(extractToolCalls(withParts)).toEqual([{ id: 't1', name: 'read', input: { a: 1 } }]);
    // Arguments that parse as JSON become a value, and others stay as the string they were. A
    // missing id becomes an empty string, and an entry with an empty name is dropped.
    const list = {
      tool_calls: [
        { id: 'c', function: { name: 'f', arguments: '{"p":2}' } },
        { function: { name: 'g', arguments: 'not json' } },
        { name: '' },
      ],
    };
    expect(extractToolCalls(list)).toEqual([
      { id: 'c', name: 'f', input: { p: 2 } },
      { id: '', name: 'g', input: 'not json' },
    ]);
  });
});

describe('formatters', () => {
  // As milliseconds this is 1736510400000, above the 1e12 limit that separates milliseconds from
  // seconds; divided by 1000 it falls below and is scaled back up.
  const now = Date.UTC(2025, 0, 10, 12, 0, 0);
  // A time slightly in the future has a negative age and reads "just now". Strings must be plain
  // numbers, so a date string gives an empty label.
  it.each([
    [0, ''],
    ['abc', ''],
    [now / 1000 - 30, 'just now'],
    [now + 5000, 'just now'],
    [now - 5 * 60_000, '5m ago'],
    [(now - 5 * 60_000) / 1000, '5m ago'],
    [now - 3 * 3_600_000, '3h ago'],
    ['2025-01-10', ''],
  ])('formatRelativeTime(%s)', (value, label) => expect(formatRelativeTime(value, now)).toBe(label));

  it('shows only the clock for old times', () => {
    // Three days is past the one-day limit. The hour depends on the machine's time zone, so only
    // the shape is checked.
    expect(formatRelativeTime(now - 3 * 86_400_000, now)).toMatch(/\d{2}.\d{2}/);
  });

  it.each([
    ['zh', now - 30_000, '现在'],
    ['zh', now - 5 * 60_000, '5分钟前'],
    ['ja', now - 5 * 60_000, '5分前'],
    ['ja', now - 3 * 3_600_000, '3時間前'],
    ['en', now - 5 * 60_000, '5m ago'],
  ])('formatRelativeTime in %s of %s', (locale, value, label) => {
    expect(formatRelativeTime(value, now, locale)).toBe(label);
  });

  it("writes an old clock time the way the window's language does", () => {
    // Built from local parts, because the label is also written in local time; the clock reads
    // 20:05 in whatever zone the test runs.
    const old = new Date(2025, 0, 7, 20, 5).getTime();
    expect(formatRelativeTime(old, now, 'en')).toBe('08:05 PM');
    expect(formatRelativeTime(old, now, 'ja')).toBe('20:05');
  });

  // The unit is chosen before rounding: 999.6 is below 1000, so it stays in milliseconds and
  // rounds to 1000ms.
  it.each([
    [0, null],
    [undefined, null],
    [999.6, '1000ms'],
    [1500, '1.5s'],
  ])('formatDuration(%s)', (ms, label) => expect(formatDuration(ms)).toBe(label));

  // Here too the unit comes first: 1048575 bytes is one short of a megabyte, so it is divided by
  // 1024 and rounds up to 1024.0 KB.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1024 ** 2 - 1, '1024.0 KB'],
    [5 * 1024 ** 2, '5.00 MB'],
    [2 * 1024 ** 3, '2.00 GB'],
  ])('formatFileSize(%s)', (bytes, label) => expect(formatFileSize(bytes)).toBe(label));
});
