// The built-in provider kinds: how the screens present each one, how its
// accounts sign in, under which variable the gateway receives its key, and the
// entry written into the gateway's models.providers for the kinds that need
// one. Constant for the life of the process; every other provider module reads
// it through the accessors below.

export type ProviderAuthMode = 'api_key' | 'oauth_browser' | 'oauth_device' | 'local';
export type ProviderApiProtocol = 'openai-responses' | 'openai-completions' | 'anthropic-messages';
export type ProviderCategory = 'official' | 'compatible' | 'local' | 'custom';

export interface ProviderModelCost {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

export interface ProviderModelDefinition {
  id: string;
  name: string;
  reasoning: boolean;
  input: string[];
  cost: ProviderModelCost;
  contextWindow: number;
  maxTokens: number;
}

export interface ProviderBackendConfig {
  baseUrl: string;
  api: ProviderApiProtocol;
  apiKeyEnv: string;
  headers?: Record<string, string>;
  models?: ProviderModelDefinition[];
}

export interface ProviderDefinition {
  id: string;
  name: string;
  icon: string;
  placeholder: string;
  model?: string;
  requiresApiKey: boolean;
  category: ProviderCategory;
  envVar?: string;
  defaultModelId?: string;
  isOAuth?: boolean;
  supportsApiKey?: boolean;
  showModelId?: boolean;
  showModelIdInDevModeOnly?: boolean;
  modelIdPlaceholder?: string;
  defaultBaseUrl?: string;
  showBaseUrl?: boolean;
  apiKeyUrl?: string;
  codePlanPresetBaseUrl?: string;
  codePlanPresetModelId?: string;
  codePlanDocsUrl?: string;
  supportedAuthModes: ProviderAuthMode[];
  defaultAuthMode: ProviderAuthMode;
  supportsMultipleAccounts: boolean;
  providerConfig?: ProviderBackendConfig;
}

/** The kind as the vendor list offers it: the registry row itself. */
export type ProviderVendor = ProviderDefinition;

/** Sent to OpenRouter as the requesting application's page. */
export const PROJECT_SOURCE_URL = 'https://github.com/tavrin-app/tavrin';

export const OPENAI_BASE_URL = 'https://api.openai.com/v1';
export const OPENROUTER_BASE_URL = 'https://openrouter.ai/api/v1';
export const ARK_BASE_URL = 'https://ark.cn-beijing.volces.com/api/v3';
export const ARK_CODE_PLAN_BASE_URL = 'https://ark.cn-beijing.volces.com/api/coding/v3';
export const MOONSHOT_BASE_URL = 'https://api.moonshot.cn/v1';
export const SILICONFLOW_BASE_URL = 'https://api.siliconflow.cn/v1';
export const MINIMAX_GLOBAL_BASE_URL = 'https://api.minimax.io/anthropic';
export const MINIMAX_CN_BASE_URL = 'https://api.minimaxi.com/anthropic';
export const MODELSTUDIO_BASE_URL = 'https://coding.dashscope.aliyuncs.com/v1';
export const OLLAMA_BASE_URL = 'http://localhost:11434/v1';

// Text presentation would show these three as plain symbols.
const CLOUD_ICON = '\u2601\uFE0F';
const GEAR_ICON = '\u2699\uFE0F';

const MOONSHOT_MODELS: ProviderModelDefinition[] = [
  {
    id: 'kimi-k2.5',
    name: 'Kimi K2.5',
    reasoning: false,
    input: ['text'],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 256000,
    maxTokens: 8192,
  },
];

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export const PROVIDER_DEFINITIONS: readonly ProviderDefinition[] = deepFreeze<ProviderDefinition[]>([
  {
    id: 'anthropic',
    name: 'Anthropic',
    icon: '🤖',
    placeholder: 'sk-ant-api03-...',
    model: 'Claude',
    requiresApiKey: true,
    category: 'official',
    envVar: 'ANTHROPIC_API_KEY',
    defaultModelId: 'claude-opus-4-6',
    supportedAuthModes: ['api_key'],
    defaultAuthMode: 'api_key',
    supportsMultipleAccounts: true,
  },
  {
    id: 'openai',
    name: 'OpenAI',
    icon: '💚',
    placeholder: 'sk-proj-...',
    model: 'GPT',
    requiresApiKey: true,
    category: 'official',
    envVar: 'OPENAI_API_KEY',
    defaultModelId: 'gpt-5.4',
    isOAuth: true,
    supportsApiKey: true,
    showModelId: true,
    showModelIdInDevModeOnly: true,
    modelIdPlaceholder: 'gpt-5.4',
    supportedAuthModes: ['api_key', 'oauth_browser'],
    defaultAuthMode: 'api_key',
    supportsMultipleAccounts: true,
    providerConfig: { baseUrl: OPENAI_BASE_URL, api: 'openai-responses', apiKeyEnv: 'OPENAI_API_KEY' },
  },
  {
    id: 'google',
    name: 'Google',
    icon: '🔷',
    placeholder: 'AIza...',
    model: 'Gemini',
    requiresApiKey: true,
    category: 'official',
    envVar: 'GEMINI_API_KEY',
    defaultModelId: 'gemini-3-pro-preview',
    isOAuth: true,
    supportsApiKey: true,
    showModelId: true,
    showModelIdInDevModeOnly: true,
    modelIdPlaceholder: 'gemini-3-pro-preview',
    supportedAuthModes: ['api_key', 'oauth_browser'],
    defaultAuthMode: 'api_key',
    supportsMultipleAccounts: true,
  },
  {
    id: 'openrouter',
    name: 'OpenRouter',
    icon: '🌐',
    placeholder: 'sk-or-v1-...',
    model: 'Multi-Model',
    requiresApiKey: true,
    category: 'compatible',
    envVar: 'OPENROUTER_API_KEY',
    defaultModelId: 'anthropic/claude-opus-4.6',
    showModelId: true,
    modelIdPlaceholder: 'anthropic/claude-opus-4.6',
    supportedAuthModes: ['api_key'],
    defaultAuthMode: 'api_key',
    supportsMultipleAccounts: true,
    providerConfig: {
      baseUrl: OPENROUTER_BASE_URL,
      api: 'openai-completions',
      apiKeyEnv: 'OPENROUTER_API_KEY',
      headers: { 'HTTP-Referer': PROJECT_SOURCE_URL, 'X-Title': 'tavrin' },
    },
  },
  {
    id: 'ark',
    name: 'ByteDance Ark',
    icon: 'A',
    placeholder: 'your-ark-api-key',
    model: 'Doubao',
    requiresApiKey: true,
    category: 'official',
    envVar: 'ARK_API_KEY',
    showModelId: true,
    modelIdPlaceholder: 'ep-20260228000000-xxxxx',
    defaultBaseUrl: ARK_BASE_URL,
    showBaseUrl: true,
    codePlanPresetBaseUrl: ARK_CODE_PLAN_BASE_URL,
    codePlanPresetModelId: 'ark-code-latest',
    codePlanDocsUrl: 'https://www.volcengine.com/docs/82379/1925114',
    supportedAuthModes: ['api_key'],
    defaultAuthMode: 'api_key',
    supportsMultipleAccounts: true,
    providerConfig: { baseUrl: ARK_BASE_URL, api: 'openai-completions', apiKeyEnv: 'ARK_API_KEY' },
  },
  {
    id: 'moonshot',
    name: 'Moonshot (CN)',
    icon: '🌙',
    placeholder: 'sk-...',
    model: 'Kimi',
    requiresApiKey: true,
    category: 'official',
    envVar: 'MOONSHOT_API_KEY',
    defaultModelId: 'kimi-k2.5',
    defaultBaseUrl: MOONSHOT_BASE_URL,
    supportedAuthModes: ['api_key'],
    defaultAuthMode: 'api_key',
    supportsMultipleAccounts: true,
    providerConfig: {
      baseUrl: MOONSHOT_BASE_URL,
      api: 'openai-completions',
      apiKeyEnv: 'MOONSHOT_API_KEY',
      models: MOONSHOT_MODELS,
    },
  },
  {
    id: 'siliconflow',
    name: 'SiliconFlow (CN)',
    icon: '🌊',
    placeholder: 'sk-...',
    model: 'Multi-Model',
    requiresApiKey: true,
    category: 'compatible',
    envVar: 'SILICONFLOW_API_KEY',
    defaultModelId: 'deepseek-ai/DeepSeek-V3',
    showModelId: true,
    showModelIdInDevModeOnly: true,
    modelIdPlaceholder: 'deepseek-ai/DeepSeek-V3',
    defaultBaseUrl: SILICONFLOW_BASE_URL,
    supportedAuthModes: ['api_key'],
    defaultAuthMode: 'api_key',
    supportsMultipleAccounts: true,
    providerConfig: { baseUrl: SILICONFLOW_BASE_URL, api: 'openai-completions', apiKeyEnv: 'SILICONFLOW_API_KEY' },
  },
  {
    id: 'minimax-portal',
    name: 'MiniMax (Global)',
    icon: CLOUD_ICON,
    placeholder: 'sk-api-...',
    model: 'MiniMax',
    requiresApiKey: false,
    category: 'official',
    envVar: 'MINIMAX_API_KEY',
    defaultModelId: 'MiniMax-M2.7',
    isOAuth: true,
    supportsApiKey: true,
    showModelId: true,
    showModelIdInDevModeOnly: true,
    modelIdPlaceholder: 'MiniMax-M2.7',
    apiKeyUrl: 'https://platform.minimax.io/user-center/basic-information/interface-key',
    supportedAuthModes: ['oauth_device', 'api_key'],
    defaultAuthMode: 'oauth_device',
    supportsMultipleAccounts: true,
    providerConfig: { baseUrl: MINIMAX_GLOBAL_BASE_URL, api: 'anthropic-messages', apiKeyEnv: 'MINIMAX_API_KEY' },
  },
  {
    id: 'minimax-portal-cn',
    name: 'MiniMax (CN)',
    icon: CLOUD_ICON,
    placeholder: 'sk-api-...',
    model: 'MiniMax',
    requiresApiKey: false,
    category: 'official',
    envVar: 'MINIMAX_CN_API_KEY',
    defaultModelId: 'MiniMax-M2.7',
    isOAuth: true,
    supportsApiKey: true,
    showModelId: true,
    showModelIdInDevModeOnly: true,
    modelIdPlaceholder: 'MiniMax-M2.7',
    apiKeyUrl: 'https://platform.minimaxi.com/user-center/basic-information/interface-key',
    supportedAuthModes: ['oauth_device', 'api_key'],
    defaultAuthMode: 'oauth_device',
    supportsMultipleAccounts: true,
    providerConfig: { baseUrl: MINIMAX_CN_BASE_URL, api: 'anthropic-messages', apiKeyEnv: 'MINIMAX_CN_API_KEY' },
  },
  {
    id: 'modelstudio',
    name: 'Model Studio',
    icon: CLOUD_ICON,
    placeholder: 'sk-sp-...',
    model: 'Qwen',
    requiresApiKey: true,
    category: 'official',
    envVar: 'MODELSTUDIO_API_KEY',
    defaultModelId: 'qwen3.5-plus',
    showModelId: true,
    showModelIdInDevModeOnly: true,
    modelIdPlaceholder: 'qwen3.5-plus',
    defaultBaseUrl: MODELSTUDIO_BASE_URL,
    showBaseUrl: true,
    supportedAuthModes: ['api_key'],
    defaultAuthMode: 'api_key',
    supportsMultipleAccounts: true,
    providerConfig: { baseUrl: MODELSTUDIO_BASE_URL, api: 'openai-completions', apiKeyEnv: 'MODELSTUDIO_API_KEY' },
  },
  {
    id: 'ollama',
    name: 'Ollama',
    icon: '🦙',
    placeholder: 'Not required',
    requiresApiKey: false,
    category: 'local',
    showModelId: true,
    modelIdPlaceholder: 'qwen3:latest',
    defaultBaseUrl: OLLAMA_BASE_URL,
    showBaseUrl: true,
    supportedAuthModes: ['local'],
    defaultAuthMode: 'local',
    supportsMultipleAccounts: true,
  },
  {
    id: 'custom',
    name: 'Custom',
    icon: GEAR_ICON,
    placeholder: 'API key...',
    requiresApiKey: true,
    category: 'custom',
    envVar: 'CUSTOM_API_KEY',
    showModelId: true,
    modelIdPlaceholder: 'your-provider/model-id',
    showBaseUrl: true,
    supportedAuthModes: ['api_key'],
    defaultAuthMode: 'api_key',
    supportsMultipleAccounts: true,
  },
]);

/** Every registry id but "custom"; a gateway key outside this list seeds a custom account. */
export const PROVIDER_TYPES: readonly string[] = Object.freeze(
  PROVIDER_DEFINITIONS.filter((row) => row.id !== 'custom').map((row) => row.id),
);

/** Kinds without a row whose stored key still reaches the gateway's environment. */
export const EXTRA_PROVIDER_ENV_VARS: Readonly<Record<string, string>> = Object.freeze({
  groq: 'GROQ_API_KEY',
  deepgram: 'DEEPGRAM_API_KEY',
  cerebras: 'CEREBRAS_API_KEY',
  xai: 'XAI_API_KEY',
  mistral: 'MISTRAL_API_KEY',
});

const DEFINITIONS_BY_ID: ReadonlyMap<string, ProviderDefinition> = new Map(
  PROVIDER_DEFINITIONS.map((row) => [row.id, row]),
);

export function getProviderDefinition(id: string): ProviderDefinition | undefined {
  return DEFINITIONS_BY_ID.get(id);
}

export function getProviderEnvVar(id: string): string | undefined {
  return (
    DEFINITIONS_BY_ID.get(id)?.envVar ??
    (Object.prototype.hasOwnProperty.call(EXTRA_PROVIDER_ENV_VARS, id) ? EXTRA_PROVIDER_ENV_VARS[id] : undefined)
  );
}

export function getProviderDefaultModel(id: string): string | undefined {
  return DEFINITIONS_BY_ID.get(id)?.defaultModelId;
}

export function getProviderBackendConfig(id: string): ProviderBackendConfig | undefined {
  return DEFINITIONS_BY_ID.get(id)?.providerConfig;
}

export function getKeyableProviderTypes(): string[] {
  return [
    ...PROVIDER_DEFINITIONS.filter((row) => row.envVar).map((row) => row.id),
    ...Object.keys(EXTRA_PROVIDER_ENV_VARS),
  ];
}
