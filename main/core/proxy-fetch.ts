// Our own stand-in for the desktop shell's network session: every outgoing
// HTTP request of the main process that must honour the proxy settings goes
// through proxyAwareFetch. The session proxy is set by applyProxySettings.
import { BlockList, isIP } from 'node:net';
import type { Agent, Dispatcher, RequestInit, Response } from 'undici';
import { logger } from './logger';
import { PROXY_CREDENTIALS_MASK } from '../../bridge/contract';

export type ShellProxyConfig =
  { mode: 'direct' } | { mode: 'fixed_servers'; proxyRules: string; proxyBypassRules?: string };

export interface ParsedProxyRules {
  http?: string;
  https?: string;
  fallback?: string;
}

export type ProxyFetchInit = RequestInit;
export type ProxyFetchResponse = Response;

const SOCKS_PORT_DEFAULT = 1080;
const SOCKS_SCHEMES = new Set(['socks:', 'socks4:', 'socks4a:', 'socks5:', 'socks5h:']);
const HTTP_PROXY_SCHEMES = new Set(['http:', 'https:']);
// The user-info of a URL in a text, replaced before anything is logged.
// Greedy up to the last "@" of the authority, so an unencoded "@" in a password is masked too.
const URL_USERINFO = /([a-z][a-z0-9+.-]*:\/\/)[^\s/;,]*@/gi;

let sessionProxy: ShellProxyConfig = { mode: 'direct' };
const proxyDispatchers = new Map<string, Dispatcher>();
let directAgent: Agent | undefined;
let directOverride: Dispatcher | undefined;
// Loaded at the first request, not with the process: they are a tenth of a second of the launch's work before the
// gateway's spawn, which makes no request of them.
let undiciModule: Promise<typeof import('undici')> | undefined;
const undici = () => (undiciModule ??= import('undici'));

/** Replaces the user-info of every URL in the text by the mask. */
export function maskProxyCredentials(text: string): string {
  return text ? text.replace(URL_USERINFO, `$1${PROXY_CREDENTIALS_MASK}@`) : text;
}

/** Whether a proxy address (scheme included) can carry traffic: a scheme we speak, a host, and nothing after it. */
export function isUsableProxyUrl(proxyUrl: string): boolean {
  if (/\s/.test(proxyUrl)) return false;
  let proxy: URL;
  try {
    proxy = new URL(proxyUrl);
  } catch {
    return false;
  }
  const known = SOCKS_SCHEMES.has(proxy.protocol) || HTTP_PROXY_SCHEMES.has(proxy.protocol);
  return (
    known && proxy.hostname !== '' && (proxy.pathname === '' || proxy.pathname === '/') && !proxy.search && !proxy.hash
  );
}

export function splitBypassRules(rules: string): string[] {
  return rules
    .split(/[,;\r\n]+/)
    .map((rule) => rule.trim())
    .filter(Boolean);
}

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

const LOOPBACK_RANGES = new BlockList();
LOOPBACK_RANGES.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK_RANGES.addAddress('::1', 'ipv6');
// IPv4-mapped loopback (URL parsing writes ::ffff:127.0.0.1 as ::ffff:7f00:1).
LOOPBACK_RANGES.addSubnet('::ffff:7f00:0', 104, 'ipv6');

/** Loopback targets never go through a proxy: the gateway token and host API secrets travel there. */
export function isLoopbackHost(rawHost: string): boolean {
  const host = stripBrackets(rawHost.trim().toLowerCase()).replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const family = isIP(host);
  if (family === 0) return false;
  return LOOPBACK_RANGES.check(host, family === 4 ? 'ipv4' : 'ipv6');
}

function effectivePort(url: URL): string {
  if (url.port) return url.port;
  if (url.protocol === 'http:') return '80';
  if (url.protocol === 'https:') return '443';
  return '';
}

function globToRegExp(pattern: string): RegExp {
  const body = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${body}$`, 'i');
}

function matchesCidr(host: string, rule: string): boolean | undefined {
  const slash = rule.lastIndexOf('/');
  if (slash <= 0) return undefined;
  const address = stripBrackets(rule.slice(0, slash));
  const prefix = Number(rule.slice(slash + 1));
  const family = isIP(address);
  if (!family || !Number.isInteger(prefix)) return undefined;
  const hostFamily = isIP(host);
  if (hostFamily !== family) return false;
  const list = new BlockList();
  try {
    list.addSubnet(address, prefix, family === 4 ? 'ipv4' : 'ipv6');
  } catch {
    return false;
  }
  return list.check(host, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * One rule of the shell's bypass list: "<local>" (a host name without a dot),
 * an address range ("10.0.0.0/8"), or a host pattern with optional scheme and
 * port ("*.corp.example", ".example.org", "https://host:8443").
 */
export function matchesBypassRule(url: URL, rawRule: string): boolean {
  const rule = rawRule.trim();
  if (!rule) return false;
  const host = stripBrackets(url.hostname.toLowerCase());
  if (rule.toLowerCase() === '<local>') return !host.includes('.') && isIP(host) === 0;
  if (rule.startsWith('<')) return false;

  const cidr = matchesCidr(host, rule);
  if (cidr !== undefined) return cidr;

  let rest = rule;
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(rest);
  if (scheme) {
    if (`${scheme[1].toLowerCase()}:` !== url.protocol) return false;
    rest = rest.slice(scheme[0].length);
  }
  let hostPattern = rest;
  let port: string | undefined;
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(rest);
  if (bracketed) {
    hostPattern = bracketed[1];
    port = bracketed[2];
  } else if (isIP(rest) !== 6) {
    const withPort = /^(.*):(\d+)$/.exec(rest);
    if (withPort) {
      hostPattern = withPort[1];
      port = withPort[2];
    }
  }
  if (port && port !== effectivePort(url)) return false;
  hostPattern = hostPattern.toLowerCase();
  if (hostPattern.startsWith('.')) hostPattern = `*${hostPattern}`;
  return globToRegExp(hostPattern).test(host);
}

export function shouldBypassProxy(url: URL, bypassRules: string | undefined): boolean {
  if (!bypassRules) return false;
  return splitBypassRules(bypassRules).some((rule) => matchesBypassRule(url, rule));
}

/** Parses the shell rule form "http=A;https=B;C" (C serves every other scheme). */
export function parseProxyRules(rules: string): ParsedProxyRules {
  const parsed: ParsedProxyRules = {};
  for (const piece of rules.split(';')) {
    const entry = piece.trim();
    if (!entry) continue;
    const eq = entry.indexOf('=');
    const scheme = eq > 0 ? entry.slice(0, eq).trim().toLowerCase() : '';
    if (eq > 0 && /^[a-z]+$/.test(scheme) && !entry.slice(0, eq).includes('://')) {
      const value = entry.slice(eq + 1).trim();
      if (scheme === 'http' && value) parsed.http = value;
      else if (scheme === 'https' && value) parsed.https = value;
    } else if (!parsed.fallback) {
      parsed.fallback = entry;
    }
  }
  return parsed;
}

/** The proxy a request to this URL takes under the session configuration, or null for a direct connection. */
export function selectProxyForUrl(target: URL, config: ShellProxyConfig): string | null {
  if (isLoopbackHost(target.hostname)) return null;
  if (config.mode !== 'fixed_servers') return null;
  if (shouldBypassProxy(target, config.proxyBypassRules)) return null;
  const rules = parseProxyRules(config.proxyRules);
  const byScheme = target.protocol === 'http:' ? rules.http : target.protocol === 'https:' ? rules.https : undefined;
  return byScheme ?? rules.fallback ?? null;
}

async function createProxyDispatcher(proxyUrl: string, targetProtocol: string): Promise<Dispatcher> {
  const proxy = new URL(proxyUrl);
  if (SOCKS_SCHEMES.has(proxy.protocol)) {
    const { socksDispatcher } = await import('fetch-socks');
    return socksDispatcher({
      type: proxy.protocol.startsWith('socks4') ? 4 : 5,
      host: stripBrackets(proxy.hostname),
      port: proxy.port ? Number(proxy.port) : SOCKS_PORT_DEFAULT,
      ...(proxy.username ? { userId: decodeURIComponent(proxy.username) } : {}),
      ...(proxy.password ? { password: decodeURIComponent(proxy.password) } : {}),
    });
  }
  if (HTTP_PROXY_SCHEMES.has(proxy.protocol)) {
    // Plain requests are forwarded as absolute URLs; secure ones are tunnelled with CONNECT.
    const { ProxyAgent } = await undici();
    return new ProxyAgent({ uri: proxy.href, proxyTunnel: targetProtocol !== 'http:' });
  }
  throw new Error(`Unsupported proxy scheme "${proxy.protocol}" in ${maskProxyCredentials(proxyUrl)}`);
}

async function proxyDispatcherFor(proxyUrl: string, targetProtocol: string): Promise<Dispatcher> {
  const key = `${targetProtocol}|${proxyUrl}`;
  let dispatcher = proxyDispatchers.get(key);
  if (!dispatcher) {
    dispatcher = await createProxyDispatcher(proxyUrl, targetProtocol);
    // Two first requests at once make one dispatcher each; the one kept is the first stored.
    const stored = proxyDispatchers.get(key);
    if (stored) {
      void dispatcher.destroy();
      return stored;
    }
    proxyDispatchers.set(key, dispatcher);
  }
  return dispatcher;
}

async function direct(): Promise<Dispatcher> {
  if (directOverride) return directOverride;
  const { Agent } = await undici();
  directAgent ??= new Agent();
  return directAgent;
}

/** Replaces the dispatcher of direct connections (tests resolve every name to loopback with it). */
export function setDirectDispatcher(dispatcher: Dispatcher | undefined): void {
  directOverride = dispatcher;
}

export function getSessionProxy(): ShellProxyConfig {
  return { ...sessionProxy };
}

export async function setSessionProxy(config: ShellProxyConfig): Promise<void> {
  sessionProxy = { ...config };
}

/** Drops every open connection so that no request keeps an old route. */
export async function closeSessionConnections(): Promise<void> {
  const dispatchers = [...proxyDispatchers.values()];
  proxyDispatchers.clear();
  const agent = directAgent;
  directAgent = undefined;
  if (agent) dispatchers.push(agent);
  await Promise.allSettled(dispatchers.map((dispatcher) => dispatcher.destroy()));
}

function toUrl(input: string | URL): URL {
  return input instanceof URL ? input : new URL(input);
}

/**
 * fetch through the session proxy. A request that fails through the proxy
 * with an error (not an error status) is sent once more directly.
 */
export async function proxyAwareFetch(input: string | URL, init: ProxyFetchInit = {}): Promise<ProxyFetchResponse> {
  const target = toUrl(input);
  const proxyUrl = selectProxyForUrl(target, sessionProxy);
  const { fetch } = await undici();
  if (proxyUrl) {
    try {
      return await fetch(target, { ...init, dispatcher: await proxyDispatcherFor(proxyUrl, target.protocol) });
    } catch (error) {
      if (init.signal?.aborted) throw error;
      logger.debug(
        `Proxy request to ${target.origin} via ${maskProxyCredentials(proxyUrl)} failed; retrying directly:`,
        maskProxyCredentials(error instanceof Error ? error.message : String(error)),
      );
    }
  }
  return fetch(target, { ...init, dispatcher: await direct() });
}
