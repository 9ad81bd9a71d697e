/*
 * Checks how a QR payload becomes an image address: a non-blank qr comes before raw, raw counts
 * only when it is an address after trimming, and unusable payloads give null.
 */
import { describe, expect, it } from 'vitest';
import { normalizeQrImage } from './qr-image';

describe('normalizeQrImage', () => {
  it.each([
    ['bare base64 in qr', { qr: 'iVBORw0KGgo=' }, 'data:image/png;base64,iVBORw0KGgo='],
    ['a data address in qr', { qr: 'data:image/png;base64,AAA', raw: 'x' }, 'data:image/png;base64,AAA'],
    ['blank qr, web address in raw', { qr: '   ', raw: ' https://qr.example/1 ' }, 'https://qr.example/1'],
    ['the code text in raw', { raw: '2@abcdef,xyz==' }, null],
    ['no object', 'text', null],
    ['null', null, null],
  ])('%s', (_label, payload, expected) => {
    expect(normalizeQrImage(payload)).toBe(expected);
  });
});
