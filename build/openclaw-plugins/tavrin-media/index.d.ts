// Types of the plugin's entry, for the application's own tests; the gateway loads index.js.
export declare const PLUGIN_ID: string;
export declare const PROVIDER_ID: string;
export declare const DEFAULT_MODEL: string;
export declare const TOKEN_ENV: string;
export declare const BASE_URL_ENV: string;
export declare const DEFAULT_BASE_URL: string;
export declare const MEDIA_PATH: string;

export interface TavrinImageRequest {
  /**
   * Absent or blank selects DEFAULT_MODEL.
   */
  model?: string;
  prompt: string;
  /**
   * Absent means 1; other numbers are held within 1 to 4, so 9 asks for 4.
   */
  count?: number;
  size?: string;
  aspectRatio?: string;
  resolution?: string;
  /**
   * Absent means 120,000 ms.
   */
  timeoutMs?: number;
  /**
   * At most four; a longer list rejects before any request.
   */
  inputImages?: Array<{ buffer: Buffer; mimeType: string }>;
}

export interface TavrinImageProvider {
  id: string;
  models: string[];
  /**
   * Looks only for a non-blank token in the environment and asks no server.
   */
  isConfigured(): boolean;
  /**
   * Rejects when no usable image came back, so a resolved `images` has at least one entry.
   */
  generateImage(req: TavrinImageRequest): Promise<{
    images: Array<{ buffer: Buffer; mimeType: string; fileName: string; revisedPrompt?: string }>;
    model: string;
  }>;
}

export declare function resolveMediaEndpoint(env?: NodeJS.ProcessEnv): string;
export declare function createTavrinImageProvider(options?: {
  env?: NodeJS.ProcessEnv;
  fetchFn?: typeof fetch;
}): TavrinImageProvider;

/**
 * `register` needs both halves of the interface, since it adds the image provider and the warm-up
 * stop.
 */
declare const entry: {
  id: string;
  name: string;
  description: string;
  register(
    api: import('./warm-up-turn-stop.js').WarmUpTurnStopApi & {
      registerImageGenerationProvider(provider: TavrinImageProvider): void;
    },
  ): void;
};
export default entry;
