// The channel configuration request channels through the registry, over the real channel
// modules in a temporary HOME, with stub plugin installers and a stub gateway manager.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { logger } from '../core/logger';
import { IpcMain } from '../core/shell/ipc-main';
import { IpcHandlerRegistry } from './ipc-registry';
import { registerChannelConfigHandlers, registerWhatsAppHandlers } from './channel-channels';
import { registerIpcHandlers } from './ipc-handlers';
import type { ShippedPluginInstaller } from './channel-refresh';
import { setChannelDoctorRunner } from '../features/channel-credentials';
import { StubGatewayManager, createStubContext } from '../../tests/kit/host-stubs';
import { createTempHome, type TempHome } from '../../tests/kit/temp-home';
import { warmGatewayConfigCheck } from '../../tests/kit/warm-config-check';

warmGatewayConfigCheck();

/**
 * Every test shares this one manager, because the handlers are registered once on it. The tests
 * set its status to choose the gateway state and read its calls to see whether a change was
 * reported.
 */
const manager = new StubGatewayManager();
/**
 * The install function reads the result property at call time, so a test changes the outcome of
 * the next save by replacing that object, without registering the handlers again.
 */
const dingtalk = {
  label: 'DingTalk',
  result: { installed: true, warning: undefined as string | undefined } as { installed: boolean; warning?: string },
  install: () => dingtalk.result,
};
/**
 * A save installs a plugin only for a type that is both in the handler's own list and a key here.
 * With this record that leaves dingtalk.
 */
const plugins: Record<string, ShippedPluginInstaller> = { dingtalk };
const ipc = new IpcMain();
const registry = new IpcHandlerRegistry(ipc);
registerChannelConfigHandlers(registry, manager, { plugins });
/**
 * Copying the stub methods onto a real EventEmitter gives the handlers the on and off they
 * subscribe with, and lets a test fire login events through emit.
 */
const whatsAppLogin = Object.assign(new EventEmitter(), {
  calls: [] as unknown[][],
  async start(accountId?: string) {
    whatsAppLogin.calls.push(['start', accountId]);
    // The call is recorded before this throw, so a failed start still shows up in the calls list.
    if (accountId === 'broken') throw new Error('library missing');
  },
  async stop() {
    whatsAppLogin.calls.push(['stop']);
  },
});
const sentToWindow: unknown[][] = [];
const window = { isDestroyed: () => false, webContents: { send: (...args: unknown[]) => sentToWindow.push(args) } };
registerWhatsAppHandlers(registry, window, whatsAppLogin);
const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, args, { send: () => {} });

let home: TempHome;
let undoHome: () => void;
/**
 * The file is read again on each call, so assertions see what a request really left on disk and
 * not a cached object.
 */
const readConfig = (): any => JSON.parse(fs.readFileSync(home.configPath, 'utf8'));
const telegramForm = { botToken: '123456:abcdefghijklmnop', allowedUsers: '42' };

beforeAll(() => {
  home = createTempHome('channel-ipc-');
  undoHome = home.use();
});
// One test installs a doctor runner that throws. It is cleared here, and the home is switched back
// before its folder is cleaned up.
afterAll(() => {
  setChannelDoctorRunner(null);
  undoHome();
  home.cleanup();
});
// This hook runs before those of the nested describe blocks, so each test starts with an empty
// configuration, a stopped gateway and a plugin that installs without a warning. Errors are
// silenced but stay observable through the spy.
beforeEach(() => {
  manager.status = { state: 'stopped', port: 19820 };
  manager.calls = [];
  dingtalk.result = { installed: true };
  fs.writeFileSync(home.configPath, '{}');
  vi.spyOn(logger, 'error').mockImplementation(() => {});
});

describe('channel:saveConfig', () => {
  // The rows show that the report does not depend on the gateway being fully up: a starting one is
  // told of the change too, and the stopped one is not.
  it.each([
    ['whatsapp', 'starting', ['configChanged']],
    ['telegram', 'running', ['configChanged']],
    ['wechat', 'running', ['configChanged']],
    ['qqbot', 'stopped', []],
  ] as const)('%s while %s asks for %j', async (channelType, state, calls) => {
    manager.status.state = state;
    // Telegram gets a form with its bot token. The other three types share one form of plain app
    // fields.
    const form = channelType === 'telegram' ? telegramForm : { enabled: true, appId: 'app-1', clientSecret: 's-1' };
    expect(await invoke('channel:saveConfig', channelType, form)).toEqual({ success: true });
    expect(manager.calls).toEqual(calls);
  });

  // A warning does not stop the save. It travels from the installer's result into the reply, and
  // the values land under the account named default because the request names none.
  it('installs the shipped plugin first and passes on its warning', async () => {
    dingtalk.result = { installed: true, warning: 'copied from node_modules' };
    expect(await invoke('channel:saveConfig', 'dingtalk', { clientId: 'ding-1', clientSecret: 'x-1' })).toEqual({
      success: true,
      pluginInstalled: true,
      warning: 'copied from node_modules',
    });
    expect(readConfig().channels.dingtalk.accounts.default.clientId).toBe('ding-1');
  });

  // The first row returns the installer's own warning as the error. The second has none, so the
  // handler builds the text from the label: "DingTalk" plus " plugin install failed".
  it.each([
    [{ installed: false, warning: 'mirror not found' }, 'mirror not found'],
    [{ installed: false }, 'DingTalk plugin install failed'],
  ])('saves nothing when the plugin cannot be installed (%j)', async (result, error) => {
    dingtalk.result = result;
    expect(await invoke('channel:saveConfig', 'dingtalk', { clientId: 'ding-1' })).toEqual({ success: false, error });
    // The empty object written by the hook is still there, which shows that the handler returned
    // before it reached the save.
    expect(readConfig()).toEqual({});
  });

  // The type is checked inside the handler's try block, so the refusal arrives as a reply with
  // success false and not as a rejected call.
  it('refuses a channel type that is no plain id, logging the failure', async () => {
    expect(await invoke('channel:saveConfig', '__proto__', telegramForm)).toEqual({
      success: false,
      error: 'Invalid channel type: "__proto__"',
    });
    expect(readConfig()).toEqual({});
    expect(logger.error).toHaveBeenCalledWith('[channel:saveConfig] Failed to save channel config:', expect.any(Error));
  });
});

describe('reading, switching and deleting', () => {
  // The channel is saved while the gateway is stopped. Only then are the calls cleared and the
  // state set to running, so each test counts just the reports of its own request.
  beforeEach(async () => {
    await invoke('channel:saveConfig', 'telegram', telegramForm);
    manager.calls = [];
    manager.status.state = 'running';
  });

  it('reads the stored account and the form values without the token, which only shows as stored', async () => {
    // The mask ends in the last four characters of the token, here mnop, so the user can recognise
    // a stored token without seeing it whole.
    const masked = `••••••••${telegramForm.botToken.slice(-4)}`;
    const config = (await invoke('channel:getConfig', 'telegram')) as any;
    expect(config).toEqual({
      success: true,
      config: expect.objectContaining({ enabled: true }),
      storedSecrets: expect.objectContaining({ botToken: masked }),
    });
    expect(config.config.botToken).toBeUndefined();
    const form = (await invoke('channel:getFormValues', 'telegram')) as any;
    expect(form).toEqual({ success: true, values: expect.any(Object), storedSecrets: { botToken: masked } });
    // Searching the serialised replies catches the token under any key or depth, which the field
    // checks above would not.
    expect(JSON.stringify([config, form])).not.toContain(telegramForm.botToken);
    expect(await invoke('channel:listConfigured')).toEqual({ success: true, channels: ['telegram'] });
  });

  it('switches a channel and reports the change unless stopped; refuses a flag given as text', async () => {
    expect(await invoke('channel:setEnabled', 'telegram', false)).toEqual({ success: true });
    expect(readConfig().channels.telegram.enabled).toBe(false);
    expect(manager.calls).toEqual(['configChanged']);
    // The flag is checked before anything is written, so the file keeps the false from the first
    // request.
    expect(await invoke('channel:setEnabled', 'telegram', 'true')).toEqual({
      success: false,
      error: 'Invalid request on channel:setEnabled: the enabled flag must be true or false, not a text',
    });
    expect(readConfig().channels.telegram.enabled).toBe(false);
  });

  it.each([
    ['running', ['configChanged']],
    ['stopped', []],
  ] as const)(
    'deletes a channel and reports the change only when the gateway is not stopped (%s)',
    async (state, calls) => {
      // This replaces the running state set by the hook, after the channel has been saved.
      manager.status.state = state;
      expect(await invoke('channel:deleteConfig', 'telegram')).toEqual({ success: true });
      // The optional access allows for a deletion that removes the whole channels section along
      // with its last channel.
      expect(readConfig().channels?.telegram).toBeUndefined();
      expect(manager.calls).toEqual(calls);
    },
  );
});

describe('checks and the WhatsApp login', () => {
  // Success says that the check ran, not that the credentials are good: Slack has no online check,
  // so it replies success true with valid false and unchecked true. A check that throws gives
  // success false with its message as the only error.
  it('merges a check result into success, and turns a failure into an invalid result', async () => {
    expect(await invoke('channel:validateCredentials', 'slack', {})).toEqual({
      success: true,
      valid: false,
      unchecked: true,
      errors: [],
      warnings: ['No online validation available for this channel type.'],
    });
    setChannelDoctorRunner(async () => {
      throw new Error('doctor exploded');
    });
    expect(await invoke('channel:validate', 'telegram')).toEqual({
      success: false,
      valid: false,
      errors: ['doctor exploded'],
      warnings: [],
    });
    expect(logger.error).toHaveBeenCalledWith('[channel:validate] Failed to validate channel:', expect.any(Error));
  });

  it('starts and stops the WhatsApp login, and sends its events to the window', async () => {
    expect(await invoke('channel:requestWhatsAppQr', 'phone')).toEqual({ success: true });
    expect(await invoke('channel:requestWhatsAppQr', 'broken')).toEqual({
      success: false,
      error: 'library missing',
    });
    expect(await invoke('channel:cancelWhatsAppQr')).toEqual({ success: true });
    // Both starts and the stop are listed in order, and the failed start did not keep the later
    // cancel from reaching the login.
    expect(whatsAppLogin.calls).toEqual([['start', 'phone'], ['start', 'broken'], ['stop']]);
    whatsAppLogin.emit('qr', { qr: 'png', raw: 'code' });
    // An EventEmitter throws on an error event that has no listener, so this emit relies on the
    // subscription made when the handlers were registered.
    whatsAppLogin.emit('error', 'Logged out');
    expect(sentToWindow).toEqual([
      ['channel:whatsapp-qr', { qr: 'png', raw: 'code' }],
      ['channel:whatsapp-error', 'Logged out'],
    ]);
  });
});

it('registers every channel configuration channel once at start-up', () => {
  // A separate IpcMain keeps these registrations apart from the ones made at the top. The
  // assertion accepts further channels and fails only when a listed one is absent.
  const stub = createStubContext('/nonexistent');
  const registered = registerIpcHandlers({ ...stub, clawHubService: null, ipcMain: new IpcMain() });
  expect(registered.channels).toEqual(
    expect.arrayContaining([
      'channel:saveConfig',
      'channel:getConfig',
      'channel:getFormValues',
      'channel:deleteConfig',
      'channel:listConfigured',
      'channel:setEnabled',
      'channel:validate',
      'channel:validateCredentials',
      'channel:requestWhatsAppQr',
      'channel:cancelWhatsAppQr',
    ]),
  );
  registered.dispose();
});
