// The channel set-up dialog's work: loading an account's saved values, the QR login's
// events, the credential check and saving. Stored secrets never reach the page: the saved
// values come without them, each stored one only as a mask in `storedSecrets`, and a secret
// field left empty is sent empty, which the main process reads as "keep the stored one"
// (for the check as for the save).
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { openExternal } from '../../api/bridge';
import { errorMessageOf } from '../../lib/error-message';
import { hostApiFetch, jsonBody } from '../../api/host-api';
import { subscribeHostEvent } from '../../api/host-events';
import { failureToast } from '../../components/failure-text';
import { CHANNEL_META, CHANNEL_NAMES, channelEventName, isWeChatChannel } from '../../lib/channel-catalogue';
import { useChannelsStore } from '../../stores/channels-store';
import { normalizeQrImage } from './qr-image';

/**
 * Leaves the success toasts and the finished dialog on screen for 0.8 seconds before submit closes
 * it.
 */
export const SAVE_CLOSE_DELAY_MS = 800;
const VALIDATION_FAILED_TEXT = 'Validation failed';
const SAVE_FAILED_TEXT = 'Failed to save channel config';
const WHATSAPP_SAVE_FAILED_TEXT = 'Failed to save WhatsApp config';
/**
 * One shared array as the default: a fresh [] per render would change configuredTypes, a
 * dependency of the loading effect, and so rerun that effect after each render.
 */
const NO_TYPES: string[] = [];

export type Values = Record<string, string>;
/** Field key to the mask of the secret stored there. */
export type StoredSecrets = Record<string, string>;

/** "unchecked": nothing could check the values (no online check for the channel); saving is still allowed. */
export type ValidationState = 'valid' | 'invalid' | 'unchecked';

/**
 * The warnings also carry the bot, server and channel names that a successful check reports, so
 * they are not necessarily problems.
 */
export interface ValidationResult {
  state: ValidationState;
  errors: string[];
  warnings: string[];
}

/**
 * Each field is optional because an empty reply is replaced by {}; stateOf then counts that as
 * invalid.
 */
interface CredentialReply {
  success?: boolean;
  valid?: boolean;
  unchecked?: boolean;
  errors?: string[];
  warnings?: string[];
  details?: { botUsername?: string; guildName?: string; channelName?: string };
}

interface SavedValuesReply {
  success?: boolean;
  values?: Values;
  storedSecrets?: StoredSecrets;
}

interface SuccessReply {
  success?: boolean;
  error?: string;
  warning?: unknown;
}

/**
 * Saved values are looked up only if allowExistingConfig is set and configuredTypes holds the
 * selected type. Given initialConfigValues, the form uses them and sends no request.
 */
export interface ChannelConfigDialogProps {
  initialSelectedType?: string | null;
  configuredTypes?: string[];
  showChannelName?: boolean;
  allowExistingConfig?: boolean;
  allowEditAccountId?: boolean;
  existingAccountIds?: string[];
  initialConfigValues?: Values;
  /** The masks of the secrets stored with `initialConfigValues`. */
  initialStoredSecrets?: StoredSecrets;
  agentId?: string;
  accountId?: string;
  onClose: () => void;
  onChannelSaved?: (channelType: string) => void | Promise<void>;
}

/**
 * Errors outweigh "unchecked": { unchecked: true, errors: ['x'] } is invalid, { unchecked: true }
 * alone is unchecked, and {} is invalid because nothing vouches for the values.
 */
function stateOf(reply: CredentialReply): ValidationState {
  if (reply.valid === true) return 'valid';
  return reply.unchecked === true && !reply.errors?.length ? 'unchecked' : 'invalid';
}

function detailLines(reply: CredentialReply): string[] {
  const details = reply.details;
  if (reply.valid !== true || !details) return [];
  const lines: string[] = [];
  if (details.botUsername) lines.push(`Bot: @${details.botUsername}`);
  if (details.guildName) lines.push(`Server: ${details.guildName}`);
  if (details.channelName) lines.push(`Channel: #${details.channelName}`);
  return lines;
}

/**
 * Shared by runCheck and submit, so the check button and the check before saving send the same
 * request.
 */
const validateRequest = (channelType: string, config: Values, accountId: string | undefined) =>
  hostApiFetch<CredentialReply>('/api/channels/credentials/validate', {
    method: 'POST',
    ...jsonBody({ channelType, config, accountId }),
  });

const qrPath = (channelType: string, action: 'start' | 'cancel') =>
  `/api/channels/${encodeURIComponent(channelType)}/${action}`;

/**
 * Takes a text as it is, then an object's message, and otherwise the String form, so null becomes
 * "null".
 */
function qrErrorText(payload: unknown): string {
  if (typeof payload === 'string') return payload;
  if (payload && typeof payload === 'object' && typeof (payload as { message?: unknown }).message === 'string') {
    return (payload as { message: string }).message;
  }
  return String(payload);
}

/**
 * Tells an object from null and from arrays, which typeof reports as objects too.
 */
const isRecordOfTexts = (value: unknown): value is Record<string, string> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * Holds the dialog's state and follows the selected channel. The selection picks the catalogue
 * row, and the row's connection type picks the path: a token channel is checked, saved and closed
 * within submit, while for a QR channel submit only starts the login and the host event handlers
 * finish it. The effective account id runs through loading, checking, saving and the login alike,
 * so a change to it reloads saved values where that applies and renews a QR subscription.
 */
export function useChannelConfig({
  initialSelectedType = null,
  configuredTypes = NO_TYPES,
  showChannelName = true,
  allowExistingConfig = true,
  allowEditAccountId = false,
  existingAccountIds = NO_TYPES,
  initialConfigValues,
  initialStoredSecrets,
  agentId,
  accountId,
  onClose,
  onChannelSaved,
}: ChannelConfigDialogProps) {
  const { t } = useTranslation('channels');
  const [selected, setSelected] = useState<string | null>(initialSelectedType);
  const [values, setValues] = useState<Values>({});
  const [storedSecrets, setStoredSecrets] = useState<StoredSecrets>({});
  const [channelName, setChannelName] = useState('');
  const [accountIdText, setAccountIdText] = useState(accountId ?? '');
  const [submitting, setSubmitting] = useState(false);
  const [shownSecrets, setShownSecrets] = useState<Record<string, boolean>>({});
  const [qrImage, setQrImage] = useState<string | null>(null);
  const [validating, setValidating] = useState(false);
  const [loadingConfig, setLoadingConfig] = useState(false);
  const [hasExisting, setHasExisting] = useState(false);
  const [validation, setValidation] = useState<ValidationResult | null>(null);
  const nameInput = useRef<HTMLInputElement>(null);

  // useState reads its argument on the first render only, so later changes of the two props are
  // copied over here, replacing what was selected or typed.
  useEffect(() => setSelected(initialSelectedType), [initialSelectedType]);
  useEffect(() => setAccountIdText(accountId ?? ''), [accountId]);

  const row = selected ? CHANNEL_META[selected] : undefined;
  // QR channels have no credentials to check before the login, and feishu goes straight to saving.
  const checkOffered = row?.connectionType === 'token' && selected !== 'feishu';
  const accountIdEditable = allowEditAccountId && !!selected && !isWeChatChannel(selected);
  // The order matters: WeChat keeps the caller's id even where editing is allowed, then comes the
  // typed id, then the caller's, then one derived from the agent. With agentId 'main' and no
  // accountId the result is 'default', with 'sales' it is 'sales'. Undefined means that no account
  // is named in the requests.
  const effectiveAccountId = useMemo(() => {
    if (selected && isWeChatChannel(selected)) return accountId;
    if (accountIdEditable) return accountIdText.trim();
    if (accountId !== undefined) return accountId;
    if (agentId !== undefined) return agentId === 'main' ? 'default' : agentId;
    return undefined;
  }, [selected, accountId, accountIdEditable, accountIdText, agentId]);

  // Copies the values so that the caller's object stays out of the form state. Stored secrets
  // alone are enough for hasExisting: no values with one mask still counts as an existing set-up.
  const showSaved = (saved: Values | null, secrets: StoredSecrets) => {
    const stored = Object.keys(secrets).length > 0;
    setValues(saved ? { ...saved } : {});
    setStoredSecrets(saved || stored ? secrets : {});
    setHasExisting((!!saved && Object.keys(saved).length > 0) || stored);
  };

  // Saved values: each run replaces the form, and a reply overtaken by new inputs is dropped.
  const loadRun = useRef(0);
  useEffect(() => {
    // If the account changes while run 1 waits, run 2 raises the counter, and the reply of run 1
    // finds 1 against 2 and is dropped.
    const run = ++loadRun.current;
    // Going back to no channel also clears what the previous one left behind: name, check result,
    // QR picture and the busy flag.
    if (!selected) {
      showSaved(null, {});
      setChannelName('');
      setValidation(null);
      setQrImage(null);
      setSubmitting(false);
      return;
    }
    const defaultName = showChannelName ? (CHANNEL_NAMES[selected] ?? '') : '';
    setChannelName(defaultName);
    if (!(allowExistingConfig && configuredTypes.includes(selected))) {
      showSaved(null, {});
      // An overtaken request no longer touches this flag, so a branch that loads nothing has to
      // clear it itself.
      setLoadingConfig(false);
      return;
    }
    if (initialConfigValues) {
      showSaved(initialConfigValues, initialStoredSecrets ?? {});
      setLoadingConfig(false);
      return;
    }
    setLoadingConfig(true);
    // An undefined or empty id leaves the query out.
    const query = effectiveAccountId ? `?accountId=${encodeURIComponent(effectiveAccountId)}` : '';
    hostApiFetch<SavedValuesReply>(`/api/channels/config/${encodeURIComponent(selected)}${query}`)
      .then(
        (reply) => {
          if (run !== loadRun.current) return;
          // A reply without success or with an unusable shape is treated like no saved values,
          // which leaves an empty form instead of an error.
          const saved = reply?.success && isRecordOfTexts(reply.values) ? reply.values : null;
          const secrets = reply?.success && isRecordOfTexts(reply.storedSecrets) ? reply.storedSecrets : {};
          showSaved(saved, secrets);
        },
        () => {
          // A failed load also ends in an empty form, without a message.
          if (run === loadRun.current) showSaved(null, {});
        },
      )
      .finally(() => {
        if (run === loadRun.current) setLoadingConfig(false);
      });
  }, [
    selected,
    effectiveAccountId,
    configuredTypes,
    initialConfigValues,
    initialStoredSecrets,
    allowExistingConfig,
    showChannelName,
  ]);

  useEffect(() => {
    // Waits for loading to end; the ref is null while no name input is mounted, hence the optional
    // call.
    if (selected && !loadingConfig && showChannelName) nameInput.current?.focus();
  }, [selected, loadingConfig, showChannelName]);

  const storeChannels = useChannelsStore((state) => state.channels);
  const fetchChannels = useChannelsStore((state) => state.fetchChannels);
  const addChannel = useChannelsStore((state) => state.addChannel);

  // The store learns of a new channel by type and name only: the main process has already saved its credentials.
  const afterSaveRefresh = useCallback(
    async (channelType: string) => {
      // A blank name falls back to the catalogue's name and then to the type itself.
      const trimmed = channelName.trim();
      const name = showChannelName && trimmed ? trimmed : (CHANNEL_NAMES[channelType] ?? channelType);
      // A type the store already knows is fetched again, since adding it would announce a channel
      // that exists. The caller's callback runs last and is awaited, so it sees the refreshed
      // store.
      if (storeChannels.some((entry) => entry.type === channelType)) await fetchChannels();
      else await addChannel({ type: channelType, name });
      await onChannelSaved?.(channelType);
    },
    [channelName, showChannelName, storeChannels, fetchChannels, addChannel, onChannelSaved],
  );

  // Keeps a failed refresh apart from a failed save: the credentials are stored by now, so the
  // error becomes a warning and the calling flow carries on to its close.
  const refreshAfterSave = async (channelType: string, refresh: (type: string) => Promise<void>) => {
    try {
      await refresh(channelType);
    } catch (error) {
      toast.warning(t('toast.savedButRefreshFailed'));
      console.warn('Channel saved but post-save refresh failed:', error);
    }
  };

  // The QR handlers read the latest close, refresh and translation through this ref, so
  // re-rendering does not renew the subscription.
  const latest = useRef({ onClose, afterSaveRefresh, t });
  // Written during render, so a handler that fires later finds the values of the newest render.
  latest.current = { onClose, afterSaveRefresh, t };
  // The caller usually closes the dialog before a save's closing pause ends and may open the
  // next one at once; a late close from this instance would shut that one.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on setup because React's StrictMode runs cleanup and setup once more in
    // development, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Null for other channels, which makes the effect below do nothing.
  const qrChannel = row?.connectionType === 'qr' ? selected : null;
  // Subscribes as soon as a QR channel is selected, before submit starts the login, so that an
  // early event finds its handler.
  useEffect(() => {
    if (!qrChannel) return;
    const channelType = qrChannel;
    // The save and the cancel request belong to the account this subscription was made for, even
    // after the dialog has moved to another.
    const subscribedAccountId = effectiveAccountId;
    const name = CHANNEL_NAMES[channelType] ?? channelType;
    const removers = [
      subscribeHostEvent(channelEventName(channelType, 'qr'), (payload) => {
        const image = normalizeQrImage(payload);
        // An event without a usable image leaves the current picture and the busy flag as they
        // are.
        if (!image) return;
        setQrImage(image);
        // The start request leaves the busy flag set; the arriving picture clears it.
        setSubmitting(false);
      }),
      subscribeHostEvent(channelEventName(channelType, 'success'), () => {
        const { t: tr } = latest.current;
        toast.success(tr('toast.qrConnected', { name }));
        // The event callback does not wait for this work, so save errors are caught inside.
        void (async () => {
          try {
            // WhatsApp needs its configuration entry written after the login; for the other QR
            // channels this handler goes on to the refresh.
            if (channelType === 'whatsapp') {
              const reply = await hostApiFetch<SuccessReply>('/api/channels/config', {
                method: 'POST',
                ...jsonBody({ channelType: 'whatsapp', config: { enabled: true }, accountId: subscribedAccountId }),
              });
              if (reply?.success !== true) throw new Error(reply?.error || WHATSAPP_SAVE_FAILED_TEXT);
            }
          } catch (error) {
            failureToast(errorMessageOf(error), (sentence) =>
              latest.current.t('toast.configFailed', { error: sentence }),
            );
            // Returning here keeps the dialog open, so the user can try again.
            setSubmitting(false);
            return;
          }
          await refreshAfterSave(channelType, latest.current.afterSaveRefresh);
          if (mounted.current) latest.current.onClose();
        })();
      }),
      subscribeHostEvent(channelEventName(channelType, 'error'), (payload) => {
        failureToast(qrErrorText(payload), (sentence) => latest.current.t('toast.qrFailed', { name, error: sentence }));
        setQrImage(null);
        setSubmitting(false);
      }),
    ];
    // Runs on a change of channel or account and on unmount, also after a successful login.
    // Handlers go first, so events caused by the cancel no longer reach this dialog; the request's
    // own failure is ignored because nobody is left to act on it.
    return () => {
      for (const remove of removers) remove();
      void hostApiFetch(qrPath(channelType, 'cancel'), {
        method: 'POST',
        ...jsonBody(subscribedAccountId ? { accountId: subscribedAccountId } : {}),
      }).catch(() => {});
    };
  }, [qrChannel, effectiveAccountId]);

  // Checks the values on screen without saving them. A failed request is shown in the form as an
  // invalid result, not as a toast.
  const runCheck = async () => {
    if (!selected || !checkOffered) return;
    setValidating(true);
    setValidation(null);
    try {
      const reply = (await validateRequest(selected, values, effectiveAccountId)) ?? {};
      setValidation({
        state: stateOf(reply),
        errors: reply.errors ?? [],
        warnings: [...(reply.warnings ?? []), ...detailLines(reply)],
      });
    } catch (error) {
      setValidation({ state: 'invalid', errors: [errorMessageOf(error)], warnings: [] });
    } finally {
      setValidating(false);
    }
  };

  // Each early exit and the catch clear the busy flag. Two paths leave it set: a started QR login,
  // until an event arrives, and a finished save, so the button stays disabled through the closing
  // pause.
  const submit = async () => {
    if (!selected || !row) return;
    setSubmitting(true);
    setValidation(null);
    if (accountIdEditable) {
      const id = accountIdText.trim();
      if (!id) {
        toast.error(t('account.invalidId'));
        setSubmitting(false);
        return;
      }
      // The dialog's own id is exempt: editing 'work' without renaming it passes although 'work'
      // is in the list, while renaming it to an existing 'sales' is refused.
      if (existingAccountIds.includes(id) && id !== (accountId ?? '').trim()) {
        toast.error(t('account.accountIdExists', { accountId: id }));
        setSubmitting(false);
        return;
      }
    }
    try {
      if (row.connectionType === 'qr') {
        const reply = await hostApiFetch<SuccessReply>(qrPath(selected, 'start'), {
          method: 'POST',
          ...jsonBody(effectiveAccountId ? { accountId: effectiveAccountId } : {}),
        });
        // Only an explicit false fails the start, whereas a save must answer with an explicit
        // true.
        if (reply?.success === false) throw new Error(reply.error);
        // the code or the outcome follows as a host event
        return;
      }
      // The check comes before the save, so invalid credentials are not stored; "unchecked" passes
      // on to the save.
      if (checkOffered) {
        const reply = (await validateRequest(selected, values, effectiveAccountId)) ?? {};
        const state = stateOf(reply);
        if (state === 'invalid') {
          setValidation({
            state,
            errors: reply.errors?.length ? reply.errors : [VALIDATION_FAILED_TEXT],
            warnings: reply.warnings ?? [],
          });
          setSubmitting(false);
          return;
        }
        setValidation({ state, errors: [], warnings: [...(reply.warnings ?? []), ...detailLines(reply)] });
      }
      const reply = await hostApiFetch<SuccessReply>('/api/channels/config', {
        method: 'POST',
        ...jsonBody({ channelType: selected, config: { ...values }, accountId: effectiveAccountId }),
      });
      if (reply?.success !== true) throw new Error(reply?.error || SAVE_FAILED_TEXT);
      if (typeof reply.warning === 'string' && reply.warning) toast.warning(reply.warning);
      // Awaited before the toasts and the close; a refresh error does not reach the catch below.
      await refreshAfterSave(selected, afterSaveRefresh);
      toast.success(t('toast.channelSaved', { name: row.name }));
      toast.success(t('toast.channelConnecting', { name: row.name }));
      await new Promise((resolve) => setTimeout(resolve, SAVE_CLOSE_DELAY_MS));
      if (mounted.current) onClose();
    } catch (error) {
      failureToast(errorMessageOf(error), (sentence) => t('toast.configFailed', { error: sentence }));
      setSubmitting(false);
    }
  };

  // The old picture is removed first, so a stale code is not scanned while the new login starts.
  const refreshQr = () => {
    setQrImage(null);
    void submit();
  };

  const openDocs = () => {
    if (!row) return;
    // The catalogue holds a translation key here, so the address can differ by language. If the
    // bridge refuses to open it, the window tries itself.
    const url = t(row.docsUrl);
    openExternal(url).catch(() => window.open(url, '_blank'));
  };

  // Both updates build on the current state, so two changes before a render do not overwrite each
  // other.
  const setValue = (key: string, value: string) => setValues((current) => ({ ...current, [key]: value }));
  const toggleSecret = (key: string) => setShownSecrets((current) => ({ ...current, [key]: !current[key] }));

  // A required secret that is stored counts as given: left empty, it is kept.
  const requiredBlank =
    !!row &&
    row.configFields.some((field) => field.required && !(values[field.key] ?? '').trim() && !storedSecrets[field.key]);
  // Also blocks an empty account id where that can be edited, which submit would refuse anyway.
  const mainDisabled = submitting || !row || requiredBlank || (accountIdEditable && !accountIdText.trim());

  return {
    selected,
    setSelected,
    row,
    values,
    setValue,
    storedSecrets,
    shownSecrets,
    toggleSecret,
    channelName,
    setChannelName,
    nameInput,
    accountIdText,
    setAccountIdText,
    accountIdEditable,
    submitting,
    qrImage,
    refreshQr,
    validating,
    loadingConfig,
    hasExisting,
    validation,
    checkOffered,
    runCheck,
    submit,
    openDocs,
    mainDisabled,
  };
}

/**
 * Derived from the hook, so a field added to its result appears here without a second declaration.
 */
export type ChannelConfigState = ReturnType<typeof useChannelConfig>;
