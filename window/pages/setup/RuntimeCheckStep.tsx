/*
 * Checks the environment during set-up and tells the parent whether it is ready. Two sources feed
 * one rows state: runCheck asks for the package at mount and on each recheck, while the gateway
 * row also follows the status in the gateway store. A gateway that needs starting is started once
 * automatically, afterwards only through the row's button, and a watchdog ends a wait that lasts
 * too long. Changes of the rows or the status pass the readiness to onStatusChange. The log panel
 * works apart from the rows.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { AlertTriangle, CheckCircle2, Loader2, XCircle } from 'lucide-react';
import { invokeApi } from '../../api/api-client';
import { errorMessageOf } from '../../lib/error-message';
import { hostApiFetch } from '../../api/host-api';
import { Button } from '../../components/button';
import { Tooltip } from '../../components/tooltip';
import { useGatewayStore } from '../../stores/gateway-store';
import {
  CHECKING,
  errorPreview,
  gatewayRowOfCheck,
  gatewayRowOfStatus,
  GATEWAY_WATCHDOG_MS,
  isRuntimeReady,
  needsGatewayStart,
  packageRow,
  RUNTIME_TEXTS,
  type CheckRow,
  type CheckRows,
  type CheckStatus,
} from './runtime-check';

const LOGS_PATH = '/api/logs?tailLines=100';
const LOGS_DIR_PATH = '/api/logs/dir';
const LOGS_FAILED_TEXT = '(Failed to load logs)';

const INITIAL_ROWS: CheckRows = { runtime: CHECKING, pkg: CHECKING, gateway: CHECKING };

export function renderStatusCell(status: CheckStatus, message: string): ReactNode {
  if (status === 'checking') {
    return (
      <span
        data-testid="status-cell"
        data-status={status}
        className="flex items-center gap-1.5 whitespace-nowrap text-warning"
      >
        <Loader2 className="size-4 animate-spin" aria-hidden />
        {message || 'Checking...'}
      </span>
    );
  }
  if (status === 'success') {
    return (
      <span
        data-testid="status-cell"
        data-status={status}
        className="flex items-center gap-1.5 whitespace-nowrap text-success"
      >
        <CheckCircle2 className="size-4" aria-hidden />
        {message}
      </span>
    );
  }
  // A status that is neither checking nor success is drawn as an error. The preview holds 30
  // characters: "OpenClaw package not found at: /d" is cut after "at:", and the dots button
  // carries the full message in its tooltip.
  const preview = errorPreview(message);
  return (
    <span
      data-testid="status-cell"
      data-status={status}
      className="flex items-center gap-1.5 whitespace-nowrap text-danger"
    >
      <XCircle className="size-4" aria-hidden />
      <span data-testid="status-cell-text">{preview.text}</span>
      {preview.truncated && (
        <Tooltip content={<span className="block max-w-sm whitespace-pre-wrap">{message}</span>} side="top">
          <button type="button" data-testid="status-cell-more" className="cursor-help underline decoration-dotted">
            ...
          </button>
        </Tooltip>
      )}
    </span>
  );
}

function CheckRowView({
  label,
  row,
  detail,
  action,
  testId,
}: {
  label: string;
  row: CheckRow;
  detail?: ReactNode;
  action?: ReactNode;
  testId: string;
}) {
  return (
    <div
      data-testid={testId}
      data-status={row.status}
      className="flex items-center justify-between gap-4 rounded-lg border border-zinc-200 px-4 py-3 dark:border-zinc-800"
    >
      <div className="min-w-0">
        <div className="flex items-center gap-2 text-sm font-medium">
          {label}
          {action}
        </div>
        {detail}
      </div>
      {renderStatusCell(row.status, row.message)}
    </div>
  );
}

export function RuntimeCheckStep({ onStatusChange }: { onStatusChange: (ready: boolean) => void }) {
  const { t } = useTranslation('setup');
  const status = useGatewayStore((s) => s.status);
  const [rows, setRows] = useState<CheckRows>(INITIAL_ROWS);
  const [packageDir, setPackageDir] = useState('');
  const [logs, setLogs] = useState<{ shown: boolean; text: string }>({ shown: false, text: '' });
  // Set by the first start and never reset, so the automatic start happens at most once while the
  // step is mounted; the button does not look at it.
  const startGuardRef = useRef(false);
  const checkedRef = useRef(false);
  const aliveRef = useRef(true);
  const tRef = useRef(t);
  // Lets callbacks and effects read the current translation function without depending on it, so a
  // language change does not rerun them.
  tRef.current = t;

  useEffect(() => {
    // Setting it in useRef alone is not enough: strict mode runs the cleanup and then this effect
    // again on the same ref, which would otherwise stay false and drop every later result.
    aliveRef.current = true;
    return () => {
      aliveRef.current = false;
    };
  }, []);

  const setGateway = useCallback((gateway: CheckRow) => {
    if (aliveRef.current) setRows((r) => ({ ...r, gateway }));
  }, []);

  const runCheck = useCallback(async () => {
    const text = tRef.current;
    setRows({
      runtime: { status: 'success', message: text('setup:runtime.status.success') },
      pkg: CHECKING,
      gateway: CHECKING,
    });
    let pkg: CheckRow;
    try {
      const answer = await invokeApi('openclaw:status');
      if (!aliveRef.current) return;
      // Without a folder the path line is hidden. After a rejected request the path from an
      // earlier check stays.
      setPackageDir(answer?.dir ?? '');
      pkg = packageRow(answer);
    } catch (error) {
      if (!aliveRef.current) return;
      pkg = { status: 'error', message: RUNTIME_TEXTS.checkFailed + errorMessageOf(error) };
    }
    // Read from the store after the await, since the status may have changed while the request was
    // open. The row reset above must be refilled here because the status effect runs again only
    // when the status changes.
    const gateway = gatewayRowOfCheck(useGatewayStore.getState().status, text);
    setRows((r) => ({ ...r, pkg, gateway }));
  }, []);

  const startGateway = useCallback(() => {
    // Set before the call, so a state change caused by the start cannot trigger a second automatic
    // one. Only a rejection needs a handler: the status effect moves the row when the store's
    // status changes.
    startGuardRef.current = true;
    setGateway({ status: 'checking', message: RUNTIME_TEXTS.starting });
    useGatewayStore
      .getState()
      .ensureRunning()
      .catch((error: unknown) => setGateway({ status: 'error', message: errorMessageOf(error) }));
  }, [setGateway]);

  useEffect(() => {
    // Keeps strict mode's second effect run from checking twice. This effect stands before the
    // status effect because runCheck first resets all rows and would otherwise wipe the gateway
    // row set there.
    if (checkedRef.current) return;
    checkedRef.current = true;
    void runCheck();
  }, [runCheck]);

  useEffect(() => {
    // Null means keep what is shown. A stopped gateway gives null here, while runCheck turns the
    // same state into "Waiting for gateway...".
    const row = gatewayRowOfStatus(status, tRef.current);
    if (row) setGateway(row);
  }, [status, setGateway]);

  useEffect(() => {
    if (!startGuardRef.current && needsGatewayStart(status.state)) startGateway();
  }, [status.state, startGateway]);

  // Ten minutes short of "running" or "error" counts as a start that will not finish.
  useEffect(() => {
    if (status.state === 'running' || status.state === 'error') return;
    // Each change of state starts the wait anew: after nine minutes as 'stopped', a move to
    // 'starting' gets the full time again. A change of the port alone does not.
    const timer = setTimeout(() => {
      // Only a row still checking is turned, so an error already shown, for instance from a
      // rejected start, keeps its own message.
      setRows((r) =>
        r.gateway.status === 'checking'
          ? { ...r, gateway: { status: 'error', message: RUNTIME_TEXTS.startupTimedOut } }
          : r,
      );
    }, GATEWAY_WATCHDOG_MS);
    return () => clearTimeout(timer);
  }, [status.state]);

  const ready = isRuntimeReady(rows, status.state);
  // With rows and status as dependencies the parent is called again even when ready has not
  // changed, so onStatusChange must bear repeated calls with the same value.
  useEffect(() => {
    onStatusChange(ready);
  }, [ready, rows, status, onStatusChange]);

  const viewLogs = async () => {
    try {
      const answer = await hostApiFetch<{ content?: string }>(LOGS_PATH);
      // Content that is not a string becomes an empty text, for which the panel shows its no-logs
      // line. The panel opens after a failure too.
      setLogs({ shown: true, text: typeof answer?.content === 'string' ? answer.content : '' });
    } catch {
      setLogs({ shown: true, text: LOGS_FAILED_TEXT });
    }
  };

  const openLogFolder = async () => {
    try {
      const answer = await hostApiFetch<{ dir?: string }>(LOGS_DIR_PATH);
      // Without a folder in the answer nothing opens, and a failure stays silent here, unlike in
      // viewLogs.
      if (answer?.dir) await invokeApi('shell:showItemInFolder', answer.dir);
    } catch {}
  };

  // A gateway error does not raise the notice; its row offers a start button instead.
  const issue = rows.runtime.status === 'error' || rows.pkg.status === 'error';

  return (
    <div data-testid="setup-runtime-step" className="space-y-4">
      <div className="flex items-center justify-between">
        <h3 className="font-semibold">{t('runtime.title')}</h3>
        <div className="flex gap-2">
          <Button data-testid="runtime-view-logs" variant="ghost" size="sm" onClick={() => void viewLogs()}>
            {t('runtime.viewLogs')}
          </Button>
          <Button data-testid="runtime-recheck" variant="outline" size="sm" onClick={() => void runCheck()}>
            {t('runtime.recheck')}
          </Button>
        </div>
      </div>
      <div className="space-y-2">
        <CheckRowView testId="runtime-row-runtime" label={t('runtime.nodejs')} row={rows.runtime} />
        <CheckRowView
          testId="runtime-row-package"
          label={t('runtime.openclaw')}
          row={rows.pkg}
          detail={
            packageDir ? (
              <div className="truncate font-mono text-xs text-muted-foreground">{packageDir}</div>
            ) : undefined
          }
        />
        <CheckRowView
          testId="runtime-row-gateway"
          label={t('runtime.gateway')}
          row={rows.gateway}
          action={
            rows.gateway.status === 'error' ? (
              <Button data-testid="runtime-start-gateway" variant="outline" size="sm" onClick={startGateway}>
                {t('runtime.startGateway')}
              </Button>
            ) : undefined
          }
        />
      </div>
      {issue && (
        <div
          data-testid="runtime-issue"
          className="flex gap-3 rounded-lg border border-red-300 bg-red-50 p-3 text-sm text-red-700 dark:border-red-900 dark:bg-red-950/40 dark:text-red-300"
        >
          <AlertTriangle className="mt-0.5 size-4 shrink-0" aria-hidden />
          <div>
            <div className="font-medium">{t('runtime.issue.title')}</div>
            <p>{t('runtime.issue.desc')}</p>
          </div>
        </div>
      )}
      {logs.shown && (
        <div
          data-testid="runtime-logs"
          className="space-y-2 rounded-lg border border-zinc-200 p-3 dark:border-zinc-800"
        >
          <div className="flex items-center justify-between">
            <span className="text-sm font-medium">{t('runtime.logs.title')}</span>
            <div className="flex gap-2">
              <Button variant="ghost" size="sm" onClick={() => void openLogFolder()}>
                {t('runtime.logs.openFolder')}
              </Button>
              <Button variant="ghost" size="sm" onClick={() => setLogs((l) => ({ ...l, shown: false }))}>
                {t('runtime.logs.close')}
              </Button>
            </div>
          </div>
          <pre className="max-h-48 overflow-auto whitespace-pre-wrap rounded bg-zinc-950 p-2 font-mono text-xs text-zinc-100">
            {logs.text || t('runtime.logs.noLogs')}
          </pre>
        </div>
      )}
    </div>
  );
}
