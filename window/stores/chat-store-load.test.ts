// The chat store reaches the gateway and agents stores through their lookups at action time: an action uses the
// gateway's request and the agents' records as those stores hold them.
import { expect, it, vi } from 'vitest';

const rpc = vi.fn(async () => ({ sessions: [] }));
vi.mock('./gateway-store', () => ({
  useGatewayStore: { getState: () => ({ rpc, status: { state: 'running' } }) },
}));
vi.mock('./agents-store', () => ({
  useAgentsStore: {
    getState: () => ({
      agents: [{ id: 'work', name: 'Work', mainSessionKey: 'agent:work:desk', workspace: '/home/u/ws' }],
    }),
  },
}));

it('asks the gateway store for the sessions and the agents store for an agent main session', async () => {
  const { useChatStore } = await import('./chat-store');
  await useChatStore.getState().loadSessions();
  expect(rpc).toHaveBeenCalledWith('sessions.list', expect.anything(), undefined);

  const { resolveAgentMainSessionKey } = await import('./chat/agent-sessions');
  expect(await resolveAgentMainSessionKey('work')).toBe('agent:work:desk');
});

it('lets files of an agent workspace open once the media roots are loaded', async () => {
  const { canOpenFile, loadMediaRoots } = await import('./chat/media-roots');
  await loadMediaRoots();
  expect(canOpenFile('/home/u/ws/report.pdf')).toBe(true);
  expect(canOpenFile('/home/u/elsewhere/report.pdf')).toBe(false);
});
