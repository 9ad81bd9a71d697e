/*
 * Drives a first-run wizard through welcome, runtime check, installation and login, or shows the
 * login step alone when the query asks for it. One number, current, holds the position; clamped to
 * the list it picks the step, and a second state, panelId, follows that step 200 ms later so the
 * old panel can fade out. The position moves by the buttons, by the runtime check reporting ready
 * and by a timer after the installation. The login step has no successor: it leaves the page
 * through the callback given to the login hook.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate, useSearchParams } from 'react-router';
import { Check, ChevronLeft, ChevronRight } from 'lucide-react';
import { Button } from '../../components/button';
import { cn } from '../../lib/utils';
import { useGatewayStore } from '../../stores/gateway-store';
import { useSettingsStore } from '../../stores/settings-store';
import { LoginStepView } from '../login/LoginStepView';
import { loginViewState, useBrowserLogin } from '../login/use-browser-login';
import { InstallingStep } from './InstallingStep';
import { RuntimeCheckStep } from './RuntimeCheckStep';
import { buildDefaultSkills, buildSetupSteps, SETUP_STEP_INDEX, shownPosition, type SetupStep } from './setup-steps';
import { WelcomeStep } from './WelcomeStep';

/**
 * The pause in milliseconds between the end of the installation and the move to the login step.
 */
export const AFTER_INSTALL_ADVANCE_MS = 1000;
/** How long a leaving step panel fades out before the next one comes in. */
export const STEP_EXIT_MS = 200;

/**
 * Is given the position of the step, not of the panel, so the marks move at once while the old
 * panel is still fading.
 */
function StepIndicator({ steps, shown, label }: { steps: SetupStep[]; shown: number; label: string }) {
  return (
    <ol data-testid="setup-step-indicator" aria-label={label} className="flex items-start justify-center gap-2 py-4">
      {steps.map((step, index) => {
        // With shown = 2, positions 0 and 1 are done and show a check, 2 is current and shows the
        // number 3, and 3 is later and shows 4. The connecting lines use the same index < shown
        // test, so here the first two are coloured.
        const state = index < shown ? 'done' : index === shown ? 'current' : 'later';
        return (
          <li
            key={step.id}
            className="flex items-start gap-2"
            aria-current={state === 'current' ? 'step' : undefined}
            data-testid={`setup-indicator-step-${step.id}`}
          >
            <div className="flex w-20 flex-col items-center gap-1">
              <span
                data-testid={`setup-indicator-${step.id}`}
                data-state={state}
                aria-hidden
                className={cn(
                  'flex size-8 items-center justify-center rounded-full border-2 text-sm font-medium',
                  state === 'done' && 'border-primary bg-primary text-primary-foreground',
                  state === 'current' && 'border-primary text-link',
                  state === 'later' && 'border-zinc-400 text-zinc-600 dark:border-zinc-600 dark:text-zinc-300',
                )}
              >
                {state === 'done' ? <Check className="size-4" /> : index + 1}
              </span>
              <span
                data-testid={`setup-indicator-label-${step.id}`}
                className={cn(
                  'text-center text-xs',
                  state === 'current' ? 'font-medium text-foreground' : 'text-zinc-600 dark:text-zinc-400',
                )}
              >
                {step.label}
              </span>
            </div>
            {index < steps.length - 1 && (
              <span
                aria-hidden
                className={cn('mt-4 h-0.5 w-8', index < shown ? 'bg-sky-600' : 'bg-zinc-300 dark:bg-zinc-700')}
              />
            )}
          </li>
        );
      })}
    </ol>
  );
}

/** The first-run wizard of "/setup/*"; "?step=login" shows the sign-in alone and marks nothing. */
export function SetupPage({ titleBar }: { titleBar?: ReactNode }) {
  const { t } = useTranslation(['setup', 'channels']);
  const navigate = useNavigate();
  const [searchParams] = useSearchParams();
  const loginOnly = searchParams.get('step') === 'login';
  const allSteps = buildSetupSteps(t);
  // The index has to match the order of SETUP_STEP_IDS. In login-only mode login sits at position
  // 0 instead of 3, so the checks below have to compare ids, not positions.
  const steps = loginOnly ? [allSteps[SETUP_STEP_INDEX.LOGIN]] : allSteps;
  const [current, setCurrent] = useState(0);
  const [runtimeReady, setRuntimeReady] = useState(false);
  // A current past the end stays on the last step: 4 with four steps gives 3, and with a single
  // step the result is 0 whatever current holds.
  const shown = shownPosition(current, steps.length);
  const step = steps[shown];
  const skills = buildDefaultSkills(t);

  const login = useBrowserLogin(async () => {
    if (!loginOnly) useSettingsStore.getState().markSetupComplete();
    // Navigation waits until the start has settled, and a rejected start is swallowed, so the page
    // still moves on to "/" without a running gateway.
    await useGatewayStore
      .getState()
      .start()
      .catch(() => {});
    navigate('/');
  });

  // The automatic advance from the runtime step happens once per visit; a cancelled one is not retried.
  const advanceGuardRef = useRef(false);
  useEffect(() => {
    if (step.id !== 'runtime') {
      advanceGuardRef.current = false;
      return;
    }
    // If runtimeReady falls back to false before the timer fires, the cleanup cancels the advance
    // but the guard stays set. When it turns true again this line returns early, and the user goes
    // on with the Next button. Moving to another step clears the guard.
    if (!runtimeReady || advanceGuardRef.current) return;
    advanceGuardRef.current = true;
    // The target is a fixed index, not "one further": a Next click from the runtime step also sets
    // 2, so both together cannot skip the installation.
    const timer = setTimeout(() => setCurrent(SETUP_STEP_INDEX.INSTALLING), 0);
    return () => clearTimeout(timer);
  }, [step.id, runtimeReady]);

  // This timer is started from a child's callback, not from an effect, so its handle is kept here
  // for the unmount cleanup to cancel.
  const afterInstallTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (afterInstallTimerRef.current !== null) clearTimeout(afterInstallTimerRef.current);
    },
    [],
  );
  const onInstalled = useCallback(() => {
    afterInstallTimerRef.current = setTimeout(() => {
      afterInstallTimerRef.current = null;
      // The updater form is needed because the callback has no dependencies and would otherwise
      // keep the value of current from the first render.
      setCurrent((c) => c + 1);
    }, AFTER_INSTALL_ADVANCE_MS);
  }, []);

  const nextEnabled =
    step.id === 'welcome' || (step.id === 'runtime' && runtimeReady) || (step.id === 'login' && login.canStart);
  const onNext = () => {
    if (step.id === 'login') void login.startLogin();
    else setCurrent(shown + 1);
  };
  const onBack = () => {
    // Drops the login attempt in the same way as the cancel action of the login view, so it does
    // not carry over when the user returns.
    if (step.id === 'login') login.reset();
    setCurrent(Math.max(0, shown - 1));
  };

  // The panel shows the step that is leaving until its fade-out has finished.
  const [panelId, setPanelId] = useState(step.id);
  // Only the id is kept in state. Titles and descriptions are looked up again in each render, so a
  // language switch also reaches the panel on screen.
  const leaving = panelId !== step.id;
  useEffect(() => {
    if (!leaving) return;
    // The delay has to agree with the duration-200 class of the panel, or the fade is cut short or
    // leaves a gap. If the step changes again during a fade, the cleanup drops the old timer and a
    // new full delay leads to the latest step.
    const timer = setTimeout(() => setPanelId(step.id), STEP_EXIT_MS);
    return () => clearTimeout(timer);
  }, [leaving, step.id]);
  // The old id can be absent from the list, for example when the query switches a mounted page
  // from the full wizard to login only. findIndex then gives -1, which becomes 0.
  const panelIndex = Math.max(
    0,
    steps.findIndex((candidate) => candidate.id === panelId),
  );
  const panel = steps[panelIndex];

  let content: ReactNode;
  if (panel.id === 'welcome') content = <WelcomeStep />;
  else if (panel.id === 'runtime') content = <RuntimeCheckStep onStatusChange={setRuntimeReady} />;
  else if (panel.id === 'installing') content = <InstallingStep skills={skills} onComplete={onInstalled} />;
  else
    content = (
      <LoginStepView
        {...loginViewState(login)}
        onOpenAgain={() => void login.openAgain()}
        onCopyLink={() => void login.copyLink()}
        onCancel={login.reset}
      />
    );

  // The buttons are chosen by the panel but their handlers act on the step, so both are disabled
  // while the two differ. The key on the panel makes React mount a new element for each step,
  // which is what lets the starting: styles play the entrance.
  return (
    <div
      data-testid="setup-page"
      data-step={step.id}
      className="flex h-full min-h-screen flex-col bg-zinc-50 dark:bg-zinc-950"
    >
      {titleBar}
      {!loginOnly && <StepIndicator steps={steps} shown={shown} label={t('setup:stepsLabel')} />}
      <div className="flex flex-1 justify-center overflow-y-auto px-6 pb-6">
        <div
          key={panel.id}
          data-testid="setup-step-panel"
          data-panel={panel.id}
          className={cn(
            'w-full max-w-2xl transition-[opacity,translate] duration-200 ease-out starting:translate-x-5 starting:opacity-0',
            leaving && 'pointer-events-none -translate-x-5 opacity-0',
          )}
        >
          <div className="mb-4 text-center">
            <h1 className="text-2xl font-semibold">{panel.title}</h1>
            <p className="text-sm text-muted-foreground">{panel.description}</p>
          </div>
          <div className="rounded-xl border border-zinc-200 bg-white p-6 shadow-sm dark:border-zinc-800 dark:bg-zinc-900">
            {content}
          </div>
          {panel.id !== 'installing' && (
            <div className="mt-4 flex items-center justify-between">
              <div>
                {panelIndex !== 0 && !loginOnly && (
                  <Button data-testid="setup-back-button" variant="outline" disabled={leaving} onClick={onBack}>
                    <ChevronLeft aria-hidden />
                    {t('nav.back')}
                  </Button>
                )}
              </div>
              {!(panel.id === 'login' && login.waiting) && (
                <Button data-testid="setup-next-button" disabled={leaving || !nextEnabled} onClick={onNext}>
                  {panel.id === 'login' ? (
                    login.buttonContent
                  ) : (
                    <>
                      {t('nav.next')}
                      <ChevronRight aria-hidden />
                    </>
                  )}
                </Button>
              )}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
