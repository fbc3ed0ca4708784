/** The Director pipeline record and its phases, as the Director's engines use them. */
export {
  CAMERA_ANGLES,
  DEFAULT_CONSISTENT_SIZING,
  EXPECTED_BEAT_COUNT,
  createEmptyPipeline,
  getConsistentSizingDimensions,
  mergeConsistentSizing,
  normalizeConsistentSizing,
  normalizeDirectorMemoryChildDirectories,
  normalizeDirectorMemoryProjectMetadata,
  normalizeDirectorProjectMetadata,
  withDirectorProjectMetadata,
} from '../../shared/director-pipeline.js';
export { isValidPhase, nextPhase } from './director-phases.js';
