import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CheckCircle2, Circle, Loader2, XCircle } from 'lucide-react';
import { toast } from 'sonner';
import { invokeApi } from '../../api/api-client';
import { errorTextOnce } from '../../api/errors';
import { cn } from '../../lib/utils';
import type { DefaultSkillItem } from './setup-steps';

export const INSTALL_ALL_CHANNEL = 'uv:install-all';
export const INSTALL_DONE_DELAY_MS = 800;
const INSTALL_STARTED_PROGRESS = 10;

export const INSTALLING_TEXTS = Object.freeze({
  unknownError: 'Unknown error during installation',
  setupFailedToast: 'Environment setup failed',
  installErrorToast: 'Installation error',
});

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

/** One request sets up the managed Python for all the listed items; the list shows it happening. */
export function InstallingStep({
  skills,
  onComplete,
}: {
  skills: DefaultSkillItem[];
  onComplete: (ids: string[]) => void;
}) {
  const { t } = useTranslation('setup');
  const [status, setStatus] = useState<ItemStatus>('pending');
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const startedRef = useRef(false);
  const doneTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const idsRef = useRef(skills.map((skill) => skill.id));
  idsRef.current = skills.map((skill) => skill.id);
  const onCompleteRef = useRef(onComplete);
  onCompleteRef.current = onComplete;

  useEffect(
    () => () => {
      if (doneTimerRef.current !== null) clearTimeout(doneTimerRef.current);
    },
    [],
  );

  useEffect(() => {
    if (startedRef.current) return;
    startedRef.current = true;
    setStatus('installing');
    setProgress(INSTALL_STARTED_PROGRESS);
    invokeApi<{ success?: boolean; error?: string }>(INSTALL_ALL_CHANNEL)
      .then((reply) => {
        if (reply?.success === true) {
          setStatus('completed');
          setProgress(100);
          doneTimerRef.current = setTimeout(() => {
            doneTimerRef.current = null;
            onCompleteRef.current(idsRef.current);
          }, INSTALL_DONE_DELAY_MS);
          return;
        }
        setStatus('failed');
        setError(reply?.error || INSTALLING_TEXTS.unknownError);
        toast.error(INSTALLING_TEXTS.setupFailedToast);
      })
      .catch((failure: unknown) => {
        setStatus('failed');
        setError(errorTextOnce(failure));
        toast.error(INSTALLING_TEXTS.installErrorToast);
      });
  }, []);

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
        {skills.map((skill) => (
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
        ))}
      </ul>
      {error ? (
        <div
          data-testid="installing-error"
          className="rounded-lg border border-red-300 bg-red-50 p-3 text-sm text-red-700 dark:border-red-900 dark:bg-red-950/40 dark:text-red-300"
        >
          <div className="font-medium">{t('installing.error')}</div>
          <pre className="mt-1 whitespace-pre-wrap font-mono text-xs">{error}</pre>
          <button type="button" className="mt-2 underline" onClick={() => window.location.reload()}>
            {t('installing.restart')}
          </button>
        </div>
      ) : (
        <p className="text-center text-sm text-muted-foreground">{t('installing.wait')}</p>
      )}
    </div>
  );
}
