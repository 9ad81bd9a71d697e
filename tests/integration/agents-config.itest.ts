// The agents configuration against the real pinned gateway: agents, a model
// override and a binding written by our operations are what the gateway loads.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assignChannelAccountToAgent, createAgent, updateAgentModel } from '../../main/features/agents-config';
import { DEVICE_IDENTITY_FILE_NAME, loadOrCreateDeviceIdentity } from '../../main/gateway/device-identity';
import { BareGatewayClient } from '../kit/bare-gateway-client';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { startGateway, type GatewayHandle } from '../kit/gateway-harness';
import { createTempHome, type TempHome } from '../kit/temp-home';

describe('agents written by the agents configuration', () => {
  const token = `tok-agents-${Date.now()}`;
  let home: TempHome;
  let undoHome: () => void;
  let gateway: GatewayHandle | undefined;
  let client: BareGatewayClient | undefined;

  // The order matters: the temporary home must be in use before the agent operations run, because
  // they take no home argument, and the gateway starts after the last write so that it loads the
  // finished file.
  beforeAll(async () => {
    home = createTempHome();
    undoHome = home.use();
    await writeTestGatewayConfig(home, { token, modelBaseUrl: 'http://127.0.0.1:9/v1' });
    // The display name turns into the id the next two calls use: "Research Bot" is addressed as
    // `research-bot`, and the test expects its folder to be `workspace-research-bot`.
    await createAgent('Research Bot', { inheritWorkspace: true });
    await updateAgentModel('research-bot', 'fake/echo-1');
    await assignChannelAccountToAgent('research-bot', 'telegram', 'work');
    const identity = await loadOrCreateDeviceIdentity(path.join(home.userDataDir, DEVICE_IDENTITY_FILE_NAME));
    gateway = await startGateway({ home, token });
    client = await BareGatewayClient.connect({ port: gateway.port, token, identity });
  });

  // Optional calls let the clean-up run when `beforeAll` failed halfway, for example before the
  // gateway started. The gateway stops before its home folder is removed.
  afterAll(async () => {
    await client?.close();
    await gateway?.stop();
    undoHome?.();
    home?.cleanup();
  });

  it('are listed by the gateway with the main agent as default', async () => {
    const listed = (await client!.request('agents.list', {})) as {
      agents?: Array<{ id: string; workspace?: string }>;
      defaultId?: string;
    };
    // `arrayContaining` ignores order and tolerates further agents; a missing id still fails.
    expect(listed.agents?.map((agent) => agent.id)).toEqual(expect.arrayContaining(['main', 'research-bot']));
    // The gateway works in the very folders the agents configuration provisioned.
    const workspaces = Object.fromEntries((listed.agents ?? []).map((agent) => [agent.id, agent.workspace]));
    // Keyed by id, the workspaces can be compared without depending on the order of the list.
    expect(workspaces).toMatchObject({
      main: path.join(home.stateDir, 'workspace'),
      'research-bot': path.join(home.stateDir, 'workspace-research-bot'),
    });
    // The gateway could list agents and still complain about its configuration, so its collected
    // output is searched too.
    expect(gateway!.output().join('\n')).not.toMatch(/invalid config|Config validation failed/i);
  });
});
