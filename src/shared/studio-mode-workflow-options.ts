/**
 * The workflow options of the studio's image, vector and Spatial Director modes: the locked
 * built-in text-to-image workflow, the removable Zelk Lab watermark workflow, and one built-in
 * option each for style transfer, text to vector, image to vector and Spatial Director.
 */

const builtIn = (id: string, label: string, description: string, marketplaceQuery: string) => ({
  id,
  label,
  description,
  source: 'zelk',
  locked: true,
  removable: false,
  marketplaceCategoryId: 'workflows',
  marketplaceQuery,
});

/**
 * The values are fractions, not whole percentages: `opacity` 0.15 is the 15% that the workflow's
 * description below spells out. That description and the option's "default white" wording are
 * fixed text, so a change of opacity or colour here must be repeated there by hand.
 */
export const ZELK_LAB_WATERMARK_SETTINGS = {
  enabled: true,
  assetId: 'zelk-logo',
  assetPath: '/zelk-wordmark.svg',
  color: '#FFFFFF',
  opacity: 0.15,
  placement: 'bottom-right',
  maxWidthPercent: 0.18,
  marginPercent: 0.035,
};

/**
 * Takes `enabled` out and keeps the other seven settings as the watermark node's data; `_enabled`
 * exists just so that the rest pattern leaves it out. A setting added above therefore reaches the
 * node without a change here.
 */
const { enabled: _enabled, ...watermarkNodeData } = ZELK_LAB_WATERMARK_SETTINGS;

/**
 * The two entries differ in shape: the first carries `templateIds`, the second `watermark` and an
 * inline `workflow`, so a reader must check which is present. `watermark` and the node's `data`
 * are separate copies, so changing one leaves the other and the shared settings as they were. The
 * workflow is a single node, hence the empty `edges`.
 */
export const TEXT_TO_IMAGE_WORKFLOW_OPTIONS = [
  {
    ...builtIn(
      'zelk-text-to-image-workflow',
      'Zelk workflow',
      'Built-in Zelk text-to-image generation path.',
      'Text to Image workflow',
    ),
    templateIds: [
      'image_z_image',
      'image_flux_krea_dev_embedded',
      'image_qwen_image_2512_embedded',
      'image_qwen_combo_ultra_native',
    ],
  },
  {
    id: 'zelk-lab-watermark-workflow',
    label: 'Zelk Lab Watermark',
    description: 'Zelk Lab text-to-image workflow with a default white Zelk logo watermark.',
    source: 'zelk-lab',
    locked: false,
    removable: true,
    marketplaceCategoryId: 'workflows',
    marketplaceQuery: 'Zelk Lab Watermark workflow',
    watermark: { ...ZELK_LAB_WATERMARK_SETTINGS },
    workflow: {
      workflowName: 'Zelk Lab Watermark',
      description: 'Apply the Zelk logo watermark in white at 15% opacity.',
      nodes: [
        { id: 'zelk-logo-watermark', type: 'studio_watermark', data: { ...watermarkNodeData } },
      ],
      edges: [],
    },
  },
];

/**
 * The four arguments of `builtIn` are all strings, so swapping two of them still compiles; the
 * order is id, label, description, marketplace query.
 */
export const STYLE_TRANSFER_WORKFLOW_OPTIONS = [
  builtIn(
    'zelk-style-transfer-workflow',
    'Zelk Style Transfer',
    'Built-in Zelk style-transfer path using the selected style model and source image.',
    'Style Transfer workflow',
  ),
];

export const TEXT_TO_VECTOR_WORKFLOW_OPTIONS = [
  builtIn(
    'zelk-text-to-vector-workflow',
    'Zelk Text to Vector',
    'Built-in Zelk prompt-to-SVG vector generation path.',
    'Text to Vector workflow',
  ),
];

export const IMAGE_TO_VECTOR_WORKFLOW_OPTIONS = [
  builtIn(
    'zelk-image-to-vector-workflow',
    'Zelk Image to Vector',
    'Built-in Zelk raster-to-SVG vector tracing path.',
    'Image to Vector workflow',
  ),
];

/**
 * `builtIn` has no parameter for `bestUse`, so its result is spread and the field added beside it.
 */
export const SPATIAL_DIRECTOR_WORKFLOW_OPTIONS = [
  {
    ...builtIn(
      'zelk-spatial-director-workflow',
      'Zelk Default',
      'Arrange multiple Gaussian Splat models with Quick and Full previews, then export a PNG or 360 video or send the rendered video to Editor.',
      'Spatial Director workflow',
    ),
    bestUse:
      'Positioning, rotating, scaling, and reviewing imported Gaussian Splat layers in Spatial Director.',
  },
];
