/**
 * The media fields of a SCAIL-2 request and the bounds on media files: which request fields may
 * carry a local media path, of which kind, and how large such a file may be. Shared by the
 * request sealing, the media authorization and the lease candidates of a launch.
 */

const GIB = 1024 ** 3;

/** The largest media file a launch accepts; the acceptance source probe's file limit too. */
export const MAX_TRUSTED_MEDIA_BYTES = 2 * GIB;

/**
 * Field name to kind: a kind beginning with "image" marks an image field, any other a video
 * field; a kind ending with "-list" marks a list of paths. Records are visited in this order.
 */
export const MEDIA_FIELD_KIND: Readonly<Record<string, string>> = Object.freeze({
  reference_image_path: 'image',
  referenceImagePath: 'image',
  source_image_path: 'image',
  sourceImagePath: 'image',
  reference_image: 'image',
  referenceImage: 'image',
  source_image: 'image',
  reference_mask_path: 'image',
  referenceMaskPath: 'image',
  replacement_background_path: 'image',
  source_image_paths: 'image-list',
  additional_ref_image_paths: 'image-list',
  additionalRefImagePaths: 'image-list',
  additional_ref_mask_image_paths: 'image-list',
  driving_video_path: 'video',
  drivingVideoPath: 'video',
  source_video_path: 'video',
  driving_mask_video_path: 'video',
  drivingMaskVideoPath: 'video',
  background_mask_video_path: 'video',
  final_character_mask_video_paths: 'video-list',
});

export const isImageMediaKind = (kind: string): boolean => kind.startsWith('image');
export const isListMediaKind = (kind: string): boolean => kind.endsWith('-list');

/** Fields under which a page could pass a media grant of its own making. */
export const RENDERER_GRANT_FIELDS: ReadonlySet<string> = new Set([
  'mediaGrants',
  'media_grants',
  'mediaGrant',
  'media_grant',
  'mediaAuthorizations',
  'media_authorizations',
  'mediaAuthorization',
  'media_authorization',
  'rendererMediaGrants',
  'renderer_media_grants',
  'sourceGrants',
  'source_grants',
]);
