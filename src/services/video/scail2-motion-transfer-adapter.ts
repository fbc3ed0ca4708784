/**
 * The studio video adapter of the SCAIL-2 motion-transfer models: it animates the subject of
 * reference images with the motion of a driving video through the page's `scail2` bridge group,
 * native preflight first. Models whose local backend does not exist yet (the GGUF checkpoints)
 * are setup-gated: downloadable, listed, never routed.
 */
import { pageDesktopBridgeGroup } from '../../shared/page-desktop-bridge.js';
import { isRecord, trimmedText } from '../../shared/records.js';
import {
  getStudioVideoRequiredFiles,
  isAbsoluteLocalMediaPath,
  validateStoredInstall,
} from './ltx23-adapter.js';
import { applyStudioVideoPromptPreflight } from './ltx23-pipeline-request.js';
import {
  STUDIO_VIDEO_INSTALL_FLOW,
  normalizeStudioVideoProgress,
  pickOutputPath,
  vramEstimateWarnings,
  type StudioVideoAdapterCapabilities,
  type StudioVideoModelAdapter,
  type StudioVideoOutputMetadata,
} from './studio-video-adapter-contract.js';
import { SCAIL2_FP8_MODEL_ID } from '../../shared/studio-video-ids.js';

export { SCAIL2_FP8_MODEL_ID };

type Record_ = Record<string, unknown>;

/**
 * The route ids are reported through the capabilities. The adapter object itself is shared and
 * carries the native id for every model.
 */
export const SCAIL2_NATIVE_ADAPTER_ID = 'scail2-motion-transfer-native';
export const SCAIL2_FP8_ADAPTER_ID = 'scail2-motion-transfer-fp8';
export const SCAIL2_SETUP_GATED_ADAPTER_ID = 'scail2-checkpoint-setup-gated';
/**
 * Matching goes by the `scail-2` prefix rather than by this list, so an id absent here is still
 * taken by the adapter.
 */
export const SCAIL2_MODEL_IDS = Object.freeze([
  'scail-2-native',
  SCAIL2_FP8_MODEL_ID,
  'scail-2-gguf-q8',
  'scail-2-gguf-q4km',
]);

export const SCAIL2_GGUF_SETUP_REASON =
  'This SCAIL-2 GGUF checkpoint cannot generate yet: no compatible local GGUF backend has been implemented and validated with a load proof.';
export const SCAIL2_CHECKPOINT_SETUP_REASON =
  'This SCAIL-2 checkpoint cannot generate yet: its local backend has not been implemented and validated with a load proof.';
const SCAIL2_UNAVAILABLE =
  'SCAIL-2 native bridge unavailable. Restart the desktop app after installing the Zelk SCAIL-2 bridge.';
/**
 * Shared by output validation and metadata, so both look for the video path under the same names.
 */
const OUTPUT_FIELDS = [
  'video_path',
  'videoPath',
  'output_path',
  'outputPath',
  'videoUrl',
  'video_url',
] as const;

/**
 * Turns anything that is not a record into an empty one, so later property reads give undefined
 * instead of throwing on null.
 */
const record = (value: unknown): Record_ => (isRecord(value) ? value : {});
const lower = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : '');
/**
 * Replaces only undefined; 0, false and empty text pass through. JSON drops undefined properties,
 * so null is what keeps a key visible in written metadata.
 */
const orNull = (value: unknown): unknown => (value === undefined ? null : value);

export function isScail2ModelId(modelId: string): boolean {
  // The test ignores case and accepts any suffix: `SCAIL-2-Native` matches, `scail-1` does not.
  return lower(modelId).startsWith('scail-2');
}

/** A SCAIL-2 model that cannot generate yet: the catalog marks it as a setup-gated backend. */
export function isScail2SetupGatedModel(modelId: string, config: unknown = {}): boolean {
  const source = record(config);
  if (!isScail2ModelId(modelId)) return false;
  // One mark is enough. `runtime_routable` has to be exactly false, so a record that lacks it is
  // not gated by it. With an empty config, `scail-2-gguf-q8` is still gated by its id, while
  // `scail-2-native` is not.
  return (
    source.runtime_backend === 'setup-gated' ||
    source.runtime_routable === false ||
    lower(modelId).includes('gguf')
  );
}

/**
 * Chooses between the two sentences only. It does not test whether the model is gated, so callers
 * ask `isScail2SetupGatedModel` first.
 */
export function getScail2SetupReason(modelId: string, config: unknown = {}): string {
  const source = record(config);
  const diffusion = record(record(source.model_components).diffusion_model);
  // The diffusion component's filename comes before the top-level one, which is used only when the
  // first is blank.
  const filename = trimmedText(diffusion.filename) || trimmedText(source.filename);
  // Any one sign of GGUF decides. A model whose id says nothing of it still gets the GGUF sentence
  // if its filename ends in `.gguf`.
  const gguf =
    source.requires_compatible_gguf_backend === true ||
    lower(source.quantization).includes('gguf') ||
    lower(filename).includes('gguf') ||
    lower(modelId).includes('gguf');
  return gguf ? SCAIL2_GGUF_SETUP_REASON : SCAIL2_CHECKPOINT_SETUP_REASON;
}

/** Whether a store entry keeps a ready FP8 load proof with the path of its record. */
export function hasStoredScail2Fp8LoadProof(model: unknown): boolean {
  const entry = record(model);
  // The flag must be exactly true, so a truthy value such as 'yes' does not count. Only the store
  // entry is consulted: the proof's content is not judged here.
  return (
    entry.scail2Fp8LoadProofReady === true && isAbsoluteLocalMediaPath(entry.scail2Fp8LoadProofPath)
  );
}

/**
 * Describes a model in one of two forms, gated or routable. Install validation, the registry and
 * the page rely on the same result, so a new field belongs in both branches or in `common` if its
 * absence would matter to a reader.
 */
export function getScail2Capabilities({
  modelId,
  config = {},
}: {
  modelId: string;
  config?: Record_;
}): StudioVideoAdapterCapabilities {
  const source = record(config);
  const requiredFiles = getStudioVideoRequiredFiles(source);
  // These hold for gated models too, which is why they can still be listed and downloaded. Routing
  // is decided separately in each branch.
  const common = {
    installFlow: STUDIO_VIDEO_INSTALL_FLOW.HUGGING_FACE_COMPONENTS,
    requiredFiles,
    supportedOS: ['win32', 'darwin', 'linux'],
    canUseInstaller: true,
    publicSelectable: true,
    extensionRoutable: false,
  };
  // The gate is tested before the FP8 id, so an FP8 record marked as setup-gated gets no modes, no
  // controls and no pipeline.
  if (isScail2SetupGatedModel(modelId, source))
    return {
      ...common,
      adapterId: SCAIL2_SETUP_GATED_ADAPTER_ID,
      supportedModes: [],
      supportedControls: [],
      routableControlKeys: [],
      requiredPythonPackages: [],
      requiredVramRamEstimate: trimmedText(source.ram_required) || 'Unknown',
      outputFormat: null,
      pipelineAdapterPath: null,
      runtimeRoutable: false,
      setupGated: true,
      setupGatedReason: getScail2SetupReason(modelId, source),
      sourceVideoRoutable: false,
      motionTransferRoutable: false,
    };
  // This one comparison sets the adapter id, the pipeline path, the load proof requirement and the
  // swap count, so those four cannot disagree. It is an exact match on the id.
  const fp8 = modelId === SCAIL2_FP8_MODEL_ID;
  // Catalog values win where present; a blank memory figure becomes 24GB here but 'Unknown' in the
  // gated form. The block count 24 is given for FP8 only, and null means that no swap applies. The
  // pipeline path is a single descriptive string, its steps joined by arrows.
  return {
    ...common,
    adapterId: fp8 ? SCAIL2_FP8_ADAPTER_ID : SCAIL2_NATIVE_ADAPTER_ID,
    supportedModes: ['motion-transfer'],
    supportedControls: ['segmentation', 'mask'],
    routableControlKeys: ['reference-mask', 'driving-mask'],
    requiredPythonPackages: [
      'SCAIL-2 official Python runner (generate.py)',
      'SCAIL-2 Python dependencies for the official checkpoint directory',
      'Zelk-generated reference and driving segmentation masks',
    ],
    requiredVramRamEstimate: trimmedText(source.ram_required) || '24GB',
    outputFormat: trimmedText(record(source.video_config).output_format) || 'mp4',
    pipelineAdapterPath: (fp8
      ? [
          'desktopApi.scail2.generate',
          'src/services/video/scail2_engine.py',
          'src/services/video/scail2_fp8_runtime.py',
        ]
      : [
          'desktopApi.scail2.generate',
          'main/video/scail2-bridge',
          'src/services/video/scail2_engine.py',
          'SCAIL-2/generate.py',
        ]
    ).join(' -> '),
    runtimeRoutable: true,
    setupGated: false,
    setupGatedReason: '',
    requiresNativePreflight: true,
    requiresLoadProof: fp8,
    fp8BlocksToSwap: fp8 ? 24 : null,
    requiresRealSmokeProof: true,
    sourceVideoRoutable: true,
    motionTransferRoutable: true,
  };
}

function displayName(modelId: string, config: Record_, model: Record_ = {}): string {
  // The catalog name comes first, then the stored name, then the bare id; blank names are skipped.
  return trimmedText(config.name) || trimmedText(model.name) || modelId;
}

/**
 * Both methods are optional because the page may offer either or neither. `generate` tests each
 * before calling it.
 */
interface Scail2Group {
  preflight?: (config: Record_) => Promise<unknown>;
  generate?: (config: Record_) => Promise<unknown>;
}

/** The thrown sentence of a failed native preflight: its error and the reasons of its items. */
function preflightFailure(result: Record_): string {
  // Given the error `E` and missing items labelled `L` and keyed `K`, the result is `E L K`. A
  // blank error falls back to the message and then to a fixed sentence, so the thrown text is
  // never empty.
  const base =
    trimmedText(result.error) || trimmedText(result.message) || 'SCAIL-2 native preflight failed.';
  const reasons = (Array.isArray(result.missing) ? result.missing : [])
    .map((item) => {
      const entry = record(item);
      // Each item contributes one text at most, the first non-blank of these fields, so an
      // explanation is preferred to a raw key or path.
      for (const key of ['message', 'label', 'key', 'path']) {
        const text = trimmedText(entry[key]);
        if (text !== '') return text;
      }
      // An item with no usable text becomes an empty string, which the filter drops so that no
      // double spaces appear in the sentence.
      return '';
    })
    .filter((text) => text !== '');
  return [base, ...reasons].join(' ');
}

function normalizeRequest({
  request,
  modelId,
  modelsDir = '',
  outputDir = '',
}: Parameters<StudioVideoModelAdapter['normalizeRequest']>[0]): Record_ {
  const source = record(request);
  // Prompt preflight runs unless the request sets the flag to exactly false; leaving it out means
  // on. The raw prompt and the report are kept beside the changed prompt.
  const preflight = applyStudioVideoPromptPreflight({
    prompt: source.prompt,
    workflow: 'motion-transfer',
    activeMode: 'motion-transfer',
    enabled: source.prompt_preflight_enabled !== false,
  });
  // Three field names are accepted for the driving video and the first non-blank one wins. From
  // here on only `reference_video_path` carries the choice.
  const driving =
    trimmedText(source.reference_video_path) ||
    trimmedText(source.source_video_path) ||
    trimmedText(source.driving_video_path);
  // An absent video is let through and becomes null below, but a path that is present and not
  // local and absolute stops the request before the bridge is called.
  if (driving !== '' && !isAbsoluteLocalMediaPath(driving))
    throw new Error('The SCAIL-2 driving video must be an absolute local file path.');
  // The spread comes first, so unknown fields such as `fps` pass through while the fields below
  // replace whatever the request held. Directories named in the request win over the arguments.
  return {
    ...source,
    model_id: modelId,
    workflow: 'motion-transfer',
    active_mode: 'motion-transfer',
    prompt: preflight.prompt,
    raw_prompt: preflight.rawPrompt,
    prompt_preflight: preflight.report,
    models_dir: trimmedText(source.models_dir) || modelsDir,
    output_dir: trimmedText(source.output_dir) || outputDir,
    reference_video_path: driving === '' ? null : driving,
    motion_transfer_request: isRecord(source.motion_transfer_request)
      ? source.motion_transfer_request
      : null,
  };
}

/**
 * Expects a request that has been through `normalizeRequest`. If `adapterId` is left out the
 * native id is recorded, whatever the model.
 */
function writeMetadata({
  request,
  result,
  selectedModelId,
  adapterId = SCAIL2_NATIVE_ADAPTER_ID,
}: Parameters<StudioVideoModelAdapter['writeMetadata']>[0]): StudioVideoOutputMetadata {
  const req = record(request);
  const res = record(result);
  // The model reported by the result outranks the one requested, and the selected id is the last
  // resort. A result without an id and a request for `scail-2-native` therefore record
  // `scail-2-native`, whatever was selected.
  const actual = String(
    [res.model_id, res.modelId, req.model_id].find((value) => trimmedText(value) !== '') ??
      selectedModelId,
  );
  const preflight = record(req.prompt_preflight);
  // One field is enough here, because normalization has already folded the three possible names
  // into it.
  const driving = trimmedText(req.reference_video_path);
  return {
    selectedModelId,
    actualModelId: actual,
    modelId: actual,
    adapterId,
    outputPath: pickOutputPath(res, OUTPUT_FIELDS),
    outputFormat: 'mp4',
    settings: {
      runtime: adapterId,
      modelsDir: orNull(req.models_dir),
      outputFolder: orNull(req.output_dir),
      duration: orNull(req.duration),
      fps: orNull(req.fps),
      width: orNull(req.width),
      height: orNull(req.height),
      performancePreset: orNull(req.performance_preset),
      renderResolution: orNull(req.render_resolution),
      promptPreflightApplied: preflight.changed === true,
      nativeScail2: true,
      externalWorkflowRuntime: false,
    },
    motionTransfer: orNull(req.motion_transfer_request),
    sourceVideo: driving === '' ? null : { path: driving, role: 'driving-video' },
  };
}

/**
 * The object is frozen and holds no state of its own, so one instance can serve all routes. What
 * differs by model is worked out from the id and config passed to each call.
 */
export const scail2MotionTransferAdapter: StudioVideoModelAdapter =
  Object.freeze<StudioVideoModelAdapter>({
    adapterId: SCAIL2_NATIVE_ADAPTER_ID,
    matches: ({ modelId }) => isScail2ModelId(modelId),
    getCapabilities: getScail2Capabilities,
    validateInstall: ({ modelId, model = {}, config = {} }) => {
      // Runs ahead of any stored flag, so a fully downloaded checkpoint is still refused while its
      // backend is gated.
      if (isScail2SetupGatedModel(modelId, config))
        return {
          ok: false,
          missing: [],
          optionalMissing: [],
          message: getScail2SetupReason(modelId, config),
          source: 'adapter-setup-gate',
        };
      // A stored FP8 proof stands in for the install flags. They are set on a copy, leaving the
      // caller's entry unchanged, and other fields such as `missingComponents` are carried over
      // and can still cause a refusal.
      const entry =
        modelId === SCAIL2_FP8_MODEL_ID && hasStoredScail2Fp8LoadProof(model)
          ? { ...model, downloaded: true, installed: true, installValidated: true }
          : model;
      // The validated flag is demanded as well as the files, so an entry that is merely downloaded
      // is not enough.
      return validateStoredInstall({
        model: entry,
        requiredFiles: getScail2Capabilities({ modelId, config }).requiredFiles,
        requireValidatedFlag: true,
        displayName: displayName(modelId, config, record(model)),
      });
    },
    installInstructions: ({ modelId, config = {} }) => {
      const name = trimmedText(config.name) || modelId;
      // The gate is tested first here as well, so a gated model is never given steps that promise
      // generation.
      if (isScail2SetupGatedModel(modelId, config))
        return `${name} can be downloaded as a checkpoint, but it cannot generate until its compatible local backend is implemented and validated with a load proof.`;
      if (modelId === SCAIL2_FP8_MODEL_ID)
        return 'Download the scaled FP8 checkpoint, configure the SCAIL repository and upstream checkpoint directory, then run and retain the strict 24-block local load proof before generation.';
      return `Download ${name} from Video Models, configure the official repository directory, upstream checkpoint directory, and officially converted SCAIL safetensors path, then pass native preflight and a real smoke test before generation.`;
    },
    // Hardware never blocks a run here: `ok` is always true and a memory shortfall can only add
    // warnings.
    preflightHardware: ({ modelId, config = {}, systemSpecs }) => ({
      ok: true,
      warnings: vramEstimateWarnings(
        trimmedText(config.name) || modelId,
        config.ram_required,
        systemSpecs,
      ),
    }),
    normalizeRequest,
    generate: async ({ request }) => {
      const bridge = pageDesktopBridgeGroup('scail2') as Scail2Group | null;
      // Checked before preflight, so no preflight runs for a bridge that could not generate
      // afterwards.
      if (typeof bridge?.generate !== 'function') throw new Error(SCAIL2_UNAVAILABLE);
      if (typeof bridge.preflight === 'function') {
        const check = record(await bridge.preflight(request));
        // Only an explicit false in either field blocks the run. An empty or non-record answer
        // counts as a pass, while `ready: true` with `ok: false` throws.
        if (check.ready === false || check.ok === false) throw new Error(preflightFailure(check));
      }
      // A generation that fails by returning `success: false` is passed back without throwing, and
      // `validateOutput` judges it afterwards. A rejected call reaches the caller unchanged.
      return (await bridge.generate(request)) as Record_;
    },
    parseProgress: (event) =>
      normalizeStudioVideoProgress(event, ['phase', 'status', 'type'], 'motion-transfer'),
    validateOutput: (result) => {
      const res = record(result);
      const outputPath = pickOutputPath(res, OUTPUT_FIELDS);
      return {
        ok: res.success !== false && outputPath !== null,
        outputPath,
        message:
          outputPath !== null
            ? ''
            : trimmedText(res.error) || 'Motion Transfer did not return a video output path.',
      };
    },
    writeMetadata,
  });
