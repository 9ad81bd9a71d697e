// The one browser sign-in flow of the window: a device code from the main process, the account
// site's verification page in the system browser, a poll until the user has approved the code,
// and the completed login announced to the root.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ExternalLink, Loader2 } from 'lucide-react';
import { toast } from 'sonner';
import { invokeApi } from '../../api/api-client';
import { bridgePlatform } from '../../api/bridge';
import {
  accountAuthUrl,
  AccountLoginUnconfirmedError,
  AUTH_UPDATED_EVENT,
  completeDeviceLogin,
  pollDeviceLogin,
  startDeviceLogin,
} from '../../stores/account-login';
import { errorMessageOf } from '../../lib/error-message';

export const LOGIN_POLL_INTERVAL_MS = 5000;
export const OPEN_EXTERNAL_CHANNEL = 'shell:openExternal';

export type BrowserLoginPhase = 'idle' | 'starting' | 'pending' | 'authorized' | 'expired' | 'error';
type PollOutcome = 'authorized' | 'pending' | 'expired' | 'error';

export interface BrowserLoginState {
  phase: BrowserLoginPhase;
  message: string | null;
  error: string | null;
  expiresAt: unknown;
  /** The verification page of the attempt waiting for the browser, for a browser that showed nothing. */
  authUrl: string | null;
}

export interface BrowserLogin extends BrowserLoginState {
  canStart: boolean;
  /** The attempt waits for the browser: the view offers its page and a cancel, the screens hide their start. */
  waiting: boolean;
  buttonContent: ReactNode;
  startLogin: () => Promise<void>;
  reset: () => void;
  openAgain: () => Promise<void>;
  copyLink: () => Promise<void>;
}

/** One sign-in attempt; a later attempt, a reset or leaving the screen makes it stale. */
interface Attempt {
  code: string;
  stale: boolean;
  /** Set by the first "authorized" answer: one approved code completes one login. */
  completing: boolean;
}

const IDLE: BrowserLoginState = { phase: 'idle', message: null, error: null, expiresAt: null, authUrl: null };

/** The part of a flow its view draws. */
export function loginViewState({ phase, message, error, expiresAt, authUrl }: BrowserLoginState): BrowserLoginState {
  return { phase, message, error, expiresAt, authUrl };
}

export function canStartLogin(phase: BrowserLoginPhase): boolean {
  return phase === 'idle' || phase === 'expired' || phase === 'error';
}

/** The verification page: the start reply's own, else the account site's desktop page for the code. */
export function verificationUrl(reply: { code: string; authUrl?: unknown }): string {
  const own = typeof reply.authUrl === 'string' ? reply.authUrl.trim() : '';
  return own || accountAuthUrl(reply.code, bridgePlatform());
}

/** Only web addresses leave the window: a start reply cannot make the system open anything else. */
export function assertWebUrl(url: string): void {
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {}
  if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`Refusing to open a non-web address: ${url}`);
}

async function openVerificationPage(url: string): Promise<void> {
  assertWebUrl(url);
  try {
    await invokeApi(OPEN_EXTERNAL_CHANNEL, url);
  } catch {
    // With "noopener" even a successful open gives null, so only a throw counts as a failure.
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

export function useBrowserLogin(onSuccess: () => Promise<void> | void): BrowserLogin {
  const { t } = useTranslation('setup');
  const [state, setState] = useState<BrowserLoginState>(IDLE);
  const timerRef = useRef<ReturnType<typeof setInterval> | null>(null);
  const attemptRef = useRef<Attempt | null>(null);
  const onSuccessRef = useRef(onSuccess);
  onSuccessRef.current = onSuccess;
  const tRef = useRef(t);
  tRef.current = t;

  const stopTimer = useCallback(() => {
    if (timerRef.current !== null) clearInterval(timerRef.current);
    timerRef.current = null;
  }, []);

  const abandon = useCallback(() => {
    stopTimer();
    if (attemptRef.current) attemptRef.current.stale = true;
    attemptRef.current = null;
  }, [stopTimer]);

  useEffect(() => abandon, [abandon]);

  const poll = useCallback(
    async (attempt: Attempt): Promise<PollOutcome | 'ignored'> => {
      const text = tRef.current;
      const fail = (error: unknown): PollOutcome => {
        if (!attempt.stale) {
          stopTimer();
          const message =
            error instanceof AccountLoginUnconfirmedError
              ? text('login.notConfirmed', { error: error.reason })
              : errorMessageOf(error);
          setState((s) => ({ ...s, phase: 'error', error: message, message: null }));
          toast.error(message);
        }
        return 'error';
      };
      try {
        const reply = await pollDeviceLogin(attempt.code);
        // A late answer of an abandoned attempt, or one after another answer settled it, changes nothing.
        if (attempt.stale || attempt.completing) return 'ignored';
        const status = reply?.status;
        if (status === 'authorized') {
          attempt.completing = true;
          if (!reply.token) throw new Error(text('login.failed'));
          await completeDeviceLogin(reply.token, reply.profile);
          stopTimer();
          if (!attempt.stale)
            setState((s) => ({ ...s, phase: 'authorized', error: null, message: text('login.success') }));
          window.dispatchEvent(new CustomEvent(AUTH_UPDATED_EVENT, { detail: { authenticated: true } }));
          toast.success(text('login.success'));
          await onSuccessRef.current();
          return 'authorized';
        }
        if (status === 'pending') {
          setState((s) => ({
            ...s,
            phase: 'pending',
            error: null,
            message: reply.message || text('login.waitingForBrowser'),
          }));
          return 'pending';
        }
        stopTimer();
        attempt.stale = true;
        if (status === 'expired') {
          setState((s) => ({
            ...s,
            phase: 'expired',
            error: reply.message || text('login.expired'),
            message: text('login.expired'),
          }));
          return 'expired';
        }
        setState((s) => ({ ...s, phase: 'error', error: reply?.message || text('login.failed'), message: null }));
        return 'error';
      } catch (error) {
        const outcome = fail(error);
        attempt.stale = true;
        return outcome;
      }
    },
    [stopTimer],
  );

  const startLogin = useCallback(async () => {
    abandon();
    const text = tRef.current;
    setState((s) => ({ ...s, phase: 'starting', error: null, authUrl: null, message: text('login.preparing') }));
    const attempt: Attempt = { code: '', stale: false, completing: false };
    attemptRef.current = attempt;
    try {
      const reply = await startDeviceLogin();
      const code = typeof reply?.code === 'string' ? reply.code : '';
      if (!code) throw new Error((reply as { error?: string } | undefined)?.error || text('login.failed'));
      if (attempt.stale) return;
      attempt.code = code;
      const authUrl = verificationUrl({ code, authUrl: reply.authUrl });
      await openVerificationPage(authUrl);
      if (attempt.stale) return;
      const expiresAt = reply.expiresAt ?? null;
      setState((s) => ({ ...s, expiresAt, authUrl, phase: 'pending', message: text('login.waitingForBrowser') }));
    } catch (error) {
      if (attempt.stale) return;
      attempt.stale = true;
      const message = errorMessageOf(error);
      setState((s) => ({ ...s, phase: 'error', error: message, message: null }));
      toast.error(message);
      return;
    }
    const first = await poll(attempt);
    if (first === 'pending' && !attempt.stale && timerRef.current === null) {
      timerRef.current = setInterval(() => void poll(attempt), LOGIN_POLL_INTERVAL_MS);
    }
  }, [abandon, poll]);

  const reset = useCallback(() => {
    abandon();
    setState(IDLE);
  }, [abandon]);

  const { authUrl } = state;
  const openAgain = useCallback(async () => {
    if (!authUrl) return;
    try {
      await openVerificationPage(authUrl);
    } catch (error) {
      toast.error(errorMessageOf(error));
    }
  }, [authUrl]);

  const copyLink = useCallback(async () => {
    if (!authUrl) return;
    const text = tRef.current;
    try {
      const clipboard = globalThis.navigator?.clipboard;
      if (!clipboard?.writeText) throw new Error('Clipboard unavailable');
      await clipboard.writeText(authUrl);
      toast.success(text('login.linkCopied'));
    } catch (error) {
      toast.error(`${text('login.copyFailed')}: ${errorMessageOf(error)}`);
    }
  }, [authUrl]);

  const canStart = canStartLogin(state.phase);
  let buttonContent: ReactNode;
  if (state.phase === 'starting' || state.phase === 'pending') {
    buttonContent = (
      <>
        <Loader2 className="animate-spin" aria-hidden />
        {t(state.phase === 'starting' ? 'login.startingAction' : 'login.waitingAction')}
      </>
    );
  } else {
    buttonContent = (
      <>
        {t('login.startAction')}
        <ExternalLink aria-hidden />
      </>
    );
  }

  const waiting = state.phase === 'pending';
  return { ...state, canStart, waiting, buttonContent, startLogin, reset, openAgain, copyLink };
}
