// The built window's first load carries the chat screen alone: every other screen, the markdown parser and the texts
// of the languages not shown come as chunks of their own, loaded on demand.
import { describe, expect, it } from 'vitest';
import { initialChunks, readManifest } from '../../bench/window-bundle';

describe('the window build', () => {
  it('keeps the management screens, the set-up, the login, the markdown parser and the texts out of the first load', () => {
    const manifest = readManifest();
    const first = new Set(initialChunks(manifest));
    const onDemand = [
      'pages/agents/AgentsPage.tsx',
      'pages/channels/ChannelsPage.tsx',
      'pages/cron/CronPage.tsx',
      'pages/login/LoginPage.tsx',
      'pages/models/ModelsPage.tsx',
      'pages/settings/SettingsPage.tsx',
      'pages/setup/SetupPage.tsx',
      'pages/skills/SkillsPage.tsx',
      'chat/markdown-render.tsx',
      'locales/en.ts',
      'locales/zh.ts',
      'locales/ja.ts',
    ];
    for (const source of onDemand) {
      expect(manifest[source], `${source} is a chunk of its own`).toBeDefined();
      expect(first.has(manifest[source]!.file), `${source} is not in the first load`).toBe(false);
    }
  });
});
