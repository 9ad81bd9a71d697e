/*
 * Checks the texts of all three languages against each other and against the window's own source.
 * The first groups flatten namespaces into dotted leaf paths and compare keys, variables, lists
 * and links on the raw resources. Later ones ask i18next for finished sentences, which brings in
 * interpolation, plurals and the English fallback. The last group reads the window's source as
 * plain strings and looks up the literal keys it finds. The i18next lookups rely on the shared
 * instance having been started with every language beforehand, as no call here starts it.
 */
import { describe, expect, it } from 'vitest';
import i18n, { normalizeLanguage } from './i18n';
import { NAMESPACES, resources, type Namespace, type ResourceTree } from './resources';

type Lang = keyof typeof resources;
const LANGS: Lang[] = ['en', 'zh', 'ja'];

// Leaf paths of one namespace; a list counts as one key holding several texts.
function leaves(tree: ResourceTree, prefix = ''): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${key}` : key;
    // Both kinds of leaf are stored as a list, so callers treat them alike. Arrays must be caught
    // before the recursion, which would otherwise split them into paths ending in 0, 1, 2. For
    // example { a: { b: 'x', c: ['y', 'z'] } } gives a.b with one text and a.c with two.
    if (typeof value === 'string') out.set(path, [value]);
    else if (Array.isArray(value)) out.set(path, value);
    else for (const [p, texts] of leaves(value, path)) out.set(p, texts);
  }
  return out;
}

/**
 * Sorted, so two languages may list the same keys in a different order and still compare equal.
 */
const keysOf = (lang: Lang, ns: Namespace) => [...leaves(resources[lang][ns]).keys()].sort();
/**
 * Gives the distinct placeholder names in sorted order: "{{count}} of {{ total }}, {{count}}"
 * yields count and total.
 */
const variablesOf = (texts: string[]) =>
  [...new Set(texts.flatMap((text) => [...text.matchAll(/\{\{\s*([^}\s]+)\s*\}\}/g)].map((m) => m[1])))].sort();

// The texts Japanese leaves out; the screens then show the English ones.
const JAPANESE_GAPS = [
  'settings:advanced.telemetry',
  'settings:advanced.telemetryDesc',
  'settings:aiProviders.oauth.getApiKey',
  'cron:dialog.channelUnsupportedTag',
  'cron:dialog.deliveryChannelUnsupported',
  'cron:toast.deliveryChannelUnsupported',
];

// Keys the screens address that no language holds, so the call's default text shows.
const DEFAULT_TEXT_KEYS = [
  'agents:settingsDialog.modelHiddenSummary',
  'skills:marketplace.install',
  'channels:common.confirm',
  'channels:common.delete',
  'channels:common.cancel',
];

describe('resource shape', () => {
  it('has every namespace in every language', () => {
    for (const lang of LANGS) expect(Object.keys(resources[lang]).sort()).toEqual([...NAMESPACES].sort());
  });

  // Only paths are compared, not list lengths, which is why the extra Chinese Feishu step passes
  // here.
  it.each(NAMESPACES)('Chinese holds exactly the English keys of %s', (ns) => {
    expect(keysOf('zh', ns)).toEqual(keysOf('en', ns));
  });

  it.each(NAMESPACES)('Japanese holds the English keys of %s less the six gaps', (ns) => {
    // Cuts the namespace and its colon off, so 'cron:dialog.channelUnsupportedTag' becomes
    // 'dialog.channelUnsupportedTag'. Once Japanese gains one of these texts the comparison fails
    // until its entry leaves JAPANESE_GAPS.
    const gaps = JAPANESE_GAPS.filter((key) => key.startsWith(`${ns}:`)).map((key) => key.slice(ns.length + 1));
    expect(keysOf('ja', ns)).toEqual(keysOf('en', ns).filter((key) => !gaps.includes(key)));
  });

  it('names keys in camelCase, but for the skill ids and the plural suffixes', () => {
    const bad: string[] = [];
    // English alone is enough here: the two tests above tie the Chinese and Japanese keys to the
    // English ones.
    for (const ns of NAMESPACES) {
      for (const path of leaves(resources.en[ns]).keys()) {
        const segments = path.split('.');
        segments.forEach((segment, i) => {
          // Only the second segment below defaultSkills is a skill id. In
          // 'defaultSkills.python-env.name' the middle part may carry hyphens, while the other two
          // must be camelCase.
          const skillId = ns === 'setup' && segments[0] === 'defaultSkills' && i === 1;
          const ok = skillId ? /^[a-z]+(-[a-z]+)*$/.test(segment) : /^[a-z][a-zA-Z0-9]*(_one|_other)?$/.test(segment);
          if (!ok) bad.push(`${ns}:${path}`);
        });
      }
    }
    expect(bad).toEqual([]);
  });

  it('keeps the same variables for a key in all three languages', () => {
    const mismatches: string[] = [];
    for (const ns of NAMESPACES) {
      const en = leaves(resources.en[ns]);
      for (const lang of ['zh', 'ja'] as const) {
        // Walks the translation's own paths, so texts Japanese leaves out are not reported. A path
        // unknown to English counts as having no variables.
        for (const [path, texts] of leaves(resources[lang][ns])) {
          const expected = variablesOf(en.get(path) ?? []);
          const actual = variablesOf(texts);
          if (actual.join() !== expected.join()) mismatches.push(`${lang} ${ns}:${path} ${actual} != ${expected}`);
        }
      }
    }
    expect(mismatches).toEqual([]);
  });

  it('uses exactly the documented variable names in English', () => {
    // Together with the test above this bounds the variables of every language. A new placeholder
    // in an English text has to be added to the list, and one no longer used has to go.
    const used = variablesOf(NAMESPACES.flatMap((ns) => [...leaves(resources.en[ns]).values()].flat()));
    expect(used).toEqual(
      [
        'label',
        'names',
        'count',
        'version',
        'seconds',
        'port',
        'pid',
        'connected',
        'total',
        'enabled',
        'current',
        'value',
        'amount',
        'agent',
        'state',
        'error',
        'name',
        'id',
        'status',
        'accountId',
        'var',
        'model',
        'suffix',
        'channels',
        'channel',
        'path',
        'success',
        'account',
        'time',
        'day',
        'mask',
        'agents',
        'provider',
        'field',
        'min',
        'max',
        'detail',
      ].sort(),
    );
  });

  it('lists no empty text but the login description', () => {
    const empty = LANGS.flatMap((lang) =>
      NAMESPACES.flatMap((ns) =>
        [...leaves(resources[lang][ns])]
          .filter(([, texts]) => texts.some((t) => t.trim() === ''))
          .map(([p]) => `${lang} ${ns}:${p}`),
      ),
    );
    expect(empty).toEqual(['en setup:login.description', 'zh setup:login.description', 'ja setup:login.description']);
  });

  it('keeps the line feed of the fallback model placeholder, the same in every language', () => {
    const texts = LANGS.map((lang) =>
      leaves(resources[lang].settings).get('aiProviders.dialog.fallbackModelIdsPlaceholder'),
    );
    // The text sits in a one-item list because leaves wraps single strings.
    expect(texts).toEqual(LANGS.map(() => ['gpt-4.1-mini\nanother-model-id']));
    const withLineFeed = NAMESPACES.flatMap((ns) =>
      [...leaves(resources.en[ns])].filter(([, t]) => t.some((s) => s.includes('\n'))),
    );
    expect(withLineFeed).toHaveLength(1);
  });

  it.each([
    'settings:subtitle',
    'settings:about.appName',
    'setup:welcome.title',
    'setup:login.title',
    'settings:updates.description',
  ])('names the product "Tavrin" in %s in every language', (key) => {
    // getFixedT binds a translator to one language without switching the shared instance, so tests
    // do not affect each other's language.
    for (const lang of LANGS) expect(i18n.getFixedT(lang)(key)).toContain('Tavrin');
  });
});

describe('failure sentences', () => {
  // The proxy editor is part of the settings page but never displayed: the sentence cannot send anyone there.
  it.each(LANGS)('in %s, a refused proxy points at the proxy client, not at a screen', (lang) => {
    const text = i18n.getFixedT(lang)('common:failures.proxy', { status: '502' });
    expect(text).toContain('502');
    // The pattern joins the word for settings in English, Chinese and Japanese, and each sentence
    // is tested against all three.
    expect(text).not.toMatch(/Settings|设置|設定/);
  });
});

describe('channel catalogue texts', () => {
  // The cast only informs the compiler, since ResourceTree cannot express this shape. A channel
  // absent from a language shows up as a failing property access in the tests below.
  const meta = (lang: Lang) =>
    resources[lang].channels.meta as Record<string, { instructions: string[]; docsUrl: string }>;

  it.each([
    ['telegram', 5],
    ['discord', 6],
    ['whatsapp', 4],
    ['wechat', 4],
    ['dingtalk', 4],
    ['signal', 3],
    ['feishu', 4],
    ['wecom', 3],
    ['imessage', 3],
    ['matrix', 3],
    ['line', 3],
    ['msteams', 4],
    ['googlechat', 4],
    ['mattermost', 3],
    ['qqbot', 3],
  ] as const)('%s has %i set-up steps', (channel, steps) => {
    expect(meta('en')[channel].instructions).toHaveLength(steps);
    expect(meta('ja')[channel].instructions).toHaveLength(steps);
    // Chinese splits Feishu into five steps where the other two languages have four, so that row
    // needs its own number.
    expect(meta('zh')[channel].instructions).toHaveLength(channel === 'feishu' ? 5 : steps);
  });

  it('keeps the channels in catalogue order', () => {
    // Object.keys follows the order of the entries in the JSON, and nothing is sorted here, so
    // moving a channel within the English texts fails this test.
    expect(Object.keys(meta('en'))).toEqual([
      'telegram',
      'discord',
      'whatsapp',
      'wechat',
      'dingtalk',
      'signal',
      'feishu',
      'wecom',
      'imessage',
      'matrix',
      'line',
      'msteams',
      'googlechat',
      'mattermost',
      'qqbot',
    ]);
  });

  it('points Chinese to its own gateway guides for Signal, iMessage and Matrix, and shares every other link', () => {
    const zhOnly = ['signal', 'imessage', 'matrix'];
    // The English links are the reference: each must be https with a path after the host. Japanese
    // must match them exactly, and Chinese must match except for the three channels above, which
    // have to lead to a zh-CN page.
    for (const [channel, { docsUrl }] of Object.entries(meta('en'))) {
      expect(docsUrl).toMatch(/^https:\/\/[a-z0-9.-]+\.[a-z]+\//);
      expect(meta('ja')[channel].docsUrl).toBe(docsUrl);
      if (zhOnly.includes(channel)) {
        expect(meta('zh')[channel].docsUrl).not.toBe(docsUrl);
        expect(meta('zh')[channel].docsUrl).toContain('/zh-CN/');
      } else {
        expect(meta('zh')[channel].docsUrl).toBe(docsUrl);
      }
    }
  });

  it('shows four Chinese Feishu steps through the catalogue indices, none of them English', () => {
    const t = i18n.getFixedT('zh');
    // A list item is addressed by its index as the last key segment. The fifth Chinese step has
    // index 4 and is not asked for. An index Chinese lacked would come back in English through the
    // fallback, which the comparison with the English steps would catch.
    const steps = [0, 1, 2, 3].map((i) => t(`channels:meta.feishu.instructions.${i}`));
    expect(steps).toEqual(meta('zh').feishu.instructions.slice(0, 4));
    steps.forEach((step, i) => expect(step).not.toBe(meta('en').feishu.instructions[i]));
  });
});

describe('texts through the translation set-up', () => {
  // In English a count of 1 picks the singular "Fallback: gpt-4.1", while 0 and 2 both take the
  // plural. The label with <b> comes through unchanged because escaping is switched off in the
  // set-up, and an option the text does not mention, like extra, has no effect.
  it.each([
    // language, key, options, text
    ['en', 'dashboard:recentTokenHistory.cost', { amount: 0.12 }, 'Cost $0.12'],
    ['zh', 'dashboard:recentTokenHistory.cost', { amount: 0.12 }, '费用 $0.12'],
    ['ja', 'dashboard:recentTokenHistory.cost', { amount: 0.12 }, 'コスト $0.12'],
    ['en', 'skills:filter.all', { count: 3 }, 'All (3)'],
    ['en', 'skills:filter.builtIn', { count: 0 }, 'Built-in (0)'],
    ['en', 'cron:schedule.everyMinutes', { count: 1 }, 'Every 1 minutes'],
    ['en', 'settings:aiProviders.card.fallbacks', { count: 1, names: 'gpt-4.1' }, 'Fallback: gpt-4.1'],
    ['en', 'settings:aiProviders.card.fallbacks', { count: 2, names: 'a, b' }, 'Fallbacks (2): a, b'],
    ['en', 'settings:aiProviders.card.fallbacks', { count: 0, names: '' }, 'Fallbacks (0): '],
    // Chinese and Japanese have no singular category, so one reads like many.
    ['zh', 'settings:aiProviders.card.fallbacks', { count: 1, names: 'a' }, '备用（1）：a'],
    ['ja', 'settings:aiProviders.card.fallbacks', { count: 1, names: 'a' }, 'フォールバック（1）：a'],
    ['en', 'settings:about.version', { version: '1.4.0' }, 'Version 1.4.0'],
    ['en', 'agents:settingsDialog.title', { name: 'Coder' }, 'Coder Settings'],
    [
      'en',
      'common:sidebar.deleteSessionConfirm',
      { label: 'Daily <b>' },
      'Are you sure you want to delete session "Daily <b>"?',
    ],
    [
      'en',
      'chat:composer.gatewayStatus',
      { state: 'connected', port: 18789, pid: 'pid: 42' },
      'gateway connected | port: 18789 pid: 42',
    ],
    ['zh', 'chat:composer.gatewayStatus', { state: '已连接', port: 18789, pid: '' }, 'gateway 已连接 | port: 18789 '],
    ['en', 'channels:meta.telegram.instructions.0', {}, 'Open Telegram and search for @BotFather'],
    ['en', 'channels:meta.discord.instructions.5', {}, 'Paste the bot token below'],
    ['en', 'setup:steps.installing.title', {}, 'Setting Up'],
    ['en', 'setup:steps.installing.description', {}, 'Installing essential components'],
    ['en', 'setup:defaultSkills.python-env.name', {}, 'Python Environment'],
    ['en', 'cron:toast.failedTrigger', { error: 'boom', extra: 'ignored' }, 'Failed to trigger task: boom'],
  ] as const)('%s %s %j gives %j', (lang, key, options, text) => {
    // The comparison is exact, so the trailing blank left by an empty pid or empty names is part
    // of the expected text. The cast evens out the differing option types of the rows.
    expect(i18n.getFixedT(lang)(key, options as Record<string, unknown>)).toBe(text);
  });

  it.each([
    ['settings:advanced.telemetry', {}, 'Anonymous Usage Data'],
    ['settings:advanced.telemetryDesc', {}, 'Allow providing anonymous basic usage data to improve Tavrin'],
    ['cron:dialog.channelUnsupportedTag', {}, 'Unsupported'],
    ['cron:toast.deliveryChannelUnsupported', { channel: 'WeChat' }, 'WeChat does not support scheduled delivery yet'],
  ])('Japanese falls back to English for %s', (key, options, text) => {
    // Options are filled into the fallback sentence too: channel 'WeChat' appears in the English
    // text.
    expect(i18n.getFixedT('ja')(key, options)).toBe(text);
  });

  it('shows Japanese for a key Japanese holds', () => {
    // Guards the other side of the fallback: a text Japanese does hold must not be replaced by the
    // English one.
    expect(i18n.getFixedT('ja')('settings:advanced.devMode')).toBe('開発者モード');
  });

  it.each(LANGS)('leaves the login description empty in %s', (lang) => {
    // Trimmed like the check for empty texts above, so a description made only of blanks passes as
    // well.
    expect(i18n.getFixedT(lang)('setup:login.description').trim()).toBe('');
  });

  it.each(LANGS)('shows the call defaults of the five keys no language holds in %s', (lang) => {
    const t = i18n.getFixedT(lang);
    // Each default carries its own key, so a text returned for the wrong key would show. If a
    // language gained one of these keys, its text would win over the default and the entry would
    // have to leave DEFAULT_TEXT_KEYS.
    expect(DEFAULT_TEXT_KEYS.map((key) => t(key, { defaultValue: `default of ${key}` }))).toEqual(
      DEFAULT_TEXT_KEYS.map((key) => `default of ${key}`),
    );
    // A plain string as second argument works as the default text, just like the defaultValue
    // option.
    expect(t('agents:settingsDialog.modelHiddenSummary', 'Model hidden')).toBe('Model hidden');
  });

  it('prefers the resource over a call default', () => {
    const t = i18n.getFixedT('en');
    // The defaults differ from the stored texts, so the result shows which of the two won.
    expect(t('dashboard:recentTokenHistory.title', 'Token Usage History')).toBe('Recent Token Usage');
    expect(t('skills:detail.keyPlaceholder', { defaultValue: 'Key' })).toBe('KEY (e.g. BASE_URL)');
  });

  it('resolves a key without prefix in the bound namespaces in order', () => {
    // The first key is found in setup. The second is not, so the search moves on to channels.
    const t = i18n.getFixedT('en', ['setup', 'channels']);
    expect(t('steps.welcome.title')).toBe('Welcome to Tavrin');
    expect(t('meta.qqbot.description')).toBe('Connect QQ Bot via @tencent-connect/openclaw-qqbot plugin');
  });
});

describe('normalizeLanguage', () => {
  // The fallback counts only when the tag is empty or its first part is unsupported: 'ja-JP' with
  // fallback 'zh' stays 'ja', while 'fr' becomes 'zh'. Script and region are dropped, so
  // 'zh-Hant-TW' gives 'zh'.
  it.each([
    ['zh-CN', undefined, 'zh'],
    ['ja', undefined, 'ja'],
    ['en-US', undefined, 'en'],
    ['fr-FR', undefined, 'en'],
    [undefined, undefined, 'en'],
    [null, undefined, 'en'],
    ['', undefined, 'en'],
    ['fr', 'zh', 'zh'],
    [undefined, 'ja', 'ja'],
    ['ja-JP', 'zh', 'ja'],
    ['zh-Hant-TW', undefined, 'zh'],
  ] as const)('%j with fallback %j gives %s', (tag, fallback, code) => {
    expect(normalizeLanguage(tag, fallback)).toBe(code);
  });
});

// Every literal key a screen or store hands to a translation function must resolve.
describe('keys addressed by the window', () => {
  // Vite expands this call while transforming the module, so its arguments must stay literals. The
  // raw query delivers each file as text instead of running it, and eager makes the record
  // available without awaiting. Test files are left out, so keys made up in tests are not checked.
  const sources = import.meta.glob(['../**/*.{ts,tsx}', '!../**/*.test.{ts,tsx}'], {
    query: '?raw',
    import: 'default',
    eager: true,
  }) as Record<string, string>;

  // A plural key is addressed without its suffix.
  const resolves = (ns: string, key: string) =>
    i18n.exists(key, { ns, lng: 'en' }) || i18n.exists(`${key}_other`, { ns, lng: 'en' });

  function literalKeys(source: string) {
    // useTranslation(['setup', 'channels']) yields both names, useTranslation('agents') yields
    // one, and a call without a literal argument counts as common.
    const bound = [...source.matchAll(/useTranslation\(\s*(\[[^\]]*\]|'[^']*'|"[^"]*")?/g)].map((m) =>
      m[1] ? [...m[1].matchAll(/['"]([^'"]+)['"]/g)].map((n) => n[1]) : ['common'],
    );
    // A file that binds several lists is checked against all of them; keys built at run time are skipped.
    const namespaces = [...new Set(bound.flat())];
    // The lookbehind keeps out functions whose name merely ends in t, such as split(, but lets
    // i18n.t( through. Requiring a comma or closing bracket after the quote drops keys joined with
    // +, and template strings never match.
    const keys = [...source.matchAll(/(?<![\w$])t\(\s*(['"])([^'"\\\n]+)\1\s*[,)]/g)].map((m) => m[2]);
    return { namespaces: namespaces.length ? namespaces : ['common'], keys };
  }

  it('finds window sources to scan', () => {
    // With no files found, the scans below would pass without having checked anything.
    expect(Object.keys(sources).length).toBeGreaterThan(0);
  });

  it('resolves every literal key, namespace-prefixed or in a bound namespace', () => {
    const unresolved: string[] = [];
    for (const [file, source] of Object.entries(sources)) {
      const { namespaces, keys } = literalKeys(source);
      for (const key of keys) {
        // A key with a colon names its namespace itself. Any other key is tried in each namespace
        // the file binds, and one hit is enough.
        const candidates = key.includes(':') ? [key] : namespaces.map((ns) => `${ns}:${key}`);
        if (candidates.some((full) => DEFAULT_TEXT_KEYS.includes(full))) continue;
        const ok = candidates.some((full) => {
          // Only the first colon separates the namespace; later ones are put back into the key.
          const [ns, ...rest] = full.split(':');
          return resolves(ns, rest.join(':'));
        });
        if (!ok) unresolved.push(`${file}: ${key}`);
      }
    }
    expect(unresolved).toEqual([]);
  });

  it('resolves the channel catalogue keys held as data', () => {
    // Catches quoted keys wherever they stand, not just inside a t( call. The lookahead skips a
    // literal followed by +, which is only the beginning of a key, and the second group holds the
    // key without its namespace.
    const unresolved = Object.entries(sources).flatMap(([file, source]) =>
      [...source.matchAll(/(['"])channels:(meta\.[\w.-]+)\1(?!\s*\+)/g)]
        .filter((m) => !resolves('channels', m[2]))
        .map((m) => `${file}: channels:${m[2]}`),
    );
    expect(unresolved).toEqual([]);
  });
});
