import { describe, expect, it, vi } from 'vitest';
import { CHANNEL_PROBE_INTERVAL_MS, ChannelProbeCache } from './channel-probe-cache';
import type { ChannelsStatusSnapshot } from './channel-overview';

/** A gateway with two Telegram accounts; its probe says how each account's platform answered. */
function gatewayStandIn() {
  const asked: boolean[] = [];
  let probeAnswer: (() => void) | undefined;
  let holdProbes = false;
  let accounts = ['default', 'work'];
  const report = (probe: boolean): ChannelsStatusSnapshot => ({
    channelAccounts: {
      telegram: accounts.map((accountId) => ({
        accountId,
        running: true,
        ...(probe ? { probe: { ok: accountId === 'default' }, lastProbeAt: 1 } : {}),
      })),
    },
  });
  const request = vi.fn(async (probe: boolean) => {
    // Recorded before the wait, so a held probe already counts.
    asked.push(probe);
    if (probe && holdProbes) await new Promise<void>((resolve) => (probeAnswer = resolve));
    return report(probe);
  });
  return {
    request,
    asked,
    probes: () => asked.filter(Boolean).length,
    hold: () => (holdProbes = true),
    answer: () => probeAnswer?.(),
    setAccounts: (next: string[]) => (accounts = next),
  };
}

const probeOf = (snapshot: ChannelsStatusSnapshot | null, accountId: string) =>
  snapshot?.channelAccounts?.telegram?.find((a) => a.accountId === accountId)?.probe;

/**
 * A timer fires after the promise callbacks already queued, so an unheld background probe has been
 * stored and announced by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the channel accounts' live checks between lists", () => {
  it('answers the first list at once, checks in the background and says so, then shows the checks', async () => {
    const gateway = gatewayStandIn();
    const onProbed = vi.fn();
    const cache = new ChannelProbeCache({ onProbed });
    const sections = { telegram: { botToken: 'x' } };
    gateway.hold();
    const first = await cache.snapshot(gateway.request, sections);
    expect(probeOf(first, 'default')).toBeUndefined();
    // The probe starts before the first list resolves, though nobody waits for its answer.
    expect(gateway.asked).toEqual([false, true]);
    // A list while the check is under way shares it.
    await cache.snapshot(gateway.request, sections);
    expect(gateway.probes()).toBe(1);
    gateway.answer();
    await settle();
    // Two lists met this check, but only the one that started it attached the callback.
    expect(onProbed).toHaveBeenCalledTimes(1);
    const next = await cache.snapshot(gateway.request, sections);
    expect([probeOf(next, 'default'), probeOf(next, 'work')]).toEqual([{ ok: true }, { ok: false }]);
    expect(gateway.probes()).toBe(1);
  });

  it('checks again only after the interval, a change of the channels, or a refresh', async () => {
    let now = 0;
    const gateway = gatewayStandIn();
    const cache = new ChannelProbeCache({ now: () => now });
    const sections = { telegram: { botToken: 'x' } };
    await cache.snapshot(gateway.request, sections);
    await settle();
    // The first probe was stored at 0, so 59,999 ms is still fresh and 60,000 ms is due, because
    // the age is compared with >=.
    now = CHANNEL_PROBE_INTERVAL_MS - 1;
    await cache.snapshot(gateway.request, sections);
    expect(gateway.probes()).toBe(1);

    now = CHANNEL_PROBE_INTERVAL_MS;
    const stale = await cache.snapshot(gateway.request, sections);
    // The old checks are shown while the new one runs.
    expect(probeOf(stale, 'default')).toEqual({ ok: true });
    await settle();
    expect(gateway.probes()).toBe(2);

    // A new token: that channel's old checks no longer hold, and it is checked anew.
    const changed = { telegram: { botToken: 'y' } };
    // No time has passed since the last probe; the changed section text alone makes it stale and
    // withholds the old result.
    expect(probeOf(await cache.snapshot(gateway.request, changed), 'default')).toBeUndefined();
    // The check must finish first, since a refresh during it would join it and the count would
    // stay at 3.
    await settle();
    expect(gateway.probes()).toBe(3);

    // A refresh returns the probe's own answer, so no settling is needed before reading it.
    const refreshed = await cache.snapshot(gateway.request, changed, { refresh: true });
    expect(probeOf(refreshed, 'work')).toEqual({ ok: false });
    expect(gateway.probes()).toBe(4);
  });

  it('does not ask again within the interval for an account the check does not list', async () => {
    const gateway = gatewayStandIn();
    const onProbed = vi.fn();
    const cache = new ChannelProbeCache({ onProbed });
    const sections = { telegram: { botToken: 'x' } };
    await cache.snapshot(gateway.request, sections);
    await settle();
    // The quick report lists an account the check had not: the window is told once, and asks again.
    gateway.setAccounts(['default', 'work', 'late']);
    for (let i = 0; i < 3; i++) await cache.snapshot(gateway.request, sections);
    await settle();
    expect(gateway.probes()).toBe(1);
    // This call belongs to the first probe, which answered before the third account appeared.
    expect(onProbed).toHaveBeenCalledTimes(1);
  });

  it('gives nothing and checks nothing while the gateway does not answer', async () => {
    const cache = new ChannelProbeCache();
    const request = vi.fn(async () => null);
    expect(await cache.snapshot(request, {})).toBeNull();
    // A null quick report returns before staleness is considered, so no probe follows.
    expect(request).toHaveBeenCalledTimes(1);
  });
});
