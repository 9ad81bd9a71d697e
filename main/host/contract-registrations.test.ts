// The main process serves exactly what the contract declares, so a channel the window's client
// offers (or its code invokes) and main does not register fails here, as does one main registers
// outside the contract, and an envelope action the dispatcher does not answer.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ENVELOPE_REQUEST_CHANNELS,
  envelopeAddressOf,
  REQUEST_CHANNEL_NAMES,
  REQUEST_CHANNELS,
} from '../../bridge/contract';
import { IpcMain } from '../core/shell/ipc-main';
import { AppUpdater } from '../core/updater';
import { registerIpcHandlers } from './ipc-handlers';
import { registerUpdateHandlers } from './update-channels';
import { createAppRequestDispatcher } from './app-request';
import { createProviderHostDeps } from './provider-host';
import { createStubContext } from '../../tests/kit/host-stubs';

const ROOT = path.resolve(import.meta.dirname, '../..');
const served = REQUEST_CHANNEL_NAMES.filter((channel) => REQUEST_CHANNELS[channel].served);

/** The stub context with every optional service present, as start-up gives them. */
function fullContext() {
  const stub = createStubContext('/nonexistent');
  return { ...stub, services: { ...stub.services, getRecentTokenHistory: async () => [] } };
}

function mainRegistrations(): string[] {
  const stub = fullContext();
  const ipc = new IpcMain();
  const registered = registerIpcHandlers({ ...stub, clawHubService: null, ipcMain: ipc });
  registerUpdateHandlers(ipc, new AppUpdater(() => '1.0.0'), null);
  registered.dispose();
  const declared: string[] = REQUEST_CHANNEL_NAMES.filter((channel) => ipc.hasHandler(channel));
  return declared.concat(registered.channels.filter((channel) => !declared.includes(channel)));
}

/** Every channel named in an `invokeApi('…'` call of the window's code. */
function channelsTheWindowInvokes(): string[] {
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        for (const match of fs.readFileSync(full, 'utf8').matchAll(/invokeApi\(\s*'([^']+)'/g)) found.add(match[1]);
      }
    }
  };
  walk(path.join(ROOT, 'window'));
  return [...found].sort();
}

describe('the contract and the main process', () => {
  it('registers every served channel of the contract, and nothing outside it', () => {
    expect(mainRegistrations().sort()).toEqual([...served].sort());
  });

  it("registers every channel the window's code invokes", () => {
    const invoked = channelsTheWindowInvokes();
    expect(invoked.length).toBeGreaterThan(10);
    const registered = mainRegistrations();
    expect(invoked.filter((channel) => !registered.includes(channel))).toEqual([]);
  });

  it('answers every envelope action the window sends inside "app:request"', async () => {
    const stub = fullContext();
    const dispatch = createAppRequestDispatcher({
      gatewayManager: stub.gatewayManager,
      services: stub.services,
      appName: () => 'Tavrin',
      updater: new AppUpdater(() => '1.0.0'),
      providers: createProviderHostDeps(),
    });
    const unsupported: string[] = [];
    for (const channel of ENVELOPE_REQUEST_CHANNELS) {
      const reply = await dispatch({ id: channel, ...envelopeAddressOf(channel) });
      if (!reply.ok && reply.error.code === 'UNSUPPORTED') unsupported.push(channel);
    }
    expect(unsupported).toEqual([]);
  });
});
