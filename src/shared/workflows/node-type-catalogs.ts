/**
 * The advanced node type catalogs: display data, typed ports and parameter defaults of the 47
 * advanced node types, joined into `ADVANCED_NODES`. Constant and frozen.
 */
import { deepFreeze } from '../records.js';

/**
 * Type names for the generative ports. The AI, Director and ZNSE catalogs use lower-case names of
 * their own instead, and the two sets are distinct strings: 'IMAGE' is not equal to 'image', nor
 * 'STRING' to 'string'.
 */
export const PortTypes = Object.freeze({
  MODEL: 'MODEL',
  CLIP: 'CLIP',
  VAE: 'VAE',
  CONDITIONING: 'CONDITIONING',
  LATENT: 'LATENT',
  IMAGE: 'IMAGE',
  MASK: 'MASK',
  STYLE: 'STYLE',
  INT: 'INT',
  FLOAT: 'FLOAT',
  STRING: 'STRING',
});

/**
 * One input or output of a node. Within a node's input list or output list the name acts as the
 * handle that an edge refers to, so renaming a port affects edges saved under the old name.
 */
export interface NodePortDefinition {
  name: string;
  type: string;
  label?: string;
  /**
   * The default and the limits below are plain data. Nothing in this module clamps or checks a
   * value against them; that is left to whoever reads the definition.
   */
  default?: number | string;
  min?: number;
  max?: number;
  step?: number;
  /**
   * The values to choose from, held as text even when they look numeric, as with the rotations
   * '90', '180' and '270'.
   */
  options?: readonly string[];
  top?: unknown;
}

/**
 * A node type as the catalogs publish it. The type is the lookup key of findAdvancedNode and the
 * key under which the node catalog registers the node, so it has to be unique across the joined
 * catalogs.
 */
export interface NodeTypeDefinition {
  type: string;
  label: string;
  category: string;
  /**
   * Absent, not set to undefined, when a catalog row gives no icon.
   */
  icon?: string;
  color: string;
  description: string;
  inputs: readonly NodePortDefinition[];
  outputs: readonly NodePortDefinition[];
  /**
   * Starting values for parameters that need not be ports: http_request_tool has a default url and
   * method but no ports of those names. The catalog function never sets this field; it comes from
   * the AI rows, while other nodes carry their defaults on the ports.
   */
  defaultParams?: Readonly<Record<string, unknown>>;
}

/**
 * Leaves out name, type and label, so the limits passed to port cannot replace its first three
 * arguments without a type error.
 */
type PortLimits = Pick<NodePortDefinition, 'default' | 'min' | 'max' | 'step' | 'options'>;

/**
 * Builds a fresh port object from short positional arguments. port('fps', INT, 'FPS', { default:
 * 6, min: 1, max: 60 }) gives name 'fps', type 'INT', label 'FPS' and the three limits side by
 * side on one object.
 */
function port(name: string, type: string, label?: string, limits: PortLimits = {}) {
  const definition: NodePortDefinition = { name, type };
  // Skipping an undefined label keeps the key off the object, so port('scene_id', 'string') has
  // exactly two properties.
  if (label !== undefined) definition.label = label;
  return { ...definition, ...limits };
}

/**
 * Local names keep the tables below short and turn a mistyped generative type into a compile
 * error, which a string literal would not.
 */
const { MODEL, CLIP, VAE, CONDITIONING, LATENT, IMAGE, MASK, STYLE, INT, FLOAT, STRING } =
  PortTypes;

/**
 * The texts of one node, in fixed order. Three of the four are plain strings, so swapping a label
 * and a description would still compile. The icon must be written as undefined when there is none,
 * because its position cannot be skipped.
 */
type Row = [type: string, label: string, icon: string | undefined, description: string];

/**
 * Turns compact rows into full definitions that share one category and one color. A row holds the
 * texts, then the inputs, then the outputs; swapping the last two lists compiles but reverses the
 * node's direction. Nodes that need their own category or defaultParams go through AI_ROWS
 * instead.
 */
function catalog(
  category: string,
  color: string,
  rows: Array<[Row, NodePortDefinition[], NodePortDefinition[]]>,
): readonly NodeTypeDefinition[] {
  // The freeze has to reach nested ports and option lists because the definitions are shared by
  // every importer. Code that wants to adjust a definition should work on its own copy.
  return deepFreeze(
    rows.map(([[type, label, icon, description], inputs, outputs]) => {
      const definition: NodeTypeDefinition = {
        type,
        label,
        category,
        color,
        description,
        inputs,
        outputs,
      };
      // Assigned afterwards so that the Director rows, which pass undefined, end up without an
      // icon key.
      if (icon !== undefined) definition.icon = icon;
      return definition;
    }),
  );
}

/**
 * One array used as the output list of many nodes, here and in the latent and batch tables.
 * Changing its port's name or type changes the output handle of every one of them. It must stand
 * above VIDEO_NODES, which reads it while the module loads.
 */
const latentOut = [port('latent', LATENT, 'Latent')];

/**
 * Sizes are declared in steps of 64, and the defaults and bounds fall on that grid: 512 is 8 steps
 * and 2048 is 32. video_linear_cfg takes and returns a port called 'model', so it can be placed
 * between a model source and its consumer without changing the type.
 */
export const VIDEO_NODES = catalog('Generative/Video', '#f87171', [
  [
    ['video_conditioning', 'Video Conditioning', 'video', 'Configures video generation parameters'],
    [
      port('image', IMAGE, 'Initial Image'),
      port('vae', VAE, 'VAE'),
      port('motion_bucket', INT, 'Motion Bucket', { default: 127, min: 1, max: 255 }),
      port('fps', INT, 'FPS', { default: 6, min: 1, max: 60 }),
      port('augmentation_level', FLOAT, 'Aug Level', { default: 0, min: 0, max: 10 }),
    ],
    [
      port('positive', CONDITIONING, 'Positive'),
      port('negative', CONDITIONING, 'Negative'),
      port('latent', LATENT, 'Latent'),
    ],
  ],
  [
    ['empty_video_latent', 'Empty Video Latent', 'film', 'Creates blank video latent canvas'],
    [
      port('width', INT, 'Width', { default: 512, min: 64, max: 2048, step: 64 }),
      port('height', INT, 'Height', { default: 512, min: 64, max: 2048, step: 64 }),
      port('length', INT, 'Frames', { default: 14, min: 1, max: 256 }),
      port('batch_size', INT, 'Batch Size', { default: 1, min: 1, max: 64 }),
    ],
    latentOut,
  ],
  [
    [
      'video_linear_cfg',
      'Video Linear CFG',
      'arrow-left-right',
      'Linear guidance scale interpolation',
    ],
    [
      port('model', MODEL, 'Model'),
      port('min_cfg', FLOAT, 'Min CFG', { default: 1, min: 0, max: 30 }),
      port('max_cfg', FLOAT, 'Max CFG', { default: 1.5, min: 0, max: 30 }),
    ],
    [port('model', MODEL, 'Model')],
  ],
]);

/**
 * The textbox and style nodes take and return 'conditioning', so they can be chained one after
 * another. inpaint_conditioning works on a positive and negative pair instead and adds a latent
 * output. The textbox position starts at 0, while its width and height start at 8, so the declared
 * limits exclude an empty box.
 */
export const SPATIAL_NODES = catalog('Generative/Spatial', '#c084fc', [
  [
    [
      'spatial_textbox_apply',
      'Spatial TextBox',
      'box',
      'Text conditioning with spatial coordinates',
    ],
    [
      port('conditioning', CONDITIONING, 'Conditioning'),
      port('clip', CLIP, 'CLIP'),
      port('text', STRING, 'Text', { default: '' }),
      port('x', INT, 'X', { default: 0, min: 0, max: 2048 }),
      port('y', INT, 'Y', { default: 0, min: 0, max: 2048 }),
      port('width', INT, 'Width', { default: 64, min: 8, max: 2048 }),
      port('height', INT, 'Height', { default: 64, min: 8, max: 2048 }),
    ],
    [port('conditioning', CONDITIONING, 'Conditioning')],
  ],
  [
    [
      'inpaint_conditioning',
      'Inpaint Conditioning',
      'paint-bucket',
      'Merges latent, mask & pixels for inpainting',
    ],
    [
      port('positive', CONDITIONING, 'Positive'),
      port('negative', CONDITIONING, 'Negative'),
      port('pixels', IMAGE, 'Pixels'),
      port('vae', VAE, 'VAE'),
      port('mask', MASK, 'Mask'),
    ],
    [
      port('positive', CONDITIONING, 'Positive'),
      port('negative', CONDITIONING, 'Negative'),
      port('latent', LATENT, 'Latent'),
    ],
  ],
  [
    [
      'style_model_apply',
      'Style Model Apply',
      'palette',
      'Inject style embeddings into conditioning',
    ],
    [
      port('conditioning', CONDITIONING, 'Conditioning'),
      port('style_model', STYLE, 'Style Model'),
      port('clip_vision_output', IMAGE, 'CLIP Vision'),
    ],
    [port('conditioning', CONDITIONING, 'Conditioning')],
  ],
]);

/**
 * Order matters when pairEdgeHandles picks handles from these ports: it takes the first fitting
 * input, so a latent edge with no requested handle lands on latent_a, and latent_b has to be
 * named. The nodes spread this list into new arrays, yet they share the two port objects.
 */
const latentPair = [port('latent_a', LATENT, 'Latent A'), port('latent_b', LATENT, 'Latent B')];

/**
 * The offsets of latent_composition declare no minimum, unlike the textbox coordinates above, so
 * negative values are not ruled out. Subtraction depends on input order, since its description
 * takes B from A. The interpolation factor runs from 0 to 1 with 0.5 as the midpoint, whereas the
 * scales and the multiplier run from 0 to 10 and default to 1.
 */
export const LATENT_OPS_NODES = catalog('Utils/Latent-Ops', '#60a5fa', [
  [
    ['latent_composition', 'Latent Composite', 'layers', 'Merge two latents with offset'],
    [
      port('base', LATENT, 'Base Latent'),
      port('overlay', LATENT, 'Overlay Latent'),
      port('x', INT, 'X Offset', { default: 0 }),
      port('y', INT, 'Y Offset', { default: 0 }),
      port('feather', INT, 'Feather', { default: 0, min: 0, max: 128 }),
    ],
    latentOut,
  ],
  [
    ['latent_masked_blend', 'Latent Masked Blend', 'merge', 'Blend latents using alpha mask'],
    [...latentPair, port('mask', MASK, 'Mask')],
    latentOut,
  ],
  [
    ['latent_math_add', 'Latent Add', 'plus', 'Add two latent representations'],
    [...latentPair, port('scale', FLOAT, 'Scale', { default: 1, min: 0, max: 10 })],
    latentOut,
  ],
  [
    ['latent_math_subtract', 'Latent Subtract', 'minus', 'Subtract latent B from A'],
    [...latentPair, port('scale', FLOAT, 'Scale', { default: 1, min: 0, max: 10 })],
    latentOut,
  ],
  [
    ['latent_math_multiply', 'Latent Multiply', 'x', 'Multiply latent by scalar'],
    [
      port('latent', LATENT, 'Latent'),
      port('multiplier', FLOAT, 'Multiplier', { default: 1, min: 0, max: 10 }),
    ],
    latentOut,
  ],
  [
    [
      'latent_interpolate',
      'Latent Interpolate',
      'arrow-left-right',
      'Interpolate between two latents',
    ],
    [...latentPair, port('factor', FLOAT, 'Factor', { default: 0.5, min: 0, max: 1 })],
    latentOut,
  ],
]);

/**
 * Row order decides the category: TRANSFORM_NODES puts the first three rows under
 * 'Utils/Transform' and the rest under 'Utils/Batch'. A new transform row belongs before
 * batch_repeat and requires raising that bound. The satisfies clause makes each row infer as a
 * tuple, which catalog needs; a bare literal would widen to a looser array. Rotation is a STRING
 * port, so its value arrives as text such as '90'.
 */
const TRANSFORM_ROWS = [
  [
    ['latent_crop', 'Latent Crop', 'crop', 'Crop latent space'],
    [
      port('latent', LATENT, 'Latent'),
      port('x', INT, 'X', { default: 0, min: 0 }),
      port('y', INT, 'Y', { default: 0, min: 0 }),
      port('width', INT, 'Width', { default: 512, min: 64, step: 64 }),
      port('height', INT, 'Height', { default: 512, min: 64, step: 64 }),
    ],
    latentOut,
  ],
  [
    ['latent_flip', 'Latent Flip', 'flip-horizontal', 'Flip latent horizontally or vertically'],
    [
      port('latent', LATENT, 'Latent'),
      port('flip_method', STRING, 'Method', {
        default: 'horizontal',
        options: ['horizontal', 'vertical', 'both'],
      }),
    ],
    latentOut,
  ],
  [
    ['latent_rotate', 'Latent Rotate', 'rotate-cw', 'Rotate latent by degrees'],
    [
      port('latent', LATENT, 'Latent'),
      port('rotation', STRING, 'Rotation', { default: '90', options: ['90', '180', '270'] }),
    ],
    latentOut,
  ],
  [
    ['batch_repeat', 'Batch Repeat', 'copy', 'Repeat latent/image batch'],
    [
      port('latent', LATENT, 'Latent'),
      port('amount', INT, 'Amount', { default: 1, min: 1, max: 64 }),
    ],
    latentOut,
  ],
  [
    ['batch_rebatch', 'Rebatch', 'split', 'Change batch size'],
    [
      port('latent', LATENT, 'Latent'),
      port('batch_size', INT, 'Batch Size', { default: 1, min: 1, max: 64 }),
    ],
    latentOut,
  ],
  [
    ['batch_merge', 'Batch Merge', 'grid', 'Merge multiple batches'],
    [port('latent_1', LATENT, 'Latent 1'), port('latent_2', LATENT, 'Latent 2')],
    latentOut,
  ],
] satisfies Array<[Row, NodePortDefinition[], NodePortDefinition[]]>;

/**
 * Calls catalog once per row because the category varies within the table. Each call gets a
 * one-row list, so element 0 exists and the cast merely drops undefined from its type. Index 2,
 * latent_rotate, is the last transform node, and index 3, batch_repeat, is the first batch node.
 * The spread makes a new unfrozen object, hence the outer deepFreeze.
 */
export const TRANSFORM_NODES: readonly NodeTypeDefinition[] = deepFreeze(
  TRANSFORM_ROWS.map((row, index) => ({
    ...(catalog(index < 3 ? 'Utils/Transform' : 'Utils/Batch', '#B1E76E', [
      row,
    ])[0] as NodeTypeDefinition),
  })),
);

/**
 * A flat row for nodes that each have their own category, color and default parameters. Color
 * comes before icon here, and the first six entries are strings, so the compiler does not notice
 * if two of them are exchanged.
 */
type AiRow = [
  type: string,
  label: string,
  category: string,
  color: string,
  icon: string,
  description: string,
  inputs: NodePortDefinition[],
  outputs: NodePortDefinition[],
  defaultParams: Record<string, unknown>,
];

/**
 * Port types here are lower-case names that fit within this table: the chat models output 'model'
 * and memory_buffer_window outputs 'memory', matching the inputs of langchain_agent. Its tools
 * input is 'tool[]' while the tool nodes output 'tool', so that link depends on the compatibility
 * check, not on equal names. An empty list means the node declares no ports on that side, which
 * differs from leaving the list out: pairEdgeHandles substitutes its default port for a missing
 * list but not for an empty one.
 */
const AI_ROWS: AiRow[] = [
  [
    'memory_buffer_window',
    'Memory Buffer',
    'AI/Memory',
    '#8b5cf6',
    'database',
    'Stores conversation history with windowing',
    [],
    [port('memory', 'memory', 'Memory')],
    { sessionKey: '', contextWindowLength: 10 },
  ],
  [
    'langchain_agent',
    'AI Agent',
    'AI/Agents',
    '#ec4899',
    'brain',
    'Autonomous AI agent with tools',
    [
      port('model', 'model', 'Language Model'),
      port('memory', 'memory', 'Memory'),
      port('tools', 'tool[]', 'Tools'),
    ],
    [port('response', 'string', 'Response')],
    { systemMessage: 'You are a helpful AI assistant.', prompt: '{{ $json.input }}' },
  ],
  [
    'agent_tool',
    'Agent Tool',
    'AI/Tools',
    '#f59e0b',
    'workflow',
    'Defines a tool for AI agents to use',
    [port('input', 'any', 'Input')],
    [port('tool', 'tool', 'Tool')],
    { toolDescription: 'A tool that does something useful', toolName: 'custom_tool' },
  ],
  [
    'chat_anthropic',
    'Anthropic Claude',
    'AI/Models',
    '#d946ef',
    'message-square',
    'Claude AI language model',
    [],
    [port('model', 'model', 'Model')],
    { model: 'claude-sonnet-4-20250514', temperature: 0.7, maxTokens: 4096 },
  ],
  [
    'chat_openai',
    'OpenAI GPT',
    'AI/Models',
    '#B1E76E',
    'message-square',
    'GPT language model',
    [],
    [port('model', 'model', 'Model')],
    { model: 'gpt-4', temperature: 0.7, maxTokens: 4096 },
  ],
  [
    'http_request_tool',
    'HTTP Tool',
    'Tools/API',
    '#3b82f6',
    'globe',
    'HTTP request as an AI tool',
    [port('trigger', 'trigger', 'Trigger')],
    [port('tool', 'tool', 'Tool'), port('response', 'object', 'Response')],
    { toolDescription: 'Makes HTTP requests', url: '', method: 'GET' },
  ],
  [
    'perplexity_tool',
    'Perplexity Search',
    'AI/Research',
    '#06b6d4',
    'search',
    'Perplexity AI search',
    [],
    [port('tool', 'tool', 'Tool')],
    { model: 'sonar-pro', apiKey: '' },
  ],
  [
    'airtable_tool',
    'Airtable',
    'Tools/Database',
    '#f59e0b',
    'table',
    'Airtable database operations',
    [],
    [port('tool', 'tool', 'Tool')],
    { operation: 'search', base: '', table: '' },
  ],
  [
    'google_docs_tool',
    'Google Docs',
    'Tools/Documents',
    '#3b82f6',
    'file-text',
    'Create and edit Google Docs',
    [],
    [port('tool', 'tool', 'Tool')],
    { operation: 'create', title: '' },
  ],
  [
    'master_planner_node',
    'Master Planner (MCP)',
    'AI/Agents',
    '#B1E76E',
    'brain',
    'Recursive planner and token optimizer',
    [port('trigger', 'trigger', 'Trigger'), port('agent', 'tool[]', 'Agent Link')],
    [port('plan', 'string', 'Plan Output'), port('tool', 'tool', 'Planner Tool')],
    { objective: 'Research latest topics', tokenThreshold: 80 },
  ],
  [
    'telegram_trigger',
    'Telegram Bot',
    'Triggers',
    '#0088cc',
    'message-circle',
    'Receives Telegram messages',
    [],
    [port('message', 'object', 'Message')],
    { botToken: '' },
  ],
  [
    'sticky_note',
    'Note',
    'Visual',
    '#fbbf24',
    'sticky-note',
    'Visual annotation',
    [],
    [],
    { content: 'Add notes here...', width: 400, height: 200, color: 5 },
  ],
];

/**
 * Maps by position, so a field added to AiRow must be added to this destructuring in the same
 * place. The deep freeze covers defaultParams as well; a new node needs a copy of them before its
 * parameters can be edited.
 */
export const AI_LANGCHAIN_NODES: readonly NodeTypeDefinition[] = deepFreeze(
  AI_ROWS.map(
    ([type, label, category, color, icon, description, inputs, outputs, defaultParams]) => ({
      type,
      label,
      category,
      icon,
      color,
      description,
      inputs,
      outputs,
      defaultParams,
    }),
  ),
);

/**
 * PortTypes has no boolean, list or object type, so these nodes carry such values in other forms:
 * flags as INT 0 or 1, structured results and model lists as JSON text in STRING ports. The label
 * states the format, and the port type alone does not tell JSON from plain text, so a consumer has
 * to parse it.
 */
export const PROMPT_NODES = catalog('Prompt/Routing', '#B1E76E', [
  [
    [
      'prompt_router',
      'Prompt Router',
      'arrow-left-right',
      'Routes structured prompts to model-specific formatting agents via MCP',
    ],
    [
      port('structured_prompt', STRING, 'Structured Prompt'),
      port('model_ids', STRING, 'Model IDs (JSON array)'),
      port('raw', STRING, 'Raw Text Fallback'),
      port('raw_passthrough', INT, 'Raw Passthrough (0/1)', { default: 0, min: 0, max: 1 }),
    ],
    [
      port('model_prompts', STRING, 'Model Prompts (JSON)'),
      port('health', STRING, 'Health Score (JSON)'),
      port('excluded', STRING, 'Excluded Models'),
    ],
  ],
  [
    [
      'prompt_verifier',
      'Prompt Verifier',
      'search',
      'Verifies prompt terms against model vocabularies, returns health score and fallback suggestions',
    ],
    [
      port('structured_prompt', STRING, 'Structured Prompt'),
      port('model_ids', STRING, 'Model IDs (JSON array)'),
    ],
    [
      port('overall_score', INT, 'Overall Score (0-100)'),
      port('per_model', STRING, 'Per-Model Results (JSON)'),
      port('fallbacks', STRING, 'Fallback Mappings (JSON)'),
      port('warnings', STRING, 'Warnings'),
    ],
  ],
  [
    [
      'prompt_health',
      'Prompt Health',
      'message-circle',
      'Quick health check for structured prompts — score, level, suggestions',
    ],
    [port('structured_prompt', STRING, 'Structured Prompt')],
    [
      port('score', INT, 'Score (0-100)'),
      port('level', STRING, 'Level (empty/minimal/good/great/excellent)'),
      port('suggestions', STRING, 'Suggestions (JSON)'),
    ],
  ],
  [
    [
      'model_vocabulary',
      'Model Vocabulary',
      'database',
      'Retrieves the vocabulary and capabilities for a specific model',
    ],
    [port('model_id', STRING, 'Model ID')],
    [
      port('vocabulary', STRING, 'Vocabulary (JSON)'),
      port('model_family', STRING, 'Model Family'),
      port('max_length', INT, 'Max Prompt Length'),
      port('supports_negative', INT, 'Supports Negative (0/1)'),
    ],
  ],
]);

/**
 * A clip_count of 0, the default, stands for an automatic count according to its label, so it must
 * not be treated as a missing value or as a request for no clips. Neither count nor duration
 * declares bounds. Results that hold several values are passed as JSON text, as in the prompt
 * nodes.
 */
export const TIMELINE_NODES = catalog('Timeline', '#B1E76E', [
  [
    [
      'timeline_magnet_match',
      'Magnet Match',
      'magnet',
      'Analyze preceding clip and return matching generation parameters for visual consistency',
    ],
    [port('clip_thumbnail', IMAGE, 'Clip Thumbnail'), port('model_id', STRING, 'Target Model ID')],
    [
      port('style', STRING, 'Detected Style'),
      port('colors', STRING, 'Color Palette (JSON)'),
      port('lighting', STRING, 'Lighting'),
      port('matching_params', STRING, 'Matching Params (JSON)'),
    ],
  ],
  [
    [
      'timeline_sequence_generator',
      'Sequence Generator',
      'list-ordered',
      'Decompose a master narrative prompt into sequential clip descriptions',
    ],
    [
      port('master_prompt', STRING, 'Master Prompt'),
      port('clip_count', INT, 'Clip Count (0 = auto)', { default: 0 }),
      port('clip_duration', INT, 'Clip Duration (seconds)', { default: 5 }),
    ],
    [
      port('clip_descriptions', STRING, 'Clip Descriptions (JSON)'),
      port('total_clips', INT, 'Total Clips'),
      port('total_duration', INT, 'Total Duration (seconds)'),
    ],
  ],
]);

/**
 * These rows give no icons and no port labels, so a display has to fall back to something else,
 * such as the port name. The threshold and duration inputs carry no default or limits either.
 */
export const DIRECTOR_NODES = catalog('Director', '#8B5CF6', [
  [
    [
      'scene_detector',
      'Scene Detector',
      undefined,
      'Detect repeated scene subjects in generation history',
    ],
    [port('generation_history', 'array'), port('threshold', 'number')],
    [port('repeated_scenes', 'object'), port('suggestion', 'string')],
  ],
  [
    [
      'spatial_annotation_reader',
      'Read Annotations',
      undefined,
      'Read spatial annotations pinned in 360 space',
    ],
    [port('scene_id', 'string')],
    [port('annotations', 'array')],
  ],
  [
    [
      'vector_path_generator',
      'Path to Video',
      undefined,
      'Generate video from drawn camera movement path',
    ],
    [
      port('path_keyframes', 'array'),
      port('prompt', 'string'),
      port('duration', 'number'),
      port('model', 'string'),
    ],
    [port('video', 'video')],
  ],
]);

/**
 * The same port object serves as the output of znse_load_scene and as the first input of the nodes
 * that work on a scene, which keeps their handle names and types in step. Being first, it is also
 * the input that automatic pairing tries before the others.
 */
const scene = port('scene', 'object', 'GS Scene');

/**
 * Scenes, cameras and materials all have the type 'object', so the port name, not the type, tells
 * them apart. The relit, composited and compressed results are 'object' too and match a scene
 * input by type under their own handle names. Ranges and allowed methods, such as quality from 0
 * to 100, appear in the labels alone and are not declared as limits.
 */
export const ZNSE_NODES = catalog('ZNSE', '#F59E0B', [
  [
    ['znse_load_scene', 'Load GS Scene', 'box', 'Load a Gaussian Splatting scene from file'],
    [
      port('file_path', 'string', 'File Path'),
      port('format', 'string', 'Format (.ply/.splat/.zelk)'),
    ],
    [scene],
  ],
  [
    [
      'znse_render',
      'ZNSE Render',
      'video',
      'Render Gaussian scene to image via WebGPU path tracer',
    ],
    [scene, port('camera', 'object', 'Camera'), port('resolution', 'object', 'Resolution')],
    [port('image', 'image', 'Rendered Image'), port('depth', 'image', 'Depth Map')],
  ],
  [
    [
      'znse_compress',
      'Compress Scene',
      'layers',
      'Compress via SPZ (static), MEGA (temporal), or HAC++ (spatial LOD)',
    ],
    [
      scene,
      port('method', 'string', 'Method (spz/mega/hac/auto)'),
      port('quality', 'float', 'Quality (0-100)'),
    ],
    [port('compressed', 'object', 'Compressed'), port('ratio', 'float', 'Compression Ratio')],
  ],
  [
    [
      'znse_relight',
      'Relight Scene',
      'palette',
      'Modify SH coefficients for environment relighting',
    ],
    [
      scene,
      port('environment_rotation', 'object', 'Env Rotation'),
      port('intensity', 'float', 'Intensity'),
    ],
    [port('relit_scene', 'object', 'Relit Scene')],
  ],
  [
    ['znse_camera_path', 'Camera Path', 'film', 'Interpolate camera keyframes into smooth path'],
    [port('keyframes', 'array', 'Keyframes'), port('duration', 'float', 'Duration (s)')],
    [port('camera_animation', 'object', 'Camera Animation')],
  ],
  [
    ['znse_composite', 'Spatial Composite', 'merge', 'Composite 2D layer onto Gaussian surface'],
    [
      scene,
      port('layer_image', 'image', 'Layer Image'),
      port('projection', 'string', 'Projection'),
    ],
    [port('composited_scene', 'object', 'Composited Scene')],
  ],
  [
    ['osl_material', 'OSL Material', 'paint-bucket', 'Open Shading Language material definition'],
    [port('osl_source', 'string', 'OSL Source'), port('params', 'object', 'Parameters')],
    [port('material', 'object', 'Material')],
  ],
  [
    [
      'znse_export',
      'Export .zelk',
      'arrow-left-right',
      'Export scene as .zelk binary for .zelk package',
    ],
    [scene, port('compression', 'string', 'Compression Method')],
    [port('file_path', 'string', 'File Path'), port('file_size', 'float', 'File Size (MB)')],
  ],
]);

/**
 * Must come after the catalogs it spreads, since reading a const before its initialisation throws.
 * A new catalog has no effect on findAdvancedNode or the node catalog until it is added here. A
 * shallow freeze suffices for the joined list because each catalog froze its own definitions. The
 * order carries over to the advanced types that the node catalog appends.
 */
export const ADVANCED_NODES: readonly NodeTypeDefinition[] = Object.freeze([
  ...VIDEO_NODES,
  ...SPATIAL_NODES,
  ...LATENT_OPS_NODES,
  ...TRANSFORM_NODES,
  ...AI_LANGCHAIN_NODES,
  ...PROMPT_NODES,
  ...TIMELINE_NODES,
  ...DIRECTOR_NODES,
  ...ZNSE_NODES,
]);

/** The advanced definition of a type, by exact, case-sensitive comparison. */
export function findAdvancedNode(type: string): NodeTypeDefinition | undefined {
  // A linear scan that returns the shared frozen definition, or undefined for an unknown type.
  // 'Latent_Crop' finds nothing, and neither does a basic type such as 'webhook', which has no
  // advanced definition. If two definitions shared a type, the earlier catalog would win.
  return ADVANCED_NODES.find((definition) => definition.type === type);
}
