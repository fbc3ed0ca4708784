/**
 * The kinds of control map the studio can extract from an image or a video: whether each is
 * supported for images, and what each does for video generation, with the labels and tones the
 * studio shows. Indexes by id and alias, and the image map types, are built at load.
 */
import { deepFreeze } from '../../shared/records.js';

/**
 * Only the supported status brings a kind into IMAGE_CONTROL_MAP_TYPES; the other two both keep it
 * out.
 */
export const CONTROL_MAP_CAPABILITY_STATUS = Object.freeze({
  SUPPORTED: 'supported',
  PREVIEW_ONLY: 'previewOnly',
  UNSUPPORTED: 'unsupported',
} as const);

/**
 * Independent of the image status: pose maps are supported for images yet deferred for video.
 */
export const CONTROL_MAP_VIDEO_CLASSIFICATION = Object.freeze({
  GENERATION_ROUTABLE: 'generation-routable',
  PREVIEW_ONLY: 'preview-only',
  PREPROCESSING_ONLY: 'preprocessing-only',
  DEFERRED: 'deferred',
  UNSUPPORTED: 'unsupported',
} as const);

/**
 * Derived from the values above, so a new classification makes both records below fail to compile
 * until it has a label and a tone.
 */
type VideoClassification =
  (typeof CONTROL_MAP_VIDEO_CLASSIFICATION)[keyof typeof CONTROL_MAP_VIDEO_CLASSIFICATION];

const VIDEO = CONTROL_MAP_VIDEO_CLASSIFICATION;

/**
 * Two classifications share the text "Preview only", so a label cannot be mapped back to its
 * classification; use the value or the tone to tell them apart.
 */
export const VIDEO_CLASSIFICATION_LABELS: Readonly<Record<VideoClassification, string>> =
  Object.freeze({
    [VIDEO.GENERATION_ROUTABLE]: 'Guides generation',
    [VIDEO.PREVIEW_ONLY]: 'Preview only',
    [VIDEO.PREPROCESSING_ONLY]: 'Preview only',
    [VIDEO.DEFERRED]: 'Adapter required',
    [VIDEO.UNSUPPORTED]: 'Unsupported',
  });

export const VIDEO_CLASSIFICATION_TONES: Readonly<Record<VideoClassification, string>> =
  Object.freeze({
    [VIDEO.GENERATION_ROUTABLE]: 'generation',
    [VIDEO.PREVIEW_ONLY]: 'preview',
    [VIDEO.PREPROCESSING_ONLY]: 'preprocess',
    [VIDEO.DEFERRED]: 'deferred',
    [VIDEO.UNSUPPORTED]: 'unsupported',
  });

/**
 * One row of the table. The names ending in ModeId and the output name are derived from the id,
 * while controlKey is given separately.
 */
export interface ControlMapCapability {
  readonly id: string;
  /**
   * Other names for the same kind, used by CAPABILITY_BY_ID. They must not repeat another row's id
   * or alias, or the later row wins the lookup.
   */
  readonly aliases: readonly string[];
  readonly imageStatus: (typeof CONTROL_MAP_CAPABILITY_STATUS)[keyof typeof CONTROL_MAP_CAPABILITY_STATUS];
  readonly label: string;
  readonly controlKey: string;
  readonly modeId: string;
  readonly mapModeId: string;
  readonly outputName: string;
  readonly videoClassification: VideoClassification;
}

const IMAGE = CONTROL_MAP_CAPABILITY_STATUS;

/**
 * Derives three names from the id, so 'depth' gives 'depth-to-image', 'depth-map' and
 * 'depth-map.png'. Renaming an id therefore changes all three, along with the keys of both
 * indexes.
 */
const capability = (
  id: string,
  aliases: string[],
  imageStatus: ControlMapCapability['imageStatus'],
  label: string,
  controlKey: string,
  videoClassification: VideoClassification,
): ControlMapCapability => ({
  id,
  aliases,
  imageStatus,
  label,
  controlKey,
  modeId: `${id}-to-image`,
  mapModeId: `${id}-map`,
  outputName: `${id}-map.png`,
  videoClassification,
});

/**
 * The order carries over to the image types. Rows are frozen deeply because the id index hands out
 * these same objects, and a change through one lookup would show everywhere.
 */
export const CONTROL_MAP_CAPABILITIES: readonly ControlMapCapability[] = deepFreeze([
  capability('depth', ['depth-map'], IMAGE.SUPPORTED, 'Depth', 'depth', VIDEO.GENERATION_ROUTABLE),
  capability(
    'canny',
    ['edges', 'edge'],
    IMAGE.SUPPORTED,
    'Edges',
    'canny',
    VIDEO.GENERATION_ROUTABLE,
  ),
  capability('pose', ['openpose', 'body_pose'], IMAGE.SUPPORTED, 'Pose', 'pose', VIDEO.DEFERRED),
  capability('normal', ['normals'], IMAGE.SUPPORTED, 'Normals', 'normal', VIDEO.PREVIEW_ONLY),
  capability(
    'segmentation',
    ['mask', 'binary_segmentation'],
    IMAGE.SUPPORTED,
    'Segmentation',
    'segmentation',
    VIDEO.PREPROCESSING_ONLY,
  ),
  capability(
    'expression_pose',
    ['face_pose'],
    IMAGE.PREVIEW_ONLY,
    'Expression Pose',
    'expression_pose',
    VIDEO.DEFERRED,
  ),
  capability('albedo', [], IMAGE.PREVIEW_ONLY, 'Albedo', 'albedo', VIDEO.PREVIEW_ONLY),
  capability(
    'irradiance',
    ['lighting'],
    IMAGE.PREVIEW_ONLY,
    'Lighting',
    'irradiance',
    VIDEO.PREVIEW_ONLY,
  ),
  capability(
    'amodal_segmentation',
    [],
    IMAGE.UNSUPPORTED,
    'Amodal Segmentation',
    'amodal_segmentation',
    VIDEO.UNSUPPORTED,
  ),
]);

/** Every capability under its id and each alias; a later capability takes over a reused key. */
export const CAPABILITY_BY_ID: ReadonlyMap<string, ControlMapCapability> = new Map(
  CONTROL_MAP_CAPABILITIES.flatMap((entry) =>
    [entry.id, ...entry.aliases].map((key) => [key, entry] as const),
  ),
);

export type ImageControlMapType = Pick<
  ControlMapCapability,
  'id' | 'label' | 'controlKey' | 'modeId' | 'mapModeId' | 'outputName'
>;

/**
 * Copies six fields of each supported row, leaving out the aliases, status and video
 * classification. With the present table that gives depth, canny, pose, normal and segmentation,
 * in that order.
 */
export const IMAGE_CONTROL_MAP_TYPES: readonly ImageControlMapType[] = deepFreeze(
  CONTROL_MAP_CAPABILITIES.filter((entry) => entry.imageStatus === IMAGE.SUPPORTED).map(
    ({ id, label, controlKey, modeId, mapModeId, outputName }) => ({
      id,
      label,
      controlKey,
      modeId,
      mapModeId,
      outputName,
    }),
  ),
);

/**
 * Leads from a map mode back to its kind, such as 'canny-map' to 'canny'. Aliases like 'edges' are
 * not keys here, and a preview-only mode such as 'albedo-map' gives undefined.
 */
export const MAP_MODE_TO_TYPE: ReadonlyMap<string, string> = new Map(
  IMAGE_CONTROL_MAP_TYPES.filter((entry) => entry.mapModeId !== '').map(
    (entry) => [entry.mapModeId, entry.id] as const,
  ),
);
