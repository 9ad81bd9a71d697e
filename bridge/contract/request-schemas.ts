// The argument list of every served request channel, checked in the main process before its
// handler runs. Shapes stay open where the callee reads further fields itself (a provider
// record, a task's input); what is fixed here is what the handler relies on.
import { z } from 'zod';
import type { RequestChannel, ServedRequestChannel } from './request-channels';
import { noArgs, nonEmptyText } from './input';
import { settingsPatchSchema, settingValueSchema } from './settings-schemas';

const TEXT_LIMIT = 4096;
const PATH_LIMIT = 4096;

const record = z.record(z.string(), z.unknown());
const id = (description: string) => nonEmptyText(description).max(256);
const path = (description: string) => nonEmptyText(description).max(PATH_LIMIT);
const headers = z.record(z.string(), z.string()).describe('the headers');
const fileFilter = z.looseObject({ name: z.string(), extensions: z.array(z.string()) });
const dialogBase = {
  title: z.string().max(TEXT_LIMIT).optional(),
  defaultPath: z.string().max(PATH_LIMIT).optional(),
  buttonLabel: z.string().max(TEXT_LIMIT).optional(),
  filters: z.array(fileFilter).optional(),
};

const providerConfig = z
  .looseObject({ id: id('the provider id'), type: id('the provider type') })
  .describe('the provider configuration');
const apiKey = z.string().max(TEXT_LIMIT).describe('the API key');
const keyCheckOptions = z
  .looseObject({ baseUrl: z.string().max(TEXT_LIMIT).optional(), apiProtocol: z.string().max(256).optional() })
  .describe('the check options');
const cronInput = z.looseObject({}).describe('the task');
const channelType = id('the channel type');
const channelValues = record.describe('the channel form values');
const clawHubSlugParams = z.looseObject({ slug: id('the skill slug') }).describe('the request');

const mediaItem = z.looseObject({
  filePath: path('the file path'),
  mimeType: z.string().max(256),
  fileName: z.string().max(PATH_LIMIT),
});

/** Channel name to the schema of its argument list. */
export const REQUEST_ARG_SCHEMAS = {
  'gateway:status': noArgs,
  'gateway:isConnected': noArgs,
  'gateway:start': noArgs,
  'gateway:stop': noArgs,
  'gateway:restart': noArgs,
  'gateway:rpc': z.tuple([
    nonEmptyText('the gateway method').max(256),
    z.unknown().optional(),
    z.number().positive().optional().describe('the time-out in milliseconds'),
  ]),
  'gateway:httpProxy': z.tuple([
    z
      .looseObject({
        path: z.string().max(PATH_LIMIT).optional(),
        method: z.string().max(16).optional(),
        headers: headers.optional(),
        body: z.unknown().optional(),
        // Anything but a number above 0 means the default wait.
        timeoutMs: z.unknown().optional(),
      })
      .describe('the request'),
  ]),
  'gateway:health': noArgs,
  'gateway:getControlUiUrl': noArgs,
  'gateway:signControlConnect': z.tuple([
    z.looseObject({ nonce: nonEmptyText('the challenge nonce').max(256) }).describe('the challenge'),
  ]),
  'chat:sendWithMedia': z.tuple([
    z
      .looseObject({
        sessionKey: nonEmptyText('the session key').max(TEXT_LIMIT),
        message: z.string().optional(),
        deliver: z.boolean().optional(),
        idempotencyKey: z.string().max(256).optional(),
        media: z.array(mediaItem).max(64).optional(),
      })
      .describe('the message'),
  ]),

  'hostapi:fetch': z.tuple([
    z
      .looseObject({
        path: z.string().max(PATH_LIMIT).describe('the path'),
        method: z.string().max(16).optional(),
        headers: headers.optional(),
        body: z.unknown().optional(),
      })
      .describe('the host API request'),
  ]),
  'hostapi:token': noArgs,

  'app:version': noArgs,
  'app:name': noArgs,
  'app:getPath': z.tuple([nonEmptyText('the path name').max(64)]),
  'app:platform': noArgs,
  'app:quit': noArgs,
  'app:relaunch': noArgs,
  // The envelope checks itself and answers its own VALIDATION reply.
  'app:request': z.tuple([z.unknown().optional()]),

  'openclaw:status': noArgs,
  'openclaw:isReady': noArgs,
  'openclaw:getDir': noArgs,
  'openclaw:getConfigDir': noArgs,
  'openclaw:getSkillsDir': noArgs,
  'openclaw:getCliCommand': noArgs,

  'shell:openExternal': z.tuple([nonEmptyText('the address').max(8192)]),
  'shell:showItemInFolder': z.tuple([path('the path')]),
  'shell:openPath': z.tuple([path('the path')]),

  'dialog:open': z.tuple([
    z
      .looseObject({ ...dialogBase, properties: z.array(z.string()).optional() })
      .optional()
      .describe('the dialog options'),
  ]),
  'dialog:save': z.tuple([z.looseObject(dialogBase).optional().describe('the dialog options')]),
  'dialog:message': z.tuple([
    z
      .looseObject({
        message: z.string().max(TEXT_LIMIT).describe('the message'),
        type: z.enum(['none', 'info', 'error', 'question', 'warning']).optional(),
        buttons: z.array(z.string().max(256)).max(16).optional(),
        defaultId: z.number().int().optional(),
        cancelId: z.number().int().optional(),
        title: z.string().max(TEXT_LIMIT).optional(),
        detail: z.string().max(TEXT_LIMIT).optional(),
        checkboxLabel: z.string().max(TEXT_LIMIT).optional(),
        checkboxChecked: z.boolean().optional(),
      })
      .describe('the message-box options'),
  ]),

  'window:minimize': noArgs,
  'window:maximize': noArgs,
  'window:close': noArgs,
  'window:isMaximized': noArgs,

  'settings:get': z.tuple([
    z.union([nonEmptyText('the setting key'), z.looseObject({ key: nonEmptyText('the setting key') })]),
  ]),
  'settings:set': z.tuple([nonEmptyText('the setting key').max(64), settingValueSchema]),
  'settings:setMany': z.tuple([settingsPatchSchema.optional()]),
  'settings:getAll': noArgs,
  'settings:reset': noArgs,

  // Anything but a finite number means every record.
  'usage:recentTokenHistory': z.tuple([z.unknown().optional()]),

  'update:status': noArgs,
  'update:version': noArgs,
  'update:check': noArgs,
  'update:download': noArgs,
  'update:install': noArgs,
  'update:setChannel': z.tuple([nonEmptyText('the update channel').max(64)]),
  'update:setAutoDownload': z.tuple([z.boolean().describe('the automatic download flag')]),
  'update:cancelAutoInstall': noArgs,

  'provider:list': noArgs,
  'provider:get': z.tuple([id('the provider id')]),
  'provider:save': z.tuple([providerConfig, apiKey.optional()]),
  'provider:delete': z.tuple([id('the provider id')]),
  'provider:setApiKey': z.tuple([id('the provider id'), apiKey]),
  'provider:updateWithKey': z.tuple([
    id('the provider id'),
    record.optional().describe('the changes'),
    apiKey.optional(),
  ]),
  'provider:deleteApiKey': z.tuple([id('the provider id')]),
  'provider:hasApiKey': z.tuple([id('the provider id')]),
  'provider:getApiKey': z.tuple([id('the provider id')]),
  'provider:setDefault': z.tuple([id('the provider id')]),
  'provider:getDefault': noArgs,
  'provider:validateKey': z.tuple([id('the provider id'), apiKey.optional(), keyCheckOptions.optional()]),
  'provider:requestOAuth': z.tuple([
    id('the provider'),
    z.string().max(64).nullable().optional().describe('the region'),
    z
      .looseObject({ accountId: z.string().max(256).optional(), label: z.string().max(TEXT_LIMIT).optional() })
      .optional()
      .describe('the sign-in options'),
  ]),
  'provider:cancelOAuth': noArgs,

  'cron:list': noArgs,
  'cron:create': z.tuple([cronInput]),
  'cron:update': z.tuple([id('the task id'), cronInput.describe('the changes')]),
  'cron:delete': z.tuple([id('the task id')]),
  'cron:toggle': z.tuple([id('the task id'), z.boolean().describe('the enabled flag')]),
  'cron:trigger': z.tuple([id('the task id')]),

  'channel:saveConfig': z.tuple([channelType, channelValues]),
  'channel:getConfig': z.tuple([channelType]),
  'channel:getFormValues': z.tuple([channelType]),
  'channel:deleteConfig': z.tuple([channelType, z.string().max(256).optional().describe('the account id')]),
  'channel:listConfigured': noArgs,
  'channel:setEnabled': z.tuple([channelType, z.boolean().describe('the enabled flag')]),
  'channel:validate': z.tuple([channelType]),
  'channel:validateCredentials': z.tuple([channelType, channelValues]),
  'channel:requestWhatsAppQr': z.tuple([z.string().max(256).optional().describe('the account id')]),
  'channel:cancelWhatsAppQr': noArgs,

  'clawhub:search': z.tuple([
    z
      .looseObject({ query: z.string().max(TEXT_LIMIT).describe('the search text'), limit: z.number().optional() })
      .describe('the search'),
  ]),
  'clawhub:install': z.tuple([
    clawHubSlugParams.extend({ version: z.string().max(256).optional(), force: z.boolean().optional() }),
  ]),
  'clawhub:uninstall': z.tuple([clawHubSlugParams]),
  'clawhub:list': noArgs,
  'clawhub:openSkillReadme': z.tuple([id('the skill key')]),

  'uv:check': noArgs,
  'uv:install-all': noArgs,

  'skill:updateConfig': z.tuple([
    z
      .looseObject({
        skillKey: id('the skill key'),
        apiKey: z.string().max(TEXT_LIMIT).optional(),
        env: z.record(z.string(), z.string().max(TEXT_LIMIT)).optional(),
      })
      .describe('the skill settings'),
  ]),
  'skill:getConfig': z.tuple([id('the skill key')]),
  'skill:getAllConfigs': noArgs,

  'log:getRecent': z.tuple([z.number().optional().describe('the count')]),
  'log:readFile': z.tuple([z.number().optional().describe('the number of lines')]),
  'log:getFilePath': noArgs,
  'log:getDir': noArgs,
  'log:listFiles': noArgs,

  'file:stage': z.tuple([z.array(path('a file path')).max(64).describe('the file paths')]),
  'file:stageBuffer': z.tuple([
    z
      .looseObject({
        base64: z.string().describe('the file data'),
        fileName: z.string().max(PATH_LIMIT).describe('the file name'),
        mimeType: z.string().max(256).optional(),
      })
      .describe('the file'),
  ]),
  'media:getThumbnails': z.tuple([
    z
      .array(z.looseObject({ filePath: z.string().max(PATH_LIMIT), mimeType: z.string().max(256).optional() }))
      .max(512)
      .describe('the files'),
  ]),
  'media:saveImage': z.tuple([
    z
      .looseObject({
        defaultFileName: z.string().max(PATH_LIMIT).optional(),
        mimeType: z.string().max(256).optional(),
        filePath: z.string().max(PATH_LIMIT).optional(),
        base64: z.string().optional(),
      })
      .describe('the image'),
  ]),

  'session:delete': z.tuple([nonEmptyText('the session key').max(TEXT_LIMIT)]),
} satisfies Record<ServedRequestChannel, z.ZodType<readonly unknown[]>>;

type Schemas = typeof REQUEST_ARG_SCHEMAS;
/** What a caller passes to a channel, as its schema takes it. */
export type ArgsOf<C extends ServedRequestChannel> = z.input<Schemas[C]>;

export function requestArgSchema(channel: RequestChannel): z.ZodType<readonly unknown[]> | undefined {
  return Object.hasOwn(REQUEST_ARG_SCHEMAS, channel)
    ? (REQUEST_ARG_SCHEMAS as Record<string, z.ZodType<readonly unknown[]>>)[channel]
    : undefined;
}
