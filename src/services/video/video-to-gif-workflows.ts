/**
 * The studio's built-in local video-to-GIF export: its mode and workflow ids, the offered frame
 * rates and palette sizes, the default export settings and the workflow option with its
 * inspection-only converter graph. The export itself is the main process's local FFmpeg service.
 */
import { deepFreeze } from '../../shared/records.js';
import { STUDIO_WORKFLOW_RUNTIME_SCHEMA, graphNode } from './studio-video-workflows.js';

/**
 * Feeds the mode fields of the option, its embedded workflow and the graph's metadata. The adapter
 * id and the converter's tool id hold the same text as separate literals, so a change here does
 * not reach them.
 */
export const VIDEO_TO_GIF_MODE_ID = 'video-to-gif';
/**
 * Id of the menu option, distinct from the id of the graph nested in it; the tests pin the two
 * separately.
 */
export const VIDEO_TO_GIF_WORKFLOW_ID = 'zelk-video-to-gif-local-export';

/**
 * The default rate of 12 must stay in this list. The type bars edits at compile time, the freeze
 * at run time.
 */
export const FPS_OPTIONS: readonly number[] = Object.freeze([5, 8, 10, 12, 15, 20, 24, 30, 48, 60]);
/**
 * The default of 256 is the largest entry, and the tests hold every entry between 32 and 256.
 */
export const GIF_COLOR_OPTIONS: readonly number[] = Object.freeze([64, 128, 256]);

/**
 * One object feeds the graph's metadata, the option's generation defaults and its embedded
 * workflow, so the three cannot drift apart. All values are primitives, so a shallow freeze covers
 * everything; code that wants other settings has to build a new object. The width preset is text
 * while the custom width is a number.
 */
export const VIDEO_TO_GIF_DEFAULT_SETTINGS = Object.freeze({
  outputKind: 'gif',
  imageFormat: 'png',
  widthPreset: '480',
  customWidth: 640,
  fps: 12,
  colors: 256,
  dither: 'sierra2_4a',
  loopForever: true,
  jpegQuality: 88,
});

/**
 * Shared by the option's label and by the name fields of the graph and the embedded workflow, so
 * that they read alike.
 */
const LABEL = 'Zelk Video to Gif';

/**
 * Takes the node's id, type, two numbers, a label and the params, which end up under
 * `data.params`. Flags go in as the text 'true', not as booleans. The edges name nodes by id, so
 * renaming one means changing its edges too.
 */
const converterNode = graphNode;

/** The editable converter pattern: opened in Node Mode for inspection, never run as a node. */
export const nodeModeWorkflow = deepFreeze({
  id: 'studio-video-to-gif-local-export',
  workflowName: LABEL,
  name: LABEL,
  description:
    'Editable local conversion pattern for trimming a video into a GIF or sequential image frames.',
  mode: 'nodes',
  metadata: {
    source: 'studio-workflow-menu',
    studioWorkflow: true,
    studioModeId: VIDEO_TO_GIF_MODE_ID,
    runtime: 'studio-workflow-runtime-v1',
    studioWorkflowKind: 'local-video-conversion',
    localOnly: true,
    networkAccess: false,
    preserveSourceTimestamps: true,
    frameNumberOnlyAllowed: false,
    userSelectedSourceRequired: true,
    inspectionOnly: true,
    videoToGifSettings: VIDEO_TO_GIF_DEFAULT_SETTINGS,
  },
  nodes: [
    converterNode('local-video-source', 'file_read', 40, 100, 'Local video source', {
      inputType: 'local-video',
      required: 'true',
      userSelectedAtRuntime: 'true',
    }),
    converterNode('export-settings', 'workflow_io', 40, 300, 'Trim + export settings', {
      direction: 'input',
      formats: 'json',
      includeMetadata: 'true',
    }),
    converterNode(
      'video-to-gif-converter',
      'app_mode_tool',
      400,
      180,
      'Video to Gif local converter',
      {
        modeId: 'studio',
        toolId: 'video-to-gif',
        action: 'export',
        localOnly: 'true',
      },
    ),
    converterNode('local-export-output', 'workflow_io', 760, 180, 'GIF or image sequence', {
      direction: 'output',
      formats: 'gif,png,jpg',
      includeMetadata: 'true',
    }),
  ],
  edges: [
    { id: 'source-to-converter', source: 'local-video-source', target: 'video-to-gif-converter' },
    { id: 'settings-to-converter', source: 'export-settings', target: 'video-to-gif-converter' },
    { id: 'converter-to-output', source: 'video-to-gif-converter', target: 'local-export-output' },
  ],
});

/**
 * Carries two workflows: the embedded `workflow` has no nodes or edges, while `nodeModeWorkflow`
 * is the graph to look at. The tests compare that graph by identity, so it must be the exported
 * object and not a copy. The local-only and no-network flags are repeated in several nested
 * records and in the graph's metadata; change them together.
 */
export const VIDEO_TO_GIF_WORKFLOW = deepFreeze({
  id: VIDEO_TO_GIF_WORKFLOW_ID,
  label: LABEL,
  description:
    'Built-in local workflow for GIF and sequential PNG/JPG export with precise timestamp trimming.',
  bestUse: 'Trim and resize a local clip without uploading it or invoking an AI model.',
  modeId: VIDEO_TO_GIF_MODE_ID,
  source: 'zelk',
  locked: true,
  removable: false,
  localUtility: true,
  marketplaceCategoryId: 'workflows',
  marketplaceQuery: 'Video to Gif local export workflow',
  availability: {
    status: 'ready',
    selectable: true,
    runnable: true,
    readinessCopy: 'Built-in · local',
  },
  execution: {
    kind: 'local-media-utility',
    operation: 'video_to_gif',
    adapterId: 'video-to-gif',
    coreExecutable: true,
    localOnly: true,
    networkAccess: false,
  },
  requirements: [
    { id: 'local-ffmpeg', label: 'Local FFmpeg', required: true, status: 'runtime-checked' },
    {
      id: 'source-consent',
      label: 'Permission to use the source footage',
      required: true,
      status: 'review-required',
      note: 'Zelk cannot verify source rights. Export only footage you own or have permission to use.',
    },
  ],
  capabilities: {
    outputs: ['gif', 'png-sequence', 'jpg-sequence'],
    localOnly: true,
    acceptsCustomPresets: true,
    preservesSourceTimestamps: true,
  },
  requiredInputs: ['local-video', 'start-seconds', 'end-seconds'],
  generationDefaults: VIDEO_TO_GIF_DEFAULT_SETTINGS,
  workflow: {
    schema: STUDIO_WORKFLOW_RUNTIME_SCHEMA,
    workflowName: LABEL,
    description:
      'Local-only Studio export preset. Source media and trim timestamps stay bound to the workspace.',
    modeId: VIDEO_TO_GIF_MODE_ID,
    nodes: [],
    edges: [],
    metadata: {
      studioWorkflow: true,
      studioModeId: VIDEO_TO_GIF_MODE_ID,
      runtime: 'studio-workflow-runtime-v1',
      studioWorkflowKind: 'local-video-conversion',
      localUtility: true,
      localOnly: true,
      networkAccess: false,
      videoToGifSettings: VIDEO_TO_GIF_DEFAULT_SETTINGS,
    },
  },
  nodeModeWorkflow,
});

/** The GIF mode's option list. */
export const VIDEO_TO_GIF_WORKFLOW_OPTIONS = deepFreeze([VIDEO_TO_GIF_WORKFLOW]);
