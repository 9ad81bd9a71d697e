/*
 * Checks how the WhatsApp client library is looked up and how its absence reaches a login. The two
 * tests of the failure are skipped where the presence check finds the library, so they do not
 * depend on what is installed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createNoopLogger,
  isWhatsAppClientLibraryPresent,
  loadWhatsAppClientLibrary,
} from '../../../main/config/whatsapp-client-library';
import { WhatsAppLoginManager } from '../../../main/config/whatsapp-login';
import { getOpenClawDir } from '../../../main/core/paths';
import { E2E_ENV } from '../../../main/core/shell/test-mode';

describe('WhatsApp client library', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.skipIf(isWhatsAppClientLibraryPresent())(
    'names the package and both gateway folders when the gateway package does not carry it',
    async () => {
      // The promise is kept in a variable so that its identity can be compared with that of the
      // next call.
      const failure = loadWhatsAppClientLibrary();
      await expect(failure).rejects.toThrow(
        `Failed to resolve "@whiskeysockets/baileys" from OpenClaw context. openclawPath=${getOpenClawDir()}, resolvedPath=`,
      );
      // A failed load is not kept: the next call looks again.
      expect(loadWhatsAppClientLibrary()).not.toBe(failure);
    },
  );

  it.skipIf(isWhatsAppClientLibraryPresent())(
    'a login started in test mode reports the missing library, not a test-mode refusal',
    async () => {
      // The stubbed variable switches test mode on for this test; afterEach takes it back.
      vi.stubEnv(E2E_ENV, '1');
      const manager = new WhatsAppLoginManager();
      await expect(manager.start('phone')).rejects.toThrow('Failed to resolve "@whiskeysockets/baileys"');
      expect(manager.active).toBe(false);
    },
  );

  it('the stand-by logger does nothing, down to its children', () => {
    const logger = createNoopLogger();
    expect(logger.level).toBe('silent');
    // Two levels of child() show that a child offers the same interface again.
    expect(() => (logger.child().child().info as () => void)()).not.toThrow();
  });
});
