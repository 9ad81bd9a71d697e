// The key under which the gateway knows a provider account: the main process writes the
// gateway's provider entries under it, and the window names models with it.

export const CUSTOM_LIKE_PROVIDER_TYPES: readonly string[] = Object.freeze(['custom', 'ollama']);
export const PROVIDER_KEY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  'minimax-portal-cn': 'minimax-portal',
});
/** The gateway's own providers for the browser sign-ins of these vendors. */
export const BROWSER_OAUTH_PROVIDER_KEYS: Readonly<Record<string, string>> = Object.freeze({
  google: 'google-gemini-cli',
  openai: 'openai-codex',
});
const RUNTIME_KEY_SUFFIX_LENGTH = 8;

function hasRuntimeSuffix(accountId: string, type: string): boolean {
  const prefix = `${type}-`;
  if (!accountId.startsWith(prefix)) return false;
  const suffix = accountId.slice(prefix.length);
  return suffix.length === RUNTIME_KEY_SUFFIX_LENGTH && !suffix.includes('-');
}

/** Custom-like accounts get a key of their own ("custom-1a2b3c4d"); the others share their vendor's. */
export function runtimeProviderKey(type: string, accountId: string): string {
  if (CUSTOM_LIKE_PROVIDER_TYPES.includes(type)) {
    if (hasRuntimeSuffix(accountId, type)) return accountId;
    return `${type}-${accountId.replace(/-/g, '').slice(0, RUNTIME_KEY_SUFFIX_LENGTH)}`;
  }
  return Object.hasOwn(PROVIDER_KEY_ALIASES, type) ? PROVIDER_KEY_ALIASES[type] : type;
}

export interface ProviderAccountKeyFields {
  id: string;
  vendorId: string;
  authMode?: string;
}

export function runtimeProviderKeyOf(account: ProviderAccountKeyFields): string {
  const { id, vendorId, authMode } = account;
  if (authMode === 'oauth_browser' && Object.hasOwn(BROWSER_OAUTH_PROVIDER_KEYS, vendorId)) {
    return BROWSER_OAUTH_PROVIDER_KEYS[vendorId];
  }
  return runtimeProviderKey(vendorId, id);
}
