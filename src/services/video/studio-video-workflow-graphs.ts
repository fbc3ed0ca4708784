/**
 * The Node Mode graph builders of the built-in studio workflows: graph nodes and edges, the graph
 * of a video option, and the image edit and inpaint graphs the other built-in workflows share.
 */
import { normalizeInput, type InputSpec } from './studio-video-workflow-inputs.js';
import { STUDIO_VIDEO_WORKFLOW_SCHEMA } from './studio-video-workflow-terms.js';

type Record_ = Record<string, unknown>;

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

/**
 * Short aliases keep the many node and edge calls below on few lines; they are the same functions
 * as the exported ones.
 */
const node = graphNode;
const edge = graphEdge;

/**
 * Carries values that are already resolved, so nothing is defaulted here. The optional fields
 * spell out undefined so that a caller can hand over its own optional fields directly, even under
 * exactOptionalPropertyTypes.
 */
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
  // Accepts raw keys as well as inputs that createWorkflowOption has already normalized. A second
  // pass is harmless because it reads just key, required and role and takes the rest from the
  // definitions again. An unknown key throws here, before a node exists.
  const inputs = args.inputs.map((item) => normalizeInput(item));
  // Node ids are the workflow id plus a suffix, and the edges below rebuild the same strings, so
  // both places must change together. Input nodes use their key as suffix, so listing one key
  // twice would give two nodes the same id.
  const generationId = `${id}-generate`;
  const outputId = `${id}-output`;
  // Centres the generation node on the input column. Inputs start at y 40 and sit 150 apart, so
  // their middle is 40 + 75 * (count - 1): four inputs give 265. One or two inputs give 40 or 115
  // and are raised to 120, as is an empty list.
  const generationY = Math.max(120, 40 + 75 * (inputs.length - 1));
  // The role falls back to the key, so "end-frame" reports "last" while "prompt" reports "prompt".
  // The two flags are added only when true, which keeps them out of the parameters of other
  // inputs.
  const inputNodes = inputs.map((item, index) =>
    node(`${id}-${item.key}`, item.nodeType, 40, 40 + 150 * index, item.label, {
      role: item.role ?? item.key,
      required: item.required,
      binding: item.binding,
      ...(item.preserveTimestamps === true ? { preserve_timestamps: true } : {}),
      ...(item.segmentationSupportOnly === true ? { segmentation_support_only: true } : {}),
    }),
  );
  // The defaults are spread first so that the model, workflow, mode and real-model settings after
  // them win over same-named defaults. A default under a key not repeated here, such as model_id,
  // passes through unchanged.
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
  // The metadata repeats what the nodes hold, so a reader can find the inputs, the model and the
  // generation and output nodes without walking the graph. The model list and availability are
  // shared with the caller by reference, not copied.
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
  /**
   * Branches go into the metadata only. Extra nodes and edges join the graph as given, without any
   * check, so their ids must be unique and their edges must name existing nodes, such as the id
   * followed by "-generate".
   */
  optionalBranches?: readonly Record_[];
  extraNodes?: readonly Record_[];
  extraEdges?: readonly Record_[];
  bindings?: Record_;
}

/**
 * Adds the two settings that are read only when the graph has a mask; both may be left out.
 */
export interface MaskedGraphArgs extends EditGraphArgs {
  maskLabel?: string;
  maskParams?: Record_;
}

/**
 * Shared by the direct and masked builders. The flag decides four things together: the mask
 * binding, the mask node, the mask edge and the operation name. Changing one without the others
 * would leave an edge or binding that points to no node.
 */
function buildEditGraph(args: MaskedGraphArgs, masked: boolean): Record_ {
  const { id } = args;
  // These ids become the metadata bindings. Without a mask the maskNodeId key is absent rather
  // than undefined, so the steps below build the mask id from the workflow id instead of reading
  // it here.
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
  // The mask takes the third row of the input column, 180 below the source image. maskParams comes
  // last and can therefore replace any preset value, including the binding or the region meanings.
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
  // Extra nodes are placed after the inputs and before the generation node, so the list still
  // reads from inputs to output.
  nodes.push(...(args.extraNodes ?? []));
  // The parameters are exactly generatorParams. Unlike in the video graph, modelId is not added to
  // them; it appears in the metadata, so a caller that wants the model on the node must include it
  // in generatorParams.
  const generation = node(ids.generationNodeId, 'image_gen', 470, 250, args.name, {
    ...args.generatorParams,
  });
  // graphNode can only fill label and params, so the stages and execution settings are added
  // beside them here. Spreading generation.data first is what keeps the label and params in the
  // rebuilt data object.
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
  // Every edge runs into or out of the generation node except those the caller adds. The image
  // output receives its picture on the handle "input", while the video output uses "video".
  const edges: Record_[] = [
    edge(`${id}-prompt-generate`, ids.promptNodeId, 'prompt', ids.generationNodeId, 'prompt'),
    edge(`${id}-source-generate`, ids.sourceNodeId, 'image', ids.generationNodeId, 'image'),
    ...(masked
      ? [edge(`${id}-mask-generate`, `${id}-mask`, 'mask', ids.generationNodeId, 'mask')]
      : []),
    ...(args.extraEdges ?? []),
    edge(`${id}-generate-output`, ids.generationNodeId, 'image', ids.outputNodeId, 'input'),
  ];
  // Caller bindings are spread after the built ids, so they can add entries or redirect one of the
  // same name. The architecture list is copied, whereas execution is the same object as on the
  // generation node, so a change to one would show in both.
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
  // Without the mask flag, maskLabel and maskParams are never read, even if the object passed in
  // happens to carry them.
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
  // The mask is a fixed part of this graph, so one id record can serve the nodes, the edges and
  // the metadata bindings alike.
  const ids = {
    promptNodeId: `${id}-prompt`,
    sourceNodeId: `${id}-source`,
    maskNodeId: `${id}-mask`,
    generationNodeId: `${id}-generate`,
    outputNodeId: `${id}-output`,
  };
  // On the generation node, generationDefaults sits in the middle of the parameters: it can
  // replace the model, workflow and size before it, but not the two real-model settings after it.
  // For example, a default width of 768 gives 768 by 1024, while allow_mock stays false whatever
  // is passed.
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
