/*
 * Tests how chat messages get their files and previews, and how the preview cache behaves in local
 * storage. The first group fills the shared cache map, writes it out and reads it back to pin down
 * its entry limit, size cap and order. The second group passes message lists through the attaching
 * functions, then lets the preview loader fill the attached files from a faked host answer. Cache,
 * store and storage are shared by the tests, so resets run before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so the module under test gets the same fake host
// function that the tests program and inspect.
vi.mock('./deps', () => import('./deps.fake'));

import { hostApiFetch, resetFakeDeps } from './deps.fake';
import {
  IMAGE_CACHE_KEY,
  attachMediaReferences,
  attachToolResultImages,
  imageCache,
  loadImageCache,
  loadMissingPreviews,
  saveImageCache,
  serializeImageCache,
} from './image-cache';
import { setStateDirForTests } from './media-roots';
import { resetChatStoreForTests } from './testing';

beforeEach(() => {
  resetFakeDeps();
  resetChatStoreForTests();
  localStorage.clear();
});

const file = (name: string, preview: string | null = null) => ({
  fileName: name,
  mimeType: 'image/png',
  fileSize: 1,
  preview,
});

describe('preview cache', () => {
  it('writes the 100 paths added first most recently, and survives a reload', () => {
    // Keys 0 to 100 make 101 entries, one more than a write keeps.
    for (let i = 0; i <= 100; i++) imageCache.set(`/p/${i}.png`, file(`${i}.png`));
    // Setting a key that a Map already holds changes its value but not its place, so path 0 still
    // counts as the oldest and is the one left out.
    imageCache.set('/p/0.png', file('0-new.png'));
    saveImageCache();
    // Loading empties the map first, so the 100 entries found below can only have come from
    // storage.
    loadImageCache();
    expect(imageCache.size).toBe(100);
    expect(imageCache.has('/p/0.png')).toBe(false);
    expect(imageCache.get('/p/100.png')?.fileName).toBe('100.png');
  });

  it('never writes more than its size cap, keeping the newest entries', () => {
    const big = 'x'.repeat(400);
    const entries = Array.from(
      { length: 10 },
      (_, i) => [`/p/${i}`, file(`${i}`, big)] as [string, ReturnType<typeof file>],
    );
    // Each entry takes 474 characters and is counted as 475 with its comma. Starting from 2 for
    // the brackets, four entries reach 1902 and a fifth would reach 2377, so paths 6 to 9 are
    // kept.
    const out = serializeImageCache(entries, 2000);
    expect(out.length).toBeLessThanOrEqual(2000);
    const kept = JSON.parse(out).map((e: [string]) => e[0]);
    expect(kept[kept.length - 1]).toBe('/p/9');
    expect(kept.length).toBeLessThan(10);
  });

  it('leaves room in local storage for the settings', () => {
    const preview = `data:image/png;base64,${'A'.repeat(300_000)}`;
    // Each preview is a little over 300,000 characters, so four entries fit under the cap of
    // 1,500,000 and a fifth does not.
    for (let i = 0; i < 100; i++) imageCache.set(`/p/${i}.png`, file(`${i}`, preview));
    saveImageCache();
    // Saving swallows storage errors, so a stored value being there at all shows that the write
    // went through.
    expect(localStorage.getItem(IMAGE_CACHE_KEY)!.length).toBeLessThanOrEqual(1_500_000);
    localStorage.setItem('tavrindesk-settings', 'x'.repeat(100_000));
    expect(localStorage.getItem('tavrindesk-settings')).toHaveLength(100_000);
  });

  it('reads a broken stored value as empty', () => {
    // This is valid JSON, so parsing does not throw; the check for an array is what turns it away.
    localStorage.setItem(IMAGE_CACHE_KEY, '{"not":"a list"}');
    loadImageCache();
    expect(imageCache.size).toBe(0);
  });
});

describe('files of messages', () => {
  it('gives a tool result the file named by its call', () => {
    // The image block has no path of its own. The call's id leads to its file path, which then
    // gives the image both path and name.
    const [, result] = attachToolResultImages([
      {
        role: 'assistant',
        content: [{ type: 'tool_use', id: 'c', name: 'shot', input: { file_path: '/w/shot.png' } }],
      },
      {
        role: 'toolResult',
        toolCallId: 'c',
        content: [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'QQ' } }],
      },
    ]);
    expect(result._attachedFiles).toMatchObject([{ fileName: 'shot.png', filePath: '/w/shot.png' }]);
  });

  it('shows each file only under the message that carried or named it', () => {
    const inbound = '/h/.tavrin/media/inbound/image---1.png';
    const staged = '/h/.tavrin/media/outbound/2.png';
    const out = attachMediaReferences([
      // sent from the window with a picture, which the gateway also saved and marked in front of the words
      {
        role: 'user',
        content: `[media attached: ${inbound} (image/png)]\n[Mon 2026-12-28 23:56 UTC] look\n[media attached: ${staged} (image/png) | ${staged}]`,
      },
      { role: 'assistant', content: 'A picture.' },
      { role: 'assistant', content: [{ type: 'toolCall', id: 'x', name: 'n' }] },
      { role: 'assistant', content: 'Still about the picture.' },
      { role: 'user', content: 'see /w/near.pdf' },
      { role: 'assistant', content: 'here it is: /w/out.md' },
      // the reply to the gateway's heartbeat, whose own prompt the history leaves out
      { role: 'assistant', content: 'Nothing needs attention.' },
      { role: 'user', content: `[media attached: ${inbound} (image/png)]\nfrom a channel` },
      { role: 'assistant', content: 'Another.' },
      { role: 'assistant', content: 'x', _attachedFiles: [] },
    ]);
    // The lists are compared by position. Undefined means the message came back without a file
    // list, while the last message keeps the empty list it already had.
    expect(out.map((m) => m._attachedFiles?.map((f) => f.filePath))).toEqual([
      [staged],
      undefined,
      undefined,
      undefined,
      ['/w/near.pdf'],
      ['/w/out.md'],
      undefined,
      [inbound],
      undefined,
      [],
    ]);
  });

  it('keeps the staged file of a message sent from a home folder whose name holds a blank', async () => {
    // With the state folder set, its media subfolder counts as a root, and the file below may be
    // asked for.
    setStateDirForTests('/home/first last/.tavrin');
    const file = '/home/first last/.tavrin/media/outbound/photo 1.png';
    hostApiFetch.mockResolvedValue({ [file]: { preview: 'data:image/png;base64,AA', fileSize: 9 } });
    const [message] = attachMediaReferences([
      { role: 'user', content: `look\n[media attached: ${file} (image/png) | ${file}]` },
    ]);
    expect(message._attachedFiles).toMatchObject([{ fileName: 'photo 1.png', filePath: file, mimeType: 'image/png' }]);
    // The loader fills the file objects in place, so the same message is checked again afterwards.
    expect(await loadMissingPreviews([message])).toBe(true);
    expect(message._attachedFiles?.[0]).toMatchObject({ preview: 'data:image/png;base64,AA', fileSize: 9 });
  });

  it('asks the host only for files inside our folders', async () => {
    hostApiFetch.mockResolvedValue({
      '/home/u/.tavrin/media/outbound/a.png': { preview: 'data:image/png;base64,AA', fileSize: 9 },
    });
    const messages = [
      {
        role: 'assistant',
        _attachedFiles: [
          {
            fileName: 'a.png',
            mimeType: 'image/png',
            fileSize: 0,
            preview: null,
            filePath: '/home/u/.tavrin/media/outbound/a.png',
          },
          {
            fileName: 'id_rsa.png',
            mimeType: 'image/png',
            fileSize: 0,
            preview: null,
            filePath: '/home/u/.ssh/id_rsa.png',
          },
        ],
      },
    ];
    expect(await loadMissingPreviews(messages)).toBe(true);
    // The first call's second argument is the request, whose body is JSON text.
    const body = JSON.parse((hostApiFetch.mock.calls[0][1] as any).body);
    // The path outside the media folder is dropped before the request is built, so the host does
    // not see it.
    expect(body.paths).toEqual([{ filePath: '/home/u/.tavrin/media/outbound/a.png', mimeType: 'image/png' }]);
    expect(messages[0]._attachedFiles[0]).toMatchObject({ preview: 'data:image/png;base64,AA', fileSize: 9 });
    expect(imageCache.has('/home/u/.tavrin/media/outbound/a.png')).toBe(true);
  });

  it('changes nothing for an empty thumbnail answer', async () => {
    // The PDF is asked for because its size is 0, but an answer with neither preview nor size
    // fills nothing and gives false.
    hostApiFetch.mockResolvedValue({ '/home/u/.tavrin/media/x.pdf': { preview: null, fileSize: 0 } });
    const messages = [
      {
        role: 'assistant',
        _attachedFiles: [
          {
            fileName: 'x.pdf',
            mimeType: 'application/pdf',
            fileSize: 0,
            preview: null,
            filePath: '/home/u/.tavrin/media/x.pdf',
          },
        ],
      },
    ];
    expect(await loadMissingPreviews(messages)).toBe(false);
  });
});
