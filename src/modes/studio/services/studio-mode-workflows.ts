/**
 * The workflow options of the studio's image, vector and Spatial Director modes. The lists live
 * in shared code so that the page's service layer reads them without importing this folder.
 */
export {
  IMAGE_TO_VECTOR_WORKFLOW_OPTIONS,
  SPATIAL_DIRECTOR_WORKFLOW_OPTIONS,
  STYLE_TRANSFER_WORKFLOW_OPTIONS,
  TEXT_TO_IMAGE_WORKFLOW_OPTIONS,
  TEXT_TO_VECTOR_WORKFLOW_OPTIONS,
  ZELK_LAB_WATERMARK_SETTINGS,
} from '../../../shared/studio-mode-workflow-options.js';
