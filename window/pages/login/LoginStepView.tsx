import { useTranslation } from 'react-i18next';
import { CheckCircle2, ExternalLink, Loader2, XCircle } from 'lucide-react';
import type { BrowserLoginState } from './use-browser-login';

/** Dates follow the system's locale, not the chosen language. */
function formatExpiry(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  const date = new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? String(value) : date.toLocaleString();
}

/** The sign-in's state; the start button belongs to the screen that holds the view. */
export function LoginStepView({ phase, message, error, expiresAt }: BrowserLoginState) {
  const { t } = useTranslation('setup');
  const description = t('login.description').trim();
  const expiry = formatExpiry(expiresAt);
  const Mark =
    phase === 'authorized' ? CheckCircle2 : phase === 'error' || phase === 'expired' ? XCircle : ExternalLink;
  const markColour =
    phase === 'authorized'
      ? 'text-emerald-600'
      : phase === 'error' || phase === 'expired'
        ? 'text-red-600'
        : 'text-link';

  return (
    <div data-testid="setup-login-step" data-phase={phase} className="space-y-4">
      <div>
        <h2 className="text-lg font-semibold">{t('login.title')}</h2>
        {description && <p className="mt-1 text-sm text-muted-foreground">{description}</p>}
      </div>
      <div className="flex gap-3 rounded-lg border border-zinc-200 p-4 dark:border-zinc-800">
        <Mark className={`mt-0.5 size-5 shrink-0 ${markColour}`} aria-hidden />
        <div className="space-y-1 text-sm">
          <div className="font-medium">{t('login.browserTitle')}</div>
          <p className="text-muted-foreground">{t('login.browserHelper')}</p>
          {expiry && (
            <p data-testid="login-expires-at" className="text-muted-foreground">
              {t('login.expiresAt', { value: expiry })}
            </p>
          )}
        </div>
      </div>
      {error && (
        <div
          data-testid="login-error"
          className="rounded-md border border-red-300 bg-red-50 p-3 text-sm text-red-700 dark:border-red-900 dark:bg-red-950/40 dark:text-red-300"
        >
          {error}
        </div>
      )}
      {message && (
        <div
          data-testid="login-message"
          className="rounded-md border border-sky-300 bg-sky-50 p-3 text-sm text-sky-700 dark:border-sky-900 dark:bg-sky-950/40 dark:text-sky-300"
        >
          {message}
        </div>
      )}
      {(phase === 'starting' || phase === 'pending') && (
        <div className="flex items-center gap-2 text-sm text-muted-foreground">
          <Loader2 className="size-4 animate-spin" aria-hidden />
          {t(phase === 'starting' ? 'login.preparing' : 'login.waitingForBrowser')}
        </div>
      )}
    </div>
  );
}
