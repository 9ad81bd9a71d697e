import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { cn } from '../lib/utils';

/** How long "applied" stays shown after the change went in. */
export const APPLIED_SHOWN_MS = 8000;

/** The part of the gateway's status this line reads. */
export interface GatewayChangeSource {
  state: string;
  error?: string;
  configChange?: { state: 'applying' | 'applied' | 'failed'; mode: 'in-place' | 'replace'; error?: string; at: number };
}

export interface GatewayChangeLine {
  key:
    | 'gateway.errorText'
    | 'gateway.changeApplying'
    | 'gateway.changeApplied'
    | 'gateway.changeAppliedRestart'
    | 'gateway.changeFailed';
  error?: string;
  tone: 'error' | 'busy' | 'done';
}

/**
 * What the window says about the gateway beside its state: why it is in "error", or the last configuration
 * change (under way, applied a moment ago, or not applied and why).
 */
export function gatewayChangeLine(status: GatewayChangeSource | undefined, now: number): GatewayChangeLine | null {
  if (!status) return null;
  if (status.state === 'error' && status.error) return { key: 'gateway.errorText', error: status.error, tone: 'error' };
  const change = status.configChange;
  if (!change) return null;
  if (change.state === 'applying') return { key: 'gateway.changeApplying', tone: 'busy' };
  if (change.state === 'failed') return { key: 'gateway.changeFailed', error: change.error ?? '', tone: 'error' };
  if (now - change.at >= APPLIED_SHOWN_MS) return null;
  return { key: change.mode === 'replace' ? 'gateway.changeAppliedRestart' : 'gateway.changeApplied', tone: 'done' };
}

/** The line of `gatewayChangeLine`, hidden again once an "applied" is old. */
export function GatewayChangeText({
  status,
  className,
}: {
  status: GatewayChangeSource | undefined;
  className?: string;
}) {
  const { t } = useTranslation('common');
  const [now, setNow] = useState(() => Date.now());
  const at = status?.configChange?.at;
  useEffect(() => {
    setNow(Date.now());
    if (at === undefined) return;
    const left = at + APPLIED_SHOWN_MS - Date.now();
    if (left <= 0) return;
    const timer = setTimeout(() => setNow(Date.now()), left);
    return () => clearTimeout(timer);
  }, [at, status?.configChange?.state]);
  const line = gatewayChangeLine(status, now);
  if (!line) return null;
  const text = t(line.key, { error: line.error });
  return (
    <span
      role="status"
      title={text}
      data-testid="gateway-change-text"
      data-tone={line.tone}
      className={cn(
        'truncate',
        line.tone === 'error' && 'text-red-600 dark:text-red-400',
        line.tone === 'done' && 'text-emerald-600 dark:text-emerald-400',
        className,
      )}
    >
      {text}
    </span>
  );
}
