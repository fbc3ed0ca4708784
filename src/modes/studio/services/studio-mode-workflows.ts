/**
 * The workflow options of the studio's image, vector and Spatial Director modes. The lists live
 * in shared code so that the page's service layer reads them without importing this folder.
 */
export { IMAGE_TO_VECTOR_WORKFLOW_OPTIONS } from '../../../shared/studio-mode-workflow-options.js';
export { SPATIAL_DIRECTOR_WORKFLOW_OPTIONS } from '../../../shared/studio-mode-workflow-options.js';
export { STYLE_TRANSFER_WORKFLOW_OPTIONS } from '../../../shared/studio-mode-workflow-options.js';
export { TEXT_TO_IMAGE_WORKFLOW_OPTIONS } from '../../../shared/studio-mode-workflow-options.js';
export { TEXT_TO_VECTOR_WORKFLOW_OPTIONS } from '../../../shared/studio-mode-workflow-options.js';
export { ZELK_LAB_WATERMARK_SETTINGS } from '../../../shared/studio-mode-workflow-options.js';
