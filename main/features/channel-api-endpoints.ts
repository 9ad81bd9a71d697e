// Base addresses of the messaging platforms' HTTP APIs that the main process
// calls itself (credential checks, delivery-target lookups). Each is one
// constant with an environment override and a setter for tests.

export const DISCORD_API_BASE_URL = 'https://discord.com/api/v10';
export const TELEGRAM_API_BASE_URL = 'https://api.telegram.org';
export const FEISHU_OPEN_API_BASE_URL = 'https://open.feishu.cn';
export const LARK_OPEN_API_BASE_URL = 'https://open.larksuite.com';

export type ChannelApi = 'discord' | 'telegram' | 'feishu' | 'lark';

export const CHANNEL_API_BASE_URL_ENV: Readonly<Record<ChannelApi, string>> = Object.freeze({
  discord: 'TAVRINDESK_DISCORD_API_URL',
  telegram: 'TAVRINDESK_TELEGRAM_API_URL',
  feishu: 'TAVRINDESK_FEISHU_API_URL',
  lark: 'TAVRINDESK_LARK_API_URL',
});

const DEFAULTS: Readonly<Record<ChannelApi, string>> = Object.freeze({
  discord: DISCORD_API_BASE_URL,
  telegram: TELEGRAM_API_BASE_URL,
  feishu: FEISHU_OPEN_API_BASE_URL,
  lark: LARK_OPEN_API_BASE_URL,
});

let overrides: Partial<Record<ChannelApi, string>> = {};

/** Replaces base addresses (tests point them at loopback fakes); null restores the defaults. */
export function setChannelApiBaseUrls(next: Partial<Record<ChannelApi, string>> | null): void {
  overrides = next ? { ...next } : {};
}

export function getChannelApiBaseUrl(api: ChannelApi): string {
  const url = overrides[api] || process.env[CHANNEL_API_BASE_URL_ENV[api]] || DEFAULTS[api];
  return url.replace(/\/+$/, '');
}
