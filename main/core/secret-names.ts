// Which fields of the gateway's configuration hold secrets, by name: what the window sees only masked, and what
// no copy of openclaw.json keeps once the user removed it.

/** Field names the gateway itself treats as sensitive when it shows a configuration (mirrored from it). */
const SENSITIVE_NAME_PATTERNS: readonly RegExp[] = Object.freeze([
  /token$/i,
  /password/i,
  /secret/i,
  /api.?key/i,
  /encrypt.?key/i,
  /private.?key/i,
  /serviceaccount(?:ref|key)?$/i,
]);
/** Names that match a pattern above but count tokens or name a file, not a secret. */
const NOT_SENSITIVE_SUFFIXES: readonly string[] = Object.freeze([
  'maxtokens',
  'maxoutputtokens',
  'maxinputtokens',
  'maxcompletiontokens',
  'contexttokens',
  'totaltokens',
  'tokencount',
  'tokenlimit',
  'tokenbudget',
  'passwordfile',
]);

export function isSecretFieldName(name: string): boolean {
  const lower = name.toLowerCase();
  if (NOT_SENSITIVE_SUFFIXES.some((suffix) => lower.endsWith(suffix))) return false;
  return SENSITIVE_NAME_PATTERNS.some((pattern) => pattern.test(name));
}
