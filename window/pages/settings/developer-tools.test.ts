/*
 * Pins down the proxy draft, doctor text and telemetry helpers with literal inputs and expected
 * values. The proxy cases patch one draft that matches a stored record, so a difference comes from
 * the patch alone. The doctor cases compare whole copied texts, and the telemetry cases build
 * event lists and check the limits, the order and the averages. The event builder draws ids from a
 * counter shared by the whole module, so no assertion relies on a generated id or timestamp.
 */
import { describe, expect, it } from 'vitest';
import type { UiMetricEvent } from '../../api/ui-metrics';
import {
  appendMetricEvent,
  averageDurationMs,
  doctorCopyText,
  doctorFailureResult,
  isErrorEvent,
  isSlowEvent,
  proxyDraftDiffers,
  proxySettingsRecord,
  summarizeTelemetry,
  telemetryCopyText,
  topTelemetryEvents,
} from './developer-tools';

/**
 * Texts here must already be trimmed: the comparison trims the draft side only, so a stored value
 * with outer blanks would differ from its own draft.
 */
const stored = {
  proxyEnabled: true,
  proxyServer: 'http://127.0.0.1:7890',
  proxyHttpServer: '',
  proxyHttpsServer: '',
  proxyAllServer: '',
  proxyBypassRules: '<local>',
};
const draftOf = (patch = {}) => ({
  enabled: true,
  server: 'http://127.0.0.1:7890',
  httpServer: '',
  httpsServer: '',
  allServer: '',
  bypassRules: '<local>',
  ...patch,
});

let nextId = 1;
/**
 * The default `ts` is evaluated on each call before the body raises `nextId`, so the event with id
 * 5 gets "t5".
 */
function metric(event: string, payload: Record<string, unknown> = {}, ts = `t${nextId}`): UiMetricEvent {
  return { id: nextId++, event, payload, count: 1, ts };
}

describe('the proxy draft', () => {
  it.each([
    ['blanks around a stored value', { server: '  http://127.0.0.1:7890 ' }, false],
    ['only the flag', { enabled: false }, true],
    ['another bypass rule', { bypassRules: '<local>;example.test' }, true],
    ['nothing', {}, false],
  ])('%s: differs %s', (_name, patch, expected) => {
    expect(proxyDraftDiffers(draftOf(patch), stored)).toBe(expected);
  });

  it('sends exactly the six keys, texts trimmed', () => {
    // `toEqual` also fails on an extra key with a defined value, which holds the record to these
    // six. The newline after "a;b" goes with the trim, while the semicolon inside stays.
    expect(proxySettingsRecord(draftOf({ server: ' socks5://127.0.0.1:1080 ', bypassRules: ' a;b\n' }))).toEqual({
      proxyEnabled: true,
      proxyServer: 'socks5://127.0.0.1:1080',
      proxyHttpServer: '',
      proxyHttpsServer: '',
      proxyAllServer: '',
      proxyBypassRules: 'a;b',
    });
  });
});

describe('the doctor texts', () => {
  it('copies "(empty)" for empty outputs and "null" without an exit code', () => {
    // The message lands in the result's `error` field, which the copied text does not print.
    expect(doctorCopyText(doctorFailureResult('fix', 'Request timed out. Please retry.'))).toBe(
      [
        'command: openclaw doctor',
        'cwd: ',
        'exitCode: null',
        'durationMs: 0',
        '',
        '[stdout]',
        '(empty)',
        '',
        '[stderr]',
        '(empty)',
      ].join('\n'),
    );
  });

  it('copies trimmed outputs and the unrounded duration', () => {
    // Exit code 0 must print as "0" and not "null", which works because the fallback uses `??` and
    // not `||`.
    const text = doctorCopyText({
      mode: 'diagnose',
      success: true,
      exitCode: 0,
      stdout: '\n ok \n',
      stderr: undefined,
      command: 'openclaw doctor',
      cwd: '/opt/oc',
      durationMs: 12.5,
    });
    expect(text.split('\n')).toEqual([
      'command: openclaw doctor',
      'cwd: /opt/oc',
      'exitCode: 0',
      'durationMs: 12.5',
      '',
      '[stdout]',
      'ok',
      '',
      '[stderr]',
      '(empty)',
    ]);
  });
});

describe('the telemetry viewer', () => {
  // A name counts when it ends in "_error" or contains "request_error" anywhere. "gateway.error"
  // has a dot before the word and meets neither condition.
  it.each([
    ['api.request_error', true],
    ['hostapi.fetch_error', true],
    ['api.request_error_retry', true],
    ['api.request', false],
    ['gateway.error', false],
  ])('"%s" counts as an error: %s', (name, expected) => {
    expect(isErrorEvent(metric(name))).toBe(expected);
  });

  // The threshold of 800 is inclusive. Infinity fails the finite check and '900' fails the type
  // check, so neither is compared with it.
  it.each([
    [800, true],
    [799, false],
    [Infinity, false],
    ['900', false],
  ])('a duration of %s counts as slow: %s', (durationMs, expected) => {
    expect(isSlowEvent(metric('x', { durationMs }))).toBe(expected);
  });

  it('keeps the newest 200 of 201 events', () => {
    let list: UiMetricEvent[] = [];
    // The helper returns a new array, so the result has to be assigned back. The 201st append
    // slices from index 1, which drops "e0".
    for (let i = 0; i < 201; i++) list = appendMetricEvent(list, metric(`e${i}`));
    expect(list).toHaveLength(200);
    expect(list[0].event).toBe('e1');
    expect(list[199].event).toBe('e200');
  });

  it('of thirteen names with one event each keeps twelve groups, leaving out the newest', () => {
    // All counts are 1, so the stable sort leaves first-seen order and the cut at twelve removes
    // the last name, index 12.
    const list = Array.from({ length: 13 }, (_, i) => metric(`name-${i}`));
    const groups = topTelemetryEvents(list);
    expect(groups).toHaveLength(12);
    expect(groups.map((g) => g.event)).not.toContain('name-12');
  });

  it('orders groups by size, keeps first-seen order for ties, averages only finite durations', () => {
    // Group "b" has three events but one usable duration: its average is 900 / 1 = 900, where
    // dividing by the event count would give 300.
    const list = [
      metric('a', { durationMs: 100 }),
      metric('b'),
      metric('b', { durationMs: 900 }),
      metric('c_error'),
      metric('b', { durationMs: 'x' }, 'last-b'),
    ];
    const groups = topTelemetryEvents(list);
    expect(groups.map((g) => [g.event, g.count])).toEqual([
      ['b', 3],
      ['a', 1],
      ['c_error', 1],
    ]);
    expect(groups[0]).toMatchObject({ slow: 1, durationCount: 1, lastTs: 'last-b' });
    expect(averageDurationMs(groups[0])).toBe(900);
    // "c_error" has no durations, so the guard returns 0 instead of the NaN of 0 / 0.
    expect(averageDurationMs(groups[2])).toBe(0);
    expect(summarizeTelemetry(list)).toEqual({ total: 5, errors: 1, slow: 1 });
  });

  it('copies one JSON text per event with its fields in order', () => {
    // Comparing the string, not a parsed object, makes the key order part of the test.
    const line = telemetryCopyText([{ id: 7, event: 'x', payload: { a: 1 }, count: 2, ts: 'now' }]);
    expect(line).toBe('{"id":7,"event":"x","payload":{"a":1},"count":2,"ts":"now"}');
  });
});
