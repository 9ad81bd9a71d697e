// The image address of a QR login event: WhatsApp sends the bare base64 of a PNG in `qr` and the
// code's own text in `raw`; WeChat sends a complete data address in both.
const IMAGE_PREFIXES = ['data:image', 'http://', 'https://'];

const isImageAddress = (text: string) => IMAGE_PREFIXES.some((prefix) => text.startsWith(prefix));

export function normalizeQrImage(payload: unknown): string | null {
  if (!payload || typeof payload !== 'object') return null;
  const { qr, raw } = payload as { qr?: unknown; raw?: unknown };
  if (typeof qr === 'string' && qr.trim()) return isImageAddress(qr) ? qr : `data:image/png;base64,${qr}`;
  if (typeof raw === 'string') {
    const trimmed = raw.trim();
    if (trimmed && isImageAddress(trimmed)) return trimmed;
  }
  return null;
}
