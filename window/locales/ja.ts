// The Japanese texts, one chunk of the window loaded when the language is first used.
import agents from './ja/agents.json';
import channels from './ja/channels.json';
import chat from './ja/chat.json';
import common from './ja/common.json';
import cron from './ja/cron.json';
import dashboard from './ja/dashboard.json';
import settings from './ja/settings.json';
import setup from './ja/setup.json';
import skills from './ja/skills.json';
import type { LanguageResources } from './namespaces';

// Japanese leaves out a few texts on purpose; those show in English through the fallback language.
const texts: LanguageResources = { common, settings, dashboard, chat, channels, agents, skills, cron, setup };

export default texts;
