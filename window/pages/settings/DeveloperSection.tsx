/*
 * Renders the developer tools of the settings page from one DeveloperTools object, which holds the
 * state and the actions; the components here keep no state of their own. DeveloperSection hands
 * the proxy part to ProxyEditor, the last doctor result to DoctorPanel and the telemetry part to
 * TelemetryPanel, and wraps most tools in the same labelled block. Data flows down as props, and
 * clicks and edits go back up through the functions in the same object, whose changed state then
 * redraws the controls. Buttons are disabled while their action has nothing to work on or, for the
 * doctor and the proxy, while it cannot be started.
 */
import { Copy, Loader2, RefreshCw, Stethoscope, Wrench } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { bridgePlatform } from '../../api/bridge';
import { Badge } from '../../components/badge';
import { Button } from '../../components/button';
import { Input } from '../../components/input';
import { Switch } from '../../components/switch';
import { Textarea } from '../../components/textarea';
import { cn } from '../../lib/utils';
import {
  averageDurationMs,
  summarizeTelemetry,
  topTelemetryEvents,
  trimmedOutput,
  type DoctorResult,
  type ProxyDraft,
} from './developer-tools';
import type { DeveloperTools } from './use-developer-tools';

/**
 * These are hints shown in empty inputs. They do not enter the draft, so leaving a field untouched
 * does not save its placeholder.
 */
const PROXY_PLACEHOLDER = 'http://127.0.0.1:7890';
const SOCKS_PLACEHOLDER = 'socks5://127.0.0.1:7891';
const BYPASS_PLACEHOLDER = '<local>;localhost;127.0.0.1;::1';

/**
 * Description and children are both optional: the diagnostic switch uses the block for its texts
 * alone and places the control beside it. Label and description accept nodes, not just strings, so
 * that a caller can add conditional text or an element with its own test id.
 */
function ToolBlock({
  label,
  description,
  children,
}: {
  label: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="space-y-2">
      <div>
        <div className="text-sm font-medium">{label}</div>
        {description && <div className="text-xs text-muted-foreground">{description}</div>}
      </div>
      {children}
    </div>
  );
}

/**
 * Fully controlled: the text comes from value and each edit is reported as a plain string, which
 * spares callers the DOM event. The id ties the label to the input, so it must be unique on the
 * page. Multiline only swaps the input for a text area; label, help and change handling stay the
 * same.
 */
function ProxyField(props: {
  id: string;
  label: string;
  help: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  multiline?: boolean;
}) {
  return (
    <div className="space-y-1">
      <label htmlFor={props.id} className="text-xs font-medium">
        {props.label}
      </label>
      {props.multiline ? (
        <Textarea
          id={props.id}
          className="min-h-[60px]"
          value={props.value}
          placeholder={props.placeholder}
          onChange={(e) => props.onChange(e.target.value)}
        />
      ) : (
        <Input
          id={props.id}
          value={props.value}
          placeholder={props.placeholder}
          onChange={(e) => props.onChange(e.target.value)}
        />
      )}
      <p className="text-xs text-muted-foreground">{props.help}</p>
    </div>
  );
}

function ProxyEditor({ proxy }: { proxy: DeveloperTools['proxy'] }) {
  const { t } = useTranslation(['settings', 'common']);
  const { draft, setDraft } = proxy;
  // The protocol-specific fields show the general server as their hint once one is typed, and a
  // sample address before that. With an empty draft.server the HTTP and HTTPS fields show
  // PROXY_PLACEHOLDER and the all-protocols field shows SOCKS_PLACEHOLDER. Only the hint changes;
  // the value of those fields stays empty.
  const serverOr = (fallback: string) => draft.server || fallback;
  // Called as a plain function, not used as a component: a component defined inside the render
  // would be a new type each time, and React would remount the input and lose the focus at every
  // keystroke. The key both selects the value and names the single property passed to setDraft, so
  // an edit of 'httpServer' sends { httpServer: value }. Leaving 'enabled' out of the key type
  // keeps the boolean away from a text input.
  const field = (
    id: string,
    key: keyof Omit<ProxyDraft, 'enabled'>,
    label: string,
    help: string,
    placeholder: string,
  ) => (
    <ProxyField
      id={id}
      label={t(label)}
      help={t(help)}
      placeholder={placeholder}
      value={draft[key]}
      onChange={(value) => setDraft({ [key]: value })}
    />
  );
  // The switch edits the draft and saves nothing by itself. Turning it off removes the fields from
  // the page but does not touch their values here, as they live in the draft. The save row stands
  // outside that condition because switching the proxy off is a change that has to be saved too.
  // The button follows proxy.canSave, while proxy.saving swaps its icon and text; the promise of
  // save is not awaited, so progress reaches the page through that state.
  return (
    <div
      data-testid="settings-proxy-section"
      className="space-y-3 rounded-lg border border-zinc-200 p-4 dark:border-zinc-800"
    >
      <div className="flex items-start justify-between gap-4">
        <div>
          <div className="text-sm font-medium">Gateway Proxy</div>
          <div className="text-xs text-muted-foreground">{t('settings:gateway.proxyDesc')}</div>
        </div>
        <Switch
          data-testid="settings-proxy-toggle"
          aria-label="Gateway Proxy"
          checked={draft.enabled}
          onCheckedChange={(on) => setDraft({ enabled: on })}
        />
      </div>
      {draft.enabled && (
        <div className="space-y-3">
          <div className="grid gap-3 md:grid-cols-2">
            {field(
              'proxy-server',
              'server',
              'settings:gateway.proxyServer',
              'settings:gateway.proxyServerHelp',
              PROXY_PLACEHOLDER,
            )}
            {field(
              'proxy-http-server',
              'httpServer',
              'settings:gateway.proxyHttpServer',
              'settings:gateway.proxyHttpServerHelp',
              serverOr(PROXY_PLACEHOLDER),
            )}
            {field(
              'proxy-https-server',
              'httpsServer',
              'settings:gateway.proxyHttpsServer',
              'settings:gateway.proxyHttpsServerHelp',
              serverOr(PROXY_PLACEHOLDER),
            )}
            {field(
              'proxy-all-server',
              'allServer',
              'settings:gateway.proxyAllServer',
              'settings:gateway.proxyAllServerHelp',
              serverOr(SOCKS_PLACEHOLDER),
            )}
          </div>
          <ProxyField
            id="proxy-bypass"
            multiline
            label={t('settings:gateway.proxyBypass')}
            help={t('settings:gateway.proxyBypassHelp')}
            placeholder={BYPASS_PLACEHOLDER}
            value={draft.bypassRules}
            onChange={(value) => setDraft({ bypassRules: value })}
          />
        </div>
      )}
      <div className="flex items-center gap-3">
        <Button
          data-testid="settings-proxy-save-button"
          size="sm"
          disabled={!proxy.canSave}
          onClick={() => void proxy.save()}
        >
          {proxy.saving ? <Loader2 className="animate-spin" /> : <RefreshCw />}
          {proxy.saving ? t('common:status.saving') : t('common:actions.save')}
        </Button>
        <p className="text-xs text-muted-foreground">{t('settings:gateway.proxyRestartNote')}</p>
      </div>
    </div>
  );
}

function DoctorPanel({ result }: { result: DoctorResult }) {
  // A single namespace is loaded here, so the keys carry no 'settings:' prefix, unlike those in
  // the components that also use 'common'.
  const { t } = useTranslation('settings');
  // Mode and success together choose one of four texts. A repair run that did not succeed gives
  // 'developer.doctorFixIssue', while a plain diagnosis with the same outcome gives
  // 'developer.doctorIssue'. Any mode other than 'fix' is worded as a diagnosis.
  const statusKey =
    result.mode === 'fix'
      ? result.success
        ? 'developer.doctorFixOk'
        : 'developer.doctorFixIssue'
      : result.success
        ? 'developer.doctorOk'
        : 'developer.doctorIssue';
  // Takes unknown text and leaves the checking to trimmedOutput; when that yields null or
  // undefined, a translated note fills the box, so a stream without output still shows something.
  // The pre keeps line breaks but wraps long lines, and scrolls beyond its maximum height.
  const output = (label: string, text: unknown) => (
    <div className="min-w-0 space-y-1">
      <div className="text-xs font-medium">{label}</div>
      <pre className="max-h-64 overflow-auto whitespace-pre-wrap rounded-md bg-zinc-100 p-2 text-xs dark:bg-zinc-900">
        {trimmedOutput(text) ?? t('developer.doctorOutputEmpty')}
      </pre>
    </div>
  );
  // The nullish fallback on the exit code matters because 0 is a real value: it prints as 0, and
  // only a missing code prints as 'null'. The duration is rounded to whole milliseconds, so 1234.6
  // shows as 1235ms, and a missing or non-numeric one becomes 0ms instead of NaN. An empty working
  // directory shows as a dash, and the error row appears only when there is an error text.
  return (
    <div
      data-testid="settings-doctor-result"
      className="space-y-2 rounded-md border border-zinc-200 p-3 text-xs dark:border-zinc-800"
    >
      <div className="flex flex-wrap gap-2">
        <Badge variant={result.success ? 'secondary' : 'destructive'}>{t(statusKey)}</Badge>
        <Badge variant="outline">
          {t('developer.doctorExitCode')}: {result.exitCode ?? 'null'}
        </Badge>
        <Badge variant="outline">
          {t('developer.doctorDuration')}: {Math.round(Number(result.durationMs) || 0)}ms
        </Badge>
      </div>
      <div>
        {t('developer.doctorCommand')}: {result.command}
      </div>
      <div>
        {t('developer.doctorWorkingDir')}: {result.cwd || '-'}
      </div>
      {result.error && (
        <div className="text-danger">
          {t('developer.doctorError')}: {result.error}
        </div>
      )}
      <div className="grid gap-2 md:grid-cols-2">
        {output(t('developer.doctorStdout'), result.stdout)}
        {output(t('developer.doctorStderr'), result.stderr)}
      </div>
    </div>
  );
}

function TelemetryPanel({ telemetry }: { telemetry: DeveloperTools['telemetry'] }) {
  const { t } = useTranslation(['settings', 'common']);
  // Totals and groups are derived from the event list at each render, so they follow new events
  // and a clear without any state to keep in step. The panel is mounted only while telemetry.shown
  // is set, which spares this work when it is closed.
  const summary = summarizeTelemetry(telemetry.events);
  const groups = topTelemetryEvents(telemetry.events);
  // The error and slow badges change colour from the first such event on. The list is copied
  // before reverse, because reverse works in place and would otherwise reorder the array owned by
  // the tools object; the last entry of that array is displayed first. In the printed JSON the
  // payload is spread after count, so a payload field of that name takes its place. Item ids serve
  // as React keys and therefore have to be unique.
  return (
    <div data-testid="settings-telemetry-panel" className="space-y-3">
      <div className="flex flex-wrap items-center gap-2">
        <Badge variant="outline">
          {t('settings:developer.telemetryTotal')}: {summary.total}
        </Badge>
        <Badge variant={summary.errors > 0 ? 'destructive' : 'outline'}>
          {t('settings:developer.telemetryErrors')}: {summary.errors}
        </Badge>
        <Badge variant={summary.slow > 0 ? 'warning' : 'outline'}>
          {t('settings:developer.telemetrySlow')}: {summary.slow}
        </Badge>
        <span className="flex-1" />
        <Button size="sm" variant="outline" onClick={() => void telemetry.copy()}>
          {t('common:actions.copy')}
        </Button>
        <Button size="sm" variant="outline" onClick={telemetry.clear}>
          {t('common:actions.clear')}
        </Button>
      </div>
      {groups.length > 0 && (
        <div className="space-y-1">
          <div className="text-xs font-medium">{t('settings:developer.telemetryAggregated')}</div>
          {groups.map((group) => (
            <div key={group.event} data-testid="settings-telemetry-group" className="flex gap-3 text-xs">
              <span className="min-w-0 flex-1 truncate" title={group.event}>
                {group.event}
              </span>
              <span>n={group.count}</span>
              <span>avg={averageDurationMs(group)}ms</span>
              <span>slow={group.slow}</span>
              <span>err={group.errors}</span>
            </div>
          ))}
        </div>
      )}
      <div className="max-h-80 space-y-2 overflow-auto">
        {telemetry.events.length === 0 ? (
          <div className="text-xs text-muted-foreground">{t('settings:developer.telemetryEmpty')}</div>
        ) : (
          [...telemetry.events].reverse().map((item) => (
            <div key={item.id} className="rounded-md bg-zinc-100 p-2 text-xs dark:bg-zinc-900">
              <div className="flex justify-between gap-2">
                <span className="font-medium">{item.event}</span>
                <span className="text-muted-foreground">{item.ts}</span>
              </div>
              <pre className="whitespace-pre-wrap">
                {JSON.stringify({ count: item.count, ...item.payload }, null, 2)}
              </pre>
            </div>
          ))
        )}
      </div>
    </div>
  );
}

/** The developer tools: part of the page while developer mode is unlocked, never displayed. */
export function DeveloperSection({ tools }: { tools: DeveloperTools }) {
  const { t } = useTranslation(['settings', 'common']);
  const { cli, doctor, telemetry } = tools;
  // doctor.running holds the mode in progress, or null when idle. While 'fix' runs, both buttons
  // are disabled, so the two modes cannot be started together from here, but only the fix button
  // shows the spinner and the running text. The Icon parameter is capitalised because JSX would
  // read a lower-case name as an HTML tag.
  const doctorButton = (mode: 'diagnose' | 'fix', label: string, Icon: typeof Stethoscope) => (
    <Button size="sm" variant="outline" disabled={doctor.running !== null} onClick={() => void doctor.run(mode)}>
      {doctor.running === mode ? <Loader2 className="animate-spin" /> : <Icon />}
      {doctor.running === mode ? t('common:status.running') : label}
    </Button>
  );
  // The hidden attribute keeps the section out of view while its elements stay in the document,
  // where their test ids can still be found. The token has to be loaded before it can be copied:
  // loading needs devModeUnlocked, and copying needs the controlUi it fills. The token input falls
  // back to an empty string so that it stays a controlled input before loading. The command input
  // shows, when there is no command, the error if one is known and a general note otherwise.
  // Doctor and telemetry panels are mounted only on demand.
  return (
    <section data-testid="settings-developer-section" hidden className="space-y-6">
      <h2 data-testid="settings-developer-title" className="text-lg font-semibold">
        {t('settings:developer.title')}
      </h2>

      <ProxyEditor proxy={tools.proxy} />

      <ToolBlock label={t('settings:developer.gatewayToken')} description={t('settings:developer.gatewayTokenDesc')}>
        <div className="flex gap-2">
          {/* The token opens the gateway's control UI: it is copied, never shown in the clear. */}
          <Input
            data-testid="settings-developer-gateway-token"
            type="password"
            autoComplete="off"
            readOnly
            value={tools.controlUi?.token ?? ''}
            placeholder={t('settings:developer.tokenUnavailable')}
            className="font-mono"
          />
          <Button
            size="sm"
            variant="outline"
            disabled={!tools.devModeUnlocked}
            onClick={() => void tools.loadControlUi()}
          >
            {t('common:actions.load')}
          </Button>
          <Button size="sm" variant="outline" disabled={!tools.controlUi} onClick={() => void tools.copyToken()}>
            <Copy />
            {t('common:actions.copy')}
          </Button>
        </div>
      </ToolBlock>

      <ToolBlock
        label={t('settings:developer.cli')}
        description={
          <>
            {t('settings:developer.cliDesc')}
            {bridgePlatform() === 'win32' && <> {t('settings:developer.cliPowershell')}</>}
          </>
        }
      >
        <div className="flex gap-2">
          <Input
            data-testid="settings-developer-cli-command"
            readOnly
            value={cli.command}
            placeholder={cli.command ? undefined : cli.error || t('settings:developer.cmdUnavailable')}
            className="font-mono"
          />
          <Button size="sm" variant="outline" disabled={!cli.command} onClick={() => void tools.copyCommand()}>
            <Copy />
            {t('common:actions.copy')}
          </Button>
        </div>
      </ToolBlock>

      <ToolBlock label={t('settings:developer.doctor')} description={t('settings:developer.doctorDesc')}>
        <div className="flex flex-wrap gap-2">
          {doctorButton('diagnose', t('settings:developer.runDoctor'), Stethoscope)}
          {doctorButton('fix', t('settings:developer.runDoctorFix'), Wrench)}
          <Button size="sm" variant="outline" disabled={!doctor.result} onClick={() => void doctor.copy()}>
            <Copy />
            {t('common:actions.copy')}
          </Button>
        </div>
        {doctor.result && <DoctorPanel result={doctor.result} />}
      </ToolBlock>

      <div className="flex items-start justify-between gap-4">
        <ToolBlock
          label={t('settings:developer.wsDiagnostic')}
          description={
            <>
              {t('settings:developer.wsDiagnosticDesc')}{' '}
              <span data-testid="settings-ws-diagnostic-http-note">{t('settings:developer.wsDiagnosticHttpNote')}</span>
            </>
          }
        />
        <Switch
          data-testid="settings-ws-diagnostic-switch"
          aria-label={t('settings:developer.wsDiagnostic')}
          checked={tools.diagnostic}
          onCheckedChange={tools.toggleDiagnostic}
        />
      </div>

      <ToolBlock
        label={t('settings:developer.telemetryViewer')}
        description={t('settings:developer.telemetryViewerDesc')}
      >
        <Button
          size="sm"
          variant="outline"
          className={cn(telemetry.shown && 'bg-zinc-100 dark:bg-zinc-800')}
          onClick={telemetry.toggleShown}
        >
          {telemetry.shown ? t('common:actions.hide') : t('common:actions.show')}
        </Button>
        {telemetry.shown && <TelemetryPanel telemetry={telemetry} />}
      </ToolBlock>
    </section>
  );
}
