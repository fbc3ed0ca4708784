/**
 * Media security of the main process as one module: the stateless path and file validation
 * (kept with the other file checks) and the media access controller with the main process's own
 * registrations of the media it owns.
 */
export * from '../files/media-security.js';
export {
  createMediaAccessController,
  getMediaAccessController,
  installMediaAccessController,
  provideMediaModelStorage,
  registerMainOwnedMedia,
  registerMainOwnedMediaTree,
  IMAGE_EXTENSION_BY_MIME,
  MAX_TEMP_FILE_AGE_MS,
  MEDIA_CHANNELS,
  MEDIA_GRANT_URL_PREFIX,
  OPAQUE_MEDIA_GRANT_URL_PATTERN,
  type MediaAccessController,
  type MediaAccessControllerSettings,
  type MediaAccessRecord,
  type MediaApproval,
  type MediaApprovalOptions,
  type MediaRegistration,
  type MediaRefusal,
  type MainOwnedFileOptions,
  type RegisterFileOptions,
  type RootRegistration,
  type StagedImage,
  type TempCleanupResult,
} from './media-access-controller.js';
