// Login codes of the WhatsApp and WeChat QR logins drawn as PNG images. The
// QR Code encoder is the one the gateway package carries; the PNG writer is
// our own and needs only deflate and a CRC-32.
import { createRequire } from 'node:module';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { getOpenClawDir, getOpenClawResolvedDir } from '../core/paths';

export const QR_ENCODER_PACKAGE = 'qrcode';
export const QR_DEFAULT_SCALE = 6;
export const QR_DEFAULT_MARGIN_MODULES = 4;
export const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';

const PNG_SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);
const BYTES_PER_PIXEL = 4;
const LIGHT = 255;
const DARK = 0;

export interface QrRenderOptions {
  scale?: number;
  marginModules?: number;
}

/** What we read of a built code: modules per side and whether one is dark. */
export interface QrMatrix {
  size: number;
  isDark(row: number, col: number): boolean;
}

/** The encoder's surface we call; anything following the QR Code standard fits. */
export interface QrEncoder {
  create(
    segments: Array<{ data: string; mode: 'byte' }>,
    options: { errorCorrectionLevel: 'L' },
  ): { modules: { size: number; get(row: number, col: number): number | boolean } };
}

let cachedEncoder: QrEncoder | undefined;

/** Requires the encoder from the gateway package's folder: its real path first, then the plain one. */
export function loadQrEncoder(): QrEncoder {
  if (cachedEncoder) return cachedEncoder;
  const failures: string[] = [];
  for (const dir of new Set([getOpenClawResolvedDir(), getOpenClawDir()])) {
    try {
      const required = createRequire(path.join(dir, 'package.json'))(QR_ENCODER_PACKAGE) as QrEncoder;
      if (typeof required?.create !== 'function') throw new Error('no create function');
      cachedEncoder = required;
      return required;
    } catch (err) {
      failures.push(`${dir}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  throw new Error(`Failed to load the QR encoder "${QR_ENCODER_PACKAGE}" from OpenClaw: ${failures.join('; ')}`);
}

/** Automatic (smallest) version, error correction L, the text as one byte-mode segment. */
export function encodeQrMatrix(text: string, encoder: QrEncoder = loadQrEncoder()): QrMatrix {
  const { modules } = encoder.create([{ data: text, mode: 'byte' }], { errorCorrectionLevel: 'L' });
  return { size: modules.size, isDark: (row, col) => Boolean(modules.get(row, col)) };
}

const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write(type, 4, 'ascii');
  chunk.set(data, 8);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  return chunk;
}

/** An RGBA buffer (rows top to bottom) as a PNG: truecolour with alpha, 8 bits, no filter, one IDAT. */
export function encodePngRgba(pixels: Uint8Array, width: number, height: number): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new Error(`Invalid PNG size ${width}x${height}`);
  }
  const rowBytes = width * BYTES_PER_PIXEL;
  if (pixels.length !== rowBytes * height) {
    throw new Error(`Pixel buffer holds ${pixels.length} bytes, expected ${rowBytes * height}`);
  }
  const filtered = Buffer.alloc((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) {
    // The leading byte of each row stays 0: filter type "none".
    filtered.set(pixels.subarray(y * rowBytes, (y + 1) * rowBytes), y * (rowBytes + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // truecolour with alpha
  // compression, filter and interlace methods stay 0
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(filtered)),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/** The matrix as a square RGBA image with the quiet zone around it. */
export function renderQrMatrixPng(matrix: QrMatrix, options: QrRenderOptions = {}): Buffer {
  const scale = options.scale ?? QR_DEFAULT_SCALE;
  const margin = options.marginModules ?? QR_DEFAULT_MARGIN_MODULES;
  const side = (matrix.size + 2 * margin) * scale;
  const pixels = new Uint8Array(side * side * BYTES_PER_PIXEL).fill(LIGHT);
  for (let r = 0; r < matrix.size; r++) {
    for (let c = 0; c < matrix.size; c++) {
      if (!matrix.isDark(r, c)) continue;
      const x0 = (c + margin) * scale;
      const y0 = (r + margin) * scale;
      for (let y = y0; y < y0 + scale; y++) {
        for (let x = x0; x < x0 + scale; x++) {
          const at = (y * side + x) * BYTES_PER_PIXEL;
          pixels[at] = DARK;
          pixels[at + 1] = DARK;
          pixels[at + 2] = DARK;
          // alpha stays opaque
        }
      }
    }
  }
  return encodePngRgba(pixels, side, side);
}

export function renderQrPngBase64(text: string, options: QrRenderOptions = {}): string {
  return renderQrMatrixPng(encodeQrMatrix(text), options).toString('base64');
}

export function renderQrPngDataUrl(text: string, options: QrRenderOptions = {}): string {
  return PNG_DATA_URL_PREFIX + renderQrPngBase64(text, options);
}
