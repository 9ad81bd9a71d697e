/*
 * Checks the gateway line at two levels: the pure function `gatewayChangeLine` against a table of
 * statuses, and the rendered component for its final wording. The function takes the time as an
 * argument, so the table needs no fake clock. The component reads the real clock, and its case
 * uses a failed change, whose display does not depend on age.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import '../locales/i18n';
import {
  APPLIED_SHOWN_MS,
  GatewayChangeText,
  gatewayChangeLine,
  type GatewayChangeSource,
} from './gateway-change-text';

/**
 * A fixed present, so that ages in the table are exact.
 */
const NOW = 1_000_000;
/**
 * Builds a running gateway whose change was applied in place at this very moment; `patch`
 * overrides fields of the change only, not the gateway's state.
 */
const change = (patch: Partial<NonNullable<GatewayChangeSource['configChange']>>) => ({
  state: 'running',
  configChange: { state: 'applied' as const, mode: 'in-place' as const, at: NOW, ...patch },
});

describe('what the window says beside the gateway state', () => {
  // Each row is a name, a status and the expected line, with null for showing nothing. The old
  // "applied" row sits exactly on the limit: 1,000,000 minus 992,000 is 8000, and the comparison
  // is inclusive, so it is already hidden.
  it.each([
    ['nothing known', undefined, null],
    ['running, no change', { state: 'running' }, null],
    [
      'an error with its reason',
      { state: 'error', error: 'Gateway restart refused: openclaw.json cannot be parsed' },
      { key: 'gateway.errorText', error: 'Gateway restart refused: openclaw.json cannot be parsed', tone: 'error' },
    ],
    ['an error without a reason', { state: 'error' }, null],
    ['a change being applied', change({ state: 'applying' }), { key: 'gateway.changeApplying', tone: 'busy' }],
    ['a change applied in place', change({}), { key: 'gateway.changeApplied', tone: 'done' }],
    [
      'a change applied by a new gateway',
      change({ mode: 'replace' }),
      { key: 'gateway.changeAppliedRestart', tone: 'done' },
    ],
    ['an old "applied"', change({ at: NOW - APPLIED_SHOWN_MS }), null],
    [
      'a change refused, however long ago',
      change({ state: 'failed', error: 'invalid config: x', at: 0 }),
      { key: 'gateway.changeFailed', error: 'invalid config: x', tone: 'error' },
    ],
  ] as const)('%s', (_name, status, line) => {
    expect(gatewayChangeLine(status as GatewayChangeSource | undefined, NOW)).toEqual(line);
  });

  it('shows the reason in words, whole in its tooltip', () => {
    // `at: 1` lies decades before the real clock; an applied change that old would render nothing.
    render(
      <GatewayChangeText
        status={{
          state: 'running',
          configChange: { state: 'failed', mode: 'in-place', error: 'invalid config: agents.list', at: 1 },
        }}
      />,
    );
    const line = screen.getByTestId('gateway-change-text');
    expect(line.textContent).toBe('Configuration change not applied: invalid config: agents.list');
    // The line is truncated by CSS, so the tooltip has to carry the same full text.
    expect(line.getAttribute('title')).toBe(line.textContent);
  });
});
