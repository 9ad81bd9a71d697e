/*
 * Drives the agent model dialog through its rendered fields with the agents and provider stores
 * filled by hand, so no request leaves the test. A mocked updateAgentModel in the agents store
 * stands for saving, and mocked toasts and onClose record the outcome. Each test mounts the dialog
 * on one route of an in-memory router, whose catch-all route shows where a followed link led. The
 * stores and mocks are shared by the whole module, so beforeEach puts them back before a test
 * changes what it needs, usually ahead of rendering.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so its factory can only use a value that vi.hoisted creates
 * just as early.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

import i18n from '../../locales/i18n';
import { resetAgentsStoreForTests, useAgentsStore, type AgentSummary } from '../../stores/agents-store';
import { resetProviderStoreForTests, useProviderStore } from '../../stores/provider-store';
import { AgentModelDialog } from './AgentModelDialog';
import { agentRow } from '../../api/testing/agent-rows';

/** The screen the dialog's link leads to, when it has been followed. */
function Landed() {
  return <p data-testid="landed">{useLocation().pathname}</p>;
}

/**
 * The dialog calls useNavigate, which throws outside a router. Starting at /agents shows the
 * dialog, and leaving that path swaps it for the landing element.
 */
const renderDialog = (ui: ReactElement) =>
  render(
    <MemoryRouter initialEntries={['/agents']}>
      <Routes>
        <Route path="/agents" element={ui} />
        <Route path="*" element={<Landed />} />
      </Routes>
    </MemoryRouter>,
  );

/**
 * Used both as the store's default and as the agent's effective model, so an agent built without
 * overrides starts with nothing to save.
 */
const DEFAULT_REF = 'openai/gpt-5';
/**
 * Typed like the store action it replaces; a null reference means the agent's own model is
 * removed.
 */
const updateAgentModel = vi.fn<(id: string, ref: string | null) => Promise<void>>();
const onClose = vi.fn();

const agent = (over: Partial<AgentSummary> = {}): AgentSummary =>
  agentRow('coder', { name: 'Coder', modelRef: DEFAULT_REF, ...over });

/**
 * The cast is only for reading value and disabled. The ids also belong to a select, to buttons and
 * to a paragraph, which carry the properties read from them here.
 */
const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;

beforeEach(() => {
  // The assertions compare English texts, so the language is fixed first.
  void i18n.changeLanguage('en');
  resetAgentsStoreForTests();
  resetProviderStoreForTests();
  // mockReset also drops a rejection set by an earlier test; the action then resolves again by
  // default.
  updateAgentModel.mockReset().mockResolvedValue(undefined);
  onClose.mockReset();
  toasts.success.mockReset();
  toasts.error.mockReset();
  useAgentsStore.setState({ defaultModelRef: DEFAULT_REF, updateAgentModel });
  // Two usable accounts of different vendors. Only the second has a configured model, and its
  // reference holds two slashes: the provider key is "openrouter" and the rest, "meta/llama-4", is
  // the model id.
  useProviderStore.setState({
    accounts: [
      { id: 'openai', vendorId: 'openai', label: 'Work', authMode: 'api_key', enabled: true, updatedAt: '2026-01-01' },
      {
        id: 'or',
        vendorId: 'openrouter',
        label: 'Router',
        authMode: 'api_key',
        enabled: true,
        updatedAt: '2026-02-01',
        model: 'openrouter/meta/llama-4',
      },
    ],
    statuses: [
      { id: 'openai', hasKey: true },
      { id: 'or', hasKey: true },
    ],
    vendors: [
      { id: 'openrouter', name: 'OpenRouter' },
      { id: 'openai', name: 'OpenAI', modelIdPlaceholder: 'gpt-5' },
    ],
    defaultAccountId: 'openai',
  });
});
afterEach(() => cleanup());

describe('AgentModelDialog', () => {
  it("starts from the agent's effective model and saves a new override", async () => {
    renderDialog(<AgentModelDialog agent={agent()} onClose={onClose} />);
    expect(field('agent-model-provider').value).toBe('openai');
    expect(field('agent-model-id').value).toBe('gpt-5');
    // The fields spell the default and the agent has no override, so there is no change to save.
    expect(field('agent-model-save').disabled).toBe(true);
    fireEvent.change(field('agent-model-provider'), { target: { value: 'openrouter' } });
    // The typed id stays when a provider is picked.
    expect(field('agent-model-id').value).toBe('gpt-5');
    // The typed id has outer spaces and a slash of its own. Trimming gives "openai/gpt-5.4", and
    // the provider key goes in front of the whole id, not in place of its first part.
    fireEvent.change(field('agent-model-id'), { target: { value: ' openai/gpt-5.4 ' } });
    expect(field('agent-model-preview').textContent).toBe('Preview: openrouter/openai/gpt-5.4');
    fireEvent.click(field('agent-model-save'));
    // Saving awaits the store action before it closes, hence the wait.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(updateAgentModel).toHaveBeenCalledWith('coder', 'openrouter/openai/gpt-5.4');
    expect(toasts.success).toHaveBeenCalledWith('Agent model updated');
  });

  it("fills a blank model id with the picked account's configured model", () => {
    renderDialog(<AgentModelDialog agent={agent({ modelRef: null })} onClose={onClose} />);
    // With neither a model of the agent nor a default, the effect runs again and empties the id.
    // That blank is what lets the next provider choice fill in a configured model.
    act(() => useAgentsStore.setState({ defaultModelRef: null }));
    expect(field('agent-model-id').value).toBe('');
    fireEvent.change(field('agent-model-provider'), { target: { value: 'openrouter' } });
    expect(field('agent-model-id').value).toBe('meta/llama-4');
  });

  it('choosing the default model for an agent with its own sends null, a reset', async () => {
    renderDialog(
      <AgentModelDialog
        agent={agent({ modelRef: 'openrouter/x', overrideModelRef: 'openrouter/x' })}
        onClose={onClose}
      />,
    );
    expect(field('agent-model-provider').value).toBe('openrouter');
    // The button only fills the fields with openai and gpt-5. Save then finds that they equal the
    // default while the agent still holds "openrouter/x", so it sends null.
    fireEvent.click(field('agent-model-use-default'));
    expect(field('agent-model-provider').value).toBe('openai');
    expect(field('agent-model-use-default').disabled).toBe(true);
    fireEvent.click(field('agent-model-save'));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Agent model reset to default'));
    expect(updateAgentModel).toHaveBeenCalledWith('coder', null);
  });

  it('keeps the dialog open after a failed save, and asks before dropping the change', async () => {
    updateAgentModel.mockRejectedValue(new Error('Model must be in provider/model form'));
    renderDialog(<AgentModelDialog agent={agent()} onClose={onClose} />);
    fireEvent.change(field('agent-model-id'), { target: { value: 'gpt-4o' } });
    fireEvent.click(field('agent-model-save'));
    await waitFor(() =>
      expect(toasts.error).toHaveBeenCalledWith('Failed to update agent model: Model must be in provider/model form'),
    );
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(field('agent-model-cancel'));
    // This check is synchronous: Cancel must not close by itself while "gpt-4o" is unsaved, and
    // only the confirmation's button does.
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(await screen.findByText('Close without saving'));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });

  it('offers the default and the product model when no account can be, and points at the providers', () => {
    // Without accounts the choices come from the references alone: "gone" from the agent's
    // override, "tavrin" from the product model and "openai" from the default model.
    useProviderStore.setState({ accounts: [], statuses: [], defaultAccountId: null, productModelRef: 'tavrin/tavrin' });
    renderDialog(<AgentModelDialog agent={agent({ overrideModelRef: 'gone/m1' })} onClose={onClose} />);
    const offered = [...field('agent-model-provider').querySelectorAll('option')].map((option) => option.value);
    expect(offered).toEqual(['', 'gone', 'tavrin', 'openai']);
    expect(screen.queryByTestId('agent-model-no-providers')).toBeNull();
    fireEvent.click(screen.getByTestId('agent-model-use-default'));
    expect(field('agent-model-provider').value).toBe('openai');
    fireEvent.click(screen.getByTestId('agent-model-open-providers'));
    // The link closes at once, although the switch to the default model is still unsaved.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('landed').textContent).toBe('/settings/providers');
  });

  it('warns when nothing can be offered, and still closes at once without a change', () => {
    // Clearing the default model as well matters, because a default reference would by itself add
    // a provider to the list.
    useProviderStore.setState({ accounts: [], statuses: [] });
    useAgentsStore.setState({ defaultModelRef: null });
    renderDialog(<AgentModelDialog agent={agent({ modelRef: null })} onClose={onClose} />);
    expect(screen.getByTestId('agent-model-no-providers')).toBeTruthy();
    expect(field('agent-model-provider').value).toBe('');
    fireEvent.click(field('agent-model-close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
