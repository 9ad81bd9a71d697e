/*
 * Runs an OAuth sign-in for a provider and shows each stage of it. Starting calls the store, and
 * from then on events from the main process move the panel along: a code event brings up either a
 * device code or a field for pasting one, and a success or error event ends the run. The events
 * are listened to only while a sign-in is running. Unmounting cancels through the store.
 */
import { Copy, ExternalLink, Loader2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { openExternal } from '../../api/bridge';
import { errorMessageOf } from '../../lib/error-message';
import { subscribeHostEvent } from '../../api/host-events';
import { Button } from '../../components/button';
import { Input } from '../../components/input';
import { useProviderStore } from '../../stores/provider-store';

/**
 * The label and account id are sent when the sign-in starts, so a label changed after that has no
 * effect on the running one.
 */
export interface ProviderSignInProps {
  vendorId: string;
  accountId: string;
  label: string;
  /**
   * Only picks the waiting text. Whether a device code or the manual field follows depends on what
   * the code event carries.
   */
  kind: 'device' | 'browser';
  /** The main process stored the account. */
  onSignedIn: () => void;
}

/**
 * Each step holds just the data its own markup needs, so a code or link can't outlast the step it
 * belongs to.
 */
type Phase =
  | { step: 'idle' }
  | { step: 'requesting' }
  | { step: 'code'; verificationUri: string; userCode: string }
  | { step: 'manual'; authorizationUrl: string; message?: string }
  | { step: 'failed'; message: string };

/**
 * The region sent along at the start. A vendor outside this table gets undefined, although the
 * type says string; minimax-portal-cn gives cn.
 */
const REGION_OF_VENDOR: Readonly<Record<string, string>> = { 'minimax-portal-cn': 'cn', 'minimax-portal': 'global' };

/** A provider's sign-in: a device code to approve in the browser, or the browser's own sign-in. */
export function ProviderSignIn({ vendorId, accountId, label, kind, onSignedIn }: ProviderSignInProps) {
  const { t } = useTranslation('settings');
  const startOAuth = useProviderStore((state) => state.startOAuth);
  const cancelOAuth = useProviderStore((state) => state.cancelOAuth);
  const submitOAuthCode = useProviderStore((state) => state.submitOAuthCode);
  const [phase, setPhase] = useState<Phase>({ step: 'idle' });
  // Kept outside the phase, so typing doesn't touch the step. It is trimmed on submit, and a blank
  // code leaves the button disabled.
  const [manualCode, setManualCode] = useState('');
  // True for requesting, code and manual. It controls both the event subscriptions and the cancel
  // button.
  const running = phase.step !== 'idle' && phase.step !== 'failed';

  // Depends on running and not on the phase itself, so moving from requesting to code keeps the
  // same subscriptions and no event falls between two sets.
  useEffect(() => {
    if (!running) return;
    const removers = [
      subscribeHostEvent<Record<string, unknown>>('oauth:code', (payload) => {
        // The payload is untyped, so each property is tested before use. An authorization URL wins
        // and leads to manual entry; a verification URI counts only together with a user code.
        // Anything else leaves the phase as it is.
        if (typeof payload?.authorizationUrl === 'string') {
          const message = typeof payload.message === 'string' ? payload.message : undefined;
          setPhase({ step: 'manual', authorizationUrl: payload.authorizationUrl, message });
        } else if (typeof payload?.verificationUri === 'string' && typeof payload.userCode === 'string') {
          setPhase({ step: 'code', verificationUri: payload.verificationUri, userCode: payload.userCode });
        }
      }),
      subscribeHostEvent<Record<string, unknown>>('oauth:success', () => onSignedIn()),
      subscribeHostEvent<Record<string, unknown>>('oauth:error', (payload) =>
        setPhase({ step: 'failed', message: String(payload?.message ?? '') }),
      ),
    ];
    // Removes all three listeners when the run ends, the callback changes or the panel goes, so
    // that a later run doesn't handle an event twice.
    return () => removers.forEach((remove) => remove());
  }, [running, onSignedIn]);

  // A sign-in left running when the dialog goes would store an account nobody waits for.
  useEffect(() => () => void cancelOAuth().catch(() => {}), [cancelOAuth]);

  // Serves both the first attempt and Try Again. A resolved call changes nothing on screen; the
  // next step comes from an event.
  const start = async () => {
    // Set before the call, because this makes running true and so attaches the listeners; it also
    // removes the start button.
    setPhase({ step: 'requesting' });
    try {
      await startOAuth(vendorId, { accountId, label, region: REGION_OF_VENDOR[vendorId] });
    } catch (error) {
      // Handles a start that was rejected outright. A failure later in the run arrives as an
      // oauth:error event and ends in the same phase.
      setPhase({ step: 'failed', message: errorMessageOf(error) });
    }
  };

  // A rejected cancel is swallowed so that the panel still returns to idle. Waiting for it first
  // means that the start button is back only after the old run's cancel has settled.
  const cancel = async () => {
    await cancelOAuth().catch(() => {});
    setPhase({ step: 'idle' });
  };

  const copyCode = async (code: string) => {
    await navigator.clipboard?.writeText(code).catch(() => {});
    toast.success(t('aiProviders.oauth.codeCopied'));
  };

  return (
    <div
      className="space-y-3 rounded-md border border-zinc-200 p-3 text-sm dark:border-zinc-700"
      data-testid="provider-sign-in"
    >
      {phase.step === 'idle' && (
        <>
          <p className="text-muted-foreground">{t('aiProviders.oauth.loginPrompt')}</p>
          <Button onClick={() => void start()} data-testid="provider-sign-in-start">
            <ExternalLink />
            {t('aiProviders.oauth.loginButton')}
          </Button>
        </>
      )}
      {phase.step === 'requesting' && (
        <p className="flex items-center gap-2" data-testid="provider-sign-in-waiting">
          <Loader2 className="size-4 animate-spin" />
          {kind === 'device' ? t('aiProviders.oauth.requestingCode') : t('aiProviders.oauth.waitingApproval')}
        </p>
      )}
      {phase.step === 'code' && (
        <>
          <ol className="list-decimal space-y-1 pl-5">
            <li>{t('aiProviders.oauth.step1')}</li>
            <li>{t('aiProviders.oauth.step2')}</li>
            <li>{t('aiProviders.oauth.step3')}</li>
          </ol>
          <div className="flex items-center gap-2">
            <code
              className="rounded bg-zinc-100 px-2 py-1 font-mono text-base dark:bg-zinc-800"
              data-testid="provider-sign-in-code"
            >
              {phase.userCode}
            </code>
            <Button
              variant="outline"
              size="icon"
              aria-label={t('aiProviders.oauth.codeCopied')}
              title={t('aiProviders.oauth.codeCopied')}
              onClick={() => void copyCode(phase.userCode)}
            >
              <Copy />
            </Button>
          </div>
          <Button variant="outline" onClick={() => void openExternal(phase.verificationUri).catch(() => {})}>
            <ExternalLink />
            {t('aiProviders.oauth.openLoginPage')}
          </Button>
          <p className="flex items-center gap-2 text-muted-foreground">
            <Loader2 className="size-4 animate-spin" />
            {t('aiProviders.oauth.waitingApproval')}
          </p>
        </>
      )}
      {phase.step === 'manual' && (
        <>
          {phase.message && <p className="text-muted-foreground">{phase.message}</p>}
          <Button variant="outline" onClick={() => void openExternal(phase.authorizationUrl).catch(() => {})}>
            <ExternalLink />
            {t('aiProviders.oauth.openLoginPage')}
          </Button>
          <label className="flex flex-col gap-1.5 font-medium">
            {t('aiProviders.oauth.step3')}
            <Input value={manualCode} onChange={(event) => setManualCode(event.target.value)} />
          </label>
          <Button
            disabled={!manualCode.trim()}
            onClick={() =>
              void submitOAuthCode(manualCode.trim()).catch((error) =>
                setPhase({ step: 'failed', message: errorMessageOf(error) }),
              )
            }
          >
            {t('aiProviders.oauth.approveLogin')}
          </Button>
        </>
      )}
      {phase.step === 'failed' && (
        <div className="space-y-2" data-testid="provider-sign-in-failed">
          <p className="font-medium text-red-700 dark:text-red-300">{t('aiProviders.oauth.authFailed')}</p>
          {phase.message && <p className="text-red-700 dark:text-red-300">{phase.message}</p>}
          <Button variant="outline" onClick={() => void start()}>
            {t('aiProviders.oauth.tryAgain')}
          </Button>
        </div>
      )}
      {running && (
        <Button variant="ghost" onClick={() => void cancel()} data-testid="provider-sign-in-cancel">
          {t('aiProviders.oauth.cancel')}
        </Button>
      )}
    </div>
  );
}
