/*
 * Asks for the name of a new agent and whether it inherits the workspace, then hands both to its
 * owner. The dialog has no open state of its own: it shows as long as it is mounted, and the owner
 * removes it after a cancel or a successful `onCreate`. A rejected `onCreate` is reported here as
 * a toast and leaves the form as it was for another try.
 */
import { Loader2 } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { Button } from '../../components/button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '../../components/dialog';
import { Input } from '../../components/input';
import { Switch } from '../../components/switch';
import { errorMessageOf } from '../../lib/error-message';
import type { CreateAgentOptions } from '../../stores/agents-store';

export interface CreateAgentDialogProps {
  onClose: () => void;
  /**
   * Must reject when the agent could not be created, since that is how the dialog learns of a
   * failure, and must lead to the dialog's removal when it resolves.
   */
  onCreate: (name: string, options: Required<CreateAgentOptions>) => Promise<void>;
}

/**
 * Stops the default close on Escape and on a press outside, so a half-typed form goes away by its
 * own buttons alone.
 */
const keepOpen = (event: Event) => event.preventDefault();

export function CreateAgentDialog({ onClose, onCreate }: CreateAgentDialogProps) {
  const { t } = useTranslation('agents');
  const [name, setName] = useState('');
  const [inheritWorkspace, setInheritWorkspace] = useState(false);
  const [saving, setSaving] = useState(false);
  // Used for the check, the button and the value sent, so "  Ada " is created as "Ada" and a name
  // of spaces counts as empty.
  const trimmed = name.trim();

  const save = async () => {
    if (!trimmed) return;
    setSaving(true);
    try {
      await onCreate(trimmed, { inheritWorkspace });
    } catch (error) {
      // `saving` is reset on failure only. After a success the owner unmounts the dialog, and
      // leaving the flag set keeps the button disabled until then, which prevents a second agent
      // from a second press.
      toast.error(t('toast.agentCreateFailed', { error: errorMessageOf(error) }));
      setSaving(false);
    }
  };

  return (
    <Dialog open>
      <DialogContent
        hideClose
        onEscapeKeyDown={keepOpen}
        onInteractOutside={keepOpen}
        data-testid="create-agent-dialog"
      >
        <DialogHeader>
          <DialogTitle>{t('createDialog.title')}</DialogTitle>
          <DialogDescription>{t('createDialog.description')}</DialogDescription>
        </DialogHeader>
        <label className="flex flex-col gap-1.5 text-sm font-medium">
          {t('createDialog.nameLabel')}
          <Input
            value={name}
            onChange={(event) => setName(event.target.value)}
            placeholder={t('createDialog.namePlaceholder')}
            data-testid="create-agent-name"
            autoFocus
          />
        </label>
        <div className="flex items-center justify-between gap-4">
          <div>
            <p className="text-sm font-medium" id="create-agent-inherit-label">
              {t('createDialog.inheritWorkspaceLabel')}
            </p>
            <p className="text-xs text-muted-foreground">{t('createDialog.inheritWorkspaceDescription')}</p>
          </div>
          <Switch
            checked={inheritWorkspace}
            onCheckedChange={setInheritWorkspace}
            aria-labelledby="create-agent-inherit-label"
            data-testid="create-agent-inherit"
          />
        </div>
        <DialogFooter>
          <Button variant="outline" onClick={onClose} data-testid="create-agent-cancel">
            {t('common:actions.cancel')}
          </Button>
          <Button onClick={save} disabled={saving || !trimmed} data-testid="create-agent-save">
            {saving ? (
              <>
                <Loader2 className="animate-spin" />
                {t('creating')}
              </>
            ) : (
              t('common:actions.save')
            )}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
