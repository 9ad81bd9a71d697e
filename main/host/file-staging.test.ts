/*
 * Runs the staging, preview, thumbnail and save functions against real files in one temporary
 * folder, which is made while the module loads and deleted after the last test. Fixture images are
 * encoded on the spot, and the data URLs that come back are decoded again to check their pixel
 * sizes. Staging by path needs a prior step: the path must first come out of the scripted open
 * dialog, or stageFilePaths refuses it. The save tests instead pass in their own dialog function,
 * which records the options it was shown. Folder and staged copies are shared between tests, so
 * fixtures use distinct names.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import {
  buildImagePreview,
  buildThumbnails,
  extensionForMimeType,
  mimeTypeForExtension,
  PREVIEW_MAX_FILE_BYTES,
  saveFilterExtension,
  saveImageAs,
  stageFileBuffer,
  stageFilePaths,
  storedExtension,
} from './file-staging';
import { decodeImage, fitWithin } from './image-facility';
import { dialog } from '../core/shell/dialog';

/** The user picks these paths in the (scripted) open dialog. */
async function chooseInDialog(filePaths: string[]): Promise<void> {
  // The responder is set for this one call and cleared after it, so a later dialog cannot answer
  // with these paths.
  dialog.setTestResponder(() => ({ canceled: false, filePaths }));
  await dialog.showOpenDialog({ properties: ['openFile', 'multiSelections'] });
  dialog.setTestResponder(undefined);
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'staging-'));
/**
 * Only a name at this point: the staging functions create the folder themselves, so a test that
 * expects a refusal may find that it does not exist.
 */
const outbound = path.join(tmp, 'outbound');
afterAll(() => {
  vi.unstubAllEnvs();
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeAll(() => {
  vi.stubEnv('TAVRINDESK_E2E', '1');
});

function pngFile(name: string, width: number, height: number): string {
  const png = new PNG({ width, height });
  // Four bytes per pixel in RGBA order, hence the step of 4; each pixel becomes the same opaque
  // red.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([200, 30, 30, 255], i);
  const file = path.join(tmp, name);
  fs.writeFileSync(file, PNG.sync.write(png));
  return file;
}

function jpegFile(name: string, width: number, height: number): string {
  const data = Buffer.alloc(width * height * 4, 128);
  const file = path.join(tmp, name);
  fs.writeFileSync(file, jpeg.encode({ width, height, data }, 80).data);
  return file;
}

/**
 * Base64 contains no comma, so the part after the first one is the whole payload. Bytes that do
 * not decode make the non-null access throw, which fails the test.
 */
function previewSize(dataUrl: string): { width: number; height: number } {
  const image = decodeImage(Buffer.from(dataUrl.split(',')[1], 'base64'));
  return { width: image!.width, height: image!.height };
}

describe('MIME and extension rules', () => {
  // The lookup lowercases the extension, so .PNG matches. The Office rows exist only in the ipc
  // table, which is why .docx falls back to the octet-stream type on the hostApi side.
  it.each([
    ['.png', 'hostApi', 'image/png'],
    ['.PNG', 'hostApi', 'image/png'],
    ['.py', 'hostApi', 'text/x-python'],
    ['.docx', 'hostApi', 'application/octet-stream'],
    ['.docx', 'ipc', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['.pptx', 'ipc', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['', 'ipc', 'application/octet-stream'],
    ['.unknown', 'ipc', 'application/octet-stream'],
  ] as const)('%s on the %s side is %s', (ext, surface, mime) => {
    expect(mimeTypeForExtension(ext, surface)).toBe(mime);
  });

  // Both .jpg and .jpeg map to image/jpeg; the first matching row wins, so the order of the table
  // decides the answer.
  it.each([
    ['image/jpeg', '.jpg'],
    ['text/plain', '.txt'],
    ['application/x-nothing', ''],
  ])('the first extension of %s is %j', (mime, ext) => {
    expect(extensionForMimeType(mime, 'ipc')).toBe(ext);
  });

  // Only the part after the last slash or backslash counts, so evil.png/../../x is judged as x and
  // has no extension. Ten characters after the dot are kept and eleven are dropped; "trailing."
  // yields a bare dot, which the pattern rejects.
  it.each([
    ['photo.PNG', '.PNG'],
    ['archive.tar.gz', '.gz'],
    ['/home/u/dir.d/README', ''],
    ['C:\\Users\\u\\pic.jpeg', '.jpeg'],
    ['evil.png/../../x', ''],
    ['name.pn g', ''],
    ['name.a-b', ''],
    ['name.abcdefghijk', ''],
    ['name.abcdefghij', '.abcdefghij'],
    ['.bashrc', ''],
    ['trailing.', ''],
  ])('the stored extension of %j is %j', (name, ext) => {
    expect(storedExtension(name)).toBe(ext);
  });

  // The text after the last dot wins, then the part of the MIME type after its slash, then png.
  it.each([
    ['shot.jpeg', undefined, 'jpeg'],
    ['pic', 'image/webp', 'webp'],
    ['pic', undefined, 'png'],
  ])('the save filter of %s (%s) is %s', (name, mime, ext) => {
    expect(saveFilterExtension(name, mime)).toBe(ext);
  });
});

describe('previews', () => {
  it('scales a 2000 x 1000 PNG to a 512 x 256 PNG', async () => {
    const preview = await buildImagePreview(pngFile('wide.png', 2000, 1000));
    expect(preview).toMatch(/^data:image\/png;base64,/);
    expect(previewSize(preview!)).toEqual({ width: 512, height: 256 });
  });

  it('scales a tall JPEG by its height', async () => {
    const preview = await buildImagePreview(jpegFile('tall.jpg', 300, 900));
    expect(preview).toMatch(/^data:image\/png;base64,/);
    // The longer side becomes 512 and the other follows: 300 * 512 / 900 is 170.67, rounded to
    // 171. A scaled preview is re-encoded, so a JPEG comes back as PNG.
    expect(previewSize(preview!)).toEqual({ width: 171, height: 512 });
  });

  // Neither side exceeds 512, so nothing is scaled and the original bytes are passed through.
  it('keeps the bytes of a 300 x 300 JPEG under the type its bytes show, whatever its name says', async () => {
    const file = jpegFile('small.jpg', 300, 300);
    expect(await buildImagePreview(file)).toBe(`data:image/jpeg;base64,${fs.readFileSync(file).toString('base64')}`);
    const named = path.join(tmp, 'really-a-jpeg.png');
    fs.copyFileSync(file, named);
    expect(await buildImagePreview(named)).toBe(`data:image/jpeg;base64,${fs.readFileSync(file).toString('base64')}`);
  });

  it.each([
    [
      'bytes that are no image',
      () => {
        const f = path.join(tmp, 'fake.png');
        fs.writeFileSync(f, 'not an image');
        return f;
      },
    ],
    ['a folder', () => tmp],
    ['a missing file', () => path.join(tmp, 'missing.png')],
    [
      'a PNG that claims a huge canvas',
      () => {
        const f = pngFile('huge.png', 4, 4);
        const bytes = fs.readFileSync(f);
        // In a PNG the width is stored at byte 16 and the height at byte 20. The file itself stays
        // tiny and passes the size cap, so the null has to come from the decoding step.
        bytes.writeUInt32BE(100_000, 16);
        bytes.writeUInt32BE(100_000, 20);
        fs.writeFileSync(f, bytes);
        return f;
      },
    ],
    [
      'a file over the size cap',
      () => {
        const f = pngFile('big.png', 4, 4);
        // Adding a full cap's worth of bytes to a valid PNG puts it over the limit by the PNG's
        // own length, so it is turned down on its size before being read.
        fs.appendFileSync(f, Buffer.alloc(PREVIEW_MAX_FILE_BYTES));
        return f;
      },
    ],
  ])('gives null for %s', async (_name, make) => {
    // Each row supplies a function, so its fixture is written when the test runs and not while the
    // table is collected.
    expect(await buildImagePreview(make())).toBeNull();
  });

  // A size that already fits gives null, meaning no scaling. For 513 x 1 the short side comes to
  // 0.998 and rounds to 1, so it does not vanish.
  it.each([
    [1000, 1000, { width: 512, height: 512 }],
    [512, 100, null],
    [513, 1, { width: 512, height: 1 }],
  ])('fits %i x %i within 512 as %j', (w, h, target) => {
    expect(fitWithin(w, h, 512)).toEqual(target);
  });

  it('builds thumbnails keyed by the path as given; unreadable entries get null and 0', async () => {
    const png = pngFile('thumb.png', 10, 10);
    const missing = path.join(tmp, 'gone.png');
    const thumbs = await buildThumbnails(
      [
        { filePath: png, mimeType: 'image/png' },
        { filePath: missing, mimeType: 'image/png' },
        { filePath: tmp, mimeType: 'image/png' },
        { filePath: png },
      ],
      [tmp],
    );
    expect(thumbs[missing]).toEqual({ preview: null, fileSize: 0 });
    expect(thumbs[tmp]).toEqual({ preview: null, fileSize: 0 });
    // The later pair (without a type) replaced the earlier entry.
    expect(thumbs[png]).toEqual({ preview: null, fileSize: 0 });
    // Asked for alone, the same file gives a preview and its size, which shows that the null above
    // came from the pair without a type and not from the file.
    const again = await buildThumbnails([{ filePath: png, mimeType: 'image/png' }], [tmp]);
    expect(again[png].fileSize).toBe(fs.statSync(png).size);
    expect(again[png].preview).toMatch(/^data:image\/png;base64,/);
  });

  it("takes a thumbnail's type from the file: a PNG sent as a PDF gets its preview, a text claimed as PNG none", async () => {
    const png = pngFile('as-pdf.bin', 6, 6);
    const text = path.join(tmp, 'claims.png');
    fs.writeFileSync(text, 'hello');
    const thumbs = await buildThumbnails(
      [
        { filePath: png, mimeType: 'application/pdf' },
        { filePath: text, mimeType: 'image/png' },
      ],
      [tmp],
    );
    expect(thumbs[png].preview).toMatch(/^data:image\/png;base64,/);
    // The size is the real 5 bytes of "hello": a file that is no image still gets an entry with
    // its size, unlike an unreadable one, which gets 0.
    expect(thumbs[text]).toEqual({ preview: null, fileSize: 5 });
  });
});

describe('staging', () => {
  it('refuses paths the open dialog did not answer, before copying anything', async () => {
    const ok = pngFile('ok.png', 2, 2);
    await chooseInDialog([ok]);
    const secret = path.join(tmp, 'id_rsa');
    fs.writeFileSync(secret, 'key');
    await expect(stageFilePaths([ok, secret], 'ipc', outbound)).rejects.toThrow(
      `File was not chosen in the open dialog: ${secret}`,
    );
    // Every path is checked before the first copy, so the valid one listed first is not staged
    // either. This expects an empty folder and therefore has to run before the tests below that
    // stage files into it.
    expect(fs.existsSync(outbound) ? fs.readdirSync(outbound) : []).toEqual([]);
    await expect(stageFilePaths('not a list', 'ipc', outbound)).rejects.toThrow();
  });

  it('stages a dialog path: keeps the extension case, gets the MIME type and a preview', async () => {
    const file = pngFile('Shot.PNG', 8, 4);
    await chooseInDialog([file]);
    const [att] = await stageFilePaths([file], 'ipc', outbound);
    expect(att.stagedPath).toBe(path.join(outbound, `${att.id}.PNG`));
    expect(att).toMatchObject({ fileName: 'Shot.PNG', mimeType: 'image/png', fileSize: fs.statSync(file).size });
    expect(att.preview).toMatch(/^data:image\/png;base64,/);
    expect(fs.readFileSync(att.stagedPath)).toEqual(fs.readFileSync(file));
  });

  it('refuses a dialog path that is not a regular file', async () => {
    // The folder passes the dialog check, so the refusal comes from the later file check.
    await chooseInDialog([tmp]);
    await expect(stageFilePaths([tmp], 'ipc', outbound)).rejects.toThrow('Not a regular file');
  });

  // The crafted name ends in "..", which has no extension, so .txt comes from the given type. The
  // long extension exceeds ten characters and no type is given, leaving a bare id and the
  // octet-stream type.
  it.each([
    ['no extension, image/jpeg', { fileName: 'photo', mimeType: 'image/jpeg' }, '.jpg', 'image/jpeg'],
    ['a .txt name, no type', { fileName: 'notes.txt' }, '.txt', 'text/plain'],
    ['a crafted name', { fileName: '../../escape.sh/..', mimeType: 'text/plain' }, '.txt', 'text/plain'],
    ['a long extension', { fileName: 'x.verylongextension' }, '', 'application/octet-stream'],
  ])('stages data with %s', async (_name, input, ext, mime) => {
    const att = await stageFileBuffer({ base64: Buffer.from('data').toString('base64'), ...input }, 'ipc', outbound);
    expect(path.dirname(att.stagedPath)).toBe(outbound);
    expect(path.basename(att.stagedPath)).toBe(att.id + ext);
    expect(att).toMatchObject({ fileName: input.fileName, mimeType: mime, fileSize: 4 });
  });
});

describe('saving an image', () => {
  // Hides the imported dialog inside this block. Without a path the answer is a cancel.
  const dialog = (filePath?: string) => {
    const shown: any[] = [];
    const show = async (options: any) => {
      shown.push(options);
      return filePath ? { canceled: false, filePath } : { canceled: true };
    };
    return { shown, show };
  };

  it('offers the filters in order and answers a cancel without an error', async () => {
    const { shown, show } = dialog();
    expect(
      await saveImageAs({ defaultFileName: 'pic', mimeType: 'image/webp', base64: 'AA==' }, 'ipc', show, [tmp]),
    ).toEqual({
      success: false,
    });
    // The name's or type's own extension goes in front of a fixed list without removing
    // duplicates, so webp appears twice.
    expect(shown[0].filters).toEqual([
      { name: 'Images', extensions: ['webp', 'png', 'jpg', 'jpeg', 'webp', 'gif'] },
      { name: 'All Files', extensions: ['*'] },
    ]);
    expect(shown[0].defaultPath).toBe(path.join(os.homedir(), 'Downloads', 'pic'));
  });

  it('writes the data, copies a source, and reports a missing source on the channel side', async () => {
    const target = path.join(tmp, 'saved.bin');
    expect(
      await saveImageAs(
        { defaultFileName: 'a.png', base64: Buffer.from('xy').toString('base64') },
        'ipc',
        dialog(target).show,
        [tmp],
      ),
    ).toEqual({
      success: true,
      savedPath: target,
    });
    expect(fs.readFileSync(target, 'utf8')).toBe('xy');
    // The missing source is reported by the check that precedes the dialog, so the target is never
    // asked for. The path lies inside the allowed root, which keeps this apart from a refusal.
    expect(
      await saveImageAs({ defaultFileName: 'a.png', filePath: path.join(tmp, 'nope') }, 'ipc', dialog(target).show, [
        tmp,
      ]),
    ).toEqual({
      success: false,
      error: 'Source file not found',
    });
    const source = pngFile('keep.png', 3, 3);
    const copy = path.join(tmp, 'copy.png');
    expect(await saveImageAs({ defaultFileName: 'a.png', filePath: source }, 'ipc', dialog(copy).show, [tmp])).toEqual({
      success: true,
      savedPath: copy,
    });
    expect(fs.readFileSync(copy)).toEqual(fs.readFileSync(source));
  });
});
