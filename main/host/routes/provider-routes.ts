// Route group 4: provider accounts, the vendor list, and the older /api/providers
// family kept for callers of the legacy record shape. Every change is stored
// first and then pushed into the gateway's files by the runtime sync; a sync
// failure answers 500 although the stored change stays.
import { InputError } from '../../../bridge/contract/input';
import { BROWSER_OAUTH_PROVIDER_KEYS } from '../../../bridge/contract';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { logger } from '../../core/logger';
import { ACCOUNT_PROVIDER_KEY } from '../../providers/account-client';
import { PRODUCT_MODEL_REF } from '../../providers/provider-runtime-sync';
import { providerAccountToConfig, type ProviderAccount, type ProviderConfig } from '../../providers/provider-store';
import { parseJsonBody, sendJson, type HostApiRouteGroup, sendFailure } from '../host-api-http';
import type { HostApiContext } from '../host-context';
import {
  createProviderHostDeps,
  isUsableProviderConfig,
  isUsableProviderId,
  PROVIDER_CONFIG_REQUIRED_TEXT,
  oauthOptionsOf,
  beginOAuthFlow,
  providerForWindow,
  keyToCheck,
  refreshTargetOf,
  stopOAuthFlows,
  storedKeyInfo,
  typedKey,
  type ProviderHostDeps,
} from '../provider-host';

/**
 * Error texts that reach the caller word for word. The route tests spell several of them out, so a
 * change of wording here breaks those expectations.
 */
export const PROVIDER_ROUTE_TEXTS = Object.freeze({
  accountNotFound: 'Provider account not found',
  providerNotFound: 'Provider not found',
  noManualInput: 'No active manual OAuth input pending',
  configRequired: PROVIDER_CONFIG_REQUIRED_TEXT,
  accountRequired: 'Provider account with id and vendorId is required',
  accountIdRequired: 'accountId is required',
  providerIdRequired: 'providerId is required',
});

/**
 * The trailing slash separates a single account from the list route. The path of the default route
 * starts with this prefix too, so it has to be matched before the prefix is.
 */
const ACCOUNTS_PREFIX = '/api/provider-accounts/';
const LEGACY_PREFIX = '/api/providers/';

/**
 * Shared by every route group built in this process. The labels hold :id in place of the actual
 * id, so the set stays small however many providers are asked for.
 */
const warnedLegacyRoutes = new Set<string>();

/**
 * The label is noted before the line is written, so a polling caller produces one line per label
 * and not one per request.
 */
export function warnLegacyRoute(label: string): void {
  if (warnedLegacyRoutes.has(label)) return;
  warnedLegacyRoutes.add(label);
  logger.warn(
    `[provider-migration] Legacy HTTP route "${label}" is deprecated. Prefer /api/provider-accounts endpoints.`,
  );
}

export function resetLegacyRouteWarningsForTests(): void {
  warnedLegacyRoutes.clear();
}

/** True when any key of the updates has another JSON text than the current value under it. */
export function isProviderChanged(current: object, updates: unknown): boolean {
  // Missing updates, or ones that are not an object, count as no change, so a request that only
  // brings a key can still be told apart by its key.
  if (!updates || typeof updates !== 'object') return false;
  const record = current as Record<string, unknown>;
  // Only the keys present in the updates are compared, so a partial update of { model: 'a' } says
  // nothing about the other fields. Nested values compare by their text, which depends on key
  // order: { a: 1, b: 2 } and { b: 2, a: 1 } count as different and lead to a save.
  return Object.entries(updates).some(([key, value]) => JSON.stringify(value) !== JSON.stringify(record[key]));
}

/**
 * Gives the name under which a browser sign-in sits in the runtime, which is not the account id:
 * vendor google gives google-gemini-cli. Accounts with another sign-in mode have none. The
 * own-property check keeps a vendorId such as constructor from picking up something inherited.
 */
export function browserOAuthRuntimeKey(account: ProviderAccount | null | undefined): string | undefined {
  if (!account || account.authMode !== 'oauth_browser') return undefined;
  // Runtime providers of browser sign-ins, which the runtime sync must remove with the account.
  return Object.hasOwn(BROWSER_OAUTH_PROVIDER_KEYS, account.vendorId)
    ? BROWSER_OAUTH_PROVIDER_KEYS[account.vendorId]
    : undefined;
}

/**
 * Anything but text, such as a number or null, is treated as no key at all.
 */
function keyOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Arrays are ruled out on purpose, because typeof calls them objects as well and their indexes
 * would then pass for field names.
 */
function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type Body = Record<string, any>;

/**
 * A body that is not an object becomes an empty one, so destructuring in the handlers yields
 * undefined fields and their own checks produce the error. A failure while parsing is passed on,
 * so call this inside guarded or a try block.
 */
async function bodyOf(req: IncomingMessage): Promise<Body> {
  const body = await parseJsonBody(req);
  return isRecord(body) ? body : {};
}

/**
 * Builds one route group. The overrides replace single dependencies, and an explicit null counts
 * as a value: the tests switch off the browser sign-in that way. Requests to one group share one
 * set of dependencies.
 */
export function createProviderRoutes(overrides: Partial<ProviderHostDeps> = {}): HostApiRouteGroup {
  let deps: ProviderHostDeps | null = null;
  // Built on first use so that loading the route table reads no store.
  const get = () => (deps ??= createProviderHostDeps(overrides));

  // Resolves to true once a reply was sent, an error reply included, and to false when the request
  // is not for this group, in which case nothing was written to the response.
  return async (req: IncomingMessage, res: ServerResponse, url: URL, ctx: HostApiContext): Promise<boolean> => {
    const { pathname } = url;
    // Runs before the dependencies are fetched, so requests for other groups do not build them.
    // The test is wider than the routes below; a path that passes it and matches none of them ends
    // at the final return false.
    if (pathname !== '/api/provider-vendors' && !pathname.startsWith('/api/provider-accounts')) {
      if (pathname !== '/api/providers' && !pathname.startsWith(LEGACY_PREFIX)) return false;
    }
    const method = req.method ?? 'GET';
    const { service, runtime, keyCheck } = get();
    // Handed to the syncs so that they can have the gateway take up the new configuration after
    // its files were written.
    const manager = refreshTargetOf(ctx.gatewayManager);

    // Runs a handler and turns whatever it throws into a failure reply. An InputError ends as 400,
    // an ordinary error as 500 with its message. It resolves to true either way, because the
    // request has been answered.
    const guarded = async (run: () => Promise<void>): Promise<true> => {
      try {
        await run();
      } catch (error) {
        sendFailure(res, error);
      }
      return true;
    };

    // 1, 2
    if (method === 'GET' && pathname === '/api/provider-vendors') {
      sendJson(res, 200, service.listVendors());
      return true;
    }
    // Account data passes through providerForWindow on its way out, here and in the replies below.
    // A new route that returns accounts has to do the same.
    if (method === 'GET' && pathname === '/api/provider-accounts') {
      sendJson(res, 200, providerForWindow(await service.listAccounts()));
      return true;
    }
    // 3
    if (method === 'POST' && pathname === '/api/provider-accounts') {
      return guarded(async () => {
        const body = await bodyOf(req);
        const apiKey = keyOf(body.apiKey);
        // The store keys its map by the id: a record without a usable one would be lost or misfiled.
        if (
          !isRecord(body.account) ||
          !isUsableProviderId(body.account.id) ||
          !isUsableProviderId(body.account.vendorId)
        ) {
          // Thrown before the first write, so a refused request leaves neither an account nor a
          // key behind.
          throw new InputError(PROVIDER_ROUTE_TEXTS.accountRequired);
        }
        // The key goes to the store and to the sync as it was typed. The configuration for the
        // sync is made from the account the service returns, not from the request, so it matches
        // what was stored.
        const account = await service.createAccount(body.account as ProviderAccount, apiKey);
        const config = providerAccountToConfig(account);
        try {
          await runtime.syncSavedProviderToRuntime(config, apiKey, manager);
        } catch (error) {
          // A new account is there whole or not at all: the window shows the failure and keeps the form.
          await service.deleteAccount(account.id);
          await runtime
            .syncDeletedProviderToRuntime(config, account.id)
            .catch((undo) => logger.warn(`[provider-routes] Could not take provider "${account.id}" out again:`, undo));
          // The first error is the one to report. A failure of the undo is only logged above,
          // since it would otherwise replace the reason the user needs to see.
          throw error;
        }
        sendJson(res, 200, { success: true, account: providerForWindow(account) });
      });
    }
    // 4, 5
    if (pathname === '/api/provider-accounts/default') {
      if (method === 'GET') {
        return guarded(async () => {
          // The fallback to null keeps the field in the reply, because JSON leaves out a field
          // that is undefined.
          const stored = (await service.getDefaultAccountId()) ?? null;
          const models = await runtime.getModelDefaults();
          // The product's own model has no account: it is the default when no account is and its model runs.
          const productDefault = stored === null && models.defaultModelRef === PRODUCT_MODEL_REF;
          // With no stored account and the product's model running, accountId is the product's
          // provider key. With openai stored it is openai, whatever model runs, and the model
          // references beside it show the difference.
          sendJson(res, 200, { accountId: productDefault ? ACCOUNT_PROVIDER_KEY : stored, ...models });
        });
      }
      if (method === 'PUT') {
        return guarded(async () => {
          const { accountId } = await bodyOf(req);
          if (!isUsableProviderId(accountId)) throw new InputError(PROVIDER_ROUTE_TEXTS.accountIdRequired);
          // This key belongs to no account, so it must be handled before the general path, which
          // would store it as the default account.
          if (accountId === ACCOUNT_PROVIDER_KEY) {
            const { defaultModelRef } = await runtime.getModelDefaults();
            if (!(await service.getDefaultAccountId()) && defaultModelRef === PRODUCT_MODEL_REF) {
              sendJson(res, 200, { success: true, noChange: true });
              return;
            }
            // The order is the reverse of the general path below. The sync can refuse, for
            // instance when nobody is signed in, and the earlier default must then still be
            // stored; clearing first would leave no default at all.
            await runtime.syncProductDefaultToRuntime(manager);
            await service.clearDefaultAccount();
            sendJson(res, 200, { success: true });
            return;
          }
          // The stored choice alone is no answer: the gateway may run another model (an earlier start put one in).
          if (
            (await service.getDefaultAccountId()) === accountId &&
            (await runtime.isDefaultProviderInForce(accountId))
          ) {
            sendJson(res, 200, { success: true, noChange: true });
            return;
          }
          // If the sync fails after this, the choice stays stored. Sending the same request again
          // still works: the stored id matches, but the provider is not in force, so the noChange
          // answer is skipped and the sync runs once more.
          await service.setDefaultAccount(accountId);
          await runtime.syncDefaultProviderToRuntime(accountId, manager);
          sendJson(res, 200, { success: true });
        });
      }
    }
    // 6, 7, 8
    if (pathname.startsWith(ACCOUNTS_PREFIX)) {
      // Decoding comes after the prefix was cut off, so an encoded slash ends up inside the id and
      // cannot be mistaken for a path separator.
      const id = decodeURIComponent(pathname.slice(ACCOUNTS_PREFIX.length));
      if (method === 'GET') {
        sendJson(res, 200, providerForWindow((await service.getAccount(id)) ?? null));
        return true;
      }
      if (method === 'PUT') {
        return guarded(async () => {
          const body = await bodyOf(req);
          // An empty key keeps the stored one; only the apiKeyOnly delete removes it.
          const apiKey = typedKey(body.apiKey);
          const current = await service.getAccount(id);
          if (!current) {
            sendJson(res, 404, { success: false, error: PROVIDER_ROUTE_TEXTS.accountNotFound });
            return;
          }
          // The key needs its own test because the comparison covers only the updates: a new key
          // with unchanged fields must still be saved. Here undefined means that none was typed.
          if (!isProviderChanged(current, body.updates) && apiKey === undefined) {
            sendJson(res, 200, { success: true, noChange: true, account: providerForWindow(current) });
            return;
          }
          // A request with only a key has no updates, and the empty object lets it go through the
          // same update call.
          const updates = isRecord(body.updates) ? (body.updates as Partial<ProviderAccount>) : {};
          const account = await service.updateAccount(id, updates, apiKey);
          await runtime.syncUpdatedProviderToRuntime(providerAccountToConfig(account), apiKey, manager);
          sendJson(res, 200, { success: true, account: providerForWindow(account) });
        });
      }
      if (method === 'DELETE') {
        return guarded(async () => {
          // Read before anything is deleted: the configuration and the runtime key are both worked
          // out from this record, and after the deletion neither could be. For an unknown id both
          // are empty and the deletion still runs for the id.
          const account = await service.getAccount(id);
          const config = account ? providerAccountToConfig(account) : null;
          const runtimeKey = browserOAuthRuntimeKey(account);
          // Only the exact value 1 limits the request to the key. With any other value, true for
          // example, the whole account is deleted.
          if (url.searchParams.get('apiKeyOnly') === '1') {
            await service.deleteLegacyProviderApiKey(id);
            await runtime.syncDeletedProviderApiKeyToRuntime(config, id, runtimeKey);
            sendJson(res, 200, { success: true });
            return;
          }
          await service.deleteAccount(id);
          // The result of the sync goes back to the caller as repointed; in the tests it is an
          // object with a list of agent ids.
          const repointed = await runtime.syncDeletedProviderToRuntime(config, id, manager, runtimeKey);
          sendJson(res, 200, { success: true, repointed });
        });
      }
      return false;
    }

    // The older family: 9 to 19.
    if (method === 'GET' && pathname === '/api/providers') {
      warnLegacyRoute('GET /api/providers');
      sendJson(res, 200, providerForWindow(await service.listLegacyProvidersWithKeyInfo()));
      return true;
    }
    // This path and the other fixed ones below also start with the older prefix. They have to stay
    // above the branch that reads the rest of the path as an id, or default would be looked up as
    // a provider.
    if (pathname === '/api/providers/default' && (method === 'GET' || method === 'PUT')) {
      warnLegacyRoute(`${method} /api/providers/default`);
      if (method === 'GET') {
        return guarded(async () => {
          sendJson(res, 200, { providerId: (await service.getDefaultLegacyProvider()) ?? null });
        });
      }
      return guarded(async () => {
        const { providerId } = await bodyOf(req);
        if (!isUsableProviderId(providerId)) throw new InputError(PROVIDER_ROUTE_TEXTS.providerIdRequired);
        // The same double condition as in the account family: the stored id must match and the
        // gateway must really run it, otherwise the choice is stored and synced again.
        if (
          (await service.getDefaultLegacyProvider()) === providerId &&
          (await runtime.isDefaultProviderInForce(providerId))
        ) {
          sendJson(res, 200, { success: true, noChange: true });
          return;
        }
        await service.setDefaultLegacyProvider(providerId);
        await runtime.syncDefaultProviderToRuntime(providerId, manager);
        sendJson(res, 200, { success: true });
      });
    }
    if (method === 'POST' && pathname === '/api/providers/validate') {
      warnLegacyRoute('POST /api/providers/validate');
      // Has its own try block in place of guarded, because the failure reply needs the additional
      // field valid: false.
      try {
        const { providerId, apiKey, options } = await bodyOf(req);
        const id = String(providerId ?? '');
        const target = await keyCheck.resolveTarget(id, isRecord(options) ? options : {});
        // The check's own result is the whole body, so a rejected key is a 200 with valid false.
        // An empty or missing key in the request is replaced by the stored one before the check.
        sendJson(
          res,
          200,
          await keyCheck.validate(target.type, await keyToCheck(keyCheck, id, apiKey), target.options),
        );
      } catch (error) {
        sendFailure(res, error, { valid: false });
      }
      return true;
    }
    if (method === 'POST' && pathname === '/api/providers/oauth/start') {
      warnLegacyRoute('POST /api/providers/oauth/start');
      return guarded(async () => {
        const { provider, region, accountId, label } = await bodyOf(req);
        const name = String(provider ?? '');
        // A device sign-in runs for minutes; the reply comes once it is under way, and the
        // managers report its outcome as "oauth:" events.
        const running = beginOAuthFlow(get(), name, region, oauthOptionsOf({ accountId, label }));
        // The reply does not wait for this promise, so a late failure has no request left to
        // answer and would be an unhandled rejection without the catch. A throw from the call
        // above happens earlier and still gives a failure reply through guarded.
        running.catch((error) => logger.error(`[provider-routes] OAuth flow for ${name} failed:`, error));
        sendJson(res, 200, { success: true });
      });
    }
    if (method === 'POST' && pathname === '/api/providers/oauth/cancel') {
      warnLegacyRoute('POST /api/providers/oauth/cancel');
      return guarded(async () => {
        await stopOAuthFlows(get());
        sendJson(res, 200, { success: true });
      });
    }
    if (method === 'POST' && pathname === '/api/providers/oauth/submit') {
      warnLegacyRoute('POST /api/providers/oauth/submit');
      return guarded(async () => {
        const { code } = await bodyOf(req);
        // Refused in two cases with one answer: there is no browser sign-in manager, or the
        // manager awaits no code. A code that is not text is passed on as an empty string.
        const accepted = get().browserOAuth?.submitManualCode(keyOf(code) ?? '') ?? false;
        if (!accepted) {
          sendJson(res, 400, { success: false, error: PROVIDER_ROUTE_TEXTS.noManualInput });
          return;
        }
        sendJson(res, 200, { success: true });
      });
    }
    if (method === 'POST' && pathname === '/api/providers') {
      warnLegacyRoute('POST /api/providers');
      return guarded(async () => {
        const body = await bodyOf(req);
        // The cast checks nothing at run time. The test on the next line does, and has to come
        // before config.id and config.type are used.
        const config = body.config as ProviderConfig;
        if (!isUsableProviderConfig(config)) throw new InputError(PROVIDER_ROUTE_TEXTS.configRequired);
        const apiKey = keyOf(body.apiKey);
        await service.saveLegacyProvider(config);
        const trimmed = apiKey?.trim();
        // Only a key with visible characters is stored, trimmed, and then pushed to the runtime.
        // The configuration sync below gets the untrimmed text: for ' sk-2 ' the store has sk-2
        // and that sync still sees the blanks.
        if (trimmed) {
          await service.setLegacyProviderApiKey(config.id, trimmed);
          await runtime.syncProviderApiKeyToRuntime(config.type, config.id, trimmed);
        }
        await runtime.syncSavedProviderToRuntime(config, apiKey, manager);
        sendJson(res, 200, { success: true });
      });
    }
    if (pathname.startsWith(LEGACY_PREFIX)) {
      // What is left may be an id or an id with a suffix, such as openai/api-key. Only the GET
      // branch looks for suffixes; PUT and DELETE take the whole text as the id.
      const rest = decodeURIComponent(pathname.slice(LEGACY_PREFIX.length));
      if (method === 'GET') {
        warnLegacyRoute('GET /api/providers/:id');
        // The two suffix tests cannot both match: in /has-api-key the character before api-key is
        // a hyphen, not a slash. Their order is therefore free.
        if (rest.endsWith('/api-key')) {
          // A stored key never goes back to the window: it learns that one is stored, and its mask.
          const id = rest.slice(0, -'/api-key'.length);
          sendJson(res, 200, await storedKeyInfo(keyCheck, id));
        } else if (rest.endsWith('/has-api-key')) {
          const id = rest.slice(0, -'/has-api-key'.length);
          sendJson(res, 200, { hasKey: Boolean(await service.hasLegacyProviderApiKey(id)) });
        } else {
          sendJson(res, 200, providerForWindow((await service.getLegacyProvider(rest)) ?? null));
        }
        return true;
      }
      if (method === 'PUT') {
        warnLegacyRoute('PUT /api/providers/:id');
        return guarded(async () => {
          const body = await bodyOf(req);
          // An empty key keeps the stored one; only the apiKeyOnly delete removes it.
          const apiKey = typedKey(body.apiKey);
          const current = await service.getLegacyProvider(rest);
          if (!current) {
            sendJson(res, 404, { success: false, error: PROVIDER_ROUTE_TEXTS.providerNotFound });
            return;
          }
          if (!isProviderChanged(current, body.updates) && apiKey === undefined) {
            sendJson(res, 200, { success: true, noChange: true });
            return;
          }
          const updates = isRecord(body.updates) ? body.updates : {};
          // Later entries win in this spread. The updates override the current fields, but id and
          // updatedAt come last, so a request can neither move the record to another id nor choose
          // its time stamp.
          const merged: ProviderConfig = {
            ...current,
            ...updates,
            id: current.id,
            updatedAt: new Date().toISOString(),
          };
          await service.saveLegacyProvider(merged);
          if (apiKey !== undefined) {
            const trimmed = apiKey.trim();
            if (trimmed) {
              await service.setLegacyProviderApiKey(rest, trimmed);
              await runtime.syncProviderApiKeyToRuntime(merged.type, rest, trimmed);
            } else {
              await service.deleteLegacyProviderApiKey(rest);
              await runtime.syncDeletedProviderApiKeyToRuntime(current, rest);
            }
          }
          // Comes after the record and a typed key were stored. With no key typed it gets
          // undefined, which leaves the runtime's key alone.
          await runtime.syncUpdatedProviderToRuntime(merged, apiKey, manager);
          sendJson(res, 200, { success: true });
        });
      }
      if (method === 'DELETE') {
        warnLegacyRoute('DELETE /api/providers/:id');
        return guarded(async () => {
          // Fetched before the deletion, because the runtime sync needs the configuration and the
          // store no longer has it afterwards.
          const config = await service.getLegacyProvider(rest);
          if (url.searchParams.get('apiKeyOnly') === '1') {
            await service.deleteLegacyProviderApiKey(rest);
            await runtime.syncDeletedProviderApiKeyToRuntime(config, rest);
            sendJson(res, 200, { success: true });
            return;
          }
          await service.deleteAccount(rest);
          const repointed = await runtime.syncDeletedProviderToRuntime(config, rest, manager);
          sendJson(res, 200, { success: true, repointed });
        });
      }
    }
    // Reached when the path belongs here but the method does not, for example PATCH on
    // /api/providers/openai or POST on /api/provider-vendors.
    return false;
  };
}

/**
 * The group with the default dependencies. Importing it builds none of them; that happens on the
 * first request that passes the path test.
 */
export const handleProviderRoutes: HostApiRouteGroup = createProviderRoutes();
