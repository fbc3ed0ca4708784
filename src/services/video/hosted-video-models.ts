/**
 * Video models that run only at an outside provider: how they are told apart, named and
 * listed, and why all but the one with a cloud adapter (Seedance 2.0) are shown as coming soon.
 */
import { isRecord } from '../../shared/records.js';
import { isHostedModelRecord } from '../../shared/model-catalog-record.js';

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
