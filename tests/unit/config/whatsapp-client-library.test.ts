import { describe, expect, it } from 'vitest';
import {
  createNoopLogger,
  isWhatsAppClientLibraryPresent,
  loadWhatsAppClientLibrary,
} from '../../../main/config/whatsapp-client-library';
import { getOpenClawDir } from '../../../main/core/paths';

describe('WhatsApp client library', () => {
  it.skipIf(isWhatsAppClientLibraryPresent())(
    'names the package and both gateway folders when the gateway package does not carry it',
    async () => {
      const failure = loadWhatsAppClientLibrary();
      await expect(failure).rejects.toThrow(
        `Failed to resolve "@whiskeysockets/baileys" from OpenClaw context. openclawPath=${getOpenClawDir()}, resolvedPath=`,
      );
      // A failed load is not kept: the next call looks again.
      expect(loadWhatsAppClientLibrary()).not.toBe(failure);
    },
  );

  it('the stand-by logger does nothing, down to its children', () => {
    const logger = createNoopLogger();
    expect(logger.level).toBe('silent');
    expect(() => (logger.child().child().info as () => void)()).not.toThrow();
  });
});
