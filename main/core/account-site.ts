// The account service's web site: where the device login's pages are, and what the window may
// reach directly (its fall-back requests, the profile's avatar) besides its own origin.

export const DEFAULT_ACCOUNT_SITE_BASE_URL = 'https://tavrin.ai';
/** Override of the site's address (tests, staging). */
export const ACCOUNT_SITE_BASE_URL_ENV = 'TAVRINDESK_ACCOUNT_SITE_URL';

export function accountSiteUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return (env[ACCOUNT_SITE_BASE_URL_ENV] || DEFAULT_ACCOUNT_SITE_BASE_URL).replace(/\/+$/, '');
}

let siteOverride: string | undefined;

/** Points the run at another site (a development run's local account service); `undefined` goes back. */
export function setAccountSiteOverride(url: string | undefined): void {
  siteOverride = url ? url.replace(/\/+$/, '') : undefined;
}

/** The one address of the site for this run: the account client, the window and its content policy all take it. */
export function getAccountSiteUrl(): string {
  return siteOverride ?? accountSiteUrlFromEnv();
}

/** The site's origin for a content policy: only an http(s) origin, never text a policy could misread. */
export function accountSiteOrigin(siteUrl: string): string | undefined {
  try {
    const url = new URL(siteUrl);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}
