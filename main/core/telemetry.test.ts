/*
 * Runs the telemetry module against an HTTP server on the loopback address and checks what arrives
 * there and what stays in the settings store. The server pushes each parsed request into a shared
 * array, which can be read as soon as the awaited call returns, because sending waits for the
 * response. Each test starts with a new user data folder and the module's state reset.
 */
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from './logger';
import { closeSettingsStore, getSetting, setSetting } from './settings-store';
import {
  captureTelemetryEvent,
  hashMachineId,
  initTelemetry,
  resetTelemetryForTests,
  resolveTelemetryEndpoint,
  setTelemetryEndpoint,
} from './telemetry';

// A loopback stand-in for the analytics service, recording what it receives.
const received: any[] = [];
let fake: http.Server;
let fakeUrl = '';
let userData = '';
const RAW_ID = 'b7a1c0ffee0000000000000000000042';

beforeAll(async () => {
  fake = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      received.push({ path: req.url, ...JSON.parse(body) });
      res.writeHead(200).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', () => r()));
  fakeUrl = `http://127.0.0.1:${(fake.address() as any).port}`;
});

afterAll(() => new Promise<void>((r) => fake.close(() => r())));

beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), 'tavrin-telemetry-'));
  process.env.TAVRINDESK_USER_DATA_DIR = userData;
  closeSettingsStore();
  resetTelemetryForTests();
  // Has to follow the reset, which clears the endpoint override along with the client and
  // identity.
  setTelemetryEndpoint(fakeUrl);
  received.length = 0;
});

afterEach(() => {
  closeSettingsStore();
  resetTelemetryForTests();
  delete process.env.TAVRINDESK_USER_DATA_DIR;
  rmSync(userData, { recursive: true, force: true });
});

describe('telemetry', () => {
  it('reports the install once and every opening, under a hash of the machine id', async () => {
    await initTelemetry({ readMachineId: async () => RAW_ID });
    expect(received.map((e) => e.event)).toEqual(['app_installed', 'app_opened']);
    const id = received[0].distinct_id;
    expect(id).toBe(hashMachineId(RAW_ID));
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(received)).not.toContain(RAW_ID);
    expect(received[1].distinct_id).toBe(id);
    expect(received[0].path).toBe('/capture/');
    expect(await getSetting('hasReportedInstall')).toBe(true);
    expect(await getSetting('machineId')).toBe(id);

    // Imitates the next start: memory is forgotten, the settings stay. The stored hash must win
    // over the reader, which would give a different id, and the install flag keeps app_installed
    // from being sent again.
    resetTelemetryForTests();
    setTelemetryEndpoint(fakeUrl);
    received.length = 0;
    await initTelemetry({ readMachineId: async () => 'another' });
    expect(received.map((e) => [e.event, e.distinct_id])).toEqual([['app_opened', id]]);
  });

  it('replaces a raw machine id stored by an earlier build with its hash', async () => {
    // Its 32 characters do not match the 64-digit hash pattern, so the stored value counts as raw.
    // With the install already reported, the first event received is app_opened.
    await setSetting('machineId', RAW_ID);
    await setSetting('hasReportedInstall', true);
    await initTelemetry();
    expect(received[0].distinct_id).toBe(hashMachineId(RAW_ID));
    expect(await getSetting('machineId')).toBe(hashMachineId(RAW_ID));
  });

  it('sends nothing when switched off, not even the gateway restart events', async () => {
    await setSetting('telemetryEnabled', false);
    // Returns before a client or identity is set, so the event captured next stops at the guard in
    // captureTelemetryEvent.
    await initTelemetry({ readMachineId: async () => RAW_ID });
    await captureTelemetryEvent('gateway_restart_executed', { count: 1 });
    expect(received).toEqual([]);
  });

  it('sends nothing in test mode, not even the gateway restart events', async () => {
    vi.stubEnv('TAVRINDESK_E2E', '1');
    try {
      await initTelemetry({ readMachineId: async () => RAW_ID });
      await captureTelemetryEvent('gateway_restart_executed', { count: 1 });
    } finally {
      vi.unstubAllEnvs();
    }
    expect(received).toEqual([]);
    // The test mode check comes before the settings are touched, so no id is stored either.
    expect(await getSetting('machineId')).toBeFalsy();
  });

  it('lets an event property replace a base property of the same name', async () => {
    await initTelemetry({ readMachineId: async () => RAW_ID });
    // Event properties are spread after the base ones, so arch is replaced while the system tags
    // remain.
    await captureTelemetryEvent('gateway_restart_suppressed', { arch: 'other', suppressed: 2 });
    const last = received.at(-1);
    expect(last.properties).toMatchObject({
      arch: 'other',
      suppressed: 2,
      $os: process.platform,
      os_tag: process.platform,
    });
  });

  it('sends nowhere from a development run without an address', () => {
    // The override set in beforeEach would win over the environment and the packaged flag, so it
    // is cleared first.
    setTelemetryEndpoint(undefined);
    expect(resolveTelemetryEndpoint({}, false)).toBe('');
    expect(resolveTelemetryEndpoint({ TAVRINDESK_TELEMETRY_URL: fakeUrl }, false)).toBe(fakeUrl);
    expect(resolveTelemetryEndpoint({}, true)).toMatch(/^https:\/\//);
  });

  it('logs a failed event at DEBUG and drops it; a failing start-up is logged and start-up goes on', async () => {
    const debug = vi.spyOn(logger, 'debug');
    const error = vi.spyOn(logger, 'error');
    try {
      const failing = { capture: async () => Promise.reject(new Error('service down')) };
      await expect(initTelemetry({ client: failing, readMachineId: async () => RAW_ID })).resolves.toBeUndefined();
      expect(debug).toHaveBeenCalledWith('Failed to capture telemetry event "app_installed":', expect.any(Error));
      expect(debug).toHaveBeenCalledWith('Failed to capture telemetry event "app_opened":', expect.any(Error));
      // The failed sends did not undo the initialisation: client and identity are still set, so
      // this reaches the failing client and its error is logged and dropped.
      await expect(captureTelemetryEvent('gateway_restart_executed')).resolves.toBeUndefined();

      resetTelemetryForTests();
      // An empty id forces the reader to run; the hash stored by the first half would otherwise be
      // used and the rejection never reached.
      await setSetting('machineId', '');
      await expect(
        initTelemetry({ client: failing, readMachineId: async () => Promise.reject(new Error('no id')) }),
      ).resolves.toBeUndefined();
      expect(error).toHaveBeenCalledWith('Failed to initialize telemetry:', expect.any(Error));
    } finally {
      debug.mockRestore();
      error.mockRestore();
    }
  });
});
