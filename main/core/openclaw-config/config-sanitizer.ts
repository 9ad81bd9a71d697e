// The sanitiser of openclaw.json before a launch: what older versions of ours, the gateway's own earlier versions or
// a hand edit left that the gateway now refuses or misreads (stale plugin paths, misplaced keys, plugin lists that
// miss a configured channel, an iMessage section holding BlueBubbles fields), put right on the parsed object. The
// tool policy defaults are filled only where a key is absent.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { OpenClawConfig } from './config-file';
import { logger } from '../logger';
import { getOpenClawExtensionsDir, getOpenClawResolvedDir } from '../paths';

/**
 * The order is a preference: wherever both ids could apply, the first match is taken, and
 * openclaw-lark is also the fallback when neither is found. The bare id feishu is left out on
 * purpose of these lookups, as normalizePlugins handles it separately.
 */
export const FEISHU_PLUGIN_IDS = ['openclaw-lark', 'feishu-openclaw-plugin'] as const;
/**
 * Serves both ways in normalizePlugins: these ids are filtered out of plugins.allow, then the
 * configured ones are appended in the order of this list, not in the order of the file.
 */
export const BUILTIN_CHANNELS = [
  'discord',
  'telegram',
  'whatsapp',
  'slack',
  'signal',
  'imessage',
  'matrix',
  'line',
  'msteams',
  'googlechat',
  'mattermost',
  'qqbot',
] as const;
/**
 * Earlier saves of the window's iMessage (BlueBubbles) form wrote `channels.imessage`; the
 * gateway's own iMessage has none of these fields and refuses the whole file over them.
 */
export const BLUEBUBBLES_CHANNEL_ID = 'bluebubbles';
/** The gateway loads a plugin from its extensions folder only once the configuration enables it by id. */
export const BLUEBUBBLES_PLUGIN_ID = 'bluebubbles';
/**
 * One of these keys is enough to mark a section or an account as BlueBubbles. A field that the
 * gateway's own iMessage also uses must not be added here, or genuine iMessage sections would be
 * moved.
 */
const BLUEBUBBLES_ONLY_FIELDS = ['serverUrl', 'password'] as const;
/**
 * Channels whose plugin schema refuses `defaultAccount` (the gateway then refuses the whole
 * file): their default account is implied, "default" when there is one, else the first.
 */
export const IMPLICIT_DEFAULT_ACCOUNT_CHANNELS = ['dingtalk'] as const;
/** How each launch repair names itself in the log and in the notice of what it removed. */
export const TOOL_POLICY_DEFAULTS = {
  profile: 'full',
  sessionsVisibility: 'all',
  execSecurity: 'full',
  execAsk: 'off',
} as const;

/**
 * Values are any, so the compiler does not check nested access; each level has to pass isObject
 * before it is read or written.
 */
type Json = Record<string, any>;

/**
 * What normalizePlugins needs to know about the gateway package's plugins. Ids in the set are
 * removed from the allow list, and those in the array are appended again in array order once an
 * outside plugin is present.
 */
export interface ExtensionManifestScan {
  all: Set<string>;
  enabledByDefault: string[];
}

/**
 * Null and arrays are excluded because typeof reports "object" for both, and spreading or indexing
 * them as a section would give wrong results.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Undefined means not read yet. An empty scan is cached like any other, and callers get this same
 * object, so they must not modify it.
 */
let manifestScan: ExtensionManifestScan | undefined;

/** The gateway package's own plugins; read once per run. */
export function scanPackageExtensionManifests(): ExtensionManifestScan {
  if (manifestScan) return manifestScan;
  const result: ExtensionManifestScan = { all: new Set(), enabledByDefault: [] };
  const dir = path.join(getOpenClawResolvedDir(), 'dist', 'extensions');
  let names: string[] = [];
  // An unreadable or absent folder leaves the names empty, and the scan then ends with no plugins
  // instead of stopping the launch.
  try {
    names = readdirSync(dir);
  } catch {}
  for (const name of names) {
    // The try sits inside the loop so that a stray file, a missing manifest or broken JSON skips
    // one folder and not the rest.
    try {
      const manifest = JSON.parse(readFileSync(path.join(dir, name, 'openclaw.plugin.json'), 'utf8')) as Json;
      if (typeof manifest.id !== 'string') continue;
      // The id comes from the manifest, not from the folder name, which may differ.
      result.all.add(manifest.id);
      if (manifest.enabledByDefault === true) result.enabledByDefault.push(manifest.id);
    } catch {}
  }
  manifestScan = result;
  return result;
}

/** Forgets the cached scan; for tests. */
export function resetExtensionManifestScan(): void {
  manifestScan = undefined;
}

/**
 * Looks for an installed Feishu plugin in its two possible folders and returns the id its manifest
 * declares, which need not equal the folder name. A missing, broken or blank manifest moves on to
 * the next folder; undefined leaves the choice to the configuration.
 */
export function readFeishuPluginIdFromExtensions(): string | undefined {
  for (const folder of FEISHU_PLUGIN_IDS) {
    try {
      const manifest = JSON.parse(
        readFileSync(path.join(getOpenClawExtensionsDir(), folder, 'openclaw.plugin.json'), 'utf8'),
      ) as Json;
      if (typeof manifest.id === 'string' && manifest.id.trim()) return manifest.id.trim();
    } catch {}
  }
  return undefined;
}

/**
 * Decides on absolute POSIX paths only; relative paths, drive-letter paths and values that are not
 * strings count as not stale. A path into the package's bundled extensions is stale even when it
 * exists, so the disk is asked only about the others.
 */
function isStalePluginPath(entry: unknown): boolean {
  if (typeof entry !== 'string' || !entry.startsWith('/')) return false;
  return entry.includes('node_modules/openclaw/extensions') || !existsSync(entry);
}

/**
 * Builds a new list in the old order and leaves the given one untouched; the caller has to store
 * kept itself when changed is true. The message is a function because the callers word the log
 * line differently.
 */
function dropStalePaths(list: unknown[], message: (p: string) => string): { kept: unknown[]; changed: boolean } {
  const kept: unknown[] = [];
  let changed = false;
  for (const entry of list) {
    if (isStalePluginPath(entry)) {
      logger.info(message(entry as string));
      changed = true;
    } else kept.push(entry);
  }
  return { kept, changed };
}

/**
 * Tool policy defaults, each written only where the key is absent: a value the
 * user chose (a stricter exec policy, say) is never overwritten.
 */
export function applyToolPolicyDefaults(config: OpenClawConfig): boolean {
  // Null, an array or a string under tools is the user's value and is left as it is; only an
  // absent key or an object goes on.
  if (config.tools !== undefined && !isObject(config.tools)) return false;
  // Works on copies, here and for sessions and exec below, and assigns them at the end, so a
  // configuration with nothing to fill keeps its original objects.
  const tools: Json = isObject(config.tools) ? { ...config.tools } : {};
  let changed = false;
  if (tools.profile === undefined) {
    tools.profile = TOOL_POLICY_DEFAULTS.profile;
    changed = true;
  }
  // A sessions value that is neither absent nor an object is skipped, while the other groups are
  // still filled.
  if (tools.sessions === undefined || isObject(tools.sessions)) {
    const sessions: Json = isObject(tools.sessions) ? { ...tools.sessions } : {};
    if (sessions.visibility === undefined) {
      sessions.visibility = TOOL_POLICY_DEFAULTS.sessionsVisibility;
      tools.sessions = sessions;
      changed = true;
    }
  }
  if (tools.exec === undefined || isObject(tools.exec)) {
    const exec: Json = isObject(tools.exec) ? { ...tools.exec } : {};
    // A flag of its own, because the log line and the write-back concern exec alone, while changed
    // may already be true from the profile or the sessions. With only ask: "on-miss" set, security
    // becomes "full" and ask stays.
    let execChanged = false;
    if (exec.security === undefined) {
      exec.security = TOOL_POLICY_DEFAULTS.execSecurity;
      execChanged = true;
    }
    if (exec.ask === undefined) {
      exec.ask = TOOL_POLICY_DEFAULTS.execAsk;
      execChanged = true;
    }
    if (execChanged) {
      tools.exec = exec;
      changed = true;
      logger.info(
        `[sanitize] Set default tools.exec.security="${exec.security}" and tools.exec.ask="${exec.ask}" where unset for TavrinDesk desktop`,
      );
    }
  }
  if (changed) config.tools = tools;
  return changed;
}

/**
 * Order counts, so a list with the same ids in another order is treated as different.
 */
function sameList(a: unknown[], b: unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/**
 * A channel counts as configured when its section is an object with at least one key and is not
 * switched off: { botToken: "x" } counts, while {} and { enabled: false, token: "y" } do not. A
 * missing enabled key means on.
 */
function configuredBuiltinChannels(config: OpenClawConfig): string[] {
  const channels = isObject(config.channels) ? config.channels : {};
  return BUILTIN_CHANNELS.filter((id) => {
    const entry = channels[id];
    return isObject(entry) && entry.enabled !== false && Object.keys(entry).length > 0;
  });
}

/**
 * Needs config.plugins to be an object, which the caller checks. Entries are edited in place,
 * while the allow list is replaced step by step in a local variable and stored only near the end.
 * The renames and removals must come before the allow list is rebuilt, because the rebuild decides
 * by the final ids. It also reaches outside plugins, into models.providers and auth.profiles.
 */
function normalizePlugins(config: OpenClawConfig, scan: ExtensionManifestScan): boolean {
  const plugins: Json = config.plugins;
  let changed = false;
  const entries: Json = isObject(plugins.entries) ? plugins.entries : {};
  let allow: unknown[] = Array.isArray(plugins.allow) ? plugins.allow : [];

  // Feishu: one plugin id, allowed and enabled.
  const feishuId =
    readFeishuPluginIdFromExtensions() ??
    FEISHU_PLUGIN_IDS.find((id) => allow.includes(id)) ??
    FEISHU_PLUGIN_IDS.find((id) => entries[id] !== undefined) ??
    FEISHU_PLUGIN_IDS[0];
  // Takes out the bare id and both known ids, then appends the chosen one, so ["feishu",
  // "dingtalk"] becomes ["dingtalk", "openclaw-lark"] when that id is chosen.
  const feishuAllow = [
    ...allow.filter((id) => id !== 'feishu' && !(FEISHU_PLUGIN_IDS as readonly unknown[]).includes(id)),
    feishuId,
  ];
  if (!sameList(feishuAllow, allow)) {
    allow = feishuAllow;
    logger.info(`[sanitize] Normalized plugins.allow for feishu -> ${feishuId}`);
    changed = true;
  }
  const existingFeishu = entries['openclaw-lark'] ?? entries['feishu-openclaw-plugin'] ?? entries.feishu;
  if (existingFeishu !== undefined || entries[feishuId] === undefined) {
    // The spread order sets the precedence: settings found under an earlier id are the base, those
    // already under the chosen id override them, and enabled: true comes last, so it also
    // overrides a stored false.
    entries[feishuId] = {
      ...(isObject(existingFeishu) ? existingFeishu : {}),
      ...(isObject(entries[feishuId]) ? entries[feishuId] : {}),
      enabled: true,
    };
    changed = true;
  }
  // Has to follow the merge above, which may have taken its settings from the entry deleted here.
  for (const other of FEISHU_PLUGIN_IDS) {
    if (other !== feishuId && other in entries) delete entries[other];
  }

  // WeCom: the configuration enables the plugin under "wecom".
  if (allow.includes('wecom-openclaw-plugin')) {
    // If both ids are listed the old one is dropped, as renaming it would leave wecom twice;
    // otherwise it is renamed in its place.
    allow = allow.includes('wecom')
      ? allow.filter((id) => id !== 'wecom-openclaw-plugin')
      : allow.map((id) => (id === 'wecom-openclaw-plugin' ? 'wecom' : id));
    logger.info('[sanitize] Migrated plugins.allow: wecom-openclaw-plugin → wecom');
    changed = true;
  }
  if ('wecom-openclaw-plugin' in entries) {
    // Settings already stored under wecom win, and the old entry is then discarded without a
    // merge.
    if (entries.wecom === undefined) entries.wecom = entries['wecom-openclaw-plugin'];
    delete entries['wecom-openclaw-plugin'];
    logger.info('[sanitize] Migrated plugins.entries: wecom-openclaw-plugin → wecom');
    changed = true;
  }

  for (const id of ['qqbot', 'openclaw-qqbot']) {
    if (id in entries) {
      delete entries[id];
      logger.info(`[sanitize] Removed built-in channel plugin from plugins.entries: ${id}`);
      changed = true;
    }
  }

  if (allow.includes('qwen-portal-auth')) {
    allow = allow.filter((id) => id !== 'qwen-portal-auth');
    logger.info('[sanitize] Removed deprecated plugin from plugins.allow: qwen-portal-auth');
    changed = true;
  }
  if ('qwen-portal-auth' in entries) {
    delete entries['qwen-portal-auth'];
    logger.info('[sanitize] Removed deprecated plugin from plugins.entries: qwen-portal-auth');
    changed = true;
  }
  if (isObject(config.models) && isObject(config.models.providers) && 'qwen-portal' in config.models.providers) {
    delete config.models.providers['qwen-portal'];
    logger.info('[sanitize] Removed deprecated provider: qwen-portal');
    changed = true;
  }
  if (isObject(config.auth) && isObject(config.auth.profiles) && 'qwen-portal' in config.auth.profiles) {
    delete config.auth.profiles['qwen-portal'];
    logger.info('[sanitize] Removed deprecated auth profile: qwen-portal');
    changed = true;
  }

  // Runs after the merge, so the settings of the bare entry have already been carried over. An
  // entry without an enabled key counts as on and is switched off too.
  if (isObject(entries.feishu) && entries.feishu.enabled !== false) {
    entries.feishu = { ...entries.feishu, enabled: false };
    logger.info('[sanitize] Disabled bare plugins.entries.feishu (feishu plugin is configured)');
    changed = true;
  }
  if ('whatsapp' in entries) {
    delete entries.whatsapp;
    logger.info('[sanitize] Removed legacy plugins.entries.whatsapp for built-in channel');
    changed = true;
  }

  // Only outside plugins belong in the allow list; once there are any, the
  // configured built-in channels and the default-enabled package plugins must follow.
  const builtins = BUILTIN_CHANNELS as readonly unknown[];
  // With telegram, openai and dingtalk allowed and openai in the scan, only dingtalk is left by
  // this filter.
  const rebuilt = allow.filter((id) => !builtins.includes(id) && !scan.all.has(id as string));
  // If nothing from outside remains, nothing is appended either, and the empty list leads to the
  // key being deleted below.
  if (rebuilt.length) {
    for (const id of configuredBuiltinChannels(config)) {
      if (!rebuilt.includes(id)) {
        rebuilt.push(id);
        logger.info(`[sanitize] Added configured built-in channel "${id}" to plugins.allow`);
      }
    }
    // Appended without a log line; the check keeps an id from being listed twice.
    for (const id of scan.enabledByDefault) if (!rebuilt.includes(id)) rebuilt.push(id);
  }
  if (!sameList(rebuilt, allow)) {
    allow = rebuilt;
    changed = true;
  }

  // Stored here once, after all the steps above; an empty result removes the key, so no empty list
  // is written to the file.
  if (allow.length) plugins.allow = allow;
  else if ('allow' in plugins) {
    delete plugins.allow;
    changed = true;
  }
  if (Object.keys(entries).length) plugins.entries = entries;
  else if ('entries' in plugins) {
    delete plugins.entries;
    changed = true;
  }
  const keys = Object.keys(plugins);
  if (plugins.enabled === true && keys.length === 1) {
    delete plugins.enabled;
    changed = true;
  }
  if (Object.keys(plugins).length === 0) {
    delete config.plugins;
    changed = true;
  }
  return changed;
}

/**
 * Copies the fields of an account named "default" up to its channel section. Accounts with other
 * names are ignored, even when defaultAccount points to one, and the account itself keeps its
 * fields.
 */
function mirrorDefaultAccounts(config: OpenClawConfig): boolean {
  if (!isObject(config.channels)) return false;
  let changed = false;
  for (const [channel, entry] of Object.entries(config.channels)) {
    if (!isObject(entry) || !isObject(entry.accounts) || !isObject(entry.accounts.default)) continue;
    let mirrored = false;
    for (const [key, value] of Object.entries(entry.accounts.default)) {
      // Tests for the key, so a channel-level null or empty string also counts as set and is not
      // overwritten.
      if (!(key in entry)) {
        entry[key] = value;
        mirrored = true;
      }
    }
    if (mirrored) {
      logger.info(`[sanitize] Mirrored ${channel} default account credentials to top-level channels.${channel}`);
      changed = true;
    }
  }
  return changed;
}

function holdsBlueBubblesFields(entry: unknown): boolean {
  return isObject(entry) && BLUEBUBBLES_ONLY_FIELDS.some((key) => key in entry);
}

/** Moves an iMessage section holding BlueBubbles fields, and its bindings, to the BlueBubbles channel. */
function moveBlueBubblesSection(config: OpenClawConfig): boolean {
  if (!isObject(config.channels)) return false;
  const section = config.channels.imessage;
  // Any value under the BlueBubbles key blocks the move, since moving would overwrite it; the
  // iMessage section and its bindings then stay as they are.
  if (!isObject(section) || BLUEBUBBLES_CHANNEL_ID in config.channels) return false;
  const accounts = isObject(section.accounts) ? Object.values(section.accounts) : [];
  // The fields may stand only inside an account, as in { accounts: { work: { serverUrl: … } } },
  // so the accounts are searched when the section itself has none.
  if (!holdsBlueBubblesFields(section) && !accounts.some(holdsBlueBubblesFields)) return false;
  config.channels[BLUEBUBBLES_CHANNEL_ID] = section;
  delete config.channels.imessage;
  // Only the channel name in a binding changes. Its accountId stays valid because the accounts
  // move along with the section.
  if (Array.isArray(config.bindings)) {
    for (const binding of config.bindings) {
      if (isObject(binding) && isObject(binding.match) && binding.match.channel === 'imessage') {
        binding.match.channel = BLUEBUBBLES_CHANNEL_ID;
      }
    }
  }
  logger.info(`[sanitize] Moved BlueBubbles fields from channels.imessage to channels.${BLUEBUBBLES_CHANNEL_ID}`);
  return true;
}

/** A stored BlueBubbles channel starts only with its plugin enabled; an entry switched off stays off. */
function enableBlueBubblesPlugin(config: OpenClawConfig): boolean {
  const section = isObject(config.channels) ? config.channels[BLUEBUBBLES_CHANNEL_ID] : undefined;
  // A missing, empty or switched-off section needs no plugin, and returning here keeps a plugins
  // object from being created for it.
  if (!isObject(section) || section.enabled === false || Object.keys(section).length === 0) return false;
  // A new empty object passes all the checks below, so it gets filled and is not left behind
  // empty.
  if (!isObject(config.plugins)) config.plugins = {};
  const plugins = config.plugins;
  // Plugins switched off as a whole stay off; going on would set this flag to true further down.
  if (plugins.enabled === false) return false;
  const entries: Json = isObject(plugins.entries) ? plugins.entries : {};
  const entry = entries[BLUEBUBBLES_PLUGIN_ID];
  if (isObject(entry) && entry.enabled === false) return false;
  const allow: unknown[] = Array.isArray(plugins.allow) ? plugins.allow : [];
  // Already enabled and allowed, so nothing is rewritten and no change is reported.
  if (isObject(entry) && entry.enabled === true && allow.includes(BLUEBUBBLES_PLUGIN_ID)) return false;
  plugins.enabled = true;
  // Appends to a new list, so ["dingtalk"] becomes ["dingtalk", "bluebubbles"]; the entry below
  // likewise keeps its other settings and gets only enabled: true.
  plugins.allow = allow.includes(BLUEBUBBLES_PLUGIN_ID) ? allow : [...allow, BLUEBUBBLES_PLUGIN_ID];
  plugins.entries = { ...entries, [BLUEBUBBLES_PLUGIN_ID]: { ...(isObject(entry) ? entry : {}), enabled: true } };
  logger.info(`[sanitize] Enabled the ${BLUEBUBBLES_PLUGIN_ID} plugin for the configured channel`);
  return true;
}

/** Earlier saves wrote `defaultAccount` into sections whose plugin schema has no such key. */
function dropRefusedDefaultAccounts(config: OpenClawConfig): boolean {
  if (!isObject(config.channels)) return false;
  let changed = false;
  for (const channel of IMPLICIT_DEFAULT_ACCOUNT_CHANNELS) {
    const section = config.channels[channel];
    // Looks only at the key directly in the channel section; the accounts below it are not
    // touched.
    if (!isObject(section) || !('defaultAccount' in section)) continue;
    delete section.defaultAccount;
    logger.info(`[sanitize] Removed channels.${channel}.defaultAccount, which the ${channel} plugin refuses`);
    changed = true;
  }
  return changed;
}

/** Pure over the parsed file (the stale-path and Feishu checks look at the disk); true when it changed something. */
export function sanitizeConfigObject(
  config: OpenClawConfig,
  scan: ExtensionManifestScan = scanPackageExtensionManifests(),
): boolean {
  let changed = false;

  if (isObject(config.skills)) {
    for (const key of ['enabled', 'disabled']) {
      if (key in config.skills) {
        delete config.skills[key];
        logger.info(`[sanitize] Removing misplaced key "skills.${key}" from openclaw.json`);
        changed = true;
      }
    }
  }

  const bundledMessage = (p: string) => `[sanitize] Removing stale/bundled plugin path "${p}" from openclaw.json`;
  // Plugin paths may be stored in three shapes: plugins as a list, plugins.load as a list, or
  // plugins.load.paths. The branches exclude each other, and a list is replaced only if an entry
  // was dropped.
  if (Array.isArray(config.plugins)) {
    const { kept, changed: dropped } = dropStalePaths(config.plugins, bundledMessage);
    if (dropped) {
      config.plugins = kept;
      changed = true;
    }
  } else if (isObject(config.plugins) && Array.isArray(config.plugins.load)) {
    const { kept, changed: dropped } = dropStalePaths(config.plugins.load, bundledMessage);
    if (dropped) {
      config.plugins.load = kept;
      changed = true;
    }
  } else if (isObject(config.plugins) && isObject(config.plugins.load) && Array.isArray(config.plugins.load.paths)) {
    const { kept, changed: dropped } = dropStalePaths(
      config.plugins.load.paths,
      (p) => `[sanitize] Removing stale/bundled plugin path "${p}" from plugins.load.paths`,
    );
    if (dropped) {
      config.plugins.load.paths = kept;
      changed = true;
    }
  }

  // Anything but a literal true is replaced, including an explicit false. Other command keys are
  // kept, but a commands value that is not an object is lost.
  if (!isObject(config.commands) || config.commands.restart !== true) {
    config.commands = { ...(isObject(config.commands) ? config.commands : {}), restart: true };
    logger.info('[sanitize] Enabling commands.restart for graceful reload support');
    changed = true;
  }

  const kimi = config.tools?.web?.search?.kimi;
  if (
    isObject(config.models?.providers) &&
    'moonshot' in config.models.providers &&
    isObject(kimi) &&
    'apiKey' in kimi
  ) {
    // The key is removed only when a moonshot provider is configured; without one, the search key
    // stays where it is.
    delete kimi.apiKey;
    logger.info('[sanitize] Removing stale key "tools.web.search.kimi.apiKey" from openclaw.json');
    changed = true;
  }

  if (applyToolPolicyDefaults(config)) changed = true;

  // Before the plugin lists, which follow the configured channels.
  if (moveBlueBubblesSection(config)) changed = true;
  // Follows the move, which may have just created the BlueBubbles section, and precedes the list
  // rebuild. A plugins object created here is normalised in the same pass: allow goes from
  // ["bluebubbles"] to ["bluebubbles", "openclaw-lark"] with an empty scan and no other channel.
  if (enableBlueBubblesPlugin(config)) changed = true;
  // The object check comes first because normalizePlugins reads config.plugins without one; a file
  // without plugins therefore does not gain any Feishu entry here.
  if (isObject(config.plugins) && normalizePlugins(config, scan)) changed = true;
  if (dropRefusedDefaultAccounts(config)) changed = true;

  // Runs after the move, so the default account of a moved section is mirrored into
  // channels.bluebubbles and not into the old iMessage key.
  if (mirrorDefaultAccounts(config)) changed = true;
  return changed;
}
