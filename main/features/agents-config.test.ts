/*
 * Checks how agents, their models and their channel bindings are read from and written to
 * openclaw.json. The first half passes plain values and config objects to functions and compares
 * what they return. The second half writes a config into a temporary home, runs the async
 * operations and reads the file and folders back. HOME leads the code to that folder, so it is set
 * before each test and put back afterwards.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, beforeAll } from 'vitest';
import {
  agentIdFromName,
  assignChannelAccountToAgent,
  assignChannelToAgent,
  buildAgentsSnapshotFrom,
  clearAllBindingsForChannel,
  clearChannelBinding,
  createAgent,
  deleteAgent,
  editChannelBindings,
  isSafeAgentId,
  isValidModelRef,
  listAgentIds,
  listAgentsSnapshot,
  removeAgentWorkspace,
  setAgentChannelAccountsRemover,
  updateAgentModel,
  updateAgentName,
} from './agents-config';
import { preloadGatewayConfigCheck } from '../core/openclaw-config/gateway-check';

// The gateway's check of openclaw.json loads on first use (seconds on a loaded machine): not on a test's time.
beforeAll(() => preloadGatewayConfigCheck(), 60_000);

const savedHome = process.env.HOME;
const temp = { home: '', stateDir: '', configPath: '' };

beforeEach(() => {
  temp.home = mkdtempSync(path.join(tmpdir(), 'tavrin-agents-'));
  temp.stateDir = path.join(temp.home, '.tavrin');
  temp.configPath = path.join(temp.stateDir, 'openclaw.json');
  mkdirSync(temp.stateDir);
  process.env.HOME = temp.home;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // The remover stays registered in the module until replaced, so it is taken out before the next
  // test.
  setAgentChannelAccountsRemover(null);
  vi.restoreAllMocks();
  process.env.HOME = savedHome;
  rmSync(temp.home, { recursive: true, force: true });
});

const writeConfig = (config: unknown) => writeFileSync(temp.configPath, JSON.stringify(config, null, 2));
const readConfig = () => JSON.parse(readFileSync(temp.configPath, 'utf8'));

describe('agent id from a name', () => {
  // Accents are stripped and letters lowered; runs of spaces, underscores and hyphens become one
  // hyphen, with none left at the ends. Slashes and dots vanish without leaving a hyphen, so
  // x/../y gives xy. Where nothing usable remains, or the result would be main, the id is agent.
  it.each([
    ['Research Bot', 'research-bot'],
    ['  Ünïcödé  Tëst ', 'unicode-test'],
    ['研究助手', 'agent'],
    ['Main', 'agent'],
    ['', 'agent'],
    ['a__b  c--d', 'a-b-c-d'],
    ['-edge-', 'edge'],
    ['x/../y', 'xy'],
  ])('%j gives %j', (name, id) => {
    expect(agentIdFromName(name)).toBe(id);
  });
});

describe('model reference rule', () => {
  // Both sides of the first slash must be non-empty. Further slashes belong to the model, so in
  // openrouter/anthropic/claude the provider is openrouter.
  it.each([
    ['openai/gpt-5', true],
    ['openrouter/anthropic/claude', true],
    ['gpt-5', false],
    ['/gpt-5', false],
    ['openai/', false],
    ['/', false],
  ])('%j valid: %s', (ref, valid) => {
    expect(isValidModelRef(ref)).toBe(valid);
  });
});

describe('agent ids that would become paths', () => {
  // An accepted id can be one folder name and nothing more: separators of either kind, a
  // drive-like colon, dot names, blanks and over-long ids are refused.
  it.each([
    ['research-bot', true],
    ['agent_2', true],
    // The gateway knows an agent only by the lower-case form of its id, and so do its folders and session keys.
    ['Agent_2', false],
    ['x'.repeat(65), false],
    ['..', false],
    ['.', false],
    ['a/b', false],
    ['..\\x', false],
    ['c:evil', false],
    ['  ', false],
  ])('%j safe: %s', (id, safe) => {
    expect(isSafeAgentId(id)).toBe(safe);
  });
});

describe('binding edit', () => {
  // Has a match key besides channel and accountId, so the edit does not treat it as a plain
  // binding; it names the edited channel and must still survive.
  const odd = { agentId: 'z', match: { channel: 'telegram', peer: 'x' } };
  it('gives an account one owner and an agent one binding per channel', () => {
    const bindings = [
      { agentId: 'b', match: { channel: 'telegram', accountId: 'X' } },
      { agentId: 'a', match: { channel: 'telegram', accountId: 'Y' } },
      { agentId: 'c', match: { channel: 'discord' } },
      odd,
    ];
    // X moves to A, so b loses its binding. The binding of a on Y goes too, because agent ids are
    // compared without regard to case and an agent holds one plain binding per channel. The new
    // binding is appended last, with the id as it was given.
    expect(editChannelBindings(bindings, 'telegram', 'A', 'X')).toEqual([
      { agentId: 'c', match: { channel: 'discord' } },
      odd,
      { agentId: 'A', match: { channel: 'telegram', accountId: 'X' } },
    ]);
  });

  // Without an agent the edit only clears. No account id means the channel-wide binding alone; an
  // account id means that account alone.
  it.each([
    [
      'clears a channel-wide binding, keeps account bindings',
      undefined,
      [{ agentId: 'a', match: { channel: 't', accountId: 'Y' } }],
    ],
    ['clears one account binding', 'Y', [{ agentId: 'w', match: { channel: 't' } }]],
  ])('%s', (_title, accountId, expected) => {
    const bindings = [
      { agentId: 'w', match: { channel: 't' } },
      { agentId: 'a', match: { channel: 't', accountId: 'Y' } },
    ];
    expect(editChannelBindings(bindings, 't', undefined, accountId)).toEqual(expected);
  });

  it('an empty result removes the key', () => {
    // Undefined rather than an empty list, so that writing the config as JSON leaves the key out.
    expect(editChannelBindings([{ agentId: 'w', match: { channel: 't' } }], 't')).toBeUndefined();
  });
});

describe('snapshot', () => {
  it('shows the synthetic main agent for a file without agents.list', () => {
    const snap = buildAgentsSnapshotFrom({ agents: { defaults: { workspace: '~/elsewhere ' } } }, []);
    expect(snap.agents).toEqual([
      expect.objectContaining({
        id: 'main',
        name: 'Main Agent',
        isDefault: true,
        workspace: '~/elsewhere ',
        agentDir: '~/.tavrin/agents/main/agent',
        mainSessionKey: 'agent:main:main',
        modelDisplay: 'Not configured',
        modelRef: null,
        inheritedModel: false,
      }),
    ]);
    expect(snap.defaultAgentId).toBe('main');
  });

  it('skips entries without id, takes the first as default, and resolves models', () => {
    const snap = buildAgentsSnapshotFrom(
      {
        session: { mainKey: ' Home ' },
        agents: {
          defaults: { model: { primary: 'openai/gpt-5' } },
          list: [
            { name: 'nobody' },
            { id: '  ' },
            { id: 'Ops', model: 'openrouter/anthropic/claude' },
            { id: 'b', emoji: '🤖' },
          ],
        },
      },
      [],
    );
    // Two entries have no usable id, so the third, Ops, counts as first and becomes the default.
    // It uses its own model; b has none and inherits openai/gpt-5. The shown model name is the
    // part after the last slash, the provider the part before the first.
    expect(snap.defaultAgentId).toBe('Ops');
    expect(snap.agents.map((a) => [a.id, a.isDefault, a.modelDisplay, a.providerId, a.inheritedModel])).toEqual([
      ['Ops', true, 'claude', 'openrouter', false],
      ['b', false, 'gpt-5', 'openai', true],
    ]);
    // Session keys use the lower-case id and the trimmed, lower-case main key, while the snapshot
    // itself keeps Ops as written.
    expect(snap.agents[0].mainSessionKey).toBe('agent:ops:home');
    expect(snap.agents[1]).toMatchObject({ name: 'b', workspace: '~/.tavrin/workspace-b', emoji: '🤖' });
  });

  const channels = {
    telegram: { accounts: { default: {}, X: {}, Y: {} } },
    discord: { token: 't' },
    'openclaw-weixin': { accounts: { default: {} } },
  };
  const agents = { list: [{ id: 'main', default: true }, { id: 'a' }, { id: 'b' }] };

  it('a channel-wide binding owns "default" only while no account has its own binding', () => {
    const withAccount = buildAgentsSnapshotFrom(
      {
        agents,
        channels,
        bindings: [
          { agentId: 'b', match: { channel: 'telegram' } },
          { agentId: 'A', match: { channel: 'telegram', accountId: 'X' } },
        ],
      },
      ['telegram'],
    );
    // The account binding of A on X shuts out b's channel-wide one completely: telegram:default
    // gets no owner, and the channel as a whole goes to a.
    expect(withAccount.channelAccountOwners).toEqual({ 'telegram:X': 'a' });
    expect(withAccount.channelOwners).toEqual({ telegram: 'a' });

    const channelWide = buildAgentsSnapshotFrom(
      { agents, channels, bindings: [{ agentId: 'b', match: { channel: 'telegram' } }] },
      ['telegram'],
    );
    expect(channelWide.channelAccountOwners).toEqual({ 'telegram:default': 'b' });
    expect(channelWide.agents.find((a) => a.id === 'b')?.channelTypes).toEqual(['telegram']);
  });

  it('an unbound channel belongs to the default agent, with window ids in the lists', () => {
    // The extra key x keeps this binding from being recognised, so discord counts as unbound and
    // falls to main. The owner maps keep the config's channel ids; only the lists translate
    // openclaw-weixin to wechat.
    const snap = buildAgentsSnapshotFrom(
      { agents, channels, bindings: [{ agentId: 'a', match: { channel: 'discord', accountId: 'default', x: 1 } }] },
      ['discord', 'openclaw-weixin'],
    );
    expect(snap.channelOwners).toEqual({ discord: 'main', 'openclaw-weixin': 'main' });
    expect(snap.channelAccountOwners).toEqual({});
    expect(snap.configuredChannelTypes).toEqual(['discord', 'wechat']);
    expect(snap.agents[0].channelTypes).toEqual(['discord', 'wechat']);
  });
});

describe('agent changes in openclaw.json', () => {
  it('the first agent created writes main out too, provisions folders and copies state files', async () => {
    writeConfig({ gateway: { port: 1 }, agents: { defaults: { model: 'openai/gpt-5' } } });
    // These folders and files must exist before the call: they are the source of what the new
    // agent receives.
    const mainAgentDir = path.join(temp.stateDir, 'agents', 'main', 'agent');
    const mainWorkspace = path.join(temp.stateDir, 'workspace');
    mkdirSync(mainAgentDir, { recursive: true });
    mkdirSync(mainWorkspace, { recursive: true });
    writeFileSync(path.join(mainAgentDir, 'auth-profiles.json'), '{"profiles":{}}');
    writeFileSync(path.join(mainWorkspace, 'SOUL.md'), 'soul');

    const snap = await createAgent('Research Bot', { inheritWorkspace: true });
    const file = readConfig();
    expect(file.gateway).toEqual({ port: 1 });
    // The file had no list, so main existed only implicitly. Listing the new agent alone would
    // make it the first entry and thus the default.
    expect(file.agents.list).toEqual([
      // Absolute: the gateway expands "~" against the state folder, not against the user's home.
      { id: 'main', name: 'Main Agent', default: true, workspace: mainWorkspace, agentDir: mainAgentDir },
      {
        id: 'research-bot',
        name: 'Research Bot',
        workspace: path.join(temp.stateDir, 'workspace-research-bot'),
        agentDir: path.join(temp.stateDir, 'agents', 'research-bot', 'agent'),
      },
    ]);
    expect(snap.agents.map((a) => a.id)).toEqual(['main', 'research-bot']);
    const ws = path.join(temp.stateDir, 'workspace-research-bot');
    expect(readFileSync(path.join(ws, 'SOUL.md'), 'utf8')).toBe('soul');
    expect(existsSync(path.join(temp.stateDir, 'agents', 'research-bot', 'sessions'))).toBe(true);
    expect(existsSync(path.join(temp.stateDir, 'agents', 'research-bot', 'agent', 'auth-profiles.json'))).toBe(true);

    await createAgent('Research Bot');
    // A folder on disk blocks an id just as a list entry does: agents/agent exists, so the name
    // below, which would give agent, ends as agent-2.
    mkdirSync(path.join(temp.stateDir, 'agents', 'agent'), { recursive: true });
    await createAgent('研究');
    expect(await listAgentIds()).toEqual(['main', 'research-bot', 'research-bot-2', 'agent-2']);
  });

  it("makes a new agent's folders owner-only, and its copied credentials too", async () => {
    writeConfig({});
    const mainAgentDir = path.join(temp.stateDir, 'agents', 'main', 'agent');
    mkdirSync(mainAgentDir, { recursive: true });
    // The source is readable by others, so the 0o600 expected below shows that the copy gets its
    // own mode instead of inheriting this one.
    writeFileSync(path.join(mainAgentDir, 'auth-profiles.json'), '{"version":1,"profiles":{}}', { mode: 0o644 });
    await createAgent('Coder');
    const mode = (...parts: string[]) => statSync(path.join(temp.stateDir, ...parts)).mode & 0o777;
    expect({
      workspace: mode('workspace-coder'),
      runtime: mode('agents', 'coder'),
      agent: mode('agents', 'coder', 'agent'),
      sessions: mode('agents', 'coder', 'sessions'),
      profiles: mode('agents', 'coder', 'agent', 'auth-profiles.json'),
    }).toEqual({ workspace: 0o700, runtime: 0o700, agent: 0o700, sessions: 0o700, profiles: 0o600 });
  });

  it('renames, sets and clears a model, and refuses unknown ids and bad references', async () => {
    writeConfig({ agents: { defaults: { model: 'openai/gpt-5' }, list: [{ id: 'main' }, { id: 'x', name: 'X' }] } });
    // A blank name is stored as Agent. The model is trimmed and stored as an object with a primary
    // field, even though the default here is a plain string.
    await updateAgentName('x', '  ');
    await updateAgentModel('x', ' anthropic/claude ');
    expect(readConfig().agents.list[1]).toEqual({ id: 'x', name: 'Agent', model: { primary: 'anthropic/claude' } });
    const cleared = await updateAgentModel('x', null);
    expect(cleared.agents[1]).toMatchObject({ inheritedModel: true, modelRef: 'openai/gpt-5' });
    await expect(updateAgentModel('x', 'gpt')).rejects.toThrow('modelRef must be in "provider/model" format');
    // The lookup goes by the exact id: the list has x, so X is not found.
    await expect(updateAgentName('X', 'n')).rejects.toThrow('Agent "X" not found');
    await expect(assignChannelAccountToAgent('x', 'telegram', ' ')).rejects.toThrow('accountId is required');
  });

  it('deletes an agent with its bindings, owned accounts and runtime folder, and moves the default', async () => {
    writeConfig({
      agents: { list: [{ id: 'ops', default: true }, { id: 'main' }] },
      channels: { telegram: { accounts: { default: {}, ops: {}, other: {} } } },
      bindings: [
        { agentId: 'ops', match: { channel: 'telegram', accountId: 'ops' } },
        { agentId: 'ops', match: { channel: 'telegram', accountId: 'other' } },
        { agentId: 'main', match: { channel: 'discord' } },
      ],
    });
    mkdirSync(path.join(temp.stateDir, 'agents', 'ops', 'sessions'), { recursive: true });
    const remover = vi.fn(async () => {});
    setAgentChannelAccountsRemover(remover);

    const { snapshot, removedEntry } = await deleteAgent('ops');
    expect(removedEntry).toEqual({ id: 'ops', default: true });
    expect(readConfig().agents.list).toEqual([{ id: 'main', default: true }]);
    expect(readConfig().bindings).toEqual([{ agentId: 'main', match: { channel: 'discord' } }]);
    // The agent is bound to two accounts, but only the one bearing its name counts as owned; the
    // account called other loses its binding and is not handed over for removal.
    expect(remover).toHaveBeenCalledWith('ops', new Set(['telegram:ops']));
    expect(existsSync(path.join(temp.stateDir, 'agents', 'ops'))).toBe(false);
    expect(snapshot.defaultAgentId).toBe('main');
  });

  it.each([
    ['main', 'The main agent cannot be deleted'],
    ['ghost', 'Agent "ghost" not found'],
    ['../../escape', 'Invalid agent id: "../../escape"'],
  ])('refuses to delete %j and writes nothing', async (id, message) => {
    // The third id is in the list, so it is the id check that refuses it, not a failed lookup.
    // Joined to the agents folder it would resolve to escape in the home folder, which is why that
    // folder is created and must still be there.
    const config = { agents: { list: [{ id: 'main' }, { id: '../../escape' }] } };
    writeConfig(config);
    const escape = path.join(temp.home, 'escape');
    mkdirSync(escape);
    await expect(deleteAgent(id)).rejects.toThrow(message);
    expect(readConfig()).toEqual(config);
    expect(existsSync(escape)).toBe(true);
  });

  it('binds and clears channel accounts', async () => {
    writeConfig({ agents: { list: [{ id: 'main' }, { id: 'a' }] }, bindings: [{ odd: true }] });
    // Without an account id given, an agent gets the account named after itself, and main gets
    // default.
    await assignChannelToAgent('a', 'telegram');
    await assignChannelToAgent('main', 'discord');
    expect(readConfig().bindings).toEqual([
      { odd: true },
      { agentId: 'a', match: { channel: 'telegram', accountId: 'a' } },
      { agentId: 'main', match: { channel: 'discord', accountId: 'default' } },
    ]);
    await clearChannelBinding('telegram', 'a');
    await clearAllBindingsForChannel('discord');
    expect(readConfig().bindings).toEqual([{ odd: true }]);
  });

  it('leaves an unparsable openclaw.json untouched', async () => {
    writeFileSync(temp.configPath, '{ not json');
    // Changing refuses the broken file, while listing below still answers, with the synthetic main
    // agent.
    await expect(createAgent('x')).rejects.toThrow(/cannot be read or parsed/);
    expect(readFileSync(temp.configPath, 'utf8')).toBe('{ not json');
    expect((await listAgentsSnapshot()).agents.map((a) => a.id)).toEqual(['main']);
  });

  it('removes only a managed workspace', async () => {
    const managed = path.join(temp.stateDir, 'workspace-a');
    const own = path.join(temp.home, 'mine');
    mkdirSync(managed);
    mkdirSync(own);
    // This folder lies outside the state folder, so it is not a managed one and stays.
    await removeAgentWorkspace({ id: 'b', workspace: own });
    await removeAgentWorkspace({ id: 'main', workspace: '~/.tavrin/workspace-main' });
    expect(existsSync(own)).toBe(true);
    // With no workspace in the entry the path follows from the id, giving workspace-a in the state
    // folder.
    await removeAgentWorkspace({ id: 'a' });
    expect(existsSync(managed)).toBe(false);
  });
});
