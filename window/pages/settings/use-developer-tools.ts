// State, requests and subscriptions of the developer tools. They live with the settings page,
// whether or not the developer block itself is part of it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { invokeApi, isGatewayWsDiagnosticEnabled, setGatewayWsDiagnosticEnabled } from '../../api/api-client';
import { userMessageForError } from '../../api/errors';
import { errorMessageOf } from '../../lib/error-message';
import { hostApiFetch, jsonBody } from '../../api/host-api';
import {
  clearUiMetrics,
  getUiMetricEvents,
  subscribeUiMetrics,
  trackUiMetric,
  type UiMetricEvent,
} from '../../api/ui-metrics';
import { useSettingsStore } from '../../stores/settings-store';
import {
  appendMetricEvent,
  doctorCopyText,
  doctorFailureResult,
  proxyDraftDiffers,
  proxySettingsRecord,
  telemetryCopyText,
  TELEMETRY_LIST_LIMIT,
  type DoctorMode,
  type DoctorResult,
  type ProxyDraft,
} from './developer-tools';

const CLI_UNAVAILABLE_TEXT = 'OpenClaw CLI unavailable';

export interface ControlUiRecord {
  url: string;
  token: string;
  port: number;
}

/**
 * Throws when the page has no clipboard API, which browsers leave out outside a secure context, so
 * copyWithToast reports a missing clipboard and a refused write through the same catch.
 */
async function writeClipboard(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard?.writeText) throw new Error('Clipboard unavailable');
  await clipboard.writeText(text);
}

/** Copies a text; a refusal becomes an error toast with its prefix and the failure's text form. */
async function copyWithToast(text: string, done: string, failurePrefix: string): Promise<void> {
  try {
    await writeClipboard(text);
    toast.success(done);
  } catch (error) {
    toast.error(`${failurePrefix}${errorMessageOf(error)}`);
  }
}

function useProxyEditor() {
  const { t } = useTranslation(['settings', 'common']);
  // The object is rebuilt on every render, so the effects below depend on its single fields.
  // Depending on the object itself would run them after each render and wipe what was typed.
  const stored = {
    proxyEnabled: useSettingsStore((s) => s.proxyEnabled),
    proxyServer: useSettingsStore((s) => s.proxyServer),
    proxyHttpServer: useSettingsStore((s) => s.proxyHttpServer),
    proxyHttpsServer: useSettingsStore((s) => s.proxyHttpsServer),
    proxyAllServer: useSettingsStore((s) => s.proxyAllServer),
    proxyBypassRules: useSettingsStore((s) => s.proxyBypassRules),
  };
  const [draft, setDraft] = useState<ProxyDraft>(() => ({
    enabled: stored.proxyEnabled,
    server: stored.proxyServer,
    httpServer: stored.proxyHttpServer,
    httpsServer: stored.proxyHttpsServer,
    allServer: stored.proxyAllServer,
    bypassRules: stored.proxyBypassRules,
  }));
  const [saving, setSaving] = useState(false);

  // Each draft value follows its own stored value; the others keep what was typed.
  useEffect(() => setDraft((d) => ({ ...d, enabled: stored.proxyEnabled })), [stored.proxyEnabled]);
  useEffect(() => setDraft((d) => ({ ...d, server: stored.proxyServer })), [stored.proxyServer]);
  useEffect(() => setDraft((d) => ({ ...d, httpServer: stored.proxyHttpServer })), [stored.proxyHttpServer]);
  useEffect(() => setDraft((d) => ({ ...d, httpsServer: stored.proxyHttpsServer })), [stored.proxyHttpsServer]);
  useEffect(() => setDraft((d) => ({ ...d, allServer: stored.proxyAllServer })), [stored.proxyAllServer]);
  useEffect(() => setDraft((d) => ({ ...d, bypassRules: stored.proxyBypassRules })), [stored.proxyBypassRules]);

  const save = async () => {
    setSaving(true);
    // One record is built from the draft at the press and used for the request, the store and the
    // metric, so typing during the save cannot make them differ.
    const record = proxySettingsRecord(draft);
    try {
      // The store adopts the record only after the request succeeded. If the request rejects,
      // neither store nor draft is touched here, and the typed values stay for another try.
      await invokeApi('settings:setMany', record);
      await useSettingsStore.getState().adoptSaved(record);
      toast.success(t('settings:gateway.proxySaved'));
      trackUiMetric('settings.proxy_saved', { enabled: record.proxyEnabled });
    } catch (error) {
      toast.error(`${t('settings:gateway.proxySaveFailed')}: ${userMessageForError(error)}`);
    } finally {
      setSaving(false);
    }
  };

  return {
    draft,
    // Takes only the changed fields and merges them into the latest draft, so two patches made in
    // one event both survive.
    setDraft: (patch: Partial<ProxyDraft>) => setDraft((d) => ({ ...d, ...patch })),
    saving,
    canSave: !saving && proxyDraftDiffers(draft, stored),
    save,
  };
}

function useCliCommand(devModeUnlocked: boolean) {
  const [command, setCommand] = useState('');
  const [error, setError] = useState<string | null>(null);
  const loadSeq = useRef(0);

  useEffect(() => {
    // Each run takes the next number and its cleanup clears alive, so an answer counts only for
    // the newest run while mounted. If the mode changes while request 1 is open, request 2 starts
    // and the late answer 1 is dropped.
    const seq = ++loadSeq.current;
    let alive = true;
    const current = () => alive && seq === loadSeq.current;
    invokeApi('openclaw:getCliCommand').then(
      (reply) => {
        if (!current()) return;
        // A success flag with a missing or empty command counts as a failure. Both branches write
        // both states, so an old command never stands beside a new error.
        if (reply?.success === true && typeof reply.command === 'string' && reply.command) {
          setCommand(reply.command);
          setError(null);
        } else {
          setCommand('');
          setError(typeof reply?.error === 'string' && reply.error ? reply.error : CLI_UNAVAILABLE_TEXT);
        }
      },
      (failure) => {
        if (!current()) return;
        setCommand('');
        setError(errorMessageOf(failure));
      },
    );
    return () => {
      alive = false;
    };
  }, [devModeUnlocked]);

  return { command, error };
}

function useDoctor() {
  const { t } = useTranslation('settings');
  const [running, setRunning] = useState<DoctorMode | null>(null);
  const [result, setResult] = useState<DoctorResult | null>(null);

  const run = async (mode: DoctorMode) => {
    setRunning(mode);
    try {
      const reply = await hostApiFetch<DoctorResult>('/api/app/openclaw-doctor', {
        method: 'POST',
        ...jsonBody({ mode }),
      });
      // An answer is kept as the result even when it reports failure, so copy can use it. A null
      // reply stores null and ends in the translated error toast.
      setResult(reply);
      if (reply?.success === true) {
        toast.success(t(mode === 'fix' ? 'developer.doctorFixSucceeded' : 'developer.doctorSucceeded'));
      } else {
        toast.error(reply?.error || t(mode === 'fix' ? 'developer.doctorFixFailed' : 'developer.doctorFailed'));
      }
    } catch (error) {
      // An empty message falls back to a translated one. The same text goes into the toast and
      // into a substitute result, so copy still has something to work with after a request that
      // failed outright.
      const text =
        userMessageForError(error) || t(mode === 'fix' ? 'developer.doctorFixRunFailed' : 'developer.doctorRunFailed');
      toast.error(text);
      setResult(doctorFailureResult(mode, text));
    } finally {
      setRunning(null);
    }
  };

  const copy = () =>
    result
      ? copyWithToast(doctorCopyText(result), t('developer.doctorCopied'), 'Failed to copy doctor output: ')
      : undefined;

  return { running, result, run, copy };
}

function useTelemetry(devModeUnlocked: boolean) {
  const { t } = useTranslation(['settings', 'common']);
  const [events, setEvents] = useState<UiMetricEvent[]>([]);
  const [shown, setShown] = useState(false);

  useEffect(() => {
    // While locked there is no subscription, though a list already gathered stays. Snapshot and
    // subscription happen in one synchronous run, so no event is lost between them, and the
    // returned function ends the subscription on lock or unmount.
    if (!devModeUnlocked) return;
    setEvents(getUiMetricEvents(TELEMETRY_LIST_LIMIT));
    return subscribeUiMetrics((event) => setEvents((list) => appendMetricEvent(list, event)));
  }, [devModeUnlocked]);

  const copy = () =>
    copyWithToast(telemetryCopyText(events), t('settings:developer.telemetryCopied'), `${t('common:status.error')}: `);

  const clear = () => {
    // The log and this list are separate: clearing only the log would leave the old events on
    // screen.
    clearUiMetrics();
    setEvents([]);
    toast.success(t('settings:developer.telemetryCleared'));
  };

  return { events, shown, toggleShown: () => setShown((on) => !on), copy, clear };
}

/**
 * Joins four hooks that keep their own state, and adds the control record and the diagnostic
 * switch. The mode reaches two of them: telemetry listens just while it is on, whereas the command
 * is requested at mount and again after each change, on or off.
 */
export function useDeveloperTools() {
  const { t } = useTranslation('settings');
  const devModeUnlocked = useSettingsStore((s) => s.devModeUnlocked);
  const proxy = useProxyEditor();
  const cli = useCliCommand(devModeUnlocked);
  const doctor = useDoctor();
  const telemetry = useTelemetry(devModeUnlocked);
  const [controlUi, setControlUi] = useState<ControlUiRecord | null>(null);
  const [diagnostic, setDiagnostic] = useState(() => isGatewayWsDiagnosticEnabled());

  // The stable identity lets a caller use it as an effect dependency. A failed request or an
  // incomplete answer, such as one with an empty token, changes nothing: an earlier record stays
  // and no toast appears.
  const loadControlUi = useCallback(async () => {
    try {
      const reply = await hostApiFetch<Record<string, unknown> | null>('/api/gateway/control-ui');
      if (
        reply?.success === true &&
        typeof reply.url === 'string' &&
        reply.url &&
        typeof reply.token === 'string' &&
        reply.token &&
        typeof reply.port === 'number'
      ) {
        setControlUi({ url: reply.url, token: reply.token, port: reply.port });
      }
    } catch {}
  }, []);

  const copyToken = () =>
    controlUi ? copyWithToast(controlUi.token, t('developer.tokenCopied'), 'Failed to copy token: ') : undefined;

  const copyCommand = () =>
    cli.command ? copyWithToast(cli.command, t('developer.cmdCopied'), 'Failed to copy command: ') : undefined;

  const toggleDiagnostic = (on: boolean) => {
    setGatewayWsDiagnosticEnabled(on);
    setDiagnostic(on);
    toast.success(t(on ? 'developer.wsDiagnosticEnabled' : 'developer.wsDiagnosticDisabled'));
  };

  return {
    devModeUnlocked,
    proxy,
    controlUi,
    loadControlUi,
    copyToken,
    cli,
    copyCommand,
    doctor,
    diagnostic,
    toggleDiagnostic,
    telemetry,
  };
}

export type DeveloperTools = ReturnType<typeof useDeveloperTools>;
