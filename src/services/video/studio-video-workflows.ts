/**
 * The studio video workflow catalog: the built-in workflow options of the eight video modes,
 * each a frozen record that names its models, inputs, generation defaults, capabilities,
 * availability, licence and sources, with a runtime workflow record and a Node Mode graph. The
 * catalog is built once from the constant tables below when the module loads; nothing changes
 * it afterwards, and the per-mode getter hands out plain copies. Also here: the Node Mode graph
 * builders the other built-in studio workflows share (image edit and inpaint graphs).
 */
import { deepFreeze, isRecord } from '../../shared/records.js';
import { schemaTag } from '../../shared/schema-tag.js';
import { LTX23_RUNTIME_PIPELINES } from './ltx23-pipeline-request.js';

type Record_ = Record<string, unknown>;

export const STUDIO_VIDEO_WORKFLOW_SCHEMA = schemaTag('studio.video-workflow');
export const STUDIO_WORKFLOW_RUNTIME_SCHEMA = schemaTag('studio.workflow-runtime');

export const STUDIO_VIDEO_MODE_IDS = Object.freeze([
  'text-to-video',
  'image-to-video',
  'video-to-video',
  'motion-transfer',
  'controlled-video',
  'depth-to-video',
  'canny-to-video',
  'pose-to-video',
] as const);

export type StudioVideoModeId = (typeof STUDIO_VIDEO_MODE_IDS)[number];

export const STUDIO_VIDEO_WORKFLOW_MODE_LABELS: Readonly<Record<StudioVideoModeId, string>> =
  Object.freeze({
    'text-to-video': 'Text to Video',
    'image-to-video': 'Image to Video',
    'video-to-video': 'Video to Video',
    'motion-transfer': 'Motion Transfer',
    'controlled-video': 'Controlled Video',
    'depth-to-video': 'Depth to Video',
    'canny-to-video': 'Canny to Video',
    'pose-to-video': 'Pose to Video',
  });

export const STUDIO_VIDEO_WORKFLOW_AVAILABILITY = Object.freeze({
  READY_AFTER_INSTALL: 'ready-after-install',
  LICENSE_GATED: 'license-gated',
  LEGACY_GATED: 'legacy-gated',
  ADAPTER_REQUIRED: 'adapter-required',
  VALIDATION_REQUIRED: 'validation-required',
} as const);

const license = (
  id: string,
  label: string,
  acceptanceRequired: boolean,
  note: string,
  extra: Record_ = {},
) => ({ id, label, acceptanceRequired, reviewRequired: acceptanceRequired, ...extra, note });

export const LICENSES = deepFreeze({
  LTX_COMMUNITY: license(
    'ltx-community-license',
    'LTX Community License',
    true,
    'Accept the model terms and review commercial-use, redistribution, disclosure, and likeness-consent obligations before install.',
  ),
  APACHE_2: license(
    'apache-2.0',
    'Apache License 2.0',
    false,
    'Preserve the upstream license and notices when redistributing code or weights.',
  ),
  TENCENT_COMMUNITY: license(
    'tencent-hunyuan-community-license',
    'Tencent Hunyuan Community License',
    true,
    'Confirm geographic eligibility and all model-use and output-use restrictions before install or generation.',
    { regionEligibilityRequired: true },
  ),
  NVIDIA_OPEN_MODEL: license(
    'nvidia-open-model-license',
    'NVIDIA Open Model License',
    true,
    'Weight access, model terms, and the required safety guardrails must remain enabled and auditable.',
    { gatedWeights: true },
  ),
  MODEL_SPECIFIC: license(
    'model-specific',
    'Model-specific terms',
    true,
    'Review and accept the upstream model terms before install or generation.',
  ),
  MINIMAX_H3: license(
    'minimax-h3-model-license-2026-08-02',
    'MiniMax-H3 Model License',
    true,
    'Confirm that use occurs outside the excluded United States, European Union, United Kingdom, and Republic of Korea territories, and accept the model terms before install or generation.',
    { regionEligibilityRequired: true },
  ),
});

const CODE_HOST = 'https://github.com/';
const MODEL_HUB = 'https://huggingface.co/';
const code = (label: string, repository: string) => ({ label, url: `${CODE_HOST}${repository}` });
const hub = (label: string, path: string) => ({ label, url: `${MODEL_HUB}${path}` });

export const PRIMARY_SOURCES = deepFreeze({
  LTX23: [
    code('LTX-2 source and native pipelines', 'Lightricks/LTX-2'),
    hub('LTX 2.3 model card', 'Lightricks/LTX-2.3'),
  ],
  WAN22: [code('Wan 2.2 source and inference recipes', 'Wan-Video/Wan2.2')],
  WAN_FUN: [code('VideoX-Fun source and model recipes', 'aigc-apps/VideoX-Fun')],
  SCOPE: [
    code('Tencent SCoPE source and camera contract', 'TencentARC/SCoPE'),
    hub('Tencent SCoPE model checkpoint', 'TencentARC/SCoPE'),
  ],
  HUNYUAN15: [code('HunyuanVideo 1.5 source and checkpoints', 'Tencent-Hunyuan/HunyuanVideo-1.5')],
  COSMOS_PREDICT2: [hub('Cosmos Predict2 model card', 'nvidia/Cosmos-Predict2-2B-Video2World')],
  COSMOS_PREDICT25: [
    code('Cosmos Predict 2.5 source and task contract', 'nvidia-cosmos/cosmos-predict2.5'),
    hub('Cosmos Predict 2.5 2B model card', 'nvidia/Cosmos-Predict2.5-2B'),
    hub('Cosmos Predict 2.5 native pipeline contract', 'docs/diffusers/api/pipelines/cosmos'),
  ],
  SCAIL2: [code('SCAIL-2 source and inference contract', 'zai-org/SCAIL-2')],
  BERNINI: [code('Bernini source and inference routes', 'bytedance/Bernini')],
  MINIMAX_H3: [
    hub('MiniMax H3 model card and task contract', 'MiniMaxAI/MiniMax-H3'),
    hub('MiniMax H3 model license', 'MiniMaxAI/MiniMax-H3/blob/main/LICENSE'),
    code('MiniMax H3 native pipeline implementation', 'huggingface/diffusers/pull/14355'),
  ],
  MAGI2: [
    code('MAGI-2 official source and inference contract', 'SandAI-org/MAGI-2-preview'),
    hub('MAGI-2 official checkpoint snapshot', 'sand-ai/MAGI-2-preview'),
  ],
});

export interface InputDefinition {
  readonly key: string;
  readonly label: string;
  readonly nodeType: string;
  readonly outputHandle: string;
  readonly targetHandle: string;
  readonly binding: string;
  readonly role?: string;
  readonly preserveTimestamps?: boolean;
  readonly segmentationSupportOnly?: boolean;
}

export interface NormalizedInput extends InputDefinition {
  readonly required: boolean;
}

export type InputSpec = string | { key?: unknown; required?: unknown; role?: unknown };

const input = (
  key: string,
  label: string,
  nodeType: string,
  handle: string,
  binding: string,
  extra: Partial<InputDefinition> = {},
  targetHandle = handle,
): InputDefinition => ({
  key,
  label,
  nodeType,
  outputHandle: handle,
  targetHandle,
  binding,
  ...extra,
});

const TIMED = { preserveTimestamps: true } as const;
const SUPPORT = { segmentationSupportOnly: true } as const;

export const INPUT_DEFINITIONS: Readonly<Record<string, InputDefinition>> = deepFreeze(
  Object.fromEntries(
    [
      input('prompt', 'Prompt', 'prompt_input', 'prompt', 'studio.prompt'),
      input('source-image', 'Source Image', 'image_input', 'image', 'studio.source-image'),
      input('reference-image', 'Reference Image', 'image_input', 'image', 'studio.reference-image'),
      input('middle-frame', 'Middle Frame', 'image_input', 'image', 'studio.middle-frame', {
        role: 'middle',
      }),
      input('end-frame', 'Last Frame', 'image_input', 'image', 'studio.end-frame', {
        role: 'last',
      }),
      input('source-video', 'Source Video', 'video_input', 'video', 'studio.source-video', TIMED),
      input(
        'driving-video',
        'Driving Video',
        'video_input',
        'video',
        'studio.driving-video',
        TIMED,
      ),
      input('audio', 'Audio', 'audio_input', 'audio', 'studio.audio', TIMED),
      input(
        'control-map',
        'Control Map Sequence',
        'control_map_input',
        'control',
        'studio.control-map',
        TIMED,
      ),
      input(
        'depth-map',
        'Depth Map Sequence',
        'control_map_input',
        'control',
        'studio.control-map.depth',
        TIMED,
      ),
      input(
        'canny-map',
        'Edge Map Sequence',
        'control_map_input',
        'control',
        'studio.control-map.canny',
        TIMED,
      ),
      input(
        'pose-map',
        'Pose Map Sequence',
        'control_map_input',
        'control',
        'studio.control-map.pose',
        TIMED,
      ),
      input(
        'motion-track',
        'Timestamped Motion Track',
        'control_map_input',
        'control',
        'studio.motion-track',
        TIMED,
      ),
      input(
        'mask',
        'Segmentation Support Mask',
        'mask_input',
        'mask',
        'studio.active-mask',
        SUPPORT,
      ),
      input(
        'reference-mask',
        'Reference Subject Mask',
        'mask_input',
        'mask',
        'studio.reference-mask',
        SUPPORT,
        'reference-mask',
      ),
      input(
        'driving-mask-video',
        'Timestamped Driving Mask',
        'video_input',
        'video',
        'studio.driving-mask-video',
        { ...TIMED, ...SUPPORT },
        'driving-mask-video',
      ),
    ].map((definition) => [definition.key, definition]),
  ),
);

/** The truthy members of a list in first-seen order, without repeats. */
export function unique<T>(values: readonly (T | null | undefined)[] | null | undefined): T[] {
  const seen = new Set<T>();
  for (const value of values ?? []) if (value && !seen.has(value)) seen.add(value);
  return [...seen];
}

/** A JSON copy; null and absent values come back as they are. */
export function cloneJson<T>(value: T): T {
  if (value === null || value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The full definition of an input key or spec, marked required unless it says otherwise. */
export function normalizeInput(spec: InputSpec | null | undefined): NormalizedInput {
  const record = isRecord(spec) ? spec : null;
  const key = typeof spec === 'string' ? spec : typeof record?.key === 'string' ? record.key : '';
  const definition = key ? INPUT_DEFINITIONS[key] : undefined;
  if (!definition || !Object.hasOwn(INPUT_DEFINITIONS, key)) {
    throw new Error(`Unknown Studio Video workflow input: ${key || 'missing'}`);
  }
  const role = typeof record?.role === 'string' && record.role !== '' ? record.role : null;
  return {
    ...definition,
    required: record?.required !== false,
    ...(role ? { role } : {}),
  };
}

export interface WorkflowOptionSpec {
  id?: string;
  label?: string;
  description?: string;
  modeId?: string;
  family?: string;
  variant?: string;
  modelId?: string;
  modelIds?: readonly string[];
  inputs?: readonly InputSpec[];
  generationDefaults?: Record_;
  capabilities?: Record_;
  availability?: Record_;
  readiness?: Record_;
  requiredCapabilities?: readonly string[];
  license?: Record_;
  provenance?: readonly Record_[];
}

/** A studio workflow option as the catalog holds it: frozen, plain JSON data. */
export type StudioWorkflowOption = Readonly<Record_> & {
  readonly id: string;
  readonly label: string;
  readonly modeId?: string;
  readonly availability?: Readonly<Record_>;
  readonly generationDefaults?: Readonly<Record_>;
  readonly requiredInputs?: readonly string[];
  readonly nodeModeWorkflow: Readonly<Record_>;
};

const CONSENT_INPUTS: ReadonlySet<string> = new Set([
  'source-image',
  'reference-image',
  'middle-frame',
  'end-frame',
  'source-video',
  'driving-video',
  'audio',
]);

/** Builds one deep-frozen video workflow option from its definition record. */
export function createWorkflowOption(spec: WorkflowOptionSpec): StudioWorkflowOption {
  const modelIds = unique<string>(
    spec.modelIds && spec.modelIds.length > 0 ? spec.modelIds : [spec.modelId],
  );
  const modelId = spec.modelId ?? modelIds[0];
  const inputs = (spec.inputs ?? ['prompt']).map((item) => normalizeInput(item));
  const keys = inputs.map((item) => item.key);
  const availability: Record_ = {
    status: 'ready-after-install',
    runnable: true,
    selectable: true,
    adapter: 'zelk-native',
    blockedReason: '',
    ...spec.availability,
  };
  const generationDefaults: Record_ = {
    modelId,
    model_id: modelId,
    workflowId: spec.id,
    workflow_id: spec.id,
    studioModeId: spec.modeId,
    studio_mode_id: spec.modeId,
    outputFormat: 'mp4',
    writeManifestSidecar: true,
    allowMock: false,
    requireRealModel: true,
    ...spec.generationDefaults,
  };
  const capabilities: Record_ = {
    supportedModes: [spec.modeId],
    controlKeys: [],
    sourceImage: keys.some((key) => key === 'source-image' || key === 'reference-image'),
    sourceVideo: keys.some((key) => key === 'source-video' || key === 'driving-video'),
    audio: keys.includes('audio'),
    controlMaps: inputs.some((item) => item.nodeType === 'control_map_input'),
    preservesTimestamps: inputs.some((item) => item.preserveTimestamps === true),
    outputManifest: true,
    ...spec.capabilities,
  };
  const requiredInputs = inputs.filter((item) => item.required).map((item) => item.key);
  const option: Record_ = {
    id: spec.id,
    label: spec.label,
    description: spec.description,
    modeId: spec.modeId,
    family: spec.family,
    variant: spec.variant,
    source: 'zelk',
    locked: true,
    removable: false,
    marketplaceCategoryId: 'workflows',
    marketplaceQuery: `${spec.label} workflow`,
    modelId,
    modelIds,
    modelCompatibility: {
      strategy: 'allow-list',
      modelIds,
      modeId: spec.modeId,
      requiredCapabilities: unique(spec.requiredCapabilities),
    },
    generationDefaults,
    requiredInputs,
    optionalInputs: inputs.filter((item) => !item.required).map((item) => item.key),
    inputContract: inputs.map((item) => ({
      key: item.key,
      label: item.label,
      type: item.nodeType,
      required: item.required,
      binding: item.binding,
      preserveTimestamps: item.preserveTimestamps === true,
      segmentationSupportOnly: item.segmentationSupportOnly === true,
    })),
    capabilities,
    availability,
    readiness: {
      preflightRequired: true,
      installValidationRequired: true,
      realModelRequired: true,
      outputManifestRequired: true,
      sourceProvenanceRequired: keys.some((key) => key !== 'prompt'),
      sourceConsentRequired: keys.some((key) => CONSENT_INPUTS.has(key)),
      fallbackMaskWarningRequired: keys.includes('mask'),
      ...spec.readiness,
    },
    license: spec.license ?? LICENSES.MODEL_SPECIFIC,
    provenance: spec.provenance ?? [],
  };
  option.nodeModeWorkflow = createNativeVideoNodeModeWorkflow({
    id: spec.id ?? '',
    label: spec.label ?? '',
    description: spec.description ?? '',
    modeId: spec.modeId ?? '',
    family: spec.family,
    variant: spec.variant,
    modelId,
    modelIds,
    inputs,
    generationDefaults,
    availability,
  });
  option.workflow = {
    schema: STUDIO_WORKFLOW_RUNTIME_SCHEMA,
    workflowName: spec.label,
    description: spec.description,
    modeId: spec.modeId,
    nodes: [],
    edges: [],
    metadata: {
      studioGenerationPreset: true,
      studioWorkflowKind: 'video-generation',
      videoWorkflowSchema: STUDIO_VIDEO_WORKFLOW_SCHEMA,
      workflowId: spec.id,
      family: spec.family,
      variant: spec.variant,
      modelId,
      modelIds,
      requiredInputs,
      availability,
    },
  };
  return deepFreeze(option) as StudioWorkflowOption;
}

/** A Node Mode graph node: id, type, position and its label and parameters. */
export const graphNode = (
  id: string,
  type: string,
  x: number,
  y: number,
  label: string,
  params: Record_,
) => ({
  id,
  type,
  position: { x, y },
  data: { label, params },
});

/** A Node Mode graph edge between two handles. */
export const graphEdge = (
  id: string,
  source: string,
  sourceHandle: string,
  target: string,
  targetHandle: string,
) => ({ id, source, sourceHandle, target, targetHandle });

const node = graphNode;
const edge = graphEdge;

export interface NativeVideoGraphArgs {
  id: string;
  label: string;
  description: string;
  modeId: string;
  family?: string | undefined;
  variant?: string | undefined;
  modelId?: string | undefined;
  modelIds: readonly string[];
  inputs: readonly InputSpec[];
  generationDefaults: Record_;
  availability: Record_;
}

/** The Node Mode graph of a video option: its inputs, one generation node and the output. */
export function createNativeVideoNodeModeWorkflow(args: NativeVideoGraphArgs): Record_ {
  const { id } = args;
  const inputs = args.inputs.map((item) => normalizeInput(item));
  const generationId = `${id}-generate`;
  const outputId = `${id}-output`;
  const generationY = Math.max(120, 40 + 75 * (inputs.length - 1));
  const inputNodes = inputs.map((item, index) =>
    node(`${id}-${item.key}`, item.nodeType, 40, 40 + 150 * index, item.label, {
      role: item.role ?? item.key,
      required: item.required,
      binding: item.binding,
      ...(item.preserveTimestamps === true ? { preserve_timestamps: true } : {}),
      ...(item.segmentationSupportOnly === true ? { segmentation_support_only: true } : {}),
    }),
  );
  const generationNode = node(generationId, 'video_gen', 430, generationY, args.label, {
    ...args.generationDefaults,
    model: args.modelId,
    modelId: args.modelId,
    model_ids: args.modelIds,
    workflowId: id,
    workflow_id: id,
    studioModeId: args.modeId,
    studio_mode_id: args.modeId,
    required_inputs: inputs.filter((item) => item.required).map((item) => item.key),
    allow_mock: false,
    require_real_model: true,
  });
  const outputNode = node(outputId, 'video_output', 790, generationY, 'Generated Video', {
    role: 'generated-video',
    format: 'mp4',
    write_manifest_sidecar: true,
    preserve_timestamps: true,
  });
  return {
    id,
    workflowName: args.label,
    name: args.label,
    description: args.description,
    mode: 'nodes',
    metadata: {
      schema: STUDIO_VIDEO_WORKFLOW_SCHEMA,
      source: 'zelk-studio-video-built-in',
      runtime: 'zelk-video-generation-v1',
      studioModeId: args.modeId,
      workflowId: id,
      family: args.family,
      variant: args.variant,
      modelId: args.modelId,
      modelIds: args.modelIds,
      inputContract: inputs.map((item) => ({
        key: item.key,
        required: item.required,
        preserveTimestamps: item.preserveTimestamps === true,
      })),
      outputContract: [{ key: 'video', format: 'mp4', manifestSidecar: true }],
      availability: args.availability,
      bindings: { generationNodeId: generationId, outputNodeId: outputId },
    },
    nodes: [...inputNodes, generationNode, outputNode],
    edges: [
      ...inputs.map((item) =>
        edge(
          `${id}-${item.key}-generate`,
          `${id}-${item.key}`,
          item.outputHandle,
          generationId,
          item.targetHandle,
        ),
      ),
      edge(`${id}-generate-output`, generationId, 'video', outputId, 'video'),
    ],
  };
}

export interface EditGraphArgs {
  id: string;
  name: string;
  description: string;
  bestUse: string;
  family: string;
  modelId: string;
  generatorParams: Record_;
  architecture: readonly string[];
  requirements: readonly Record_[];
  execution: Record_;
  optionalBranches?: readonly Record_[];
  extraNodes?: readonly Record_[];
  extraEdges?: readonly Record_[];
  bindings?: Record_;
}

export interface MaskedGraphArgs extends EditGraphArgs {
  maskLabel?: string;
  maskParams?: Record_;
}

function buildEditGraph(args: MaskedGraphArgs, masked: boolean): Record_ {
  const { id } = args;
  const ids = {
    promptNodeId: `${id}-prompt`,
    sourceNodeId: `${id}-source`,
    ...(masked ? { maskNodeId: `${id}-mask` } : {}),
    generationNodeId: `${id}-generate`,
    outputNodeId: `${id}-output`,
  };
  const nodes: Record_[] = [
    node(ids.promptNodeId, 'prompt_input', 40, 80, 'Edit Prompt', {
      prompt: '',
      negative_prompt: '',
      role: 'prompt',
      required: true,
    }),
    node(ids.sourceNodeId, 'image_input', 40, 260, 'Source Image', {
      imageUrl: '',
      role: 'source',
      required: true,
      binding: 'studio.active-image',
    }),
  ];
  if (masked) {
    nodes.push(
      node(`${id}-mask`, 'mask_input', 40, 440, args.maskLabel ?? 'Edit Mask', {
        mask_image: '',
        mode: 'inpaint',
        role: 'mask',
        required: true,
        binding: 'studio.active-mask',
        white_region: 'regenerate',
        black_region: 'preserve unchanged',
        ...args.maskParams,
      }),
    );
  }
  nodes.push(...(args.extraNodes ?? []));
  const generation = node(ids.generationNodeId, 'image_gen', 470, 250, args.name, {
    ...args.generatorParams,
  });
  nodes.push(
    {
      ...generation,
      data: {
        ...generation.data,
        pipelineStages: [...args.architecture],
        execution: args.execution,
      },
    },
    node(ids.outputNodeId, 'image_output', 850, 250, 'Edited Image', {
      format: 'png',
      role: 'edited-image',
    }),
  );
  const edges: Record_[] = [
    edge(`${id}-prompt-generate`, ids.promptNodeId, 'prompt', ids.generationNodeId, 'prompt'),
    edge(`${id}-source-generate`, ids.sourceNodeId, 'image', ids.generationNodeId, 'image'),
    ...(masked
      ? [edge(`${id}-mask-generate`, `${id}-mask`, 'mask', ids.generationNodeId, 'mask')]
      : []),
    ...(args.extraEdges ?? []),
    edge(`${id}-generate-output`, ids.generationNodeId, 'image', ids.outputNodeId, 'input'),
  ];
  return {
    id,
    workflowName: args.name,
    name: args.name,
    description: args.description,
    bestUse: args.bestUse,
    mode: 'nodes',
    version: 1,
    metadata: {
      studioWorkflowKind: 'native-image-edit',
      family: args.family,
      modelId: args.modelId,
      operation: masked ? 'inpaint' : 'image-to-image',
      architecture: [...args.architecture],
      requirements: args.requirements,
      execution: args.execution,
      optionalBranches: args.optionalBranches ?? [],
      bindings: { ...ids, ...args.bindings },
    },
    nodes,
    edges,
  };
}

/** A direct image edit graph: prompt and source image into one generation node. */
export function buildDirectGraph(args: EditGraphArgs): Record_ {
  return buildEditGraph(args, false);
}

/** A masked (inpaint) image edit graph: the direct graph with an edit mask. */
export function buildMaskedGraph(args: MaskedGraphArgs): Record_ {
  return buildEditGraph(args, true);
}

export interface InpaintGraphArgs {
  id: string;
  name: string;
  description: string;
  modelId: string;
  generationDefaults?: Record_;
}

/** The reusable inpaint and outpaint graph of the image-to-image mode. */
export function createInpaintNodeModeWorkflow(args: InpaintGraphArgs): Record_ {
  const { id } = args;
  const ids = {
    promptNodeId: `${id}-prompt`,
    sourceNodeId: `${id}-source`,
    maskNodeId: `${id}-mask`,
    generationNodeId: `${id}-generate`,
    outputNodeId: `${id}-output`,
  };
  return {
    id,
    workflowName: args.name,
    name: args.name,
    description: args.description,
    mode: 'nodes',
    metadata: {
      source: 'studio-inpaint-built-in',
      runtime: 'studio-generation-workflow-v1',
      studioModeId: 'image-to-image',
      studioWorkflowKind: 'inpaint',
      supportedWorkflows: ['inpaint', 'outpaint'],
      modelId: args.modelId,
      reusablePattern: true,
      inputContract: ['prompt', 'source-image', 'mask'],
      outputContract: ['edited-image'],
      bindings: ids,
    },
    nodes: [
      node(ids.promptNodeId, 'prompt_input', 40, 80, 'Edit / Expand Prompt', {
        prompt: '',
        negative_prompt: '',
        role: 'prompt',
        required: true,
      }),
      node(ids.sourceNodeId, 'image_input', 40, 260, 'Source Image', {
        imageUrl: '',
        role: 'source',
        required: true,
        binding: 'studio.active-image',
      }),
      node(ids.maskNodeId, 'mask_input', 40, 440, 'Inpaint / Outpaint Mask', {
        mask_image: '',
        mode: 'inpaint',
        supported_modes: ['inpaint', 'outpaint'],
        role: 'mask',
        required: true,
        binding: 'studio.active-mask',
        white_region: 'replace or regenerate',
        black_region: 'preserve unchanged',
      }),
      node(ids.generationNodeId, 'image_gen', 390, 250, args.name, {
        model: args.modelId,
        workflow: 'inpaint',
        supported_workflows: ['inpaint', 'outpaint'],
        width: 1024,
        height: 1024,
        ...args.generationDefaults,
        allow_mock: false,
        require_real_model: true,
      }),
      node(ids.outputNodeId, 'image_output', 740, 250, 'Edited / Expanded Image', {
        format: 'png',
        role: 'edited-image',
      }),
    ],
    edges: [
      edge(`${id}-prompt-generate`, ids.promptNodeId, 'prompt', ids.generationNodeId, 'prompt'),
      edge(`${id}-source-generate`, ids.sourceNodeId, 'image', ids.generationNodeId, 'image'),
      edge(`${id}-mask-generate`, ids.maskNodeId, 'mask', ids.generationNodeId, 'mask'),
      edge(`${id}-generate-output`, ids.generationNodeId, 'image', ids.outputNodeId, 'input'),
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// Availability presets and the Wan option builder
// ---------------------------------------------------------------------------------------------

const STATUS = STUDIO_VIDEO_WORKFLOW_AVAILABILITY;

export const PERSISTENT_WAN_AVAILABILITY = deepFreeze({
  status: STATUS.READY_AFTER_INSTALL,
  runnable: true,
  selectable: true,
  adapter: 'zelk-persistent-inference',
});
export const MANAGED_NATIVE_WAN_AVAILABILITY = deepFreeze({
  status: STATUS.READY_AFTER_INSTALL,
  runnable: true,
  selectable: true,
  adapter: 'managed-native-engine',
});
export const MANAGED_BERNINI_AVAILABILITY = deepFreeze({
  status: STATUS.READY_AFTER_INSTALL,
  runnable: true,
  selectable: true,
  adapter: 'managed-native-engine',
  supportedOperatingSystems: ['linux'],
  blockedReason: 'Generation requires Zelk on a validated Linux or WSL execution host.',
});
export const MINIMAX_H3_AVAILABILITY = deepFreeze({
  status: STATUS.LICENSE_GATED,
  runnable: true,
  selectable: true,
  adapter: 'managed-native-engine',
  requiresLicenseAcceptance: true,
});
export const MAGI2_AVAILABILITY = deepFreeze({
  status: STATUS.READY_AFTER_INSTALL,
  runnable: true,
  selectable: true,
  adapter: 'managed-native-engine',
  supportedOperatingSystems: ['win32', 'linux'],
  hardwareRequirement: '8 NVIDIA Hopper GPUs',
});
export const COSMOS25_AVAILABILITY = deepFreeze({
  status: STATUS.LICENSE_GATED,
  runnable: true,
  selectable: true,
  adapter: 'zelk-persistent-inference',
  gatedWeights: true,
  requiresLicenseAcceptance: true,
});
export const MANUAL_WAN_AVAILABILITY = deepFreeze({
  status: STATUS.ADAPTER_REQUIRED,
  runnable: false,
  selectable: false,
  adapter: 'manual-runtime-required',
  blockedReason:
    'This official variant is preserved as a native Zelk workflow contract, but its dedicated local runtime adapter is not installed in this build.',
});
export const POSE_VALIDATION_AVAILABILITY = deepFreeze({
  status: STATUS.VALIDATION_REQUIRED,
  runnable: false,
  selectable: false,
  adapter: 'zelk-native',
  blockedReason:
    'Upstream catalogs pose for this union-control weight, but it is not public, default, or runtime-routable until held-out real-weight validation confirms the pose contract.',
  requiresLicenseAcceptance: true,
});

/** `MANUAL_WAN_AVAILABILITY` naming another missing piece: still blocked and unselectable. */
const manualAvailability = (adapter: string, blockedReason: string): Record_ => ({
  ...MANUAL_WAN_AVAILABILITY,
  adapter,
  blockedReason,
});

/** A Wan option: family "wan-2.2", Apache 2.0 and the Wan 2.2 sources unless its fields say else. */
export function createWanOption(fields: WorkflowOptionSpec): StudioWorkflowOption {
  return createWorkflowOption({
    family: 'wan-2.2',
    license: LICENSES.APACHE_2,
    provenance: PRIMARY_SOURCES.WAN22,
    ...fields,
  });
}

/** Writes every field of a defaults record under its camelCase and snake_case name. */
function bothForms(fields: Record_): Record_ {
  const out: Record_ = {};
  for (const [key, value] of Object.entries(fields)) {
    out[key] = value;
    const snake = key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
    if (snake !== key) out[snake] = value;
  }
  return out;
}

const capitalized = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

// ---------------------------------------------------------------------------------------------
// LTX-2.3
// ---------------------------------------------------------------------------------------------

const PIPELINE = LTX23_RUNTIME_PIPELINES;

const profile = (
  modelId: string,
  slug: string,
  label: string,
  steps: number,
  pipelineName: string,
  twoStage: boolean,
  variant: string,
) => ({ modelId, slug, label, steps, pipelineName, twoStage, variant });

const TWO_DISTILLED = 'two-stage-distilled';
const ONE_DISTILLED = 'single-stage-distilled';
const ONE_FULL = 'single-stage-full';

export const LTX_23_WEIGHT_PROFILES = deepFreeze([
  profile(
    'ltx-23-distilled-gguf-q5km',
    'distilled-q5km-two-stage',
    'Distilled GGUF Q5 K_M · Two Stage',
    8,
    PIPELINE.TWO_STAGE,
    true,
    TWO_DISTILLED,
  ),
  profile(
    'ltx-23-distilled-gguf-q6k',
    'distilled-q6k-two-stage',
    'Distilled GGUF Q6_K · Two Stage',
    8,
    PIPELINE.TWO_STAGE,
    true,
    TWO_DISTILLED,
  ),
  profile(
    'ltx-23-distilled-gguf-q4km',
    'distilled-q4km-two-stage',
    'Distilled GGUF Q4 K_M · Two Stage',
    8,
    PIPELINE.TWO_STAGE,
    true,
    TWO_DISTILLED,
  ),
  profile(
    'ltx-23-22b-distilled',
    'distilled-full-single-stage',
    'Distilled Full · Single Stage',
    8,
    PIPELINE.DISTILLED,
    false,
    ONE_DISTILLED,
  ),
  profile(
    'ltx-23-distilled-gguf-q8',
    'distilled-q8-two-stage',
    'Distilled GGUF Q8 · Two Stage',
    8,
    PIPELINE.TWO_STAGE,
    true,
    TWO_DISTILLED,
  ),
  profile(
    'ltx-23-distilled-gguf-udq5km',
    'distilled-udq5km-two-stage',
    'Distilled GGUF UD Q5 K_M · Two Stage',
    8,
    PIPELINE.TWO_STAGE,
    true,
    TWO_DISTILLED,
  ),
  profile(
    'ltx-23-distilled-gguf-q3km',
    'distilled-q3km-two-stage',
    'Distilled GGUF Q3 K_M · Two Stage',
    8,
    PIPELINE.TWO_STAGE,
    true,
    TWO_DISTILLED,
  ),
  profile(
    'ltx-23-22b-dev',
    'dev-full-single-stage',
    'Development Full · Single Stage',
    30,
    PIPELINE.ONE_STAGE,
    false,
    ONE_FULL,
  ),
  profile(
    'ltx-23-fp8',
    'dev-fp8-single-stage',
    'Development FP8 · Single Stage',
    30,
    PIPELINE.ONE_STAGE,
    false,
    ONE_FULL,
  ),
  profile(
    'ltx-23-fp8-distilled',
    'distilled-fp8-single-stage',
    'Distilled FP8 · Single Stage',
    8,
    PIPELINE.DISTILLED,
    false,
    ONE_DISTILLED,
  ),
  profile(
    'ltx-23-gguf-q8',
    'dev-q8-single-stage',
    'Development GGUF Q8 · Single Stage',
    30,
    PIPELINE.ONE_STAGE,
    false,
    ONE_FULL,
  ),
  profile(
    'ltx-23-gguf-q6k',
    'dev-q6k-single-stage',
    'Development GGUF Q6_K · Single Stage',
    30,
    PIPELINE.ONE_STAGE,
    false,
    ONE_FULL,
  ),
  profile(
    'ltx-23-gguf-q4km',
    'dev-q4km-single-stage',
    'Development GGUF Q4 K_M · Single Stage',
    30,
    PIPELINE.ONE_STAGE,
    false,
    ONE_FULL,
  ),
  profile(
    'ltx-23-gguf-q3km',
    'dev-q3km-single-stage',
    'Development GGUF Q3 K_M · Single Stage',
    30,
    PIPELINE.ONE_STAGE,
    false,
    ONE_FULL,
  ),
]);

export const LTX_23_STUDIO_VIDEO_MODEL_IDS = Object.freeze([
  ...LTX_23_WEIGHT_PROFILES.map((entry) => entry.modelId),
  'ltx-23-ic-lora-union-control',
  'ltx-23-ic-lora-motion-track',
  'ltx-23-herocam-lora',
]);

const LTX_AVAILABILITY = { status: STATUS.LICENSE_GATED, requiresLicenseAcceptance: true };
const LTX_SHARED = {
  family: 'ltx-2.3',
  license: LICENSES.LTX_COMMUNITY,
  provenance: PRIMARY_SOURCES.LTX23,
  availability: LTX_AVAILABILITY,
} as const;
const LTX_FRAMES = { width: 768, height: 512, frameCount: 121, fps: 24 };
const LTX_UNION_MODEL_ID = 'ltx-23-ic-lora-union-control';
const LTX_UNION_BASE_MODEL_ID = 'ltx-23-22b-distilled';

const modeLabel = (modeId: string): string =>
  STUDIO_VIDEO_WORKFLOW_MODE_LABELS[modeId as StudioVideoModeId] ?? modeId;

/** The fifteen LTX-2.3 weight options of a mode: one per weight profile, then Ultra HQ. */
export function createLtx23WeightOptions(modeId: string): StudioWorkflowOption[] {
  const token = modeId === 'text-to-video' ? 't2v' : 'i2v';
  const inputs = modeId === 'image-to-video' ? ['prompt', 'source-image'] : ['prompt'];
  const weights = LTX_23_WEIGHT_PROFILES.map((entry) =>
    createWorkflowOption({
      ...LTX_SHARED,
      id: `zelk-video-ltx23-${token}-${entry.slug}`,
      label: `LTX 2.3 · ${entry.label}`,
      description: `${modeLabel(modeId)} with the native LTX 2.3 ${entry.label.toLowerCase()} pipeline.`,
      modeId,
      variant: entry.variant,
      modelId: entry.modelId,
      inputs,
      generationDefaults: bothForms({
        ...LTX_FRAMES,
        steps: entry.steps,
        twoStage: entry.twoStage,
        preserveTimestamps: true,
      }),
      capabilities: { frameRule: '8n+1', dimensionMultiple: 32, twoStage: entry.twoStage },
    }),
  );
  const ultra = createWorkflowOption({
    ...LTX_SHARED,
    id: `zelk-video-ltx23-${token}-ultra-hq-two-stage`,
    label: 'LTX 2.3 · Ultra HQ Two Stage',
    description: `${modeLabel(modeId)} preset translating the supplied Ultra reference into Zelk's validated HQ two-stage renderer, spatial x2 upscale, synchronized audio, and delivery manifest.`,
    modeId,
    variant: 'ultra-hq-two-stage',
    modelId: 'ltx-23-22b-dev',
    inputs,
    generationDefaults: bothForms({
      ...LTX_FRAMES,
      steps: 30,
      sampler: 'res_2s',
      pipelineName: 'TI2VidTwoStagesHQPipeline',
      twoStage: true,
      upscaleFactor: 2,
      audioEnabled: true,
      preserveTimestamps: true,
    }),
    capabilities: {
      frameRule: '8n+1',
      dimensionMultiple: 32,
      twoStage: true,
      hqSecondOrderSampler: true,
      spatialUpscaleFactor: 2,
      synchronizedAudioVideo: true,
      deliveryManifest: true,
      translatedReferenceSemantics: [
        'hq-two-stage',
        'res-2s',
        'spatial-x2',
        'audio-video',
        'h264-delivery',
      ],
    },
  });
  return [...weights, ultra];
}

const LTX_UNION_DEFAULTS = {
  ...LTX_FRAMES,
  steps: 8,
  pipelineName: PIPELINE.IC_LORA,
  twoStage: true,
  preserveTimestamps: true,
  dimensionMultiple: 128,
  resolutionAlignment: 128,
  minimumWidth: 256,
  minimumHeight: 256,
  requiredBaseModelId: LTX_UNION_BASE_MODEL_ID,
};

const ltxUnionCapabilities = (controlKeys: string[], validated: boolean): Record_ => ({
  frameRule: '8n+1',
  dimensionMultiple: 128,
  resolutionAlignment: 128,
  minimumWidth: 256,
  minimumHeight: 256,
  twoStage: true,
  controlKeys,
  deterministicControlMaps: true,
  requiredModelIds: [LTX_UNION_BASE_MODEL_ID],
  spatialUpscalerRequired: true,
  experimental: true,
  upstreamSupported: true,
  locallyValidated: false,
  locallyValidatedControlKeys: [],
  routeAndPlayabilityValidated: validated,
  routeAndPlayabilityValidatedControlKeys: validated ? [...controlKeys] : [],
  realWeightFidelitySmokePending: true,
});

const LTX_UNION_AVAILABILITY = {
  status: STATUS.LICENSE_GATED,
  requiresLicenseAcceptance: true,
  experimental: true,
  upstreamSupported: true,
  locallyValidated: false,
};

const LTX_UNION_MAP_INPUT: Readonly<Record<string, string>> = {
  depth: 'depth-map',
  canny: 'canny-map',
  pose: 'pose-map',
};

/** One single-control LTX-2.3 union option; pose stays catalog-only. */
export function createLtxUnionOption(
  modeId: string,
  controlKey: string,
  availability?: Record_,
): StudioWorkflowOption {
  const pose = controlKey === 'pose';
  const mapInput = Object.hasOwn(LTX_UNION_MAP_INPUT, controlKey)
    ? (LTX_UNION_MAP_INPUT[controlKey] as string)
    : 'control-map';
  const controlLabel = controlKey === 'canny' ? 'Edges' : capitalized(controlKey);
  return createWorkflowOption({
    ...LTX_SHARED,
    id: `zelk-video-ltx23-union-${controlKey}-${modeId}`,
    label: `LTX 2.3 Union Control · ${controlLabel}${pose ? ' (catalog only)' : ''}`,
    description: pose
      ? 'Upstream catalogs pose conditioning for this IC-LoRA, but Zelk keeps it non-public, non-default, and non-routable until held-out real-weight validation confirms the pose contract.'
      : 'Retained pinned real-weight smoke proves the shared playable stage-one route using ordered Depth/Canny PNG still control maps broadcast across every frame; it does not independently validate this single-control workflow. Timestamped/reference control-video execution, control fidelity, Pose, and full two-stage quality remain unvalidated.',
    modeId,
    variant: `ic-lora-union-${controlKey}`,
    modelId: LTX_UNION_MODEL_ID,
    inputs: ['prompt', mapInput],
    generationDefaults: bothForms({ ...LTX_UNION_DEFAULTS, controlKey }),
    capabilities: {
      ...ltxUnionCapabilities([controlKey], !pose),
      heldOutValidationRequired: pose,
    },
    availability: { ...LTX_UNION_AVAILABILITY, ...availability },
  });
}

/** The Depth + Canny multi-map union option of the controlled-video mode. */
export function createLtxUnionMultiControlOption(): StudioWorkflowOption {
  return createWorkflowOption({
    ...LTX_SHARED,
    id: 'zelk-video-ltx23-union-multimap-controlled-video',
    label: 'LTX 2.3 Union Control - Depth + Canny',
    description:
      'Retained pinned real-weight smoke proves a playable stage-one route using ordered Depth/Canny PNG still control maps broadcast across every frame. Timestamped/reference control-video execution, control fidelity, Pose, and full two-stage quality remain unvalidated.',
    modeId: 'controlled-video',
    variant: 'ic-lora-union-multimap',
    modelId: LTX_UNION_MODEL_ID,
    inputs: ['prompt', 'control-map'],
    generationDefaults: bothForms(LTX_UNION_DEFAULTS),
    capabilities: {
      ...ltxUnionCapabilities(['depth', 'canny'], true),
      multiControl: true,
      multipleReferenceVideos: true,
    },
    availability: LTX_UNION_AVAILABILITY,
  });
}

// ---------------------------------------------------------------------------------------------
// Wan 2.2, Wan 2.2 Fun inpaint, HunyuanVideo 1.5, MiniMax H3, MAGI-2
// ---------------------------------------------------------------------------------------------

const WAN_5B = {
  width: 1280,
  height: 704,
  frameCount: 121,
  fps: 24,
  steps: 50,
  shift: 5,
  guidanceScale: 5,
};
const WAN_5B_CAPS = { frameRule: '4n+1', expertWeights: ['dense-5b'] };
const WAN_T2V_A14B = {
  width: 1280,
  height: 720,
  frameCount: 81,
  fps: 16,
  steps: 40,
  shift: 12,
  expertBoundary: 0.875,
  guidanceScaleLow: 3,
  guidanceScaleHigh: 4,
};
const WAN_I2V_A14B = {
  width: 1280,
  height: 720,
  frameCount: 81,
  fps: 16,
  steps: 40,
  shift: 5,
  expertBoundary: 0.9,
  guidanceScaleLow: 3.5,
  guidanceScaleHigh: 3.5,
};
const WAN_A14B_CAPS = {
  frameRule: '4n+1',
  expertWeights: ['high-noise', 'low-noise'],
  atomicWeightSet: true,
};

const wan = (
  modeId: string,
  id: string,
  label: string,
  variant: string,
  modelId: string,
  description: string,
  inputs: InputSpec[],
  generationDefaults: Record_,
  capabilities: Record_,
  availability: Record_,
) =>
  createWanOption({
    id,
    label,
    description,
    modeId,
    variant,
    modelId,
    inputs,
    generationDefaults: bothForms(generationDefaults),
    capabilities,
    availability,
  });

const PROMPT = ['prompt'];
const PROMPT_IMAGE = ['prompt', 'source-image'];

export const WAN_T2V_OPTIONS = Object.freeze([
  wan(
    'text-to-video',
    'zelk-video-wan22-ti2v-5b-text',
    'Wan 2.2 · TI2V 5B',
    'ti2v-5b-text',
    'wan-22-ti2v-5b-native',
    'Dense 5B native text-to-video workflow with a 121-frame, 24 fps contract.',
    PROMPT,
    WAN_5B,
    WAN_5B_CAPS,
    MANAGED_NATIVE_WAN_AVAILABILITY,
  ),
  wan(
    'text-to-video',
    'zelk-video-wan22-t2v-a14b-experts',
    'Wan 2.2 · T2V A14B Dual Experts',
    't2v-a14b-dual-expert',
    'wan-22-t2v-a14b-native',
    'Native text-to-video workflow that treats the matching high-noise and low-noise A14B weights as one atomic model install.',
    PROMPT,
    WAN_T2V_A14B,
    WAN_A14B_CAPS,
    MANAGED_NATIVE_WAN_AVAILABILITY,
  ),
  wan(
    'text-to-video',
    'zelk-video-wan22-ti2v-5b-persistent-text',
    'Wan 2.2 TI2V 5B - Desktop Snapshot',
    'ti2v-5b-persistent',
    'wan-22-ti2v-5b',
    'Compatibility workflow for the existing verified desktop snapshot.',
    PROMPT,
    WAN_5B,
    WAN_5B_CAPS,
    PERSISTENT_WAN_AVAILABILITY,
  ),
  wan(
    'text-to-video',
    'zelk-video-wan22-t2v-a14b-persistent',
    'Wan 2.2 T2V A14B - Desktop Snapshot',
    't2v-a14b-persistent',
    'wan-22-t2v-14b',
    'Compatibility workflow for the existing verified dual-expert desktop snapshot.',
    PROMPT,
    WAN_T2V_A14B,
    WAN_A14B_CAPS,
    PERSISTENT_WAN_AVAILABILITY,
  ),
]);

export const WAN_I2V_OPTIONS = Object.freeze([
  wan(
    'image-to-video',
    'zelk-video-wan22-ti2v-5b-persistent-image',
    'Wan 2.2 TI2V 5B Image - Desktop Snapshot',
    'ti2v-5b-persistent-image',
    'wan-22-ti2v-5b-i2v',
    'Animate an image with the installed 5B desktop snapshot. Shares its model files with the text-to-video workflow.',
    PROMPT_IMAGE,
    { width: 1280, height: 704, duration: 5, fps: 24, steps: 50, shift: 5, guidanceScale: 5 },
    WAN_5B_CAPS,
    PERSISTENT_WAN_AVAILABILITY,
  ),
  wan(
    'image-to-video',
    'zelk-video-wan22-i2v-a14b-experts',
    'Wan 2.2 · I2V A14B Dual Experts',
    'i2v-a14b-dual-expert',
    'wan-22-i2v-a14b-native',
    'Native image-to-video workflow using the matching high-noise and low-noise A14B image experts.',
    PROMPT_IMAGE,
    WAN_I2V_A14B,
    WAN_A14B_CAPS,
    MANAGED_NATIVE_WAN_AVAILABILITY,
  ),
  wan(
    'image-to-video',
    'zelk-video-wan22-ti2v-5b-image',
    'Wan 2.2 · TI2V 5B Image Conditioned',
    'ti2v-5b-image',
    'wan-22-ti2v-5b-native',
    'Dense 5B native image-conditioned workflow with a 121-frame, 24 fps contract.',
    PROMPT_IMAGE,
    WAN_5B,
    WAN_5B_CAPS,
    MANAGED_NATIVE_WAN_AVAILABILITY,
  ),
  wan(
    'image-to-video',
    'zelk-video-wan22-s2v-a14b',
    'Wan 2.2 · Speech to Video A14B',
    'speech-to-video',
    'wan-22-s2v-14b-native',
    'Audio-driven character video contract with optional timestamped pose guidance.',
    ['prompt', 'reference-image', 'audio', { key: 'pose-map', required: false }],
    {
      frameCountFromAudio: true,
      fps: 16,
      steps: 40,
      shift: 3,
      guidanceScale: 4.5,
      preserveTimestamps: true,
    },
    { frameRule: '4n+1', audioDurationDrivesOutput: true, optionalPoseControl: true },
    MANAGED_NATIVE_WAN_AVAILABILITY,
  ),
  wan(
    'image-to-video',
    'zelk-video-wan22-i2v-a14b-persistent',
    'Wan 2.2 I2V A14B - Desktop Snapshot',
    'i2v-a14b-persistent',
    'wan-22-i2v-14b',
    'Compatibility workflow for the existing verified dual-expert image snapshot.',
    PROMPT_IMAGE,
    WAN_I2V_A14B,
    WAN_A14B_CAPS,
    PERSISTENT_WAN_AVAILABILITY,
  ),
]);

export interface WanFunInpaintProfile {
  slug: string;
  modelId: string;
  width: number;
  height: number;
  frameCount: number;
  fps: number;
  shift: number;
  expertBoundary: number | null;
  expertWeights: readonly string[];
}

/** One Wan 2.2 Fun inpaint option for a task: text to video, first-last frame, or image to video. */
export function createManagedWanFunInpaintOption(
  profileRecord: WanFunInpaintProfile,
  task: string,
): StudioWorkflowOption {
  const firstLast = task === 'first-last-frame';
  const modeId = task === 'text-to-video' ? 'text-to-video' : 'image-to-video';
  const suffix = firstLast ? 'first-last' : modeId === 'text-to-video' ? 'text' : 'image';
  const inputs =
    modeId === 'text-to-video'
      ? PROMPT
      : firstLast
        ? ['prompt', 'source-image', 'end-frame']
        : PROMPT_IMAGE;
  const { slug } = profileRecord;
  return createWanOption({
    id: `zelk-video-wan22-fun-${slug}-inpaint-${suffix}`,
    label: `Wan 2.2 Fun ${slug.toUpperCase()} InP - ${firstLast ? 'First + Last Frame' : modeLabel(modeId)}`,
    description: firstLast
      ? 'Managed first-to-last-frame interpolation using the complete official inpaint weight set.'
      : `Managed ${modeLabel(modeId).toLowerCase()} using the complete official inpaint weight set.`,
    modeId,
    family: 'wan-2.2-fun',
    variant: `fun-${slug}-inpaint-${suffix}`,
    modelId: profileRecord.modelId,
    inputs,
    generationDefaults: bothForms({
      width: profileRecord.width,
      height: profileRecord.height,
      frameCount: profileRecord.frameCount,
      fps: profileRecord.fps,
      shift: profileRecord.shift,
      expertBoundary: profileRecord.expertBoundary,
      steps: 50,
      guidanceScale: 6,
      task,
      nativeTask: task,
      preserveTimestamps: true,
    }),
    capabilities: {
      frameRule: '4n+1',
      expertWeights: [...profileRecord.expertWeights],
      atomicWeightSet: slug === 'a14b',
      firstLastFrame: firstLast,
    },
    availability: MANAGED_NATIVE_WAN_AVAILABILITY,
    provenance: PRIMARY_SOURCES.WAN_FUN,
  });
}

/** The managed Wan 2.2 Fun inpaint weight sets of the model catalog. */
export const WAN_FUN_INPAINT_PROFILES: readonly WanFunInpaintProfile[] = deepFreeze([
  {
    slug: 'a14b',
    modelId: 'wan-22-fun-a14b-inpaint-native',
    width: 832,
    height: 480,
    frameCount: 81,
    fps: 16,
    shift: 5,
    expertBoundary: 0.875,
    expertWeights: ['high-noise', 'low-noise'],
  },
  {
    slug: '5b',
    modelId: 'wan-22-fun-5b-inpaint-native',
    width: 1280,
    height: 704,
    frameCount: 121,
    fps: 24,
    shift: 5,
    expertBoundary: null,
    expertWeights: ['dense-5b'],
  },
]);

export interface HunyuanProfile {
  slug: string;
  label: string;
  modelId: string;
  modelIds?: readonly string[];
  resolution: string;
  width: number;
  height: number;
  steps: number;
  recommendedSteps?: readonly number[];
  guidanceScale: number;
  flowShift: number;
  distilled: boolean;
  distillationType?: string;
  availability?: Record_;
}

/** One HunyuanVideo 1.5 option per profile, in profile order. */
export function createHunyuanOptions(
  modeId: string,
  profiles: readonly HunyuanProfile[],
): StudioWorkflowOption[] {
  const inputs = modeId === 'image-to-video' ? PROMPT_IMAGE : PROMPT;
  return profiles.map((entry) =>
    createWorkflowOption({
      id: `zelk-video-hunyuan15-${entry.slug}`,
      label: `HunyuanVideo 1.5 · ${entry.label}`,
      description: `Native ${entry.label} workflow with the published sampling defaults and a 121-frame, 24 fps output contract.`,
      modeId,
      family: 'hunyuan-video-1.5',
      variant: entry.slug,
      modelId: entry.modelId,
      ...(entry.modelIds ? { modelIds: entry.modelIds } : {}),
      inputs,
      generationDefaults: bothForms({
        resolutionPreset: entry.resolution,
        width: entry.width,
        height: entry.height,
        frameCount: 121,
        fps: 24,
        steps: entry.steps,
        recommendedSteps: entry.recommendedSteps ? [...entry.recommendedSteps] : [entry.steps],
        guidanceScale: entry.guidanceScale,
        flowShift: entry.flowShift,
        shift: entry.flowShift,
        useModelSamplingDefaults: true,
        distilled: entry.distilled,
        distillationType: entry.distillationType ?? null,
      }),
      capabilities: {
        frameRule: '4n+1',
        resolutionPreset: entry.resolution,
        distilled: entry.distilled,
        distillationType: entry.distillationType ?? null,
      },
      availability: entry.availability ?? {
        status: STATUS.LICENSE_GATED,
        runnable: true,
        selectable: true,
        adapter: 'zelk-persistent-inference',
        requiresLicenseAcceptance: true,
        requiresRegionEligibility: true,
      },
      license: LICENSES.TENCENT_COMMUNITY,
      provenance: PRIMARY_SOURCES.HUNYUAN15,
    }),
  );
}

const hunyuan = (
  slug: string,
  label: string,
  modelId: string,
  sd: '480p' | '720p',
  distilled: boolean,
  steps = distilled ? 25 : 50,
): HunyuanProfile => ({
  slug,
  label,
  modelId,
  resolution: sd,
  width: sd === '480p' ? 832 : 1280,
  height: sd === '480p' ? 480 : 720,
  steps,
  guidanceScale: distilled ? 1 : 6,
  flowShift: sd === '480p' ? 5 : 9,
  distilled,
  ...(distilled ? { distillationType: steps < 25 ? 'step-distilled' : 'cfg-distilled' } : {}),
});

export const HUNYUAN15_T2V_PROFILES: readonly HunyuanProfile[] = deepFreeze([
  hunyuan('480p-t2v', '480p Text to Video', 'hunyuan-video-15-480p-t2v', '480p', false),
  hunyuan(
    '480p-t2v-distilled',
    '480p Text to Video Distilled',
    'hunyuan-video-15-480p-t2v-distilled',
    '480p',
    true,
  ),
  hunyuan('720p-t2v', '720p Text to Video', 'hunyuan-video-15-720p-t2v', '720p', false),
]);

export const HUNYUAN15_I2V_PROFILES: readonly HunyuanProfile[] = deepFreeze([
  hunyuan('480p-i2v', '480p Image to Video', 'hunyuan-video-15-480p-i2v', '480p', false),
  hunyuan(
    '480p-i2v-distilled',
    '480p Image to Video Distilled',
    'hunyuan-video-15-480p-i2v-distilled',
    '480p',
    true,
  ),
  hunyuan(
    '480p-i2v-step-distilled',
    '480p Image to Video Step Distilled',
    'hunyuan-video-15-480p-i2v-step-distilled',
    '480p',
    true,
    8,
  ),
  hunyuan('720p-i2v', '720p Image to Video', 'hunyuan-video-15-720p-i2v', '720p', false),
  hunyuan(
    '720p-i2v-distilled',
    '720p Image to Video Distilled',
    'hunyuan-video-15-720p-i2v-distilled',
    '720p',
    true,
  ),
]);

/** The older package id of the 480p text-to-video weights. */
const HUNYUAN_LEGACY_T2V_PROFILE: HunyuanProfile = deepFreeze(
  hunyuan(
    'legacy-480p-t2v',
    '480p Text to Video (Compatibility)',
    'hunyuan-video-480p',
    '480p',
    false,
  ),
);

export interface MiniMaxH3Entry {
  id: string;
  label: string;
  description: string;
  modeId: string;
  variant: string;
  task: 'fl2va' | 'ref2va';
  inputs: InputSpec[];
  small?: boolean;
}

/** One MiniMax H3 option: full or small weights, first-last or reference task. */
export function createMiniMaxH3Option(entry: MiniMaxH3Entry): StudioWorkflowOption {
  const small = entry.small === true;
  const reference = entry.task === 'ref2va';
  const keys = entry.inputs.map((item) => normalizeInput(item).key);
  return createWorkflowOption({
    id: entry.id,
    label: entry.label,
    description: entry.description,
    modeId: entry.modeId,
    variant: entry.variant,
    inputs: entry.inputs,
    family: small ? 'minimax-h3-small' : 'minimax-h3',
    modelId: small ? 'minimax-h3-small-native' : 'minimax-h3-native',
    generationDefaults: bothForms({
      width: small ? 512 : 1344,
      height: small ? 288 : 768,
      frameCount: small ? 73 : 124,
      duration: small ? 3 : 5,
      fps: 24,
      steps: small ? 8 : 28,
      task: entry.task,
      nativeTask: entry.task,
      audioEnabled: true,
      audioSampleRate: 32000,
      preserveTimestamps: true,
    }),
    capabilities: {
      frameRule: '17n+5',
      dimensionMultiple: 32,
      durationSeconds: small ? [3, 5, 10] : [5, 15],
      generatedFps: 24,
      generatedAudio: true,
      audioSampleRate: 32000,
      stereoAudio: true,
      firstLastFrame: entry.task === 'fl2va' && keys.includes('end-frame'),
      referenceGeneration: reference,
      referenceLimits: reference ? { images: 9, videos: 3, audioClips: 3, total: 12 } : null,
      audioRequiresVisualReference: reference,
    },
    readiness: {
      sourceTimestampPreservationRequired: keys.includes('source-video'),
      audioOnlyUnsupported: reference,
      minimumHostRamGbForConsumerOffload: small ? 48 : 75,
    },
    availability: MINIMAX_H3_AVAILABILITY,
    license: LICENSES.MINIMAX_H3,
    provenance: PRIMARY_SOURCES.MINIMAX_H3,
  });
}

export interface Magi2Entry {
  id: string;
  label: string;
  description: string;
  modeId: string;
  task: string;
  inputs: InputSpec[];
}

/** One MAGI-2 option: fixed 1080p, 250 frames at 25 fps, eight Hopper GPUs. */
export function createMagi2Option(entry: Magi2Entry): StudioWorkflowOption {
  return createWorkflowOption({
    id: entry.id,
    label: entry.label,
    description: entry.description,
    modeId: entry.modeId,
    inputs: entry.inputs,
    family: 'magi-2',
    variant: entry.task,
    modelId: 'magi-2-preview-native',
    generationDefaults: bothForms({
      width: 1920,
      height: 1080,
      frameCount: 250,
      duration: 10,
      fps: 25,
      steps: 100,
      refinerSteps: 5,
      task: entry.task,
      nativeTask: entry.task,
      resolution: '1080p',
      audioEnabled: true,
      deterministic: true,
    }),
    capabilities: {
      fixedDurationSeconds: 10,
      fixedOutputFps: 25,
      fixedFrameCount: 250,
      fixedOutputWidth: 1920,
      fixedOutputHeight: 1080,
      generatedAudio: true,
      dimensionMultiple: 16,
      native1080pRefiner: true,
      mixtureOfExpertsParameters: '114B total / 6B active per token',
      requiredGpuCount: 8,
      requiredGpuArchitecture: 'NVIDIA Hopper',
    },
    readiness: {
      requiredGpuCount: 8,
      requiredComputeCapability: '9.0',
      requiredPython: '3.12',
      requiredCheckpointStorageGb: 307,
      dockerRuntimeRequired: true,
      ffmpegRequiredForAudio: true,
    },
    availability: MAGI2_AVAILABILITY,
    license: LICENSES.APACHE_2,
    provenance: PRIMARY_SOURCES.MAGI2,
  });
}

const minimax = (
  id: string,
  label: string,
  variant: string,
  task: 'fl2va' | 'ref2va',
  inputs: InputSpec[],
  description: string,
  modeId: string,
  small = false,
) => createMiniMaxH3Option({ id, label, description, modeId, variant, task, inputs, small });

export const MINIMAX_H3_IMAGE_WORKFLOWS = Object.freeze([
  minimax(
    'zelk-video-minimax-h3-small-start-end-frame',
    'Zelk MiniMax H3 Small - Start + End Frame',
    'small-start-end-frame',
    'fl2va',
    ['prompt', 'source-image', 'end-frame'],
    'Animate between two images locally with smaller Q2 weights and a generated soundtrack.',
    'image-to-video',
    true,
  ),
  minimax(
    'zelk-video-minimax-h3-small-image-to-video',
    'Zelk MiniMax H3 Small - Image to Video + Audio',
    'small-first-frame',
    'fl2va',
    PROMPT_IMAGE,
    'Animate a first image with smaller local Q2 weights and stereo audio.',
    'image-to-video',
    true,
  ),
  minimax(
    'zelk-video-minimax-h3-image-to-video',
    'Zelk MiniMax H3 - Image to Video + Audio',
    'first-frame-to-video',
    'fl2va',
    PROMPT_IMAGE,
    'Animate a first frame while generating synchronized video and stereo audio together.',
    'image-to-video',
  ),
  minimax(
    'zelk-video-minimax-h3-start-end-frame',
    'Zelk MiniMax H3 - Start + End Frame',
    'start-end-frame',
    'fl2va',
    ['prompt', 'source-image', 'end-frame'],
    'Generate between explicit first and last visual endpoints with a jointly generated soundtrack.',
    'image-to-video',
  ),
  minimax(
    'zelk-video-minimax-h3-sources-to-video',
    'Zelk MiniMax H3 - Sources to Video',
    'sources-to-video',
    'ref2va',
    [
      'prompt',
      'source-image',
      { key: 'source-video', required: false },
      { key: 'audio', required: false },
    ],
    'Reference-guided generation from authorized image sources, with optional timestamped video and audio references.',
    'image-to-video',
  ),
  minimax(
    'zelk-video-minimax-h3-audio-to-video',
    'Zelk MiniMax H3 - Audio-Guided Image to Video',
    'audio-guided-image-to-video',
    'ref2va',
    ['prompt', 'source-image', 'audio'],
    'Use authorized audio alongside a required image source; MiniMax H3 does not accept audio as the only reference.',
    'image-to-video',
  ),
]);

export const MINIMAX_H3_VIDEO_WORKFLOWS = Object.freeze([
  minimax(
    'zelk-video-minimax-h3-video-to-video',
    'Zelk MiniMax H3 - Video Reference to Video',
    'video-reference-to-video',
    'ref2va',
    ['prompt', 'source-video'],
    'Generate a new clip guided by a timestamp-aware source video; this is reference conditioning, not a pixel-preserving edit.',
    'video-to-video',
  ),
  minimax(
    'zelk-video-minimax-h3-audio-video-to-video',
    'Zelk MiniMax H3 - Audio + Video Sources',
    'audio-video-sources',
    'ref2va',
    ['prompt', 'source-video', 'audio'],
    'Generate from authorized timestamped video and audio references while preserving their measured media rates in conditioning.',
    'video-to-video',
  ),
]);

export const MAGI2_TEXT_WORKFLOWS = Object.freeze([
  createMagi2Option({
    id: 'zelk-video-magi2-text-to-video-audio',
    label: 'MAGI-2 - Text to Video + Audio',
    description:
      'Official two-stage 1080p generation with a synchronized soundtrack and a fixed 10-second timeline.',
    modeId: 'text-to-video',
    task: 'text-to-video',
    inputs: PROMPT,
  }),
]);

export const MAGI2_IMAGE_WORKFLOWS = Object.freeze([
  createMagi2Option({
    id: 'zelk-video-magi2-image-to-video-audio',
    label: 'MAGI-2 - Image to Video + Audio',
    description:
      'Animate an authorized first frame into a two-stage 1080p clip with synchronized generated audio.',
    modeId: 'image-to-video',
    task: 'image-to-video',
    inputs: PROMPT_IMAGE,
  }),
]);

const BERNINI_DEFAULTS = {
  width: 848,
  height: 480,
  frameCount: 81,
  fps: 16,
  steps: 40,
  task: 't2v',
};
const BERNINI_CAPS = { frameRule: '4n+1', multiDeviceRuntime: true };

export const TEXT_TO_VIDEO_WORKFLOWS = Object.freeze([
  ...createLtx23WeightOptions('text-to-video'),
  ...MAGI2_TEXT_WORKFLOWS,
  ...WAN_T2V_OPTIONS,
  ...WAN_FUN_INPAINT_PROFILES.map((entry) =>
    createManagedWanFunInpaintOption(entry, 'text-to-video'),
  ),
  ...createHunyuanOptions('text-to-video', HUNYUAN15_T2V_PROFILES),
  ...createHunyuanOptions('text-to-video', [HUNYUAN_LEGACY_T2V_PROFILE]),
  createWorkflowOption({
    id: 'zelk-video-cosmos-predict25-2b-text2world',
    label: 'Cosmos Predict 2.5 2B - Text to World',
    description:
      'Current unified text-conditioned world-generation contract with mandatory local safety guardrails.',
    modeId: 'text-to-video',
    family: 'cosmos-predict2.5',
    variant: 'text2world-2b',
    modelId: 'cosmos-predict25-2b',
    generationDefaults: bothForms({
      width: 1280,
      height: 704,
      frameCount: 93,
      fps: 16,
      steps: 36,
      guidanceScale: 7,
      safetyGuardrailsRequired: true,
    }),
    capabilities: { unifiedWorldGeneration: true, safetyGuardrailsRequired: true },
    availability: COSMOS25_AVAILABILITY,
    license: LICENSES.NVIDIA_OPEN_MODEL,
    provenance: PRIMARY_SOURCES.COSMOS_PREDICT25,
  }),
  createWorkflowOption({
    id: 'zelk-video-bernini-r-14b-t2v',
    label: 'Bernini-R 14B · Text to Video',
    description:
      'Native Zelk contract for Bernini-R task routing; the multi-device repository runtime remains a manual setup.',
    modeId: 'text-to-video',
    family: 'bernini-r',
    variant: 't2v',
    modelId: 'bernini-r-14b-native',
    generationDefaults: bothForms({ ...BERNINI_DEFAULTS, guidanceMode: 't2v_apg' }),
    capabilities: BERNINI_CAPS,
    availability: MANAGED_BERNINI_AVAILABILITY,
    license: LICENSES.APACHE_2,
    provenance: PRIMARY_SOURCES.BERNINI,
  }),
  createWorkflowOption({
    id: 'zelk-video-bernini-r-14b-compatibility-t2v',
    label: 'Bernini-R 14B - Compatibility Package',
    description:
      'Compatibility contract for an older package entry; new installs use the pinned managed snapshot.',
    modeId: 'text-to-video',
    family: 'bernini-r',
    variant: 'compatibility-t2v',
    modelId: 'bernini-r-14b',
    generationDefaults: bothForms(BERNINI_DEFAULTS),
    capabilities: BERNINI_CAPS,
    availability: manualAvailability(
      'compatibility-only',
      'Install the pinned managed Bernini snapshot instead.',
    ),
    license: LICENSES.APACHE_2,
    provenance: PRIMARY_SOURCES.BERNINI,
  }),
]);

export const IMAGE_TO_VIDEO_WORKFLOWS = Object.freeze([
  ...createLtx23WeightOptions('image-to-video'),
  ...MAGI2_IMAGE_WORKFLOWS,
  ...MINIMAX_H3_IMAGE_WORKFLOWS,
  ...WAN_I2V_OPTIONS,
  ...WAN_FUN_INPAINT_PROFILES.flatMap((entry) => [
    createManagedWanFunInpaintOption(entry, 'image-to-video'),
    createManagedWanFunInpaintOption(entry, 'first-last-frame'),
  ]),
  ...createHunyuanOptions('image-to-video', HUNYUAN15_I2V_PROFILES),
]);

export const VIDEO_TO_VIDEO_WORKFLOWS = Object.freeze([...MINIMAX_H3_VIDEO_WORKFLOWS]);

export const CONTROLLED_VIDEO_WORKFLOWS = Object.freeze([createLtxUnionMultiControlOption()]);

// ---------------------------------------------------------------------------------------------
// Motion transfer, depth, canny and pose
// ---------------------------------------------------------------------------------------------

/** One SCAIL-2 motion-transfer option; only the native and scaled-FP8 routes are verified. */
export function createScailOption(
  modelId: string,
  slug: string,
  label: string,
  flags: { native?: boolean; scaledFp8?: boolean } = {},
): StudioWorkflowOption {
  const scaledFp8 = flags.scaledFp8 === true;
  const verified = flags.native === true || scaledFp8;
  const availability = scaledFp8
    ? {
        status: STATUS.VALIDATION_REQUIRED,
        runnable: true,
        selectable: true,
        adapter: 'zelk-scaled-fp8',
        blockedReason: 'Run and retain the strict local 24-block load proof before generation.',
      }
    : verified
      ? {
          status: STATUS.VALIDATION_REQUIRED,
          runnable: true,
          selectable: true,
          adapter: 'zelk-native',
          blockedReason:
            'Configure the official repository, upstream checkpoint, and officially converted safetensors; generation still requires native preflight and a real playable-output smoke test.',
        }
      : {
          status: STATUS.ADAPTER_REQUIRED,
          runnable: false,
          selectable: true,
          adapter: 'verified-native-adapter-required',
          blockedReason:
            'This package can be downloaded, but generation stays setup-gated until its native adapter and real-model smoke test pass.',
        };
  return createWorkflowOption({
    id: `zelk-video-scail2-motion-${slug}`,
    label: `SCAIL-2 - ${label}`,
    description: verified
      ? 'Animate a reference subject or replace a character in a timestamp-preserving local video. The prompt describes the completed video.'
      : 'Downloadable SCAIL-2 package that remains setup-gated until a verified native adapter and real-model smoke test are available.',
    modeId: 'motion-transfer',
    family: 'scail-2',
    variant: `motion-transfer-${slug}`,
    modelId,
    inputs: [
      'prompt',
      'reference-image',
      'driving-video',
      { key: 'reference-mask', required: false },
      { key: 'driving-mask-video', required: false },
    ],
    generationDefaults: bothForms({
      width: 896,
      height: 512,
      segmentLength: 29,
      segmentOverlap: 6,
      fpsFromSource: true,
      durationFromSource: true,
      preserveTimestamps: true,
      replaceFlag: true,
      autoPrepareMasks: true,
      maskPreparation: 'official-scail-pose-local',
      promptMeaning: 'completed-video-description',
      segmentationMasksAreSupportOnly: true,
    }),
    capabilities: {
      motionTransfer: true,
      characterReplacement: true,
      identityFromReferenceImage: true,
      motionFromDrivingVideo: true,
      autoPreparesMasks: true,
      maskPreparationProvider: 'SCAIL-Pose',
      dimensionMultiple: 32,
      promptDescribesCompletedVideo: true,
      segmentationSourceOfTruth: false,
      scaledFp8,
      requiresLoadProof: scaledFp8,
      fp8BlocksToSwap: scaledFp8 ? 24 : null,
    },
    availability,
    license: LICENSES.MODEL_SPECIFIC,
    provenance: PRIMARY_SOURCES.SCAIL2,
  });
}

const ANIMATE_INPUTS: InputSpec[] = [
  'prompt',
  'reference-image',
  'driving-video',
  { key: 'mask', required: false },
];
const ANIMATE_DEFAULTS = {
  frameCount: 77,
  fpsFromSource: true,
  steps: 20,
  shift: 5,
  guidanceScale: 1,
  preserveTimestamps: true,
  segmentationMasksAreSupportOnly: true,
};
const ANIMATE_CAPS = {
  frameRule: '4n+1',
  chunkFrames: 77,
  motionTransfer: true,
  segmentationSourceOfTruth: false,
};

export const MOTION_TRANSFER_WORKFLOWS = Object.freeze([
  createScailOption('scail-2-native', 'native', 'Native', { native: true }),
  createScailOption('scail-2-fp8', 'fp8', 'FP8', { scaledFp8: true }),
  createScailOption('scail-2-gguf-q8', 'q8', 'GGUF Q8'),
  createScailOption('scail-2-gguf-q4km', 'q4km', 'GGUF Q4 K_M'),
  createWanOption({
    id: 'zelk-video-wan22-animate-a14b-motion',
    label: 'Wan 2.2 Animate A14B · Motion Transfer',
    description:
      'Character motion-transfer contract using a reference image and timestamped driving video.',
    modeId: 'motion-transfer',
    variant: 'animate-motion-transfer',
    modelId: 'wan-22-animate-14b-native',
    inputs: ANIMATE_INPUTS,
    generationDefaults: bothForms(ANIMATE_DEFAULTS),
    capabilities: ANIMATE_CAPS,
    availability: manualAvailability(
      'deterministic-animate-preprocess-required',
      'Export and validate clean timestamped pose and face videos with adjacent JSON sidecars before motion transfer can run.',
    ),
  }),
  createWanOption({
    id: 'zelk-video-wan22-animate-a14b-fp8-motion',
    label: 'Wan 2.2 Animate A14B FP8 · Motion Transfer',
    description:
      'Explicit motion-transfer contract for the configured FP8 community layout; generation stays blocked until its exact source-video adapter is validated.',
    modeId: 'motion-transfer',
    variant: 'animate-motion-transfer-fp8-layout',
    modelId: 'wan-22-animate-14b-fp8-quillo',
    inputs: ANIMATE_INPUTS,
    generationDefaults: bothForms(ANIMATE_DEFAULTS),
    capabilities: { ...ANIMATE_CAPS, quantization: 'fp8-custom-layout' },
    availability: manualAvailability(
      'validated-fp8-layout-adapter-required',
      'This FP8/custom layout is downloadable but is not compatible with the validated full-snapshot adapter. An exact-layout native loader, source-video conditioning validation, and a real-model smoke test are required.',
    ),
  }),
]);

export interface WanFunControlProfile {
  slug: string;
  modelId: string;
  frameCount: number;
  fps: number;
}

/** The managed Wan 2.2 Fun control weight sets of the model catalog. */
export const WAN_FUN_CONTROL_PROFILES: readonly WanFunControlProfile[] = deepFreeze([
  { slug: 'a14b', modelId: 'wan-22-fun-a14b-control-native', frameCount: 81, fps: 16 },
  { slug: '5b', modelId: 'wan-22-fun-5b-control-native', frameCount: 121, fps: 24 },
]);

const wanFunMapInput = (controlKey: string): string =>
  controlKey === 'depth' ? 'depth-map' : controlKey === 'canny' ? 'canny-map' : 'pose-map';

/** The official Wan 2.2 Fun Control option of a mode and control: catalogued, not runnable. */
export function createWanFunControlOption(
  modeId: string,
  controlKey: string,
): StudioWorkflowOption {
  return createWanOption({
    id: `zelk-video-wan22-fun-control-${controlKey}-${modeId}`,
    label: `Wan 2.2 Fun Control · ${controlKey === 'canny' ? 'Edges' : capitalized(controlKey)}`,
    description: `Native Zelk contract for the official A14B ${controlKey} control route.`,
    modeId,
    family: 'wan-2.2-fun',
    variant: `fun-control-${controlKey}`,
    modelId: 'wan-22-fun-control-a14b',
    inputs: ['prompt', wanFunMapInput(controlKey)],
    generationDefaults: bothForms({
      frameCount: 81,
      fps: 16,
      resolutionPreset: '768p',
      controlKey,
      preserveTimestamps: true,
    }),
    capabilities: {
      frameRule: '4n+1',
      controlKeys: [controlKey],
      expertWeights: ['high-noise', 'low-noise'],
      atomicWeightSet: true,
    },
    availability: MANUAL_WAN_AVAILABILITY,
    provenance: PRIMARY_SOURCES.WAN_FUN,
  });
}

/** A managed Wan 2.2 Fun control option: blocked until its clean map export exists. */
export function createManagedWanFunControlOption(
  modeId: string,
  controlKey: string,
  profileRecord: WanFunControlProfile,
): StudioWorkflowOption {
  const { slug } = profileRecord;
  return createWanOption({
    id: `zelk-video-wan22-fun-${slug}-control-${controlKey}-${modeId}`,
    label: `Wan 2.2 Fun ${slug.toUpperCase()} Control - ${controlKey}`,
    description: `Managed ${controlKey} control contract requiring a deterministic clean map and adjacent JSON sidecar.`,
    modeId,
    family: 'wan-2.2-fun',
    variant: `fun-${slug}-control-${controlKey}`,
    modelId: profileRecord.modelId,
    inputs: ['prompt', wanFunMapInput(controlKey)],
    generationDefaults: bothForms({
      frameCount: profileRecord.frameCount,
      fps: profileRecord.fps,
      steps: 50,
      controlKey,
      task: 'control',
      preserveTimestamps: true,
    }),
    capabilities: {
      frameRule: '4n+1',
      controlKeys: [controlKey],
      deterministicControlMaps: true,
      cleanBlackBackgroundRequired: true,
      jsonSidecarRequired: true,
    },
    availability: manualAvailability(
      'deterministic-control-export-required',
      'Generate and validate the clean control-map sequence and its separate annotated preview before this route can run.',
    ),
    provenance: PRIMARY_SOURCES.WAN_FUN,
  });
}

const controlTable = (modeId: string, controlKey: string, unionAvailability?: Record_) =>
  Object.freeze([
    createLtxUnionOption(modeId, controlKey, unionAvailability),
    createWanFunControlOption(modeId, controlKey),
    ...WAN_FUN_CONTROL_PROFILES.map((entry) =>
      createManagedWanFunControlOption(modeId, controlKey, entry),
    ),
  ]);

export const DEPTH_TO_VIDEO_WORKFLOWS = controlTable('depth-to-video', 'depth');
export const CANNY_TO_VIDEO_WORKFLOWS = controlTable('canny-to-video', 'canny');
export const POSE_TO_VIDEO_WORKFLOWS = controlTable(
  'pose-to-video',
  'pose',
  POSE_VALIDATION_AVAILABILITY,
);

// ---------------------------------------------------------------------------------------------
// Assembly
// ---------------------------------------------------------------------------------------------

export const STUDIO_VIDEO_WORKFLOW_OPTIONS_BY_MODE: Readonly<
  Record<StudioVideoModeId, readonly StudioWorkflowOption[]>
> = deepFreeze({
  'text-to-video': TEXT_TO_VIDEO_WORKFLOWS,
  'image-to-video': IMAGE_TO_VIDEO_WORKFLOWS,
  'video-to-video': VIDEO_TO_VIDEO_WORKFLOWS,
  'motion-transfer': MOTION_TRANSFER_WORKFLOWS,
  'controlled-video': CONTROLLED_VIDEO_WORKFLOWS,
  'depth-to-video': DEPTH_TO_VIDEO_WORKFLOWS,
  'canny-to-video': CANNY_TO_VIDEO_WORKFLOWS,
  'pose-to-video': POSE_TO_VIDEO_WORKFLOWS,
});

export const STUDIO_VIDEO_WORKFLOW_OPTIONS: readonly StudioWorkflowOption[] = Object.freeze(
  STUDIO_VIDEO_MODE_IDS.flatMap((modeId) => STUDIO_VIDEO_WORKFLOW_OPTIONS_BY_MODE[modeId]),
);

/** The frozen id index of the flat list (ids are unique, so no entry replaces another). */
export const STUDIO_VIDEO_WORKFLOW_OPTIONS_BY_ID: Readonly<Record<string, StudioWorkflowOption>> =
  Object.freeze(
    Object.assign(
      Object.create(null) as Record<string, StudioWorkflowOption>,
      Object.fromEntries(STUDIO_VIDEO_WORKFLOW_OPTIONS.map((option) => [option.id, option])),
    ),
  );

const modeList = (modeId: unknown): readonly StudioWorkflowOption[] =>
  typeof modeId === 'string' && Object.hasOwn(STUDIO_VIDEO_WORKFLOW_OPTIONS_BY_MODE, modeId)
    ? STUDIO_VIDEO_WORKFLOW_OPTIONS_BY_MODE[modeId as StudioVideoModeId]
    : [];

/** A plain, unfrozen copy of a mode's options; an empty list for anything that is not a mode. */
export function getStudioVideoWorkflowOptionsForMode(modeId: unknown): StudioWorkflowOption[] {
  return cloneJson([...modeList(modeId)]);
}

/** Whether an option can be a default or a node: runnable exactly true and not unselectable. */
export function isStudioWorkflowOptionRunnable(option: { availability?: unknown }): boolean {
  const availability = isRecord(option.availability) ? option.availability : {};
  return availability.runnable === true && availability.selectable !== false;
}

/** The first runnable, selectable option of a mode, or null. */
export function getDefaultStudioVideoWorkflowIdForMode(modeId: unknown): string | null {
  return modeList(modeId).find((option) => isStudioWorkflowOptionRunnable(option))?.id ?? null;
}
