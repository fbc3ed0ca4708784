/**
 * Five studio workflow options with the fields the studio workflow catalog gives them, standing in
 * for that catalog in tests: two text-to-image options, two video options and the local
 * video-to-GIF export with its four-node inspection graph.
 */

const graph = (id: string, types: string[], metadata: Record<string, unknown> = {}) => ({
  id,
  nodes: types.map((type, index) => ({
    id: `${id}-${index + 1}`,
    type,
    position: { x: index * 280, y: 120 },
    data: { label: `${type} ${index + 1}`, params: {} },
  })),
  edges: types.slice(1).map((_, index) => ({
    id: `${id}-edge-${index + 1}`,
    source: `${id}-${index + 1}`,
    target: `${id}-${index + 2}`,
  })),
  metadata,
});

/**
 * The two entries differ in shape on purpose of coverage by data: the first is locked, cannot be
 * removed and names its templates in `templateIds` without a graph, while the second is removable
 * and carries its own `workflow`. That graph has one node, `zelk-lab-watermark-1` at x 0, and an
 * empty `edges` list, because `graph` makes one edge fewer than there are types.
 */
export const TEXT_TO_IMAGE_OPTION_FIXTURES = [
  {
    id: 'zelk-text-to-image-workflow',
    label: 'Zelk workflow',
    description: 'The built-in Zelk text-to-image workflow.',
    source: 'zelk',
    locked: true,
    removable: false,
    marketplaceCategoryId: 'workflows',
    marketplaceQuery: 'Zelk workflow',
    templateIds: [
      'image_z_image',
      'image_flux_krea_dev_embedded',
      'image_ernie_image_turbo',
      'image_qwen_image_2512_embedded',
    ],
  },
  {
    id: 'zelk-lab-watermark-workflow',
    label: 'Zelk Lab Watermark',
    description: 'Generates an image and stamps a watermark on it.',
    source: 'zelk-lab',
    locked: false,
    removable: true,
    watermark: { text: 'Zelk Lab', position: 'bottom-right', opacity: 0.6 },
    workflow: graph('zelk-lab-watermark', ['studio_watermark']),
  },
];

/**
 * Everything but the label, mode and two availability flags is derived from `id` or fixed. For
 * `zelk-text-to-video` the model id is `zelk-text-to-video-model`, also the sole entry of
 * `modelIds`, and the graph has nodes `-1` to `-3` at x 0, 280 and 560 joined by two edges.
 * `availability` is spread last, so the caller's flags join the fixed status and adapter.
 */
const builtInVideo = (
  id: string,
  label: string,
  modeId: string,
  availability: { runnable: boolean; selectable: boolean },
) => ({
  id,
  label,
  modeId,
  description: `${label} in the studio.`,
  source: 'zelk',
  locked: true,
  removable: false,
  marketplaceCategoryId: 'workflows',
  marketplaceQuery: `${label} workflow`,
  nodeModeWorkflow: graph(id, ['manual_trigger', 'video_conditioning', 'output']),
  generationDefaults: { frames: 49, fps: 16 },
  modelId: `${id}-model`,
  modelIds: [`${id}-model`],
  requiredInputs: ['prompt'],
  availability: {
    status: 'ready-after-install',
    adapter: 'zelk-native',
    blockedReason: '',
    ...availability,
  },
  readiness: { installed: false },
  license: { id: 'apache-2.0' },
});

/**
 * Both options are runnable but only the first is selectable, so a test can tell code that reads
 * `selectable` from code that reads `runnable`.
 */
export const STUDIO_VIDEO_OPTION_FIXTURES = [
  builtInVideo('zelk-text-to-video', 'Text to Video', 'text-to-video', {
    runnable: true,
    selectable: true,
  }),
  builtInVideo('zelk-image-to-video', 'Image to Video', 'image-to-video', {
    runnable: true,
    selectable: false,
  }),
];

/**
 * Written out rather than built with `builtInVideo`, since it has no model, licence or readiness
 * fields and its status is `ready`. The graph reuses the option's id, so its edges run from node
 * `-1` through `-4`, and `inspectionOnly` ends up in the graph's `metadata`.
 */
export const VIDEO_TO_GIF_OPTION_FIXTURE = {
  id: 'zelk-video-to-gif-local-export',
  label: 'Video to GIF',
  modeId: 'video-to-gif',
  description: 'Trims a local video and exports it as a GIF or an image sequence, on this machine.',
  source: 'zelk',
  locked: true,
  removable: false,
  marketplaceCategoryId: 'workflows',
  marketplaceQuery: 'Video to GIF workflow',
  availability: { status: 'ready', selectable: true, runnable: true },
  execution: { kind: 'local-media-utility', localOnly: true, network: false },
  capabilities: { outputs: ['gif', 'png-sequence', 'jpg-sequence'] },
  requiredInputs: ['local-video', 'start-seconds', 'end-seconds'],
  generationDefaults: { fps: 12, width: 480, loop: true },
  nodeModeWorkflow: graph(
    'zelk-video-to-gif-local-export',
    ['local_media_input', 'local_media_settings', 'local_media_tool', 'local_media_output'],
    { inspectionOnly: true },
  ),
};
