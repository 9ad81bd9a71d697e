// Hostile input on every host API route and every request channel, the cases built from the
// contract's route and channel lists and their schemas, so a route or channel added there is
// covered by itself. Each case is refused with a 4xx (or the channel's refusal) and a sentence a
// person can read, and no file of the state folder changes.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { REQUEST_CHANNELS, type RequestRefusal, type ServedRequestChannel } from '../../bridge/contract';
import {
  HOST_API_BODY_LIMIT_BYTES,
  HOST_API_ROUTES,
  routeName,
  type HostApiRoute,
} from '../../bridge/contract/host-api-routes';
import { REQUEST_ARG_SCHEMAS } from '../../bridge/contract/request-schemas';
import { getOpenClawConfigDir } from '../core/paths';
import { IpcMain } from '../core/shell/ipc-main';
import { AppUpdater } from '../core/updater';
import { getHostApiToken } from './host-api-server';
import { registerIpcHandlers } from './ipc-handlers';
import { registerUpdateHandlers } from './update-channels';
import { createStubContext, resetStubContext, serveHostApiForFile } from '../../tests/kit/host-stubs';

/**
 * One context, one IpcMain and one server serve all cases of this module, so whatever a case
 * changes in the stubs has to be reset before each test.
 */
const stub = createStubContext(path.join(getOpenClawConfigDir(), 'media', 'outbound'));
const ipc = new IpcMain();
const registered = registerIpcHandlers({
  ...stub,
  clawHubService: null,
  services: { ...stub.services, getRecentTokenHistory: async () => [] },
  ipcMain: ipc,
});
// Registered on the same IpcMain, so the cases for update channels are invoked like the others.
registerUpdateHandlers(ipc, new AppUpdater(() => '1.0.0'), null);
const host = serveHostApiForFile(stub, () => registered.dispose());

/**
 * A sibling of the state folder, and the place the traversal cases aim at: `../../outside` joined
 * below `agents` climbs out of the state folder and lands here.
 */
const outsideDir = () => path.join(path.dirname(getOpenClawConfigDir()), 'outside');

beforeEach(() => {
  resetStubContext(stub);
  // Wiping the folder gives each case the same start, whatever an earlier one wrote. The sibling
  // folder has to exist as well, because `snapshot` reads it without checking.
  fs.rmSync(getOpenClawConfigDir(), { recursive: true, force: true });
  fs.mkdirSync(path.join(getOpenClawConfigDir(), 'agents', 'main', 'sessions'), { recursive: true });
  fs.writeFileSync(
    path.join(getOpenClawConfigDir(), 'openclaw.json'),
    JSON.stringify({ agents: { list: [{ id: 'main', default: true }] } }, null, 2),
  );
  fs.mkdirSync(outsideDir(), { recursive: true });
  fs.writeFileSync(path.join(outsideDir(), 'keep.txt'), 'keep');
});

/** Every file of the state folder and beside it, with its content. */
function snapshot(): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        // Folders get an entry of their own, with a closing slash and no content, so even a new
        // empty folder makes two snapshots differ.
        out[`${file}/`] = '';
        walk(file);
      } else out[file] = fs.readFileSync(file, 'utf8');
    }
  };
  walk(getOpenClawConfigDir());
  walk(outsideDir());
  return out;
}

/** A refusal a person can read: no kind of a thrown fault, no stack, no parser's own words. */
function expectReadable(text: unknown): void {
  expect(typeof text).toBe('string');
  // Catches texts such as `TypeError: ...` at the start, a stack line anywhere, and the wording of
  // JSON.parse or of a read from undefined.
  expect(text).not.toMatch(/^(?:\w*Error|Error): |\n\s+at |Unexpected token|undefined \(reading/);
  expect((text as string).length).toBeGreaterThan(10);
}

/**
 * The order matters, as the first refused probe is used: a string field gets 12345, while a number
 * field takes 12345 and so gets 'text'. No probe is itself undefined, which keeps undefined free
 * to mean that nothing was refused.
 */
const fieldProbes: readonly unknown[] = [12345, 'text', true, [], {}];

/** A value the schema refuses, or undefined when it takes anything. */
function refusedValue(schema: z.ZodType): unknown {
  return fieldProbes.find((probe) => !schema.safeParse(probe).success);
}

/**
 * Unwraps optional, nullable and similar wrappers through `innerType` until an object schema
 * appears. Any other kind of schema yields no fields, and its route then gets no case for wrong
 * field types.
 */
function shapeOf(schema: z.ZodType | undefined): Record<string, z.ZodType> {
  const def = (schema as { def?: { type?: string; shape?: Record<string, z.ZodType>; innerType?: z.ZodType } })?.def;
  if (def?.type === 'object') return def.shape ?? {};
  return def?.innerType ? shapeOf(def.innerType) : {};
}

// ---- host API ------------------------------------------------------------------------------

function concretePath(route: HostApiRoute, fill: (name: string) => string = () => 'main'): string {
  // Matches `{name}` as well as `{name*}`, so `/x/{id}/{rest*}` becomes `/x/main/main` with the
  // default fill. The filled value is inserted as it is, without encoding.
  return route.path.replace(/\{(\w+)\*?\}/g, (_all, name: string) => fill(name));
}

interface RawReply {
  status: number;
  json: any;
}

/** One request with a body as written, in chunks; it stops writing once the answer arrived. */
function send(method: string, target: string, body: string | number): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // A number stands for a body of that many bytes, which is produced while sending instead of
    // being held as one string.
    const size = typeof body === 'number' ? body : Buffer.byteLength(body);
    const req = http.request(host.base() + target, {
      method,
      headers: {
        Authorization: `Bearer ${getHostApiToken()}`,
        'Content-Type': 'application/json',
        'Content-Length': String(size),
      },
    });
    // A server may refuse a large body by its declared length and drop the connection while pieces
    // are still being written. The write error that follows is ignored once an answer has begun;
    // before that it fails the case.
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
    });
    req.on('error', (error) => (answered ? undefined : reject(error)));
    if (typeof body === 'string') return void req.end(body);
    const chunk = Buffer.alloc(256 * 1024, 0x20);
    let sent = 0;
    const write = () => {
      // A size of 1,048,577 goes out as four pieces of 262,144 bytes and a last one of a single
      // byte. When the socket's buffer is full the loop stops, and `drain` enters it again with
      // `sent` kept.
      while (sent < size && !answered) {
        const piece = chunk.subarray(0, Math.min(chunk.length, size - sent));
        sent += piece.length;
        if (!req.write(piece)) return void req.once('drain', write);
      }
      // After an early answer the request is left unfinished on purpose of the loop's condition;
      // the promise settles from the response alone.
      if (!answered) req.end();
    };
    write();
  });
}

/**
 * The body's type picks the way of sending: a string goes out as written, a number is a length to
 * fill, and undefined means a request without a body.
 */
type RouteCase = [name: string, method: string, target: string, body: string | number | undefined];

function routeCases(route: HostApiRoute): RouteCase[] {
  const cases: RouteCase[] = [];
  const target = concretePath(route);
  if (route.body) {
    // These cases need no knowledge of the route's fields. The size case is one byte over the
    // route's own cap, or over the general one when the route sets none.
    cases.push(
      ['malformed JSON', route.method, target, '{"a": '],
      ['a list for the body', route.method, target, '[1, 2]'],
      ['a body over the cap', route.method, target, (route.bodyLimitBytes ?? HOST_API_BODY_LIMIT_BYTES) + 1],
      ['a prototype key', route.method, target, '{"__proto__": {"polluted": true}}'],
    );
    // All fields are wrong at once in a single body. Fields that accept every probe are left out,
    // and with none remaining the case is dropped, since an empty body would test something else.
    const wrong = Object.fromEntries(
      Object.entries(shapeOf(route.body))
        .map(([key, schema]) => [key, refusedValue(schema)] as const)
        .filter(([, value]) => value !== undefined),
    );
    if (Object.keys(wrong).length > 0) cases.push(['wrong field types', route.method, target, JSON.stringify(wrong)]);
  }
  // Spoils one parameter at a time and fills the others with `main`, so a route with two
  // parameters gets four cases. Routes with a body schema also get an empty object as the body.
  for (const name of (route.path.match(/\{(\w+)\*?\}/g) ?? []).map((param) => param.replace(/[{}*]/g, ''))) {
    // The slashes are percent-encoded so that the id stays one segment of the URL and reaches the
    // route's parameter instead of changing the path.
    for (const bad of ['..%2F..%2Foutside', '__proto__']) {
      const body = route.body ? '{}' : undefined;
      cases.push([`${bad} as ${name}`, route.method, concretePath(route, (n) => (n === name ? bad : 'main')), body]);
    }
  }
  return cases;
}

// A GET without path parameters takes no input of its own to attack.
const ATTACKABLE_ROUTES = HOST_API_ROUTES.filter((route) => routeCases(route).length > 0);

describe.each(ATTACKABLE_ROUTES.map((route) => [routeName(route), route] as const))('%s', (_name, route) => {
  it.each(routeCases(route))(
    'refuses %s with a 4xx and a readable text, changing no file',
    async (_case, method, target, body) => {
      // Taken inside the test, after `beforeEach` has rebuilt the folders; the same walk after the
      // reply must give an equal record.
      const before = snapshot();
      const reply =
        body === undefined
          ? await fetch(host.base() + target, {
              method,
              headers: { Authorization: `Bearer ${getHostApiToken()}` },
            }).then(async (res) => ({ status: res.status, json: await res.json() }))
          : await send(method, target, body);
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.status).toBeLessThan(500);
      expect(reply.json.success).toBe(false);
      expectReadable(reply.json.error);
      expect(snapshot()).toEqual(before);
      // A careless merge of the `__proto__` body would write to Object.prototype, and then every
      // fresh object would show `polluted`.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      // The refusal has to come before the gateway is involved, so the stub must have recorded no
      // call.
      expect(stub.gatewayManager.calls).toEqual([]);
    },
  );
});

// ---- request channels ----------------------------------------------------------------------

const SERVED = Object.keys(REQUEST_ARG_SCHEMAS) as ServedRequestChannel[];

/**
 * Reads the positional schemas out of the zod tuple's definition; the casts are needed because the
 * declared type does not expose them in this form.
 */
function itemsOf(channel: ServedRequestChannel): z.ZodType[] {
  return (REQUEST_ARG_SCHEMAS[channel] as unknown as { def: { items: z.ZodType[] } }).def.items;
}

type ChannelCase = [name: string, args: unknown[]];

function channelCases(channel: ServedRequestChannel): ChannelCase[] {
  const items = itemsOf(channel);
  // Fills the declared positions with undefined and adds one more, so a channel with two arguments
  // is called with `[undefined, undefined, 'extra']`.
  const cases: ChannelCase[] = [['one argument too many', [...items.map(() => undefined), 'extra']]];
  items.forEach((schema, index) => {
    const wrong = refusedValue(schema);
    if (wrong !== undefined) {
      cases.push([`a wrong type for argument ${index + 1}`, items.map((_, i) => (i === index ? wrong : undefined))]);
    }
    // JSON.parse makes `__proto__` an own key of the object. The same text as an object literal
    // would set the prototype, and no such key would be there to send.
    const polluted = JSON.parse('{"__proto__": {"polluted": true}}');
    cases.push([`a prototype key in argument ${index + 1}`, items.map((_, i) => (i === index ? polluted : undefined))]);
  });
  return cases;
}

/** The refusal's text, read where the channel's reply convention puts a failure. */
async function refusalText(refusal: RequestRefusal, run: () => Promise<any>): Promise<string> {
  if (refusal === 'reject') {
    // A call that resolves is turned into null, so a channel that accepts the input fails the
    // instance check below instead of passing unnoticed.
    const error = await run().then(
      () => null,
      (failure: Error) => failure,
    );
    expect(error).toBeInstanceOf(Error);
    return (error as Error).message;
  }
  const reply = await run();
  // Each branch first asserts the failure flag of its convention and only then returns the text,
  // so a successful reply cannot be mistaken for a refusal.
  switch (refusal) {
    case 'envelope':
      expect(reply.success).toBe(false);
      return String(reply.error);
    case 'hostapi':
      expect(reply.ok).toBe(false);
      return reply.error.message;
    case 'check':
      expect(reply).toMatchObject({ success: false, valid: false, warnings: [] });
      return String(reply.errors[0]);
    case 'validity':
      expect(reply.valid).toBe(false);
      return String(reply.error);
    case 'app-request':
      expect(reply).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
      return reply.error.message;
  }
}

describe.each(SERVED.map((channel) => [channel] as const))('%s', (channel) => {
  it.each(channelCases(channel))('refuses %s with its readable refusal, changing no file', async (_case, args) => {
    const before = snapshot();
    const text = await refusalText(REQUEST_CHANNELS[channel].refusal, () =>
      ipc.invoke(channel, args, { send: () => {} }),
    );
    expectReadable(text);
    // Naming the channel ties the text to the argument check; a failure from deeper in a handler
    // would not match. The second form is the one `app:request` requests may answer with.
    expect(text).toMatch(new RegExp(`^Invalid request on ${channel}|^Invalid app request format`));
    expect(snapshot()).toEqual(before);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(stub.gatewayManager.calls).toEqual([]);
  });
});
