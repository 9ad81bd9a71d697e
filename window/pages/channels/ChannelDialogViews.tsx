// What the channel set-up dialog draws: the picker of channels, the QR code, the loading
// line and the form. All state and work come from `useChannelConfig`.
import { BookOpen, CheckCircle2, CircleHelp, Loader2, RefreshCw, XCircle } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Badge } from '../../components/badge';
import { Button } from '../../components/button';
import { ChannelLogo } from '../../components/channel-logo';
import { Input } from '../../components/input';
import { Separator } from '../../components/separator';
import { CHANNEL_META, getPrimaryChannels } from '../../lib/channel-catalogue';
import { cn } from '../../lib/utils';
import { ChannelConfigField } from './ChannelConfigField';
import type { ChannelConfigState, ValidationResult, ValidationState } from './use-channel-config';

/**
 * `box` colours the whole panel and `note` the warnings inside it. An invalid result keeps amber
 * notes in a red box, so that warnings stand apart from errors. Because the type is a `Record`
 * over `ValidationState`, adding a state fails to compile until it has styles here.
 */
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

/**
 * These are translation keys, not display text: `t` comes from a hook and cannot be called at
 * module level, so `ValidationBox` translates them when it renders.
 */
const VALIDATION_HEADINGS: Record<ValidationState, string> = {
  valid: 'dialog.credentialsVerified',
  unchecked: 'dialog.couldNotCheck',
  invalid: 'dialog.validationFailed',
};

/**
 * The items are plain strings that may repeat, so the index serves as the key; the rows hold no
 * state that a reorder could mix up. An empty array would still draw an empty list, which is why
 * callers check the length first.
 */
function Bullets({ items, className }: { items: string[]; className?: string }) {
  return (
    <ul className={cn('list-disc pl-5', className)}>
      {items.map((item, index) => (
        <li key={index}>{item}</li>
      ))}
    </ul>
  );
}

/**
 * Holds no selection of its own. A click hands the id to `onPick`, which the dialog wires to
 * `form.setSelected`; once that value is set, the dialog draws another view in place of the
 * picker.
 */
export function ChannelPicker({
  configuredTypes,
  onPick,
}: {
  /**
   * Matched exactly against the ids from `getPrimaryChannels`; an id that is not among those tiles
   * has no effect.
   */
  configuredTypes: string[];
  onPick: (id: string) => void;
}) {
  const { t } = useTranslation('channels');
  return (
    <div className="grid grid-cols-2 gap-3" data-testid="channel-dialog-picker">
      {getPrimaryChannels().map((id) => {
        // The entry is read without a check, so each id that `getPrimaryChannels` returns needs
        // one in `CHANNEL_META`, or the render throws at `meta.name`.
        const meta = CHANNEL_META[id];
        // Changes only the border and the badge. A configured channel stays clickable.
        const configured = configuredTypes.includes(id);
        // A button with no `type` submits any form around it, hence the explicit one. The last
        // line of the tile has two outcomes: `qr` shows the QR label, and every other connection
        // type shows the token label.
        return (
          <button
            key={id}
            type="button"
            onClick={() => onPick(id)}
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
}

/**
 * `image` goes straight into `src`, so it must be something an `img` can load, such as a data URL.
 * The white background and padding have no dark variant: the code keeps a light margin in the dark
 * theme, which scanners need to find its edges.
 */
export function QrView({ image, name, onRefresh }: { image: string; name: string; onRefresh: () => void }) {
  const { t } = useTranslation('channels');
  return (
    <div className="flex flex-col items-center gap-3" data-testid="channel-dialog-qr">
      <img src={image} alt="Scan QR Code" className="size-64 rounded-md border bg-white p-2" />
      <p className="text-sm">{t('dialog.scanQR', { name })}</p>
      <Button variant="outline" onClick={onRefresh} data-testid="channel-dialog-refresh-code">
        <RefreshCw />
        {t('dialog.refreshCode')}
      </Button>
    </div>
  );
}

/**
 * Takes the place of the whole form while `loadingConfig` is set and there is no QR image, so no
 * input is on screen to type into until loading ends.
 */
export function LoadingView() {
  const { t } = useTranslation('channels');
  return (
    <div
      className="flex items-center justify-center gap-2 py-8 text-sm text-zinc-500"
      data-testid="channel-dialog-loading"
    >
      <Loader2 className="size-5 animate-spin" />
      {t('dialog.loadingConfig')}
    </div>
  );
}

/**
 * Mounted only while `form.validation` is set. Errors are listed in every state, but the state
 * decides how warnings look: plain paragraphs for valid and unchecked, a headed bullet list for
 * invalid.
 */
function ValidationBox({ validation }: { validation: ValidationResult }) {
  const { t } = useTranslation('channels');
  const { state } = validation;
  // `data-valid` folds three states into two, so unchecked reads `false` just like invalid;
  // `data-state` tells them apart. As an example, an invalid result with one error and two
  // warnings draws two lists, the second under its own heading, while an unchecked one with no
  // errors and one warning draws a single paragraph. The length checks keep an empty list or a
  // lone heading from appearing.
  return (
    <div
      data-testid="channel-dialog-validation"
      data-valid={state === 'valid' ? 'true' : 'false'}
      data-state={state}
      className={cn('rounded-md border p-3 text-sm', VALIDATION_STYLES[state].box)}
    >
      <div className="flex items-center gap-2 font-medium">
        {state === 'valid' ? (
          <CheckCircle2 className="size-4" />
        ) : state === 'unchecked' ? (
          <CircleHelp className="size-4" />
        ) : (
          <XCircle className="size-4" />
        )}
        {t(VALIDATION_HEADINGS[state])}
      </div>
      {validation.errors.length > 0 && <Bullets items={validation.errors} className="mt-1" />}
      {state !== 'invalid'
        ? validation.warnings.map((warning, index) => (
            <p key={index} className={cn('mt-1 text-xs', VALIDATION_STYLES[state].note)}>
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
  );
}

/**
 * Keeps no state: each keystroke goes to a setter on `form` and comes back as the new `value`. The
 * same form serves QR and token channels, which differ here in the label of the main button and in
 * the fields their row lists.
 */
export function ChannelForm({ form, showChannelName }: { form: ChannelConfigState; showChannelName: boolean }) {
  const { t } = useTranslation('channels');
  // `row` may be missing for a selected channel. The instructions and the configuration fields
  // then disappear, while the name input, using the raw id in its placeholder, and the buttons can
  // still be drawn.
  const { row, selected } = form;
  const isQr = row?.connectionType === 'qr';
  // The cases are ordered. Work in progress comes first, then the QR type, then stored settings,
  // so a QR channel that already has settings still offers to generate a code and not to update.
  // Without a row, `isQr` is false and the token labels apply.
  const mainLabel = form.submitting ? (
    <>
      <Loader2 className="animate-spin" />
      {isQr ? t('dialog.generatingQR') : t('dialog.validatingAndSaving')}
    </>
  ) : isQr ? (
    t('dialog.generateQRCode')
  ) : form.hasExisting ? (
    t('dialog.updateAndReconnect')
  ) : (
    t('dialog.saveAndConnect')
  );
  // Typed values and stored secrets travel separately: a field with a stored secret gets its mask
  // through `storedMask`, while `value` holds only what `form.values` has. The `''` fallback keeps
  // an untouched input controlled from its first render. Instruction keys double as React keys, so
  // they must be distinct within a row. `void` discards the promises of `runCheck` and `submit`;
  // their progress shows through `validating`, `submitting` and `validation`. The main button
  // takes its disabled state ready-made from `mainDisabled`, so that rule belongs in the hook.
  return (
    <div className="flex flex-col gap-4" data-testid="channel-dialog-form">
      {form.hasExisting && (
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
            <Button variant="link" size="sm" onClick={form.openDocs} data-testid="channel-dialog-docs">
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
            ref={form.nameInput}
            value={form.channelName}
            placeholder={t('dialog.channelNamePlaceholder', { name: row?.name ?? selected })}
            onChange={(event) => form.setChannelName(event.target.value)}
          />
        </div>
      )}
      {form.accountIdEditable && (
        <div className="flex flex-col gap-1.5">
          <label htmlFor="channel-account-id" className="text-sm font-medium">
            {t('account.customIdLabel')}
          </label>
          <Input
            id="channel-account-id"
            value={form.accountIdText}
            placeholder={t('account.customIdPlaceholder')}
            onChange={(event) => form.setAccountIdText(event.target.value)}
          />
          <p className="text-xs text-zinc-500 dark:text-zinc-400">{t('account.customIdHint')}</p>
        </div>
      )}
      {row?.configFields.map((field) => (
        <ChannelConfigField
          key={field.key}
          field={field}
          value={form.values[field.key] ?? ''}
          storedMask={form.storedSecrets[field.key]}
          onChange={(value) => form.setValue(field.key, value)}
          showSecret={!!form.shownSecrets[field.key]}
          onToggleSecret={() => form.toggleSecret(field.key)}
        />
      ))}
      {form.validation && <ValidationBox validation={form.validation} />}
      <Separator />
      <div className="flex justify-end gap-2">
        {form.checkOffered && (
          <Button
            variant="outline"
            onClick={() => void form.runCheck()}
            disabled={form.validating}
            data-testid="channel-dialog-validate"
          >
            {form.validating ? (
              <>
                <Loader2 className="animate-spin" />
                {t('dialog.validating')}
              </>
            ) : (
              t('dialog.validateConfig')
            )}
          </Button>
        )}
        <Button onClick={() => void form.submit()} disabled={form.mainDisabled} data-testid="channel-dialog-submit">
          {mainLabel}
        </Button>
      </div>
    </div>
  );
}
