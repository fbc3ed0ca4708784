/**
 * The motion-transfer (SCAIL-2) models' install state as the store keeps it: never carried over
 * from an earlier session, and set only from the runtime status that the main process reports
 * for the same model.
 */
import { isRecord } from '../../shared/records.js';

type Record_ = Record<string, unknown>;

/**
 * The SCAIL-2 catalog models that can run, each checked through the SCAIL-2 bridge. The GGUF
 * checkpoints wait for a backend and keep the install state the disk sync gives them.
 */
export const SCAIL2_RUNNABLE_MODEL_IDS: readonly string[] = Object.freeze([
  'scail-2-native',
  'scail-2-fp8',
]);

const SCAIL2_RUNTIME_FIELDS = [
  'localPath',
  'scail2NativePreflightReady',
  'scail2NativePreflight',
  'scail2Fp8LoadProofReady',
  'scail2Fp8LoadProofPath',
  'scail2SmokeReady',
  'scail2SmokeProof',
  'scail2RuntimeStatus',
];

export function isRunnableScail2Model(model: Record_): boolean {
  return typeof model.id === 'string' && SCAIL2_RUNNABLE_MODEL_IDS.includes(model.id);
}

/** A runnable motion-transfer model without the proofs of a past session; others unchanged. */
export function resetScail2ModelRuntimeState<T>(model: T): T {
  if (!isRecord(model) || !isRunnableScail2Model(model)) return model;
  const copy: Record_ = { ...model };
  for (const field of SCAIL2_RUNTIME_FIELDS) delete copy[field];
  copy.downloaded = false;
  copy.installed = false;
  copy.installValidated = false;
  copy.scail2RuntimeStatusChecked = false;
  return copy as T;
}

/** A status reported for "scail-2" answers for "scail-2-native", relabelled with that id. */
export function normalizeScail2RuntimeStatusForModel(modelId: string, status: unknown): unknown {
  if (isRecord(status) && status.modelId === 'scail-2' && modelId === 'scail-2-native') {
    return { ...status, modelId };
  }
  return status;
}

const cleanText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The model after a fresh runtime status: reset, then downloaded and installed when the status
 * succeeded for exactly this model and says so, validated when its runtime is also ready.
 */
export function applyScail2RuntimeStatus(model: Record_, status: unknown): Record_ {
  if (!isRunnableScail2Model(model)) return model;
  const reset = resetScail2ModelRuntimeState(model);
  const modelId = cleanText(model.id);
  const normalized = normalizeScail2RuntimeStatusForModel(modelId, status);
  const source = isRecord(normalized) ? normalized : {};
  const matches = source.success === true && source.modelId === model.id;
  const installed = matches && source.installed === true;
  const runtimeReady = installed && source.runtimeReady === true;
  const list = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : []);
  return {
    ...reset,
    downloaded: installed,
    installed,
    installValidated: runtimeReady,
    scail2RuntimeStatusChecked: true,
    scail2RuntimeStatus: {
      success: matches,
      modelId,
      installed,
      runtimeReady,
      error: matches ? '' : cleanText(source.error),
      generationReady: false,
      requiresMediaPreflight: source.requiresMediaPreflight !== false,
      missing: list(source.missing).map((item) => ({
        key: cleanText(item.key),
        label: cleanText(item.label),
        message: cleanText(item.message),
      })),
      runtimeFiles: list(source.runtimeFiles).map((file) => ({
        key: cleanText(file.key),
        label: cleanText(file.label),
        exists: file.exists === true,
      })),
    },
  };
}
