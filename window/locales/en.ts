// The English texts, one chunk of the window loaded when the language is first used.
import agents from './en/agents.json';
import channels from './en/channels.json';
import chat from './en/chat.json';
import common from './en/common.json';
import cron from './en/cron.json';
import dashboard from './en/dashboard.json';
import settings from './en/settings.json';
import setup from './en/setup.json';
import skills from './en/skills.json';
import type { LanguageResources } from './namespaces';

const texts: LanguageResources = { common, settings, dashboard, chat, channels, agents, skills, cron, setup };

export default texts;
