/**
 * The native image edit presets of the image-to-image mode, each a Node Mode graph made by the
 * direct or masked edit graph builder, and the builder that turns a preset into a studio
 * workflow option. A preset whose execution is not core-executable becomes an option that is
 * shown but blocked, naming the setup it needs.
 */
import { deepFreeze, isRecord } from '../../shared/records.js';
import {
  STUDIO_WORKFLOW_RUNTIME_SCHEMA,
  buildDirectGraph,
  graphNode,
} from '../video/studio-video-workflows.js';

/**
 * The trailing underscore keeps TypeScript's own Record usable, which this alias is built on.
 */
type Record_ = Record<string, unknown>;

/**
 * Serves as generator model, preset model id and requirement id alike, so these have to stay the
 * same string.
 */
export const QWEN_MODEL_ID = 'qwen-image-edit-2511';

export const ZELK_NATIVE_EDIT_PRESET_FAMILIES = Object.freeze({
  QWEN_MULTI_REFERENCE_MATERIAL_EDIT: 'qwen-multi-reference-material-edit',
  QWEN_STRUCTURE_CONTROL_EDIT: 'qwen-structure-control-edit',
});

/**
 * The option builder reads required and status together: an entry is named in the setup message
 * only if it is required and its status is 'setup-required'.
 */
export type EditRequirement = {
  id: string;
  kind: string;
  label: string;
  required: boolean;
  status: string;
};

/** The preset's model, which the local model check resolves. */
export function modelRequirement(modelId: string): EditRequirement {
  // Required, yet never listed as missing setup, because its status is 'local-model'.
  return { id: modelId, kind: 'model', label: modelId, required: true, status: 'local-model' };
}

export function optionalRequirement(id: string, kind: string, label: string): EditRequirement {
  // Being optional, it never appears in the setup message, even when the preset is blocked.
  return { id, kind, label, required: false, status: 'optional' };
}

/** A requirement the preset cannot run without; named in the option's setup message. */
export function requiredSetupRequirement(id: string, kind: string, label: string): EditRequirement {
  return { id, kind, label, required: true, status: 'setup-required' };
}

/**
 * coreExecutable decides whether an option is blocked; readiness is only carried along. Frozen
 * because presets share the one object.
 */
export const RUNTIME_CHECK_EXECUTION = deepFreeze({
  coreExecutable: true,
  readiness: 'runtime-checked',
});
/**
 * The explicit false is what blocks a preset. Leaving the flag out would not.
 */
export const SETUP_REQUIRED_EXECUTION = deepFreeze({
  coreExecutable: false,
  readiness: 'setup-required',
});

/** The generator parameters of a direct Qwen edit, with a preset's own fields over them. */
export function qwenDirectDefaults(extra: Record_ = {}): Record_ {
  // A new object on each call, with the extra fields spread last so a preset can replace any
  // default as well as add its own.
  return {
    model: QWEN_MODEL_ID,
    workflow: 'image-to-image',
    strength: 1,
    steps: 40,
    guidance_scale: 4,
    allow_mock: false,
    require_real_model: true,
    ...extra,
  };
}

/**
 * Prefix of the node and edge ids below. The edges and bindings refer to nodes by these built
 * strings, so a changed suffix has to be changed in each place.
 */
const MATERIAL_ID = 'zelk-edit-qwen-multi-reference-material';
/**
 * Numbering starts at 2, leaving the first place to the primary source image. The number goes into
 * the node id, its title and its studio binding alike, and y sets the nodes one below the other.
 */
const materialReference = (index: 2 | 3, y: number) =>
  graphNode(
    `${MATERIAL_ID}-reference-${index}`,
    'image_input',
    40,
    y,
    `Material Reference ${index} (Optional)`,
    {
      imageUrl: '',
      role: 'material-reference',
      required: false,
      binding: `studio.reference-image-${index}`,
    },
  );
/**
 * Off until enabled. The requirement id has to match the optional requirement listed in the preset
 * below.
 */
const materialBranch = (index: 2 | 3) => ({
  id: `material-reference-${index}`,
  label: `Material reference ${index}`,
  enabledByDefault: false,
  status: 'setup-required',
  requirementIds: ['qwen-multi-reference-runtime'],
});

/**
 * Runnable without the references, whose requirement is optional. Each reference node gets its own
 * edge into the image input of the generator, so the primary source and references 2 and 3 make up
 * the three images allowed by max_reference_images. The graph is deeply frozen because its option
 * exposes this same object.
 */
export const QWEN_MULTI_REFERENCE_MATERIAL_EDIT = deepFreeze(
  buildDirectGraph({
    id: MATERIAL_ID,
    name: 'Qwen Multi-Reference Material Edit',
    description:
      'Direct source edit with optional material references for texture and surface transfer.',
    bestUse: 'Transferring materials or textures from reference images.',
    family: ZELK_NATIVE_EDIT_PRESET_FAMILIES.QWEN_MULTI_REFERENCE_MATERIAL_EDIT,
    modelId: QWEN_MODEL_ID,
    generatorParams: qwenDirectDefaults({
      reference_strategy: 'primary-plus-material-references',
      max_reference_images: 3,
    }),
    architecture: ['primary-source', 'optional-material-references', 'direct-edit', 'image-output'],
    requirements: [
      modelRequirement(QWEN_MODEL_ID),
      optionalRequirement(
        'qwen-multi-reference-runtime',
        'runtime-adapter',
        'Multi-reference image binding',
      ),
    ],
    execution: RUNTIME_CHECK_EXECUTION,
    optionalBranches: [materialBranch(2), materialBranch(3)],
    extraNodes: [materialReference(2, 440), materialReference(3, 620)],
    extraEdges: ([2, 3] as const).map((index) => ({
      id: `${MATERIAL_ID}-reference-${index}-generate`,
      source: `${MATERIAL_ID}-reference-${index}`,
      sourceHandle: 'image',
      target: `${MATERIAL_ID}-generate`,
      targetHandle: 'image',
    })),
    bindings: { referenceNodeIds: [`${MATERIAL_ID}-reference-2`, `${MATERIAL_ID}-reference-3`] },
  }),
);

const STRUCTURE_ID = 'zelk-edit-qwen-structure-control';
/**
 * A node for one structure map, marked as needing setup. The control name appears both in the node
 * id and in control_type, so the binding ids below have to use the same two words.
 */
const structureMap = (control: 'pose' | 'depth', label: string, y: number) =>
  graphNode(`${STRUCTURE_ID}-${control}`, 'control_map_input', 40, y, label, {
    clean_map_path: '',
    annotated_preview_path: '',
    sidecar_path: '',
    control_type: control,
    confidence: 0,
    source_consent: false,
    readiness: 'setup-required',
  });

/**
 * Blocked by its execution flag, with "Qwen structure-control model" as the one name in the
 * message; the two preprocessors are optional and are not mentioned. The pose and depth nodes are
 * added without extra edges, so they are visible in the graph and listed in the bindings but are
 * not wired to the generator. Both branches share the control model and differ in their
 * preprocessor.
 */
export const QWEN_STRUCTURE_CONTROL_EDIT = deepFreeze(
  buildDirectGraph({
    id: STRUCTURE_ID,
    name: 'Qwen Structure-Control Edit',
    description:
      'Direct image edit constrained by clean pose or depth structure maps when the control adapter is ready.',
    bestUse: 'Pose, depth, or structure-guided editing.',
    family: ZELK_NATIVE_EDIT_PRESET_FAMILIES.QWEN_STRUCTURE_CONTROL_EDIT,
    modelId: QWEN_MODEL_ID,
    generatorParams: qwenDirectDefaults({
      control_strategy: 'structure-preserving-edit',
      control_strength: 1,
    }),
    architecture: [
      'source-image',
      'clean-structure-map',
      'control-conditioned-edit',
      'image-output',
    ],
    requirements: [
      modelRequirement(QWEN_MODEL_ID),
      requiredSetupRequirement(
        'qwen-structure-control-model',
        'control-model',
        'Qwen structure-control model',
      ),
      optionalRequirement(
        'pose-map-preprocessor',
        'preprocessor',
        'Deterministic pose-map preprocessor',
      ),
      optionalRequirement(
        'depth-map-preprocessor',
        'preprocessor',
        'Deterministic depth-map preprocessor',
      ),
    ],
    execution: SETUP_REQUIRED_EXECUTION,
    optionalBranches: [
      {
        id: 'pose-control',
        label: 'Pose structure',
        enabledByDefault: false,
        status: 'setup-required',
        requirementIds: ['qwen-structure-control-model', 'pose-map-preprocessor'],
      },
      {
        id: 'depth-control',
        label: 'Depth structure',
        enabledByDefault: false,
        status: 'setup-required',
        requirementIds: ['qwen-structure-control-model', 'depth-map-preprocessor'],
      },
    ],
    extraNodes: [
      structureMap('pose', 'Pose Map (Optional)', 440),
      structureMap('depth', 'Depth Map (Optional)', 620),
    ],
    bindings: { controlNodeIds: [`${STRUCTURE_ID}-pose`, `${STRUCTURE_ID}-depth`] },
  }),
);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The studio workflow option of a native edit preset graph; the graph is used as it is. */
export function createStudioNativeEditWorkflowOption(preset: Readonly<Record_>): Record_ {
  // Every nested part is checked before use, so a preset lacking metadata, nodes or params gives
  // an option with empty values instead of throwing.
  const metadata = isRecord(preset.metadata) ? preset.metadata : {};
  const nodes = Array.isArray(preset.nodes) ? (preset.nodes as unknown[]) : [];
  // Takes the first generator it finds, under either of two type names. Further generator nodes
  // would not influence the defaults.
  const generator = nodes.find(
    (node) => isRecord(node) && (node.type === 'image_gen' || node.type === 'image_generation'),
  );
  const data = isRecord(generator) && isRecord(generator.data) ? generator.data : {};
  const params = isRecord(data.params) ? data.params : {};
  // Starts from the metadata's model id and then adds the generator's params without model and
  // model_id, so the model is not repeated under other names. Params of model 'm', model_id 'm'
  // and steps 4, with metadata model 'm', give modelId 'm' and steps 4.
  const generationDefaults: Record_ = { modelId: metadata.modelId };
  for (const [key, value] of Object.entries(params)) {
    if (key !== 'model' && key !== 'model_id') generationDefaults[key] = value;
  }
  // Left undefined when missing, which the test for an explicit false below treats as not blocked.
  const execution = isRecord(metadata.execution) ? metadata.execution : undefined;
  const requirements = Array.isArray(metadata.requirements)
    ? (metadata.requirements as unknown[])
    : [];
  // Keeps the entries that are both required and awaiting setup, named by label or else by id. An
  // entry with neither is dropped, so it leaves no gap between the commas.
  const setupLabels = requirements
    .filter((entry): entry is Record_ => isRecord(entry))
    .filter((entry) => entry.required === true && entry.status === 'setup-required')
    .map((entry) => text(entry.label) || text(entry.id))
    .filter((label) => label !== '');
  const name = text(preset.name);
  // Only coreExecutable being exactly false produces a message; the listed requirements alone
  // never block an option. Labels A and B give "Configure A, B before generation.", and an empty
  // list gives the general sentence. The message also acts as the switch for availability further
  // down.
  const setupRequiredMessage =
    execution?.coreExecutable === false
      ? [
          `Setup required for ${name}.`,
          setupLabels.length > 0
            ? `Configure ${setupLabels.join(', ')} before generation.`
            : 'Configure the required control assets before generation.',
          'You can still open and inspect this workflow in Node Mode.',
        ].join(' ')
      : undefined;
  // The availability key is spread in only for a blocked preset, so a runnable option does not
  // have it at all. The inner workflow has empty node and edge lists and carries metadata for the
  // studio, while the real graph sits in nodeModeWorkflow. Execution and requirements are the same
  // objects in both places and belong to the preset, so they must not be changed through the
  // option.
  return {
    id: preset.id,
    label: name,
    description: preset.description,
    bestUse: preset.bestUse,
    source: 'zelk',
    locked: true,
    removable: false,
    modelId: metadata.modelId,
    family: metadata.family,
    execution,
    requirements,
    setupRequiredMessage,
    ...(setupRequiredMessage
      ? {
          availability: {
            status: 'setup-required',
            selectable: false,
            runnable: false,
            blockedReason: setupRequiredMessage,
          },
        }
      : {}),
    generationDefaults,
    marketplaceCategoryId: 'workflows',
    marketplaceQuery: `${name} workflow`,
    nodeModeWorkflow: preset,
    workflow: {
      schema: STUDIO_WORKFLOW_RUNTIME_SCHEMA,
      workflowName: name,
      description: preset.description,
      modeId: 'image-to-image',
      nodes: [],
      edges: [],
      metadata: {
        studioGenerationPreset: true,
        studioWorkflowKind: metadata.studioWorkflowKind,
        modelId: metadata.modelId,
        family: metadata.family,
        execution,
        requirements,
        bestUse: preset.bestUse,
      },
    },
  };
}

/** The native edit options the image-to-image mode offers. */
export const STUDIO_NATIVE_EDIT_WORKFLOW_OPTIONS = deepFreeze(
  [QWEN_MULTI_REFERENCE_MATERIAL_EDIT, QWEN_STRUCTURE_CONTROL_EDIT].map((preset) =>
    createStudioNativeEditWorkflowOption(preset),
  ),
);
