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
import jaAgents from './ja/agents.json';
import jaChannels from './ja/channels.json';
import jaChat from './ja/chat.json';
import jaCommon from './ja/common.json';
import jaCron from './ja/cron.json';
import jaDashboard from './ja/dashboard.json';
import jaSettings from './ja/settings.json';
import jaSetup from './ja/setup.json';
import jaSkills from './ja/skills.json';
import zhAgents from './zh/agents.json';
import zhChannels from './zh/channels.json';
import zhChat from './zh/chat.json';
import zhCommon from './zh/common.json';
import zhCron from './zh/cron.json';
import zhDashboard from './zh/dashboard.json';
import zhSettings from './zh/settings.json';
import zhSetup from './zh/setup.json';
import zhSkills from './zh/skills.json';

export const NAMESPACES = [
  'common',
  'settings',
  'dashboard',
  'chat',
  'channels',
  'agents',
  'skills',
  'cron',
  'setup',
] as const;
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

// Japanese leaves out a few texts on purpose; those show in English through the fallback language.
const ja: LanguageResources = {
  common: jaCommon,
  settings: jaSettings,
  dashboard: jaDashboard,
  chat: jaChat,
  channels: jaChannels,
  agents: jaAgents,
  skills: jaSkills,
  cron: jaCron,
  setup: jaSetup,
};

export const resources: Record<'en' | 'zh' | 'ja', LanguageResources> = { en, zh, ja };
