// The built-in provider kinds, as far as the gateway's environment needs them:
// which kinds carry an API key and under which variable the gateway reads it.
// The full registry (names, icons, models, base URLs) grows here.

export interface ProviderKeyRow {
  id: string;
  envVar?: string;
}

/** Registry order. */
export const PROVIDER_KEY_ROWS: readonly ProviderKeyRow[] = [
  { id: 'anthropic', envVar: 'ANTHROPIC_API_KEY' },
  { id: 'openai', envVar: 'OPENAI_API_KEY' },
  { id: 'google', envVar: 'GEMINI_API_KEY' },
  { id: 'openrouter', envVar: 'OPENROUTER_API_KEY' },
  { id: 'ark', envVar: 'ARK_API_KEY' },
  { id: 'moonshot', envVar: 'MOONSHOT_API_KEY' },
  { id: 'siliconflow', envVar: 'SILICONFLOW_API_KEY' },
  { id: 'minimax-portal', envVar: 'MINIMAX_API_KEY' },
  { id: 'minimax-portal-cn', envVar: 'MINIMAX_CN_API_KEY' },
  { id: 'modelstudio', envVar: 'MODELSTUDIO_API_KEY' },
  { id: 'ollama' },
  { id: 'custom', envVar: 'CUSTOM_API_KEY' },
];

export const EXTRA_PROVIDER_ENV_VARS: Readonly<Record<string, string>> = Object.freeze({
  groq: 'GROQ_API_KEY',
  deepgram: 'DEEPGRAM_API_KEY',
  cerebras: 'CEREBRAS_API_KEY',
  xai: 'XAI_API_KEY',
  mistral: 'MISTRAL_API_KEY',
});

export function getProviderEnvVar(id: string): string | undefined {
  return PROVIDER_KEY_ROWS.find((row) => row.id === id)?.envVar ?? EXTRA_PROVIDER_ENV_VARS[id];
}

export function getKeyableProviderTypes(): string[] {
  return [
    ...PROVIDER_KEY_ROWS.filter((row) => row.envVar).map((row) => row.id),
    ...Object.keys(EXTRA_PROVIDER_ENV_VARS),
  ];
}
