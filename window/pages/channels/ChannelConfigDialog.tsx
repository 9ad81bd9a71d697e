import * as DialogPrimitive from '@radix-ui/react-dialog';
import { BookOpen, CheckCircle2, CircleHelp, Loader2, RefreshCw, X, XCircle } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { openExternal } from '../../api/bridge';
import { errorText } from '../../api/errors';
import { hostApiFetch, jsonBody } from '../../api/host-api';
import { subscribeHostEvent } from '../../api/host-events';
import { Badge } from '../../components/badge';
import { Button } from '../../components/button';
import { ChannelLogo } from '../../components/channel-logo';
import { dialogOverlayClass } from '../../components/dialog';
import { Input } from '../../components/input';
import { Separator } from '../../components/separator';
import {
  CHANNEL_META,
  CHANNEL_NAMES,
  channelEventName,
  getPrimaryChannels,
  isWeChatChannel,
} from '../../lib/channel-catalogue';
import { cn } from '../../lib/utils';
import { useChannelsStore } from '../../stores/channels-store';
import { ChannelConfigField } from './ChannelConfigField';
import { normalizeQrImage } from './qr-image';

export const SAVE_CLOSE_DELAY_MS = 800;
const VALIDATION_FAILED_TEXT = 'Validation failed';
const SAVE_FAILED_TEXT = 'Failed to save channel config';
const WHATSAPP_SAVE_FAILED_TEXT = 'Failed to save WhatsApp config';
const NO_TYPES: string[] = [];

type Values = Record<string, string>;

/** "unchecked": nothing could check the values (no online check for the channel); saving is still allowed. */
type ValidationState = 'valid' | 'invalid' | 'unchecked';

interface ValidationResult {
  state: ValidationState;
  errors: string[];
  warnings: string[];
}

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
}

interface SuccessReply {
  success?: boolean;
  error?: string;
  warning?: unknown;
}

export interface ChannelConfigDialogProps {
  initialSelectedType?: string | null;
  configuredTypes?: string[];
  showChannelName?: boolean;
  allowExistingConfig?: boolean;
  allowEditAccountId?: boolean;
  existingAccountIds?: string[];
  initialConfigValues?: Values;
  agentId?: string;
  accountId?: string;
  onClose: () => void;
  onChannelSaved?: (channelType: string) => void | Promise<void>;
}

function stateOf(reply: CredentialReply): ValidationState {
  if (reply.valid === true) return 'valid';
  return reply.unchecked === true && !reply.errors?.length ? 'unchecked' : 'invalid';
}

const VALIDATION_STYLES: Record<ValidationState, { box: string; note: string }> = {
  valid: {
    box: 'border-emerald-300 bg-emerald-50 text-emerald-800 dark:border-emerald-800 dark:bg-emerald-950/40 dark:text-emerald-200',
    note: 'text-emerald-700 dark:text-emerald-300',
  },
  unchecked: {
    box: 'border-amber-300 bg-amber-50 text-amber-800 dark:border-amber-800 dark:bg-amber-950/40 dark:text-amber-200',
    note: 'text-amber-700 dark:text-amber-300',
  },
  invalid: {
    box: 'border-red-300 bg-red-50 text-red-800 dark:border-red-800 dark:bg-red-950/40 dark:text-red-200',
    note: 'text-amber-700 dark:text-amber-300',
  },
};

const VALIDATION_HEADINGS: Record<ValidationState, string> = {
  valid: 'dialog.credentialsVerified',
  unchecked: 'dialog.couldNotCheck',
  invalid: 'dialog.validationFailed',
};

function detailLines(reply: CredentialReply): string[] {
  const details = reply.details;
  if (reply.valid !== true || !details) return [];
  const lines: string[] = [];
  if (details.botUsername) lines.push(`Bot: @${details.botUsername}`);
  if (details.guildName) lines.push(`Server: ${details.guildName}`);
  if (details.channelName) lines.push(`Channel: #${details.channelName}`);
  return lines;
}

const validateRequest = (channelType: string, config: Values) =>
  hostApiFetch<CredentialReply>('/api/channels/credentials/validate', {
    method: 'POST',
    ...jsonBody({ channelType, config }),
  });

const qrPath = (channelType: string, action: 'start' | 'cancel') =>
  `/api/channels/${encodeURIComponent(channelType)}/${action}`;

function qrErrorText(payload: unknown): string {
  if (typeof payload === 'string') return payload;
  if (payload && typeof payload === 'object' && typeof (payload as { message?: unknown }).message === 'string') {
    return (payload as { message: string }).message;
  }
  return String(payload);
}

function Bullets({ items, className }: { items: string[]; className?: string }) {
  return (
    <ul className={cn('list-disc pl-5', className)}>
      {items.map((item, index) => (
        <li key={index}>{item}</li>
      ))}
    </ul>
  );
}

export function ChannelConfigDialog({
  initialSelectedType = null,
  configuredTypes = NO_TYPES,
  showChannelName = true,
  allowExistingConfig = true,
  allowEditAccountId = false,
  existingAccountIds = NO_TYPES,
  initialConfigValues,
  agentId,
  accountId,
  onClose,
  onChannelSaved,
}: ChannelConfigDialogProps) {
  const { t } = useTranslation('channels');
  const [selected, setSelected] = useState<string | null>(initialSelectedType);
  const [values, setValues] = useState<Values>({});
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

  useEffect(() => setSelected(initialSelectedType), [initialSelectedType]);
  useEffect(() => setAccountIdText(accountId ?? ''), [accountId]);

  const row = selected ? CHANNEL_META[selected] : undefined;
  const checkOffered = row?.connectionType === 'token' && selected !== 'feishu';
  const accountIdEditable = allowEditAccountId && !!selected && !isWeChatChannel(selected);
  const effectiveAccountId = useMemo(() => {
    if (selected && isWeChatChannel(selected)) return accountId;
    if (accountIdEditable) return accountIdText.trim();
    if (accountId !== undefined) return accountId;
    if (agentId !== undefined) return agentId === 'main' ? 'default' : agentId;
    return undefined;
  }, [selected, accountId, accountIdEditable, accountIdText, agentId]);

  // Saved values: each run replaces the form, and a reply overtaken by new inputs is dropped.
  const loadRun = useRef(0);
  useEffect(() => {
    const run = ++loadRun.current;
    if (!selected) {
      setValues({});
      setChannelName('');
      setHasExisting(false);
      setValidation(null);
      setQrImage(null);
      setSubmitting(false);
      return;
    }
    const defaultName = showChannelName ? (CHANNEL_NAMES[selected] ?? '') : '';
    if (!(allowExistingConfig && configuredTypes.includes(selected))) {
      setValues({});
      setHasExisting(false);
      setLoadingConfig(false);
      setChannelName(defaultName);
      return;
    }
    if (initialConfigValues) {
      setValues({ ...initialConfigValues });
      setHasExisting(Object.keys(initialConfigValues).length > 0);
      setLoadingConfig(false);
      setChannelName(defaultName);
      return;
    }
    setLoadingConfig(true);
    setChannelName(defaultName);
    const query = effectiveAccountId ? `?accountId=${encodeURIComponent(effectiveAccountId)}` : '';
    hostApiFetch<SavedValuesReply>(`/api/channels/config/${encodeURIComponent(selected)}${query}`)
      .then(
        (reply) => {
          if (run !== loadRun.current) return;
          const saved = reply?.success && reply.values && typeof reply.values === 'object' ? reply.values : null;
          if (saved && Object.keys(saved).length > 0) {
            setValues({ ...saved });
            setHasExisting(true);
          } else {
            setValues({});
            setHasExisting(false);
          }
        },
        () => {
          if (run !== loadRun.current) return;
          setValues({});
          setHasExisting(false);
        },
      )
      .finally(() => {
        if (run === loadRun.current) setLoadingConfig(false);
      });
  }, [selected, effectiveAccountId, configuredTypes, initialConfigValues, allowExistingConfig, showChannelName]);

  useEffect(() => {
    if (selected && !loadingConfig && showChannelName) nameInput.current?.focus();
  }, [selected, loadingConfig, showChannelName]);

  const storeChannels = useChannelsStore((state) => state.channels);
  const fetchChannels = useChannelsStore((state) => state.fetchChannels);
  const addChannel = useChannelsStore((state) => state.addChannel);

  const afterSaveRefresh = useCallback(
    async (channelType: string) => {
      const trimmed = channelName.trim();
      const name = showChannelName && trimmed ? trimmed : (CHANNEL_NAMES[channelType] ?? channelType);
      if (storeChannels.some((entry) => entry.type === channelType)) {
        await fetchChannels();
      } else {
        await addChannel({ type: channelType, name });
      }
      await onChannelSaved?.(channelType);
    },
    [channelName, showChannelName, storeChannels, fetchChannels, addChannel, onChannelSaved],
  );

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
  latest.current = { onClose, afterSaveRefresh, t };
  // The caller usually closes the dialog before a save's closing pause ends and may open the
  // next one at once; a late close from this instance would shut that one.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const qrChannel = row?.connectionType === 'qr' ? selected : null;
  useEffect(() => {
    if (!qrChannel) return;
    const channelType = qrChannel;
    const subscribedAccountId = effectiveAccountId;
    const name = CHANNEL_NAMES[channelType] ?? channelType;
    const removers = [
      subscribeHostEvent(channelEventName(channelType, 'qr'), (payload) => {
        const image = normalizeQrImage(payload);
        if (!image) return;
        setQrImage(image);
        setSubmitting(false);
      }),
      subscribeHostEvent(channelEventName(channelType, 'success'), () => {
        const { t: tr } = latest.current;
        toast.success(tr('toast.qrConnected', { name }));
        void (async () => {
          try {
            if (channelType === 'whatsapp') {
              const reply = await hostApiFetch<SuccessReply>('/api/channels/config', {
                method: 'POST',
                ...jsonBody({ channelType: 'whatsapp', config: { enabled: true }, accountId: subscribedAccountId }),
              });
              if (reply?.success !== true) throw new Error(reply?.error || WHATSAPP_SAVE_FAILED_TEXT);
            }
          } catch (error) {
            toast.error(latest.current.t('toast.configFailed', { error: errorText(error) }));
            setSubmitting(false);
            return;
          }
          await refreshAfterSave(channelType, latest.current.afterSaveRefresh);
          if (mounted.current) latest.current.onClose();
        })();
      }),
      subscribeHostEvent(channelEventName(channelType, 'error'), (payload) => {
        toast.error(latest.current.t('toast.qrFailed', { name, error: qrErrorText(payload) }));
        setQrImage(null);
        setSubmitting(false);
      }),
    ];
    return () => {
      for (const remove of removers) remove();
      void hostApiFetch(qrPath(channelType, 'cancel'), {
        method: 'POST',
        ...jsonBody(subscribedAccountId ? { accountId: subscribedAccountId } : {}),
      }).catch(() => {});
    };
  }, [qrChannel, effectiveAccountId]);

  const runCheck = async () => {
    if (!selected || !checkOffered) return;
    setValidating(true);
    setValidation(null);
    try {
      const reply = (await validateRequest(selected, values)) ?? {};
      setValidation({
        state: stateOf(reply),
        errors: reply.errors ?? [],
        warnings: [...(reply.warnings ?? []), ...detailLines(reply)],
      });
    } catch (error) {
      setValidation({ state: 'invalid', errors: [errorText(error)], warnings: [] });
    } finally {
      setValidating(false);
    }
  };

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
        if (reply?.success === false) throw new Error(reply.error);
        // the code or the outcome follows as a host event
        return;
      }
      if (checkOffered) {
        const reply = (await validateRequest(selected, values)) ?? {};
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
      await refreshAfterSave(selected, afterSaveRefresh);
      toast.success(t('toast.channelSaved', { name: row.name }));
      toast.success(t('toast.channelConnecting', { name: row.name }));
      await new Promise((resolve) => setTimeout(resolve, SAVE_CLOSE_DELAY_MS));
      if (mounted.current) onClose();
    } catch (error) {
      toast.error(t('toast.configFailed', { error: errorText(error) }));
      setSubmitting(false);
    }
  };

  const openDocs = () => {
    if (!row) return;
    const url = t(row.docsUrl);
    openExternal(url).catch(() => window.open(url, '_blank'));
  };

  const requiredBlank = !!row && row.configFields.some((field) => field.required && !(values[field.key] ?? '').trim());
  const mainDisabled = submitting || !row || requiredBlank || (accountIdEditable && !accountIdText.trim());
  const title = !selected
    ? t('dialog.addTitle')
    : hasExisting
      ? t('dialog.updateTitle', { name: CHANNEL_NAMES[selected] ?? selected })
      : t('dialog.configureTitle', { name: CHANNEL_NAMES[selected] ?? selected });
  const description = hasExisting ? t('dialog.existingDesc') : row ? t(row.description) : t('dialog.selectDesc');
  const isQr = row?.connectionType === 'qr';

  const mainLabel = submitting ? (
    <>
      <Loader2 className="animate-spin" />
      {isQr ? t('dialog.generatingQR') : t('dialog.validatingAndSaving')}
    </>
  ) : isQr ? (
    t('dialog.generateQRCode')
  ) : hasExisting ? (
    t('dialog.updateAndReconnect')
  ) : (
    t('dialog.saveAndConnect')
  );

  let body;
  if (!selected) {
    body = (
      <div className="grid grid-cols-2 gap-3" data-testid="channel-dialog-picker">
        {getPrimaryChannels().map((id) => {
          const meta = CHANNEL_META[id];
          const configured = configuredTypes.includes(id);
          return (
            <button
              key={id}
              type="button"
              onClick={() => setSelected(id)}
              data-testid={`channel-dialog-tile-${id}`}
              className={cn(
                'flex flex-col gap-1.5 rounded-lg border border-zinc-200 p-3 text-left transition-colors hover:bg-zinc-50 ' +
                  'dark:border-zinc-800 dark:hover:bg-zinc-800/60',
                configured && 'border-emerald-500 dark:border-emerald-600',
              )}
            >
              <div className="flex items-center gap-2">
                <ChannelLogo type={id} size={22} />
                <span className="font-medium">{meta.name}</span>
                {meta.isPlugin && <Badge variant="secondary">{t('pluginBadge')}</Badge>}
                {configured && <Badge variant="success">{t('configuredBadge')}</Badge>}
              </div>
              <p className="text-xs text-zinc-500 dark:text-zinc-400">{t(meta.description)}</p>
              <span className="text-xs text-zinc-400">
                {meta.connectionType === 'qr' ? t('dialog.qrCode') : t('dialog.token')}
              </span>
            </button>
          );
        })}
      </div>
    );
  } else if (qrImage) {
    body = (
      <div className="flex flex-col items-center gap-3" data-testid="channel-dialog-qr">
        <img src={qrImage} alt="Scan QR Code" className="size-64 rounded-md border bg-white p-2" />
        <p className="text-sm">{t('dialog.scanQR', { name: row?.name ?? selected })}</p>
        <Button
          variant="outline"
          onClick={() => {
            setQrImage(null);
            void submit();
          }}
          data-testid="channel-dialog-refresh-code"
        >
          <RefreshCw />
          {t('dialog.refreshCode')}
        </Button>
      </div>
    );
  } else if (loadingConfig) {
    body = (
      <div
        className="flex items-center justify-center gap-2 py-8 text-sm text-zinc-500"
        data-testid="channel-dialog-loading"
      >
        <Loader2 className="size-5 animate-spin" />
        {t('dialog.loadingConfig')}
      </div>
    );
  } else {
    body = (
      <div className="flex flex-col gap-4" data-testid="channel-dialog-form">
        {hasExisting && (
          <p
            className="rounded-md bg-sky-50 px-3 py-2 text-sm text-sky-800 dark:bg-sky-950/40 dark:text-sky-200"
            data-testid="channel-dialog-existing"
          >
            {t('dialog.existingHint')}
          </p>
        )}
        {row && (
          <div className="flex flex-col gap-2 rounded-md border border-zinc-200 p-3 dark:border-zinc-800">
            <div className="flex items-center justify-between gap-2">
              <h3 className="text-sm font-medium">{t('dialog.howToConnect')}</h3>
              <Button variant="link" size="sm" onClick={openDocs} data-testid="channel-dialog-docs">
                <BookOpen />
                {t('dialog.viewDocs')}
              </Button>
            </div>
            <p className="text-xs text-zinc-500 dark:text-zinc-400">{t(row.description)}</p>
            <ol className="list-decimal space-y-1 pl-5 text-sm" data-testid="channel-dialog-instructions">
              {row.instructions.map((key) => (
                <li key={key}>{t(key)}</li>
              ))}
            </ol>
          </div>
        )}
        {showChannelName && (
          <div className="flex flex-col gap-1.5">
            <label htmlFor="channel-name" className="text-sm font-medium">
              {t('dialog.channelName')}
            </label>
            <Input
              id="channel-name"
              ref={nameInput}
              value={channelName}
              placeholder={t('dialog.channelNamePlaceholder', { name: row?.name ?? selected })}
              onChange={(event) => setChannelName(event.target.value)}
            />
          </div>
        )}
        {accountIdEditable && (
          <div className="flex flex-col gap-1.5">
            <label htmlFor="channel-account-id" className="text-sm font-medium">
              {t('account.customIdLabel')}
            </label>
            <Input
              id="channel-account-id"
              value={accountIdText}
              placeholder={t('account.customIdPlaceholder')}
              onChange={(event) => setAccountIdText(event.target.value)}
            />
            <p className="text-xs text-zinc-500 dark:text-zinc-400">{t('account.customIdHint')}</p>
          </div>
        )}
        {row?.configFields.map((field) => (
          <ChannelConfigField
            key={field.key}
            field={field}
            value={values[field.key] ?? ''}
            onChange={(value) => setValues((current) => ({ ...current, [field.key]: value }))}
            showSecret={!!shownSecrets[field.key]}
            onToggleSecret={() => setShownSecrets((current) => ({ ...current, [field.key]: !current[field.key] }))}
          />
        ))}
        {validation && (
          <div
            data-testid="channel-dialog-validation"
            data-valid={validation.state === 'valid' ? 'true' : 'false'}
            data-state={validation.state}
            className={cn('rounded-md border p-3 text-sm', VALIDATION_STYLES[validation.state].box)}
          >
            <div className="flex items-center gap-2 font-medium">
              {validation.state === 'valid' ? (
                <CheckCircle2 className="size-4" />
              ) : validation.state === 'unchecked' ? (
                <CircleHelp className="size-4" />
              ) : (
                <XCircle className="size-4" />
              )}
              {t(VALIDATION_HEADINGS[validation.state])}
            </div>
            {validation.errors.length > 0 && <Bullets items={validation.errors} className="mt-1" />}
            {validation.state !== 'invalid'
              ? validation.warnings.map((warning, index) => (
                  <p key={index} className={cn('mt-1 text-xs', VALIDATION_STYLES[validation.state].note)}>
                    {warning}
                  </p>
                ))
              : validation.warnings.length > 0 && (
                  <div className={cn('mt-2', VALIDATION_STYLES.invalid.note)}>
                    <p className="font-medium">{t('dialog.warnings')}</p>
                    <Bullets items={validation.warnings} />
                  </div>
                )}
          </div>
        )}
        <Separator />
        <div className="flex justify-end gap-2">
          {checkOffered && (
            <Button
              variant="outline"
              onClick={() => void runCheck()}
              disabled={validating}
              data-testid="channel-dialog-validate"
            >
              {validating ? (
                <>
                  <Loader2 className="animate-spin" />
                  {t('dialog.validating')}
                </>
              ) : (
                t('dialog.validateConfig')
              )}
            </Button>
          )}
          <Button onClick={() => void submit()} disabled={mainDisabled} data-testid="channel-dialog-submit">
            {mainLabel}
          </Button>
        </div>
      </div>
    );
  }

  return (
    <DialogPrimitive.Root open onOpenChange={(open) => !open && onClose()}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay
          className={dialogOverlayClass}
          data-testid="channel-dialog-backdrop"
          onPointerDown={(event) => {
            if (event.target === event.currentTarget) onClose();
          }}
        />
        <DialogPrimitive.Content
          data-testid="channel-config-dialog"
          // only a press on the backdrop itself closes: a toast or another layer outside the card does not
          onInteractOutside={(event) => event.preventDefault()}
          className={
            'fixed left-1/2 top-1/2 z-50 flex max-h-[90vh] w-full max-w-2xl -translate-x-1/2 -translate-y-1/2 flex-col gap-4 ' +
            'overflow-y-auto rounded-lg border border-zinc-200 bg-white p-6 shadow-lg dark:border-zinc-800 dark:bg-zinc-900'
          }
        >
          <div className="flex items-start justify-between gap-4">
            <div className="flex flex-col gap-1">
              <DialogPrimitive.Title className="text-lg font-semibold" data-testid="channel-dialog-title">
                {title}
              </DialogPrimitive.Title>
              <DialogPrimitive.Description className="text-sm text-zinc-500 dark:text-zinc-400">
                {description}
              </DialogPrimitive.Description>
            </div>
            <Button variant="ghost" size="icon" onClick={onClose} aria-label="Close" data-testid="channel-dialog-close">
              <X />
            </Button>
          </div>
          {body}
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
