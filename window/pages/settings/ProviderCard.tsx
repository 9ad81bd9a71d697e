/*
 * Draws one provider account as a card and passes clicks on to the callbacks it was given. It
 * holds no state and changes nothing itself: the default badge or the button to become the
 * default, the key badge, and the edit and delete buttons all follow from the props, so a change
 * shows only after the parent renders again with new ones.
 */
import { Pencil, Star, Trash2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Badge } from '../../components/badge';
import { Button } from '../../components/button';
import { Tooltip } from '../../components/tooltip';

/**
 * Texts arrive ready for display; the card joins them but does not look anything up.
 */
export interface ProviderCardProps {
  name: string;
  /** The vendor, the sign-in way and the model, as shown under the name. */
  details: string[];
  icon?: string;
  isDefault: boolean;
  /** Undefined for a card without a key of its own (a sign-in, the product's model). */
  hasKey?: boolean;
  fallbackNames: string[];
  testId: string;
  onSetDefault: () => void;
  /**
   * Leaving out onEdit or onDelete removes that button altogether, which is how an account that
   * cannot be edited or deleted is expressed.
   */
  onEdit?: () => void;
  onDelete?: () => void;
}

/**
 * The button contains only an icon, so the label is also set as aria-label; without it a screen
 * reader would have no name to announce.
 */
function IconAction(props: { label: string; onClick: () => void; testId: string; children: ReactNode }) {
  return (
    <Tooltip content={props.label}>
      <Button
        variant="ghost"
        size="icon"
        aria-label={props.label}
        title={props.label}
        onClick={props.onClick}
        data-testid={props.testId}
      >
        {props.children}
      </Button>
    </Tooltip>
  );
}

/** One provider account: its state (default, key), its fallbacks and what can be done with it. */
export function ProviderCard(props: ProviderCardProps) {
  const { t } = useTranslation('settings');
  const fallbacks = props.fallbackNames;
  // The key state has three cases, hence the strict comparisons: true gives the configured badge,
  // false the warning badge, and undefined neither. A plain negation would flag a card that has no
  // key of its own. The fallback line gets both a count and the joined names, so two fallbacks "A"
  // and "B" pass count 2 and "A, B", and it is left out when the list is empty. The default state
  // is also written as a 'true' or 'false' attribute on the root element.
  return (
    <div
      className="flex items-start justify-between gap-4 rounded-lg border border-zinc-200 p-4 dark:border-zinc-800"
      data-testid={props.testId}
      data-default={props.isDefault ? 'true' : 'false'}
    >
      <div className="min-w-0 space-y-1">
        <div className="flex flex-wrap items-center gap-2">
          {props.icon && <span aria-hidden="true">{props.icon}</span>}
          <span className="font-medium" data-testid="provider-card-name">
            {props.name}
          </span>
          {props.isDefault && (
            <Badge variant="success" data-testid="provider-card-default">
              {t('aiProviders.card.default')}
            </Badge>
          )}
          {props.hasKey === true && <Badge variant="secondary">{t('aiProviders.card.configured')}</Badge>}
          {props.hasKey === false && (
            <Badge variant="destructive" data-testid="provider-card-no-key">
              {t('aiProviders.card.noKey')}
            </Badge>
          )}
        </div>
        <div className="text-xs text-muted-foreground">{props.details.join(' · ')}</div>
        {fallbacks.length > 0 && (
          <div className="text-xs text-muted-foreground">
            {t('aiProviders.card.fallbacks', { count: fallbacks.length, names: fallbacks.join(', ') })}
          </div>
        )}
      </div>
      <div className="flex shrink-0 items-center gap-1">
        {!props.isDefault && (
          <Button size="sm" variant="outline" onClick={props.onSetDefault} data-testid="provider-card-set-default">
            <Star />
            {t('aiProviders.card.setDefault')}
          </Button>
        )}
        {props.onEdit && (
          <IconAction label={t('aiProviders.card.edit')} onClick={props.onEdit} testId="provider-card-edit">
            <Pencil />
          </IconAction>
        )}
        {props.onDelete && (
          <IconAction label={t('aiProviders.card.delete')} onClick={props.onDelete} testId="provider-card-delete">
            <Trash2 />
          </IconAction>
        )}
      </div>
    </div>
  );
}
