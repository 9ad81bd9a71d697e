/*
 * Sends one install request per attempt, maps its single answer onto the listed items and reports
 * the finished ids to the parent. A new attempt number starts an effect that marks the items as
 * installing; the answer then goes through settle, which derives statuses and progress. Success
 * calls onComplete after a short pause, while failure fills an error box whose buttons start
 * another attempt or skip ahead. Refs carry the newest props into the delayed call and keep one
 * attempt from sending twice.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CheckCircle2, Circle, Loader2, XCircle } from 'lucide-react';
import { toast } from 'sonner';
import { invokeApi } from '../../api/api-client';
import { Button } from '../../components/button';
import { errorMessageOf } from '../../lib/error-message';
import { cn } from '../../lib/utils';
import type { DefaultSkillItem } from './setup-steps';

export const INSTALL_ALL_CHANNEL = 'uv:install-all';
export const INSTALL_DONE_DELAY_MS = 800;
/**
 * The request reports nothing in between, so the bar stands at this value until the answer comes.
 */
const INSTALL_STARTED_PROGRESS = 10;

export const INSTALLING_TEXTS = Object.freeze({
  unknownError: 'Unknown error during installation',
  setupFailedToast: 'Environment setup failed',
  installErrorToast: 'Installation error',
});

/**
 * Nothing stores 'pending': it is what the list shows for an item that has no entry in the status
 * map yet.
 */
type ItemStatus = 'pending' | 'installing' | 'completed' | 'failed';

const STATUS_KEYS: Record<ItemStatus, string> = {
  pending: 'installing.status.pending',
  installing: 'installing.status.installing',
  completed: 'installing.status.installed',
  failed: 'installing.status.failed',
};

function StatusMark({ status }: { status: ItemStatus }) {
  if (status === 'installing') return <Loader2 className="size-4 animate-spin text-sky-600" aria-hidden />;
  if (status === 'completed') return <CheckCircle2 className="size-4 text-emerald-600" aria-hidden />;
  if (status === 'failed') return <XCircle className="size-4 text-red-600" aria-hidden />;
  return <Circle className="size-4 text-zinc-400" aria-hidden />;
}

/** The items the one request installs: the managed Python. The others come with the gateway. */
export const INSTALLED_BY_REQUEST: readonly string[] = ['python-env'];

interface Failure {
  /** Names of the items that could not be installed. */
  names: string[];
  reason: string;
}

/**
 * One request sets up the managed Python; the list shows it happening. When it fails, the step
 * names what could not be installed and why, and lets the user try again or go on without it.
 */
export function InstallingStep({
  skills,
  onComplete,
}: {
  skills: DefaultSkillItem[];
  onComplete: (ids: string[]) => void;
}) {
  const { t } = useTranslation('setup');
  const [statuses, setStatuses] = useState<Record<string, ItemStatus>>({});
  const [progress, setProgress] = useState(0);
  const [failure, setFailure] = useState<Failure | null>(null);
  const [attempt, setAttempt] = useState(0);
  // -1 lies below the first attempt number, 0, so the first effect run counts as new.
  const startedRef = useRef(-1);
  const doneTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const skillsRef = useRef(skills);
  // Refreshed on each render, so the timer reaches the current list and callback without either
  // being a dependency of the attempt effect.
  skillsRef.current = skills;
  const onCompleteRef = useRef(onComplete);
  onCompleteRef.current = onComplete;

  useEffect(
    () => () => {
      // Leaving the step during the pause drops the waiting timer, so it cannot move the parent on
      // from a step that is gone.
      if (doneTimerRef.current !== null) clearTimeout(doneTimerRef.current);
    },
    [],
  );

  useEffect(() => {
    // React's strict mode runs mount effects twice in development. The ref survives that, so the
    // second run stops here and no second request goes out.
    if (startedRef.current === attempt) return;
    startedRef.current = attempt;
    const all = skillsRef.current;
    const settle = (failed: boolean) => {
      // The statuses are worked out in a local map because the state set below cannot be read back
      // before the next render. Only ids in INSTALLED_BY_REQUEST can fail; 'terminal' counts as
      // completed even after a failed request.
      const next: Record<string, ItemStatus> = {};
      for (const skill of all) {
        next[skill.id] = failed && INSTALLED_BY_REQUEST.includes(skill.id) ? 'failed' : 'completed';
      }
      setStatuses(next);
      const done = all.filter((skill) => next[skill.id] === 'completed').length;
      // With five items and only python-env failed, done is 4 and the bar shows 80. An empty list
      // gives 100 instead of the NaN of 0 / 0.
      setProgress(all.length ? Math.round((done / all.length) * 100) : 100);
      return all.filter((skill) => next[skill.id] === 'failed').map((skill) => skill.name);
    };
    const fail = (reason: string, toastText: string) => {
      // settle runs first, as part of the argument: it updates the list and the bar and returns
      // the names for the box. The reason is shown in the box; the toast gets only the short fixed
      // text.
      setFailure({ names: settle(true), reason });
      toast.error(toastText);
    };
    setStatuses(Object.fromEntries(all.map((skill) => [skill.id, 'installing' as ItemStatus])));
    setProgress(INSTALL_STARTED_PROGRESS);
    // Taking the box away also removes its retry and skip buttons, so neither can be pressed while
    // the request runs.
    setFailure(null);
    // The catch sits behind the then, so it covers a rejected request as well as an error thrown
    // while handling the answer.
    invokeApi(INSTALL_ALL_CHANNEL)
      .then((reply) => {
        if (reply?.success === true) {
          settle(false);
          doneTimerRef.current = setTimeout(() => {
            doneTimerRef.current = null;
            onCompleteRef.current(skillsRef.current.map((skill) => skill.id));
          }, INSTALL_DONE_DELAY_MS);
          return;
        }
        fail(reply?.error || INSTALLING_TEXTS.unknownError, INSTALLING_TEXTS.setupFailedToast);
      })
      .catch((error: unknown) => fail(errorMessageOf(error), INSTALLING_TEXTS.installErrorToast));
  }, [attempt]);

  const skip = () => {
    // Passes on only what completed: when python-env fails among five items, the parent gets the
    // other four ids, at once and without the pause.
    const installed = skills.filter((skill) => statuses[skill.id] === 'completed').map((skill) => skill.id);
    onCompleteRef.current(installed);
  };

  return (
    <div data-testid="setup-installing-step" className="space-y-4">
      <div className="text-center">
        <div className="text-4xl" aria-hidden>
          ⚙️
        </div>
        <h3 className="mt-2 font-semibold">{t('installing.title')}</h3>
        <p className="text-sm text-muted-foreground">{t('installing.subtitle')}</p>
      </div>
      <div className="space-y-1">
        <div className="flex justify-between text-sm">
          <span>{t('installing.progress')}</span>
          <span data-testid="installing-progress">{`${Math.round(progress)}%`}</span>
        </div>
        <div className="h-2 overflow-hidden rounded-full bg-zinc-200 dark:bg-zinc-800">
          <div className="h-full bg-sky-600 transition-[width] duration-300" style={{ width: `${progress}%` }} />
        </div>
      </div>
      <ul className="max-h-64 space-y-1 overflow-y-auto">
        {skills.map((skill) => {
          const status = statuses[skill.id] ?? 'pending';
          return (
            <li
              key={skill.id}
              data-testid={`installing-item-${skill.id}`}
              data-status={status}
              className={cn(
                'flex items-center gap-3 rounded-md px-3 py-2',
                status === 'installing' && 'bg-sky-50 dark:bg-sky-950/40',
              )}
            >
              <StatusMark status={status} />
              <div className="min-w-0 flex-1">
                <div className="text-sm font-medium">{skill.name}</div>
                <div className="text-xs text-muted-foreground">{skill.description}</div>
              </div>
              <span className="text-xs text-muted-foreground">{t(STATUS_KEYS[status])}</span>
            </li>
          );
        })}
      </ul>
      {failure ? (
        <div
          data-testid="installing-error"
          className="rounded-lg border border-red-300 bg-red-50 p-3 text-sm text-red-700 dark:border-red-900 dark:bg-red-950/40 dark:text-red-300"
        >
          <div className="font-medium">{t('installing.error')}</div>
          {failure.names.length > 0 && (
            <p data-testid="installing-failed-components" className="mt-1">
              {t('installing.componentFailed', { names: failure.names.join(', ') })}
            </p>
          )}
          <pre className="mt-1 whitespace-pre-wrap font-mono text-xs">{failure.reason}</pre>
          <p className="mt-2">{t('installing.pythonNeededBy')}</p>
          <div className="mt-3 flex gap-2">
            <Button data-testid="installing-retry" variant="outline" size="sm" onClick={() => setAttempt((n) => n + 1)}>
              {t('installing.retry')}
            </Button>
            <Button data-testid="installing-skip" size="sm" onClick={skip}>
              {t('installing.skip')}
            </Button>
          </div>
        </div>
      ) : (
        <p className="text-center text-sm text-muted-foreground">{t('installing.wait')}</p>
      )}
    </div>
  );
}
