/*
 * Runs the pre-save credential checks and the saved-configuration check without a real platform or
 * a real doctor process. Credential tests point the API base URLs at a loopback HTTP server, whose
 * answers come from the shared `routes` table and whose requests are recorded in `seen`.
 * Saved-configuration tests instead write a config file into a temporary home and swap the doctor
 * runner for a canned result. The server lives for the whole run, while routes, records and base
 * URLs are set again before each test, so a test has to fill `routes` or write its config before
 * it calls the validator.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempHome, type TempHome } from '../../tests/kit/temp-home';
import { closeServer, listening, serverPort } from '../../tests/kit/host-stubs';
import { setChannelApiBaseUrls } from './channel-api-endpoints';
import {
  DOCTOR_FAILED_WARNING_PREFIX,
  DOCTOR_FALLBACK_HINT,
  DOCTOR_TIMED_OUT_WARNING,
  findConfigIssues,
  parseDoctorOutput,
  setChannelDoctorRunner,
  validateChannelConfig,
  validateChannelCredentials,
} from './channel-credentials';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

// One loopback fake that plays both platforms; each test sets the routes it needs.
let routes: Record<string, Handler> = {};
/**
 * Records requests in arrival order, including those that get a 404, so a test can prove that a
 * refused input caused no request at all.
 */
const seen: Array<{ url: string; auth?: string }> = [];
let server: Server;
let base = '';

/**
 * A string body is sent as it stands, which lets a test answer with text that does not parse as
 * JSON; anything else is serialized. The content type says JSON in both cases.
 */
const json =
  (status: number, body: unknown): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
/**
 * Cuts the connection without a response, so the fetch rejects and the validator's catch branch
 * runs instead of its status handling.
 */
const drop: Handler = (req) => req.socket.destroy();

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', auth: req.headers.authorization });
    // The lookup happens per request and needs the exact path, so a test can swap `routes` between
    // two calls. A path without a route answers 404, which the Discord guild and channel checks
    // read as "cannot access".
    const handler = routes[req.url ?? ''];
    if (handler) handler(req, res);
    else json(404, { message: 'Unknown' })(req, res);
  });
  // Port 0 lets the system choose a free port, so the number can be read only after the server is
  // listening.
  server.listen(0, '127.0.0.1');
  await listening(server);
  base = `http://127.0.0.1:${serverPort(server)}`;
});

afterAll(async () => {
  await closeServer(server);
});

beforeEach(() => {
  routes = {};
  // Emptied in place because the server callback and the tests share this one array.
  seen.length = 0;
  setChannelApiBaseUrls({ discord: `${base}/discord`, telegram: `${base}/telegram` });
});

afterEach(() => setChannelApiBaseUrls(null));

/**
 * `bot: true` is what gets past the token check; an answer without it is taken for a user account.
 */
const BOT = { id: '42', username: 'helper', bot: true };
/**
 * At 24 characters this is long enough to be collected from a stored section (8 or more) and to be
 * masked with its first three characters kept (12 or more), giving "dis****".
 */
const TOKEN = 'discord-secret-token-123';

describe('Discord credentials', () => {
  it('a bot token with its guild and channel is valid with the details', async () => {
    routes = {
      '/discord/users/@me': json(200, BOT),
      '/discord/guilds/1': json(200, { name: 'Home' }),
      '/discord/channels/2': json(200, { name: 'general', guild_id: '1' }),
    };
    // The spaces around the token are deliberate: the validator trims it, and the header assertion
    // below fails if they reach the request.
    const result = await validateChannelCredentials('discord', { token: ` ${TOKEN} `, guildId: '1', channelId: '2' });
    expect(result).toEqual({
      valid: true,
      errors: [],
      warnings: [],
      details: { botUsername: 'helper', botId: '42', guildName: 'Home', channelName: 'general' },
    });
    expect(seen[0].auth).toBe(`Bot ${TOKEN}`);
  });

  // Each row stops at the first request, and the result is built anew, so it carries no details.
  // The 401 text is fixed and ignores the platform's own message. For the 500 row the unparsable
  // body becomes an empty object, so there is no message and the status is reported instead; the
  // 429 row has a message, which wins over the status.
  it.each([
    ['a bad token', json(401, { message: '401: Unauthorized' }), 'Invalid bot token. Please check and try again.'],
    [
      'a user token',
      json(200, { id: '1', username: 'me' }),
      'The provided token belongs to a user account, not a bot. Please use a bot token.',
    ],
    ['a failure status', json(500, 'not json'), 'Discord API error: 500'],
    ['a platform message', json(429, { message: 'You are being rate limited.' }), 'You are being rate limited.'],
  ])('%s fails without details', async (_name, handler, error) => {
    routes = { '/discord/users/@me': handler };
    expect(await validateChannelCredentials('discord', { token: TOKEN })).toEqual({
      valid: false,
      errors: [error],
      warnings: [],
    });
  });

  // A refused guild records its error and lets the run go on. The channel then reports guild "9"
  // while the form says "1", which adds the second error, so the array also fixes the order guild
  // first, channel second.
  it('a guild the bot cannot see gives the guild error and still checks the channel', async () => {
    routes = {
      '/discord/users/@me': json(200, BOT),
      '/discord/guilds/1': json(403, {}),
      '/discord/channels/2': json(200, { name: 'general', guild_id: '9' }),
    };
    const result = await validateChannelCredentials('discord', { token: TOKEN, guildId: '1', channelId: '2' });
    expect(result.valid).toBe(false);
    expect(result.errors).toEqual([
      'Cannot access guild (server) with ID "1". Make sure the bot has been invited to this server.',
      'Channel "general" does not belong to the specified guild. It belongs to a different server.',
    ]);
  });

  // Being unable to ask differs from being refused: the rejected fetch is turned into a warning
  // and `valid` stays true, whereas a 403 or 404 would make the result invalid.
  it('a network failure on the guild only warns', async () => {
    routes = { '/discord/users/@me': json(200, BOT), '/discord/guilds/1': drop };
    const result = await validateChannelCredentials('discord', { token: TOKEN, guildId: '1' });
    expect(result.valid).toBe(true);
    expect(result.warnings).toHaveLength(1);
    expect(result.warnings[0]).toMatch(/^Could not verify guild ID: /);
  });

  it('an id that is not a Discord id is refused without a request that could reach another path', async () => {
    routes = { '/discord/users/@me': json(200, BOT) };
    const result = await validateChannelCredentials('discord', { token: TOKEN, guildId: '../users/@me' });
    expect(result.valid).toBe(false);
    expect(seen.map((r) => r.url)).toEqual(['/discord/users/@me']);
  });

  it('a platform that cannot be reached is a connection error', async () => {
    setChannelApiBaseUrls({ discord: 'http://127.0.0.1:1' });
    const result = await validateChannelCredentials('discord', { token: TOKEN });
    expect(result.valid).toBe(false);
    // Matched by prefix, since the rest is the fetch error's own text.
    expect(result.errors[0]).toMatch(/^Connection error when validating bot token: /);
  });

  it('a blank token fails before any request', async () => {
    expect(await validateChannelCredentials('discord', { token: '  ' })).toEqual({
      valid: false,
      errors: ['Bot token is required'],
      warnings: [],
    });
    expect(seen).toEqual([]);
  });
});

describe('Telegram credentials', () => {
  // Fits the accepted token characters, so it gets as far as the request. Telegram takes the token
  // in the path, which is why the route keys contain it.
  const token = '123456:ABCdefGHIjklMNO';

  it('a good token gives the bot username', async () => {
    routes = { [`/telegram/bot${token}/getMe`]: json(200, { ok: true, result: { username: 'tavrin_bot' } }) };
    expect(await validateChannelCredentials('telegram', { botToken: token, allowedUsers: '1' })).toEqual({
      valid: true,
      errors: [],
      warnings: [],
      details: { botUsername: 'tavrin_bot' },
    });
  });

  // The Telegram check goes by the `ok` field in the body and does not look at the HTTP status.
  // The platform's description is used when there is one, otherwise the fixed text.
  it.each([
    ['ok false without a description', json(401, { ok: false }), 'Invalid bot token'],
    ['a description', json(401, { ok: false, description: 'Unauthorized' }), 'Unauthorized'],
  ])('%s', async (_name, handler, error) => {
    routes = { [`/telegram/bot${token}/getMe`]: handler };
    expect(await validateChannelCredentials('telegram', { botToken: token, allowedUsers: '1' })).toEqual({
      valid: false,
      errors: [error],
      warnings: [],
    });
  });

  // Unlike the Discord lookups, which turn an unparsable body into an empty object, the Telegram
  // check parses inside its try block, so "<html>" ends in the same catch as a dropped connection.
  it('an answer that is not JSON, and a network failure, are connection errors', async () => {
    routes = { [`/telegram/bot${token}/getMe`]: json(200, '<html>') };
    const notJson = await validateChannelCredentials('telegram', { botToken: token, allowedUsers: '1' });
    expect(notJson.errors[0]).toMatch(/^Connection error: /);
    routes = { [`/telegram/bot${token}/getMe`]: drop };
    const dropped = await validateChannelCredentials('telegram', { botToken: token, allowedUsers: '1' });
    expect(dropped.errors[0]).toMatch(/^Connection error: /);
  });

  it('never echoes the token in an error text', async () => {
    routes = { [`/telegram/bot${token}/getMe`]: json(400, { ok: false, description: `bad token ${token}` }) };
    const result = await validateChannelCredentials('telegram', { botToken: token, allowedUsers: '1' });
    expect(result.errors[0]).toBe('bad token 123****');
  });

  // The checks run in the order token present, allowed users present, token characters, so each
  // row is built to pass those before the one it targets. The last token contains dots and
  // slashes, which would alter the request path.
  it.each([
    [{ botToken: token, allowedUsers: ' ' }, 'At least one allowed user ID is required'],
    [{ botToken: '', allowedUsers: '1' }, 'Bot token is required'],
    [{ botToken: 'x/../../y', allowedUsers: '1' }, 'Invalid bot token'],
  ])('%j fails before any request', async (values, error) => {
    expect((await validateChannelCredentials('telegram', values)).errors).toEqual([error]);
    expect(seen).toEqual([]);
  });
});

// `valid` is false here too, so a caller has to look at `unchecked` to tell "not checked" from
// "wrong".
it('other channels cannot be checked online: neither valid nor invalid, with the reason', async () => {
  expect(await validateChannelCredentials('wechat', {})).toEqual({
    valid: false,
    unchecked: true,
    errors: [],
    warnings: ['No online validation available for this channel type.'],
  });
});

describe('doctor output', () => {
  // In the last row the lines are trimmed and matched to the channel without regard to case, so
  // "discord error" is dropped. "TELEGRAM error and warning" lands in errors alone because the
  // error test comes first, and an unrecognized key counts as an error without that word. Empty
  // output and output with no verdict on the channel both give the hint.
  it.each([
    ['', { errors: [], warnings: [DOCTOR_FALLBACK_HINT], undetermined: true }],
    ['all good\nslack: fine', { errors: [], warnings: [DOCTOR_FALLBACK_HINT], undetermined: true }],
    [
      '  Telegram warning: slow  \nTELEGRAM error and warning\nchannels.telegram: Unrecognized key "x"\ndiscord error',
      {
        errors: ['TELEGRAM error and warning', 'channels.telegram: Unrecognized key "x"'],
        warnings: ['Telegram warning: slow'],
        undetermined: false,
      },
    ],
  ])('%j', (output, verdict) => {
    expect(parseDoctorOutput('telegram', output)).toEqual(verdict);
  });
});

describe("the doctor's list of configuration problems", () => {
  // "Config invalid" in the second row is not the phrase "invalid config", so the banner yields
  // nothing. In the third, items lose their "- " and the list ends at "next", the first line that
  // is not an item. In the fourth, a dash without the header does not count, but a phrase does
  // wherever it stands.
  it.each([
    ['', []],
    ['│  Config invalid; doctor will run with best-effort config.  │\nErrors: 0', []],
    [
      'Invalid config:\n- channels.discord: invalid config: must NOT have additional properties\n- agents.list.0: bad\nnext',
      ['channels.discord: invalid config: must NOT have additional properties', 'agents.list.0: bad'],
    ],
    ['- not under a header\nchannels.slack: Unrecognized key "x"', ['channels.slack: Unrecognized key "x"']],
  ])('%j gives %j', (output, issues) => expect(findConfigIssues(output)).toEqual(issues));
});

describe('saved channel check', () => {
  let home: TempHome;
  let undo: () => void;
  beforeEach(() => {
    home = createTempHome();
    undo = home.use();
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    // The runner is a module-level variable, so a canned one would stay in force for later tests;
    // null puts the default back.
    setChannelDoctorRunner(null);
    vi.restoreAllMocks();
    undo();
    home.cleanup();
  });
  const writeConfig = (config: unknown) => writeFileSync(home.configPath, JSON.stringify(config));
  // The given fields are spread last and override the empty output. No process starts and no time
  // passes: a timeout is just `timedOut: true` in the result.
  const doctor = (fields: { success: boolean; stdout?: string; stderr?: string; error?: string; timedOut?: boolean }) =>
    setChannelDoctorRunner(async () => ({ stdout: '', stderr: '', ...fields }));

  // The section exists but holds only account "b", and the check asks for the default account.
  // "telegram ok" names the channel without saying error or warning, hence the hint beside the
  // error.
  it('a Telegram section without a "default" account is not configured', async () => {
    writeConfig({ channels: { telegram: { accounts: { b: { botToken: 't', allowFrom: ['1'] } } } } });
    doctor({ success: true, stdout: 'telegram ok' });
    expect(await validateChannelConfig('telegram')).toEqual({
      valid: false,
      errors: ['Channel telegram is not configured'],
      warnings: [DOCTOR_FALLBACK_HINT],
    });
  });

  it('adds the local checks to what the doctor said', async () => {
    writeConfig({ channels: { telegram: { enabled: false, botToken: '' } } });
    // The two streams are joined with a newline when standard output lacks one. Without it,
    // "polling" and "discord error" would form a single line that names Telegram and contains
    // "error", and the warning would become an error.
    doctor({ success: true, stdout: 'Telegram warning: polling', stderr: 'discord error' });
    expect(await validateChannelConfig('telegram')).toEqual({
      valid: false,
      errors: ['Telegram: Bot token is required', 'Telegram: Allowed User IDs are required'],
      warnings: ['Telegram warning: polling', 'Channel telegram is disabled'],
    });
  });

  // The saved section is sound, so the doctor's outcome alone decides each row. In the first the
  // line holds a known phrase and is reported once, as an issue. ENOENT gives the not-found text.
  // A timeout takes precedence over whatever was printed before it; otherwise the last non-empty
  // output line is quoted, or the run's error when there was no output.
  it.each([
    [
      { success: false, stdout: 'Config invalid config: channels.discord: Unrecognized key "zz"' },
      { valid: false, errors: ['Config invalid config: channels.discord: Unrecognized key "zz"'], warnings: [] },
    ],
    [
      { success: false, error: 'spawn node ENOENT' },
      { valid: false, errors: ['OpenClaw not found. Please ensure OpenClaw is installed.'], warnings: [] },
    ],
    // Nothing was checked: neither valid nor invalid, and the reason is said.
    [
      { success: false, timedOut: true, stdout: 'Doctor\n│ checking…', error: 'Timed out after 30000ms' },
      { valid: false, unchecked: true, errors: [], warnings: [DOCTOR_TIMED_OUT_WARNING] },
    ],
    [
      { success: false, stdout: 'starting\nTypeError: x is not a function' },
      {
        valid: false,
        unchecked: true,
        errors: [],
        warnings: [`${DOCTOR_FAILED_WARNING_PREFIX}TypeError: x is not a function`],
      },
    ],
    [
      { success: false, error: 'exit 1' },
      { valid: false, unchecked: true, errors: [], warnings: [`${DOCTOR_FAILED_WARNING_PREFIX}exit 1`] },
    ],
  ])('a failed doctor run %j for a saved Discord section gives %j', async (run, expected) => {
    writeConfig({ channels: { discord: { token: 'discord-secret-token-123' } } });
    doctor(run);
    expect(await validateChannelConfig('discord')).toEqual(expected);
  });

  // An actual error settles the verdict, so `unchecked` is not set and the timeout warning is left
  // out; that warning is added only when no error was found.
  it('runs the local checks also when the doctor could not check, and their errors make it invalid', async () => {
    writeConfig({ channels: { telegram: { enabled: false, botToken: '' } } });
    doctor({ success: false, timedOut: true, error: 'Timed out after 30000ms' });
    expect(await validateChannelConfig('telegram')).toEqual({
      valid: false,
      errors: ['Telegram: Bot token is required', 'Telegram: Allowed User IDs are required'],
      warnings: ['Channel telegram is disabled'],
    });
  });

  // As the pinned gateway's doctor answers a file it refuses: exit 0, the list on standard error.
  it('heeds what makes the gateway refuse the file though the doctor exits 0, whichever channel it names', async () => {
    writeConfig({ channels: { discord: { token: 'discord-secret-token-123' } } });
    doctor({
      success: true,
      stdout:
        '│  Config invalid; doctor will run with best-effort config.  │\n│  Errors: 0     │\n└  Doctor complete.\n',
      stderr:
        'Invalid config:\n- channels.telegram: invalid config: must NOT have additional properties\n' +
        '- channels.nosuchchannel: unknown channel id: nosuchchannel\n',
    });
    // Neither item names Discord, so the per-channel reading finds nothing and adds the hint; the
    // errors come from the header list, which applies to every channel.
    expect(await validateChannelConfig('discord')).toEqual({
      valid: false,
      errors: [
        'channels.telegram: invalid config: must NOT have additional properties',
        'channels.nosuchchannel: unknown channel id: nosuchchannel',
      ],
      warnings: [DOCTOR_FALLBACK_HINT],
    });
  });

  // The secrets are the longer string values of the stored section, so the token is recognized in
  // the doctor's line and comes back as "dis****".
  it('masks stored secrets in the doctor text it hands back', async () => {
    writeConfig({ channels: { discord: { token: 'discord-secret-token-123' } } });
    doctor({ success: false, stdout: 'invalid config: token discord-secret-token-123 rejected' });
    const result = await validateChannelConfig('discord');
    expect(result.errors[0]).not.toContain('discord-secret-token-123');
  });

  // The missing section is an error, so the doctor's "exit 1" is not reported as the reason.
  it('a failed doctor without a section is not configured', async () => {
    writeConfig({});
    doctor({ success: false, error: 'exit 1' });
    expect((await validateChannelConfig('discord')).errors).toEqual(['Channel discord is not configured']);
  });
});
