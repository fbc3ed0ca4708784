/**
 * The two legacy speech worker endpoints: each answers every message with a fixed refusal and
 * loads no runtime or model. The text-to-speech one keeps a fixed review identity for rights
 * review, which no message changes and nothing hands to a runtime.
 */

export const LEGACY_TTS_REVIEW_IDENTITY = Object.freeze({
  modelId: 'legacy-browser-speecht5-worker',
  repoId: 'microsoft/speecht5_tts',
});
const TTS_REFUSAL =
  'The legacy SpeechT5 worker is unavailable until the exact model artifacts and Zelk facilitation rights are reviewed.';
const WHISPER_REFUSAL =
  'Legacy Whisper model acquisition is disabled. No model or runtime was downloaded.';

const field = (data: unknown, name: string): unknown =>
  data !== null && typeof data === 'object' ? (data as Record<string, unknown>)[name] : undefined;

export function legacyTtsReply(data: unknown): Record<string, unknown> {
  return {
    type: 'error',
    requestId: field(data, 'requestId'),
    code: 'MODEL_RIGHTS_BLOCKED',
    modelId: LEGACY_TTS_REVIEW_IDENTITY.modelId,
    message: TTS_REFUSAL,
    data: TTS_REFUSAL,
  };
}

export function legacyWhisperReply(data: unknown): Record<string, unknown> {
  return {
    type: 'error',
    id: field(data, 'id'),
    code: 'MODEL_RIGHTS_BLOCKED',
    message: WHISPER_REFUSAL,
    data: WHISPER_REFUSAL,
  };
}
