// The window's text resources: three languages, nine namespaces each, bundled with the window
// so that a language switch never loads anything.
import enAgents from './en/agents.json';
import enChannels from './en/channels.json';
import enChat from './en/chat.json';
import enCommon from './en/common.json';
import enCron from './en/cron.json';
import enDashboard from './en/dashboard.json';
import enSettings from './en/settings.json';
import enSetup from './en/setup.json';
import enSkills from './en/skills.json';
import zhAgents from './zh/agents.json';
import zhChannels from './zh/channels.json';
import zhChat from './zh/chat.json';
import zhCommon from './zh/common.json';
import zhCron from './zh/cron.json';
import zhDashboard from './zh/dashboard.json';
import zhSettings from './zh/settings.json';
import zhSetup from './zh/setup.json';
import zhSkills from './zh/skills.json';

export const NAMESPACES = ['common', 'settings', 'dashboard', 'chat', 'channels', 'agents', 'skills', 'cron', 'setup'] as const;
export type Namespace = (typeof NAMESPACES)[number];

export type ResourceTree = { [key: string]: string | string[] | ResourceTree };
export type LanguageResources = Record<Namespace, ResourceTree>;

const en: LanguageResources = {
  common: enCommon,
  settings: enSettings,
  dashboard: enDashboard,
  chat: enChat,
  channels: enChannels,
  agents: enAgents,
  skills: enSkills,
  cron: enCron,
  setup: enSetup,
};

const zh: LanguageResources = {
  common: zhCommon,
  settings: zhSettings,
  dashboard: zhDashboard,
  chat: zhChat,
  channels: zhChannels,
  agents: zhAgents,
  skills: zhSkills,
  cron: zhCron,
  setup: zhSetup,
};

// Until a language holds a namespace, its keys fall back to English.
const empty = (): LanguageResources =>
  Object.fromEntries(NAMESPACES.map((namespace) => [namespace, {}])) as unknown as LanguageResources;

export const resources: Record<'en' | 'zh' | 'ja', LanguageResources> = {
  en,
  zh,
  ja: empty(),
};
