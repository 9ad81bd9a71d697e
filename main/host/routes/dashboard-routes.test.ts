/*
 * Checks the activity states, the usage totals per agent, the provider summaries and the agent
 * activity route. The first three groups call plain functions with hand-built records, and where
 * time matters they pass a fixed clock. The last group runs the real handler against a temporary
 * home folder with a configuration file and a session file, and captures the answer in a small
 * response object. HOME has to point at that folder before the handler is called, since the agents
 * and their sessions are looked up beneath it.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentSummary } from '../../features/agents-config';
import type { UsageRecord } from '../../features/token-usage';
import type { ProviderAccount } from '../../providers/provider-store';
import type { ProviderVendor } from '../../providers/provider-registry';
import {
  activityStateOf,
  buildDashboardProviders,
  handleAgentActivityRoutes,
  summarizeUsageByAgent,
} from './dashboard-routes';

const NOW = Date.parse('2026-03-10T12:00:00Z');

describe('activity state', () => {
  // Zero stands for no activity at all. The other rows fall on either side of the limits: 90 s is
  // within the two working minutes, 300 s within the ten idle minutes, and 660 s beyond both.
  it.each([
    [0, 'offline'],
    [NOW - 90_000, 'working'],
    [NOW - 300_000, 'idle'],
    [NOW - 660_000, 'offline'],
  ])('last active %s -> %s', (lastActive, state) => {
    expect(activityStateOf(lastActive, NOW)).toBe(state);
  });
});

describe('usage by agent', () => {
  // A null age produces a time stamp that cannot be parsed, and a negative one lies ahead of NOW.
  const record = (agentId: string, sessionId: string, hoursAgo: number | null, totalTokens: number) =>
    ({
      agentId,
      sessionId,
      totalTokens,
      timestamp: hoursAgo === null ? 'not a date' : new Date(NOW - hoursAgo * 3_600_000).toISOString(),
    }) as UsageRecord;

  it('sums totals, counts messages and sessions, and places the last week by day', () => {
    const summary = summarizeUsageByAgent(
      [
        record('main', 's1', 1, 10),
        record('main', 's1', 30, 20),
        record('main', 's2', 8 * 24, 40),
        record('main', 's3', null, 5),
        record('main', 's1', -2, 1),
      ],
      NOW,
    );
    // All five records count for the total: 10 + 20 + 40 + 5 + 1 = 76. By day, 30 hours ago is one
    // full day back and lands in slot 5, while 1 hour ago and 2 hours ahead share slot 6 as 10 +
    // 1. The record from 8 days ago and the undated one miss the week, yet their sessions s2 and
    // s3 are counted. The record ahead of the clock sets lastActive.
    expect(summary.get('main')).toEqual({
      totalTokens: 76,
      weeklyTokens: [0, 0, 0, 0, 0, 20, 11],
      messageCount: 5,
      sessionCount: 3,
      lastActive: NOW + 2 * 3_600_000,
    });
  });
});

describe('dashboard providers', () => {
  const account = (id: string, vendorId: string, model?: string) =>
    ({ id, vendorId, label: id.toUpperCase(), model }) as ProviderAccount;
  // The second vendor has neither models nor a key page, which forces the fallback to the
  // account's own model and an empty `api`.
  const vendors = [
    {
      id: 'openai',
      apiKeyUrl: 'https://keys.example',
      providerConfig: { models: [{ id: 'gpt-5', name: 'GPT 5', contextWindow: 1000 }] },
    },
    { id: 'custom' },
  ] as unknown as ProviderVendor[];
  // No emoji is given, so the expected one is the default.
  const agents = [{ id: 'main', name: 'Main Agent', providerId: 'acct-custom' }] as AgentSummary[];

  it('takes the vendor models, else the account model, and lists the agents using the account', () => {
    expect(
      buildDashboardProviders(
        [account('acct-openai', 'openai'), account('acct-custom', 'custom', 'gpt-x')],
        vendors,
        agents,
      ),
    ).toEqual([
      {
        id: 'acct-openai',
        label: 'ACCT-OPENAI',
        api: 'https://keys.example',
        models: [{ id: 'gpt-5', name: 'GPT 5', contextWindow: 1000 }],
        usedBy: [],
      },
      {
        id: 'acct-custom',
        label: 'ACCT-CUSTOM',
        api: '',
        models: [{ id: 'gpt-x', name: 'gpt-x' }],
        usedBy: [{ id: 'main', emoji: '🤖', name: 'Main Agent' }],
      },
    ]);
  });
});

describe('agent activity route', () => {
  const savedHome = process.env.HOME;
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(path.join(tmpdir(), 'tavrin-activity-'));
    process.env.HOME = home;
  });
  afterEach(() => {
    process.env.HOME = savedHome;
    rmSync(home, { recursive: true, force: true });
  });

  it('reports each agent from its sessions folder', async () => {
    mkdirSync(path.join(home, '.tavrin', 'agents', 'main', 'sessions'), { recursive: true });
    writeFileSync(
      path.join(home, '.tavrin', 'openclaw.json'),
      JSON.stringify({
        agents: {
          list: [
            { id: 'main', emoji: '🦊' },
            { id: 'b', name: 'Bee' },
          ],
        },
      }),
    );
    const file = path.join(home, '.tavrin', 'agents', 'main', 'sessions', 'a.jsonl');
    writeFileSync(file, '');
    // utimesSync takes seconds, not milliseconds. The handler uses the real clock here, and 30
    // seconds leaves plenty of room inside the working window.
    const recent = (Date.now() - 30_000) / 1000;
    utimesSync(file, recent, recent);
    let sent: { status: number; body: any } | undefined;
    const res = {
      // Setting the status starts a new record and end fills in its body, so the status has to be
      // written first.
      set statusCode(status: number) {
        sent = { status, body: undefined };
      },
      setHeader() {},
      end(text: string) {
        sent!.body = JSON.parse(text);
      },
    } as unknown as ServerResponse;
    const handled = await handleAgentActivityRoutes(
      { method: 'GET' } as IncomingMessage,
      res,
      new URL('http://x/api/agent-activity'),
    );
    expect(handled).toBe(true);
    expect(sent?.status).toBe(200);
    // Main has no name in the configuration but is reported as `Main Agent`, so that name comes
    // from the agents snapshot. Agent b has no sessions folder, which reads as 0 and therefore
    // offline.
    expect(sent?.body.agents).toEqual([
      {
        agentId: 'main',
        name: 'Main Agent',
        emoji: '🦊',
        state: 'working',
        lastActive: expect.any(Number),
        subagents: [],
      },
      { agentId: 'b', name: 'Bee', emoji: '🤖', state: 'offline', lastActive: 0, subagents: [] },
    ]);
  });
});
