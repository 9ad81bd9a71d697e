/*
 * Pins down the channel catalogue as data and the id helpers around it. The first group compares
 * the rows with the separate name and icon maps, then checks connection types, form fields and
 * instruction keys against tables. The second covers the primary list and the translation between
 * the window's ids and the gateway's, including the event names built from them. Adding or
 * changing a channel in the catalogue may therefore need a matching change to these expectations.
 */
import { describe, expect, it } from 'vitest';
import {
  CHANNEL_ICONS,
  CHANNEL_META,
  CHANNEL_NAMES,
  channelEventName,
  getPrimaryChannels,
  isWeChatChannel,
  toOpenClawChannelId,
  toUiChannelId,
} from './channel-catalogue';

describe('channel catalogue rows', () => {
  it('names and draws every row, agreeing with the name and icon maps, which hold no other channel', () => {
    const ids = Object.keys(CHANNEL_META);
    // Comparing sorted keys catches a missing entry and an extra one alike, whatever order the
    // maps are written in. `ids` is copied because `sort` reorders an array in place.
    expect(Object.keys(CHANNEL_NAMES).sort()).toEqual([...ids].sort());
    expect(Object.keys(CHANNEL_ICONS).sort()).toEqual([...ids].sort());
    for (const id of ids) {
      const row = CHANNEL_META[id];
      expect(row.id).toBe(id);
      expect(row.name).toBe(CHANNEL_NAMES[id]);
      expect(row.icon).toBe(CHANNEL_ICONS[id]);
    }
    // Written as escapes because the second code point is invisible in an editor and could be lost
    // unnoticed.
    expect(CHANNEL_ICONS.telegram).toBe('\u2708\uFE0F');
  });

  // Columns are the id, connection type, plugin flag, field keys and number of instruction steps.
  // The keys are compared in order, so moving a field within a row fails the test too.
  it.each([
    ['qqbot', 'token', false, ['appId', 'clientSecret'], 3],
    ['dingtalk', 'token', true, ['clientId', 'clientSecret', 'robotCode', 'corpId', 'agentId'], 4],
    ['wecom', 'token', true, ['botId', 'secret'], 3],
    ['telegram', 'token', false, ['botToken', 'allowedUsers'], 5],
    ['discord', 'token', false, ['token', 'guildId', 'channelId'], 6],
    ['whatsapp', 'qr', false, [], 4],
    ['wechat', 'qr', true, [], 4],
    ['signal', 'token', false, ['phoneNumber'], 3],
    ['feishu', 'token', true, ['appId', 'appSecret'], 4],
    ['imessage', 'token', false, ['serverUrl', 'password'], 3],
    ['matrix', 'token', true, ['homeserver', 'accessToken'], 3],
    ['line', 'token', true, ['channelAccessToken', 'channelSecret'], 3],
    ['msteams', 'token', true, ['appId', 'appPassword'], 4],
    ['googlechat', 'webhook', false, ['serviceAccountKey'], 4],
    ['mattermost', 'token', true, ['serverUrl', 'botToken'], 3],
  ])('%s: %s, plugin %s, fields %j, %i steps', (id, connectionType, isPlugin, fields, steps) => {
    const row = CHANNEL_META[id];
    expect(row.connectionType).toBe(connectionType);
    // A row may leave `isPlugin` out, which counts as false.
    expect(row.isPlugin ?? false).toBe(isPlugin);
    expect(row.configFields.map((field) => field.key)).toEqual(fields);
    // The step count expands to consecutive translation keys starting at zero: three steps for
    // `qqbot` give `channels:meta.qqbot.instructions.0` to `.2`.
    expect(row.instructions).toEqual(Array.from({ length: steps }, (_, i) => `channels:meta.${id}.instructions.${i}`));
  });

  // A sample of fields, chosen by channel and key; the last two columns are the environment
  // variable, undefined where there is none, and whether a description exists.
  it.each([
    ['telegram', 'botToken', 'password', true, 'TELEGRAM_BOT_TOKEN', false],
    ['telegram', 'allowedUsers', 'text', true, undefined, true],
    ['discord', 'channelId', 'text', false, undefined, true],
    ['dingtalk', 'robotCode', 'text', false, undefined, false],
    ['line', 'channelSecret', 'password', true, 'LINE_CHANNEL_SECRET', false],
    ['feishu', 'appId', 'text', true, 'FEISHU_APP_ID', false],
    ['imessage', 'password', 'password', true, undefined, false],
  ])('%s.%s is %s, required %s, env %s', (id, key, type, required, envVar, described) => {
    // A key missing from the row gives undefined here, and the match on the next line then fails.
    const field = CHANNEL_META[id].configFields.find((f) => f.key === key)!;
    expect(field).toMatchObject({ type, required, label: `channels:meta.${id}.fields.${key}.label` });
    expect(field.envVar).toBe(envVar);
    // Only the presence of a description is checked, not its text.
    expect(field.description !== undefined).toBe(described);
  });
});

describe('primary channels and ids', () => {
  it('gives a fresh list of primary catalogue rows, each once, on every call', () => {
    const list = getPrimaryChannels();
    expect(new Set(list).size).toBe(list.length);
    // Filtering down to the unknown ids, instead of testing a boolean, makes a failure print which
    // ids have no row.
    expect(list.filter((id) => !CHANNEL_META[id])).toEqual([]);
    expect(list[0]).toBe('telegram');
    const length = list.length;
    // Shortens the returned array on purpose: if the function handed out a shared list, the next
    // call would come back one item short.
    list.pop();
    expect(getPrimaryChannels()).toHaveLength(length);
  });

  // Columns are the input, its gateway form and its window form. Either form is accepted by both
  // functions, so converting twice does no harm, and an id without an alias comes back unchanged.
  // The `constructor` row guards against a plain object lookup, which would find the inherited
  // property and return a function instead of the id.
  it.each([
    ['wechat', 'openclaw-weixin', 'wechat'],
    ['openclaw-weixin', 'openclaw-weixin', 'wechat'],
    ['imessage', 'bluebubbles', 'imessage'],
    ['bluebubbles', 'bluebubbles', 'imessage'],
    ['telegram', 'telegram', 'telegram'],
    ['constructor', 'constructor', 'constructor'],
  ])('%s maps to the gateway as %s and to the window as %s', (id, gateway, ui) => {
    expect(toOpenClawChannelId(id)).toBe(gateway);
    expect(toUiChannelId(id)).toBe(ui);
  });

  it('names login events by the window form of the id', () => {
    // The gateway's id is converted before the name is built, so a listener needs only the
    // window's form: `openclaw-weixin` with `success` gives `channel:wechat-success`.
    expect(channelEventName('openclaw-weixin', 'success')).toBe('channel:wechat-success');
    expect(channelEventName('whatsapp', 'qr')).toBe('channel:whatsapp-qr');
    expect(isWeChatChannel('openclaw-weixin')).toBe(true);
    expect(isWeChatChannel('whatsapp')).toBe(false);
  });
});
