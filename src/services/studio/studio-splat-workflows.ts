/**
 * The workflow options of the studio's world and 3D modes: the DreamX camera-controlled world
 * video and the gaussian splat workflows of text, image and video to 3D, each with its runtime
 * record and Node Mode graph. Built once when the module loads; the table is deep-frozen and the
 * per-mode getter hands out plain copies.
 */
import { copyPlainData, deepFreeze } from '../../shared/records.js';
import { schemaTag } from '../../shared/schema-tag.js';
import {
  ZELK_NATIVE_WORLD_SPLAT_DEFAULT_GAUSSIANS,
  ZELK_NATIVE_WORLD_SPLAT_RUNTIME_PROVIDER,
  ZELK_NATIVE_WORLD_SPLAT_RUNTIME_SCHEMA,
  ZELK_NATIVE_WORLD_SPLAT_WORKFLOW_ID,
  ZELK_NATIVE_WORLD_SPLAT_WORKFLOW_LABEL,
} from '../../shared/native-world-splat-ids.js';
import { cloneJson, graphEdge, graphNode } from '../video/studio-video-workflows.js';
import { DREAMX_WORLD_MODE_ID, DREAMX_WORLD_MODEL_ID } from './dreamx-world-mode.js';

/**
 * The trailing underscore leaves the built-in Record type reachable, which the per-mode table type
 * below still uses.
 */
type Record_ = Record<string, unknown>;

/**
 * Stamped in two places on an option: the metadata of its Node Mode graph and its workflow record.
 * Both read this constant, so they cannot drift apart.
 */
export const STUDIO_SPLAT_WORKFLOW_SCHEMA = schemaTag('studio.splat-workflow');

/**
 * The order here is the order of the flat option list further down. The mode id type is derived
 * from this tuple, and the per-mode table is keyed by that type, so a mode added here also needs
 * an entry there.
 */
export const STUDIO_SPLAT_MODE_IDS = Object.freeze([
  DREAMX_WORLD_MODE_ID,
  'text-to-3d',
  'image-to-3d',
  'video-to-4d',
] as const);

export type StudioSplatModeId = (typeof STUDIO_SPLAT_MODE_IDS)[number];

/** The output kinds that are gaussian splats; the world video is not one. */
export const GAUSSIAN_SPLAT_OUTPUT_KINDS: readonly string[] = Object.freeze([
  'gaussian-splat-preview',
  'optimized-gaussian-splat',
  'gaussian-splat-asset',
]);

/**
 * The definition from which an option is built. Left-out fields end in two ways: availability,
 * execution and setupRequiredMessage are then absent from the option, while legacyIds,
 * requirements, provenance and qualityOptions become empty arrays that readers can loop over
 * without a check.
 */
export interface SplatWorkflowSpec {
  id: string;
  modeId: string;
  label: string;
  description: string;
  bestUse: string;
  /**
   * When left out, the query is the label followed by "workflow", so 'DreamX Camera World' gives
   * 'DreamX Camera World workflow'.
   */
  marketplaceQuery?: string;
  legacyIds?: readonly string[];
  modelId: string;
  availability?: Record_;
  execution?: Record_;
  requirements?: readonly Record_[];
  setupRequiredMessage?: string;
  provenance?: readonly Record_[];
  qualityOptions?: readonly string[];
  requiredInputs: readonly string[];
  /**
   * Replaces the derived contract as a whole. When it is given, requiredInputs is still listed on
   * the option but no longer shapes the contract.
   */
  inputContract?: readonly Record_[];
  /**
   * More than passive data: singleImageOnly in here changes the derived input contract, and the
   * values also feed the parameters of the graph's generation node.
   */
  generationDefaults: Record_;
  inputKind: 'image' | 'prompt' | 'video';
  /**
   * Falls back to modeId when left out. The world graph has no use for it.
   */
  spatialType?: string;
  /**
   * Decides the capability flags and which graph builder runs. The type admits any string: one
   * outside the known kinds gets the spatial graph with its splat flags false.
   */
  outputKind: string;
}

/**
 * A built-in Node Mode graph of the studio's world and 3D modes: its names, the metadata every
 * such graph starts with followed by its own, then its nodes and edges.
 */
function builtInGraph(
  args: { id: string; name: string; description: string },
  studioModeId: string,
  graph: { metadata: Record_; nodes: Record_[]; edges: Record_[] },
): Record_ {
  // The graph's own metadata is spread last, so a key it shares with the common four would win.
  // Neither builder below passes such a key; a new one that set studioModeId would override the
  // argument.
  return {
    id: args.id,
    workflowName: args.name,
    name: args.name,
    description: args.description,
    mode: 'nodes',
    metadata: {
      schema: STUDIO_SPLAT_WORKFLOW_SCHEMA,
      source: 'studio-splat-built-in',
      runtime: 'studio-generation-workflow-v1',
      studioModeId,
      ...graph.metadata,
    },
    nodes: graph.nodes,
    edges: graph.edges,
  };
}

/**
 * Of generationDefaults, the builder reads just duration, cameraPreset and motionIntensity. No
 * mode or input kind is passed because the builder fixes both.
 */
export interface WorldGraphArgs {
  id: string;
  name: string;
  description: string;
  modelId: string;
  generationDefaults: Record_;
}

/** The Node Mode graph of the camera-controlled world video: source image and prompt in. */
export function createWorldNodeModeWorkflow(args: WorldGraphArgs): Record_ {
  // Node and edge ids are all prefixed with the option id, so graphs of different options do not
  // collide. 'zelk-dreamx-camera-world' gives the node 'zelk-dreamx-camera-world-generate' and the
  // edge 'zelk-dreamx-camera-world-image-generate'. The edges reuse these constants, which keeps
  // their ends on existing nodes.
  const { id } = args;
  const source = `${id}-source`;
  const prompt = `${id}-prompt`;
  const generate = `${id}-generate`;
  const output = `${id}-output`;
  // The image and the prompt meet in the generation node, whose video goes on to the output node.
  // gaussianSplatOutput is a literal false, in line with the splat kinds list, which lacks
  // 'camera-controlled-video'. The tests read the generation node by its position, so the order of
  // the nodes matters to them.
  return builtInGraph(args, DREAMX_WORLD_MODE_ID, {
    metadata: {
      outputKind: 'camera-controlled-video',
      modelId: args.modelId,
      inputContract: ['source-image', 'prompt', 'camera-controls'],
      outputContract: ['camera-controlled-video'],
      reusablePattern: true,
      gaussianSplatOutput: false,
    },
    nodes: [
      graphNode(source, 'image_input', 40, 120, 'World Source Image', {
        role: 'source-image',
        binding: 'studio.source-image',
        required: true,
      }),
      graphNode(prompt, 'prompt_input', 40, 320, 'World Prompt', { prompt: '', role: 'prompt' }),
      graphNode(generate, 'video_gen', 390, 210, args.name, {
        model: args.modelId,
        task: 'camera-control',
        duration: args.generationDefaults.duration,
        cameraPreset: args.generationDefaults.cameraPreset,
        motionIntensity: args.generationDefaults.motionIntensity,
        audioEnabled: false,
        allow_mock: false,
        require_real_model: true,
      }),
      graphNode(output, 'video_output', 740, 210, 'Camera-controlled World Video', {
        format: 'mp4',
        role: 'world-video',
      }),
    ],
    edges: [
      graphEdge(`${id}-image-generate`, source, 'image', generate, 'image'),
      graphEdge(`${id}-prompt-generate`, prompt, 'prompt', generate, 'prompt'),
      graphEdge(`${id}-generate-output`, generate, 'video', output, 'video'),
    ],
  });
}

/**
 * Gives, for each input kind, the source node's type, label and binding, and the handle its edge
 * leaves from. The keys must cover the inputKind union; a kind added there without an entry here
 * fails to compile at the lookup.
 */
const SPATIAL_INPUTS = {
  prompt: {
    type: 'prompt_input',
    handle: 'prompt',
    label: 'Scene Prompt',
    binding: 'studio.prompt',
  },
  image: {
    type: 'image_input',
    handle: 'image',
    label: 'Source Image',
    binding: 'studio.source-image',
  },
  video: {
    type: 'video_input',
    handle: 'video',
    label: 'Source Video',
    binding: 'studio.source-video',
  },
} as const;

/**
 * Unlike in the definition, spatialType is required here: the caller has already applied the
 * fallback to the mode id.
 */
export interface SpatialGraphArgs {
  id: string;
  name: string;
  description: string;
  modeId: string;
  modelId: string;
  inputKind: 'image' | 'prompt' | 'video';
  spatialType: string;
  outputKind: string;
  generationDefaults: Record_;
}

/** The Node Mode graph of a splat workflow: its source, the spatial generation and the scene file. */
export function createSpatialNodeModeWorkflow(args: SpatialGraphArgs): Record_ {
  const { id } = args;
  // The input kind picks the whole source side at once. With 'video', the first node is a
  // 'video_input' bound to 'studio.source-video' and its edge leaves through the 'video' handle;
  // in each case the edge arrives at 'input' on the generation node.
  const source = SPATIAL_INPUTS[args.inputKind];
  const inputId = `${id}-source`;
  const generate = `${id}-generate`;
  const output = `${id}-output`;
  // The splat flag is computed from the same list as the option's capabilities, so the two agree
  // for any output kind. In the generation node the defaults are spread last: a default named
  // model, action or spatialType would replace the value set before it, so those names must stay
  // out of the defaults.
  return builtInGraph(args, args.modeId, {
    metadata: {
      spatialType: args.spatialType,
      outputKind: args.outputKind,
      modelId: args.modelId,
      gaussianSplatOutput: GAUSSIAN_SPLAT_OUTPUT_KINDS.includes(args.outputKind),
    },
    nodes: [
      graphNode(inputId, source.type, 40, 160, source.label, {
        role: args.inputKind === 'prompt' ? 'prompt' : 'source',
        binding: source.binding,
        required: true,
      }),
      graphNode(generate, 'app_mode_tool', 400, 160, args.name, {
        modeId: 'studio',
        toolId: 'spatial-3d',
        action: 'generate',
        spatialType: args.spatialType,
        model: args.modelId,
        ...args.generationDefaults,
      }),
      graphNode(output, 'workflow_io', 760, 160, 'Gaussian Splat Scene', {
        direction: 'output',
        formats: 'ply,splat',
        outputKind: args.outputKind,
      }),
    ],
    edges: [
      graphEdge(`${id}-source-generate`, inputId, source.handle, generate, 'input'),
      // A scene is none of the media the studio handles name: the edge names only its target.
      { id: `${id}-generate-output`, source: generate, target: output, targetHandle: 'input' },
    ],
  });
}

/** Builds one world or splat workflow option from its definition. */
export function createSplatWorkflowOption(spec: SplatWorkflowSpec): Record_ {
  // Needs both an image input and the flag set to exactly true; a truthy value such as 1 does not
  // count. Of the image options, the TripoSplat and native world ones qualify, while
  // 'zelk-image-splat-final' has no such flag.
  const singleImage =
    spec.inputKind === 'image' && spec.generationDefaults.singleImageOnly === true;
  const splat = GAUSSIAN_SPLAT_OUTPUT_KINDS.includes(spec.outputKind);
  // An explicit contract is copied and wins. Otherwise each required input becomes one entry, and
  // the one-item limits go only on the key 'source-image' of a single-image option. The input
  // 'source-images' therefore gives just { key: 'source-images', required: true }.
  const inputContract = spec.inputContract
    ? copyPlainData([...spec.inputContract])
    : spec.requiredInputs.map((key) =>
        singleImage && key === 'source-image'
          ? {
              key,
              required: true,
              singleImageOnly: true,
              allowMultiple: false,
              minItems: 1,
              maxItems: 1,
            }
          : { key, required: true },
      );
  // Lists and records are copied from the definition, and generationDefaults separately for the
  // option and its workflow record, so freezing the table does not reach constants shared between
  // definitions. An 'optimized-gaussian-splat' gets gaussianSplatOutput, staticOutput and
  // optimizedOutput true and previewOutput false. directGaussianAsset is left off rather than set
  // to false, so test it for truth and not against false.
  const option: Record_ = {
    id: spec.id,
    modeId: spec.modeId,
    label: spec.label,
    description: spec.description,
    bestUse: spec.bestUse,
    source: 'zelk',
    locked: true,
    removable: false,
    marketplaceCategoryId: 'workflows',
    marketplaceQuery: spec.marketplaceQuery ?? `${spec.label} workflow`,
    legacyIds: [...(spec.legacyIds ?? [])],
    modelId: spec.modelId,
    ...(spec.availability ? { availability: { ...spec.availability } } : {}),
    ...(spec.execution ? { execution: { ...spec.execution } } : {}),
    requirements: copyPlainData([...(spec.requirements ?? [])]),
    ...(spec.setupRequiredMessage ? { setupRequiredMessage: spec.setupRequiredMessage } : {}),
    provenance: copyPlainData([...(spec.provenance ?? [])]),
    qualityOptions: [...(spec.qualityOptions ?? [])],
    requiredInputs: [...spec.requiredInputs],
    inputContract,
    generationDefaults: { ...spec.generationDefaults },
    capabilities: {
      outputKind: spec.outputKind,
      gaussianSplatOutput: splat,
      staticOutput: splat,
      optimizedOutput: spec.outputKind === 'optimized-gaussian-splat',
      previewOutput: spec.outputKind === 'gaussian-splat-preview',
      ...(spec.outputKind === 'gaussian-splat-asset' ? { directGaussianAsset: true } : {}),
    },
    workflow: {
      schema: STUDIO_SPLAT_WORKFLOW_SCHEMA,
      workflowName: spec.label,
      studioModeId: spec.modeId,
      outputKind: spec.outputKind,
      generationDefaults: { ...spec.generationDefaults },
    },
  };
  // The output kind selects the builder, not the mode. An option of the world mode with another
  // output kind would get the spatial graph, and a 'camera-controlled-video' under a splat mode
  // would get a graph whose metadata names the world mode.
  option.nodeModeWorkflow =
    spec.outputKind === 'camera-controlled-video'
      ? createWorldNodeModeWorkflow({
          id: spec.id,
          name: spec.label,
          description: spec.description,
          modelId: spec.modelId,
          generationDefaults: spec.generationDefaults,
        })
      : createSpatialNodeModeWorkflow({
          id: spec.id,
          name: spec.label,
          description: spec.description,
          modeId: spec.modeId,
          modelId: spec.modelId,
          inputKind: spec.inputKind,
          spatialType: spec.spatialType ?? spec.modeId,
          outputKind: spec.outputKind,
          generationDefaults: spec.generationDefaults,
        });
  return option;
}

/**
 * Returns a new record per call. The text is the one part that varies; the other fields are fixed
 * values and not the result of a check at load time.
 */
const ready = (readinessCopy: string) => ({
  status: 'ready',
  runnable: true,
  selectable: true,
  readinessCopy,
});

/** The splat engine fields every splat option sets. */
const splatDefaults = (
  spatialQuality: string,
  nodeQuality: string,
  spatialFull360QualityLevel: string,
  spatialMaxGaussians: number,
  auto: boolean,
  spatialDensificationPasses: number,
  extra: Record_ = {},
): Record_ => ({
  spatialEngine: 'gsplat',
  spatialQuality,
  nodeQuality,
  spatialFull360QualityLevel,
  spatialMaxGaussians,
  spatialAutoGaussianBudget: auto,
  spatialDensificationPasses,
  spatialAutoDensificationPasses: auto,
  ...extra,
});

/**
 * Spread into the final image option and the final video option, so a change here alters both.
 * Spreading copies the values, which leaves this object itself out of the frozen table.
 */
const OPTIMIZED_TRAINING = {
  requireOptimizedTraining: true,
  trainingMode: 'optimized',
  trainingIterations: 30000,
  allowDepthSplatFallback: false,
};

/**
 * Its output kind leads to the world graph and leaves the four splat flags false. requiredInputs
 * names the image alone, although the graph also has a prompt node, whose text starts empty. No
 * availability is given, so the option lacks that key.
 */
const DREAMX_WORLD_OPTIONS = [
  createSplatWorkflowOption({
    id: 'zelk-dreamx-camera-world',
    modeId: DREAMX_WORLD_MODE_ID,
    label: 'DreamX Camera World',
    description: 'Animate an image-guided world with camera controls and export an MP4 video.',
    bestUse:
      'Exploring a still image as a camera-controlled world video. This does not create a Gaussian Splat asset.',
    modelId: DREAMX_WORLD_MODEL_ID,
    inputKind: 'image',
    requiredInputs: ['source-image'],
    outputKind: 'camera-controlled-video',
    generationDefaults: {
      duration: 5,
      motionIntensity: 65,
      cameraPreset: 'forward_explore',
      audioEnabled: false,
      loopMode: false,
    },
  }),
];

/**
 * Both options share the model, the prompt input and the preview output, and differ in their
 * defaults. The turntable one sets 1,000,000 gaussians, 4 densification passes and
 * textTo3DGeneratedTurntable true; the quick one sets 350,000, 1 and false. Code that must tell
 * them apart has to use the id or these defaults, not modelId.
 */
const TEXT_TO_3D_OPTIONS = [
  createSplatWorkflowOption({
    id: 'zelk-text-splat-turntable',
    modeId: 'text-to-3d',
    label: 'Zelk Turntable Splat Preview',
    description:
      'Generate staged turntable views from a prompt, then reconstruct a Gaussian Splat preview.',
    bestUse:
      'Broad prompt-only coverage. Defaults to a neutral grey studio background unless your prompt specifies a setting.',
    modelId: 'spatial-3dgs-base',
    inputKind: 'prompt',
    spatialType: 'text-to-3d',
    requiredInputs: ['prompt'],
    outputKind: 'gaussian-splat-preview',
    generationDefaults: splatDefaults('hq360', 'quality', 'best', 1_000_000, false, 4, {
      textTo3DGeneratedTurntable: true,
    }),
  }),
  createSplatWorkflowOption({
    id: 'zelk-text-splat-quick',
    modeId: 'text-to-3d',
    label: 'Zelk Quick Splat Preview',
    description:
      'Generate one prompt proxy image and build a faster approximate Gaussian Splat preview.',
    bestUse:
      'Fast composition checks. Defaults to a neutral grey studio background unless your prompt specifies a setting.',
    modelId: 'spatial-3dgs-base',
    inputKind: 'prompt',
    spatialType: 'text-to-3d',
    requiredInputs: ['prompt'],
    outputKind: 'gaussian-splat-preview',
    generationDefaults: splatDefaults('quick', 'quick', 'fast', 350_000, false, 1, {
      textTo3DGeneratedTurntable: false,
    }),
  }),
];

/**
 * All three options name the same modelId, so the output kind and runtimeProvider are what
 * separate them: optimized splat, direct asset and preview, in that order. The last two set
 * singleImageOnly, which gives their 'source-image' the one-item contract. The TripoSplat defaults
 * hold 262,144 twice, as spatialMaxGaussians and as nativeGaussianCount; change the two together.
 */
const IMAGE_TO_3D_OPTIONS = [
  createSplatWorkflowOption({
    id: 'zelk-image-splat-final',
    modeId: 'image-to-3d',
    label: 'Zelk Gaussian Splat',
    description:
      'Open one Zelk Gaussian Splat setup for Quick, Multi-view, or High-detail generation.',
    bestUse: 'Choose the source coverage and quality level inside one Gaussian Splat setup window.',
    modelId: 'spatial-depth-splat',
    availability: ready('Built-in'),
    qualityOptions: ['quick', 'hq360', 'ultra'],
    inputKind: 'image',
    spatialType: 'image-to-3d',
    requiredInputs: ['source-images'],
    outputKind: 'optimized-gaussian-splat',
    generationDefaults: splatDefaults(
      'final',
      'quality',
      'best',
      2_000_000,
      false,
      4,
      OPTIMIZED_TRAINING,
    ),
  }),
  createSplatWorkflowOption({
    id: 'zelk-single-image-triposplat',
    modeId: 'image-to-3d',
    label: 'Zelk Single image to splat',
    description:
      'Run official TripoSplat on exactly one image with CUDA and export the native PLY/SPLAT Gaussian asset directly.',
    bestUse:
      'A direct single-image Gaussian asset from the official feed-forward TripoSplat path, without optimization training or preview fallback.',
    modelId: 'spatial-depth-splat',
    availability: ready('CUDA + official TripoSplat'),
    inputKind: 'image',
    spatialType: 'image-to-3d',
    requiredInputs: ['source-image'],
    outputKind: 'gaussian-splat-asset',
    generationDefaults: splatDefaults('native', 'quality', 'best', 262_144, false, 1, {
      requireOptimizedTraining: false,
      trainingMode: 'feed-forward',
      allowDepthSplatFallback: false,
      singleImageOnly: true,
      runtimeProvider: 'triposplat',
      requireCuda: true,
      requireFeedForward3DGS: true,
      allowFeedForward3DGSFallback: false,
      disableImageProxyTurntable: true,
      keepBackground: false,
      nativeGaussianCount: 262_144,
    }),
  }),
  createSplatWorkflowOption({
    id: ZELK_NATIVE_WORLD_SPLAT_WORKFLOW_ID,
    modeId: 'image-to-3d',
    label: ZELK_NATIVE_WORLD_SPLAT_WORKFLOW_LABEL,
    description:
      "Infer an explorable 360 Gaussian world preview from exactly one image using Zelk's local depth and iterative scene pipeline.",
    bestUse:
      'Environment previews when only one view exists. Unseen surfaces are inferred, so this is not measured photogrammetry or a full character reconstruction.',
    legacyIds: ['zelk-image-to-360-splatkit'],
    modelId: 'spatial-depth-splat',
    availability: ready('Built into Zelk'),
    requirements: [
      { id: 'zelk-spatial-pack', label: 'Zelk Spatial Pack', required: true, status: 'built-in' },
      {
        id: 'zelk-depth-model',
        label: 'Zelk prepared depth model',
        required: true,
        status: 'local-model',
      },
    ],
    qualityOptions: ['hq360'],
    inputKind: 'image',
    spatialType: 'image-to-3d',
    requiredInputs: ['source-image'],
    outputKind: 'gaussian-splat-preview',
    generationDefaults: splatDefaults(
      'hq360',
      'quality',
      'best',
      ZELK_NATIVE_WORLD_SPLAT_DEFAULT_GAUSSIANS,
      false,
      1,
      {
        requireOptimizedTraining: false,
        trainingMode: 'unoptimized-preview',
        allowDepthSplatFallback: false,
        singleImageOnly: true,
        runtimeProvider: ZELK_NATIVE_WORLD_SPLAT_RUNTIME_PROVIDER,
        runtimeSchema: ZELK_NATIVE_WORLD_SPLAT_RUNTIME_SCHEMA,
        requireCuda: false,
        requireFeedForward3DGS: false,
        preferFeedForward3DGS: false,
        disableFeedForward3DGS: true,
        allowFeedForward3DGSFallback: false,
        disableImageProxyTurntable: true,
        useImageProxyTurntable: false,
        keepBackground: true,
      },
    ),
  }),
];

/**
 * Fixes what the video options share: mode, model, input kind, spatial type and the 'source-video'
 * input. The first five arguments are all strings, so the compiler does not notice two of them
 * swapped.
 */
const videoSplat = (
  id: string,
  label: string,
  description: string,
  bestUse: string,
  outputKind: string,
  generationDefaults: Record_,
) =>
  createSplatWorkflowOption({
    id,
    modeId: 'video-to-4d',
    label,
    description,
    bestUse,
    modelId: 'spatial-4d-temporal',
    inputKind: 'video',
    spatialType: 'video-to-4d',
    requiredInputs: ['source-video'],
    outputKind,
    generationDefaults,
  });

/**
 * Each of these yields a static splat, despite the mode's name, and keeps frame timestamps through
 * preserveTimestamps. The first adds the optimized training values and the optimized output kind;
 * the other two are previews. The ultra option alone passes true for the auto argument, which sets
 * both spatialAutoGaussianBudget and spatialAutoDensificationPasses; its 4,000,000 gaussians and 4
 * passes are still recorded beside them.
 */
const VIDEO_TO_4D_OPTIONS = [
  videoSplat(
    'zelk-video-splat-final-static',
    'Final Optimized Static Splat',
    'Sample timestamped video frames, calibrate camera motion, then optimize, densify, evaluate, and export one trained static Gaussian Splat.',
    'A finished static scene reconstructed from a video capture. This is not animated or deformable 4D.',
    'optimized-gaussian-splat',
    splatDefaults('final', 'quality', 'best', 2_000_000, false, 4, {
      preserveTimestamps: true,
      ...OPTIMIZED_TRAINING,
    }),
  ),
  videoSplat(
    'zelk-video-splat-static',
    'Static Frame Splat',
    'Sample timestamped video frames and reconstruct one static Gaussian Splat preview.',
    'A stable spatial snapshot from a video; the result is not animated 4D.',
    'gaussian-splat-preview',
    splatDefaults('hq360', 'balanced', 'best', 1_000_000, false, 4, { preserveTimestamps: true }),
  ),
  videoSplat(
    'zelk-video-splat-static-ultra',
    'High-detail Static Splat',
    'Sample timestamped video frames and run the Ultra static reconstruction path.',
    'A denser static preview from video when GPU memory and processing time allow.',
    'gaussian-splat-preview',
    splatDefaults('ultra', 'ultra', 'best', 4_000_000, true, 4, { preserveTimestamps: true }),
  ),
];

/**
 * Options have to be complete by this point: the freeze reaches nested records such as
 * generationDefaults, and a module's write to a frozen object throws. Within a mode, the array
 * order is the order in which the getter returns the options.
 */
export const STUDIO_SPLAT_WORKFLOW_OPTIONS_BY_MODE: Readonly<
  Record<StudioSplatModeId, readonly Readonly<Record_>[]>
> = deepFreeze({
  [DREAMX_WORLD_MODE_ID]: DREAMX_WORLD_OPTIONS,
  'text-to-3d': TEXT_TO_3D_OPTIONS,
  'image-to-3d': IMAGE_TO_3D_OPTIONS,
  'video-to-4d': VIDEO_TO_4D_OPTIONS,
});

/**
 * Lists the 1 + 2 + 3 + 3 = 9 options in mode order. flatMap makes a new array, which needs its
 * own freeze, but the entries are the same objects as in the table and already frozen, so a
 * shallow one is enough. It must stand after the table, which it reads while the module loads.
 */
export const STUDIO_SPLAT_WORKFLOW_OPTIONS: readonly Readonly<Record_>[] = Object.freeze(
  STUDIO_SPLAT_MODE_IDS.flatMap((modeId) => STUDIO_SPLAT_WORKFLOW_OPTIONS_BY_MODE[modeId]),
);

/** A plain copy of a world or 3D mode's options; an empty list for any other id. */
export function getStudioSplatWorkflowOptionsForMode(modeId: unknown): Record_[] {
  // Checking own keys keeps inherited names such as 'toString' from passing as modes. The type
  // check comes first because a key lookup turns its argument into a string: the array
  // ['text-to-3d'] would otherwise match the mode of that name.
  if (typeof modeId !== 'string' || !Object.hasOwn(STUDIO_SPLAT_WORKFLOW_OPTIONS_BY_MODE, modeId)) {
    return [];
  }
  // The spread alone would give a new array of the same frozen options; cloning it lets callers
  // edit nested values without touching the table. Each call returns new objects, so compare
  // options by id and not by identity.
  return cloneJson([...STUDIO_SPLAT_WORKFLOW_OPTIONS_BY_MODE[modeId as StudioSplatModeId]]);
}
