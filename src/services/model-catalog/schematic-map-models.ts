/**
 * "Map" models: image-editing models that turn a source image into a control map (depth,
 * normals, pose, segmentation …). The FLUX.2 Klein schematic tasks are LoRAs of one base model;
 * the image-edit control maps cross three edit model families with the base map tasks. Each
 * table has a builder of catalog entries in the UI model-list form, passed through the model
 * rights policy: an entry the rights catalog does not allow is never offered for download or
 * recommended. Map entries are never image generators.
 *
 * The module also holds the model prompt patterns asset.
 */
import { readJsonAsset } from '../../shared/json-asset-loader.js';
import { deepFreeze, isRecord } from '../../shared/records.js';
import { MODEL_RIGHTS_POLICY, type ModelRightsPolicy } from './model-rights-policy.js';

type Record_ = Record<string, unknown>;

const HUB = 'https://huggingface.co/';
/**
 * Used when a caller gives no target or a blank one, so a segmentation prompt goes out with
 * neither the placeholder nor a gap in it.
 */
export const MAP_DEFAULT_TARGET = 'the main subject';

interface MapModelSettings {
  schematicLoraOwner: string;
  zImageEditExternalUrl: string;
}

/**
 * Reads both settings from the JSON asset and checks them before anything is built from them. The
 * module awaits this while loading, so a missing or malformed setting makes the import itself fail
 * instead of producing entries with broken repo ids or links.
 */
async function loadSettings(): Promise<Readonly<MapModelSettings>> {
  const asset = await readJsonAsset('map-model-settings.json', import.meta.url);
  const owner = isRecord(asset) ? asset.schematicLoraOwner : undefined;
  const page = isRecord(asset) ? asset.zImageEditExternalUrl : undefined;
  // The pattern allows letters, digits, underscore, dot and hyphen but no slash. The owner becomes
  // the first half of the LoRA repo id, and ownerName later cuts at the first slash, so a slash
  // here would shift that cut. An empty string fails too, because at least one character is
  // needed.
  if (typeof owner !== 'string' || !/^[\w.-]+$/.test(owner)) {
    throw new TypeError('The schematic LoRA owner setting is not a model hub account name.');
  }
  // The match is anchored at the start and case-sensitive, so plain http and relative paths are
  // refused. The Z-Image entries use this address as their link, having no repo to build one from.
  if (typeof page !== 'string' || !/^https:\/\//.test(page)) {
    throw new TypeError('The Z-Image Edit page setting is not an HTTPS address.');
  }
  return Object.freeze({ schematicLoraOwner: owner, zImageEditExternalUrl: page });
}

/** The configured repository owner of the schematic LoRAs and the Z-Image Edit page. */
export const MAP_MODEL_SETTINGS = await loadSettings();

// ---------------------------------------------------------------------------------------------
// FLUX.2 Klein schematic tasks

export interface SchematicTask {
  readonly id: string;
  readonly label: string;
  readonly mapType: string;
  /**
   * In the tables here the first element equals mapType and any further ones name related types:
   * the full-pose row has mapType full_pose, and mapTypes full_pose and pose.
   */
  readonly mapTypes: readonly string[];
  readonly mapModeId: string;
  /**
   * Not unique: the two pose tasks share "pose" and the two segmentation tasks share
   * "segmentation", so use id or modelId to tell tasks apart.
   */
  readonly controlKey: string;
  readonly category: string;
  /** Segmentation tasks build their prompt from a target; the others ignore it. */
  readonly buildPrompt: (target?: string) => string;
  readonly promptTemplate: string;
  readonly outputName: string;
  readonly capabilities: readonly string[];
  readonly aliases: readonly string[];
  readonly recommendedBadge: string;
  readonly defaultTarget: string;
  readonly modelId: string;
  readonly loraId: string;
  readonly loraFile: string;
  readonly baseModelId: string;
  readonly baseRepo: string;
  /**
   * The same repository for all six tasks; what separates one task's LoRA from another is
   * loraFile. This repo, rather than baseRepo, goes into the model-list entry and the rights
   * request.
   */
  readonly repo: string;
  readonly defaultSteps: number;
  readonly guidanceScale: number;
  readonly loraWeight: number;
  readonly license: string;
}

/**
 * Spread first into each task by schematicTask. The repo string reads MAP_MODEL_SETTINGS at load,
 * so this constant has to stay below the awaited settings; moved above them it would throw on
 * access.
 */
export const SCHEMATIC_TASK_DEFAULTS = Object.freeze({
  baseModelId: 'flux-2-klein-base-9b',
  baseRepo: 'black-forest-labs/FLUX.2-klein-base-9B',
  repo: `${MAP_MODEL_SETTINGS.schematicLoraOwner}/flux-2-klein-9B-schematic-lora`,
  defaultSteps: 28,
  guidanceScale: 4,
  loraWeight: 1,
  license: 'flux-non-commercial-license-v2.1',
});

/** A prompt with `${target}` filled in, the default target for a blank one. */
function fillTarget(template: string, target: unknown): string {
  // Anything that is not a string counts as blank, and surrounding spaces go: " red car " becomes
  // "red car", while "   " and undefined give "the main subject". The templates are written in
  // single quotes, so ${target} in them is plain text rather than interpolation. The replace fills
  // the first occurrence, and a template without the marker comes back unchanged.
  const text =
    typeof target === 'string' && target.trim() !== '' ? target.trim() : MAP_DEFAULT_TARGET;
  // A function, so that "$&" and the like in the target stay plain text.
  return template.replace('${target}', () => text);
}

/**
 * Turns one table row into a full frozen task. The spread order matters: shared defaults come
 * first, the row next and the derived fields last, so the extended capabilities and the defaulted
 * aliases replace the row's own values. Since the whole row is spread in, the object also carries
 * the raw prompt at run time, though SchematicTask does not declare it.
 */
function schematicTask(row: {
  id: string;
  label: string;
  mapType: string;
  mapTypes: string[];
  mapModeId: string;
  controlKey: string;
  category: string;
  prompt: string;
  outputName: string;
  capabilities: string[];
  aliases?: string[];
  recommendedBadge: string;
}): SchematicTask {
  // For id "body-pose" this gives modelId "flux2-klein-schematic-body-pose", loraId
  // "flux2-klein-schematic-body-pose-lora" and loraFile
  // "loras/flux2-klein-schematic-body-pose-lora.safetensors".
  const modelId = `flux2-klein-schematic-${row.id}`;
  const loraId = `${modelId}-lora`;
  const template = row.prompt;
  return deepFreeze({
    ...SCHEMATIC_TASK_DEFAULTS,
    ...row,
    promptTemplate: template,
    buildPrompt: (target?: string) => fillTarget(template, target),
    capabilities: [...row.capabilities, 'schematic-map', 'lora'],
    aliases: row.aliases ?? [],
    defaultTarget: MAP_DEFAULT_TARGET,
    modelId,
    loraId,
    loraFile: `loras/${loraId}.safetensors`,
  });
}

/**
 * The rows are already deeply frozen by schematicTask, so the outer freeze has just the array to
 * protect. A new row needs an id no other row has, because the model and LoRA names are made from
 * it.
 */
export const FLUX2_KLEIN_SCHEMATIC_TASKS: readonly SchematicTask[] = Object.freeze([
  schematicTask({
    id: 'relative-depth',
    label: 'Relative Depth',
    mapType: 'depth',
    mapTypes: ['depth'],
    mapModeId: 'depth-map',
    controlKey: 'depth',
    category: 'Depth Map',
    prompt: 'Generate a relative depth map of the input image.',
    outputName: 'Relative depth map',
    capabilities: ['depth', 'relative-depth'],
    recommendedBadge: 'FLUX.2 LoRA',
  }),
  schematicTask({
    id: 'surface-normal',
    label: 'Surface Normal',
    mapType: 'normal',
    mapTypes: ['normal'],
    mapModeId: 'normal-map',
    controlKey: 'normal',
    category: 'Normal',
    prompt: 'Generate a surface normal map of the input image.',
    outputName: 'Surface normal map',
    capabilities: ['normal', 'surface-normal'],
    recommendedBadge: 'FLUX.2 LoRA',
  }),
  schematicTask({
    id: 'body-pose',
    label: 'Body Pose',
    mapType: 'body_pose',
    mapTypes: ['body_pose', 'pose'],
    mapModeId: 'body-pose-map',
    controlKey: 'pose',
    category: 'Pose',
    prompt: 'Generate a body pose map of all visible people in the input image.',
    outputName: 'Body pose map',
    capabilities: ['body_pose', 'pose'],
    aliases: ['body-pose', 'bodypose'],
    recommendedBadge: 'Body Pose',
  }),
  schematicTask({
    id: 'full-pose',
    label: 'Full Pose',
    mapType: 'full_pose',
    mapTypes: ['full_pose', 'pose'],
    mapModeId: 'full-pose-map',
    controlKey: 'pose',
    category: 'Pose',
    prompt: 'Generate a full pose map of all visible people in the input image.',
    outputName: 'Full pose map',
    capabilities: ['full_pose', 'pose', 'whole-body'],
    aliases: ['full-pose', 'whole-body-pose'],
    recommendedBadge: 'Full Pose',
  }),
  schematicTask({
    id: 'binary-segmentation',
    label: 'Binary Segmentation',
    mapType: 'binary_segmentation',
    mapTypes: ['binary_segmentation'],
    mapModeId: 'binary-segmentation-map',
    controlKey: 'segmentation',
    category: 'Segmentation',
    prompt: 'Generate a binary segmentation mask of ${target} in the input image.',
    outputName: 'Binary segmentation map',
    capabilities: ['binary_segmentation', 'segmentation', 'mask'],
    aliases: ['binary-segmentation', 'binary-mask'],
    recommendedBadge: 'Binary Mask',
  }),
  schematicTask({
    id: 'amodal-segmentation',
    label: 'Amodal Segmentation',
    mapType: 'amodal_segmentation',
    mapTypes: ['amodal_segmentation'],
    mapModeId: 'amodal-segmentation-map',
    controlKey: 'segmentation',
    category: 'Segmentation',
    prompt: 'Generate an amodal segmentation mask of ${target} in the input image.',
    outputName: 'Amodal segmentation map',
    capabilities: ['amodal_segmentation', 'segmentation', 'mask'],
    aliases: ['amodal-segmentation', 'amodal-mask'],
    recommendedBadge: 'Amodal Mask',
  }),
]);

// ---------------------------------------------------------------------------------------------
// Image-edit control maps

export interface ControlMapFamily {
  readonly id: string;
  readonly label: string;
  readonly shortLabel: string;
  /**
   * Joined to a base task id to form the model id, so prefixes must differ between families:
   * "qwen-image-edit-map" and "canny" give "qwen-image-edit-map-canny".
   */
  readonly modelPrefix: string;
  readonly baseModelId: string;
  readonly provider: string;
  /**
   * Null means there is no hub repository. The entry builder then links to externalUrl, and the
   * rights request carries a null repoId.
   */
  readonly repo: string | null;
  readonly externalUrl: string | null;
  /**
   * Null leaves room for the policy's own reason when the rights check refuses the model.
   */
  readonly unavailableReason: string | null;
  readonly defaultSteps: number;
  readonly guidanceScale: number;
  readonly strength: number;
  readonly recommendedVram: number;
  readonly diskSize: string;
  readonly recommendedBadge: string;
  readonly backend: string;
}

/**
 * Fills in what a family row may leave out. The two nulls stand before the spread so that a row
 * can override them, as the Z-Image row does, and backend stands after it so that it is always
 * derived: id "qwen" gives "image-edit-control-map-adapter:qwen". The fields are flat values, so a
 * shallow freeze is enough.
 */
function controlMapFamily(
  row: Omit<ControlMapFamily, 'backend' | 'externalUrl' | 'unavailableReason'> &
    Partial<Pick<ControlMapFamily, 'externalUrl' | 'unavailableReason'>>,
): ControlMapFamily {
  return Object.freeze({
    externalUrl: null,
    unavailableReason: null,
    ...row,
    backend: `image-edit-control-map-adapter:${row.id}`,
  });
}

export const IMAGE_EDIT_CONTROL_MAP_FAMILIES: readonly ControlMapFamily[] = Object.freeze([
  controlMapFamily({
    id: 'qwen',
    label: 'Qwen Image Edit',
    shortLabel: 'Qwen Edit',
    modelPrefix: 'qwen-image-edit-map',
    baseModelId: 'qwen-image-edit-2511',
    provider: 'Qwen',
    repo: 'Qwen/Qwen-Image-Edit-2511',
    defaultSteps: 40,
    guidanceScale: 4,
    strength: 0.75,
    recommendedVram: 16,
    diskSize: '16 GB base model',
    recommendedBadge: 'Qwen',
  }),
  controlMapFamily({
    id: 'zimage',
    label: 'Z-Image Edit',
    shortLabel: 'Z-Image',
    modelPrefix: 'z-image-edit-map',
    baseModelId: 'z-image-edit',
    provider: 'Tongyi-MAI',
    repo: null,
    externalUrl: MAP_MODEL_SETTINGS.zImageEditExternalUrl,
    unavailableReason:
      'Official Z-Image Edit weights are not published on Hugging Face yet. Use Qwen Image Edit or FLUX.2 Klein map adapters for now.',
    defaultSteps: 50,
    guidanceScale: 4,
    strength: 0.75,
    recommendedVram: 24,
    diskSize: '24 GB base model',
    recommendedBadge: 'Z-Image',
  }),
  controlMapFamily({
    id: 'flux',
    label: 'FLUX.2 Klein Edit',
    shortLabel: 'FLUX.2',
    modelPrefix: 'flux-2-klein-edit-map',
    baseModelId: 'flux-2-klein-base-9b',
    provider: 'Black Forest Labs',
    repo: 'black-forest-labs/FLUX.2-klein-base-9B',
    defaultSteps: 28,
    guidanceScale: 4,
    strength: 0.75,
    recommendedVram: 24,
    diskSize: '18 GB base model',
    recommendedBadge: 'FLUX',
  }),
]);

export interface ControlMapBaseTask {
  readonly id: string;
  readonly label: string;
  readonly mapType: string;
  /**
   * The tasks of all families share these arrays, because crossing copies just the references.
   * They are frozen, and the entry builder makes fresh copies for callers.
   */
  readonly mapTypes: readonly string[];
  readonly category: string;
  readonly capabilities: readonly string[];
  readonly prompt: string;
}

/** The map tasks every image-edit family offers, in the order they are listed. */
export const IMAGE_EDIT_CONTROL_MAP_BASE_TASKS: readonly ControlMapBaseTask[] = deepFreeze([
  {
    id: 'depth',
    label: 'Depth',
    mapType: 'depth',
    mapTypes: ['depth'],
    category: 'Depth Map',
    capabilities: ['depth'],
    prompt: 'Turn the input image into a grayscale depth map, near surfaces bright.',
  },
  {
    id: 'normal',
    label: 'Surface Normal',
    mapType: 'normal',
    mapTypes: ['normal'],
    category: 'Normal',
    capabilities: ['normal', 'surface-normal'],
    prompt: 'Turn the input image into a surface normal map.',
  },
  {
    id: 'canny',
    label: 'Canny Edge',
    mapType: 'canny',
    mapTypes: ['canny', 'edges'],
    category: 'Edges',
    capabilities: ['canny', 'edges'],
    prompt: 'Turn the input image into white canny edges on a black background.',
  },
  {
    id: 'lineart',
    label: 'Line Art',
    mapType: 'lineart',
    mapTypes: ['lineart', 'edges'],
    category: 'Edges',
    capabilities: ['lineart', 'edges'],
    prompt: 'Turn the input image into clean black line art on a white background.',
  },
  {
    id: 'pose',
    label: 'Pose',
    mapType: 'pose',
    mapTypes: ['pose', 'body_pose'],
    category: 'Pose',
    capabilities: ['pose', 'body_pose'],
    prompt: 'Draw the body pose skeletons of all visible people on a black background.',
  },
  {
    id: 'segmentation',
    label: 'Segmentation',
    mapType: 'segmentation',
    mapTypes: ['segmentation', 'binary_segmentation'],
    category: 'Segmentation',
    capabilities: ['segmentation', 'mask'],
    prompt: 'Turn ${target} in the input image into a white mask on a black background.',
  },
]);

export interface ControlMapTask extends ControlMapBaseTask {
  readonly familyId: string;
  readonly familyLabel: string;
  readonly familyShortLabel: string;
  readonly modelId: string;
  readonly baseModelId: string;
  readonly repo: string | null;
  readonly provider: string;
  readonly defaultSteps: number;
  readonly guidanceScale: number;
  readonly strength: number;
  readonly recommendedVram: number;
  readonly diskSize: string;
  readonly recommendedBadge: string;
  readonly backend: string;
  readonly externalUrl: string | null;
  readonly unavailableReason: string | null;
  readonly defaultTarget: string;
  readonly buildPrompt: (target?: string) => string;
}

/** Every family crossed with every base task, families first. */
export const IMAGE_EDIT_CONTROL_MAP_TASKS: readonly ControlMapTask[] = Object.freeze(
  IMAGE_EDIT_CONTROL_MAP_FAMILIES.flatMap((family) =>
    IMAGE_EDIT_CONTROL_MAP_BASE_TASKS.map((base) => {
      // Three families times six base tasks give 18 tasks; flatMap removes the inner level, so
      // items 0 to 5 belong to Qwen, 6 to 11 to Z-Image and 12 to 17 to FLUX.2. The widened type
      // lets a base row bring its own link or reason, which would win over the family's.
      const own = base as ControlMapBaseTask & { externalUrl?: string; unavailableReason?: string };
      return deepFreeze({
        ...base,
        familyId: family.id,
        familyLabel: family.label,
        familyShortLabel: family.shortLabel,
        modelId: `${family.modelPrefix}-${base.id}`,
        baseModelId: family.baseModelId,
        repo: family.repo,
        provider: family.provider,
        defaultSteps: family.defaultSteps,
        guidanceScale: family.guidanceScale,
        strength: family.strength,
        recommendedVram: family.recommendedVram,
        diskSize: family.diskSize,
        recommendedBadge: family.recommendedBadge,
        backend: family.backend,
        externalUrl: own.externalUrl ?? family.externalUrl,
        unavailableReason: own.unavailableReason ?? family.unavailableReason,
        defaultTarget: MAP_DEFAULT_TARGET,
        buildPrompt: (target?: string) => fillTarget(base.prompt, target),
      });
    }),
  ),
);

// ---------------------------------------------------------------------------------------------
// Builders

export interface MapModelBuildOptions {
  /** The rights policy the entries pass through; the shipped one by default. */
  policy?: Pick<ModelRightsPolicy, 'applyModelRightsPolicy' | 'getModelRightsDecision'>;
  distributionChannel?: unknown;
}

/**
 * An entry after the rights policy: a model the policy does not allow (unreviewed included) is
 * neither downloadable nor recommended, and says why when it has no reason of its own.
 */
function withRights(entry: Record_, options: MapModelBuildOptions): Record_ {
  // A policy passed in the options replaces the shipped one for both calls below. They also share
  // one request object, so the applied entry and the decision concern the same model, repo and
  // channel.
  const policy = options.policy ?? MODEL_RIGHTS_POLICY;
  const request = {
    modelId: entry.id,
    repoId: entry.repo,
    distributionChannel: options.distributionChannel,
  };
  const result: Record_ = policy.applyModelRightsPolicy(entry, request);
  const decision = policy.getModelRightsDecision(request);
  // An allowed entry is returned as the policy left it, and nothing is switched on here. On
  // refusal, a text reason still on the result is kept, such as the Z-Image one about unpublished
  // weights, whereas a null or absent reason is replaced by the decision's.
  if (decision.allowed) return result;
  return {
    ...result,
    downloadable: false,
    recommended: false,
    unavailableReason:
      typeof result.unavailableReason === 'string' ? result.unavailableReason : decision.reason,
  };
}

/**
 * Expects "owner/name": without a slash indexOf gives -1 and the slice would just drop the last
 * character. The schematic repo contains a slash by construction.
 */
const ownerName = (repo: string): string => repo.slice(0, repo.indexOf('/'));

/** The schematic tasks as model-list entries, in table order. */
export function buildFlux2KleinSchematicModelEntries(
  options: MapModelBuildOptions = {},
): Record_[] {
  // Entries start out downloadable and recommended, and withRights withdraws both for a model that
  // is not allowed. The arrays are copied because the task's own are frozen and shared with other
  // readers of the table.
  return FLUX2_KLEIN_SCHEMATIC_TASKS.map((task) =>
    withRights(
      {
        id: task.modelId,
        name: `FLUX.2 Klein Schematic ${task.label}`,
        company: `${ownerName(task.repo)} / Black Forest Labs`,
        category: task.category,
        description: `${task.label} image-editing LoRA for RGB schematic map generation from a source image.`,
        size: 'LoRA repo',
        ramRequired: '24 GB',
        downloaded: false,
        repo: task.repo,
        externalUrl: `${HUB}${task.repo}`,
        type: 'map',
        mapTypes: [...task.mapTypes],
        capabilities: [...task.capabilities],
        requiresSourceImage: true,
        recommended: true,
        recommendedBadge: task.recommendedBadge,
        downloadable: true,
      },
      options,
    ),
  );
}

/** The control-map tasks as model-list entries, family by family. */
export function buildImageEditControlMapModelEntries(
  options: MapModelBuildOptions = {},
): Record_[] {
  // These entries start as neither downloadable nor recommended, unlike the schematic ones. The
  // family id and base model id are appended to the capabilities: Qwen depth ends up with depth,
  // qwen and qwen-image-edit-2511. A family with a repo links to the hub, and one without, such as
  // Z-Image, links to its external page.
  return IMAGE_EDIT_CONTROL_MAP_TASKS.map((task) =>
    withRights(
      {
        id: task.modelId,
        name: `${task.familyShortLabel} ${task.label} Map`,
        company: task.provider,
        category: task.category,
        description: `${task.familyLabel} source-image adapter for ${task.label.toLowerCase()} map generation.`,
        size: task.diskSize,
        ramRequired: `${task.recommendedVram} GB`,
        downloaded: false,
        repo: task.repo,
        externalUrl: task.repo ? `${HUB}${task.repo}` : task.externalUrl,
        type: 'map',
        mapTypes: [...task.mapTypes],
        capabilities: [...task.capabilities, task.familyId, task.baseModelId],
        requiresSourceImage: true,
        downloadable: false,
        unavailableReason: task.unavailableReason ?? null,
        modelFamily: task.familyId,
        baseModelId: task.baseModelId,
        recommended: false,
        recommendedBadge: task.recommendedBadge,
      },
      options,
    ),
  );
}

/** Whether a model-list entry is a map model, which generator lists leave out. */
export function isMapModelEntry(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  // The second test catches an entry that lists map types without having type "map". An empty
  // mapTypes array does not count, so a generator entry with an empty list stays a generator.
  return entry.type === 'map' || (Array.isArray(entry.mapTypes) && entry.mapTypes.length > 0);
}

// ---------------------------------------------------------------------------------------------
// Model prompt patterns

export interface ModelPromptPatterns {
  readonly version: 1;
  readonly updated: string;
  readonly categories: readonly string[];
  readonly families: Readonly<
    Record<string, { readonly name: string; readonly patterns: Readonly<Record<string, string>> }>
  >;
  readonly modelFamilies: Readonly<Record<string, string>>;
}

/**
 * Runs once at load and rejects the asset unless its version is the number 1 and the three
 * containers are of the right kind; the string "1" fails because the comparison is strict. The
 * types of the inner entries come from the cast, so the asset has to follow ModelPromptPatterns.
 */
async function loadPromptPatterns(): Promise<ModelPromptPatterns> {
  const asset = await readJsonAsset('model_prompt_patterns.json', import.meta.url);
  if (
    !isRecord(asset) ||
    asset.version !== 1 ||
    !Array.isArray(asset.categories) ||
    !isRecord(asset.families) ||
    !isRecord(asset.modelFamilies)
  ) {
    throw new TypeError('The model prompt patterns asset is not a version 1 document.');
  }
  return deepFreeze(asset) as unknown as ModelPromptPatterns;
}

const MODEL_PROMPT_PATTERNS = await loadPromptPatterns();

export default MODEL_PROMPT_PATTERNS;
/**
 * These names point at parts of the same frozen document as the default export, not at copies.
 */
export const { version, updated, categories, families, modelFamilies } = MODEL_PROMPT_PATTERNS;
/** The prompt patterns document as JSON text. */
export const MODEL_PROMPT_PATTERNS_TEXT = `${JSON.stringify(MODEL_PROMPT_PATTERNS, null, 2)}\n`;
