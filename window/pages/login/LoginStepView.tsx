/*
 * Draws one sign-in attempt purely from its props and keeps no state of its own. The phase picks
 * the icon and its colour and decides between a spinner and a plain message box; error and expiry
 * appear whenever they are set, whatever the phase. Clicks go straight back to the owner through
 * the callbacks, so the view changes only when new props arrive.
 */
import { useTranslation } from 'react-i18next';
import { CheckCircle2, Copy, ExternalLink, Loader2, XCircle } from 'lucide-react';
import { Button } from '../../components/button';
import { Input } from '../../components/input';
import type { BrowserLoginState } from './use-browser-login';

/**
 * The callbacks are optional because their buttons exist only while the phase is pending and an
 * address is known; a holder that leaves one out gets a button that does nothing.
 */
export interface LoginStepViewProps extends BrowserLoginState {
  onOpenAgain?: () => void;
  onCopyLink?: () => void;
  onCancel?: () => void;
}

/** Dates follow the system's locale, not the chosen language. */
function formatExpiry(value: unknown): string | null {
  // Null has to be caught here: new Date(null) is a valid date, the start of 1970, and would be
  // shown as a real expiry.
  if (value === null || value === undefined || value === '') return null;
  const date = new Date(value as string | number);
  // Text that is no date is shown as it came: "soon" stays "soon". A number counts as milliseconds
  // since 1970, so a value in seconds would land in January 1970.
  return Number.isNaN(date.getTime()) ? String(value) : date.toLocaleString();
}

/**
 * The sign-in's state. The start button belongs to the screen that holds the view; while the attempt waits for the
 * browser, the view offers the page's address (a browser may show nothing), opening it again, copying it and a cancel.
 */
export function LoginStepView({
  phase,
  message,
  error,
  expiresAt,
  authUrl,
  onOpenAgain,
  onCopyLink,
  onCancel,
}: LoginStepViewProps) {
  const { t } = useTranslation('setup');
  // A translation that is empty or only spaces drops the paragraph below instead of leaving a gap.
  const description = t('login.description').trim();
  const expiry = formatExpiry(expiresAt);
  // Expired and error share the cross; idle, starting and pending all fall through to the link
  // icon.
  const Mark =
    phase === 'authorized' ? CheckCircle2 : phase === 'error' || phase === 'expired' ? XCircle : ExternalLink;
  // Tests the same phases as the icon above, so a new phase needs its case in both or the shape
  // and colour disagree.
  const markColour =
    phase === 'authorized'
      ? 'text-emerald-600'
      : phase === 'error' || phase === 'expired'
        ? 'text-red-600'
        : 'text-link';

  // An expired attempt can fill two boxes at once, since the hook then sets both error and
  // message. While starting there is a spinner but no link block: the address is set together with
  // the pending phase.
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
      {phase === 'starting' || phase === 'pending' ? (
        <div
          data-testid="login-waiting"
          role="status"
          className="flex items-center gap-2 rounded-md border border-sky-300 bg-sky-50 p-3 text-sm text-sky-800 dark:border-sky-900 dark:bg-sky-950/40 dark:text-sky-200"
        >
          <Loader2 className="size-4 shrink-0 animate-spin" aria-hidden />
          <span data-testid="login-message">
            {message || t(phase === 'starting' ? 'login.preparing' : 'login.waitingForBrowser')}
          </span>
        </div>
      ) : (
        message && (
          <div
            data-testid="login-message"
            className="rounded-md border border-sky-300 bg-sky-50 p-3 text-sm text-sky-800 dark:border-sky-900 dark:bg-sky-950/40 dark:text-sky-200"
          >
            {message}
          </div>
        )
      )}
      {phase === 'pending' && authUrl && (
        <div data-testid="login-link" className="space-y-2 text-sm">
          <label htmlFor="login-auth-url" className="text-muted-foreground">
            {t('login.linkHint')}
          </label>
          <Input
            id="login-auth-url"
            data-testid="login-auth-url"
            readOnly
            value={authUrl}
            className="font-mono text-xs"
            onFocus={(event) => event.currentTarget.select()}
          />
          <div className="flex flex-wrap gap-2">
            <Button size="sm" variant="outline" data-testid="login-open-again" onClick={onOpenAgain}>
              <ExternalLink aria-hidden />
              {t('login.openAgain')}
            </Button>
            <Button size="sm" variant="outline" data-testid="login-copy-link" onClick={onCopyLink}>
              <Copy aria-hidden />
              {t('login.copyLink')}
            </Button>
            <Button size="sm" variant="ghost" data-testid="login-cancel" onClick={onCancel}>
              {t('login.cancel')}
            </Button>
          </div>
        </div>
      )}
    </div>
  );
}
