// Records real frames of the pinned gateway into tests/fixtures/gateway-frames/, for unit tests that replay them.
// Run: npx tsx tests/kit/record-frames.ts [scenario ...]   (all scenarios without arguments; about two minutes)
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FakeModelServer, type FakeReply } from '../../dev/fake-model-server';
import { DEVICE_IDENTITY_FILE_NAME, loadOrCreateDeviceIdentity } from '../../main/gateway/device-identity';
import { OPENCLAW_PINNED_VERSION, GATEWAY_PROTOCOL_VERSION } from '../../main/gateway/package';
import { BareGatewayClient, sendChat, type RecordedFrame } from './bare-gateway-client';
import { writeTestGatewayConfig } from './gateway-config';
import { startGateway } from './gateway-harness';
import { createTempHome, type TempHome } from './temp-home';

/**
 * Resolved from this module's own location, so the recorder and the tests find the same folder
 * whatever the working directory is.
 */
export const FIXTURE_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'fixtures',
  'gateway-frames',
);
// Stand-ins for what differs between recordings, so that fixtures compare across runs.
const TOKEN_PLACEHOLDER = '<token>';
const HOME_PLACEHOLDER = '/home/tester';
// Periodic events that say nothing about a run.
const BACKGROUND_EVENTS = new Set(['health', 'tick']);
// Frames that still arrive after the terminal chat event (an aborted run's last lifecycle event, say).
const SETTLE_MS = 1500;

/**
 * The shape of one JSON fixture. sessionKey, runId and the model fields are optional because the
 * handshake fixture involves no run.
 */
export interface FrameFixture {
  scenario: string;
  description: string;
  recordedWith: { openclaw: string; protocol: number };
  sessionKey?: string;
  runId?: string;
  /** What the fake model was scripted to answer, in order. */
  modelReplies?: FakeReply[];
  /** Chat-completions requests the gateway made (a retried error makes several). */
  modelRequestCount?: number;
  /** Frames in both directions; `offsetMs` from the first frame of the fixture. */
  frames: Array<{ dir: 'in' | 'out'; offsetMs: number; frame: any }>;
}

interface Context {
  client: BareGatewayClient;
  model: FakeModelServer;
}

/**
 * One scripted chat run: the message to send, the session to send it in, and what the fake model
 * answers. Each scenario has its own session key, so the history fetched at its end is not mixed
 * with another scenario's.
 */
interface Scenario {
  description: string;
  sessionKey: string;
  message: string;
  replies: FakeReply[];
  /** Makes every model request fail, not only the first. */
  replyAlways?: boolean;
  /**
   * Called with the run id while the run is in progress, for scenarios that must step in before it
   * ends.
   */
  whileRunning?: (ctx: Context, runId: string) => Promise<void>;
}

const SCENARIOS: Record<string, Scenario> = {
  'text-run': {
    description: 'A plain streamed reply in four chunks, then chat.history.',
    sessionKey: 'agent:main:main',
    message: 'hello there',
    replies: [{ kind: 'text', text: 'Hello from the fake model, in four pieces.', chunks: 4, delayMs: 40 }],
  },
  'error-run': {
    description:
      'The model answers HTTP 400 with a JSON error body: the gateway does not retry; the run ends in state "error".',
    sessionKey: 'agent:main:error-run',
    message: 'please fail',
    replies: [
      {
        kind: 'error',
        status: 400,
        body: { error: { message: 'bad request from the fake model', type: 'invalid_request_error' } },
      },
    ],
  },
  'error-retried-run': {
    description:
      'The model answers HTTP 500 to every request: the gateway retries with lifecycle "error"/"start" pairs, then ends the run in state "error".',
    sessionKey: 'agent:main:error-retried-run',
    message: 'please fail every time',
    replies: [
      { kind: 'error', status: 500, body: { error: { message: 'fake upstream failure', type: 'server_error' } } },
    ],
    replyAlways: true,
  },
  'aborted-run': {
    description:
      'A slow reply (20 chunks, 400 ms apart) stopped by chat.abort after the first chunks; the model sees the disconnect.',
    sessionKey: 'agent:main:aborted-run',
    message: 'take your time',
    replies: [{ kind: 'text', text: 'slow slow slow slow slow slow slow slow slow slow', chunks: 20, delayMs: 400 }],
    // Waits for the model request and then for a chat delta with more than four characters, so
    // that the abort lands in a reply already streaming. Twenty chunks 400 ms apart last about
    // eight seconds, which leaves time for that.
    whileRunning: async ({ client, model }) => {
      await model.waitForRequest((r) => r.reply?.kind === 'text');
      await client.waitForEvent(
        (f) => f.event === 'chat' && f.payload?.state === 'delta' && f.payload?.message?.content?.[0]?.text?.length > 4,
      );
      // Must stay equal to this scenario's sessionKey, or the abort would address another session.
      await client.request('chat.abort', { sessionKey: 'agent:main:aborted-run' });
      await model.waitForDisconnect(undefined, 10_000);
    },
  },
  'tool-run': {
    description: 'The model calls the session_status tool, then answers with text after the tool result.',
    sessionKey: 'agent:main:tool-run',
    message: 'use a tool',
    replies: [
      { kind: 'tool', name: 'session_status', arguments: {}, id: 'call_fake_1' },
      { kind: 'text', text: 'The tool said the session is fine.', chunks: 3, delayMs: 30 },
    ],
  },
};

/**
 * Replaces in the serialized text, which reaches strings at any depth as well as those embedded in
 * longer ones: the home path followed by '/x' becomes '/home/tester/x'. This relies on the token
 * and the path looking the same in JSON as in memory, so neither may contain characters that JSON
 * escapes.
 */
function scrub(value: unknown, home: TempHome, token: string): any {
  const text = JSON.stringify(value).split(token).join(TOKEN_PLACEHOLDER).split(home.home).join(HOME_PLACEHOLDER);
  return JSON.parse(text);
}

/**
 * Background events are dropped before the start time is taken, so the first kept frame has offset
 * 0. With a tick at 1000 and frames at 1040 and 1100, the offsets are 0 and 60. If nothing is
 * kept, the result is an empty list.
 */
function toFixtureFrames(frames: RecordedFrame[], home: TempHome, token: string): FrameFixture['frames'] {
  const kept = frames.filter((f) => !(f.frame?.type === 'event' && BACKGROUND_EVENTS.has(f.frame.event)));
  const start = kept[0]?.at ?? 0;
  return kept.map((f) => ({ dir: f.dir, offsetMs: f.at - start, frame: scrub(f.frame, home, token) }));
}

function writeFixture(fixture: FrameFixture): void {
  mkdirSync(FIXTURE_DIR, { recursive: true });
  const file = path.join(FIXTURE_DIR, `${fixture.scenario}.json`);
  writeFileSync(file, JSON.stringify(fixture, null, 2) + '\n');
  console.log(`[record-frames] ${path.relative(process.cwd(), file)}: ${fixture.frames.length} frames`);
}

/**
 * Runs one scenario on the shared client and model and writes its fixture, replacing any earlier
 * one of that name.
 */
async function recordScenario(
  name: string,
  scenario: Scenario,
  ctx: Context,
  home: TempHome,
  token: string,
): Promise<void> {
  const { client, model } = ctx;
  // Starts from a clean model, so that chatRequests() below counts this scenario's requests alone.
  model.reset();
  // A default reply answers however many retries the gateway makes, while queued replies are meant
  // for one request each, in order.
  if (scenario.replyAlways) model.setDefaultReply(scenario.replies[0]!);
  else model.enqueue(...scenario.replies);
  // The client keeps the frames of the whole connection, so this index marks where the scenario's
  // own frames begin.
  const from = client.frames.length;
  const run = await sendChat(client, scenario.message, {
    sessionKey: scenario.sessionKey,
    timeoutMs: 180_000,
    whileRunning: scenario.whileRunning ? (runId) => scenario.whileRunning!(ctx, runId) : undefined,
  });
  // Late frames have to arrive before the history request; otherwise they could follow its
  // response, which the fixture tests expect to be the last frame.
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  await client.request('chat.history', { sessionKey: scenario.sessionKey, limit: 200 });
  writeFixture({
    scenario: name,
    description: scenario.description,
    recordedWith: { openclaw: OPENCLAW_PINNED_VERSION, protocol: GATEWAY_PROTOCOL_VERSION },
    sessionKey: scenario.sessionKey,
    runId: run.runId,
    modelReplies: scenario.replies,
    modelRequestCount: model.chatRequests().length,
    frames: toFixtureFrames(client.frames.slice(from), home, token),
  });
  model.reset();
}

/**
 * Records the named scenarios, or all of them for an empty list, against one gateway and one fake
 * model. Unknown names are rejected before anything is started.
 */
async function main(wanted: string[]): Promise<void> {
  const unknown = wanted.filter((w) => w !== 'handshake' && !(w in SCENARIOS));
  if (unknown.length)
    throw new Error(
      `Unknown scenario(s): ${unknown.join(', ')}; known: handshake, ${Object.keys(SCENARIOS).join(', ')}`,
    );
  const home = createTempHome('tavrin-record-');
  // A distinctive value, because scrub() replaces every occurrence of it; a short or common word
  // would also alter unrelated text.
  const token = `tok-record-${Date.now()}`;
  const model = await FakeModelServer.start();
  let gateway: Awaited<ReturnType<typeof startGateway>> | undefined;
  let client: BareGatewayClient | undefined;
  try {
    // The model server is already listening, since its address goes into the config, and the
    // config is written before the gateway starts.
    await writeTestGatewayConfig(home, { token, modelBaseUrl: model.baseUrl });
    const identity = await loadOrCreateDeviceIdentity(path.join(home.userDataDir, DEVICE_IDENTITY_FILE_NAME));
    gateway = await startGateway({ home, token });
    client = await BareGatewayClient.connect({ port: gateway.port, token, identity });
    if (wanted.length === 0 || wanted.includes('handshake')) {
      // The challenge, the signed connect request, hello-ok, and the first periodic events.
      await client.waitForEvent('tick', 60_000).catch(() => {});
      // The first three frames are kept by position, the rest only if they are background events.
      // The wait for a tick may time out without an error, so the fixture can lack one.
      const handshake = client.frames.filter(
        (f, i) => i < 3 || (f.frame?.type === 'event' && BACKGROUND_EVENTS.has(f.frame.event)),
      );
      // Keeps the first event of each name: health, tick, tick becomes health, tick. The `i < 3`
      // part is needed because the connect request and its response carry no event name; both
      // would compare as undefined, and hello-ok would be dropped as a duplicate.
      const firstOfEach = handshake.filter(
        (f, i) => i < 3 || handshake.findIndex((g) => g.frame.event === f.frame.event) === i,
      );
      // Offsets are worked out here because toFixtureFrames() would remove the very background
      // events this fixture is meant to show.
      const start = firstOfEach[0]!.at;
      writeFixture({
        scenario: 'handshake',
        description: 'connect.challenge, the signed connect request, hello-ok, then the first health and tick events.',
        recordedWith: { openclaw: OPENCLAW_PINNED_VERSION, protocol: GATEWAY_PROTOCOL_VERSION },
        frames: firstOfEach.map((f) => ({ dir: f.dir, offsetMs: f.at - start, frame: scrub(f.frame, home, token) })),
      });
    }
    for (const [name, scenario] of Object.entries(SCENARIOS)) {
      // Recording follows the order of SCENARIOS, not that of the arguments.
      if (wanted.length && !wanted.includes(name)) continue;
      await recordScenario(name, scenario, { client, model }, home, token);
    }
  } finally {
    // Runs after failures as well; client and gateway may still be undefined if startup broke off.
    // The home goes last, because the gateway works in it until it is stopped.
    await client?.close();
    await gateway?.stop();
    await model.close();
    home.cleanup();
  }
}

// True only when this module is the script being run. The fixture test imports FIXTURE_DIR from
// here, and without this check that import would start a recording.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err) => {
    console.error('[record-frames] failed:', err);
    process.exitCode = 1;
  });
}
