/**
 * The studio video adapter layer: the table of adapters, the pick of a model's adapter, the
 * contract check and the install check of a model. The table holds the adapters of the runtimes
 * this build serves; a model none of them accepts has no adapter.
 */
import { isRecord, trimmedText } from '../../shared/records.js';
import { getStudioVideoRequiredFiles, ltx23Adapter } from './ltx23-adapter.js';
import {
  managedAdapterIdOf,
  managedNativeVideoAdapter,
  persistentAdapterIdOf,
  persistentInferenceVideoAdapter,
} from './native-video-adapters.js';
import {
  hasStoredScail2Fp8LoadProof,
  scail2MotionTransferAdapter,
} from './scail2-motion-transfer-adapter.js';
import { seedanceCloudAdapter } from './seedance-cloud-adapter.js';
import {
  STUDIO_VIDEO_ADAPTER_CONTRACT_METHODS,
  STUDIO_VIDEO_INSTALL_FLOW,
  type StudioVideoInstallValidation,
  type StudioVideoModelAdapter,
} from './studio-video-adapter-contract.js';

export {
  STUDIO_VIDEO_ADAPTER_CONTRACT_METHODS,
  STUDIO_VIDEO_INSTALL_FLOW,
  getStudioVideoRequiredFiles,
  hasStoredScail2Fp8LoadProof,
};

type Record_ = Record<string, unknown>;

const STUDIO_VIDEO_MODEL_ADAPTERS: readonly StudioVideoModelAdapter[] = Object.freeze([
  ltx23Adapter,
  scail2MotionTransferAdapter,
  persistentInferenceVideoAdapter,
  managedNativeVideoAdapter,
  seedanceCloudAdapter,
]);

export function listStudioVideoModelAdapters(): readonly StudioVideoModelAdapter[] {
  return STUDIO_VIDEO_MODEL_ADAPTERS;
}

/**
 * The adapter of a model: the first of the table that accepts it (LTX-2.3, SCAIL-2, a persistent
 * or managed declaration, then the Seedance cloud model). Declared adapters are handed out as
 * copies carrying the model's own adapter id; the others are the one shared object. A declaration the managed reader
 * refuses (a fixed value that is no number) throws its sentence.
 */
export function getStudioVideoModelAdapter(
  modelId: string,
  config: Record_ = {},
): StudioVideoModelAdapter | null {
  const adapter = STUDIO_VIDEO_MODEL_ADAPTERS.find((each) => each.matches({ modelId, config }));
  if (!adapter) return null;
  const withId = (adapterId: string) => Object.freeze({ ...adapter, adapterId });
  if (adapter === persistentInferenceVideoAdapter)
    return withId(persistentAdapterIdOf(modelId, config));
  if (adapter === managedNativeVideoAdapter) return withId(managedAdapterIdOf(modelId, config));
  return adapter;
}

/** The contract members an adapter lacks; operations must be functions. */
export function validateStudioVideoAdapterContract(adapter: unknown): {
  ok: boolean;
  missing: string[];
} {
  const source = isRecord(adapter) ? adapter : {};
  const missing = STUDIO_VIDEO_ADAPTER_CONTRACT_METHODS.filter((name) =>
    name === 'adapterId'
      ? typeof source.adapterId !== 'string' || source.adapterId === ''
      : typeof source[name] !== 'function',
  );
  return { ok: missing.length === 0, missing };
}

export function validateStudioVideoModelInstall({
  modelId,
  model = {},
  config = {},
  bridgeResult = null,
}: {
  modelId: string;
  model?: Record_;
  config?: Record_;
  bridgeResult?: unknown;
}): StudioVideoInstallValidation {
  const adapter = getStudioVideoModelAdapter(modelId, config);
  if (!adapter) {
    const name =
      trimmedText(config.name) ||
      trimmedText(model.name) ||
      trimmedText(modelId) ||
      'Selected video model';
    return {
      ok: false,
      missing: [],
      optionalMissing: [],
      message: `${name} has no Studio Video adapter.`,
      source: 'registry',
    };
  }
  return adapter.validateInstall({ modelId, model, config, bridgeResult });
}
