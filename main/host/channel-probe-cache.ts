// The gateway's live check of the channel accounts ("channels.status" with `probe`), at most once per interval. Each
// probe asks every account's platform (one call per account), and the channel screens ask for the accounts at every
// visit and at every channel event. So a list is built from the gateway's quick report without probe and each
// account's last probe result; when those are older than the interval, miss an account or were taken under another
// configuration of its channel, a probe runs in the background and the window is told when it has answered, so that
// it asks again. A refresh the user asks for probes at once.
import { isObject } from '../features/channel-model';
import type { ChannelAccountSnapshot, ChannelsStatusSnapshot } from './channel-overview';

export const CHANNEL_PROBE_INTERVAL_MS = 60_000;

type StatusRequest = (probe: boolean) => Promise<ChannelsStatusSnapshot | null>;

interface Probed {
  at: number;
  /** The JSON of all channel sections of openclaw.json when it was probed. */
  config: string;
  /** The JSON of each channel's section of openclaw.json when it was probed. */
  sections: Record<string, string>;
  /** Per channel, each account the probe listed, with what it said of it. */
  accounts: Record<string, Map<string, Pick<ChannelAccountSnapshot, 'probe'> & { lastProbeAt?: unknown }>>;
}

export interface ChannelProbeCacheDeps {
  now?: () => number;
  intervalMs?: number;
  /** Told when a background probe has answered. */
  onProbed?: () => void;
}

const sectionText = (sections: Record<string, unknown>, channelId: string) =>
  JSON.stringify(Object.hasOwn(sections, channelId) ? sections[channelId] : null);

function accountsOf(snapshot: ChannelsStatusSnapshot): Array<[string, ChannelAccountSnapshot[]]> {
  const listed = isObject(snapshot.channelAccounts) ? snapshot.channelAccounts : {};
  return Object.entries(listed).map(([channelId, accounts]) => [
    channelId,
    (Array.isArray(accounts) ? accounts : []).filter(isObject) as ChannelAccountSnapshot[],
  ]);
}

export class ChannelProbeCache {
  private probed: Probed | undefined;
  private inFlight: Promise<ChannelsStatusSnapshot | null> | undefined;
  private readonly now: () => number;
  private readonly intervalMs: number;

  constructor(private readonly deps: ChannelProbeCacheDeps = {}) {
    this.now = deps.now ?? Date.now;
    this.intervalMs = deps.intervalMs ?? CHANNEL_PROBE_INTERVAL_MS;
  }

  /**
   * The gateway's report of the channels for a list: probed now when `refresh`, else the quick report with the last
   * probe results that still hold. `sections` are the channel sections of openclaw.json as they are now.
   */
  async snapshot(
    request: StatusRequest,
    sections: Record<string, unknown>,
    options: { refresh?: boolean } = {},
  ): Promise<ChannelsStatusSnapshot | null> {
    if (options.refresh) return this.probe(request, sections);
    const live = await request(false);
    if (!live) return null;
    // An account the last probe did not list is not asked again before the interval or a change of the channels: the
    // gateway has no check of it, and asking again would only repeat the others'.
    const probed = this.probed;
    const stale = !probed || this.now() - probed.at >= this.intervalMs || probed.config !== JSON.stringify(sections);
    // One word to the window per check, however many lists joined it.
    if (stale && !this.inFlight) void this.probe(request, sections).then((answer) => answer && this.deps.onProbed?.());
    return this.withProbeResults(live, sections);
  }

  /** Drops what is known (a replaced gateway knows its accounts anew). */
  forget(): void {
    this.probed = undefined;
  }

  private probe(request: StatusRequest, sections: Record<string, unknown>): Promise<ChannelsStatusSnapshot | null> {
    this.inFlight ??= (async () => {
      try {
        const answer = await request(true);
        if (answer) this.remember(answer, sections);
        return answer;
      } finally {
        this.inFlight = undefined;
      }
    })();
    return this.inFlight;
  }

  private remember(snapshot: ChannelsStatusSnapshot, sections: Record<string, unknown>): void {
    const probed: Probed = { at: this.now(), config: JSON.stringify(sections), sections: {}, accounts: {} };
    for (const [channelId, accounts] of accountsOf(snapshot)) {
      probed.sections[channelId] = sectionText(sections, channelId);
      probed.accounts[channelId] = new Map(
        accounts
          .filter((account) => typeof account.accountId === 'string')
          .map((account) => [
            account.accountId as string,
            { probe: account.probe, lastProbeAt: (account as Record<string, unknown>).lastProbeAt },
          ]),
      );
    }
    this.probed = probed;
  }

  /** The quick report with each account's last probe result, where its channel's configuration is as probed. */
  private withProbeResults(live: ChannelsStatusSnapshot, sections: Record<string, unknown>): ChannelsStatusSnapshot {
    const probed = this.probed;
    const channelAccounts: Record<string, ChannelAccountSnapshot[]> = {};
    for (const [channelId, accounts] of accountsOf(live)) {
      const known =
        probed && probed.sections[channelId] === sectionText(sections, channelId)
          ? probed.accounts[channelId]
          : undefined;
      channelAccounts[channelId] = accounts.map((account) => {
        const result = typeof account.accountId === 'string' ? known?.get(account.accountId) : undefined;
        return result?.probe === undefined ? account : { ...account, ...result };
      });
    }
    return { ...live, channelAccounts };
  }
}
