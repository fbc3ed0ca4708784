/** The creative node types of Node Mode and their launch statuses. */
import { deepFreeze } from '../../shared/records.js';

export const ZELK_CREATIVE_LAUNCH_STATUSES = Object.freeze({
  LAUNCH_READY: 'launch-ready',
  SETUP_GATED: 'setup-gated',
  PLANNED: 'planned',
  UNAVAILABLE: 'unavailable',
  HIDDEN_INTERNAL: 'hidden-internal',
});

export const ZELK_CREATIVE_LAUNCH_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'launch-ready': 'Ready local',
  'setup-gated': 'Setup Required',
  planned: 'Planned / disabled',
  unavailable: 'Unavailable',
  'hidden-internal': 'Hidden/internal',
});

export interface CreativePort {
  name: string;
  type: string;
}

export interface ZelkCreativeNodeDefinition {
  type: string;
  name: string;
  label: string;
  description: string;
  category: string;
  launchStatus: string;
  inputs: readonly CreativePort[];
  outputs: readonly CreativePort[];
  validationRules: readonly unknown[];
  executionAdapter?: string;
  backingService?: string;
  errorBehavior?: string;
  defaultParams: Readonly<Record<string, unknown>>;
}

/** The input list of definitions whose input is text. */
export const CREATIVE_TEXT_INPUTS: readonly CreativePort[] = deepFreeze([
  { name: 'input', type: 'string' },
]);

type DefinitionInput = Omit<
  ZelkCreativeNodeDefinition,
  'label' | 'inputs' | 'outputs' | 'validationRules' | 'defaultParams'
> &
  Partial<
    Pick<ZelkCreativeNodeDefinition, 'inputs' | 'outputs' | 'validationRules' | 'defaultParams'>
  >;

function definition(input: DefinitionInput): ZelkCreativeNodeDefinition {
  return deepFreeze({
    inputs: [{ name: 'input', type: 'any' }],
    outputs: [{ name: 'output', type: 'any' }],
    validationRules: [],
    defaultParams: {},
    ...input,
    label: input.name,
  });
}

const S = ZELK_CREATIVE_LAUNCH_STATUSES;

const DEFINITIONS: readonly ZelkCreativeNodeDefinition[] = [
  definition({
    type: 'zelk_prompt_enhance',
    name: 'Prompt Enhance',
    description: 'Rewrites a short idea as a detailed generation prompt with the local model.',
    category: 'Zelk Creative',
    launchStatus: S.LAUNCH_READY,
    inputs: CREATIVE_TEXT_INPUTS,
    outputs: [{ name: 'prompt', type: 'string' }],
    executionAdapter: 'local-llm',
  }),
  definition({
    type: 'zelk_studio_image',
    name: 'Studio Image',
    description: 'Generates an image through the Studio image runtime.',
    category: 'Zelk Creative',
    launchStatus: S.SETUP_GATED,
    inputs: CREATIVE_TEXT_INPUTS,
    outputs: [{ name: 'image', type: 'image' }],
    backingService: 'studio-image-runtime',
    errorBehavior: 'Studio Image needs an installed image model before it can run.',
  }),
  definition({
    type: 'zelk_studio_music',
    name: 'Studio Music',
    description: 'Composes a music track from a text brief.',
    category: 'Zelk Creative',
    launchStatus: S.PLANNED,
    inputs: CREATIVE_TEXT_INPUTS,
    outputs: [{ name: 'audio', type: 'audio' }],
  }),
  definition({
    type: 'zelk_cloud_render',
    name: 'Cloud Render',
    description: 'Renders a scene on a remote render service.',
    category: 'Zelk Creative',
    launchStatus: S.UNAVAILABLE,
    executionAdapter: 'cloud-render',
  }),
  definition({
    type: 'zelk_runtime_probe',
    name: 'Runtime Probe',
    description: 'Internal check of the creative runtimes.',
    category: 'Zelk Creative',
    launchStatus: S.HIDDEN_INTERNAL,
  }),
];

export const ZELK_CREATIVE_NODE_DEFINITIONS: ReadonlyMap<string, ZelkCreativeNodeDefinition> =
  new Map(DEFINITIONS.map((entry) => [entry.type, entry]));

/** The creative node definition of a node type, if it is one. */
export function getZelkCreativeNodeDefinition(
  type: unknown,
): ZelkCreativeNodeDefinition | undefined {
  return typeof type === 'string' ? ZELK_CREATIVE_NODE_DEFINITIONS.get(type) : undefined;
}
