import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createNoopLogger,
  isWhatsAppClientLibraryPresent,
  loadWhatsAppClientLibrary,
  reportWhatsAppClientLibrary,
  WHATSAPP_CLIENT_MISSING_TEXT,
  type WhatsAppLibraryReportDeps,
} from './whatsapp-client-library';
import { WhatsAppLoginManager } from './whatsapp-login';
import { getOpenClawDir } from '../core/paths';
import { E2E_ENV } from '../core/shell/test-mode';

describe('WhatsApp client library', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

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

  it.skipIf(isWhatsAppClientLibraryPresent())(
    'a login started in test mode reports the missing library, not a test-mode refusal',
    async () => {
      vi.stubEnv(E2E_ENV, '1');
      const manager = new WhatsAppLoginManager();
      await expect(manager.start('phone')).rejects.toThrow('Failed to resolve "@whiskeysockets/baileys"');
      expect(manager.active).toBe(false);
    },
  );

  it.each([
    ['missing', { present: () => false }, [WHATSAPP_CLIENT_MISSING_TEXT]],
    [
      'present but failing to load',
      {
        present: () => true,
        load: () => Promise.reject(new Error('lacks the calls the login needs\n    at x (y.ts:1:1)')),
      },
      ['WhatsApp client library unavailable: lacks the calls the login needs'],
    ],
    ['present and loading', { present: () => true, load: async () => ({}) }, []],
  ] as Array<[string, Partial<WhatsAppLibraryReportDeps>, string[]]>)(
    'at start-up a library %s is reported in at most one line, without a stack',
    async (_case, deps, lines) => {
      const warn = vi.fn();
      await reportWhatsAppClientLibrary({ warn }, deps);
      expect(warn.mock.calls).toEqual(lines.map((line) => [line]));
    },
  );

  it.skipIf(isWhatsAppClientLibraryPresent())('the pinned gateway package gets the missing-library line', async () => {
    const warn = vi.fn();
    await reportWhatsAppClientLibrary({ warn });
    expect(warn.mock.calls).toEqual([[WHATSAPP_CLIENT_MISSING_TEXT]]);
  });

  it('the stand-by logger does nothing, down to its children', () => {
    const logger = createNoopLogger();
    expect(logger.level).toBe('silent');
    expect(() => (logger.child().child().info as () => void)()).not.toThrow();
  });
});
