/**
 * Video models that run only at an outside provider: how they are told apart, named and
 * listed, why all but one are shown as coming soon, and the request of the one with a cloud
 * route (Seedance 2.0), which the main process sends with the key it keeps.
 */
import { isRecord } from '../../shared/records.js';
import { isHostedModelRecord } from '../../shared/model-catalog-record.js';

type Record_ = Record<string, unknown>;

export const HOSTED_PROVIDER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  google: 'Google',
  openai: 'OpenAI',
  bytedance: 'ByteDance',
  runway: 'Runway',
  luma: 'Luma',
  kling: 'Kling',
  pika: 'Pika',
  minimax: 'MiniMax',
});

/** Hosted models this app has a Studio Video cloud adapter for. */
export const HOSTED_CLOUD_ADAPTER_MODEL_IDS: readonly string[] = Object.freeze(['seedance-20']);

export const SEEDANCE_MODEL_ID = 'seedance-20';
export const SEEDANCE_PROVIDER_MODEL = 'dreamina-seedance-2-0-260128';
export const SEEDANCE_SECRET_REF = Object.freeze({ service: 'apiVault:seedance', keyName: 'key' });
export const SEEDANCE_RESOLUTIONS = Object.freeze(['480p', '720p', '1080p', '4k']);
export const SEEDANCE_DURATION_SECONDS = Object.freeze({ min: 4, max: 15 });

/** Whether a model is hosted, by its catalog record or by the store's entry for it. */
export function isHostedVideoModel(record: unknown, storedEntry?: unknown): boolean {
  return isHostedModelRecord(record) || isHostedModelRecord(storedEntry);
}

/** A provider's display name; an id outside the table is shown as it stands. */
export function hostedProviderName(providerId: unknown): string {
  const id = typeof providerId === 'string' ? providerId.trim() : '';
  return Object.hasOwn(HOSTED_PROVIDER_NAMES, id.toLowerCase())
    ? HOSTED_PROVIDER_NAMES[id.toLowerCase()]!
    : id;
}

/** Whether hosted models are listed in a studio mode: every video mode but 4D and GIF. */
export function isHostedModelListedInMode(modeId: unknown): boolean {
  if (typeof modeId !== 'string') return false;
  if (modeId === 'video-to-4d' || modeId === 'video-to-gif') return false;
  return modeId.includes('video') || modeId.includes('motion-transfer');
}

export function hasHostedCloudAdapter(modelId: unknown): boolean {
  return typeof modelId === 'string' && HOSTED_CLOUD_ADAPTER_MODEL_IDS.includes(modelId);
}

/**
 * Why a hosted model cannot be run here, or null when it has a cloud adapter (or is not
 * hosted at all).
 */
export function hostedModelUnavailableReason(modelId: unknown, record: unknown): string | null {
  if (!isHostedModelRecord(record) || hasHostedCloudAdapter(modelId)) return null;
  const provider = hostedProviderName(isRecord(record) ? record.api_provider : '');
  return `${provider || 'This provider'} video generation is listed in the catalog, but this app does not include a Studio Video cloud adapter for it yet.`;
}

// ---------------------------------------------------------------------------------------------
// Seedance 2.0

export interface SeedanceGenerationInput {
  prompt?: unknown;
  firstFrame?: unknown;
  lastFrame?: unknown;
  ratio?: unknown;
  duration?: unknown;
  resolution?: unknown;
  seed?: unknown;
  cameraFixed?: unknown;
  watermark?: unknown;
  generateAudio?: unknown;
}

export interface SeedanceGenerationRequest {
  providerModel: string;
  prompt: string;
  firstFrame: string | null;
  lastFrame: string | null;
  ratio: string | null;
  duration: number;
  resolution: string;
  seed: number | null;
  cameraFixed: boolean;
  watermark: boolean;
  generateAudio: boolean;
  secretRef: { service: string; keyName: string };
}

/** A frame: an HTTPS address or an inline image; anything else is refused. */
function frame(value: unknown, which: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (/^https:\/\//i.test(trimmed) || /^data:image\/[a-z0-9.+-]+;base64,/i.test(trimmed)) {
      return trimmed;
    }
  }
  throw new TypeError(`The Seedance ${which} frame must be an HTTPS address or an inline image.`);
}

/**
 * The request the main process sends to Seedance 2.0 for one generation: the prompt and frames
 * as given, the duration clamped to 4 through 15 seconds, a known resolution (else 720p), and a
 * reference to the stored key in place of the key.
 */
export function buildSeedanceGenerationRequest(
  record: unknown,
  input: SeedanceGenerationInput,
): SeedanceGenerationRequest {
  const source: Record_ = isRecord(record) ? record : {};
  const prompt = typeof input.prompt === 'string' ? input.prompt.trim() : '';
  if (prompt === '') throw new TypeError('A prompt is required for Seedance 2.0.');
  const videoConfig = isRecord(source.video_config) ? source.video_config : {};
  const fallbackDuration =
    typeof videoConfig.default_duration === 'number' ? videoConfig.default_duration : 5;
  const requestedDuration =
    typeof input.duration === 'number' && Number.isFinite(input.duration)
      ? input.duration
      : fallbackDuration;
  const resolution =
    typeof input.resolution === 'string' ? input.resolution.trim().toLowerCase() : '';
  const providerModel =
    typeof source.provider_model === 'string' && source.provider_model.trim() !== ''
      ? source.provider_model.trim()
      : SEEDANCE_PROVIDER_MODEL;
  return {
    providerModel,
    prompt,
    firstFrame: frame(input.firstFrame, 'first'),
    lastFrame: frame(input.lastFrame, 'last'),
    ratio: typeof input.ratio === 'string' && input.ratio.trim() !== '' ? input.ratio.trim() : null,
    duration: Math.round(
      Math.min(
        SEEDANCE_DURATION_SECONDS.max,
        Math.max(SEEDANCE_DURATION_SECONDS.min, requestedDuration),
      ),
    ),
    resolution: SEEDANCE_RESOLUTIONS.includes(resolution) ? resolution : '720p',
    seed: Number.isSafeInteger(input.seed) ? (input.seed as number) : null,
    cameraFixed: input.cameraFixed === true,
    watermark: input.watermark === true,
    generateAudio: input.generateAudio === true,
    secretRef: { ...SEEDANCE_SECRET_REF },
  };
}
