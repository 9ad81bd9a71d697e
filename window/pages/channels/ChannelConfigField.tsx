import { Eye, EyeOff } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../components/button';
import { Input } from '../../components/input';
import type { ChannelFieldDefinition } from '../../lib/channel-catalogue';

export interface ChannelConfigFieldProps {
  field: ChannelFieldDefinition;
  /** What the user typed; a stored secret is never here. */
  value: string;
  /** The mask of a secret stored for this field: the field then stays empty unless the user types a new one. */
  storedMask?: string;
  onChange: (value: string) => void;
  showSecret: boolean;
  onToggleSecret: () => void;
}

export function ChannelConfigField({
  field,
  value,
  storedMask,
  onChange,
  showSecret,
  onToggleSecret,
}: ChannelConfigFieldProps) {
  const { t } = useTranslation('channels');
  // A field the main process reports as holding a stored secret is a secret field, whatever the catalogue says.
  const isPassword = field.type === 'password' || storedMask !== undefined;
  return (
    <div className="flex flex-col gap-1.5" data-testid={`channel-field-${field.key}`}>
      <label htmlFor={field.key} className="text-sm font-medium">
        {t(field.label)}
        {field.required && <span className="ml-0.5 text-red-500">*</span>}
      </label>
      <div className="flex gap-2">
        <Input
          id={field.key}
          type={isPassword && !showSecret ? 'password' : 'text'}
          placeholder={storedMask !== undefined ? t('dialog.secretStored', { mask: storedMask }) : t(field.placeholder)}
          value={value}
          autoComplete="off"
          onChange={(event) => onChange(event.target.value)}
        />
        {isPassword && (
          <Button
            variant="outline"
            size="icon"
            onClick={onToggleSecret}
            aria-label={field.key}
            data-testid={`channel-field-${field.key}-toggle`}
            data-shown={showSecret ? 'true' : 'false'}
            data-stored={storedMask !== undefined ? 'true' : 'false'}
          >
            {showSecret ? <EyeOff /> : <Eye />}
          </Button>
        )}
      </div>
      {field.description && <p className="text-xs text-muted-foreground">{t(field.description)}</p>}
      {field.envVar && <p className="text-xs text-muted-foreground">{t('dialog.envVar', { var: field.envVar })}</p>}
    </div>
  );
}
