/**
 * The video model registry as the store's install actions read it: one entry per video model,
 * made from the model's runtime declaration (persistent inference or a managed native engine)
 * and its install flags, and the check of an exact-family smoke proof against what the entry
 * expects. Both are loaded on demand by the smoke verification and read by the default-model
 * choice.
 */
import { isRecord, trimmedText } from '../../shared/records.js';
import { getModelCatalogRecord } from './model-catalog.js';
import { isCompleteLocalInstall } from './model-local-use.js';
import {
  deriveManagedNativeSpec,
  derivePersistentInferenceSpec,
  type ManagedNativeSpec,
  type PersistentInferenceSpec,
} from '../video/studio-video-runtime.js';

type Record_ = Record<string, unknown>;

export interface StudioVideoModelRegistryEntry {
  modelId: string;
  displayName: string;
  supportedModes: string[];
  /** The route runs only after an accepted smoke proof of its exact family and mode. */
  requiresExactFamilySmokeProof: boolean;
  requiresSafetyRuntimeProof: boolean;
  runtimeFamily: string;
  adapterId: string;
  runtimePipelineClass: string;
  /** The declared route is complete and the model's files are installed and validated. */
  isReady: boolean;
  /** A declared route the runtime can run. */
  canRunPipeline: boolean;
  managedRuntime: { runtimeId: string; runtimeRevision: string; runtimeSchema: string } | null;
}

function specOf(
  modelId: string,
  record: Record_,
): PersistentInferenceSpec | ManagedNativeSpec | null {
  try {
    return (
      deriveManagedNativeSpec(modelId, record) ?? derivePersistentInferenceSpec(modelId, record)
    );
  } catch {
    // A malformed declaration is no route.
    return null;
  }
}

/**
 * The registry entry of a video model: its store record (install flags) and catalog record
 * (declaration; the shipped one when none is given).
 */
export function getStudioVideoModelRegistryEntry(
  modelId: unknown,
  model: unknown = null,
  catalogRecord: unknown = null,
): StudioVideoModelRegistryEntry {
  const id = trimmedText(modelId);
  const record: Record_ =
    isRecord(catalogRecord) && Object.keys(catalogRecord).length > 0
      ? catalogRecord
      : { ...getModelCatalogRecord(id) };
  const entry = isRecord(model) ? model : {};
  const spec = specOf(id, record);
  const managed = spec?.kind === 'managed-native-engine' ? spec : null;
  const pipelineClass =
    spec && spec.kind === 'persistent-inference' ? spec.pipelineClass : (managed?.engine ?? '');
  const installed = isCompleteLocalInstall(entry, record) && entry.installValidated !== false;
  return {
    modelId: id,
    displayName: spec?.name ?? (trimmedText(entry.name) || id),
    supportedModes: spec ? [...spec.supportedModes] : [],
    requiresExactFamilySmokeProof: spec?.capabilities.requiresFamilySmokeProof ?? false,
    requiresSafetyRuntimeProof: spec?.capabilities.requiresSafetyRuntimeProof ?? false,
    runtimeFamily: spec?.family ?? '',
    adapterId: spec?.capabilities.adapterId ?? '',
    runtimePipelineClass: pipelineClass,
    isReady: spec !== null && installed,
    canRunPipeline: spec !== null && spec.capabilities.runtimeRoutable,
    managedRuntime: managed
      ? {
          runtimeId: managed.runtimeId,
          runtimeRevision: managed.runtimeRevision,
          runtimeSchema: managed.runtimeSchema,
        }
      : null,
  };
}

export interface SmokeProofExpectations {
  family: string;
  modelId: string;
  mode: string;
  adapterId: string;
  pipelineClass: string;
  requireSafetyRuntimeProof: boolean;
}

/**
 * What a smoke proof lacks for the expectations: the same family, model, mode, adapter and
 * pipeline class, a verification time, a real verified output and, where demanded, the safety
 * runtime's own proof.
 */
export function validateStudioVideoFamilySmokeProof(
  proof: unknown,
  expectations: SmokeProofExpectations,
): { ok: boolean; missing: string[] } {
  const source = isRecord(proof) ? proof : {};
  const missing: string[] = [];
  const same = (name: keyof SmokeProofExpectations & string, value: unknown) => {
    if (trimmedText(value) === '' || trimmedText(value) !== expectations[name]) missing.push(name);
  };
  same('family', source.family);
  same('modelId', source.modelId);
  same('mode', source.mode);
  same('adapterId', source.adapterId);
  same('pipelineClass', source.pipelineClass);
  if (Number.isNaN(Date.parse(trimmedText(source.verifiedAt)))) missing.push('verifiedAt');
  if (source.outputVerified !== true) missing.push('outputVerified');
  if (expectations.requireSafetyRuntimeProof) {
    const safety = source.safetyRuntimeProof;
    if (!isRecord(safety) || safety.success !== true) missing.push('safetyRuntimeProof');
  }
  return { ok: missing.length === 0, missing };
}
