// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridge } from './bridge-client';

/** A stand-in for the page's WebSocket to the main process: records frames, lets the test answer. */
class FakeSocket {
  /**
   * The client compares readyState with WebSocket.OPEN, and this class replaces that global during
   * a test. Without the constant the comparison would fail and frames posted after hello would
   * stay queued.
   */
  static OPEN = 1;
  /**
   * A reconnect constructs another socket, so instances are kept in order of creation.
   */
  static instances: FakeSocket[] = [];
  readyState = 0;
  sent: any[] = [];
  onmessage: ((message: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.instances.push(this);
  }
  send(text: string) {
    // Frames are stored parsed, so tests compare objects and don't depend on the order of keys in
    // the text.
    this.sent.push(JSON.parse(text));
  }
  /** The main process accepts the socket and says hello. */
  accept() {
    // The state has to be open as well as hello received: the client sends later frames directly
    // only when both hold, and queues them otherwise.
    this.readyState = FakeSocket.OPEN;
    this.deliver({ t: 'hello', platform: 'linux' });
  }
  deliver(frame: unknown) {
    // The client's handler runs before this returns, so frames it sends in answer are already in
    // `sent` on the next line.
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  drop() {
    this.readyState = 3;
    // Closing makes the client reject what it had sent on this socket and schedule a new
    // connection.
    this.onclose?.();
  }
}

const realWebSocket = globalThis.WebSocket;
let socket: () => FakeSocket;

// The fake must be in place before a bridge is created, since createBridge connects at once.
beforeEach(() => {
  FakeSocket.instances = [];
  (globalThis as any).WebSocket = FakeSocket;
  // Looked up on each call, so after a reconnect it answers the newest socket; a test that needs
  // the old one must keep its own reference.
  socket = () => FakeSocket.instances.at(-1)!;
});

afterEach(() => {
  (globalThis as any).WebSocket = realWebSocket;
});

function bridge() {
  const b = createBridge({ platform: 'linux', isDev: false, accountSiteUrl: 'https://tavrin.ai' });
  return { b, ipc: b.ipcRenderer };
}

describe('page bridge', () => {
  it('connects to its own origin and queues requests until the main process says hello', async () => {
    const { ipc } = bridge();
    expect(socket().url).toBe(`ws://${location.host}/__tavrin/bridge`);
    const answer = ipc.invoke('app:name');
    // Nothing goes out before hello, even though the request has already been made and given its
    // id.
    expect(socket().sent).toEqual([]);
    socket().accept();
    expect(socket().sent).toEqual([{ t: 'invoke', id: 1, channel: 'app:name', args: [] }]);
    socket().deliver({ t: 'result', id: 1, ok: true, value: 'Tavrin' });
    await expect(answer).resolves.toBe('Tavrin');
  });

  it('rejects with the handler failure and with a lost connection', async () => {
    const { ipc } = bridge();
    socket().accept();
    const failing = ipc.invoke('gateway:start');
    socket().deliver({ t: 'result', id: 1, ok: false, error: { name: 'Error', message: 'Gateway not connected' } });
    await expect(failing).rejects.toThrow('Gateway not connected');
    // This request goes out at once because hello has arrived, so it counts as sent and is lost
    // with the socket.
    const inFlight = ipc.invoke('gateway:status');
    socket().drop();
    await expect(inFlight).rejects.toThrow('Bridge connection lost');
  });

  it('keeps a request queued on a socket lost before hello, and sends it once on the next', async () => {
    const { ipc } = bridge();
    const first = socket();
    const answer = ipc.invoke('gateway:start');
    let settled = false;
    // Both outcomes set the flag, so an early rejection would be noticed as well as an early
    // answer.
    answer.then(
      () => (settled = true),
      () => (settled = true),
    );
    first.drop();
    // Promise reactions run as microtasks; this turn gives a wrongly settled request the chance to
    // set the flag.
    await Promise.resolve();
    expect(settled).toBe(false);
    // The next socket opens after the reconnect back-off.
    await vi.waitFor(() => expect(socket()).not.toBe(first), { timeout: 10_000 });
    const second = socket();
    second.accept();
    expect(first.sent).toEqual([]);
    // The id is still 1: the queued frame itself is sent, not a new request, so the original
    // promise takes the answer.
    expect(second.sent).toEqual([{ t: 'invoke', id: 1, channel: 'gateway:start', args: [] }]);
    second.deliver({ t: 'result', id: 1, ok: true, value: { success: true } });
    await expect(answer).resolves.toEqual({ success: true });
  });

  // 'send' refuses even gateway:status, which invoke accepts, and 'once' refuses channels that
  // 'on' accepts.
  it.each([
    ['invoke', 'provider:listVendors'],
    ['send', 'gateway:status'],
    ['on', 'not:listed'],
    ['once', 'settings:changed'],
    ['once', 'cron:updated'],
  ] as const)('%s of %s throws at once and sends nothing', (op, channel) => {
    const { ipc } = bridge();
    socket().accept();
    // The error is thrown synchronously, not delivered as a rejected promise, so the call needs a
    // wrapper function here.
    expect(() => (ipc as any)[op](channel, () => {})).toThrow(`Invalid IPC channel: ${channel}`);
    expect(socket().sent).toEqual([]);
  });

  it('removes exactly the registration that on answered, and once fires once', () => {
    const { ipc } = bridge();
    socket().accept();
    const calls: string[] = [];
    const listener = (route: string) => calls.push(route);
    const removeFirst = ipc.on('navigate', listener);
    // The same function registered twice gives two separate registrations; removing the first must
    // leave this one working.
    ipc.on('navigate', listener);
    ipc.once('navigate', (route: string) => calls.push('once:' + route));
    socket().deliver({ t: 'event', channel: 'navigate', args: ['/'] });
    removeFirst();
    socket().deliver({ t: 'event', channel: 'navigate', args: ['/settings'] });
    // The first event reaches both registrations and the once listener. The second finds one
    // registration left, hence a single '/settings'.
    expect(calls).toEqual(['/', '/', 'once:/', '/settings']);
  });

  it('off with a listener stops it; off without one silences the channel', () => {
    const { ipc } = bridge();
    socket().accept();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const la = (p: unknown) => a.push(p);
    ipc.on('settings:changed', la);
    ipc.on('settings:changed', (p: unknown) => b.push(p));
    // Listeners are matched by identity, which is why `la` is kept in a variable.
    ipc.off('settings:changed', la);
    socket().deliver({ t: 'event', channel: 'settings:changed', args: [{ x: 1 }] });
    ipc.off('settings:changed');
    socket().deliver({ t: 'event', channel: 'settings:changed', args: [{ x: 2 }] });
    // `a` is empty because its listener was gone before the first event; `b` got x: 1 and was
    // silenced before x: 2.
    expect([a, b]).toEqual([[], [{ x: 1 }]]);
  });

  it('sends links that would open a window to the main process instead', () => {
    const { b } = bridge();
    socket().accept();
    // The caller gets null immediately, while the address travels as an ordinary invoke whose
    // answer nobody waits for here.
    expect(window.open('https://example.org/')).toBeNull();
    expect(socket().sent).toEqual([
      { t: 'invoke', id: 1, channel: 'shell:openExternal', args: ['https://example.org/'] },
    ]);
    expect(b.platform).toBe('linux');
    expect(Object.isFrozen(b) && Object.isFrozen(b.ipcRenderer)).toBe(true);
  });

  it('reports only key presses with Ctrl or Cmd', () => {
    bridge();
    socket().accept();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: '3', ctrlKey: true }));
    // The plain 'a' leaves no frame. A key frame carries no id, as it expects no answer.
    expect(socket().sent).toEqual([{ t: 'key', key: '3', ctrl: true, meta: false, alt: false, shift: false }]);
  });
});

describe('page links', () => {
  // Answers whether the bridge took the click. The anchor has to be in the document for the
  // bridge's listener there to see the event, and the event has to be cancelable for
  // preventDefault to show in defaultPrevented.
  function click(attributes: Record<string, string>): boolean {
    const anchor = document.createElement('a');
    for (const [name, value] of Object.entries(attributes)) anchor.setAttribute(name, value);
    document.body.append(anchor);
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    anchor.dispatchEvent(event);
    anchor.remove();
    return event.defaultPrevented;
  }

  // The download attribute is checked before the address, so the blob link stays in the page. A
  // same-origin link leaves it only with target _blank, and is then handed over as an absolute
  // address. The mailto link is taken because its scheme is not http or https.
  it.each([
    [{ href: '/settings' }, false, []],
    [{ href: 'blob:http://localhost:3000/x', download: 'a.png' }, false, []],
    [{ href: '/settings', target: '_blank' }, true, [`${location.origin}/settings`]],
    [{ href: 'https://example.org/' }, true, ['https://example.org/']],
    [{ href: 'mailto:someone@example.org' }, true, ['mailto:someone@example.org']],
  ])('%j: taken from the page %s, handed to the main process as %j', (attributes, taken, opened) => {
    bridge();
    socket().accept();
    expect(click(attributes)).toBe(taken);
    // The first argument of each frame is the address to open; a click left to the page sends no
    // frame, giving an empty list.
    expect(socket().sent.map((f) => f.args[0])).toEqual(opened);
  });
});
