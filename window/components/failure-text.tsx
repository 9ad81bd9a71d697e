import { createElement, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { failureSentence, failureWords, type ProviderNamer } from '../lib/failure-sentences';
import { cn } from '../lib/utils';

/**
 * The sentence a failure is shown as: its own words when no sentence says more. The gateway names a provider by its
 * key ("custom-1a2b3c4d"); the sentence uses the user's name for it where one is known.
 */
export function useFailureSentence(raw: string, providerName?: ProviderNamer): string {
  const { t } = useTranslation('common');
  const sentence = failureSentence(raw);
  if (!sentence) return failureWords(raw);
  const provider = sentence.values?.provider;
  const named = provider === undefined ? undefined : providerName?.(provider);
  return t(`failures.${sentence.key}`, named ? { ...sentence.values, provider: named } : sentence.values);
}

/**
 * A failure as a person reads it: one sentence saying what happened and what to do, and the raw text behind a
 * toggle for whoever needs it (a support request, a search).
 */
export function FailureText({
  raw,
  frame,
  providerName,
  className,
}: {
  raw: string;
  /** Puts the sentence into a text of its own ("Configuration failed: {{error}}"). */
  frame?: (sentence: string) => string;
  providerName?: ProviderNamer;
  className?: string;
}) {
  const { t } = useTranslation('common');
  const [open, setOpen] = useState(false);
  const shown = useFailureSentence(raw, providerName);
  const details = raw.trim();
  return (
    <span className={cn('inline-flex min-w-0 flex-col gap-1', className)}>
      <span data-testid="failure-sentence">{frame ? frame(shown) : shown}</span>
      {details && details !== shown && (
        <>
          <button
            type="button"
            className="self-start text-xs underline"
            aria-expanded={open}
            onClick={() => setOpen((o) => !o)}
            data-testid="failure-details-toggle"
          >
            {open ? t('failureDetails.hide') : t('failureDetails.show')}
          </button>
          {open && (
            <pre
              className="max-h-40 overflow-auto whitespace-pre-wrap break-all rounded bg-black/5 p-2 font-mono text-xs select-text dark:bg-white/10"
              data-testid="failure-details"
            >
              {details}
            </pre>
          )}
        </>
      )}
    </span>
  );
}

/** An error toast of a failure, its raw text kept in the log and behind the toast's details toggle. */
export function failureToast(raw: string, frame?: (sentence: string) => string): void {
  console.warn('[failure]', raw);
  toast.error(createElement(FailureText, { raw, frame }));
}
