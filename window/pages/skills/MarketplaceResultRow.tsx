/*
 * Renders one marketplace search result as a clickable row with a button to install or uninstall
 * it. It holds no state: the parent passes in whether the skill is installed or busy, and each
 * action is handed back with the slug.
 */
import { Loader2, Trash2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../components/button';
import type { MarketplaceSkill } from '../../stores/skills-store';

/**
 * The callbacks return nothing to wait for, so progress shows only when the parent changes busy
 * and installed.
 */
export interface MarketplaceResultRowProps {
  result: MarketplaceSkill;
  installed: boolean;
  busy: boolean;
  onInstall: (slug: string) => void;
  onUninstall: (slug: string) => void;
  onOpen: (slug: string) => void;
}

/**
 * installed picks which of the two buttons exists, and busy disables it and adds a spinner. An
 * empty author or version is left out together with its "•" or "v" prefix.
 */
export function MarketplaceResultRow({
  result,
  installed,
  busy,
  onInstall,
  onUninstall,
  onOpen,
}: MarketplaceResultRowProps) {
  const { t } = useTranslation('skills');
  // Keeps a click on the version or the button area from rising to the row, where it would also
  // call onOpen.
  const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();
  // The min-w-0 on the text column lets it shrink below its content width; without it truncate has
  // no effect and a long name pushes the button out.
  return (
    <div
      data-testid={`marketplace-result-${result.slug}`}
      role="button"
      tabIndex={0}
      onClick={() => onOpen(result.slug)}
      onKeyDown={(event) => event.key === 'Enter' && onOpen(result.slug)}
      className="flex cursor-pointer items-center gap-3 rounded-lg border border-zinc-200 p-3 hover:bg-zinc-50 dark:border-zinc-800 dark:hover:bg-zinc-800/50"
    >
      <span className="text-2xl">📦</span>
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-1 text-sm font-medium">
          <span className="truncate">{result.name}</span>
          {result.author && <span className="text-xs text-muted-foreground">• {result.author}</span>}
        </div>
        <p className="truncate text-xs text-muted-foreground">{result.description}</p>
      </div>
      {result.version && (
        <span className="text-xs text-muted-foreground" onClick={stop}>
          v{result.version}
        </span>
      )}
      <div onClick={stop}>
        {installed ? (
          <Button
            data-testid={`marketplace-uninstall-${result.slug}`}
            variant="destructive"
            size="icon"
            disabled={busy}
            aria-label={t('detail.uninstall')}
            onClick={() => onUninstall(result.slug)}
          >
            {busy ? <Loader2 className="animate-spin" /> : <Trash2 />}
          </Button>
        ) : (
          <Button
            data-testid={`marketplace-install-${result.slug}`}
            size="sm"
            disabled={busy}
            onClick={() => onInstall(result.slug)}
          >
            {busy && <Loader2 className="animate-spin" />}
            {t('marketplace.install', { defaultValue: 'Install' })}
          </Button>
        )}
      </div>
    </div>
  );
}
