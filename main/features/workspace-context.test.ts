import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { configureAppShell, resetAppShell } from '../core/paths';
import {
  isContextOnly,
  listAgentWorkspaces,
  mergeContextIntoWorkspaces,
  mergeContextText,
  mergeWorkspaceContext,
  repairBootstrapFiles,
} from './workspace-context';

const BEGIN = '<!-- tavrindesk:begin -->';
const END = '<!-- tavrindesk:end -->';

describe('merging the block into a text', () => {
  it.each([
    ['a file without markers', 'user text\n\n\n', `user text\n\n${BEGIN}\nnew\n${END}\n`],
    ['a file with an older block', `before\n${BEGIN}\nold\n${END}\nafter`, `before\n${BEGIN}\nnew\n${END}\nafter`],
    [
      'an end marker only before the begin marker',
      `${END}\n${BEGIN}\nx`,
      `${END}\n${BEGIN}\nx\n\n${BEGIN}\nnew\n${END}\n`,
    ],
  ])('%s', (_title, text, expected) => {
    expect(mergeContextText(text, '  new \n')).toBe(expected);
  });

  it('merging twice gives the text of merging once', () => {
    const once = mergeContextText('# mine\n', 'new');
    expect(mergeContextText(once, 'new')).toBe(once);
  });

  it.each([
    [`\n\n${BEGIN}\nx\n${END}\n\n`, true],
    [`# mine\n${BEGIN}\nx\n${END}`, false],
    ['no block', false],
  ])('%j holds only the block: %s', (text, only) => {
    expect(isContextOnly(text)).toBe(only);
  });
});

describe('workspaces', () => {
  const savedHome = process.env.HOME;
  let home: string;
  let resources: string;
  const state = () => path.join(home, '.tavrin');
  const defaultWorkspace = () => path.join(state(), 'workspace');

  beforeEach(() => {
    home = mkdtempSync(path.join(tmpdir(), 'tavrin-context-'));
    process.env.HOME = home;
    const appRoot = path.join(home, 'app');
    resources = path.join(appRoot, 'resources', 'context');
    mkdirSync(resources, { recursive: true });
    writeFileSync(path.join(resources, 'AGENTS.tavrindesk.md'), 'agents guidance\n');
    writeFileSync(path.join(resources, 'SOUL.tavrindesk.md'), 'soul guidance');
    writeFileSync(path.join(resources, 'README.md'), 'not a source');
    configureAppShell({ appRoot });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    resetAppShell();
    process.env.HOME = savedHome;
    rmSync(home, { recursive: true, force: true });
  });

  it('takes the configured workspaces once, else the default one', () => {
    expect(listAgentWorkspaces()).toEqual([defaultWorkspace()]);
    mkdirSync(state(), { recursive: true });
    writeFileSync(
      path.join(state(), 'openclaw.json'),
      JSON.stringify({
        agents: {
          defaults: { workspace: '~/w1' },
          list: [{ workspace: '~/w1' }, { workspace: '/abs/w2' }, { workspace: ' ' }],
        },
      }),
    );
    expect(listAgentWorkspaces()).toEqual([path.join(home, 'w1'), '/abs/w2']);
    writeFileSync(path.join(state(), 'openclaw.json'), "{ agents: { list: [{ workspace: '~/w3' },] } // by hand\n}");
    expect(listAgentWorkspaces()).toEqual([path.join(home, 'w3')]);
  });

  it('seeds AGENTS.md, counts the missing SOUL.md, and a second pass changes nothing', async () => {
    expect(await mergeContextIntoWorkspaces()).toBe(1);
    const agents = path.join(defaultWorkspace(), 'AGENTS.md');
    expect(readFileSync(agents, 'utf8')).toBe(
      [
        '# AGENTS.md',
        '',
        'This workspace is managed by tavrin.',
        'tavrin seeds this file so workspace-specific guidance is always available.',
        '',
        BEGIN,
        'agents guidance',
        END,
        '',
      ].join('\n'),
    );
    const firstWrite = statSync(agents).mtimeMs;
    writeFileSync(path.join(defaultWorkspace(), 'SOUL.md'), '# Soul by the gateway\n');
    expect(await mergeContextIntoWorkspaces()).toBe(0);
    expect(readFileSync(path.join(defaultWorkspace(), 'SOUL.md'), 'utf8')).toBe(
      `# Soul by the gateway\n\n${BEGIN}\nsoul guidance\n${END}\n`,
    );
    const soulText = readFileSync(path.join(defaultWorkspace(), 'SOUL.md'), 'utf8');
    expect(await mergeContextIntoWorkspaces()).toBe(0);
    expect(statSync(agents).mtimeMs).toBe(firstWrite);
    expect(readFileSync(path.join(defaultWorkspace(), 'SOUL.md'), 'utf8')).toBe(soulText);
  });

  it('retries while a target is missing and stops once the gateway created it', async () => {
    // The gateway writes SOUL.md right after a pass found it missing; a wide retry budget keeps a slow
    // machine from running out of passes first.
    let misses = 0;
    vi.spyOn(logger, 'debug').mockImplementation((line: string) => {
      if (!line.startsWith('Skipping SOUL.md')) return;
      misses += 1;
      writeFileSync(path.join(defaultWorkspace(), 'SOUL.md'), 'gw');
    });
    await mergeWorkspaceContext({ delayMs: 5, retries: 10_000 });
    expect(misses).toBe(1);
    expect(readFileSync(path.join(defaultWorkspace(), 'SOUL.md'), 'utf8')).toContain('soul guidance');
  });

  it('gives up after the retries without leaving a timer', async () => {
    await mergeWorkspaceContext({ delayMs: 1, retries: 2 });
    expect(existsSync(path.join(defaultWorkspace(), 'SOUL.md'))).toBe(false);
  });

  it('removes files holding only the block and keeps the rest', async () => {
    mkdirSync(defaultWorkspace(), { recursive: true });
    writeFileSync(path.join(defaultWorkspace(), 'TOOLS.md'), `\n${BEGIN}\nx\n${END}\n\n`);
    writeFileSync(path.join(defaultWorkspace(), 'USER.md'), `# me\n${BEGIN}\nx\n${END}\n`);
    await repairBootstrapFiles();
    expect(existsSync(path.join(defaultWorkspace(), 'TOOLS.md'))).toBe(false);
    expect(existsSync(path.join(defaultWorkspace(), 'USER.md'))).toBe(true);
  });
});
