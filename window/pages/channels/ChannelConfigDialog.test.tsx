/*
 * Drives the channel dialog through its rendered form, with a fake bridge in place of the host,
 * and checks what the user sees, which requests go out and when the dialog closes. The groups
 * cover the picker and form, saving with its credential check, and the QR logins, which are moved
 * along by events emitted on the bridge. The tests share the `bridge`, `routes` and mock functions
 * that `beforeEach` resets; a test changes a reply by assigning to `routes`, before or after the
 * dialog is opened. Since requests are answered asynchronously, most results are awaited with
 * `waitFor`.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so the object its factory returns has to be created by
 * `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), warning: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

import i18n from '../../locales/i18n';
import { hostApiRequests, hostApiRoutes, installFakeBridge, type FakeBridge } from '../../api/testing/fake-bridge';
import { resetHostEventsForTests } from '../../api/host-events';
import { resetChannelsStoreForTests, useChannelsStore } from '../../stores/channels-store';
import { ChannelConfigDialog, type ChannelConfigDialogProps } from './ChannelConfigDialog';
import { toastSentence } from '../../components/testing';

let bridge: FakeBridge;
/**
 * Replies keyed by method and path, with the query string where there is one.
 */
let routes: Record<string, (body: any) => unknown>;
const onClose = vi.fn();
const onChannelSaved = vi.fn(async () => {});

/**
 * Bodies of the POST requests to exactly this path, in the order sent. An empty array proves that
 * no such request was made.
 */
const posts = (path: string) =>
  hostApiRequests(bridge, 'POST')
    .filter((r) => r.path === path)
    .map((r) => r.body);
const submitButton = () => screen.getByTestId('channel-dialog-submit') as HTMLButtonElement;
/**
 * Replaces the whole value of the field with one change event, found by its DOM id; it does not
 * imitate single key presses.
 */
const type = (id: string, value: string) => fireEvent.change(document.getElementById(id)!, { target: { value } });

/**
 * The given props come last and therefore win over the two default callbacks.
 */
function open(props: Partial<ChannelConfigDialogProps> = {}) {
  return render(<ChannelConfigDialog onClose={onClose} onChannelSaved={onChannelSaved} {...props} />);
}

beforeEach(async () => {
  // The assertions compare English text, so the language is fixed before anything renders.
  await i18n.changeLanguage('en');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  for (const fn of Object.values(toasts)) fn.mockReset();
  onClose.mockReset();
  // Clears the recorded calls and keeps the async implementation, so the dialog can await this
  // callback.
  onChannelSaved.mockClear();
  resetChannelsStoreForTests();
  resetHostEventsForTests();
  bridge = installFakeBridge();
  routes = {
    'POST /api/channels/config': () => ({ success: true }),
    'POST /api/channels/credentials/validate': () => ({ success: true, valid: true, errors: [], warnings: [] }),
    'POST /api/channels/whatsapp/start': () => ({ success: true }),
    'POST /api/channels/whatsapp/cancel': () => ({ success: true }),
    'POST /api/channels/wechat/cancel': () => ({ success: true }),
  };
  // The proxy looks a route up in `routes` at the moment it is asked for, so a reply that a test
  // assigns after this line, or replaces halfway, takes effect.
  bridge.handle('hostapi:fetch', hostApiRoutes(new Proxy({}, { get: (_t, key: string) => routes[key] })));
  bridge.handle('gateway:rpc', async () => ({ success: true, result: null }));
});

afterEach(() => {
  cleanup();
  // Some tests switch to fake timers; without this the next test would inherit a clock it does not
  // expect.
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetChannelsStoreForTests();
});

describe('ChannelConfigDialog picker and form', () => {
  it('offers the eight primary channels as tiles, marking configured ones, and opens the form of a tile', () => {
    open({ configuredTypes: ['discord'] });
    expect(screen.getByTestId('channel-dialog-title').textContent).toBe('Add Channel');
    // Drops the 20 characters of "channel-dialog-tile-" and leaves the channel type. The
    // comparison below covers the order of the tiles as well as the set.
    const tiles = screen.getAllByTestId(/^channel-dialog-tile-/).map((tile) => tile.dataset.testid!.slice(20));
    expect(tiles).toEqual(['telegram', 'discord', 'whatsapp', 'wechat', 'dingtalk', 'feishu', 'wecom', 'qqbot']);
    expect(screen.getByTestId('channel-dialog-tile-discord').textContent).toContain('Configured');
    expect(screen.getByTestId('channel-dialog-tile-wechat').textContent).toContain('QRCode');
    fireEvent.click(screen.getByTestId('channel-dialog-tile-telegram'));
    expect(screen.getByTestId('channel-dialog-title').textContent).toBe('Configure Telegram');
    expect(screen.getByTestId('channel-dialog-instructions').children).toHaveLength(5);
    expect(screen.getByText('Environment Variable: TELEGRAM_BOT_TOKEN')).toBeTruthy();
  });

  it('enables the main button only once every required field holds text, and toggles a secret', () => {
    open({ initialSelectedType: 'discord' });
    expect(submitButton().disabled).toBe(true);
    type('token', 'tok');
    expect(submitButton().disabled).toBe(true);
    // Three spaces do not count as text, so the button has to stay disabled.
    type('guildId', '   ');
    expect(submitButton().disabled).toBe(true);
    type('guildId', '123');
    expect(submitButton().disabled).toBe(false);
    const secret = document.getElementById('token') as HTMLInputElement;
    expect(secret.type).toBe('password');
    fireEvent.click(screen.getByTestId('channel-field-token-toggle'));
    expect(secret.type).toBe('text');
  });

  it('opens the translated guide address through the bridge and focuses the channel name', async () => {
    open({ initialSelectedType: 'telegram' });
    expect(document.activeElement?.id).toBe('channel-name');
    expect((document.getElementById('channel-name') as HTMLInputElement).value).toBe('Telegram');
    fireEvent.click(screen.getByTestId('channel-dialog-docs'));
    // The expected address is read from the translations, so the test follows a changed guide
    // address and still fails if the dialog opens another one.
    await waitFor(() =>
      expect(bridge.callsOf('shell:openExternal')).toEqual([[i18n.t('channels:meta.telegram.docsUrl')]]),
    );
  });

  it('closes on a press on the backdrop, not on the card or elsewhere outside it', () => {
    // A node beside the rendered tree stands for the rest of the page. It is removed by hand at
    // the end, because `cleanup` knows only what `render` mounted.
    const outside = document.body.appendChild(document.createElement('div'));
    open({ initialSelectedType: 'telegram' });
    fireEvent.pointerDown(screen.getByTestId('channel-dialog-form'));
    fireEvent.pointerDown(outside);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(screen.getByTestId('channel-dialog-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
    outside.remove();
  });

  // "slack" has no field definitions here, so there is nothing to fill in, and the absence of
  // required fields must not enable the button.
  it('gives a channel outside the catalogue no fields, no steps and a disabled button', () => {
    open({ initialSelectedType: 'slack' });
    expect(screen.queryByTestId('channel-dialog-instructions')).toBeNull();
    expect(screen.queryByTestId(/^channel-field-/)).toBeNull();
    expect(submitButton().disabled).toBe(true);
  });

  it('titles the form "Configure" when the saved values come back empty, and "Update" with values', async () => {
    // The account id is part of the key: the dialog has to ask for the values of this account, not
    // of the channel in general.
    routes['GET /api/channels/config/telegram?accountId=work'] = () => ({ success: true, values: {} });
    const view = open({ initialSelectedType: 'telegram', configuredTypes: ['telegram'], accountId: 'work' });
    await waitFor(() => expect(screen.queryByTestId('channel-dialog-loading')).toBeNull());
    // Being listed in `configuredTypes` is not enough for "Update"; the loaded values decide.
    expect(screen.getByTestId('channel-dialog-title').textContent).toBe('Configure Telegram');
    // The first dialog has to go before the second opens, or the queries by test id would find two
    // matches.
    view.unmount();
    routes['GET /api/channels/config/telegram?accountId=work'] = () => ({
      success: true,
      values: { allowedUsers: '42' },
    });
    open({ initialSelectedType: 'telegram', configuredTypes: ['telegram'], accountId: 'work' });
    await waitFor(() => expect(screen.getByTestId('channel-dialog-title').textContent).toBe('Update Telegram'));
    expect((document.getElementById('allowedUsers') as HTMLInputElement).value).toBe('42');
    expect(submitButton().textContent).toBe('Update & Reconnect');
  });

  it('shows a stored token only as its mask, keeps it when the field stays empty, and reveals only what is typed', async () => {
    // The mask arrives apart from the values, so it can be shown as a hint without ever becoming
    // the content of the field.
    routes['GET /api/channels/config/telegram?accountId=work'] = () => ({
      success: true,
      values: { allowedUsers: '42' },
      storedSecrets: { botToken: '••••••••IJKL' },
    });
    open({ initialSelectedType: 'telegram', configuredTypes: ['telegram'], accountId: 'work', showChannelName: false });
    await waitFor(() => expect(screen.getByTestId('channel-dialog-title').textContent).toBe('Update Telegram'));
    const token = document.getElementById('botToken') as HTMLInputElement;
    expect(token.value).toBe('');
    expect(token.placeholder).toBe('Stored (••••••••IJKL). Leave empty to keep it, or type a new one to replace it.');
    // The toggle changes the input type, but the value stays empty: the mask is not offered as if
    // it were the token.
    fireEvent.click(screen.getByTestId('channel-field-botToken-toggle'));
    expect(token.type).toBe('text');
    expect(token.value).toBe('');
    // The stored token counts for the required field; check and save send the field empty, with the account.
    expect(submitButton().disabled).toBe(false);
    fireEvent.click(screen.getByTestId('channel-dialog-validate'));
    await waitFor(() => expect(posts('/api/channels/credentials/validate')).toHaveLength(1));
    // `botToken` is left out, and an empty string in its place would fail this comparison. The
    // account id goes along to say which stored account is meant.
    expect(posts('/api/channels/credentials/validate')[0]).toEqual({
      channelType: 'telegram',
      config: { allowedUsers: '42' },
      accountId: 'work',
    });
    fireEvent.click(submitButton());
    await waitFor(() => expect(posts('/api/channels/config')).toHaveLength(1));
    expect(posts('/api/channels/config')[0]).toEqual({
      channelType: 'telegram',
      config: { allowedUsers: '42' },
      accountId: 'work',
    });
  });

  // No configuration route is set up here: the values and masks come from the props. The required
  // token counts as present through its mask, which is why the button is enabled although the
  // field is empty.
  it('takes the stored masks handed in with the values by its caller', () => {
    open({
      initialSelectedType: 'discord',
      configuredTypes: ['discord'],
      initialConfigValues: { guildId: '1' },
      initialStoredSecrets: { token: '••••••••' },
    });
    expect((document.getElementById('token') as HTMLInputElement).value).toBe('');
    expect(screen.getByTestId('channel-field-token-toggle').dataset.stored).toBe('true');
    expect(submitButton().disabled).toBe(false);
  });
});

describe('ChannelConfigDialog saving', () => {
  it('checks and saves a Telegram account, showing the bot name in a green result, then closes', async () => {
    routes['POST /api/channels/credentials/validate'] = () => ({
      success: true,
      valid: true,
      errors: [],
      warnings: [],
      details: { botUsername: 'my_bot' },
    });
    open({ initialSelectedType: 'telegram', accountId: 'default', showChannelName: false });
    type('botToken', '123:abc');
    type('allowedUsers', '42');
    // What the user typed, and only that, shows when the eye is pressed.
    fireEvent.click(screen.getByTestId('channel-field-botToken-toggle'));
    expect((document.getElementById('botToken') as HTMLInputElement).value).toBe('123:abc');
    fireEvent.click(screen.getByTestId('channel-dialog-validate'));
    await waitFor(() => expect(screen.getByTestId('channel-dialog-validation').dataset.valid).toBe('true'));
    // The reply holds "my_bot"; the "@" is added by the dialog.
    expect(screen.getByTestId('channel-dialog-validation').textContent).toContain('Bot: @my_bot');

    // Faked just before the submit, so the pause before closing is started on the fake clock.
    // `shouldAdvanceTime` lets that clock also move with real time, which `waitFor` needs for its
    // polling.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(submitButton());
    await waitFor(() => expect(onChannelSaved).toHaveBeenCalledWith('telegram'));
    expect(posts('/api/channels/config')).toEqual([
      { channelType: 'telegram', config: { botToken: '123:abc', allowedUsers: '42' }, accountId: 'default' },
    ]);
    // The saved fields stay with the configuration route: the store only looks the channel up.
    expect(bridge.callsOf('gateway:rpc')).toEqual([['channels.status', { probe: false }, undefined]]);
    // The order matters: the save is reported first, then the attempt to connect.
    expect(toasts.success.mock.calls.map(([text]) => text)).toEqual([
      'Channel Telegram saved',
      'Connecting to Telegram...',
    ]);
    // The owner has been told of the save, but the dialog is still in its closing pause.
    expect(onClose).not.toHaveBeenCalled();
    // Moves the clock past the pause; `act` applies the resulting React updates before the next
    // assertion.
    await act(() => vi.advanceTimersByTimeAsync(800));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a dialog that went away during its closing pause does not close the next one', async () => {
    const page = open({ initialSelectedType: 'qqbot', showChannelName: false });
    type('appId', '1020304');
    type('clientSecret', 'qq-secret');
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(submitButton());
    await waitFor(() => expect(onChannelSaved).toHaveBeenCalledWith('qqbot'));
    // The caller closes the dialog itself once saved, and may open another at once.
    page.unmount();
    await act(() => vi.advanceTimersByTimeAsync(800));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('shows a check that nothing could make as neither verified nor failed, and still saves', async () => {
    // `valid: false` together with `unchecked: true` is a third outcome: nothing could be
    // verified, which is not a refusal and must not block the save.
    routes['POST /api/channels/credentials/validate'] = () => ({
      success: true,
      valid: false,
      unchecked: true,
      errors: [],
      warnings: ['No online validation available for this channel type.'],
    });
    open({ initialSelectedType: 'qqbot', showChannelName: false });
    type('appId', '1020304');
    type('clientSecret', 'qq-secret');
    fireEvent.click(screen.getByTestId('channel-dialog-validate'));
    await waitFor(() => expect(screen.getByTestId('channel-dialog-validation').dataset.state).toBe('unchecked'));
    const shown = screen.getByTestId('channel-dialog-validation');
    expect(shown.dataset.valid).toBe('false');
    // `textContent` joins the heading and the warning without a space, hence "CheckNo".
    expect(shown.textContent).toBe('Could Not CheckNo online validation available for this channel type.');

    fireEvent.click(submitButton());
    await waitFor(() => expect(onChannelSaved).toHaveBeenCalledWith('qqbot'));
    expect(posts('/api/channels/config')).toHaveLength(1);
    // The check made on submit must not turn the neutral result into a success or a failure.
    expect(screen.getByTestId('channel-dialog-validation').dataset.state).toBe('unchecked');
  });

  it('stops at a refused check with its errors, and reports a refused save', async () => {
    // A refusal without any error text: the dialog has to supply its own "Validation failed" and
    // still list the warning.
    routes['POST /api/channels/credentials/validate'] = () => ({
      success: true,
      valid: false,
      errors: [],
      warnings: ['slow'],
    });
    open({ initialSelectedType: 'discord' });
    type('token', 't');
    type('guildId', '1');
    fireEvent.click(submitButton());
    await waitFor(() => expect(screen.getByTestId('channel-dialog-validation').dataset.valid).toBe('false'));
    expect(screen.getByTestId('channel-dialog-validation').textContent).toContain('Validation failed');
    expect(screen.getByTestId('channel-dialog-validation').textContent).toContain('Warnings');
    // The refused check ends the submit, so nothing has been written.
    expect(posts('/api/channels/config')).toEqual([]);

    // The lists of errors and warnings are left out of this reply, so the dialog must cope with
    // their absence. The check now passes, and the failure comes from the save itself.
    routes['POST /api/channels/credentials/validate'] = () => ({ success: true, valid: true });
    routes['POST /api/channels/config'] = () => ({ status: 500, json: { success: false, error: 'disk full' } });
    fireEvent.click(submitButton());
    await waitFor(() =>
      expect(toasts.error.mock.calls.map(([m]) => toastSentence(m))).toEqual(['Configuration failed: disk full']),
    );
    // After a failed save the form is usable again and the user can retry without reopening it.
    expect(submitButton().disabled).toBe(false);
  });

  it.each([
    ['feishu', { probe: true }],
    ['googlechat', { probe: false }],
  ])('saves %s without a check, then refreshes the store by channels.status %j', async (channel, params) => {
    // The store starts with a connected feishu channel and none for googlechat; the expected
    // `probe` is true for the first and false for the second.
    useChannelsStore.setState({ channels: [{ id: 'feishu-default', type: 'feishu', name: 'F', status: 'connected' }] });
    open({ initialSelectedType: channel });
    expect(screen.queryByTestId('channel-dialog-validate')).toBeNull();
    // Fills whatever inputs the channel has, so the test does not depend on the names of its
    // fields.
    for (const input of document.querySelectorAll('[data-testid^="channel-field-"] input')) {
      fireEvent.change(input, { target: { value: 'v' } });
    }
    fireEvent.click(submitButton());
    await waitFor(() => expect(posts('/api/channels/config')).toHaveLength(1));
    // Neither channel offers a check button, and the submit must not run a check behind the user's
    // back either.
    expect(posts('/api/channels/credentials/validate')).toEqual([]);
    await waitFor(() => expect(bridge.callsOf('gateway:rpc')).toEqual([['channels.status', params, undefined]]));
  });

  it('refuses a blank or repeated account id, but not the one it was opened with', async () => {
    open({
      initialSelectedType: 'signal',
      allowEditAccountId: true,
      accountId: 'signal-1',
      existingAccountIds: ['default', 'signal-1'],
    });
    // the id field comes first: every change of the effective account id reloads the form
    type('channel-account-id', '  ');
    type('phoneNumber', '+1');
    // The phone number is filled in, so the blank account id alone keeps the button disabled.
    expect(submitButton().disabled).toBe(true);
    // The spaces are trimmed before the comparison: " default " meets the existing "default" and
    // is refused under its trimmed name.
    type('channel-account-id', ' default ');
    type('phoneNumber', '+1');
    fireEvent.click(submitButton());
    await waitFor(() => expect(toasts.error.mock.calls).toEqual([['Account ID default already exists']]));
    expect(posts('/api/channels/config')).toEqual([]);
    // "signal-1" is in the list of existing ids as well, but it is the account being edited, so it
    // is no conflict.
    type('channel-account-id', 'signal-1');
    type('phoneNumber', '+1');
    fireEvent.click(submitButton());
    await waitFor(() => expect(posts('/api/channels/config')).toHaveLength(1));
    expect(posts('/api/channels/config')[0].accountId).toBe('signal-1');
  });
});

describe('ChannelConfigDialog QR login', () => {
  it('starts a WhatsApp login, shows the code it is sent, saves on success and closes', async () => {
    open({ initialSelectedType: 'whatsapp', accountId: 'default' });
    expect(screen.queryByTestId('channel-dialog-validate')).toBeNull();
    // A QR login has no required field to fill in, so the button is enabled from the start.
    expect(submitButton().disabled).toBe(false);
    fireEvent.click(submitButton());
    await waitFor(() => expect(posts('/api/channels/whatsapp/start')).toEqual([{ accountId: 'default' }]));
    expect(submitButton().textContent).toBe('Generating QR...');

    // The code comes as bare base64, and the dialog adds the "data:image/png;base64," prefix.
    // Events arrive outside React's own handlers, so `act` is needed to apply the state change.
    act(() => bridge.emit('channel:whatsapp-qr', { qr: 'QUJD', raw: '2@code' }));
    const image = screen.getByAltText('Scan QR Code') as HTMLImageElement;
    expect(image.src).toBe('data:image/png;base64,QUJD');
    // An event without `qr` has no picture to show; the last image stays rather than turning
    // blank.
    act(() => bridge.emit('channel:whatsapp-qr', { raw: '2@other' }));
    expect((screen.getByAltText('Scan QR Code') as HTMLImageElement).src).toBe('data:image/png;base64,QUJD');

    // For WhatsApp the success event makes the dialog itself save the channel, with `enabled:
    // true` as its whole configuration.
    act(() => bridge.emit('channel:whatsapp-success', { accountId: 'default' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(toasts.success).toHaveBeenCalledWith('WhatsApp connected successfully');
    expect(posts('/api/channels/config')).toEqual([
      { channelType: 'whatsapp', config: { enabled: true }, accountId: 'default' },
    ]);
    expect(onChannelSaved).toHaveBeenCalledWith('whatsapp');
  });

  it('reports a login error with its text and returns to the form', async () => {
    open({ initialSelectedType: 'whatsapp' });
    // No login was started by a press here: the dialog listens for codes from the moment it shows
    // the channel.
    act(() => bridge.emit('channel:whatsapp-qr', { qr: 'QUJD' }));
    expect(screen.getByTestId('channel-dialog-qr')).toBeTruthy();
    // The payload is a plain string, not an object, and becomes the reason in the toast.
    act(() => bridge.emit('channel:whatsapp-error', 'Logged out'));
    expect(toasts.error.mock.calls.map(([m]) => toastSentence(m))).toEqual(['WhatsApp connection failed: Logged out']);
    expect(screen.queryByTestId('channel-dialog-qr')).toBeNull();
    expect(submitButton().textContent).toBe('Generate QR Code');
  });

  // Each row gives the channel, the route that fails, the raw error and the sentence expected from
  // it. The first fails when the login starts; the second passes the credential check and fails on
  // the save.
  it.each([
    [
      'whatsapp',
      'POST /api/channels/whatsapp/start',
      'Error: Failed to resolve "@whiskeysockets/baileys" from OpenClaw context. openclawPath=/opt/oc. Require stack:\n- /opt/oc/dist/a.js',
      'Configuration failed: WhatsApp is not available in this build.',
    ],
    [
      'telegram',
      'POST /api/channels/config',
      'fetch failed | Request was cancelled. | Proxy response (502) !== 200 when HTTP Tunneling',
      'Configuration failed: The proxy refused the connection (status 502). Check that your proxy client is running and lets this connection through, then retry.',
    ],
  ])('says in a sentence why %s failed, the raw text behind its details', async (channel, route, raw, sentence) => {
    routes[route] = () => ({ status: 500, json: { success: false, error: raw } });
    open({ initialSelectedType: channel });
    // Telegram needs its fields before the button works; WhatsApp has none.
    if (channel === 'telegram') {
      type('botToken', '123:abc');
      type('allowedUsers', '42');
    }
    fireEvent.click(submitButton());
    await waitFor(() => expect(toasts.error).toHaveBeenCalledTimes(1));
    const [[message]] = toasts.error.mock.calls;
    expect(toastSentence(message)).toBe(sentence);
    // The toast receives a React element, not a string, so it is rendered on its own to press its
    // details button.
    const shown = render(message as ReactElement);
    expect(shown.queryByTestId('failure-details')).toBeNull();
    fireEvent.click(shown.getByTestId('failure-details-toggle'));
    // The leading "Error: " is not part of the details; the rest of the raw text has to be there
    // unchanged.
    expect(shown.getByTestId('failure-details').textContent).toContain(raw.replace(/^Error: /, ''));
  });

  it('reports a refused WeChat start at once, with no fake success', async () => {
    routes['POST /api/channels/wechat/start'] = () => ({
      status: 500,
      json: { success: false, error: 'WeChat plugin install failed' },
    });
    open({ initialSelectedType: 'wechat', allowEditAccountId: true });
    // The account id field stays hidden for WeChat even though editing it is allowed by the props.
    expect(screen.queryByLabelText('Account ID')).toBeNull();
    fireEvent.click(submitButton());
    await waitFor(() =>
      expect(toasts.error.mock.calls.map(([m]) => toastSentence(m))).toEqual([
        'Configuration failed: WeChat plugin install failed',
      ]),
    );
    // Without an `accountId` prop the body is empty; the dialog does not make up an id.
    expect(posts('/api/channels/wechat/start')).toEqual([{}]);
    expect(toasts.success).not.toHaveBeenCalled();
    expect(submitButton().disabled).toBe(false);
  });

  it('shows a WeChat code sent before the start is answered, and closes on success without saving itself', async () => {
    let answerStart: (value: unknown) => void = () => {};
    // The start request stays open until the test calls `answerStart`, which lets a code arrive
    // while the dialog is still waiting for the answer.
    routes['POST /api/channels/wechat/start'] = () => new Promise((resolve) => (answerStart = resolve));
    open({ initialSelectedType: 'wechat', accountId: 'wx1' });
    fireEvent.click(submitButton());
    await waitFor(() => expect(posts('/api/channels/wechat/start')).toEqual([{ accountId: 'wx1' }]));
    // This code is already a complete data address and must be used as it is; adding the prefix
    // that WhatsApp codes get would break the image.
    act(() => bridge.emit('channel:wechat-qr', { qr: 'data:image/png;base64,WX', raw: 'data:image/png;base64,WX' }));
    expect((screen.getByAltText('Scan QR Code') as HTMLImageElement).src).toBe('data:image/png;base64,WX');
    // The async form of `act` also lets the promise callbacks behind the answer run before the
    // success event is sent.
    await act(async () => answerStart({ success: true }));
    act(() => bridge.emit('channel:wechat-success', { accountId: 'wx1' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(toasts.success).toHaveBeenCalledWith('WeChat connected successfully');
    // Unlike WhatsApp, a successful WeChat login sends no configuration request from the dialog.
    expect(posts('/api/channels/config')).toEqual([]);
  });

  it('cancels the login when the dialog closes', async () => {
    const view = open({ initialSelectedType: 'whatsapp', accountId: 'work' });
    // The cancel request belongs to the unmount and is sent although no login was started, with
    // the account id the dialog was opened with.
    view.unmount();
    await waitFor(() => expect(posts('/api/channels/whatsapp/cancel')).toEqual([{ accountId: 'work' }]));
    // A listener left behind would go on handling codes for a dialog that is gone.
    expect(bridge.listenerCount('channel:whatsapp-qr')).toBe(0);
  });
});
