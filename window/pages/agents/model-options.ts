// How the agent model dialog names providers: the key under which the gateway knows each
// account must be the one the main process writes into the gateway's provider entries.
import type { ProviderAccount, ProviderStatus, ProviderVendor } from '../../stores/provider-store';
import { runtimeProviderKeyOf } from '../../../bridge/contract';

export interface ProviderModelOption {
  runtimeProviderKey: string;
  accountId: string;
  label: string;
  modelIdPlaceholder?: string;
  configuredModelId?: string;
}

export interface ModelRefParts {
  providerKey: string;
  modelId: string;
}

export { runtimeProviderKeyOf };

const KEYLESS_AUTH_MODES = ['oauth_device', 'oauth_browser', 'local'];

/** "provider/model" split at the first slash; the model id may hold further slashes. */
export function parseModelRef(text: string | null | undefined): ModelRefParts | null {
  const trimmed = (text ?? '').trim();
  const slash = trimmed.indexOf('/');
  if (slash <= 0 || slash === trimmed.length - 1) return null;
  return { providerKey: trimmed.slice(0, slash), modelId: trimmed.slice(slash + 1) };
}

export function accountHasCredentials(
  account: ProviderAccount,
  statusesById: ReadonlyMap<string, ProviderStatus>,
): boolean {
  if (KEYLESS_AUTH_MODES.includes(account.authMode)) return true;
  return statusesById.get(account.id)?.hasKey === true;
}

/** Models the gateway runs that no account of the store stands for. */
export interface ModelsWithoutAccount {
  /** The model of the user's Tavrin account while they are signed in, and the name it is offered under. */
  product?: { modelRef: string | null; label: string };
  /** The default model, offered under its provider key when no account has that key. */
  defaultModelRef?: string | null;
}

/** An option for a model reference of a provider that has no account (its key is its name unless one is given). */
function optionOfRef(ref: string | null | undefined, label?: string): ProviderModelOption | null {
  const parts = parseModelRef(ref);
  if (!parts) return null;
  return {
    runtimeProviderKey: parts.providerKey,
    accountId: parts.providerKey,
    label: label ?? parts.providerKey,
    configuredModelId: parts.modelId,
  };
}

/**
 * Usable accounts, the default first and then the most recently updated, one per runtime key:
 * the first account met keeps a key that several accounts share. The product's model follows the
 * accounts (it leads when it is the default), and the default model is always offered.
 */
export function buildProviderOptions(
  accounts: readonly ProviderAccount[],
  statuses: readonly ProviderStatus[],
  vendors: readonly ProviderVendor[],
  defaultAccountId: string | null,
  without: ModelsWithoutAccount = {},
): ProviderModelOption[] {
  const statusesById = new Map(statuses.map((status) => [status.id, status]));
  const vendorsById = new Map(vendors.map((vendor) => [vendor.id, vendor]));
  const usable = accounts.filter((account) => account.enabled === true && accountHasCredentials(account, statusesById));
  const rank = (account: ProviderAccount) => (account.id === defaultAccountId ? 0 : 1);
  const ordered = [...usable].sort((a, b) => {
    if (rank(a) !== rank(b)) return rank(a) - rank(b);
    const left = String(a.updatedAt ?? '');
    const right = String(b.updatedAt ?? '');
    return left === right ? 0 : left < right ? 1 : -1;
  });
  const options: ProviderModelOption[] = [];
  const seen = new Set<string>();
  for (const account of ordered) {
    const key = runtimeProviderKeyOf(account);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    const vendor = vendorsById.get(account.vendorId);
    const model = typeof account.model === 'string' && account.model ? account.model : undefined;
    options.push({
      runtimeProviderKey: key,
      accountId: account.id,
      label: `${account.label} (${vendor?.name || account.vendorId})`,
      modelIdPlaceholder: vendor?.modelIdPlaceholder || undefined,
      configuredModelId: model?.startsWith(`${key}/`) ? model.slice(key.length + 1) : model,
    });
  }
  const product = optionOfRef(without.product?.modelRef, without.product?.label);
  if (product && !seen.has(product.runtimeProviderKey)) {
    seen.add(product.runtimeProviderKey);
    if (product.accountId === defaultAccountId) options.unshift(product);
    else options.push(product);
  }
  const fallback = optionOfRef(without.defaultModelRef);
  if (fallback && !seen.has(fallback.runtimeProviderKey)) options.push(fallback);
  return options;
}
