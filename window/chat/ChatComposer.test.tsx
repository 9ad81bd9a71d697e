/*
 * Drives the composer through its visible controls and checks what reaches onSend. The API modules
 * are mocked, so each test decides what the file dialog and the staging requests answer, while the
 * gateway, agent and chat stores are set directly. Attachment tests follow a chip from staging to
 * ready or error, since that status decides whether sending is allowed.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted together with the vi.mock calls below, whose factories read it before the ordinary
 * module code runs.
 */
const api = vi.hoisted(() => ({ invokeApi: vi.fn(), hostApiFetch: vi.fn() }));
vi.mock('../api/api-client', () => ({ invokeApi: api.invokeApi }));
vi.mock('../api/host-api', () => ({
  hostApiFetch: api.hostApiFetch,
  // Keeps the payload as a JSON string, so a test can parse the body and compare what was sent.
  jsonBody: (v: unknown) => ({ body: JSON.stringify(v), headers: {} }),
}));
vi.mock('../stores/chat/deps', () => import('../stores/chat/deps.fake'));

import { useAgentsStore } from '../stores/agents-store';
import { useChatStore } from '../stores/chat-store';
import { useGatewayStore } from '../stores/gateway-store';
import { resetChatStoreForTests } from '../stores/chat/testing';
import { ChatComposer } from './ChatComposer';
import { agentRow } from '../api/testing/agent-rows';

const running = { state: 'running', port: 19820, pid: 42 } as const;

beforeEach(() => {
  resetChatStoreForTests();
  api.invokeApi.mockReset();
  api.hostApiFetch.mockReset();
  // This state feeds the status line only; whether the field is usable comes from the disabled
  // prop.
  useGatewayStore.setState({ status: running });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const input = () => screen.getByTestId('composer-input') as HTMLTextAreaElement;
const send = () => screen.getByTestId('composer-send') as HTMLButtonElement;

describe('ChatComposer', () => {
  it('sends the trimmed text on Enter and keeps Shift+Enter for line breaks', () => {
    const onSend = vi.fn();
    render(<ChatComposer onSend={onSend} />);
    // With neither text nor chips there is nothing to send.
    expect(send().disabled).toBe(true);
    fireEvent.change(input(), { target: { value: '  hello  ' } });
    // Shift+Enter returns before preventDefault, which leaves the line break to the browser.
    fireEvent.keyDown(input(), { key: 'Enter', shiftKey: true });
    expect(onSend).not.toHaveBeenCalled();
    fireEvent.keyDown(input(), { key: 'Enter' });
    // Without attachments the second argument is undefined, not an empty list, and null means that
    // no other agent was picked.
    expect(onSend).toHaveBeenCalledWith('hello', undefined, null);
    expect(input().value).toBe('');
  });

  it('leaves Enter to the input method while composing', () => {
    const onSend = vi.fn();
    render(<ChatComposer onSend={onSend} />);
    fireEvent.change(input(), { target: { value: 'にほん' } });
    fireEvent.compositionStart(input());
    // This Enter falls between compositionstart and compositionend, so the composer's own flag
    // stops it.
    fireEvent.keyDown(input(), { key: 'Enter' });
    fireEvent.compositionEnd(input());
    // The flag is already cleared here, and only key code 229 still marks the key as belonging to
    // the input method.
    fireEvent.keyDown(input(), { key: 'Enter', keyCode: 229 });
    expect(onSend).not.toHaveBeenCalled();
  });

  it('waits for staging and sends an attachment without text', async () => {
    const onSend = vi.fn();
    let reply!: (v: unknown) => void;
    api.invokeApi.mockResolvedValue({ canceled: false, filePaths: ['/docs/a.pdf'] });
    // The request stays open until the test calls reply, which makes the staging state observable.
    api.hostApiFetch.mockImplementation(() => new Promise((resolve) => (reply = resolve)));
    render(<ChatComposer onSend={onSend} />);
    await act(async () => fireEvent.click(screen.getByTestId('composer-attach')));
    expect(screen.getByTestId('attachment-chip').dataset.status).toBe('staging');
    expect(send().disabled).toBe(true);
    const record = {
      id: 's1',
      fileName: 'a.pdf',
      mimeType: 'application/pdf',
      fileSize: 3,
      stagedPath: '/st/s1.pdf',
      preview: null,
    };
    // The answer is a list matched to the picked paths by position, so one path needs one record.
    await act(async () => reply([record]));
    expect(screen.getByTestId('attachment-chip').dataset.status).toBe('ready');
    fireEvent.click(send());
    expect(onSend).toHaveBeenCalledWith('', [expect.objectContaining({ id: 's1', stagedPath: '/st/s1.pdf' })], null);
  });

  it('marks a file the staging answer lacks as failed and blocks sending', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The missing canceled field counts as not cancelled. Two paths meet one record below, so
    // index 0 becomes ready and index 1 finds nothing.
    api.invokeApi.mockResolvedValue({ filePaths: ['/a', '/b'] });
    api.hostApiFetch.mockResolvedValue([
      { id: 's1', fileName: 'a', mimeType: '', fileSize: 1, stagedPath: '/st/a', preview: null },
    ]);
    render(<ChatComposer onSend={vi.fn()} />);
    await act(async () => fireEvent.click(screen.getByTestId('composer-attach')));
    expect(screen.getAllByTestId('attachment-chip').map((c) => c.dataset.status)).toEqual(['ready', 'error']);
    // The text alone would be enough to send; the failed chip is what still blocks it.
    fireEvent.change(input(), { target: { value: 'x' } });
    expect(send().disabled).toBe(true);
  });

  it('keeps a failed chip to the session it was attached in', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    api.invokeApi.mockResolvedValue({ filePaths: ['/a'] });
    // An empty list is a well-formed answer, so the chip fails for want of its record and not
    // through a thrown error.
    api.hostApiFetch.mockResolvedValue([]);
    render(<ChatComposer onSend={vi.fn()} />);
    await act(async () => fireEvent.click(screen.getByTestId('composer-attach')));
    expect(screen.getAllByTestId('attachment-chip').map((c) => c.dataset.status)).toEqual(['error']);
    fireEvent.change(input(), { target: { value: 'x' } });
    expect(send().disabled).toBe(true);

    // Switching hides the chip without deleting it. The typed text is not tied to a session, so x
    // alone makes sending possible here.
    act(() => useChatStore.setState({ currentSessionKey: 'agent:main:other' }));
    expect(screen.queryAllByTestId('attachment-chip')).toEqual([]);
    expect(send().disabled).toBe(false);

    // Back in the first session the same chip shows up again and blocks sending as before.
    act(() => useChatStore.setState({ currentSessionKey: 'agent:main:main' }));
    expect(screen.getAllByTestId('attachment-chip').map((c) => c.dataset.status)).toEqual(['error']);
    expect(send().disabled).toBe(true);
  });

  it('stages an empty pasted file like any other', async () => {
    // The pasted file goes to the single-file endpoint, which answers with one record instead of a
    // list.
    api.hostApiFetch.mockImplementation(async (_path: string, init: { body: string }) => ({
      id: 's0',
      fileName: 'empty.txt',
      mimeType: 'text/plain',
      fileSize: 0,
      stagedPath: '/st/empty.txt',
      preview: null,
      sent: JSON.parse(init.body),
    }));
    const onSend = vi.fn();
    render(<ChatComposer onSend={onSend} />);
    const empty = new File([], 'empty.txt', { type: 'text/plain' });
    await act(async () => {
      // The composer reads only kind and getAsFile from each clipboard item, so this small object
      // is enough.
      fireEvent.paste(input(), { clipboardData: { items: [{ kind: 'file', getAsFile: () => empty }] } });
    });
    // Reading the file is asynchronous and may outlast the act call, hence the wait.
    await vi.waitFor(() => expect(screen.getByTestId('attachment-chip').dataset.status).toBe('ready'));
    expect(api.hostApiFetch).toHaveBeenCalledTimes(1);
    expect(JSON.parse(api.hostApiFetch.mock.calls[0][1].body)).toEqual({
      base64: '',
      fileName: 'empty.txt',
      mimeType: 'text/plain',
    });
    fireEvent.click(send());
    expect(onSend).toHaveBeenCalledWith('', [expect.objectContaining({ id: 's0' })], null);
  });

  it('is disabled with its placeholder while the gateway is not running', () => {
    // Both are set because the store drives the status line and the prop drives the field and its
    // placeholder.
    useGatewayStore.setState({ status: { state: 'starting', port: 19820 } });
    render(<ChatComposer onSend={vi.fn()} disabled />);
    expect(input().disabled).toBe(true);
    expect(input().placeholder).toBe('Gateway not connected...');
  });

  it('offers the agent picker only with another agent, for one message', () => {
    const onSend = vi.fn();
    // Only the current agent exists, so there is no one else to pick and the button is left out.
    useAgentsStore.setState({ agents: [agentRow('main', { name: 'Main' })] });
    const { rerender } = render(<ChatComposer onSend={onSend} />);
    expect(screen.queryByTestId('composer-agent-button')).toBeNull();
    act(() =>
      useAgentsStore.setState({
        agents: [agentRow('main', { name: 'Main' }), agentRow('ops', { name: 'Ops', modelDisplay: 'm' })],
      }),
    );
    rerender(<ChatComposer onSend={onSend} />);
    fireEvent.click(screen.getByTestId('composer-agent-button'));
    // getByTestId fails on several matches, so this also shows that the current agent is not
    // listed beside ops.
    fireEvent.click(screen.getByTestId('agent-picker-item'));
    fireEvent.change(input(), { target: { value: 'to ops' } });
    fireEvent.click(send());
    expect(onSend).toHaveBeenLastCalledWith('to ops', undefined, 'ops');
    // Sending clears the target, so the next message goes to the current agent again.
    expect(screen.queryByTestId('composer-target')).toBeNull();
  });

  it('shows a stop button while sending', () => {
    const onStop = vi.fn();
    // While sending, the stop button takes the place of the send button.
    render(<ChatComposer onSend={vi.fn()} onStop={onStop} sending />);
    fireEvent.click(screen.getByTestId('composer-stop'));
    expect(onStop).toHaveBeenCalled();
  });
});
