/*
 * Shows a modal that adds a model provider account or edits an existing one. Adding starts with a
 * grid of vendors, and choosing one builds the form; editing looks up the account's vendor and
 * goes straight to the form. Vendor, auth mode and developer mode together decide which fields
 * exist, and those fields drive both the markup and the validation. Saving runs the form rules,
 * then the key check, then the store write, and closes only when all of them succeed. Vendors with
 * a sign-in skip that path: the sign-in component reports success, and the dialog refreshes the
 * store and closes.
 */
import { ArrowLeft, CheckCircle2, Loader2 } from 'lucide-react';
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { openExternal } from '../../api/bridge';
import { errorMessageOf } from '../../lib/error-message';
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
import { Select } from '../../components/select';
import { Textarea } from '../../components/textarea';
import { useProviderStore, type ProviderAccount, type ProviderAuthMode } from '../../stores/provider-store';
import { useSettingsStore } from '../../stores/settings-store';
import { ProviderSignIn } from './ProviderSignIn';
import {
  AUTH_MODE_LABEL_KEYS,
  PROTOCOL_OPTIONS,
  accountFields,
  authModesOf,
  fieldsOf,
  formProblem,
  initialForm,
  keyCheckOptions,
  newAccount,
  newAccountId,
  vendorUnavailable,
  type ProviderForm,
  type VendorDefinition,
} from './provider-form';

/**
 * Whether account is given decides the whole mode: title, button text, stored-key hints, and
 * whether saving updates or creates.
 */
export interface ProviderDialogProps {
  /** The account to edit; a new one is added without. */
  account?: ProviderAccount;
  /**
   * Runs after a successful save, after a sign-in and on Cancel. The dialog is rendered
   * permanently open, so the parent has to unmount it here.
   */
  onClose: () => void;
}

/**
 * The state of the key check. Only the invalid case carries a message, so code must narrow on
 * state before reading it.
 */
type Check = { state: 'idle' } | { state: 'checking' } | { state: 'valid' } | { state: 'invalid'; message: string };

/**
 * Cancels the default action of Escape and of a click outside, so a half-filled form isn't lost by
 * accident. Cancel stays as the deliberate way out.
 */
const keepOpen = (event: Event) => event.preventDefault();

/**
 * Wraps a control in its label, so that clicking the text focuses the first control inside without
 * any id or htmlFor. Children that hold several controls should therefore put the main input
 * first, as the API key field does with its input ahead of its buttons.
 */
function Field({
  label,
  children,
  error,
  testId,
}: {
  label: ReactNode;
  children: ReactNode;
  /**
   * Undefined or an empty string renders no message at all, so callers can pass the problem's text
   * conditionally.
   */
  error?: string;
  /**
   * Goes on the error text and not on the label, so a test finds it only while an error is
   * showing.
   */
  testId?: string;
}) {
  // The error has the alert role, so that screen readers announce it when it appears.
  return (
    <label className="flex flex-col gap-1.5 text-sm font-medium">
      {label}
      {children}
      {error && (
        <span className="text-xs font-normal text-red-700 dark:text-red-300" role="alert" data-testid={testId}>
          {error}
        </span>
      )}
    </label>
  );
}

/** Add a provider (its vendor first, then its form), or edit one; nothing is stored until its check passes. */
export function ProviderDialog({ account, onClose }: ProviderDialogProps) {
  // With settings listed first, keys without a prefix resolve there; a key in common would need
  // the common: prefix.
  const { t } = useTranslation(['settings', 'common']);
  // The cast only informs the compiler; nothing checks at run time that the rows have the extra
  // vendor properties.
  const vendors = useProviderStore((state) => state.vendors) as VendorDefinition[];
  const accounts = useProviderStore((state) => state.accounts);
  const statuses = useProviderStore((state) => state.statuses);
  // Passed on to fieldsOf, so unlocking developer mode can change which fields the form offers.
  const devMode = useSettingsStore((state) => state.devModeUnlocked);
  // The lookup runs once, on mount, so a later change to the store's vendors doesn't replace what
  // the user is working on. Null means that no vendor is chosen, and the grid is shown.
  const [vendor, setVendor] = useState<VendorDefinition | null>(
    () => (account && vendors.find((row) => row.id === account.vendorId)) || null,
  );
  // Must come after the vendor state, whose first value it reads. An edit starts with a form
  // filled from the account; an add starts with null until choose builds one.
  const [form, setForm] = useState<ProviderForm | null>(() => (vendor ? initialForm(vendor, account) : null));
  const [check, setCheck] = useState<Check>({ state: 'idle' });
  // The field name routes the message to its place: apiKey, baseUrl and model show it under their
  // inputs, while save shows it at the foot of the form. One problem is held at a time.
  const [problem, setProblem] = useState<{ field: string; message: string } | null>(null);
  // Covers the key check as well as the store write, so the save button stays disabled through
  // both.
  const [saving, setSaving] = useState(false);
  // The sign-in stores its account under this id; chosen once per dialog.
  const [signInId] = useState(() => crypto.randomUUID());

  // False for a new account and also for an account that has no status row yet. Only this flag is
  // read, not the key, and it decides whether a blank key field can stand for the key already
  // stored.
  const hasStoredKey = Boolean(account && statuses.find((row) => row.id === account.id)?.hasKey);
  // Null until both a vendor and a form exist, which is why the handlers and the markup test all
  // three. The auth mode comes from the form, so switching it swaps the visible fields without
  // losing what was typed.
  const fields = useMemo(
    () => (vendor && form ? fieldsOf(vendor, form.authMode, devMode) : null),
    [vendor, form, devMode],
  );
  // The candidates for fallback accounts. An edited account is left out so that it can't be its
  // own fallback; in an add there is no id to match, so all accounts stay in.
  const others = accounts.filter((row) => row.id !== account?.id);

  // Starts over for the chosen vendor. Going back to the grid clears only the vendor and leaves
  // the old form in state, so the form has to be rebuilt here or one vendor's values would appear
  // under another.
  const choose = (row: VendorDefinition) => {
    setVendor(row);
    // No account is passed, so the form gets the vendor's starting values. React batches these
    // updates, so the new vendor is not drawn with the old form.
    setForm(initialForm(row));
    setCheck({ state: 'idle' });
    setProblem(null);
  };
  // The single way the inputs change the form. Each caller passes just the properties it changes;
  // the code plan preset, for one, sets baseUrl and model in one call.
  const edit = (change: Partial<ProviderForm>) => {
    // Merges into the latest state and not the rendered one, so two edits before a render both
    // survive. A form that is null stays null.
    setForm((current) => (current ? { ...current, ...change } : current));
    // A check holds for what was checked only.
    setCheck({ state: 'idle' });
    // Clears a problem on whichever field it was, so an edit to the model also removes a message
    // under the API key.
    setProblem(null);
  };

  /** The key check; true when the provider took the key (or none is needed). */
  const runCheck = async (): Promise<boolean> => {
    // Also narrows the three values for the compiler. False here means that nothing was checked,
    // and save then stops.
    if (!vendor || !form || !fields) return false;
    // The local rules go first, so that an incomplete form is reported at its field without a
    // request. hasStoredKey is passed in because a blank key may be acceptable when one is stored.
    const found = formProblem(form, fields, { hasStoredKey });
    if (found) {
      // formProblem returns a translation key and not a text, so the message is translated here.
      setProblem({ field: found.field, message: t(found.messageKey) });
      return false;
    }
    // Passes without a request when there is nothing to check: either the form has no key field,
    // or the key is blank, optional and not stored. A blank key with one stored does not pass
    // here: hasStoredKey is true, so the request below is made. The check state stays idle on this
    // path, so no valid mark appears.
    if (!fields.apiKey || (!form.apiKey.trim() && !fields.keyRequired && !hasStoredKey)) return true;
    setCheck({ state: 'checking' });
    // An empty field in an edit is checked with the stored key, in the main process.
    const result = await useProviderStore
      .getState()
      .validateAccountApiKey(account?.id ?? vendor.id, form.apiKey.trim(), keyCheckOptions(form, fields));
    // The result is both stored and returned. The state drives the markup on the next render,
    // while save needs the answer at once and its own copy of check is still the old one.
    if (result.valid) {
      setCheck({ state: 'valid' });
      return true;
    }
    // The || also replaces an empty error text, so the user doesn't get a blank alert.
    setCheck({ state: 'invalid', message: result.error || t('aiProviders.toast.invalidKey') });
    return false;
  };

  // Writes the account once the form is complete and its key accepted. Failures of the store end
  // up as a problem in the dialog, which stays open with everything typed.
  const save = async () => {
    if (!vendor || !form || !fields) return;
    // Set before the first await, so the button is disabled while the check is still running.
    setSaving(true);
    try {
      // A key already found valid with the Validate button is not checked a second time. Otherwise
      // the check runs now, and a false leaves early; runCheck has then already put the reason on
      // screen.
      if (check.state !== 'valid' && !(await runCheck())) return;
      const store = useProviderStore.getState();
      // A blank field becomes undefined, so an edit that leaves the key alone passes no new key
      // instead of an empty one. For example, "  abc " is sent as "abc" and "   " as undefined.
      const key = form.apiKey.trim() || undefined;
      if (account) {
        // accountFields also receives the existing account, so the update can take what the form
        // doesn't show into account.
        await store.updateAccount(account.id, accountFields(form, fields, account), key);
        toast.success(t('aiProviders.toast.updated'));
      } else {
        // The random part is passed in as a function and the time below as a string, which leaves
        // the form helpers free of both and predictable in tests.
        const id = newAccountId(vendor.id, () => crypto.randomUUID());
        await store.createAccount(newAccount(form, fields, id, new Date().toISOString()), key);
        toast.success(t('aiProviders.toast.added'));
      }
      // Reached only after the store call resolved. Moving it ahead would unmount the dialog
      // before a failure could be shown.
      onClose();
    } catch (error) {
      // The field name save matches no input; the paragraph at the foot of the form looks for it.
      setProblem({ field: 'save', message: errorMessageOf(error) });
    } finally {
      // Runs after the early return in the try as well, so a failed check makes the button usable
      // again.
      setSaving(false);
    }
  };

  // Memoized because ProviderSignIn lists it as an effect dependency: a new function on each
  // render here would make it drop and renew its event subscriptions whenever the user types a
  // label.
  const signedIn = useCallback(() => {
    toast.success(t('aiProviders.toast.added'));
    // The main process stored the account, not this window's store, so the list has to be read
    // again. It isn't awaited, so the dialog closes at once and the new card follows when the
    // refresh is done.
    void useProviderStore.getState().refreshProviderSnapshot();
    onClose();
  }, [onClose, t]);

  // Uses the stored label and not the one being typed, so the title stays still during an edit.
  const title = account ? t('aiProviders.dialog.editTitle', { name: account.label }) : t('aiProviders.dialog.title');
  // The buttons for these show only in an add and only when there are at least two, so an existing
  // account keeps its auth mode.
  const modes = vendor ? authModesOf(vendor) : [];

  return (
    <Dialog open>
      <DialogContent
        hideClose
        onEscapeKeyDown={keepOpen}
        onInteractOutside={keepOpen}
        className="max-h-[90vh] max-w-xl overflow-y-auto"
        data-testid="provider-dialog"
      >
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
          <DialogDescription>{t('aiProviders.dialog.desc')}</DialogDescription>
        </DialogHeader>

        {!vendor && (
          <div className="grid grid-cols-2 gap-2" data-testid="provider-vendor-list">
            {vendors.map((row) => {
              // Null means that the vendor can be chosen. Otherwise it is a translation key giving
              // the reason, which disables the button and takes the place of the model line.
              const unavailable = vendorUnavailable(row.id, accounts);
              return (
                <button
                  key={row.id}
                  type="button"
                  disabled={unavailable !== null}
                  onClick={() => choose(row)}
                  className="flex flex-col items-start gap-0.5 rounded-md border border-zinc-200 p-3 text-left text-sm hover:bg-zinc-100 disabled:cursor-not-allowed disabled:opacity-60 dark:border-zinc-700 dark:hover:bg-zinc-800"
                  data-testid={`provider-vendor-${row.id}`}
                >
                  <span className="font-medium">
                    <span aria-hidden="true">{row.icon}</span>{' '}
                    {row.id === 'custom' ? t('aiProviders.custom') : row.name}
                  </span>
                  <span className="text-xs text-muted-foreground">{unavailable ? t(unavailable) : row.model}</span>
                </button>
              );
            })}
          </div>
        )}

        {vendor && form && fields && (
          <div className="flex flex-col gap-4">
            {!account && (
              <Button
                variant="ghost"
                className="self-start"
                onClick={() => setVendor(null)}
                data-testid="provider-change"
              >
                <ArrowLeft />
                {t('aiProviders.dialog.change')}
              </Button>
            )}
            <Field label={t('aiProviders.dialog.displayName')}>
              <Input
                value={form.label}
                onChange={(event) => edit({ label: event.target.value })}
                data-testid="provider-label"
              />
            </Field>

            {modes.length > 1 && !account && (
              <div className="flex gap-2" role="group" aria-label={t('aiProviders.overview.title')}>
                {modes.map((mode: ProviderAuthMode) => (
                  <Button
                    key={mode}
                    size="sm"
                    variant={form.authMode === mode ? 'default' : 'outline'}
                    aria-pressed={form.authMode === mode}
                    onClick={() => edit({ authMode: mode })}
                    data-testid={`provider-auth-${mode}`}
                  >
                    {t(AUTH_MODE_LABEL_KEYS[mode])}
                  </Button>
                ))}
              </div>
            )}

            {fields.signIn && !account && (
              <ProviderSignIn
                vendorId={vendor.id}
                accountId={signInId}
                label={form.label.trim() || vendor.name}
                kind={fields.signIn}
                onSignedIn={signedIn}
              />
            )}

            {fields.apiKey && (
              <Field
                label={hasStoredKey ? t('aiProviders.dialog.replaceApiKey') : t('aiProviders.dialog.apiKey')}
                error={problem?.field === 'apiKey' ? problem.message : undefined}
                testId="provider-api-key-error"
              >
                {account && (
                  <span className="text-xs font-normal text-muted-foreground" data-testid="provider-key-state">
                    {hasStoredKey ? t('aiProviders.dialog.apiKeyConfigured') : t('aiProviders.dialog.apiKeyMissing')}{' '}
                    {hasStoredKey && t('aiProviders.dialog.replaceApiKeyHelp')}
                  </span>
                )}
                <div className="flex gap-2">
                  <Input
                    type="password"
                    autoComplete="off"
                    value={form.apiKey}
                    placeholder={vendor.placeholder}
                    onChange={(event) => edit({ apiKey: event.target.value })}
                    data-testid="provider-api-key"
                  />
                  <Button
                    variant="outline"
                    disabled={check.state === 'checking'}
                    onClick={() => void runCheck()}
                    data-testid="provider-validate"
                  >
                    {check.state === 'checking' && <Loader2 className="animate-spin" />}
                    {t('aiProviders.dialog.validate')}
                  </Button>
                </div>
                <span className="text-xs font-normal text-muted-foreground">
                  {t('aiProviders.dialog.apiKeyStored')}
                </span>
                {vendor.apiKeyUrl && (
                  <Button
                    variant="link"
                    className="h-auto self-start p-0 text-xs"
                    onClick={() => void openExternal(vendor.apiKeyUrl!).catch(() => {})}
                  >
                    {t('aiProviders.oauth.getApiKey')}
                  </Button>
                )}
              </Field>
            )}
            {check.state === 'valid' && (
              <p
                className="flex items-center gap-1.5 text-sm text-emerald-700 dark:text-emerald-300"
                data-testid="provider-check-valid"
              >
                <CheckCircle2 className="size-4" />
                {t('aiProviders.dialog.keyValid')}
              </p>
            )}
            {check.state === 'invalid' && (
              <p className="text-sm text-red-700 dark:text-red-300" role="alert" data-testid="provider-check-invalid">
                {check.message}
              </p>
            )}

            {fields.codePlan && (
              <Button
                variant="outline"
                className="self-start"
                onClick={() =>
                  edit({ baseUrl: vendor.codePlanPresetBaseUrl ?? '', model: vendor.codePlanPresetModelId ?? '' })
                }
              >
                {t('aiProviders.dialog.useCodePlanPreset')}
              </Button>
            )}
            {fields.baseUrl && (
              <Field
                label={t('aiProviders.dialog.baseUrl')}
                error={problem?.field === 'baseUrl' ? problem.message : undefined}
                testId="provider-base-url-error"
              >
                <Input
                  value={form.baseUrl}
                  placeholder={vendor.defaultBaseUrl ?? 'https://'}
                  onChange={(event) => edit({ baseUrl: event.target.value })}
                  data-testid="provider-base-url"
                />
              </Field>
            )}
            {fields.protocol && (
              <Field label={t('aiProviders.dialog.protocol')}>
                <Select
                  value={form.apiProtocol}
                  onChange={(event) => edit({ apiProtocol: event.target.value })}
                  data-testid="provider-protocol"
                >
                  {PROTOCOL_OPTIONS.map((option) => (
                    <option key={option.value} value={option.value}>
                      {t(option.labelKey)}
                    </option>
                  ))}
                </Select>
              </Field>
            )}
            {fields.model && (
              <Field
                label={t('aiProviders.dialog.modelId')}
                error={problem?.field === 'model' ? problem.message : undefined}
                testId="provider-model-error"
              >
                <Input
                  value={form.model}
                  placeholder={vendor.modelIdPlaceholder ?? vendor.defaultModelId}
                  onChange={(event) => edit({ model: event.target.value })}
                  data-testid="provider-model"
                />
              </Field>
            )}

            {!fields.signIn && (
              <details className="text-sm">
                <summary className="cursor-pointer font-medium">{t('aiProviders.dialog.advancedConfig')}</summary>
                <div className="mt-3 flex flex-col gap-4">
                  <Field label={t('aiProviders.dialog.userAgent')}>
                    <Input
                      value={form.userAgent}
                      placeholder={t('aiProviders.dialog.userAgentPlaceholder')}
                      onChange={(event) => edit({ userAgent: event.target.value })}
                    />
                  </Field>
                  <p className="font-medium">{t('aiProviders.sections.fallback')}</p>
                  <Field label={t('aiProviders.dialog.fallbackModelIds')}>
                    <Textarea
                      value={form.fallbackModels}
                      placeholder={t('aiProviders.dialog.fallbackModelIdsPlaceholder')}
                      onChange={(event) => edit({ fallbackModels: event.target.value })}
                      rows={3}
                    />
                    <span className="text-xs font-normal text-muted-foreground">
                      {t('aiProviders.dialog.fallbackModelIdsHelp')}
                    </span>
                  </Field>
                  <fieldset className="flex flex-col gap-1.5">
                    <legend className="mb-1 font-medium">{t('aiProviders.dialog.fallbackProviders')}</legend>
                    {others.length === 0 && (
                      <span className="text-xs text-muted-foreground">{t('aiProviders.dialog.noFallbackOptions')}</span>
                    )}
                    {others.map((other) => (
                      <label key={other.id} className="flex items-center gap-2">
                        <input
                          type="checkbox"
                          checked={form.fallbackAccountIds.includes(other.id)}
                          onChange={(event) =>
                            edit({
                              fallbackAccountIds: event.target.checked
                                ? [...form.fallbackAccountIds, other.id]
                                : form.fallbackAccountIds.filter((id) => id !== other.id),
                            })
                          }
                        />
                        {other.label}
                      </label>
                    ))}
                  </fieldset>
                </div>
              </details>
            )}

            {problem?.field === 'save' && (
              <p className="text-sm text-red-700 dark:text-red-300" role="alert" data-testid="provider-save-error">
                {problem.message}
              </p>
            )}
          </div>
        )}

        <DialogFooter>
          <Button variant="outline" onClick={onClose} data-testid="provider-cancel">
            {t('aiProviders.dialog.cancel')}
          </Button>
          {vendor && fields && !fields.signIn && (
            <Button
              onClick={() => void save()}
              disabled={saving || check.state === 'checking'}
              data-testid="provider-save"
            >
              {saving && <Loader2 className="animate-spin" />}
              {account ? t('aiProviders.dialog.save') : t('aiProviders.dialog.add')}
            </Button>
          )}
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
