// Tavrin inside the gateway: the image model "tavrin/nano-banana-2" answered by the Tavrin account
// service, and the stop of the application's launch warm-up turn (warm-up-turn-stop.js). The desktop
// application starts the gateway with the account token in TAVRIN_IMAGE_API_KEY and the service's
// address in TAVRIN_IMAGE_API_URL; this folder is copied into the gateway's extensions folder as it
// stands, so it imports nothing from outside it.
import { registerWarmUpTurnStop } from './warm-up-turn-stop.js';

export const PLUGIN_ID = 'tavrin-media';
export const PROVIDER_ID = 'tavrin';
export const DEFAULT_MODEL = 'nano-banana-2';
export const TOKEN_ENV = 'TAVRIN_IMAGE_API_KEY';
export const BASE_URL_ENV = 'TAVRIN_IMAGE_API_URL';
export const DEFAULT_BASE_URL = 'https://api.tavrin.ai';
export const MEDIA_PATH = '/api/desk/v1/images/generations';
/**
 * Serves as the advertised maximum and as the bound on the count sent, so the two stay in step.
 */
const MAX_IMAGES = 4;
const MAX_INPUT_IMAGES = 4;
const DEFAULT_TIMEOUT_MS = 120_000;

/** @param {NodeJS.ProcessEnv} env */
export function resolveMediaEndpoint(env = process.env) {
  // Trimming comes before the fallback, so a variable holding only blanks counts as unset.
  const base = (env[BASE_URL_ENV] || '').trim() || DEFAULT_BASE_URL;
  return base.replace(/\/+$/, '') + MEDIA_PATH;
}

/** @param {NodeJS.ProcessEnv} env */
function accountToken(env) {
  // An unset or blank variable gives an empty string, which callers treat as not signed in.
  return (env[TOKEN_ENV] || '').trim();
}

/**
 * Takes the first non-empty text among `error` as a string, `error.message` and `message`. A body
 * with none of them, such as `{}` with status 503, gives "HTTP 503".
 */
function errorText(body, status) {
  const error = body && typeof body === 'object' ? body.error : undefined;
  if (typeof error === 'string' && error) return error;
  if (error && typeof error.message === 'string' && error.message) return error.message;
  if (body && typeof body.message === 'string' && body.message) return body.message;
  return `HTTP ${status}`;
}

function extensionOf(mimeType) {
  // The part after the slash becomes the extension: "image/jpeg" gives "jpg", "image/svg+xml"
  // gives "svgxml", and a type without a slash gives "png". Dropping other characters keeps
  // separators out of the file name.
  const sub = String(mimeType).split('/')[1] || 'png';
  return sub === 'jpeg' ? 'jpg' : sub.replace(/[^a-z0-9]/gi, '') || 'png';
}

/**
 * The image-generation provider the gateway registers. `env` and `fetchFn` are the process's own
 * unless a caller passes others.
 */
export function createTavrinImageProvider({ env = process.env, fetchFn = globalThis.fetch } = {}) {
  return {
    id: PROVIDER_ID,
    label: 'Tavrin',
    defaultModel: DEFAULT_MODEL,
    models: [DEFAULT_MODEL],
    // Reads `env` at each call, so a token set after the provider was created counts.
    isConfigured: () => Boolean(accountToken(env)),
    capabilities: {
      generate: { maxCount: MAX_IMAGES, supportsSize: true, supportsAspectRatio: true, supportsResolution: true },
      edit: {
        enabled: true,
        maxCount: MAX_IMAGES,
        maxInputImages: MAX_INPUT_IMAGES,
        supportsSize: true,
        supportsAspectRatio: true,
        supportsResolution: true,
      },
    },
    async generateImage(req) {
      const token = accountToken(env);
      if (!token) throw new Error('Tavrin image generation needs a signed-in Tavrin account');
      const model = (req.model || '').trim() || DEFAULT_MODEL;
      const inputs = req.inputImages ?? [];
      // Surplus input images are an error, whereas a surplus count is quietly lowered below.
      if (inputs.length > MAX_INPUT_IMAGES) {
        throw new Error(`Tavrin image generation takes at most ${MAX_INPUT_IMAGES} input images`);
      }
      // Optional fields are left out rather than sent empty. The count is clamped on both sides:
      // absent or 0 gives 1, 9 gives 4.
      const body = {
        model,
        prompt: req.prompt,
        n: Math.min(Math.max(req.count ?? 1, 1), MAX_IMAGES),
        ...(req.size ? { size: req.size } : {}),
        ...(req.aspectRatio ? { aspect_ratio: req.aspectRatio } : {}),
        ...(req.resolution ? { resolution: req.resolution } : {}),
        ...(inputs.length
          ? {
              images: inputs.map((image) => ({ mime_type: image.mimeType, b64_json: image.buffer.toString('base64') })),
            }
          : {}),
      };
      // A network failure or an expired time-out rejects here, and that error reaches the caller
      // unchanged.
      const response = await fetchFn(resolveMediaEndpoint(env), {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(req.timeoutMs ?? DEFAULT_TIMEOUT_MS),
      });
      // Stays an empty object when the body is not JSON, so the status check below still decides
      // and can report the status code. The body is read before that check because a refusal may
      // carry its reason there.
      let reply = {};
      try {
        reply = JSON.parse(await response.text());
      } catch {}
      if (!response.ok) throw new Error(`Tavrin image generation failed: ${errorText(reply, response.status)}`);
      // The optional access matters for a body of JSON `null`, which parses without error.
      const items = Array.isArray(reply?.data) ? reply.data : [];
      // Filtering comes before numbering, so file names have no gaps: if the first of three items
      // lacks data, the other two become tavrin-1 and tavrin-2.
      const images = items
        .filter((item) => item && typeof item.b64_json === 'string' && item.b64_json)
        .map((item, index) => {
          const mimeType = typeof item.mime_type === 'string' && item.mime_type ? item.mime_type : 'image/png';
          return {
            buffer: Buffer.from(item.b64_json, 'base64'),
            mimeType,
            fileName: `tavrin-${index + 1}.${extensionOf(mimeType)}`,
            ...(typeof item.revised_prompt === 'string' ? { revisedPrompt: item.revised_prompt } : {}),
          };
        });
      // A successful status with no usable item is still a failure for the caller.
      if (!images.length) throw new Error('Tavrin image generation returned no image');
      return { images, model };
    },
  };
}

export default {
  id: PLUGIN_ID,
  name: 'Tavrin Media',
  description: 'Image generation through the Tavrin account service, and the stop of its launch warm-up turn',
  register(api) {
    api.registerImageGenerationProvider(createTavrinImageProvider());
    // Passes no state, so repeated registrations in one process share the handles, runs and
    // listener.
    registerWarmUpTurnStop(api);
  },
};
