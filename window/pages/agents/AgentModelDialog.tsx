/*
 * Lets the user pick a provider and a model id for one agent and saves them as the agent's own
 * model reference. The stores supply the agent's references, the default model and the accounts;
 * an effect turns them into two editable fields, and everything else is worked out from those
 * fields on each render. Joined as "provider/model", they are compared with the default model and
 * with the stored override to decide what Save sends and whether closing must ask first. The
 * parent removes the dialog when onClose is called, since the dialog itself is rendered
 * permanently open.
 */
import { Loader2, X } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { toast } from 'sonner';
import { Button } from '../../components/button';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../../components/dialog';
import { Input } from '../../components/input';
import { errorMessageOf } from '../../lib/error-message';
import { useAgentsStore, type AgentSummary } from '../../stores/agents-store';
import { useProviderStore } from '../../stores/provider-store';
import { buildProviderOptions, parseModelRef } from './model-options';
import { useUnsavedClose } from './unsaved-changes';
import { PROVIDERS_SETTINGS_PATH } from '../settings/settings-sections';

export interface AgentModelDialogProps {
  agent: AgentSummary;
  onClose: () => void;
}

/**
 * Cancels the dialog's own reaction to Escape and to presses outside, which leaves closing to the
 * buttons, where unsaved changes are checked.
 */
const keepOpen = (event: Event) => event.preventDefault();

/** The provider account and model id of one agent; the default model itself means "no model of its own". */
export function AgentModelDialog({ agent, onClose }: AgentModelDialogProps) {
  const { t } = useTranslation('agents');
  const updateAgentModel = useAgentsStore((state) => state.updateAgentModel);
  const defaultModelRef = useAgentsStore((state) => state.defaultModelRef);
  const accounts = useProviderStore((state) => state.accounts);
  const statuses = useProviderStore((state) => state.statuses);
  const vendors = useProviderStore((state) => state.vendors);
  const defaultAccountId = useProviderStore((state) => state.defaultAccountId);
  const productModelRef = useProviderStore((state) => state.productModelRef);
  const productLabel = t('settings:aiProviders.product.name');
  // The memo matters for more than speed: the effect below depends on this list, so a new array on
  // each render would run it after each keystroke and put the stored model back over the typed
  // one.
  const options = useMemo(
    () =>
      buildProviderOptions(accounts, statuses, vendors, defaultAccountId, {
        product: { modelRef: productModelRef, label: productLabel },
        defaultModelRef,
      }),
    [accounts, statuses, vendors, defaultAccountId, productModelRef, productLabel, defaultModelRef],
  );
  const navigate = useNavigate();
  // Calls onClose directly and not requestClose, so following the link asks no question about an
  // unsaved choice.
  const openProviders = () => {
    onClose();
    navigate(PROVIDERS_SETTINGS_PATH);
  };

  const [providerKey, setProviderKey] = useState('');
  const [modelId, setModelId] = useState('');
  const [saving, setSaving] = useState(false);

  // A refresh of the providers or a change of the agent's references replaces an unsaved choice.
  useEffect(() => {
    // The agent's own model wins over its effective one, and the default comes last. The || lets
    // an empty modelRef fall through to the default like null does. The effect depends on the
    // reference strings, not on the agent object, so a refreshed agent with the same references
    // leaves the typing alone.
    const chosen = parseModelRef(agent.overrideModelRef) ?? parseModelRef(agent.modelRef || defaultModelRef);
    // Without a usable reference the first offered provider is preselected, but the model id stays
    // blank, so nothing can be saved until one is given.
    setProviderKey(chosen?.providerKey ?? options[0]?.runtimeProviderKey ?? '');
    setModelId(chosen?.modelId ?? '');
  }, [agent.overrideModelRef, agent.modelRef, defaultModelRef, options]);

  const trimmedModelId = modelId.trim();
  // Empty unless both parts are present. The provider key is put in front even if the id has
  // slashes: "openrouter" and "openai/gpt-5.4" give "openrouter/openai/gpt-5.4".
  const candidate = providerKey && trimmedModelId ? `${providerKey}/${trimmedModelId}` : '';
  const defaultRef = (defaultModelRef ?? '').trim();
  // Null means "use the default". With the default "openai/gpt-5", choosing exactly that gives
  // null, so the agent keeps following the default if it changes later. An incomplete choice is
  // null too, which is why Save also checks both fields.
  const newOverride = candidate && candidate !== defaultRef ? candidate : null;
  // Null and a missing override both count as empty. An agent on "openrouter/x" that is set to the
  // default compares "" with "openrouter/x" and is changed; an agent without an override that
  // shows the default is not.
  const changed = (newOverride ?? '') !== (agent.overrideModelRef ?? '').trim();
  // Undefined when the key came from a reference that no option covers; the select then gets an
  // extra entry for it, as it could not show the value otherwise.
  const chosenOption = options.find((option) => option.runtimeProviderKey === providerKey);

  // Fills in the account's configured model only when the id is blank, so a typed id survives a
  // switch of provider.
  const chooseProvider = (key: string) => {
    setProviderKey(key);
    if (!modelId.trim())
      setModelId(options.find((option) => option.runtimeProviderKey === key)?.configuredModelId ?? '');
  };

  // Changes the fields only; the reset reaches the store when Save sends null. The button is
  // disabled without a default or when the fields already match it.
  const useDefault = () => {
    const parts = parseModelRef(defaultRef);
    setProviderKey(parts?.providerKey ?? '');
    setModelId(parts?.modelId ?? '');
  };

  const save = async () => {
    setSaving(true);
    try {
      // Sends the override worked out in the render that the click belongs to. A rejection skips
      // the success toast and onClose, so the dialog stays open with its fields for another try.
      await updateAgentModel(agent.id, newOverride);
      toast.success(t(newOverride ? 'toast.agentModelUpdated' : 'toast.agentModelReset'));
      onClose();
    } catch (error) {
      toast.error(t('toast.agentModelUpdateFailed', { error: errorMessageOf(error) }));
    } finally {
      // Runs after a failure too; otherwise Save would stay disabled and a retry would be
      // impossible.
      setSaving(false);
    }
  };

  // A running save counts as unsaved work, so closing in the middle of one takes the same path as
  // closing with changed fields.
  const { requestClose, confirmation } = useUnsavedClose(saving || changed, onClose, 'agent-model-unsaved');

  // Open is fixed and the built-in close button is hidden, so the header button and Cancel both go
  // through requestClose. Save needs a provider, a non-blank id and a real difference from the
  // stored override, and it is disabled while a save runs, which prevents a second request.
  return (
    <Dialog open>
      <DialogContent
        hideClose
        data-testid="agent-model-dialog"
        onEscapeKeyDown={keepOpen}
        onInteractOutside={keepOpen}
        className="max-w-md"
      >
        <div className="flex items-start justify-between gap-4">
          <div className="flex flex-col gap-1.5">
            <DialogTitle>{t('settingsDialog.modelLabel')}</DialogTitle>
            <DialogDescription>
              {t('settingsDialog.modelOverrideDescription', { defaultModel: defaultRef || '-' })}
            </DialogDescription>
          </div>
          <Button
            variant="ghost"
            size="icon"
            aria-label={t('common:actions.close')}
            onClick={requestClose}
            data-testid="agent-model-close"
          >
            <X />
          </Button>
        </div>

        <label className="flex flex-col gap-1.5 text-sm font-medium">
          {t('settingsDialog.modelProviderLabel')}
          <select
            className="h-9 rounded-md border border-zinc-300 bg-transparent px-2 text-sm dark:border-zinc-700"
            value={providerKey}
            onChange={(event) => chooseProvider(event.target.value)}
            data-testid="agent-model-provider"
          >
            <option value="">{t('settingsDialog.modelProviderPlaceholder')}</option>
            {/* A key taken from a model reference stands even when no account offers it. */}
            {providerKey && !chosenOption && <option value={providerKey}>{providerKey}</option>}
            {options.map((option) => (
              <option key={option.runtimeProviderKey} value={option.runtimeProviderKey}>
                {option.label}
              </option>
            ))}
          </select>
        </label>

        <label className="flex flex-col gap-1.5 text-sm font-medium">
          {t('settingsDialog.modelIdLabel')}
          <Input
            value={modelId}
            onChange={(event) => setModelId(event.target.value)}
            placeholder={
              chosenOption?.modelIdPlaceholder ||
              chosenOption?.configuredModelId ||
              t('settingsDialog.modelIdPlaceholder')
            }
            data-testid="agent-model-id"
          />
        </label>

        {candidate && (
          <p className="text-sm text-zinc-600 dark:text-zinc-300" data-testid="agent-model-preview">
            {t('settingsDialog.modelPreview')}: <span className="font-mono">{candidate}</span>
          </p>
        )}
        {options.length === 0 && (
          <p className="text-sm text-warning" data-testid="agent-model-no-providers">
            {t('settingsDialog.modelProviderEmpty')}
          </p>
        )}
        <Button
          variant="link"
          className="h-auto self-start p-0"
          onClick={openProviders}
          data-testid="agent-model-open-providers"
        >
          {t('settingsDialog.manageProviders')}
        </Button>

        <div className="flex flex-wrap justify-between gap-2">
          <Button
            variant="outline"
            onClick={useDefault}
            disabled={saving || !defaultRef || candidate === defaultRef}
            data-testid="agent-model-use-default"
          >
            {t('settingsDialog.useDefaultModel')}
          </Button>
          <div className="flex gap-2">
            <Button variant="outline" onClick={requestClose} data-testid="agent-model-cancel">
              {t('common:actions.cancel')}
            </Button>
            <Button
              onClick={save}
              disabled={saving || !providerKey || !trimmedModelId || !changed}
              data-testid="agent-model-save"
            >
              {saving && <Loader2 className="animate-spin" />}
              {t('common:actions.save')}
            </Button>
          </div>
        </div>

        {confirmation}
      </DialogContent>
    </Dialog>
  );
}
