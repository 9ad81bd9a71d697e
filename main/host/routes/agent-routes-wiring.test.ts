// The agent routes as the host API serves them, in a temporary HOME.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { getHostApiToken, startHostApiServer } from '../host-api-server';
import { closeServer, createStubContext, listening, serverPort } from '../../../tests/kit/host-stubs';
import { createTempHome } from '../../../tests/kit/temp-home';
import { warmGatewayConfigCheck } from '../../../tests/kit/warm-config-check';

warmGatewayConfigCheck();

const temp = createTempHome('tavrin-agent-wiring-');
const stub = createStubContext('/nonexistent');
let undo: () => void;
let server: Server;
let base: string;

beforeAll(async () => {
  undo = temp.use();
  server = startHostApiServer(stub.context, 0);
  await listening(server);
  base = `http://127.0.0.1:${serverPort(server)}`;
});
afterAll(async () => {
  await closeServer(server);
  undo();
  temp.cleanup();
});

const call = async (method: string, route: string) => {
  const res = await fetch(base + route, { method, headers: { Authorization: `Bearer ${getHostApiToken()}` } });
  return { status: res.status, json: await res.json() };
};

describe('agent routes in the host API', () => {
  it("unbinding an agent's channel clears its binding and deletes the account's configuration", async () => {
    writeFileSync(
      temp.configPath,
      JSON.stringify({
        agents: { list: [{ id: 'main' }, { id: 'a' }] },
        channels: { telegram: { accounts: { a: { botToken: 't' }, b: { botToken: 'u' } } } },
      }),
    );
    expect((await call('PUT', '/api/agents/a/channels/telegram')).json).toMatchObject({ success: true });
    const reply = await call('DELETE', '/api/agents/a/channels/telegram');
    expect(reply).toMatchObject({ status: 200, json: { success: true } });
    const config = JSON.parse(readFileSync(temp.configPath, 'utf8'));
    expect(config.bindings).toBeUndefined();
    expect(config.channels.telegram.accounts.a).toBeUndefined();
    expect(config.channels.telegram.accounts.b).toEqual({ botToken: 'u' });
    expect(stub.gatewayManager.calls).toEqual([]);
  });
});
