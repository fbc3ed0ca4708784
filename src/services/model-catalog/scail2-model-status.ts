/**
 * The motion-transfer (SCAIL-2) models' install state as the store keeps it: never carried over
 * from an earlier session, and set only from the runtime status that the main process reports
 * for the same model.
 */
import { isRecord } from '../../shared/records.js';

type Record_ = Record<string, unknown>;

/** The SCAIL-2 catalog models that can run. */
export const SCAIL2_RUNNABLE_MODEL_IDS: readonly string[] = Object.freeze(['scail-2-native']);

const SCAIL2_RUNTIME_FIELDS = [
  'localPath',
  'nativePreflight',
  'loadProof',
  'smokeProof',
  'runtimeStatus',
  'scail2NativePreflight',
  'scail2LoadProof',
  'scail2SmokeProof',
  'scail2RuntimeStatus',
];

export function isRunnableScail2Model(model: Record_): boolean {
  const id = typeof model.id === 'string' ? model.id.toLowerCase().replace(/[^a-z0-9]/g, '') : '';
  return id.startsWith('scail2') && model.requires_api_key !== true;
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
export function normalizeScail2RuntimeStatusForModel(status: unknown, modelId: string): Record_ {
  const source = isRecord(status) ? status : {};
  if (source.modelId === 'scail-2' && modelId === 'scail-2-native') {
    return { ...source, modelId };
  }
  return { ...source, modelId: source.modelId ?? modelId };
}

/** The model after a runtime status: reset, then installed and ready as the status says. */
export function applyScail2RuntimeStatus(model: Record_, status: unknown): Record_ {
  const reset = resetScail2ModelRuntimeState(model);
  const source = isRecord(status) ? status : {};
  if (source.success !== true || source.modelId !== model.id) return reset;
  const files = Array.isArray(source.runtimeFiles) ? source.runtimeFiles.filter(isRecord) : [];
  return {
    ...reset,
    downloaded: source.installed === true,
    installed: source.installed === true,
    installValidated: source.runtimeReady === true,
    scail2RuntimeStatusChecked: true,
    scail2RuntimeStatus: {
      success: true,
      modelId: model.id,
      installed: source.installed === true,
      runtimeReady: source.runtimeReady === true,
      error: source.error ?? null,
      generationReady: false,
      requiresMediaPreflight: source.requiresMediaPreflight !== false,
      missing: Array.isArray(source.missing) ? [...source.missing] : [],
      runtimeFiles: files.map((file) => ({
        key: file.key,
        label: file.label,
        exists: file.exists === true,
      })),
    },
  };
}
