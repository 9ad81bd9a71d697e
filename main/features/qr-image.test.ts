import { crc32 as zlibCrc32 } from 'node:zlib';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import {
  crc32,
  encodePngRgba,
  encodeQrMatrix,
  PNG_DATA_URL_PREFIX,
  renderQrMatrixPng,
  renderQrPngBase64,
  renderQrPngDataUrl,
  type QrMatrix,
} from './qr-image';

function matrixOf(rows: string[]): QrMatrix {
  return { size: rows.length, isDark: (r, c) => rows[r]![c] === '#' };
}

/** Reads the image back module by module, checking every pixel of each block has one colour. */
function readModules(png: Buffer, size: number, scale = 6, margin = 4): string[] {
  const image = PNG.sync.read(png);
  const side = (size + 2 * margin) * scale;
  expect([image.width, image.height]).toEqual([side, side]);
  const colours = new Set<string>();
  for (let i = 0; i < image.data.length; i += 4) colours.add(image.data.subarray(i, i + 4).join(','));
  for (const colour of colours) expect(['0,0,0,255', '255,255,255,255']).toContain(colour);
  const rows: string[] = [];
  for (let r = -margin; r < size + margin; r++) {
    let row = '';
    for (let c = -margin; c < size + margin; c++) {
      const kinds = new Set<number>();
      for (let y = 0; y < scale; y++) {
        for (let x = 0; x < scale; x++) {
          const px = ((r + margin) * scale + y) * side + (c + margin) * scale + x;
          kinds.add(image.data[px * 4]!);
        }
      }
      expect(kinds.size).toBe(1);
      const dark = kinds.has(0);
      if (r < 0 || c < 0 || r >= size || c >= size) expect(dark).toBe(false);
      else row += dark ? '#' : '.';
    }
    if (r >= 0 && r < size) rows.push(row);
  }
  return rows;
}

function chunks(png: Buffer): Array<{ type: string; data: Buffer; crc: number }> {
  const list = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    list.push({
      type: png.toString('ascii', at + 4, at + 8),
      data: png.subarray(at + 8, at + 8 + length),
      crc: png.readUInt32BE(at + 8 + length),
    });
    at += 12 + length;
  }
  return list;
}

describe('PNG encoding', () => {
  it.each([
    ['one dark module', ['#']],
    ['a checker', ['#.#', '.#.', '#.#']],
    ['an empty square', ['....', '....', '....', '....']],
    ['a bar', ['##', '..']],
  ])('%s decodes back to the same modules inside a light quiet zone', (_name, rows) => {
    expect(readModules(renderQrMatrixPng(matrixOf(rows)), rows.length)).toEqual(rows);
  });

  it('honours scale and margin', () => {
    const rows = ['#.', '.#'];
    expect(readModules(renderQrMatrixPng(matrixOf(rows), { scale: 2, marginModules: 1 }), 2, 2, 1)).toEqual(rows);
  });

  it('writes signature, IHDR, one IDAT and IEND, each with the standard CRC-32 of type and data', () => {
    const png = encodePngRgba(new Uint8Array(3 * 2 * 4).fill(255), 3, 2);
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    const list = chunks(png);
    expect(list.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect([...list[0]!.data]).toEqual([0, 0, 0, 3, 0, 0, 0, 2, 8, 6, 0, 0, 0]);
    for (const chunk of list) {
      const typed = Buffer.concat([Buffer.from(chunk.type, 'ascii'), chunk.data]);
      expect(chunk.crc).toBe(zlibCrc32(typed));
      expect(crc32(typed)).toBe(chunk.crc);
    }
  });

  it('refuses a buffer that does not match the size', () => {
    expect(() => encodePngRgba(new Uint8Array(10), 2, 2)).toThrow(/expected 16/);
    expect(() => encodePngRgba(new Uint8Array(0), 0, 0)).toThrow(/Invalid PNG size/);
  });
});

describe('QR rendering', () => {
  it.each([
    ['a short code', 'hi', 21],
    ['a WhatsApp-like pairing text', '2@' + 'A'.repeat(60) + ',' + 'b'.repeat(44) + ',' + 'c'.repeat(44), undefined],
    ['non-ASCII text', 'ログイン 登录', undefined],
  ])('%s: the image shows exactly the encoder matrix', (_name, text, expectedSize) => {
    const matrix = encodeQrMatrix(text);
    if (expectedSize) expect(matrix.size).toBe(expectedSize);
    const rows = Array.from({ length: matrix.size }, (_, r) =>
      Array.from({ length: matrix.size }, (_, c) => (matrix.isDark(r, c) ? '#' : '.')).join(''),
    );
    const png = Buffer.from(renderQrPngBase64(text), 'base64');
    expect(readModules(png, matrix.size)).toEqual(rows);
  });

  it('a version 1 code becomes a 174 pixel square', () => {
    const image = PNG.sync.read(Buffer.from(renderQrPngBase64('hi'), 'base64'));
    expect([image.width, image.height]).toEqual([174, 174]);
  });

  it('the data URL is the base64 form behind the PNG prefix', () => {
    const url = renderQrPngDataUrl('login-code');
    expect(url.startsWith(PNG_DATA_URL_PREFIX)).toBe(true);
    expect(url.slice(PNG_DATA_URL_PREFIX.length)).toBe(renderQrPngBase64('login-code'));
  });
});
