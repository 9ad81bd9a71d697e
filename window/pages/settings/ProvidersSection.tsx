/*
 * Lists the model provider accounts as cards and lets the user add, edit, delete or make one the
 * default. The provider store is the source of what is drawn, refreshed once on mount; local state
 * holds just which dialog is open and which account awaits a delete confirmation. Changes go
 * through the store's actions, report their outcome as a toast and then refetch the agents, whose
 * models may depend on them.
 */
import { Plus } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { errorMessageOf } from '../../lib/error-message';
import { Button } from '../../components/button';
import { ConfirmDialog } from '../../components/confirm-dialog';
import { useAgentsStore } from '../../stores/agents-store';
import {
  PRODUCT_ACCOUNT_ID,
  useProviderStore,
  type DeletionRepoint,
  type ProviderAccount,
} from '../../stores/provider-store';
import { ProviderCard } from './ProviderCard';
import { ProviderDialog } from './ProviderDialog';
import { AUTH_MODE_LABEL_KEYS, type VendorDefinition } from './provider-form';

/**
 * Null means that no dialog is mounted. Since the dialog exists only while this is set, each
 * opening starts with fresh form state taken from the account given here.
 */
type Open = { mode: 'add' } | { mode: 'edit'; account: ProviderAccount } | null;

/** The agents' own models and the default may follow a provider change: their screens read them anew. */
const refreshAgents = () => void useAgentsStore.getState().fetchAgents();

/** The user's model providers: the product's own model, their accounts as cards, and the add dialog. */
export function ProvidersSection({ headingId }: { headingId: string }) {
  const { t } = useTranslation(['settings', 'common']);
  const accounts = useProviderStore((state) => state.accounts);
  const statuses = useProviderStore((state) => state.statuses);
  const vendors = useProviderStore((state) => state.vendors) as VendorDefinition[];
  const defaultAccountId = useProviderStore((state) => state.defaultAccountId);
  const productModelRef = useProviderStore((state) => state.productModelRef);
  const [open, setOpen] = useState<Open>(null);
  // The account awaiting confirmation. It doubles as the open flag of the confirm dialog and
  // supplies the name in its message.
  const [pendingDelete, setPendingDelete] = useState<ProviderAccount | null>(null);

  // Reads the store through getState and not a hook, so the effect has no dependencies and runs on
  // mount only.
  useEffect(() => {
    void useProviderStore.getState().refreshProviderSnapshot();
  }, []);

  // Undefined when the vendor is not in the list; the card then falls back to the raw vendor id
  // and has no icon.
  const vendorOf = (account: ProviderAccount) => vendors.find((vendor) => vendor.id === account.vendorId);
  // Falls back to the id, so a fallback that points to an account no longer listed still shows
  // something.
  const nameOf = (id: string) => accounts.find((account) => account.id === id)?.label ?? id;

  // Also takes PRODUCT_ACCOUNT_ID, so the product's own model becomes the default by the same
  // route as an account.
  const setDefault = async (id: string) => {
    try {
      await useProviderStore.getState().setDefaultAccount(id);
      toast.success(t('aiProviders.toast.defaultUpdated'));
      // Comes after the await, so the agents are fetched once the new default has been set; a
      // failed change skips it.
      refreshAgents();
    } catch (error) {
      toast.error(`${t('aiProviders.toast.failedDefault')}: ${errorMessageOf(error)}`);
    }
  };

  // Tells the user what the deletion changed: a new default model, no default left, or nothing
  // about the default. Agents that were moved are named in the description in each case.
  const sayWhatMoved = (moved: DeletionRepoint) => {
    const agentNames = useAgentsStore.getState().agents;
    // An agent that isn't in the loaded list appears by its id. With a1 named Writer and a2
    // unknown, the text is "Writer, a2".
    const agents = moved.agentIds.map((id) => agentNames.find((agent) => agent.id === id)?.name ?? id).join(', ');
    // No moved agents gives an empty string, which is falsy, so the toast gets no description.
    const description = agents ? t('aiProviders.toast.deletedAgentsFollow', { agents }) : undefined;
    if (moved.defaultModelRef) {
      toast.success(t('aiProviders.toast.deletedNewDefault', { model: moved.defaultModelRef }), { description });
    } else if (!useProviderStore.getState().defaultModelRef) {
      // Reads the store at this moment, after removeAccount has resolved, and not a value from the
      // last render. It warns because no default model is set.
      toast.warning(t('aiProviders.toast.deletedNoModel'), { description });
    } else {
      toast.success(t('aiProviders.toast.deleted'), { description });
    }
  };

  const confirmDelete = async () => {
    // The constant keeps the account for the rest of the function, while the state is cleared to
    // close the confirmation without waiting for the removal.
    const account = pendingDelete;
    setPendingDelete(null);
    if (!account) return;
    try {
      // The removal's result says what was moved and is turned into a toast before the agents are
      // fetched anew, so the names come from the list already loaded.
      sayWhatMoved(await useProviderStore.getState().removeAccount(account.id));
      refreshAgents();
    } catch (error) {
      toast.error(`${t('aiProviders.toast.failedDelete')}: ${errorMessageOf(error)}`);
    }
  };

  // The dialog has one callback for every way out, so the agents are refetched after Cancel too.
  const closeDialog = () => {
    setOpen(null);
    refreshAgents();
  };

  // The product card gets no edit or delete handler, as it isn't one of the user's accounts. It is
  // also not counted in accounts, so the empty notice can appear below it.
  return (
    <section className="space-y-4" aria-labelledby={headingId} data-testid="settings-ai-providers">
      <div className="flex items-start justify-between gap-4">
        <div>
          <h2 className="text-lg font-semibold" id={headingId}>
            {t('aiProviders.title')}
          </h2>
          <p className="text-sm text-muted-foreground">{t('aiProviders.description')}</p>
        </div>
        <Button onClick={() => setOpen({ mode: 'add' })} data-testid="providers-add">
          <Plus />
          {t('aiProviders.add')}
        </Button>
      </div>

      <div className="space-y-2">
        {productModelRef && (
          <ProviderCard
            testId="provider-card-product"
            name={t('aiProviders.product.name')}
            details={[t('aiProviders.product.description'), productModelRef]}
            isDefault={defaultAccountId === PRODUCT_ACCOUNT_ID}
            fallbackNames={[]}
            onSetDefault={() => void setDefault(PRODUCT_ACCOUNT_ID)}
          />
        )}
        {accounts.map((account) => {
          const vendor = vendorOf(account);
          const status = statuses.find((row) => row.id === account.id);
          // Only these accounts report whether a key is stored. Others pass undefined, which keeps
          // "no key needed" apart from "key missing"; a keyed account without a status row counts
          // as missing.
          const keyed = account.authMode === 'api_key';
          // Model ids come first, then fallback accounts by label. The array tests are needed
          // because either property may be absent. With models m1 and an account labelled Work,
          // the card gets m1, Work.
          const fallbacks = [
            ...(Array.isArray(account.fallbackModels) ? (account.fallbackModels as string[]) : []),
            ...(Array.isArray(account.fallbackAccountIds) ? (account.fallbackAccountIds as string[]).map(nameOf) : []),
          ];
          // An auth mode without a label of its own is shown with the API key label, and a blank
          // model as the text for no model selected.
          return (
            <ProviderCard
              key={account.id}
              testId="provider-card"
              icon={vendor?.icon}
              name={account.label}
              details={[
                vendor?.id === 'custom' ? t('aiProviders.custom') : (vendor?.name ?? account.vendorId),
                t(AUTH_MODE_LABEL_KEYS[account.authMode] ?? AUTH_MODE_LABEL_KEYS.api_key),
                account.model || t('aiProviders.overview.noModelSelected'),
              ]}
              isDefault={account.id === defaultAccountId}
              hasKey={keyed ? status?.hasKey === true : undefined}
              fallbackNames={fallbacks}
              onSetDefault={() => void setDefault(account.id)}
              onEdit={() => setOpen({ mode: 'edit', account })}
              onDelete={() => setPendingDelete(account)}
            />
          );
        })}
        {accounts.length === 0 && (
          <div
            className="space-y-2 rounded-lg border border-dashed border-zinc-300 p-6 text-center dark:border-zinc-700"
            data-testid="providers-empty"
          >
            <p className="font-medium">{t('aiProviders.empty.title')}</p>
            <p className="text-sm text-muted-foreground">{t('aiProviders.empty.desc')}</p>
            <Button variant="outline" onClick={() => setOpen({ mode: 'add' })} data-testid="providers-empty-add">
              <Plus />
              {t('aiProviders.empty.cta')}
            </Button>
          </div>
        )}
      </div>

      {open && <ProviderDialog account={open.mode === 'edit' ? open.account : undefined} onClose={closeDialog} />}
      <ConfirmDialog
        open={pendingDelete !== null}
        testId="provider-delete-dialog"
        title={t('aiProviders.card.delete')}
        message={t('aiProviders.card.deleteConfirm', { name: pendingDelete?.label ?? '' })}
        confirmLabel={t('common:actions.delete')}
        cancelLabel={t('common:actions.cancel')}
        variant="destructive"
        onConfirm={() => void confirmDelete()}
        onCancel={() => setPendingDelete(null)}
      />
    </section>
  );
}
