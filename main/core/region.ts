// Decides once per run whether children that download Python builds or
// packages (the gateway, doctor runs, the managed Python installer) are sent
// to regional mirrors: on for a mainland-China time zone or locale, otherwise
// on exactly when a public connectivity check cannot be reached.
import http from 'node:http';
import https from 'node:https';
import { logger } from './logger';
import { isLoopbackHost } from './proxy-fetch';

export const REGION_MIRROR_ENV: Readonly<Record<string, string>> = Object.freeze({
  UV_PYTHON_INSTALL_MIRROR: 'https://registry.npmmirror.com/-/binary/python-build-standalone/',
  UV_INDEX_URL: 'https://pypi.tuna.tsinghua.edu.cn/simple/',
});

/** The connectivity check: answers 204 with no body. */
export const CONNECTIVITY_PROBE_URL = 'https://www.google.com/generate_204';
/** Replaces the probe's address (tests point it at a loopback fake). */
export const CONNECTIVITY_PROBE_URL_ENV = 'TAVRINDESK_CONNECTIVITY_PROBE_URL';
export const CONNECTIVITY_PROBE_TIMEOUT_MS = 2000;
export const PROBE_TIMEOUT_ERROR = 'google_204_timeout';

const CHINA_TIME_ZONE = 'Asia/Shanghai';
const CHINA_LOCALE = 'zh-CN';

export interface RegionSignals {
  locale: string;
  timeZone: string;
}

let probeUrlOverride: string | undefined;
let cachedDecision: boolean | undefined;
let inFlight: Promise<boolean> | undefined;
let logged = false;
let readSignals: () => RegionSignals = systemRegionSignals;

export function setConnectivityProbeUrl(url: string | undefined): void {
  probeUrlOverride = url;
}

export function getConnectivityProbeUrl(env: NodeJS.ProcessEnv = process.env): string {
  return probeUrlOverride ?? (env[CONNECTIVITY_PROBE_URL_ENV] || CONNECTIVITY_PROBE_URL);
}

/** Test mode and test runs never reach an outside host. */
export function isOutsideNetworkBlocked(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.TAVRINDESK_E2E === '1' || Boolean(env.VITEST);
}

/** Replaces where locale and time zone come from (the shell, or a test). */
export function setRegionSignalsSource(source: (() => RegionSignals) | undefined): void {
  readSignals = source ?? systemRegionSignals;
}

function systemRegionSignals(): RegionSignals {
  let locale = '';
  let timeZone = '';
  try {
    const options = Intl.DateTimeFormat().resolvedOptions();
    locale = options.locale ?? '';
    timeZone = options.timeZone ?? '';
  } catch {}
  return { locale, timeZone };
}

export function isChinaRegion(locale: string, timeZone: string): boolean {
  if (timeZone) return timeZone === CHINA_TIME_ZONE;
  return locale === CHINA_LOCALE;
}

/** GET of the probe address; true for a 2xx answer. Never fails. */
export function probeConnectivity(
  timeoutMs: number = CONNECTIVITY_PROBE_TIMEOUT_MS,
  url: string = getConnectivityProbeUrl(),
): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      resolve(ok);
    };
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      finish(false);
      return;
    }
    if (isOutsideNetworkBlocked() && !isLoopbackHost(target.hostname)) {
      finish(false);
      return;
    }
    const client = target.protocol === 'http:' ? http : https;
    try {
      const request = client.get(target, (response) => {
        response.resume();
        const status = response.statusCode ?? 0;
        finish(status >= 200 && status <= 299);
      });
      request.setTimeout(timeoutMs, () => request.destroy(new Error(PROBE_TIMEOUT_ERROR)));
      request.on('error', () => finish(false));
    } catch {
      finish(false);
    }
  });
}

const shown = (value: string) => value || 'unknown';

/** The uncached decision. */
export async function detectNetworkOptimization(): Promise<boolean> {
  const { locale, timeZone } = readSignals();
  if (isChinaRegion(locale, timeZone)) {
    if (!logged) {
      logger.info(`Region optimization enabled via locale/timezone (locale=${shown(locale)}, tz=${shown(timeZone)})`);
      logged = true;
    }
    return true;
  }
  const probeUrl = getConnectivityProbeUrl();
  let target: URL | undefined;
  try {
    target = new URL(probeUrl);
  } catch {}
  if (isOutsideNetworkBlocked() && !(target && isLoopbackHost(target.hostname))) {
    // No outside traffic in test mode; nothing here downloads anyway.
    if (!logged) {
      logger.info(`Network optimization probe: skipped in test mode (locale=${shown(locale)}, tz=${shown(timeZone)})`);
      logged = true;
    }
    return false;
  }
  const reachable = await probeConnectivity(CONNECTIVITY_PROBE_TIMEOUT_MS, probeUrl);
  if (!logged) {
    logger.info(
      `Network optimization probe: ${reachable ? 'google_204_reachable' : 'google_204_unreachable'} (locale=${shown(locale)}, tz=${shown(timeZone)})`,
    );
    logged = true;
  }
  return !reachable;
}

/** The cached decision; callers that ask while the first check runs share it. */
export function isNetworkOptimizationEnabled(): Promise<boolean> {
  if (cachedDecision !== undefined) return Promise.resolve(cachedDecision);
  if (inFlight) return inFlight;
  const check = (async () => {
    try {
      cachedDecision = await detectNetworkOptimization();
    } catch (error) {
      logger.warn('Network optimization check failed, defaulting to enabled:', error);
      cachedDecision = true;
    } finally {
      inFlight = undefined;
    }
    return cachedDecision;
  })();
  inFlight = check;
  return check;
}

export async function getRegionMirrorEnv(): Promise<Record<string, string>> {
  return (await isNetworkOptimizationEnabled()) ? { ...REGION_MIRROR_ENV } : {};
}

/** Start-up warms the decision in the background so the first launch finds it cached. */
export function warmupNetworkOptimization(): void {
  isNetworkOptimizationEnabled().catch(() => {});
}

/** Forgets the decision; for tests. */
export function resetNetworkOptimizationState(): void {
  cachedDecision = undefined;
  inFlight = undefined;
  logged = false;
}
