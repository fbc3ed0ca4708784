/**
 * The studio video adapter of the LTX-2.3 models on the local runtime: what a model can do,
 * whether it is installed, the request it sends on `ltx23:generate`, its progress and output
 * metadata. Also the required-file list and the two install checks every adapter shares.
 */
import { isRecord, trimmedText } from '../../shared/records.js';
import {
  LTX23_RUNTIME_PIPELINES,
  applyStudioVideoPromptPreflight,
  bindLtx23PipelineRequest,
  getLtx23ModelCompatibility,
  getLtx23RuntimePipelines,
  isLtx23ModelId,
} from './ltx23-pipeline-request.js';
import {
  STUDIO_VIDEO_INSTALL_FLOW,
  normalizeStudioVideoProgress,
  pickOutputPath,
  vramEstimateWarnings,
  type StudioVideoAdapterCapabilities,
  type StudioVideoInstallValidation,
  type StudioVideoModelAdapter,
  type StudioVideoOutputMetadata,
  type StudioVideoProgress,
  type StudioVideoRequiredFile,
} from './studio-video-adapter-contract.js';
import { ltx23ReferenceDownscale } from './ltx23-controlled-video.js';
import { pageLtx23Bridge } from './ltx23-page-bridge.js';

type Record_ = Record<string, unknown>;

export const LTX23_ADAPTER_ID = 'ltx23-local';
export const LTX23_IC_LORA_UNION_MODEL_ID = 'ltx-23-ic-lora-union-control';
export const LTX23_IC_LORA_MOTION_TRACK_MODEL_ID = 'ltx-23-ic-lora-motion-track';
/**
 * Reported as the base of every IC-LoRA, in place of whatever base the record names.
 */
export const LTX23_IC_LORA_BASE_MODEL_ID = 'ltx-23-22b-distilled';
/**
 * Listed among the required Python packages as the path of a requirements file, so readers of that
 * list must not take each entry for a package name.
 */
export const LTX23_REQUIREMENTS_FILE = 'src/services/video/ltx23-requirements.txt';

/**
 * A missing component with one of these keys does not block a model. The exception is the spatial
 * upscaler of an IC-LoRA, which is required, so ask `isRequiredLtxIcLoraComponent` before relying
 * on this set.
 */
export const OPTIONAL_LTX_COMPONENTS: ReadonlySet<string> = new Set([
  'spatial_upscaler',
  'spatial_upscaler_1_5x',
  'temporal_upscaler',
  'distilled_lora',
]);

/**
 * Serves twice: as the disabled reason in the capabilities and, through them, as the error
 * `normalizeRequest` throws for this model.
 */
const MOTION_TRACK_REASON =
  'Motion Track is catalog-only and non-runnable: deterministic timestamped spline rasterization into a full control video is required before held-out real-weight validation.';
const UNION_NOTICE =
  'A pinned real-weight smoke validates the stage-one ordered Canny/depth still-map broadcast route and playable output only. Timestamped reference-video execution, control fidelity, Pose, and full two-stage quality remain unvalidated and Experimental.';
const PIPELINE_ROUTE = [
  'desktopApi.ltx23.generate',
  'main/video/ltx23-bridge',
  'src/services/video/ltx23_engine.py',
].join(' -> ');

/**
 * Anything that is not a record becomes an empty one, so nested fields can be read without null
 * checks and an absent section acts like an empty section.
 */
const record = (value: unknown): Record_ => (isRecord(value) ? value : {});
const lower = (value: unknown): string =>
  typeof value === 'string' ? value.trim().toLowerCase() : '';
/**
 * Blank text becomes null so that a chain of `??` moves on to the next source. Text that is kept
 * is returned untrimmed.
 */
const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;
const sizeText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/**
 * The record's name goes before the stored model's name, and the id is the last resort, so
 * messages have something to show as long as the id is not empty.
 */
function displayName(modelId: string, config: Record_, model: Record_ = {}): string {
  return trimmedText(config.name) || trimmedText(model.name) || modelId;
}

// ---------------------------------------------------------------------------------------------
// Record predicates and file names

export function isLtxIcLoraConfig(config: unknown): boolean {
  // Either mark is enough: the adapter type, compared without regard to case, or the default
  // pipeline, which must match exactly after trimming.
  const source = record(config);
  return (
    lower(source.adapter_type) === 'ic-lora' ||
    trimmedText(record(source.pipeline).default_pipeline) === LTX23_RUNTIME_PIPELINES.IC_LORA
  );
}

/** A model needs its adapter and spatial upscaler when it is an IC-LoRA. */
export function isRequiredLtxIcLoraComponent(key: string, config: unknown): boolean {
  return isLtxIcLoraConfig(config) && (key === 'spatial_upscaler' || key === 'adapter');
}

export function hasExactLtxRetakeRoute(config: unknown): boolean {
  // The runtime pipelines must include Retake, and the video settings must not rule it out. Only
  // an explicit false does that; an absent `supports_retake` leaves the route open.
  const source = record(config);
  return (
    getLtx23RuntimePipelines(source).includes(LTX23_RUNTIME_PIPELINES.RETAKE) &&
    record(source.video_config).supports_retake !== false
  );
}

/** An absolute path on this machine: no URL, network share, NUL or ".." segment. */
export function isAbsoluteLocalMediaPath(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const path = value.trim();
  if (path === '' || path.includes('\0')) return false;
  // Must be tested apart from the last line: a network path such as "//host/clip.mp4" begins with
  // "/" and would otherwise pass as absolute.
  if (path.startsWith('\\\\') || path.startsWith('//')) return false;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path) || /^(data|blob):/i.test(path)) return false;
  // Compares whole segments, so "/videos/../a.mp4" is refused but a name that merely contains two
  // dots, as in "/videos/a..b.mp4", is accepted.
  if (path.split(/[\\/]/).includes('..')) return false;
  return path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path);
}

/** What the metadata keeps of a local file: its name and path, nothing read from it. */
export function safeLocalMediaReference(path: string, role: string): Record_ {
  // Splits on both kinds of separator, so "C:\clips\a.mp4" gives "a.mp4" on any platform.
  const name = path.split(/[\\/]/).filter(Boolean).pop() ?? '';
  return { name, path, role };
}

/**
 * Gives a subfolder with forward slashes and none at either end: "/weights/" becomes "weights".
 * Inner slashes stay, and a value that is not text means the top of the repository.
 */
export function normalizeRepoSubfolder(value: unknown): string {
  return typeof value === 'string'
    ? value
        .trim()
        .replace(/\\/g, '/')
        .replace(/^\/+|\/+$/g, '')
    : '';
}

/** The local name of a declared file: its last path segment. */
export function normalizeComponentFilename(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().replace(/\\/g, '/') : '';
  return text.split('/').filter(Boolean).pop() ?? '';
}

/** A repository path: the non-empty parts joined by "/", backslashes and repeats made one "/". */
export function joinRemotePath(...parts: unknown[]): string {
  // Parts that are not text or are blank drop out, so an undefined folder adds no stray separator:
  // undefined and "enc" give "enc". Repeats are collapsed after joining, which turns "a/" and "/b"
  // into "a/b". A leading slash is kept, so an absolute root stays absolute.
  return parts
    .map((part) => (typeof part === 'string' ? part.trim().replace(/\\/g, '/') : ''))
    .filter((part) => part !== '')
    .join('/')
    .replace(/\/{2,}/g, '/');
}

/** A local folder path below a root, joined the same way ("/" serves on every platform). */
export const joinLocalPath = joinRemotePath;

/** The component path join under the name the file-name rules give it. */
export const joinComponentPath = joinRemotePath;

/** The folder part of a repository path; "" for a file at the top. */
export function remoteDirectory(filename: unknown): string {
  const text = typeof filename === 'string' ? filename.replace(/\\/g, '/') : '';
  const cut = text.lastIndexOf('/');
  // The comparison is with 0 and not -1, so a name with just a leading slash also counts as a file
  // at the top.
  return cut > 0 ? text.slice(0, cut) : '';
}

/** The folder part of a repository path, under the name the file-name rules give it. */
export const remoteFileDirectory = remoteDirectory;

/**
 * A filename that already has a folder is taken as the full repository path and the subfolder is
 * not added: "weights" and "dit.safetensors" give "weights/dit.safetensors", but
 * "enc/model.safetensors" stays as it is.
 */
function remoteName(subfolder: string, filename: string): string {
  return subfolder !== '' && !/[\\/]/.test(filename) ? `${subfolder}/${filename}` : filename;
}

/** The files a model needs on disk, per component in the record's order. */
export function getStudioVideoRequiredFiles(config: unknown): StudioVideoRequiredFile[] {
  // Each component takes one of two forms. One with a `files` array yields an entry per named
  // file; any other yields at most one entry. Settings absent on a file are looked for on its
  // component and, for the repository and revision, on the record.
  const source = record(config);
  const components = record(source.model_components);
  const files: StudioVideoRequiredFile[] = [];
  for (const key of Object.keys(components)) {
    const component = components[key];
    if (!isRecord(component)) continue;
    const repo = textOrNull(component.repo) ?? textOrNull(source.repo);
    const localDir = textOrNull(component.local_dir);
    const componentSubfolder = normalizeRepoSubfolder(
      component.repo_subfolder ?? component.repoSubfolder,
    );
    if (Array.isArray(component.files)) {
      component.files.forEach((entry, index) => {
        const file = typeof entry === 'string' ? { filename: entry } : record(entry);
        const filename = trimmedText(file.filename);
        // Leaves the nameless entry out but does not renumber the rest, since the index in a key
        // is the position in the record's own list.
        if (filename === '') return;
        // An entry that declares a subfolder overrides the component's, even with an empty string,
        // which puts that file at the top. This is why the test is for undefined and not for blank
        // text.
        const subfolder =
          file.repo_subfolder !== undefined || file.repoSubfolder !== undefined
            ? normalizeRepoSubfolder(file.repo_subfolder ?? file.repoSubfolder)
            : componentSubfolder;
        // The key joins component, position and filename so that several files of one component
        // stay distinct, as in "encoder:0:enc/model.safetensors"; `componentGroup` keeps the plain
        // component name. The optional flag here comes from the entry or its component, not from
        // the set of optional keys.
        files.push({
          component: `${key}:${index}:${filename}`,
          componentGroup: key,
          repo,
          revision:
            textOrNull(file.revision) ??
            textOrNull(component.revision) ??
            textOrNull(source.revision),
          filename,
          localFilename: normalizeComponentFilename(filename),
          remoteFilename: remoteName(subfolder, filename),
          repoSubfolder: subfolder,
          localDir,
          path:
            textOrNull(file.path) ??
            joinLocalPath(component.path ?? component.local_dir, remoteDirectory(filename)),
          strategy: 'file',
          optional: Boolean(file.optional ?? component.optional),
          size: sizeText(file.size ?? component.size),
        });
      });
      // The array form is final: even an empty `files` array does not fall back to the component's
      // own `filename`.
      continue;
    }
    const filename = trimmedText(component.filename);
    // With no filename, no local folder and no whole-repository strategy there is nothing to look
    // for on disk, so the component adds no entry.
    if (filename === '' && localDir === null && component.download_strategy !== 'repo') continue;
    // Without a declared strategy, a local folder implies a whole repository and its absence a
    // single file. The IC-LoRA rule is asked first, so it overrides both an `optional: true` in
    // the record and the set of optional keys.
    files.push({
      component: key,
      repo,
      revision: textOrNull(component.revision) ?? textOrNull(source.revision),
      filename,
      localFilename: normalizeComponentFilename(filename),
      remoteFilename: remoteName(componentSubfolder, filename),
      repoSubfolder: componentSubfolder,
      localDir,
      path: trimmedText(component.path),
      strategy: trimmedText(component.download_strategy) || (localDir !== null ? 'repo' : 'file'),
      optional: isRequiredLtxIcLoraComponent(key, source)
        ? false
        : Boolean(component.optional) || OPTIONAL_LTX_COMPONENTS.has(key),
      size: sizeText(component.size),
    });
  }
  return files;
}

export function isLtxInstallDownloadable(config: unknown): boolean {
  const source = record(config);
  // LoRAs are ruled out before any file is looked at, however complete their file list is.
  if (lower(source.adapter_type) === 'ic-lora' || source.is_lora) return false;
  const required = getStudioVideoRequiredFiles(source).filter((file) => !file.optional);
  // The length test matters because `every` is true for an empty list, and a record that declares
  // no files must not count as downloadable. One required component fetched as a whole repository
  // is enough to make the answer false.
  return (
    required.length > 0 &&
    required.every((file) => file.strategy === 'file' && file.repo !== null && file.filename !== '')
  );
}

// ---------------------------------------------------------------------------------------------
// Capabilities

export function inferLtxSupportedControls(_modelId: string, config: unknown): string[] {
  const source = record(config);
  const video = record(source.video_config);
  const words = Array.isArray(source.capabilities) ? source.capabilities.map(lower) : [];
  // Each row holds the control's name, its flag and the word looked for in the capability list.
  // Name and word differ for motion track, a hyphen against an underscore. A kind is one row, so
  // being named by both flag and word does not repeat it, and the row order is the order of the
  // result.
  const kinds: [string, unknown, string][] = [
    ['depth', video.supports_depth, 'depth'],
    ['canny', video.supports_canny, 'canny'],
    ['pose', video.supports_pose, 'pose'],
    ['motion-track', video.supports_motion_track, 'motion_track'],
  ];
  return kinds
    .filter(([, flag, word]) => Boolean(flag) || words.includes(word))
    .map(([kind]) => kind);
}

export function inferLtxSupportedModes(
  modelId: string,
  config: unknown,
  controls: readonly string[],
): string[] {
  const source = record(config);
  const id = lower(modelId);
  // An IC-LoRA or control model gets the controlled mode alone, whatever its video settings say.
  // The id is searched for parts of words, so any id containing "control" lands here, even if its
  // record gives no adapter type.
  if (
    lower(source.adapter_type) === 'ic-lora' ||
    id.includes('ic-lora') ||
    id.includes('control') ||
    id.includes('motion-track')
  )
    return ['controlled-video'];
  const modes = ['text-to-video'];
  // Image input counts as supported unless the record says false, so a sparse record still offers
  // it. Video-to-video works the other way round and needs a proven Retake route.
  if (record(source.video_config).supports_i2v !== false) modes.push('image-to-video');
  if (hasExactLtxRetakeRoute(source)) modes.push('video-to-video');
  modes.push('first-last-frame');
  if (controls.length > 0) modes.push('controlled-video');
  return modes;
}

/**
 * Combines the record with rules bound to two exact model ids. The result is used beyond display:
 * `normalizeRequest` reads `runtimeRoutable` and the disabled reason from it to refuse a model.
 */
export function getLtxAdapterCapabilities({
  modelId,
  config = {},
}: {
  modelId: string;
  config?: Record_;
}): StudioVideoAdapterCapabilities {
  const source = record(config);
  const controls = inferLtxSupportedControls(modelId, source);
  const modes = inferLtxSupportedModes(modelId, source, controls);
  const union = modelId === LTX23_IC_LORA_UNION_MODEL_ID;
  const motionTrack = modelId === LTX23_IC_LORA_MOTION_TRACK_MODEL_ID;
  // The two known ids count as IC-LoRAs even when their record carries neither mark.
  const icLora = isLtxIcLoraConfig(source) || union || motionTrack;
  // Pose and motion track may be listed as supported, but they are dropped here, so the routable
  // list is a subset of the supported one.
  const routable = motionTrack
    ? []
    : controls.filter((kind) => kind === 'depth' || kind === 'canny');
  const downloadable = isLtxInstallDownloadable(source);
  const hints = record(source.loading_hints);
  // The downscale is a whole number of at least 1, so the alignment is a multiple of 64: a factor
  // of 2 gives 128.
  const alignment = 64 * ltx23ReferenceDownscale(source);
  const hint = (value: unknown): number | null => (typeof value === 'number' ? value : null);
  const publicDisabledReason = motionTrack ? MOTION_TRACK_REASON : '';
  // For an IC-LoRA the minimum size is twice the alignment unless the hint is larger: at 128 the
  // floor is 256, a hint of 300 gives 300 and a hint of 200 still gives 256. Other models pass
  // their hints through, with null for an absent one. The lists are spread into separate arrays so
  // that a change to one field does not show up in another.
  return {
    adapterId: LTX23_ADAPTER_ID,
    supportedModes: modes,
    publicSupportedModes: motionTrack ? [] : [...modes],
    supportedControls: controls,
    upstreamSupportedControls: [...controls],
    routableControlKeys: routable,
    publicSupportedControls: [...routable],
    publicRoutableControlKeys: [...routable],
    installFlow: downloadable
      ? STUDIO_VIDEO_INSTALL_FLOW.HUGGING_FACE_COMPONENTS
      : STUDIO_VIDEO_INSTALL_FLOW.MANUAL_REPO_SNAPSHOT,
    requiredFiles: getStudioVideoRequiredFiles(source),
    requiredPythonPackages: [LTX23_REQUIREMENTS_FILE],
    requiredVramRamEstimate: trimmedText(source.ram_required) || 'Unknown',
    supportedOS: ['win32', 'darwin', 'linux'],
    outputFormat: trimmedText(record(source.video_config).output_format) || 'mp4',
    pipelineAdapterPath: PIPELINE_ROUTE,
    canUseInstaller: downloadable,
    sourceVideoRoutable: hasExactLtxRetakeRoute(source),
    extensionRoutable: false,
    publicSelectable: !motionTrack,
    runtimeRoutable: !motionTrack,
    publicDisabledReason,
    requiredBaseModelId: icLora
      ? LTX23_IC_LORA_BASE_MODEL_ID
      : textOrNull(source.requires_base_model ?? source.requiresBaseModel),
    requiredModelIds: icLora ? [LTX23_IC_LORA_BASE_MODEL_ID] : [],
    twoStage: icLora ? true : record(source.pipeline).two_stage === true,
    dimensionMultiple: icLora ? alignment : hint(hints.resolution_alignment),
    resolutionAlignment: icLora ? alignment : hint(hints.resolution_alignment),
    minimumWidth: icLora
      ? Math.max(2 * alignment, hint(hints.minimum_width) ?? 0)
      : hint(hints.minimum_width),
    minimumHeight: icLora
      ? Math.max(2 * alignment, hint(hints.minimum_height) ?? 0)
      : hint(hints.minimum_height),
    spatialUpscalerRequired: icLora,
    upstreamSupported: icLora,
    experimental: union,
    ...(icLora ? { locallyValidated: false } : {}),
    locallyValidatedControlKeys: [],
    routeAndPlayabilityValidated: union,
    routeAndPlayabilityValidatedControlKeys: union ? ['depth', 'canny'] : [],
    multipleReferenceVideos: union,
    realWeightFidelitySmokePending: union,
    heldOutPoseValidationPending: union && controls.includes('pose'),
    validationNotice: union ? UNION_NOTICE : publicDisabledReason,
  };
}

// ---------------------------------------------------------------------------------------------
// Install checks

const keyOf = (entry: unknown): string =>
  typeof entry === 'string' ? entry : isRecord(entry) ? String(entry.key ?? '') : '';

/**
 * Judges an install from the flags kept in the store, without looking at the disk. The checks run
 * from coarse to fine, and the first that fails decides the message. Until the flags are good the
 * whole required list counts as missing, because the reported components are not yet worth
 * reading.
 */
export function validateStoredInstall({
  model,
  requiredFiles,
  requireValidatedFlag = true,
  displayName: name = 'Selected video model',
}: {
  model?: unknown;
  requiredFiles: readonly StudioVideoRequiredFile[];
  requireValidatedFlag?: boolean;
  displayName?: string;
}): StudioVideoInstallValidation {
  const entry = record(model);
  const required = requiredFiles.filter((file) => !file.optional);
  if (!entry.downloaded)
    return {
      ok: false,
      missing: required,
      optionalMissing: [],
      message: `${name} has not been downloaded.`,
      source: 'store',
    };
  // Needs exactly true, so an absent flag counts as not validated. A caller that passes
  // `requireValidatedFlag: false` goes straight on to the reported components.
  if (requireValidatedFlag && entry.installValidated !== true)
    return {
      ok: false,
      missing: required,
      optionalMissing: [],
      message: `${name} must be validated on disk before it can be used.`,
      source: 'store',
    };
  const requiredKeys = new Set(required.map((file) => file.component));
  const optionalKeys = new Set(
    requiredFiles.filter((file) => file.optional).map((file) => file.component),
  );
  const reported = Array.isArray(entry.missingComponents) ? entry.missingComponents : [];
  // A key on the required list blocks even if it is also in the fixed optional set, which is how
  // an IC-LoRA's spatial upscaler stays required. A key known to neither list blocks as well, so
  // an unexpected report errs towards refusing.
  const isOptional = (item: unknown) => {
    const key = keyOf(item);
    return !requiredKeys.has(key) && (OPTIONAL_LTX_COMPONENTS.has(key) || optionalKeys.has(key));
  };
  return splitMissing(reported, isOptional, 'store');
}

/**
 * Shared by both install checks, which differ in how they tell optional from required. Missing
 * optional parts are still returned on success so that they can be shown, and an empty report is a
 * pass.
 */
function splitMissing(
  reported: readonly unknown[],
  isOptional: (item: unknown) => boolean,
  source: string,
): StudioVideoInstallValidation {
  const blocking = reported.filter((item) => !isOptional(item));
  const optionalMissing = reported.filter(isOptional);
  if (blocking.length > 0)
    return {
      ok: false,
      missing: blocking,
      optionalMissing,
      message: `Missing required components: ${blocking.map(keyOf).join(', ')}.`,
      source,
    };
  return { ok: true, missing: [], optionalMissing, message: '', source };
}

/**
 * Judges an install from the bridge's own report. It has no file list to consult, so the config is
 * needed to tell whether the spatial upscaler is required.
 */
export function normalizeBridgeInstallCheck(
  result: unknown,
  modelId = '',
  config: unknown = {},
): StudioVideoInstallValidation {
  const report = record(result);
  const reported = Array.isArray(report.missingComponents) ? report.missingComponents : [];
  // Looks for an explicit false; a flag the report leaves out does not count against the model. A
  // report with none of these flags is therefore judged by its missing components alone.
  if ([report.installed, report.ready, report.modelReady, report.smokeReady].includes(false)) {
    // The report's own `missing` list goes first, with the components as a fallback. Nothing is
    // sorted into optional here, since the model as a whole is not ready.
    const missing = Array.isArray(report.missing) ? report.missing : reported;
    return {
      ok: false,
      missing,
      optionalMissing: [],
      message:
        trimmedText(report.error) || `${modelId || 'Selected video model'} is not installed.`,
      source: 'bridge',
    };
  }
  return splitMissing(
    reported,
    (item) => {
      const key = keyOf(item);
      return OPTIONAL_LTX_COMPONENTS.has(key) && !isRequiredLtxIcLoraComponent(key, config);
    },
    'bridge',
  );
}

// ---------------------------------------------------------------------------------------------
// Requests

export function requestedLtxControlKeys(request: unknown): string[] {
  // Collects control names from every field and spelling a request may use, so that a control
  // cannot slip past the pose check in `normalizeRequest` by being written another way. The result
  // is lowercased, trimmed and free of repeats, in order of first appearance.
  const source = record(request);
  const keys: unknown[] = [source.control_key, source.controlKey];
  for (const field of ['control_images', 'controlImages']) {
    const value = source[field];
    // In the object form the property names are the control names, and the paths they point to are
    // ignored. The array form of the same fields is handled with the lists below.
    if (isRecord(value) && !Array.isArray(value)) keys.push(...Object.keys(value));
  }
  const snake = record(source.controlled_video_request);
  const camel = record(source.controlledVideoRequest);
  const lists = [
    source.control_images,
    source.controlImages,
    snake.controlImages,
    camel.controlImages,
    snake.controls,
    camel.controls,
    source.control_maps,
    source.controlMaps,
    source.routed_controls,
    source.routedControls,
  ];
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      const entry = record(item);
      // The first name that is neither null nor undefined is taken, so an item adds one key at
      // most. An item that is not a record adds undefined, which the last loop drops.
      keys.push(entry.controlKey ?? entry.control_key ?? entry.mapType ?? entry.map_type);
    }
  }
  const seen: string[] = [];
  for (const key of keys) {
    if (key === undefined || key === null) continue;
    const text = String(key).trim().toLowerCase();
    if (text !== '' && !seen.includes(text)) seen.push(text);
  }
  return seen;
}

/**
 * The order of the keys is the order of preference, and blank values are passed over, so an empty
 * first spelling does not hide a filled later one.
 */
function firstText(source: Record_, keys: readonly string[]): string {
  for (const key of keys) {
    const value = trimmedText(source[key]);
    if (value !== '') return value;
  }
  return '';
}

/**
 * Turns a studio request into the one sent to the runtime, or throws with a message for the user.
 * All refusals come before the result is built, the caller's request is copied and not written to,
 * and the first failing check decides the message, so reordering the checks changes what users
 * read.
 */
function normalizeRequest({
  request,
  modelId,
  config = {},
  modelsDir = '',
  outputDir = '',
}: {
  request: Record_;
  modelId: string;
  config?: Record_;
  modelsDir?: string;
  outputDir?: string;
}): Record_ {
  const source = record(request);
  const name = displayName(modelId, record(config));
  const sourceVideo = firstText(source, [
    'source_video_path',
    'sourceVideoPath',
    'reference_video_path',
    'referenceVideoPath',
    'source_video',
  ]);
  // All three mode fields are gathered instead of taking the first, and underscores become hyphens
  // so that both spellings compare equal. One field saying "video_to_video" is enough to choose
  // the Retake path, even if another names a different mode.
  const modes = [source.workflow, source.active_mode, source.mode]
    .filter((value) => value !== undefined && value !== null && value !== '')
    .map((value) => String(value).replace(/_/g, '-'));
  const capabilities = getLtxAdapterCapabilities({ modelId, config: record(config) });
  // Goes first because no change to the request could make such a model run; any later message
  // would send the user to fix the wrong thing.
  if (capabilities.runtimeRoutable === false)
    throw new Error(
      trimmedText(capabilities.publicDisabledReason) || `${name} is not runtime-routable.`,
    );
  if (modes.includes('pose-to-video') || requestedLtxControlKeys(source).includes('pose'))
    throw new Error(
      'LTX 2.3 IC-LoRA pose control is upstream catalog metadata only; it is not public or runtime-routable until held-out real-weight validation passes.',
    );
  const videoToVideo = modes.includes('video-to-video');
  const pipeline = trimmedText(source.pipeline_name) || trimmedText(source.pipelineName);
  // Comes before the source check below, since an extension request may well carry a source video
  // and should then be told about extensions, not about Retake.
  if (modes.includes('video-extension') || modes.includes('extension'))
    throw new Error(
      'Video extension is disabled: no Studio Video continuation adapter consumes source video continuation input yet.',
    );
  // A source video or the Retake pipeline without the matching mode is refused instead of being
  // dropped quietly. After this line, a request in any other mode is known to have no source path.
  if ((sourceVideo !== '' || pipeline === LTX23_RUNTIME_PIPELINES.RETAKE) && !videoToVideo)
    throw new Error('LTX 2.3 Retake requires the Video to Video workflow.');
  let copy: Record_;
  if (videoToVideo) {
    if (pipeline !== LTX23_RUNTIME_PIPELINES.RETAKE)
      throw new Error('Video to Video requires the canonical RetakePipeline route.');
    if (!hasExactLtxRetakeRoute(config))
      throw new Error(`${name} does not expose an exact RetakePipeline Video to Video route.`);
    if (!isAbsoluteLocalMediaPath(sourceVideo))
      throw new Error('LTX 2.3 Retake requires an absolute local source video path.');
    // The overrides follow the spread, so the path that was just checked replaces whichever
    // spelling the request used. The binding works on this new object and can itself refuse, for
    // example when the Retake window ends after the source does.
    copy = bindLtx23PipelineRequest(
      {
        ...source,
        workflow: 'video-to-video',
        active_mode: 'video-to-video',
        mode: 'video_to_video',
        source_video_path: sourceVideo,
        reference_video_path: sourceVideo,
        preserve_timestamps: true,
      },
      { modelConfig: config },
    );
    // A Retake request goes out without size, rate or length fields. They are removed after the
    // binding so that nothing it leaves in place can bring them back.
    for (const key of ['width', 'height', 'fps', 'num_frames', 'duration']) delete copy[key];
  } else {
    copy = { ...source };
  }
  // Runs on the bound copy, so it sees the final mode fields. It is on by default: only an
  // explicit false switches it off.
  const preflight = applyStudioVideoPromptPreflight({
    prompt: copy.prompt,
    workflow: copy.workflow,
    activeMode: copy.active_mode ?? copy.mode,
    enabled: copy.prompt_preflight_enabled !== false,
  });
  // A new object keeps the caller's metadata untouched. The report is written last and replaces
  // any older one the metadata carried.
  const metadata: Record_ = { ...record(source.metadata), promptPreflight: preflight.report };
  if (videoToVideo) {
    metadata.sourceVideo = {
      ...safeLocalMediaReference(sourceVideo, 'retake-source'),
      preserveTimestamps: true,
    };
  }
  // The spread comes first, so the fields below it win over those of the request. For the two
  // folders the request still has the first say, and the arguments fill in when its value is
  // blank.
  const normalized: Record_ = {
    ...copy,
    model_id: modelId,
    prompt: preflight.prompt,
    raw_prompt: preflight.rawPrompt,
    prompt_preflight: preflight.report,
    metadata,
    models_dir: trimmedText(source.models_dir) || modelsDir,
    output_dir: trimmedText(source.output_dir) || outputDir,
  };
  // Kept away from Retake because setting a rate here would undo the removal above. The rate is
  // the request's, then the record's, then 25, and the source paths become null so that the two
  // keys are present in either case.
  if (!videoToVideo) {
    normalized.fps = source.fps ?? record(record(config).video_config).fps ?? 25;
    normalized.source_video_path = null;
    normalized.reference_video_path = null;
  }
  return normalized;
}

// ---------------------------------------------------------------------------------------------
// Progress, output and metadata

function parseProgress(event: unknown): StudioVideoProgress {
  return normalizeStudioVideoProgress(event, ['phase', 'type'], 'generation');
}

/**
 * Shared by the metadata and the output check, so both pick the same path from the same result.
 * The order is the order of preference.
 */
const OUTPUT_FIELDS = ['video_path', 'videoUrl', 'video_url'] as const;

async function generate({
  request,
  onProgress,
}: {
  request: Record_;
  onProgress?: (progress: StudioVideoProgress) => void;
}): Promise<Record_> {
  const bridge = pageLtx23Bridge();
  // The bridge is looked up on each call and its method tested first, so running outside the
  // desktop app gives a readable message instead of a type error.
  if (typeof bridge?.generate !== 'function')
    throw new Error('The LTX-2.3 desktop bridge is not available. Restart the desktop app.');
  const result = await bridge.generate(request, (event) => {
    // Other events, such as status messages, arrive through the same callback and are dropped
    // here, so the caller receives progress in the contract's form and nothing else.
    if (event.type === 'progress') onProgress?.(parseProgress(event));
  });
  // A reply that is not a record becomes an empty one. `validateOutput` then reports it as a run
  // without an output video.
  return record(result);
}

/**
 * Builds the record kept with a finished video. Where both sides know a value, what the runtime
 * reports goes before what was asked for, because the runtime may have adjusted it.
 */
function writeMetadata({
  request,
  result,
  selectedModelId,
  adapterId = LTX23_ADAPTER_ID,
}: {
  request: Record_;
  result: unknown;
  selectedModelId: string;
  adapterId?: string;
}): StudioVideoOutputMetadata {
  const req = record(request);
  const res = record(result);
  const retake = record(res.retake);
  const preflight = isRecord(req.prompt_preflight) ? req.prompt_preflight : null;
  // The model that ran may differ from the one the user picked, so the result is asked first, then
  // the request, and the selection comes last.
  const actual =
    textOrNull(res.model_id) ??
    textOrNull(res.modelId) ??
    textOrNull(req.model_id) ??
    selectedModelId;
  // Decided by the pipeline the result names, not by the request. It sets the role of the source
  // video and is enough on its own to mark the timestamps as preserved.
  const isRetake = res.pipeline === LTX23_RUNTIME_PIPELINES.RETAKE;
  const sourcePath =
    textOrNull(res.source_video_path) ??
    textOrNull(req.source_video_path) ??
    textOrNull(req.reference_video_path);
  const imagePath =
    textOrNull(req.source_image_path) ??
    textOrNull(req.reference_image_path) ??
    textOrNull(req.image_path);
  // Replaces undefined alone, so a 0 or false in the request is stored as given.
  const orNull = (value: unknown) => (value === undefined ? null : value);
  // Skips null and undefined but keeps 0 and false. A Retake starting at 0 seconds, or a
  // regenerate flag of false, must not give way to the next value as it would with `||`.
  const firstGiven = (...values: unknown[]) =>
    values.find((value) => value !== undefined && value !== null) ?? null;
  return {
    selectedModelId,
    actualModelId: actual,
    modelId: actual,
    adapterId,
    outputPath: pickOutputPath(res, OUTPUT_FIELDS),
    sidecarPath: textOrNull(res.sidecar_path) ?? textOrNull(res.sidecarPath),
    outputFormat: 'mp4',
    settings: {
      runtime: adapterId,
      pipelineName: firstGiven(
        textOrNull(res.pipeline),
        textOrNull(req.pipeline_name),
        textOrNull(req.pipelineName),
      ),
      modelsDir: textOrNull(req.models_dir),
      outputFolder: textOrNull(req.output_dir),
      duration: orNull(req.duration),
      fps: orNull(req.fps),
      width: orNull(req.width),
      height: orNull(req.height),
      performancePreset: orNull(req.performance_preset),
      renderResolution: orNull(req.render_resolution),
      controlMapQualityPreset: orNull(req.control_map_quality_preset),
      qualityMode: Boolean(req.quality_mode),
      qualityModeAppliesTo: adapterId,
      fallbackUsed: Boolean(res.fallback_used ?? res.fallbackUsed),
      promptPreflightApplied: Boolean(preflight?.changed),
      retakeStartSeconds: firstGiven(retake.start_seconds, req.retake_start_seconds),
      retakeEndSeconds: firstGiven(retake.end_seconds, req.retake_end_seconds),
      retakeWindowFromSource: Boolean(req.retake_window_from_source),
      retakeRegenerateVideo: firstGiven(retake.regenerate_video, req.retake_regenerate_video),
      retakeRegenerateAudio: firstGiven(retake.regenerate_audio, req.retake_regenerate_audio),
      preserveTimestamps: Boolean(res.preserve_timestamps || req.preserve_timestamps || isRetake),
      sourceTimeBase: firstGiven(record(res.source_video_metadata).time_base),
      outputTimeBase: firstGiven(res.output_time_base),
    },
    rawPrompt: textOrNull(req.raw_prompt) ?? textOrNull(preflight?.rawPrompt),
    promptPreflight: preflight,
    sourceVideo: sourcePath
      ? { path: sourcePath, role: isRetake ? 'retake-source' : 'source-video' }
      : null,
    sourceImage: imagePath ? { path: imagePath, role: 'first-frame' } : null,
  };
}

/**
 * The one object the rest of the studio uses for these models. Freezing keeps its methods from
 * being swapped at run time, so a test has to replace what they call, such as the bridge.
 */
export const ltx23Adapter: StudioVideoModelAdapter = Object.freeze<StudioVideoModelAdapter>({
  adapterId: LTX23_ADAPTER_ID,
  /** LTX-2.3 ids whose record the runtime can render; the registry reports the others. */
  matches: ({ modelId, config = {} }) =>
    isLtx23ModelId(modelId) && getLtx23ModelCompatibility(modelId, config).renderable,
  getCapabilities: ({ modelId, config = {} }) => getLtxAdapterCapabilities({ modelId, config }),
  // A bridge result, when there is one, decides alone and the stored flags are not consulted. The
  // store is the fallback for null or undefined.
  validateInstall: ({ modelId, model = {}, config = {}, bridgeResult = null }) =>
    bridgeResult !== null && bridgeResult !== undefined
      ? normalizeBridgeInstallCheck(bridgeResult, modelId, config)
      : validateStoredInstall({
          model,
          requiredFiles: getStudioVideoRequiredFiles(config),
          requireValidatedFlag: true,
          displayName: displayName(modelId, record(config), record(model)),
        }),
  installInstructions: ({ modelId, config = {} }) => {
    const name = trimmedText(record(config).name) || modelId;
    // Asked before the download test so that an IC-LoRA gets the sentence naming its base model
    // and not the general manual one.
    if (isLtxIcLoraConfig(config))
      return `Install ${name} with ${LTX23_IC_LORA_BASE_MODEL_ID} and the configured spatial upscaler, then validate every required component on disk.`;
    if (isLtxInstallDownloadable(config))
      return `Download ${name} from Video Models. The app will verify required files before marking it ready.`;
    return `${name} needs a manual model layout or a dedicated installer before it can be offered as one-click downloadable.`;
  },
  // Gives advice only: `ok` is true in every case, so a machine below the estimate is warned and
  // can still start a run.
  preflightHardware: ({ modelId, config = {}, systemSpecs }) => {
    const source = record(config);
    return {
      ok: true,
      warnings: vramEstimateWarnings(
        trimmedText(source.name) || modelId,
        source.ram_required ?? source.ramRequired,
        systemSpecs,
      ),
    };
  },
  normalizeRequest,
  generate,
  parseProgress,
  // An absent `success` counts as success, but a path is needed in any case, so a reply that
  // claims success without a file is still refused. The runtime's own error text goes before the
  // default sentence.
  validateOutput: (result: unknown) => {
    const res = record(result);
    const outputPath = pickOutputPath(res, OUTPUT_FIELDS);
    return {
      ok: res.success !== false && outputPath !== null,
      outputPath,
      message:
        outputPath !== null
          ? ''
          : trimmedText(res.error) || 'The LTX-2.3 runtime returned no output video.',
    };
  },
  writeMetadata,
});
