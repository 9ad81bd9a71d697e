// The manager of the two sign-ins that happen in the user's browser (Google's
// Gemini CLI client and OpenAI): one flow at a time, a pasted-code fall-back for
// OpenAI, progress as OAuth events, and on success the provider account, its
// encrypted OAuth secret, the gateway's auth profile and the runtime sync.
import { EventEmitter } from 'node:events';
import { logger } from '../core/logger';
import { shell } from '../core/shell/system-opener';
import { saveOAuthTokenToAuthProfiles, type OAuthTokens } from './auth-profiles';
import { oauthStoreFailedText, type OAuthWindow } from './device-oauth';
import { runGeminiCliOAuth, type GeminiOAuthResult } from './gemini-cli-oauth';
import { runOpenAiOAuth, type ManualCodeReason, type OpenAiOAuthResult } from './openai-oauth';
import { syncSavedProviderToRuntime } from './provider-runtime-sync';
import { getProviderService } from './provider-service';
import {
  getSecretStore,
  providerAccountToConfig,
  type ProviderAccount,
  type ProviderConfig,
  type ProviderSecret,
} from './provider-store';

export type BrowserOAuthKind = 'google' | 'openai';

/**
 * What sets the two kinds apart when a result is stored. runtimeKey names the auth profile's
 * provider and is also written to the account's metadata as resourceUrl; the defaults apply where
 * neither the caller nor an existing account gives a value.
 */
export const BROWSER_OAUTH_KINDS: Readonly<
  Record<BrowserOAuthKind, { runtimeKey: string; defaultModel: string; defaultLabel: string }>
> = Object.freeze({
  google: { runtimeKey: 'google-gemini-cli', defaultModel: 'gemini-3-pro-preview', defaultLabel: 'Google Gemini' },
  openai: { runtimeKey: 'openai-codex', defaultModel: 'gpt-5.4', defaultLabel: 'OpenAI Codex' },
});

export const BROWSER_OAUTH_TEXTS = Object.freeze({
  cancelled: 'OAuth flow cancelled',
  portInUse: 'OpenAI OAuth callback port 1455 is in use. Complete sign-in, then paste the final callback URL or code.',
  callbackTimeout: 'OpenAI OAuth callback timed out. Paste the final callback URL or code to continue.',
  unsupported: 'Unsupported OAuth provider type: ',
});

/**
 * Both may be left out. An empty accountId falls back to the kind, and an empty label falls back
 * to the existing account's label, then to the default.
 */
export interface BrowserOAuthOptions {
  accountId?: string;
  label?: string;
}

/**
 * Adds the two optional fields to both result types, so onSuccess can read them without asking
 * which sign-in ran.
 */
type FlowResult = (GeminiOAuthResult | OpenAiOAuthResult) & { email?: string; projectId?: string };

/** What the manager runs and stores through; tests hand in fakes of the flows. */
export interface BrowserOAuthServices {
  runGeminiCliOAuth: typeof runGeminiCliOAuth;
  runOpenAiOAuth: typeof runOpenAiOAuth;
  getAccount(id: string): Promise<ProviderAccount | null>;
  createAccount(account: ProviderAccount): Promise<ProviderAccount>;
  setSecret(secret: ProviderSecret): Promise<void>;
  saveOAuthTokenToAuthProfiles(providerKey: string, tokens: OAuthTokens): Promise<void>;
  syncSavedProviderToRuntime(config: ProviderConfig, key?: string): Promise<void>;
  openExternal(url: string): Promise<void>;
}

/**
 * The stores are fetched inside the arrow functions, at each call, so building this object when
 * the module loads does not touch them.
 */
const DEFAULT_SERVICES: BrowserOAuthServices = {
  runGeminiCliOAuth,
  runOpenAiOAuth,
  getAccount: (id) => getProviderService().getAccount(id),
  createAccount: (account) => getProviderService().createAccount(account),
  setSecret: (secret) => getSecretStore().set(secret),
  saveOAuthTokenToAuthProfiles,
  // No gateway manager: the restart after "oauth:success" brings the gateway up to date.
  syncSavedProviderToRuntime: (config, key) => syncSavedProviderToRuntime(config, key),
  openExternal: (url) => shell.openExternal(url),
};

/** The model an existing account keeps when it signs in again, as the bare model id. */
export function chooseBrowserOAuthModel(kind: BrowserOAuthKind, existingModel: string | undefined): string {
  // Examples: " gpt-5 " becomes "gpt-5", "vendor/x/y" becomes "y", and "openai/gpt-4o" is emptied
  // for the openai kind, so the last line picks gpt-5.4. Undefined or blank text ends at the
  // default as well.
  let model = existingModel?.trim() ?? '';
  if (kind === 'openai' && model.startsWith('openai/')) model = '';
  else if (model.includes('/')) model = model.slice(model.lastIndexOf('/') + 1);
  return model || BROWSER_OAUTH_KINDS[kind].defaultModel;
}

function isKind(kind: string): kind is BrowserOAuthKind {
  // Looks at own keys only; with the in operator an inherited name such as "toString" would pass
  // as a kind.
  return Object.prototype.hasOwnProperty.call(BROWSER_OAUTH_KINDS, kind);
}

/**
 * Each start makes a new object, and its identity tells a late callback or result whether it still
 * belongs to the current sign-in.
 */
interface RunningFlow {
  controller: AbortController;
  /** Set once the result is being stored; a failure from then on is the store's. */
  storing?: boolean;
  /** Whether the result was stored. */
  stored?: boolean;
}

export class BrowserOAuthManager extends EventEmitter {
  active = false;
  activeProvider: string | null = null;
  activeAccountId: string | null = null;
  activeLabel: string | null = null;
  mainWindow: OAuthWindow | null = null;
  /**
   * Set and cleared together with the reject below. Non-null means a flow is waiting for pasted
   * text.
   */
  pendingManualCodeResolve: ((text: string) => void) | null = null;
  pendingManualCodeReject: ((error: Error) => void) | null = null;
  /**
   * Null as soon as storing begins, whereas running below stays set until the whole run has ended.
   */
  private flow: RunningFlow | null = null;
  private services: BrowserOAuthServices = DEFAULT_SERVICES;
  private running: Promise<void> | null = null;

  configure(services: Partial<BrowserOAuthServices> | null): void {
    // A partial object is laid over the services in use, so repeated calls add up; null goes back
    // to the defaults.
    this.services = services ? { ...this.services, ...services } : DEFAULT_SERVICES;
  }

  setWindow(window: OAuthWindow | null): void {
    this.mainWindow = window;
  }

  /** The running flow's end, for owners that must wait for it (tests, quitting). */
  whenIdle(): Promise<void> {
    // Covers the latest run only, since a new start overwrites the field. Resolves at once when
    // nothing is running.
    return this.running ?? Promise.resolve();
  }

  /**
   * OpenAI's sign-in returns once it is under way (true); Google's once it has ended, true when its
   * result was stored. A failure is reported as "oauth:error" either way.
   */
  async startFlow(kind: string, options: BrowserOAuthOptions = {}): Promise<boolean> {
    // The old flow must be aborted and its manual wait rejected before the fields below are
    // overwritten, or nothing would be left to reach it by.
    if (this.active) this.stopFlow();
    const flow: RunningFlow = { controller: new AbortController() };
    this.flow = flow;
    this.active = true;
    this.activeProvider = kind;
    this.activeAccountId = options.accountId || kind;
    this.activeLabel = options.label ?? null;
    // Emitted before the run starts, so listeners get it ahead of any code, success or error event
    // of this flow.
    this.emit('oauth:start', { provider: kind, accountId: this.activeAccountId });
    const run = this.executeFlow(kind, flow);
    this.running = run;
    void run.finally(() => {
      // A stopped run may end after a newer one has started; the comparison keeps it from clearing
      // the newer promise.
      if (this.running === run) this.running = null;
    });
    // The sign-in may need a pasted code, which the caller can only submit once this call has
    // returned.
    if (kind === 'openai') return true;
    await run;
    return flow.stored === true;
  }

  /**
   * Runs one sign-in and then stores its result. The flow is passed along so that every later step
   * can check it against the current one; without an argument the current flow is taken, which
   * must then exist.
   */
  async executeFlow(kind: string, flow: RunningFlow = this.flow!): Promise<void> {
    const { signal } = flow.controller;
    try {
      let result: FlowResult;
      if (kind === 'google') {
        result = await this.services.runGeminiCliOAuth(
          {
            openUrl: (url) => this.services.openExternal(url),
            log: (text) => logger.info(`[BrowserOAuth] ${text}`),
            note: (text, title) => logger.info(`[BrowserOAuth] ${title || 'OAuth note'}: ${text}`),
            progress: {
              update: (text) => logger.info(`[BrowserOAuth] ${text}`),
              stop: (text) => {
                if (text) logger.info(`[BrowserOAuth] ${text}`);
              },
            },
          },
          { signal },
        );
      } else if (kind === 'openai') {
        result = await this.services.runOpenAiOAuth(
          {
            openUrl: (url) => this.services.openExternal(url),
            progress: (text) => logger.info(`[BrowserOAuth] ${text}`),
            onManualCodeRequired: (url, reason) => this.requireManualCode(flow, url, reason),
            onManualCodeInput: () => this.waitForManualCode(flow),
          },
          { signal },
        );
      } else {
        // Thrown inside the try, so an unknown kind is reported as oauth:error like any other
        // failure.
        throw new Error(BROWSER_OAUTH_TEXTS.unsupported + kind);
      }
      // A sign-in may still succeed after it was stopped or replaced; its result is dropped here,
      // before anything is written. The kind check also narrows the string for onSuccess.
      if (!this.isRunning(flow) || !isKind(kind)) return;
      // Must be set before onSuccess, which clears the current flow at once. Without the mark, a
      // failed save would look like the error of a stopped flow and be swallowed below.
      flow.storing = true;
      await this.onSuccess(kind, result);
      flow.stored = true;
    } catch (error) {
      if (flow.storing) {
        logger.warn(`[BrowserOAuth] Failed to store OAuth result for ${kind}:`, error);
        // The window still waits for this sign-in's outcome, unless a newer flow has begun meanwhile.
        if (this.flow === null) this.emitError(oauthStoreFailedText(error));
        return;
      }
      // A stopped flow usually ends by rejecting; that is the expected result of the stop and is
      // not reported.
      if (!this.isRunning(flow)) return;
      logger.error(`[BrowserOAuth] Flow error for ${kind}:`, error);
      this.emitError(error instanceof Error ? error.message : String(error));
      this.clearState();
    }
  }

  stopFlow(): void {
    // Taken before clearState wipes the field, otherwise the waiting promise would never settle.
    const reject = this.pendingManualCodeReject;
    this.flow?.controller.abort();
    this.clearState();
    // Rejected last, so the code that was waiting resumes when the manager is already idle.
    reject?.(new Error(BROWSER_OAUTH_TEXTS.cancelled));
    logger.info('[BrowserOAuth] Flow explicitly stopped');
  }

  /**
   * Hands the pasted text to the waiting flow. False means that the text was blank or that nobody
   * waits, and then the state is unchanged; true only says that the text was delivered, not that
   * it was valid.
   */
  submitManualCode(text: string): boolean {
    const value = typeof text === 'string' ? text.trim() : '';
    const resolve = this.pendingManualCodeResolve;
    if (!value || !resolve) return false;
    // Cleared before resolving, so a second submit for the same wait returns false.
    this.pendingManualCodeResolve = null;
    this.pendingManualCodeReject = null;
    resolve(value);
    return true;
  }

  /**
   * Writes the account, then the secret, then the auth profile. A failure in one of them leaves
   * through executeFlow as a store error, with the earlier writes kept. Only the runtime sync at
   * the end may fail without failing the sign-in.
   */
  async onSuccess(kind: BrowserOAuthKind, result: FlowResult): Promise<void> {
    // Read before clearState empties both fields. Later steps use these copies, since a new flow
    // may set the fields while this one is awaiting a write.
    const accountId = this.activeAccountId || kind;
    const label = this.activeLabel;
    // From here on the manager counts as idle: stopFlow finds no flow to abort, and another
    // sign-in may start while this result is being stored.
    this.clearState();
    logger.info(`[BrowserOAuth] Successfully completed OAuth for ${kind}`);
    const meta = BROWSER_OAUTH_KINDS[kind];
    const existing = await this.services.getAccount(accountId);
    const email = typeof result.email === 'string' ? result.email : undefined;
    const now = new Date().toISOString();
    // An existing account keeps its enabled and default flags, creation time and other metadata. A
    // new one starts enabled and not as default. The label comes from the caller first, then the
    // old account, then the kind.
    const account: ProviderAccount = {
      id: accountId,
      vendorId: kind,
      label: label || existing?.label || meta.defaultLabel,
      authMode: 'oauth_browser',
      model: chooseBrowserOAuthModel(kind, existing?.model),
      enabled: existing ? existing.enabled : true,
      isDefault: existing ? existing.isDefault : false,
      metadata: { ...(existing?.metadata ?? {}), email, resourceUrl: meta.runtimeKey },
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    };
    // Optional settings are copied only when present, so the new record does not gain keys holding
    // undefined.
    if (existing?.baseUrl !== undefined) account.baseUrl = existing.baseUrl;
    if (existing?.apiProtocol !== undefined) account.apiProtocol = existing.apiProtocol;
    if (existing?.fallbackModels !== undefined) account.fallbackModels = existing.fallbackModels;
    if (existing?.fallbackAccountIds !== undefined) account.fallbackAccountIds = existing.fallbackAccountIds;
    // The spread above has already put an undefined email over the old one; deleting the key
    // removes it altogether, so an earlier address does not survive a sign-in that returned none.
    if (email === undefined) delete account.metadata!.email;
    const created = await this.services.createAccount(account);

    const secret: ProviderSecret = {
      type: 'oauth',
      accountId,
      accessToken: result.access,
      refreshToken: result.refresh,
      expiresAt: result.expires,
    };
    if (email !== undefined) secret.email = email;
    // The secret has no projectId of its own here; the project goes into subject, while the auth
    // profile tokens below carry it by name.
    if (typeof result.projectId === 'string') secret.subject = result.projectId;
    // Has to precede the runtime sync, which reads the stored secret back.
    await this.services.setSecret(secret);

    const tokens: OAuthTokens = { access: result.access, refresh: result.refresh, expires: result.expires };
    if (email !== undefined) tokens.email = email;
    if (typeof result.projectId === 'string') tokens.projectId = result.projectId;
    await this.services.saveOAuthTokenToAuthProfiles(meta.runtimeKey, tokens);

    try {
      // Without a key the sync writes the stored OAuth secret: given the access token as a key it would put an
      // api_key profile without the refresh token over the OAuth profile, and the sign-in would die at expiry.
      await this.services.syncSavedProviderToRuntime(providerAccountToConfig(created));
    } catch (error) {
      logger.warn(`[BrowserOAuth] Failed to sync ${kind} to runtime:`, error);
    }

    // Sent after all the writes, so a listener can read the new account and secret right away. The
    // window's copy also carries success: true.
    this.emit('oauth:success', { provider: kind, accountId: created.id });
    this.sendToWindow('oauth:success', { provider: kind, accountId: created.id, success: true });
  }

  emitError(message: string): void {
    const payload = { message };
    // The prefixed name matters: Node's EventEmitter throws when a plain "error" event has no
    // listener, but not for this one.
    this.emit('oauth:error', payload);
    this.sendToWindow('oauth:error', payload);
  }

  /**
   * Tells listeners that the user has to paste a code. It only announces; the wait itself begins
   * in waitForManualCode. Calls from a stopped or replaced flow are ignored, and any reason other
   * than port_in_use gets the timeout text.
   */
  private requireManualCode(flow: RunningFlow, authorizationUrl: string, reason: ManualCodeReason): void {
    if (!this.isRunning(flow)) return;
    const payload = {
      provider: this.activeProvider ?? 'openai',
      mode: 'manual',
      authorizationUrl,
      message: reason === 'port_in_use' ? BROWSER_OAUTH_TEXTS.portInUse : BROWSER_OAUTH_TEXTS.callbackTimeout,
    };
    this.emit('oauth:code', payload);
    this.sendToWindow('oauth:code', payload);
  }

  private waitForManualCode(flow: RunningFlow): Promise<string> {
    // A late call from an old flow must not overwrite the resolver of the current one, so it is
    // rejected with the same text as a cancelled wait.
    if (!this.isRunning(flow)) return Promise.reject(new Error(BROWSER_OAUTH_TEXTS.cancelled));
    return new Promise<string>((resolve, reject) => {
      // The two functions are kept on the manager so that submitManualCode or stopFlow can settle
      // the promise from outside.
      this.pendingManualCodeResolve = resolve;
      this.pendingManualCodeReject = reject;
    });
  }

  /**
   * The identity check rules out replaced and cleared flows, the signal one that was aborted.
   */
  private isRunning(flow: RunningFlow): boolean {
    return this.flow === flow && !flow.controller.signal.aborted;
  }

  /**
   * Only forgets the state: it neither aborts the flow nor settles a manual wait. A caller that
   * needs either must do it with a reference it already holds.
   */
  private clearState(): void {
    this.active = false;
    this.activeProvider = null;
    this.activeAccountId = null;
    this.activeLabel = null;
    this.pendingManualCodeResolve = null;
    this.pendingManualCodeReject = null;
    this.flow = null;
  }

  private sendToWindow(channel: string, payload: unknown): void {
    const window = this.mainWindow;
    // A sign-in can outlast its window, and sending to a destroyed Electron window throws.
    if (window && !window.isDestroyed()) window.webContents.send(channel, payload);
  }
}

/**
 * The shared instance, created with the default services and no window; setWindow has to be called
 * before any event can reach one.
 */
export const browserOAuthManager = new BrowserOAuthManager();
