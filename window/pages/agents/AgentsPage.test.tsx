/*
 * Runs the agents page with its real stores against a fake host bridge, so a test covers the path
 * from a click through the request to the updated cards. The bridge answers from a table of routes
 * that each test may change, and the agents variable plays the part of the stored configuration: a
 * route that changes something replaces it and returns a fresh snapshot. Tests that look at an
 * intermediate state hold a response back with a promise and release it by hand. Stores, language
 * and toasts live for the whole module, so beforeEach resets them before a page is rendered.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Created through vi.hoisted because the mock factory below runs before ordinary constants of this
 * module exist.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

import '../../locales/i18n';
import i18n from '../../locales/i18n';
import { hostApiRequests, hostApiRoutes, installFakeBridge, type FakeBridge } from '../../api/testing/fake-bridge';
import { TooltipProvider } from '../../components/tooltip';
import { resetAgentsStoreForTests, useAgentsStore, type AgentSummary } from '../../stores/agents-store';
import { useGatewayStore } from '../../stores/gateway-store';
import { resetProviderStoreForTests } from '../../stores/provider-store';
import { AgentsPage } from './AgentsPage';
import { agentRow } from '../../api/testing/agent-rows';
import { resetChannelGroupsStoreForTests, useChannelGroupsStore } from '../../stores/channel-groups-store';

/**
 * Both agents use the same model as the snapshot's default, so neither looks changed when its
 * model dialog opens.
 */
const main: AgentSummary = agentRow('main', { name: 'Main Agent', modelRef: 'openai/gpt-5' });
const coder: AgentSummary = agentRow('coder', { name: 'Coder', modelRef: 'openai/gpt-5' });
/**
 * The answer shape shared by the agent list and by each successful change, which is why the
 * mutating routes below return it too.
 */
const snapshotOf = (agents: AgentSummary[]) => ({
  success: true,
  agents,
  defaultAgentId: 'main',
  defaultModelRef: 'openai/gpt-5',
});

/**
 * Covers the naming cases: an account without a name under the id "default", a named one with an
 * error, and an unnamed one under another id. Coder is bound in two channels, so its card must
 * join entries from both groups.
 */
const channelGroups = [
  {
    channelType: 'telegram',
    accounts: [
      { accountId: 'default', agentId: 'main' },
      { accountId: 'work', name: 'Work bot', agentId: 'coder', lastError: 'token rejected' },
    ],
  },
  { channelType: 'slack', accounts: [{ accountId: 'team', agentId: 'coder' }] },
];

let bridge: FakeBridge;
/**
 * Routes read this variable when they are called, so assigning a new array changes what the next
 * request returns. The arrays are replaced and not mutated, which keeps the shared rows intact
 * between tests.
 */
let agents: AgentSummary[];
let routes: Record<string, (body: any) => unknown>;

/**
 * The recorded requests of one HTTP method, each with its path and body.
 */
const requests = (method: string) => hostApiRequests(bridge, method);

/**
 * The page is rendered inside a router and a tooltip provider, the context it gets from its
 * surroundings.
 */
const renderPage = () =>
  render(
    <MemoryRouter>
      <TooltipProvider>
        <AgentsPage />
      </TooltipProvider>
    </MemoryRouter>,
  );

/**
 * Finds a card by any text in it and takes the first match, so the name must not occur in an
 * earlier card. The lookup is repeated on each call, which avoids holding an element from before a
 * refresh.
 */
const card = (name: string) =>
  screen.getAllByTestId('agent-card').find((element) => element.textContent?.includes(name))!;

// Nothing is rendered yet at this point, so resetting the stores cannot trigger a load. The
// gateway store has no reset here; its status is set to running instead.
beforeEach(() => {
  resetChannelGroupsStoreForTests();
  void i18n.changeLanguage('en');
  resetAgentsStoreForTests();
  resetProviderStoreForTests();
  toasts.success.mockReset();
  toasts.error.mockReset();
  useGatewayStore.setState({ status: { state: 'running', port: 19820 } });
  agents = [main, coder];
  // The minimum the page and its dialogs ask for. The provider lists are empty, so any provider
  // shown in the model dialog comes from a model reference.
  routes = {
    'GET /api/agents': () => snapshotOf(agents),
    'GET /api/channels/accounts': () => ({ success: true, channels: channelGroups }),
    'GET /api/provider-accounts': () => [],
    'GET /api/providers': () => [],
    'GET /api/provider-vendors': () => [],
    'GET /api/provider-accounts/default': () => ({ accountId: null }),
  };
  bridge = installFakeBridge();
  // The proxy looks up each route when a request arrives. A test can therefore add or replace an
  // entry after the bridge is installed, even after the page is rendered; handing over the table
  // itself would tie the bridge to one object.
  bridge.handle('hostapi:fetch', hostApiRoutes(new Proxy({}, { get: (_t, key: string) => routes[key] })));
});
afterEach(() => cleanup());

describe('AgentsPage', () => {
  it('lists the agents with their bound channel accounts; the default agent cannot be deleted', async () => {
    renderPage();
    // Waiting for this text means that both the agents and the channel groups have arrived, so the
    // checks after it can be synchronous.
    await screen.findByText('Channels: Telegram · Main account');
    expect(within(card('Main Agent')).getByTestId('agent-default-badge').textContent).toBe('default');
    expect(within(card('Main Agent')).queryByTestId('agent-delete')).toBeNull();
    // A named account shows its name and an unnamed one its id, "team". The unnamed account with
    // the id "default" appears as "Main account" on the other card.
    expect(within(card('Coder')).getByTestId('agent-card-channels').textContent).toBe(
      'Channels: Telegram · Work bot, slack · team',
    );
    expect(screen.queryByTestId('agents-gateway-warning')).toBeNull();
  });

  it('shows no "none" before the channels are known, and the last known ones while a change is applied', async () => {
    // Starts as an empty function so that the variable can be called at any time; the route
    // replaces it with the real resolver once the page asks for the accounts.
    let release: () => void = () => {};
    routes['GET /api/channels/accounts'] = () =>
      new Promise((resolve) => (release = () => resolve({ success: true, channels: channelGroups })));
    const view = renderPage();
    await screen.findAllByTestId('agent-card');
    // The cards are already there while the accounts are still pending. The ellipsis keeps "not
    // known yet" apart from "no channels".
    expect(within(card('Coder')).getByTestId('agent-card-channels').textContent).toBe('Channels: …');
    await act(async () => release());
    await screen.findByText('Channels: Telegram · Main account');
    // Only the page goes away. The channel groups store keeps the bindings that the second visit
    // relies on.
    view.unmount();

    // A change is on its way and the gateway restarts for it; the next visit shows the bindings it knew.
    act(() => useChannelGroupsStore.getState().noteChange());
    act(() => useGatewayStore.setState({ status: { state: 'starting', port: 19820 } }));
    // This promise never settles, so the bindings seen on the second visit can only be the ones
    // kept in the store.
    routes['GET /api/channels/accounts'] = () => new Promise(() => {});
    renderPage();
    const line = within(card('Main Agent')).getByTestId('agent-card-channels');
    // textContent joins neighbouring elements without a space, which is why "applying…" follows
    // the account name directly.
    expect(line.textContent).toBe('Channels: Telegram · Main accountapplying…');
    expect(line.getAttribute('aria-busy')).toBe('true');
  });

  it('shows the held agents at once, with the refresh icon spinning until the fetch ends', async () => {
    // Puts one agent in the store before the page mounts, as an earlier visit would have. The
    // snapshot has two, so the count at the end shows that the fetched list replaced the held one.
    useAgentsStore.setState({ agents: [main] });
    let release!: () => void;
    routes['GET /api/agents'] = () => new Promise((resolve) => (release = () => resolve(snapshotOf(agents))));
    renderPage();
    expect(screen.queryByTestId('agents-loading')).toBeNull();
    expect(screen.getByTestId('agents-refresh-icon').getAttribute('data-spinning')).toBe('true');
    // The async act lets the response pass through its promise chain and the render it causes
    // before the test goes on.
    await act(async () => release());
    await waitFor(() => expect(screen.getByTestId('agents-refresh-icon').getAttribute('data-spinning')).toBe('false'));
    expect(screen.getAllByTestId('agent-card')).toHaveLength(2);
  });

  it('warns while the gateway is stopped and shows a failed fetch in the error banner', async () => {
    useGatewayStore.setState({ status: { state: 'stopped', port: 19820 } });
    // A route that returns a status with a json body answers as a failed request; the banner shows
    // the error text alone, without a prefix.
    routes['GET /api/agents'] = () => ({ status: 500, json: { success: false, error: 'config unreadable' } });
    renderPage();
    expect((await screen.findByTestId('agents-error')).textContent).toBe('config unreadable');
    expect(screen.getByTestId('agents-gateway-warning')).toBeTruthy();
  });

  it('reloads the channel groups on a channel status event and when the gateway comes up', async () => {
    // The gateway starts as stopped so that the later change to running is a real transition, not
    // the state the page was opened in.
    useGatewayStore.setState({ status: { state: 'stopped', port: 19820 } });
    renderPage();
    await screen.findAllByTestId('agent-card');
    // Counts requests by path, because the agent and provider loads are GET requests too.
    const loads = () => requests('GET').filter((request) => request.path === '/api/channels/accounts').length;
    // Each count is awaited before the next trigger, so the loads cannot merge and each increase
    // belongs to one cause: first the mount, then the channel event, then the gateway coming up.
    await waitFor(() => expect(loads()).toBe(1));
    act(() => bridge.emit('gateway:channel-status', { channelId: 'telegram' }));
    await waitFor(() => expect(loads()).toBe(2));
    act(() => useGatewayStore.setState({ status: { state: 'running', port: 19820 } }));
    await waitFor(() => expect(loads()).toBe(3));
  });

  describe('create dialog', () => {
    it('creates with the trimmed name and the switch, closes and lists the agent', async () => {
      // Adds the agent under the name it received, so the card found at the end proves that the
      // sent name came back through the snapshot.
      routes['POST /api/agents'] = (body) => {
        agents = [...agents, agentRow('helper', { name: body.name })];
        return snapshotOf(agents);
      };
      renderPage();
      fireEvent.click(await screen.findByTestId('agents-add'));
      const save = screen.getByTestId('create-agent-save') as HTMLButtonElement;
      // Without a name there is nothing to create, so Save starts disabled.
      expect(save.disabled).toBe(true);
      fireEvent.change(screen.getByTestId('create-agent-name'), { target: { value: '  Helper  ' } });
      fireEvent.click(screen.getByTestId('create-agent-inherit'));
      fireEvent.click(save);
      await waitFor(() => expect(screen.queryByTestId('create-agent-dialog')).toBeNull());
      // The typed "  Helper  " arrives as "Helper", and the single press of the switch turns
      // inheritWorkspace to true. Comparing the whole list also shows that only one request was
      // sent.
      expect(requests('POST')).toEqual([{ path: '/api/agents', body: { name: 'Helper', inheritWorkspace: true } }]);
      expect(toasts.success).toHaveBeenCalledWith('Agent created');
      expect(card('Helper')).toBeTruthy();
    });

    it('keeps the dialog and its fields after a failed create', async () => {
      routes['POST /api/agents'] = () => ({
        status: 500,
        json: { success: false, error: 'Agent "helper" already exists' },
      });
      renderPage();
      fireEvent.click(await screen.findByTestId('agents-add'));
      fireEvent.change(screen.getByTestId('create-agent-name'), { target: { value: 'Helper' } });
      fireEvent.click(screen.getByTestId('create-agent-save'));
      // The toast puts a translated prefix before the error, while the banner on the page shows
      // the same error without it.
      await waitFor(() =>
        expect(toasts.error).toHaveBeenCalledWith('Failed to create agent: Agent "helper" already exists'),
      );
      expect((screen.getByTestId('create-agent-name') as HTMLInputElement).value).toBe('Helper');
      // Save must be usable again after the failure, so the user can change the name or retry
      // without typing everything anew.
      expect((screen.getByTestId('create-agent-save') as HTMLButtonElement).disabled).toBe(false);
      expect(screen.getByTestId('agents-error').textContent).toBe('Agent "helper" already exists');
    });
  });

  describe('settings dialog', () => {
    it('renames an agent; Save waits for a changed, non-empty name', async () => {
      // Replaces only the changed row, as a new object, so the page receives a different agent and
      // the open dialog can follow it.
      routes['PUT /api/agents/coder'] = (body) => {
        agents = [main, { ...coder, name: body.name }];
        return snapshotOf(agents);
      };
      renderPage();
      await screen.findAllByTestId('agent-card');
      fireEvent.click(within(card('Coder')).getByTestId('agent-settings'));
      // The dialog element is reused until the end of the test, which works because a successful
      // rename does not close the dialog.
      const dialog = await screen.findByTestId('agent-settings-dialog');
      const save = within(dialog).getByTestId('agent-settings-save') as HTMLButtonElement;
      expect(save.disabled).toBe(true);
      // Three spaces differ from "Coder" but trim to an empty name, so Save must stay disabled
      // although the text has changed.
      fireEvent.change(within(dialog).getByTestId('agent-settings-name'), { target: { value: '   ' } });
      expect(save.disabled).toBe(true);
      fireEvent.change(within(dialog).getByTestId('agent-settings-name'), { target: { value: ' Reviewer ' } });
      fireEvent.click(save);
      await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Agent updated'));
      expect(requests('PUT')).toEqual([{ path: '/api/agents/coder', body: { name: 'Reviewer' } }]);
      // The title is built from the stored name, so it changes only when the renamed agent has
      // come back from the store. The error text next to it belongs to Coder's Telegram account.
      expect(within(dialog).getByText('Reviewer Settings')).toBeTruthy();
      expect(within(dialog).getByText('token rejected')).toBeTruthy();
    });

    it('opens the model dialog above itself and comes back to it', async () => {
      renderPage();
      await screen.findAllByTestId('agent-card');
      fireEvent.click(within(card('Coder')).getByTestId('agent-settings'));
      fireEvent.click(await screen.findByTestId('agent-settings-model'));
      // No provider account exists in these routes; the id "gpt-5" is parsed from the agent's
      // reference "openai/gpt-5".
      expect(((await screen.findByTestId('agent-model-id')) as HTMLInputElement).value).toBe('gpt-5');
      // The fields still show the default model and nothing was edited, so Cancel closes without a
      // question and the settings stay underneath.
      fireEvent.click(screen.getByTestId('agent-model-cancel'));
      await waitFor(() => expect(screen.queryByTestId('agent-model-dialog')).toBeNull());
      expect(screen.getByTestId('agent-settings-dialog')).toBeTruthy();
    });

    it('asks before dropping an unsaved name, and gives the page back its presses once closed', async () => {
      renderPage();
      await screen.findAllByTestId('agent-card');
      fireEvent.click(within(card('Coder')).getByTestId('agent-settings'));
      // The name is changed but not saved, so the close button brings up the confirmation and the
      // dialog goes only after the answer.
      fireEvent.change(await screen.findByTestId('agent-settings-name'), { target: { value: 'Other' } });
      fireEvent.click(screen.getByTestId('agent-settings-close'));
      fireEvent.click(await screen.findByText('Close without saving'));
      await waitFor(() => expect(screen.queryByTestId('agent-settings-dialog')).toBeNull());
      // The modal layers turn pointer events off on the body; the last one to go must turn them on again.
      await waitFor(() => expect(document.body.style.pointerEvents).toBe(''));
    });

    it('gives the default agent a read-only name with no Save, and tells where channels are managed', async () => {
      // The agent names a channel type, but the channel answer is empty. That is the one
      // combination in which the empty list explains where channels are managed and does not say
      // that there are none.
      agents = [{ ...main, channelTypes: ['discord'] }, coder];
      routes['GET /api/channels/accounts'] = () => ({ success: true, channels: [] });
      renderPage();
      await screen.findAllByTestId('agent-card');
      fireEvent.click(within(card('Main Agent')).getByTestId('agent-settings'));
      const dialog = await screen.findByTestId('agent-settings-dialog');
      // The field remains visible but read-only, and Save is left out entirely, not just disabled.
      expect((within(dialog).getByTestId('agent-settings-name') as HTMLInputElement).readOnly).toBe(true);
      expect(within(dialog).queryByTestId('agent-settings-save')).toBeNull();
      expect(within(dialog).getByTestId('agent-settings-channels-empty').textContent).toContain(
        'linked to channel types',
      );
      expect(within(dialog).getByText('Model hidden')).toBeTruthy();
    });
  });

  describe('delete confirmation', () => {
    it('deletes the agent and closes its open settings', async () => {
      // Removes the agent before building the snapshot, so the answer itself carries the shortened
      // list and the page needs no second fetch to drop the card.
      routes['DELETE /api/agents/coder'] = () => {
        agents = [main];
        return snapshotOf(agents);
      };
      renderPage();
      await screen.findAllByTestId('agent-card');
      fireEvent.click(within(card('Coder')).getByTestId('agent-delete'));
      const confirm = await screen.findByTestId('agent-delete-dialog');
      expect(confirm.textContent).toContain('Delete "Coder" from Tavrin?');
      // The search stays within the confirmation, so text elsewhere on the page cannot match.
      fireEvent.click(within(confirm).getByText('Delete'));
      await waitFor(() => expect(screen.queryByTestId('agent-delete-dialog')).toBeNull());
      // The id travels in the path and the request has no body, which the recorder reports as
      // undefined.
      expect(requests('DELETE')).toEqual([{ path: '/api/agents/coder', body: undefined }]);
      expect(toasts.success).toHaveBeenCalledWith('Agent deleted');
      expect(screen.getAllByTestId('agent-card')).toHaveLength(1);
    });

    it('says what it does while the deletion runs, and takes no second press or cancel meanwhile', async () => {
      // Holds the deletion open. The agent leaves the list only inside release, so until then the
      // page is in the state between the press and the answer.
      let release: () => void = () => {};
      routes['DELETE /api/agents/coder'] = () =>
        new Promise((resolve) => {
          release = () => {
            agents = [main];
            resolve(snapshotOf(agents));
          };
        });
      renderPage();
      await screen.findAllByTestId('agent-card');
      fireEvent.click(within(card('Coder')).getByTestId('agent-delete'));
      const confirm = await screen.findByTestId('agent-delete-dialog');
      fireEvent.click(within(confirm).getByText('Delete'));
      // Found only after the press, while the response is still pending; the text tells the user
      // why the wait takes a few seconds.
      const progress = await screen.findByTestId('agent-delete-dialog-progress');
      expect(progress.textContent).toBe(
        'Deleting "Coder"… The gateway restarts to apply this, which takes a few seconds.',
      );
      const buttons = within(confirm).getAllByRole('button') as HTMLButtonElement[];
      // Both the cancel and the delete button are disabled during the request.
      expect(buttons.map((button) => button.disabled)).toEqual([true, true]);
      // Escape and a second press are tried while the request is open. The dialog must survive the
      // first, and the request count at the end shows that the second sent nothing.
      fireEvent.keyDown(confirm, { key: 'Escape' });
      fireEvent.click(within(confirm).getByText('Delete'));
      expect(screen.getByTestId('agent-delete-dialog')).toBeTruthy();
      await act(async () => release());
      await waitFor(() => expect(screen.queryByTestId('agent-delete-dialog')).toBeNull());
      // Checked after the dialog has closed, so a late duplicate request would be counted as well.
      expect(requests('DELETE')).toHaveLength(1);
    });

    it('keeps the confirmation open when the delete fails', async () => {
      // The route fails without touching the agents variable, so Coder still exists and the user
      // can try again from the same confirmation.
      routes['DELETE /api/agents/coder'] = () => ({
        status: 500,
        json: { success: false, error: 'Agent "coder" not found' },
      });
      renderPage();
      await screen.findAllByTestId('agent-card');
      fireEvent.click(within(card('Coder')).getByTestId('agent-delete'));
      fireEvent.click(within(await screen.findByTestId('agent-delete-dialog')).getByText('Delete'));
      // Waiting for the toast makes sure the failure has been handled; checking the dialog earlier
      // would pass simply because the request was still running.
      await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Failed to delete agent: Agent "coder" not found'));
      expect(screen.getByTestId('agent-delete-dialog')).toBeTruthy();
    });
  });
});
