import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from './logger';
import {
  CONNECTIVITY_PROBE_URL,
  REGION_MIRROR_ENV,
  getConnectivityProbeUrl,
  getRegionMirrorEnv,
  isChinaRegion,
  isNetworkOptimizationEnabled,
  probeConnectivity,
  resetNetworkOptimizationState,
  setConnectivityProbeUrl,
  setRegionSignalsSource,
} from './region';

type Answer = number | 'silent';

interface FakeProbe {
  url: string;
  hits: number;
  close(): Promise<void>;
}

async function startFakeProbe(answer: Answer): Promise<FakeProbe> {
  const sockets = new Set<Socket>();
  const state = { hits: 0 };
  const server: Server = createServer((_req, res) => {
    state.hits += 1;
    // The request is counted but never answered, so the client's own socket timeout has to end it.
    if (answer === 'silent') return;
    res.writeHead(answer);
    res.end();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/generate_204`,
    // A getter reads the live counter; a plain property would stay at the 0 it had when the object
    // was built.
    get hits() {
      return state.hits;
    },
    close: () =>
      new Promise((resolve) => {
        // A server's close waits for open connections, and a silent one would hold it up, so the
        // sockets are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

let probe: FakeProbe | undefined;

afterEach(async () => {
  // Decision, probe address and signals live in the module and would otherwise answer for the next
  // test.
  resetNetworkOptimizationState();
  setConnectivityProbeUrl(undefined);
  setRegionSignalsSource(undefined);
  vi.restoreAllMocks();
  await probe?.close();
  // Cleared so that a following test without a server does not close this one a second time.
  probe = undefined;
});

// A non-empty time zone decides alone: zh-CN in Europe/Berlin is false. The locale counts only
// when the zone is empty, and it must be exactly zh-CN, so zh-TW is false too.
describe('isChinaRegion', () => {
  it.each([
    ['en-US', 'Asia/Shanghai', true],
    ['zh-CN', 'Europe/Berlin', false],
    ['zh-CN', '', true],
    ['en-US', '', false],
    ['zh-TW', '', false],
    ['', '', false],
  ])('locale %s, time zone %s -> %s', (locale, timeZone, expected) => {
    expect(isChinaRegion(locale, timeZone)).toBe(expected);
  });
});

describe('connectivity probe', () => {
  // Being answered is not enough: a 403 reaches the client but lies outside 200 to 299, so it
  // counts as unreachable.
  it.each([
    [204, true],
    [200, true],
    [403, false],
    [500, false],
  ] as const)('an answer %s counts as reachable=%s', async (status, expected) => {
    probe = await startFakeProbe(status);
    expect(await probeConnectivity(2000, probe.url)).toBe(expected);
  });

  it('gives up on a silent socket after the limit', async () => {
    probe = await startFakeProbe('silent');
    const started = Date.now();
    expect(await probeConnectivity(150, probe.url)).toBe(false);
    // Staying below 2000 ms shows that the 150 ms argument was used and not the default limit.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('refuses to reach the real outside address in tests', async () => {
    expect(getConnectivityProbeUrl({})).toBe(CONNECTIVITY_PROBE_URL);
    // The hostname check settles this as false before a request is made.
    expect(await probeConnectivity(2000, CONNECTIVITY_PROBE_URL)).toBe(false);
  });

  it('takes its address from the environment override', () => {
    expect(getConnectivityProbeUrl({ TAVRINDESK_CONNECTIVITY_PROBE_URL: 'http://127.0.0.1:9/x' })).toBe(
      'http://127.0.0.1:9/x',
    );
  });
});

describe('the cached decision', () => {
  it('Asia/Shanghai turns mirrors on without a probe', async () => {
    probe = await startFakeProbe(204);
    setConnectivityProbeUrl(probe.url);
    setRegionSignalsSource(() => ({ locale: 'en-US', timeZone: 'Asia/Shanghai' }));

    expect(await getRegionMirrorEnv()).toEqual(REGION_MIRROR_ENV);
    // The time zone settles the decision first, so even a reachable probe is not asked.
    expect(probe.hits).toBe(0);
  });

  // The decision is the reverse of reachability: 204 means reachable and gives no variables, while
  // 403 and silence both give the mirrors.
  it.each([
    [204, {}],
    [403, REGION_MIRROR_ENV],
    ['silent', REGION_MIRROR_ENV],
  ] as const)(
    'a probe answering %s decides the mirrors',
    async (answer, expected) => {
      probe = await startFakeProbe(answer);
      setConnectivityProbeUrl(probe.url);
      setRegionSignalsSource(() => ({ locale: 'zh-CN', timeZone: 'Europe/Berlin' }));
      // A silent probe costs its whole 2000 ms limit of silence.
      expect(await getRegionMirrorEnv()).toEqual(expected);
      expect(probe.hits).toBe(1);
    },
    10_000,
  );

  it('shares one probe between callers that ask while it runs, and logs the decision once', async () => {
    probe = await startFakeProbe(204);
    setConnectivityProbeUrl(probe.url);
    setRegionSignalsSource(() => ({ locale: 'en-US', timeZone: 'Europe/Paris' }));
    const info = vi.spyOn(logger, 'info');

    // Both calls start before either finishes, so the second gets the promise in flight. The later
    // third call finds the cached boolean.
    const answers = await Promise.all([isNetworkOptimizationEnabled(), isNetworkOptimizationEnabled()]);
    await isNetworkOptimizationEnabled();

    expect(answers).toEqual([false, false]);
    expect(probe.hits).toBe(1);
    const decisionLines = info.mock.calls.filter(([line]) => String(line).startsWith('Network optimization probe:'));
    expect(decisionLines).toEqual([
      ['Network optimization probe: google_204_reachable (locale=en-US, tz=Europe/Paris)'],
    ]);
  });

  it('never probes the outside address in test mode', async () => {
    setRegionSignalsSource(() => ({ locale: 'en-US', timeZone: 'UTC' }));
    // A blocked address skips the probe and leaves mirrors off, unlike a failed probe, which turns
    // them on.
    expect(await getRegionMirrorEnv()).toEqual({});
  });

  it('hands out a copy of the mirror variables', async () => {
    setRegionSignalsSource(() => ({ locale: 'zh-CN', timeZone: '' }));
    const env = await getRegionMirrorEnv();
    // The shared constant is frozen, so this assignment would throw if the object itself were
    // handed out.
    env.UV_INDEX_URL = 'changed';
    expect(await getRegionMirrorEnv()).toEqual(REGION_MIRROR_ENV);
  });
});
