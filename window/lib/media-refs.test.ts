/*
 * Covers the scanners that find files a chat message mentions: attachment lines, bare paths and
 * MEDIA: tokens in text, inline images in content parts, and path arguments of tool calls. The
 * text scanners return a path with a MIME type, the image scanner returns previews, and the tool
 * call helpers link a call id to its path. Input that does not fit yields an empty result instead
 * of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  collectToolCallFilePaths,
  extractImageAttachments,
  extractMediaPaths,
  findToolCallFilePath,
  mimeTypeForPath,
  parseMediaAttachedRefs,
} from './media-refs';

describe('media scanners', () => {
  // "(1)" in a file name is not taken for the type, because a type needs a slash and no blanks;
  // "(not a type)" therefore gives no reference at all. What follows the "|" is not compared with
  // the path.
  it.each([
    ['[media attached: /a/b c.png (image/png) | /a/b c.png]', [{ filePath: '/a/b c.png', mimeType: 'image/png' }]],
    [
      '[media attached: /home/first last/.tavrin/media/outbound/a (1).png (image/png) | /home/first last/.tavrin/media/outbound/a (1).png]',
      [{ filePath: '/home/first last/.tavrin/media/outbound/a (1).png', mimeType: 'image/png' }],
    ],
    [
      '[media attached: C:\\Users\\First Last\\.tavrin\\r.pdf (application/pdf) | C:\\Users\\First Last\\.tavrin\\r.pdf]',
      [{ filePath: 'C:\\Users\\First Last\\.tavrin\\r.pdf', mimeType: 'application/pdf' }],
    ],
    ['[media attached: /a/b.png (not a type) | /a/b.png]', []],
    ['[media attached: /a/b.png (image/png) | anything here]', [{ filePath: '/a/b.png', mimeType: 'image/png' }]],
    [
      'x\n[media attached: /o/1.pdf (application/pdf) | /o/1.pdf]\n[media attached: /o/2.jpg (image/jpeg) | /o/2.jpg]',
      [
        { filePath: '/o/1.pdf', mimeType: 'application/pdf' },
        { filePath: '/o/2.jpg', mimeType: 'image/jpeg' },
      ],
    ],
  ])('parseMediaAttachedRefs %#', (text, refs) => expect(parseMediaAttachedRefs(text)).toEqual(refs));

  // A path named twice is reported once. "xMEDIA:/tmp/a.png" gives nothing: the letter before
  // MEDIA: rules out the token, and the colon before the slash rules out a plain path, which also
  // keeps URLs out.
  it.each([
    ['see MEDIA:/tmp/out.PNG and /tmp/out.PNG', [{ filePath: '/tmp/out.PNG', mimeType: 'image/png' }]],
    ['https://example.com/x.png and dir/x.png', []],
    [
      'saved to C:\\docs\\r.docx',
      [
        {
          filePath: 'C:\\docs\\r.docx',
          mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        },
      ],
    ],
    ['/tmp/a.pngx', [{ filePath: '/tmp/a.png', mimeType: 'image/png' }]],
    ['/tmp/notes.md.bak', [{ filePath: '/tmp/notes.md', mimeType: 'text/markdown' }]],
    ['("~/out/v.mp4")', [{ filePath: '~/out/v.mp4', mimeType: 'video/mp4' }]],
    ['xMEDIA:/tmp/a.png', []],
  ])('extractMediaPaths %#', (text, refs) => expect(extractMediaPaths(text)).toEqual(refs));

  // Without a dot the whole text is the key, so a bare "png" works; "dir.old/file" looks up
  // "old/file" and gets the default type.
  it.each([
    ['png', 'image/png'],
    ['dir.old/file', 'application/octet-stream'],
    ['/a/B.JPEG', 'image/jpeg'],
  ])('mimeTypeForPath(%s)', (path, type) => expect(mimeTypeForPath(path)).toBe(type));

  it('extracts inline images, also nested in tool results', () => {
    // The nested image names no type and becomes image/jpeg. The last part has data, but its
    // source is neither base64 nor url, so it is skipped.
    const files = extractImageAttachments([
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AA' } },
      { type: 'toolResult', content: [{ type: 'image', data: 'BB' }] },
      { type: 'image', source: { type: 'file', data: 'CC' } },
    ]);
    expect(files.map((f) => f.preview)).toEqual(['data:image/png;base64,AA', 'data:image/jpeg;base64,BB']);
  });

  it('finds the file argument of a tool call', () => {
    const message = {
      content: [{ type: 'toolCall', id: 'a', arguments: { filePath: '/w/a.png' } }],
      tool_calls: [
        { id: 'b', function: { arguments: '{"file_path":"/w/b.png"}' } },
        { id: 'c', function: { arguments: '{bad' } },
      ],
    };
    expect(findToolCallFilePath(message, 'a')).toBe('/w/a.png');
    expect(findToolCallFilePath(message, 'b')).toBe('/w/b.png');
    expect(findToolCallFilePath(message, 'c')).toBeUndefined();
    expect(findToolCallFilePath(message, undefined)).toBeUndefined();
    const map = new Map<string, string>();
    collectToolCallFilePaths(message, map);
    // Call c has arguments that are not valid JSON, so it adds no entry. Content parts are read
    // before tool_calls, which fixes the order of the map.
    expect([...map]).toEqual([
      ['a', '/w/a.png'],
      ['b', '/w/b.png'],
    ]);
  });
});
