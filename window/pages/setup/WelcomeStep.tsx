/*
 * Shows the logo, a title and one button per available language. The settings store holds the
 * choice, so the component keeps no state of its own, and a click goes straight to the store with
 * no confirming step.
 */
import { useTranslation } from 'react-i18next';
import { cn } from '../../lib/utils';
import { LANGUAGE_OPTIONS } from '../../locales/i18n';
import { useSettingsStore } from '../../stores/settings-store';

// The same file the sidebar shows; pages may not reach into the application shell for it.
const APP_LOGO_URL = new URL('../../assets/icon.svg', import.meta.url).href;

export function WelcomeStep() {
  const { t } = useTranslation(['setup', 'settings']);
  // Decides which button is highlighted and reported as pressed. A stored code that matches no
  // option highlights none, and the wizard can still go on, since SetupPage enables Next on this
  // step without a condition.
  const language = useSettingsStore((s) => s.language);
  const setLanguage = useSettingsStore((s) => s.setLanguage);

  return (
    <div data-testid="setup-welcome-step" className="flex flex-col items-center gap-4 py-4 text-center">
      <img src={APP_LOGO_URL} alt="Tavrin" className="size-16 rounded-xl" />
      <h2 className="text-xl font-semibold">{t('welcome.title')}</h2>
      <div className="flex gap-2">
        {LANGUAGE_OPTIONS.map((option) => (
          <button
            key={option.code}
            type="button"
            data-testid={`setup-language-${option.code}`}
            aria-pressed={language === option.code}
            onClick={() => setLanguage(option.code)}
            className={cn(
              'rounded-md border px-3 py-1 text-xs transition-colors',
              language === option.code
                ? 'border-primary bg-primary text-primary-foreground'
                : 'border-zinc-300 hover:bg-zinc-100 dark:border-zinc-700 dark:hover:bg-zinc-800',
            )}
          >
            {option.label}
          </button>
        ))}
      </div>
    </div>
  );
}
