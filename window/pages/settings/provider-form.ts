// The add and edit form of a provider account, as pure decisions: which fields a vendor's form shows, what the user
// must fill in before anything is saved or checked, and the account record the form makes.
import type { ProviderAccount, ProviderAuthMode, ProviderVendor } from '../../stores/provider-store';

/** The registry row of a vendor as the vendor list serves it; absent flags read as false. */
export interface VendorDefinition extends ProviderVendor {
  icon?: string;
  /** The model family shown under the name. */
  model?: string;
  placeholder?: string;
  requiresApiKey?: boolean;
  showModelId?: boolean;
  showModelIdInDevModeOnly?: boolean;
  showBaseUrl?: boolean;
  defaultBaseUrl?: string;
  defaultModelId?: string;
  apiKeyUrl?: string;
  codePlanPresetBaseUrl?: string;
  codePlanPresetModelId?: string;
  codePlanDocsUrl?: string;
  supportedAuthModes?: ProviderAuthMode[];
  defaultAuthMode?: ProviderAuthMode;
}

export const PROTOCOL_OPTIONS = [
  { value: 'openai-completions', labelKey: 'settings:aiProviders.protocols.openaiCompletions' },
  { value: 'openai-responses', labelKey: 'settings:aiProviders.protocols.openaiResponses' },
  { value: 'anthropic-messages', labelKey: 'settings:aiProviders.protocols.anthropic' },
] as const;

export const AUTH_MODE_LABEL_KEYS: Readonly<Record<ProviderAuthMode, string>> = {
  api_key: 'settings:aiProviders.authModes.apiKey',
  oauth_device: 'settings:aiProviders.authModes.oauthDevice',
  oauth_browser: 'settings:aiProviders.authModes.oauthBrowser',
  local: 'settings:aiProviders.authModes.local',
};

/** Kinds of which each account runs under a gateway key of its own; every other kind has one key for all. */
const OWN_KEY_VENDORS = ['custom', 'ollama'];
/** Kinds that share one gateway key although they are two vendors. */
const SHARED_KEY_GROUPS: readonly string[][] = [['minimax-portal', 'minimax-portal-cn']];
const USER_AGENT_HEADER = 'User-Agent';
const DEFAULT_PROTOCOL = 'openai-completions';

export interface ProviderForm {
  vendorId: string;
  label: string;
  authMode: ProviderAuthMode;
  /** Typed by the user; in an edit, empty keeps the stored key. */
  apiKey: string;
  baseUrl: string;
  apiProtocol: string;
  model: string;
  userAgent: string;
  /** One model id per line. */
  fallbackModels: string;
  fallbackAccountIds: string[];
}

export interface FormFields {
  apiKey: boolean;
  keyRequired: boolean;
  baseUrl: boolean;
  protocol: boolean;
  model: boolean;
  modelRequired: boolean;
  codePlan: boolean;
  /** The sign-in runs in the main process instead of a key: a device code, or the browser. */
  signIn: 'device' | 'browser' | null;
}

export function authModesOf(vendor: VendorDefinition): ProviderAuthMode[] {
  return vendor.supportedAuthModes?.length ? vendor.supportedAuthModes : ['api_key'];
}

export function fieldsOf(vendor: VendorDefinition, authMode: ProviderAuthMode, devMode: boolean): FormFields {
  const signIn = authMode === 'oauth_device' ? 'device' : authMode === 'oauth_browser' ? 'browser' : null;
  const keyed = signIn === null;
  const model = Boolean(vendor.showModelId) && (!vendor.showModelIdInDevModeOnly || devMode);
  return {
    apiKey: keyed,
    keyRequired: keyed && authMode === 'api_key' && vendor.requiresApiKey !== false,
    baseUrl: keyed && Boolean(vendor.showBaseUrl),
    protocol: keyed && vendor.id === 'custom',
    model: keyed && model,
    // Without a model of its own and none in the registry, the account has nothing for the gateway to run.
    modelRequired: keyed && model && !vendor.defaultModelId,
    codePlan: keyed && Boolean(vendor.codePlanPresetBaseUrl),
    signIn,
  };
}

const headersOf = (account: ProviderAccount | undefined) =>
  (account?.headers && typeof account.headers === 'object' ? account.headers : {}) as Record<string, string>;
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const listOf = (value: unknown) => (Array.isArray(value) ? value.filter((item) => typeof item === 'string') : []);

export function initialForm(vendor: VendorDefinition, account?: ProviderAccount): ProviderForm {
  const modes = authModesOf(vendor);
  return {
    vendorId: vendor.id,
    label: account?.label ?? vendor.name,
    authMode: account?.authMode ?? vendor.defaultAuthMode ?? modes[0]!,
    apiKey: '',
    baseUrl: account ? textOf(account.baseUrl) : (vendor.defaultBaseUrl ?? ''),
    apiProtocol: textOf(account?.apiProtocol) || DEFAULT_PROTOCOL,
    model: textOf(account?.model),
    userAgent: textOf(headersOf(account)[USER_AGENT_HEADER]),
    fallbackModels: listOf(account?.fallbackModels).join('\n'),
    fallbackAccountIds: listOf(account?.fallbackAccountIds),
  };
}

/** What stops a save or a key check, as a text key, with the field it belongs to; null when nothing does. */
export function formProblem(
  form: ProviderForm,
  fields: FormFields,
  options: { hasStoredKey: boolean },
): { field: 'apiKey' | 'baseUrl' | 'model'; messageKey: string } | null {
  if (fields.keyRequired && !form.apiKey.trim() && !options.hasStoredKey) {
    return { field: 'apiKey', messageKey: 'settings:aiProviders.dialog.apiKeyRequired' };
  }
  if (fields.baseUrl && !isHttpUrl(form.baseUrl.trim())) {
    return { field: 'baseUrl', messageKey: 'settings:aiProviders.dialog.baseUrlInvalid' };
  }
  if (fields.modelRequired && !form.model.trim()) {
    return { field: 'model', messageKey: 'settings:aiProviders.toast.modelRequired' };
  }
  return null;
}

export function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** What the key check needs besides the key: the address, protocol and model the account will use. */
export function keyCheckOptions(form: ProviderForm, fields: FormFields): Record<string, string> {
  const options: Record<string, string> = {};
  if (fields.baseUrl) options.baseUrl = form.baseUrl.trim();
  if (fields.protocol) options.apiProtocol = form.apiProtocol;
  if (fields.model && form.model.trim()) options.model = form.model.trim();
  return options;
}

/** The id of a new account: custom and local ones a random one (each has its own gateway key), others the kind's. */
export function newAccountId(vendorId: string, random: () => string): string {
  return OWN_KEY_VENDORS.includes(vendorId) ? random() : vendorId;
}

/** The account fields the form sets: a new account's whole record, or the changes of an edit. */
export function accountFields(form: ProviderForm, fields: FormFields, existing?: ProviderAccount) {
  const fallbackModels = form.fallbackModels
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  const headers = { ...headersOf(existing) };
  if (form.userAgent.trim()) headers[USER_AGENT_HEADER] = form.userAgent.trim();
  else delete headers[USER_AGENT_HEADER];
  return {
    label: form.label.trim() || form.vendorId,
    ...(fields.baseUrl ? { baseUrl: form.baseUrl.trim() } : {}),
    ...(fields.protocol ? { apiProtocol: form.apiProtocol } : {}),
    ...(fields.model && form.model.trim() ? { model: form.model.trim() } : {}),
    ...(Object.keys(headers).length || existing?.headers ? { headers } : {}),
    fallbackModels,
    fallbackAccountIds: form.fallbackAccountIds,
  };
}

export function newAccount(
  form: ProviderForm,
  fields: FormFields,
  id: string,
  now: string,
): ProviderAccount & { isDefault: boolean; createdAt: string } {
  return {
    id,
    vendorId: form.vendorId,
    authMode: form.authMode,
    enabled: true,
    isDefault: false,
    createdAt: now,
    updatedAt: now,
    ...accountFields(form, fields),
  };
}

/**
 * Why a vendor cannot take another account, as a text key: a kind whose accounts share one gateway key has its
 * account already (the user edits that one), or the other vendor of its shared key has one.
 */
export function vendorUnavailable(vendorId: string, accounts: readonly ProviderAccount[]): string | null {
  if (OWN_KEY_VENDORS.includes(vendorId)) return null;
  if (accounts.some((account) => account.vendorId === vendorId)) return 'settings:aiProviders.overview.singletonVendor';
  const group = SHARED_KEY_GROUPS.find((members) => members.includes(vendorId));
  if (group && accounts.some((account) => group.includes(account.vendorId))) {
    return 'settings:aiProviders.toast.minimaxConflict';
  }
  return null;
}
