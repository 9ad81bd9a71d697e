// The chat store reaches the gateway and agents stores at event time only, through their
// lazily loaded modules: loading the chat store must load neither.
import { expect, it, vi } from 'vitest';

const loaded = { gateway: vi.fn(), agents: vi.fn() };
const rpc = vi.fn(async () => ({ sessions: [] }));
vi.mock('./gateway-store', () => {
  loaded.gateway();
  return { useGatewayStore: { getState: () => ({ rpc, status: { state: 'running' } }) } };
});
vi.mock('./agents-store', () => {
  loaded.agents();
  return {
    useAgentsStore: {
      getState: () => ({
        agents: [{ id: 'work', name: 'Work', mainSessionKey: 'agent:work:desk', workspace: '/home/u/ws' }],
      }),
    },
  };
});

it('loads the gateway and agents stores only when an action needs them', async () => {
  const { useChatStore } = await import('./chat-store');
  expect(loaded.gateway).not.toHaveBeenCalled();
  expect(loaded.agents).not.toHaveBeenCalled();

  await useChatStore.getState().loadSessions();
  expect(loaded.gateway).toHaveBeenCalledTimes(1);
  expect(rpc).toHaveBeenCalledWith('sessions.list', expect.anything(), undefined);

  const { resolveAgentMainSessionKey } = await import('./chat/agent-sessions');
  expect(await resolveAgentMainSessionKey('work')).toBe('agent:work:desk');
  expect(loaded.agents).toHaveBeenCalledTimes(1);
});

it('lets files of an agent workspace open once the media roots are loaded', async () => {
  const { canOpenFile, loadMediaRoots } = await import('./chat/media-roots');
  await loadMediaRoots();
  expect(canOpenFile('/home/u/ws/report.pdf')).toBe(true);
  expect(canOpenFile('/home/u/elsewhere/report.pdf')).toBe(false);
});
